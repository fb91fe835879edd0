/** The identity service's tables (accounts, refresh tokens, action codes, throttles). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the identity service
export interface IdentityTables {}
