/**
 * The document store's vocabulary as the client speaks it: documents,
 * snapshots and queries, the errors, the client's options and its public
 * face, and the parts of the platform (WebSocket, Web Locks, the pool's
 * route) it is given. The client itself is `store.ts`.
 */
import type {
  StoreData,
  StoreDoc,
  StoreFilterValue,
  StoreQuery,
} from '../../../domain/contract/store';
import type { LivenessTimings } from './store-liveness';

export type { StoreData, StoreDoc, StoreFilterValue, StoreQuery };

export interface StoreSnapshot {
  /** The full current result: none or one document for a document subscription. */
  docs: StoreDoc[];
  /** True when this is the device's saved copy, not the server's answer. */
  fromCache: boolean;
}

/**
 * A refused or failed store operation; `code` is one of the contract's
 * `STORE_ERRORS` and `field` names what was refused.
 */
export class StoreError extends Error {
  override name = 'StoreError';
  constructor(
    readonly code: string,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** The part of the WebSocket API the client uses (the browser's, or the `ws` package's). */
export interface StoreSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type StoreSocketConstructor = new (url: string) => StoreSocket;

/** The part of the Web Locks API the cache ownership uses. */
export interface StoreLockManager {
  request(
    name: string,
    options: { steal: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** The pool as the store client walks it (see `serviceRoute` of the pool). */
export interface StoreRoute {
  /** The store's socket address on each node, the active node first. */
  urls(): string[];
  answered(url: string): void;
  failed(url: string, error: unknown): void;
}

/**
 * "live": a socket is open (signed in, or signed out on purpose);
 * "connecting": none is, and the client is getting one; "idle": none is and
 * none is needed (signed out with nothing asked); "closed": for good.
 */
export type StoreConnectionState = 'live' | 'connecting' | 'idle' | 'closed';

export interface StoreConnection {
  state: StoreConnectionState;
  /** The address of the current (or the last tried) socket. */
  url: string;
}

export interface StoreClientOptions {
  /** The socket address, such as "wss://portal.example/store"; `route` takes its place when given. */
  url: string;
  /** The store on each node of the endpoint pool, active node first. */
  route?: StoreRoute;
  /** Told when a socket that was open is lost (closed, or silent past the liveness limit). */
  onConnectionLost?: () => void;
  /** When a quiet socket is asked, and how long it has to answer; `false` for never. */
  liveness?: LivenessTimings | false;
  /** The clock for the liveness watch, in epoch milliseconds. */
  now?: () => number;
  /** The current ID token, or null when signed out; `forceRefresh` after the server refused one. */
  getIdToken: (forceRefresh: boolean) => Promise<string | null>;
  /**
   * The signed-in user's uid from the stored session, asked only when
   * `getIdToken` failed: the device's cached snapshots stay readable offline
   * after the token expired.
   */
  getUid?: () => string | null;
  /** Default: the global WebSocket. */
  WebSocket?: StoreSocketConstructor;
  /** Pauses before each reconnect attempt; the last one repeats. */
  backoffMs?: readonly number[];
  /** How long a one-shot read or a write waits for a connection and an answer. */
  requestTimeoutMs?: number;
  /** The offline cache; default the global IndexedDB and Web Locks. `false` for none. */
  cache?: { indexedDB?: IDBFactory; locks?: StoreLockManager | null; name?: string } | false;
  /** Where warnings go; default the console. */
  warn?: (message: string, error?: unknown) => void;
}

/**
 * Subscriptions: `onError` hears the server ending the subscription (refused,
 * or no longer allowed), after which nothing more comes; or "store/unavailable"
 * when the server cannot be reached and neither the server nor the device's
 * cache has given anything yet, after which the subscription stays live.
 */
export interface StoreClient {
  /** Live copy of one document. Returns its own unsubscribe. */
  subscribeDoc(
    collection: string,
    id: string,
    onNext: (snapshot: StoreSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): () => void;
  /** Live result of a query. Returns its own unsubscribe. */
  subscribeQuery(
    query: StoreQuery,
    onNext: (snapshot: StoreSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): () => void;
  /** One document, or null when it does not exist. */
  getDoc(collection: string, id: string): Promise<StoreDoc | null>;
  getQuery(query: StoreQuery): Promise<StoreDoc[]>;
  /** Merges `data` into the document (creating it when absent); unnamed fields stay. */
  mergeDoc(collection: string, id: string, data: StoreData): Promise<void>;
  /**
   * Sends the current ID token on the open socket: call it after a token
   * refresh or a change of user. Signed out (no token), the socket is opened
   * afresh without a sign-in.
   */
  reauthenticate(): Promise<void>;
  /** Whether this tab currently writes the offline cache. */
  readonly ownsCache: boolean;
  /** The connection as it is now. */
  readonly connection: StoreConnection;
  /** Calls `listener` at once and on every change of the connection. Returns the remover. */
  onConnectionChange(listener: (connection: StoreConnection) => void): () => void;
  /**
   * The pool's active node may have changed: a healthy socket on another node
   * moves there once no answer is awaited on it.
   */
  followRoute(): void;
  /** Closes the socket for good; live subscriptions stop. */
  close(): void;
}
