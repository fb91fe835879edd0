/**
 * Close codes of the store's WebSocket: the server sends them, the client
 * acts on them. Both read them here, so a code is written in one place.
 */

/** The user's tokens were revoked: sign in again (fresh token) before reconnecting. */
export const CLOSE_TOKEN_REVOKED = 4401;
/** The socket's ID token ran out: fetch a fresh one, then reconnect. */
export const CLOSE_TOKEN_EXPIRED = 4402;
/** The client does not read fast enough; it reconnects and starts afresh. */
export const CLOSE_TOO_SLOW = 4408;
/** No sign-in was accepted within the deadline after the socket opened. */
export const CLOSE_AUTH_TIMEOUT = 4410;
/** The client sent more requests than it waited for. */
export const CLOSE_TOO_MANY = 4429;
/** This address already holds as many signed-out sockets as allowed; try again later. */
export const CLOSE_TOO_MANY_UNAUTHENTICATED = 4430;
