/**
 * The store's wire protocol, declared once: JSON text frames over its
 * WebSocket at `STORE_PATH`, each client message carrying its own request id. The server
 * checks a raw frame against these shapes (src/server/store/protocol.ts)
 * and the client writes and reads them.
 *
 * Client to server:
 *   { id, type: "auth", token }                        sign the socket in (again)
 *   { id, type: "subscribe", doc: { collection, id } }  live document
 *   { id, type: "subscribe", query: StoreQuery }        live query
 *   { id, type: "unsubscribe", subscription }           subscription = the subscribe's id
 *   { id, type: "get", doc | query }                    one-shot read
 *   { id, type: "merge", doc: { collection, id }, data } merge write of one document
 *
 * Server to client:
 *   { id, type: "ok", uid? }                 auth, unsubscribe and merge done
 *   { id, type: "result", docs }             answer of a get
 *   { id, type: "snapshot", docs }           a subscription's full current result
 *   { id, type: "error", code, message, field? }
 *
 * `docs` is always a list of `{ id, data }`, whole documents; a document
 * target gives a list of none or one. The server closes a socket with one
 * of the close codes re-exported below.
 */

/** Where the store's WebSocket is served, on every node. */
export const STORE_PATH = '/store';

export {
  CLOSE_AUTH_TIMEOUT,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_TOKEN_REVOKED,
  CLOSE_TOO_MANY,
  CLOSE_TOO_MANY_UNAUTHENTICATED,
  CLOSE_TOO_SLOW,
} from '../store-close-codes';

/**
 * The store's error codes. The server answers a refusal with one of the
 * first group; the client raises the last two itself, in the same shape.
 */
export const STORE_ERRORS = {
  // Answered by the server.
  badRequest: 'store/bad-request',
  unauthenticated: 'store/unauthenticated',
  permissionDenied: 'store/permission-denied',
  tooManySubscriptions: 'store/too-many-subscriptions',
  internal: 'store/internal',
  // Raised by the client itself.
  unavailable: 'store/unavailable',
  closed: 'store/closed',
} as const;

export type StoreErrorCode = (typeof STORE_ERRORS)[keyof typeof STORE_ERRORS];

/** The codes the server sends in an "error" message. */
export type StoreServerErrorCode = Exclude<
  StoreErrorCode,
  typeof STORE_ERRORS.unavailable | typeof STORE_ERRORS.closed
>;

/** A document's fields. */
export type StoreData = Record<string, unknown>;

/** A whole document as it travels: its id and its fields. */
export interface StoreDoc {
  id: string;
  data: StoreData;
}

/** One document of one collection. */
export interface StoreDocRef {
  collection: string;
  id: string;
}

export type StoreFilterValue = string | number | boolean | null;

export type StoreRangeOp = '>' | '>=' | '<' | '<=';

export type StoreFilter =
  | { field: string; op: '=='; value: StoreFilterValue }
  | { field: string; op: 'in'; value: StoreFilterValue[] }
  /** A range matches only fields of the bound's own type; text compares by its bytes. */
  | { field: string; op: StoreRangeOp; value: string | number };

export interface StoreQuery {
  collection: string;
  where?: StoreFilter[];
  /** `direction` defaults to "asc". */
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
}

/** What a subscribe or a get names: one document, or a query's result. */
export type StoreTarget = { doc: StoreDocRef } | { query: StoreQuery };

/** A client message without its request id (which the sender adds). */
export type StoreClientRequest =
  | { type: 'auth'; token: string }
  | ({ type: 'subscribe' } & StoreTarget)
  | { type: 'unsubscribe'; subscription: string }
  | ({ type: 'get' } & StoreTarget)
  | { type: 'merge'; doc: StoreDocRef; data: StoreData };

/** A message from the client to the server. */
export type StoreClientMessage = { id: string } & StoreClientRequest;

/** A message from the server to the client. */
export type StoreServerMessage =
  | { id: string; type: 'ok'; uid?: string }
  | { id: string; type: 'result'; docs: StoreDoc[] }
  | { id: string; type: 'snapshot'; docs: StoreDoc[] }
  | {
      id: string | null;
      type: 'error';
      code: StoreServerErrorCode;
      message: string;
      field?: string;
    };
