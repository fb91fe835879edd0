/** The backend contract's tables (idempotency keys, receipts, ...). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the backend
export interface BackendTables {}
