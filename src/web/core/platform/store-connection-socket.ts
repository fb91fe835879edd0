/**
 * The document-store client: one WebSocket for every subscription and
 * request of the app, signed in with the identity client's ID token in its
 * first message. It reconnects after a fixed list of pauses and restores
 * every live subscription, sending a fresh token each time.
 *
 * The server closes a socket that has not signed in within a few seconds:
 * the client then fetches a fresh token and signs in again, or, signed out
 * with nothing to wait for, stays disconnected until it is asked for
 * something or signs in. When the server refuses a socket because the address
 * has too many that have not signed in, the client waits longer before the
 * next attempt. The server's heartbeat pings are answered by the WebSocket
 * itself, out of the page's sight; so the client asks after a quiet spell
 * and takes a socket that stays silent for dead (see store-liveness.ts).
 *
 * Given a route over the endpoint pool, each connection goes to the store of
 * the pool's active node: a socket that is lost or falls silent is followed
 * by one to whichever node the pool names then (at once when the lost one
 * had served a while; a node that cannot be reached is reported, so the pool
 * moves on, and the next node not yet tried is asked without a pause; the
 * pauses run only after every node failed), which signs in with the
 * current token (every node accepts it) and subscribes every live query
 * afresh, so screens resume with the new node's full results. When the
 * pool's active node changes while the socket is healthy elsewhere, the
 * socket moves there as soon as no answer is awaited on it. The connection's
 * state (live, connecting, idle) and its node are offered to the interface.
 *
 * The last snapshot of each subscription is kept on the device (IndexedDB),
 * per user, and delivered first, marked `fromCache`, so screens have something
 * to show while offline. The user is the token's subject, or, when no token can
 * be had (offline with an expired one), the user of the stored session. A
 * subscription that has nothing to show while the server cannot be reached
 * hears "store/unavailable" once and stays live, so a screen can stop waiting
 * and still get the server's answer when the connection comes back.
 *
 * Only one tab writes that cache at a time: the tab that starts last takes it
 * over (Web Locks with `steal`), and a tab that lost it keeps reading but
 * stops writing.
 *
 * No React here; the same module runs in the browser and in Node (tests
 * pass the `ws` package's WebSocket and an in-memory IndexedDB).
 *
 * @example
 *   const store = createStoreClient({ url: 'wss://portal.example/store', getIdToken });
 *   const stop = store.subscribeDoc('members', uid, ({ docs }) => setMember(docs[0]?.data ?? null),
 *     (error) => console.warn('[BRLM] Member snapshot read offline or error:', error.message));
 */
import {
  CLOSE_AUTH_TIMEOUT,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_TOKEN_REVOKED,
  CLOSE_TOO_MANY,
  CLOSE_TOO_MANY_UNAUTHENTICATED,
  CLOSE_TOO_SLOW,
} from '../../../domain/store-close-codes';
import {
  DEFAULT_LIVENESS,
  livenessTickMs,
  livenessVerdict,
  type LivenessState,
  type LivenessTimings,
} from './store-liveness';

export type StoreData = Record<string, unknown>;

export interface StoreDoc {
  id: string;
  data: StoreData;
}

export interface StoreSnapshot {
  /** The full current result: none or one document for a document subscription. */
  docs: StoreDoc[];
  /** True when this is the device's saved copy, not the server's answer. */
  fromCache: boolean;
}

export type StoreFilterValue = string | number | boolean | null;

export interface StoreQuery {
  collection: string;
  where?: (
    | { field: string; op: '=='; value: StoreFilterValue }
    | { field: string; op: 'in'; value: StoreFilterValue[] }
    /** A range matches only fields of the bound's own type; text compares by its bytes. */
    | { field: string; op: '>' | '>=' | '<' | '<='; value: string | number }
  )[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
}

/** A refused or failed store operation; `code` is "store/..." and `field` names what was refused. */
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

export const DEFAULT_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000, 5000, 10000, 30000];
const CACHE_DB = 'brlm_store_cache';
const CACHE_STORE = 'snapshots';
const CACHE_LOCK = 'brlm_store_cache_owner';
/** Close codes after which the server wants a fresh token. */
const TOKEN_CLOSE_CODES = new Set([CLOSE_TOKEN_REVOKED, CLOSE_TOKEN_EXPIRED, CLOSE_AUTH_TIMEOUT]);
/** Codes a working server closes a socket with on purpose: the node itself is fine. */
const SERVER_CLOSE_CODES = new Set([
  CLOSE_TOKEN_REVOKED,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_TOO_SLOW,
  CLOSE_AUTH_TIMEOUT,
  CLOSE_TOO_MANY,
  CLOSE_TOO_MANY_UNAUTHENTICATED,
]);
const OPEN = 1;
/** A socket open this long before it died is followed by the next at once. */
const STEADY_SOCKET_MS = 2_000;
/** WebSocket's own code for a connection lost without a close frame. */
const CLOSE_ABNORMAL = 1006;

type Target = { doc: { collection: string; id: string } } | { query: StoreQuery };

interface LiveSubscription {
  target: Target;
  key: string;
  onNext: (snapshot: StoreSnapshot) => void;
  onError: ((error: StoreError) => void) | undefined;
  /** Request id of the current subscribe on the current socket. */
  serverId: string | undefined;
  hasServerSnapshot: boolean;
  /** Something (the cache or the server) was delivered. */
  delivered: boolean;
  /** The device's cache has been asked (or there is none). */
  cacheRead: boolean;
  /** "store/unavailable" was told; it is told once. */
  unavailableTold: boolean;
  active: boolean;
}

interface Pending {
  message: Record<string, unknown>;
  resolve: (answer: Record<string, unknown>) => void;
  reject: (error: StoreError) => void;
  timer: ReturnType<typeof setTimeout>;
  sent: boolean;
}

/**
 * The claims of a JWT, read without checking it: `sub` only keys this
 * device's cache and `exp` only says when to send the next token.
 */
function tokenClaims(token: string | null): { sub: string | null; exp: number | null } {
  if (!token) return { sub: null, exp: null };
  try {
    const part = token.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const { sub, exp } = JSON.parse(json) as { sub?: unknown; exp?: unknown };
    return {
      sub: typeof sub === 'string' ? sub : null,
      exp: typeof exp === 'number' ? exp : null,
    };
  } catch {
    return { sub: null, exp: null };
  }
}

/** How long before its expiry a token is replaced on the open socket. */
const RENEW_BEFORE_EXPIRY_MS = 60_000;

function normaliseQuery(query: StoreQuery): StoreQuery {
  return {
    collection: query.collection,
    ...(query.where && query.where.length > 0 ? { where: query.where } : {}),
    ...(query.orderBy
      ? { orderBy: { field: query.orderBy.field, direction: query.orderBy.direction ?? 'asc' } }
      : {}),
    ...(query.limit !== undefined ? { limit: query.limit } : {}),
  };
}

/** The device cache of snapshots; every failure of device storage is ignored. */
class SnapshotCache {
  private db: Promise<IDBDatabase | null>;

  constructor(factory: IDBFactory, name: string) {
    this.db = new Promise((resolve) => {
      try {
        const request = factory.open(name, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(CACHE_STORE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(null);
        request.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  }

  async get(key: string): Promise<StoreDoc[] | undefined> {
    const db = await this.db;
    if (!db) return undefined;
    return new Promise((resolve) => {
      try {
        const request = db.transaction(CACHE_STORE, 'readonly').objectStore(CACHE_STORE).get(key);
        request.onsuccess = () => {
          const value = request.result as { docs?: StoreDoc[] } | undefined;
          resolve(Array.isArray(value?.docs) ? value.docs : undefined);
        };
        request.onerror = () => resolve(undefined);
      } catch {
        resolve(undefined);
      }
    });
  }

  async put(key: string, docs: StoreDoc[]): Promise<void> {
    const db = await this.db;
    if (!db) return;
    await new Promise<void>((resolve) => {
      try {
        const tx = db.transaction(CACHE_STORE, 'readwrite');
        tx.objectStore(CACHE_STORE).put({ docs, savedAt: new Date().toISOString() }, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => resolve();
        tx.onabort = () => resolve();
      } catch {
        resolve();
      }
    });
  }

  /** Removes every snapshot kept for `uid` (its keys start with the uid and a line break). */
  async forget(uid: string): Promise<void> {
    const db = await this.db;
    if (!db) return;
    await new Promise<void>((resolve) => {
      try {
        const tx = db.transaction(CACHE_STORE, 'readwrite');
        // A few dozen keys at most: walk them all rather than rely on a global key range.
        const walk = tx.objectStore(CACHE_STORE).openCursor();
        walk.onsuccess = () => {
          const cursor = walk.result;
          if (!cursor) return;
          if (String(cursor.key).startsWith(`${uid}\n`)) cursor.delete();
          cursor.continue();
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => resolve();
        tx.onabort = () => resolve();
      } catch {
        resolve();
      }
    });
  }

  async close(): Promise<void> {
    (await this.db)?.close();
  }
}

class Client implements StoreClient {
  private socket: StoreSocket | undefined;
  /** True once the socket is open and its sign-in (if any) has been sent. */
  private ready = false;
  /**
   * Sign-ins under way by `reauthenticate()`: requests and subscriptions made
   * meanwhile wait, so none goes out under the identity being replaced.
   */
  private held = 0;
  private closed = false;
  /** Failed or refused connections since the last that was accepted; picks the next pause. */
  private attempt = 0;
  private forceRefresh = false;
  /** The last token fetch failed (as opposed to there being no user). */
  private tokenFailed = false;
  /** The current socket opened without a sign-in because nobody is signed in. */
  private signedOut = false;
  /** Request id of the sign-in sent when the current socket opened. */
  private openAuthId: string | undefined;
  /** Disconnected on purpose: signed out and nothing to wait for. */
  private idle = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  /** The last connection attempt failed and none has opened since. */
  private unreachable = false;
  private uid: string | null = null;
  private uidKnown: Promise<void>;
  private readonly subs = new Set<LiveSubscription>();
  private readonly byServerId = new Map<string, LiveSubscription>();
  private readonly pending = new Map<string, Pending>();
  private readonly cache: SnapshotCache | undefined;
  private owner = false;
  private releaseLock: (() => void) | undefined;
  private readonly SocketClass: StoreSocketConstructor;
  private readonly backoff: readonly number[];
  private readonly timeoutMs: number;
  private readonly warn: (message: string, error?: unknown) => void;
  private readonly now: () => number;
  private readonly liveness: LivenessTimings | false;
  private livenessState: LivenessState = { lastHeardMs: 0, askedMs: null };
  private livenessTimer: ReturnType<typeof setInterval> | undefined;
  /** The address of the current socket, or of the last one tried. */
  private socketUrl: string;
  private connectionState: StoreConnectionState = 'connecting';
  /** When the current socket became ready; undefined while none is. */
  private openedAt: number | undefined;
  /** Addresses that could not be reached since a socket last opened; the next try skips them. */
  private readonly unreached = new Set<string>();
  /** A socket this client closes itself (signed out): its close is no loss. */
  private leaving: StoreSocket | undefined;
  private readonly connectionListeners = new Set<(connection: StoreConnection) => void>();

  constructor(private readonly options: StoreClientOptions) {
    const SocketClass =
      options.WebSocket ?? (globalThis as { WebSocket?: StoreSocketConstructor }).WebSocket;
    if (!SocketClass) throw new Error('No WebSocket implementation is available.');
    this.SocketClass = SocketClass;
    this.backoff =
      options.backoffMs && options.backoffMs.length > 0 ? options.backoffMs : DEFAULT_BACKOFF_MS;
    this.timeoutMs = options.requestTimeoutMs ?? 15_000;
    this.warn = options.warn ?? ((message, error) => console.warn(message, error));
    this.now = options.now ?? Date.now;
    this.liveness = options.liveness === undefined ? DEFAULT_LIVENESS : options.liveness;
    this.socketUrl = this.targetUrl();
    const cacheOptions = options.cache === false ? undefined : (options.cache ?? {});
    const factory = cacheOptions?.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (cacheOptions && factory) {
      this.cache = new SnapshotCache(factory, cacheOptions.name ?? CACHE_DB);
      this.claimCache(
        cacheOptions.locks === undefined
          ? (globalThis as { navigator?: { locks?: StoreLockManager } }).navigator?.locks
          : cacheOptions.locks,
      );
    }
    this.uidKnown = this.readToken(false).then(() => undefined);
    this.connect();
  }

  get ownsCache(): boolean {
    return this.owner;
  }

  get connection(): StoreConnection {
    return { state: this.connectionState, url: this.socketUrl };
  }

  onConnectionChange(listener: (connection: StoreConnection) => void): () => void {
    this.connectionListeners.add(listener);
    listener(this.connection);
    return () => this.connectionListeners.delete(listener);
  }

  private setConnection(state: StoreConnectionState): void {
    if (this.connectionState === 'closed') return;
    this.connectionState = state;
    const connection = this.connection;
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connection);
      } catch (error) {
        this.warn('[BRLM] Store connection listener failed:', error);
      }
    }
  }

  /**
   * Where the next socket goes: the pool's active node, or the next one of
   * the route not yet found unreachable since a socket last opened (all of
   * them again once every one was), or the one address.
   */
  private targetUrl(): string {
    const urls = this.options.route?.urls() ?? [];
    if (urls.length === 0) return this.options.url;
    const next = urls.find((url) => !this.unreached.has(url));
    if (next !== undefined) return next;
    this.unreached.clear();
    return urls[0]!;
  }

  /** Takes the cache over from any other tab; without Web Locks this context is the only one. */
  private claimCache(locks: StoreLockManager | null | undefined): void {
    if (!locks) {
      this.owner = true;
      return;
    }
    locks
      .request(CACHE_LOCK, { steal: true }, () => {
        if (this.closed) return Promise.resolve();
        this.owner = true;
        return new Promise<void>((resolve) => (this.releaseLock = resolve));
      })
      .catch(() => undefined)
      .finally(() => {
        // Stolen by a newer tab, or released at close: stop writing.
        this.owner = false;
      });
  }

  private async readToken(force: boolean): Promise<string | null> {
    let token: string | null = null;
    this.tokenFailed = false;
    try {
      token = await this.options.getIdToken(force);
      this.uid = tokenClaims(token).sub;
    } catch (error) {
      this.tokenFailed = true;
      this.warn('[BRLM] Store could not get an ID token:', error);
      // Still signed in, only without a token: the cache stays that user's.
      this.uid = this.readUid();
    }
    return token;
  }

  private readUid(): string | null {
    try {
      const uid = this.options.getUid?.() ?? null;
      return typeof uid === 'string' && uid !== '' ? uid : null;
    } catch {
      return null;
    }
  }

  private connect(): void {
    if (this.closed) return;
    const url = this.targetUrl();
    if (url !== this.socketUrl || this.connectionState !== 'connecting') {
      this.socketUrl = url;
      this.setConnection('connecting');
    }
    let socket: StoreSocket;
    try {
      socket = new this.SocketClass(url);
    } catch (error) {
      this.warn('[BRLM] Store connection failed:', error);
      this.unreached.add(url);
      this.options.route?.failed(url, error);
      this.markUnreachable();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.unreached.clear();
      this.options.route?.answered(url);
      void this.onOpen(socket);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.livenessState.lastHeardMs = this.now();
      this.onMessage(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (!opened) {
        this.unreached.add(url);
        this.options.route?.failed(url, new Error(`The store at ${url} could not be reached.`));
      }
      const lost = opened && this.leaving !== socket && !SERVER_CLOSE_CODES.has(event.code);
      this.onClose(event.code, opened);
      if (lost) this.options.onConnectionLost?.();
    };
  }

  /** Watches the open socket for signs of life (see store-liveness.ts). */
  private watchLiveness(socket: StoreSocket): void {
    clearInterval(this.livenessTimer);
    const timings = this.liveness;
    if (timings === false) return;
    this.livenessState = { lastHeardMs: this.now(), askedMs: null };
    this.livenessTimer = setInterval(() => {
      if (this.socket !== socket) {
        clearInterval(this.livenessTimer);
        return;
      }
      const verdict = livenessVerdict(this.livenessState, this.now(), timings);
      if (verdict === 'ask') {
        this.livenessState.askedMs = this.now();
        // An unsubscribe naming its own id names no subscription: the server only answers "ok".
        const id = this.newId();
        this.write({ id, type: 'unsubscribe', subscription: id });
      } else if (verdict === 'dead') {
        this.warn('[BRLM] Store socket fell silent; connecting again.');
        this.abandon(socket, true);
      }
    }, livenessTickMs(timings));
    (this.livenessTimer as { unref?: () => void }).unref?.();
  }

  /**
   * Gives the socket up without waiting for its close, which may never come:
   * `lost` when it died (a reconnect follows after the first pause, and the
   * pool is told), else to move to another node at once.
   */
  private abandon(socket: StoreSocket, lost: boolean): void {
    if (this.socket !== socket) return;
    try {
      socket.close();
    } catch {
      // Already closing.
    }
    this.onClose(CLOSE_ABNORMAL, true, !lost);
    if (lost) this.options.onConnectionLost?.();
  }

  followRoute(): void {
    const socket = this.socket;
    if (!this.options.route || this.closed || !socket || !this.ready || this.held > 0) return;
    if (this.targetUrl() === this.socketUrl) return;
    // An answer awaited on this socket would be lost with it.
    if ([...this.pending.values()].some((p) => p.sent)) return;
    this.abandon(socket, false);
  }

  private async onOpen(socket: StoreSocket): Promise<void> {
    const token = await this.readToken(this.forceRefresh);
    this.forceRefresh = false;
    if (this.socket !== socket || socket.readyState !== OPEN) return;
    this.signedOut = token === null && !this.tokenFailed;
    this.openAuthId = undefined;
    if (token) {
      // The pauses start afresh once the server accepts this sign-in.
      this.openAuthId = this.newId();
      this.write({ id: this.openAuthId, type: 'auth', token });
      this.scheduleRenewal(token);
    } else {
      this.attempt = 0;
    }
    this.ready = true;
    this.unreachable = false;
    this.openedAt = this.now();
    this.watchLiveness(socket);
    this.setConnection('live');
    this.flush();
  }

  private canSend(): boolean {
    return this.ready && this.held === 0;
  }

  /** Sends the subscriptions and requests that wait for a connection or a sign-in. */
  private flush(): void {
    if (!this.canSend()) return;
    for (const sub of this.subs) if (sub.serverId === undefined) this.sendSubscribe(sub);
    for (const [id, p] of this.pending) {
      if (!p.sent) {
        p.sent = true;
        this.write({ ...p.message, id });
      }
    }
  }

  /**
   * A socket that closes without ever opening is a failed attempt (offline, or
   * the server down); a socket that was open and is lost is not yet one, as
   * the next attempt may well succeed.
   */
  private onClose(code: number, opened: boolean, moving = false): void {
    this.ready = false;
    this.socket = undefined;
    clearInterval(this.livenessTimer);
    const openedAt = this.openedAt;
    this.openedAt = undefined;
    this.byServerId.clear();
    for (const sub of this.subs) sub.serverId = undefined;
    // An answer to a request already sent can no longer arrive; a write may or may not have landed.
    for (const [id, p] of this.pending) {
      if (p.sent) {
        this.pending.delete(id);
        clearTimeout(p.timer);
        p.reject(new StoreError('store/unavailable', 'The connection to the store was lost.'));
      }
    }
    if (TOKEN_CLOSE_CODES.has(code)) this.forceRefresh = true;
    if (code === CLOSE_TOO_MANY_UNAUTHENTICATED) {
      // Refused for the address's sake: the pauses skip their short half.
      this.attempt = Math.max(this.attempt, Math.floor(this.backoff.length / 2));
    }
    if (
      code === CLOSE_AUTH_TIMEOUT &&
      this.signedOut &&
      this.subs.size === 0 &&
      this.pending.size === 0
    ) {
      this.idle = true;
      this.setConnection('idle');
      return;
    }
    this.setConnection('connecting');
    if (moving) {
      this.attempt = 0;
      this.connect();
      return;
    }
    // A socket that had served for a while and then died: its node may be
    // gone, and the next one is asked at once; one that dies soon after it
    // opened waits the pause, so a node that keeps dropping is not hammered.
    if (
      opened &&
      !SERVER_CLOSE_CODES.has(code) &&
      openedAt !== undefined &&
      this.now() - openedAt >= STEADY_SOCKET_MS
    ) {
      this.reconnectTimer = setTimeout(() => this.connect(), 0);
      return;
    }
    if (!opened) this.markUnreachable();
    this.scheduleReconnect();
  }

  /** Connects again after an idle spell, for a request, a subscription or a sign-in. */
  private wake(): void {
    if (!this.idle || this.closed) return;
    this.idle = false;
    this.attempt = 0;
    this.connect();
  }

  private markUnreachable(): void {
    this.unreachable = true;
    for (const sub of [...this.subs]) this.tellUnavailable(sub);
  }

  /** A subscription with nothing to show while the server cannot be reached hears so, once. */
  private tellUnavailable(sub: LiveSubscription): void {
    if (!this.unreachable || !sub.active || sub.delivered || !sub.cacheRead) return;
    if (sub.unavailableTold) return;
    sub.unavailableTold = true;
    sub.onError?.(
      new StoreError(
        'store/unavailable',
        'The store cannot be reached, and nothing of this is saved on the device.',
      ),
    );
  }

  /**
   * The next attempt after a pause from the list; but a node of the route
   * not yet tried in this round is tried at once: the pauses spare a node
   * the client keeps failing on, not one it has not asked yet.
   */
  private scheduleReconnect(): void {
    if (this.closed) return;
    clearTimeout(this.reconnectTimer);
    const untried =
      this.unreached.size > 0 &&
      (this.options.route?.urls() ?? []).some((url) => !this.unreached.has(url));
    if (untried) {
      this.reconnectTimer = setTimeout(() => this.connect(), 0);
      return;
    }
    const delay = this.backoff[Math.min(this.attempt, this.backoff.length - 1)]!;
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  /**
   * The server closes a socket whose token ran out, so the next one is sent
   * shortly before; the identity client hands out a refreshed token by then.
   */
  private scheduleRenewal(token: string): void {
    clearTimeout(this.renewTimer);
    const { exp } = tokenClaims(token);
    if (exp === null || this.closed) return;
    const delay = Math.max(exp * 1000 - Date.now() - RENEW_BEFORE_EXPIRY_MS, 10_000);
    this.renewTimer = setTimeout(() => {
      this.reauthenticate().catch((error: unknown) =>
        this.warn('[BRLM] Store could not renew its sign-in:', error),
      );
    }, delay);
  }

  private newId(): string {
    return String(this.nextId++);
  }

  private write(message: Record<string, unknown>): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private onMessage(raw: unknown): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(raw)) as Record<string, unknown>;
    } catch {
      return;
    }
    const id = typeof message.id === 'string' ? message.id : null;
    if (id === null) {
      if (message.type === 'error') this.warn(`[BRLM] Store error: ${String(message.message)}`);
      return;
    }
    if (id === this.openAuthId) {
      this.openAuthId = undefined;
      if (message.type === 'ok') this.attempt = 0;
      else this.warn(`[BRLM] Store sign-in refused: ${String(message.message)}`);
      return;
    }
    const sub = this.byServerId.get(id);
    if (sub) {
      if (message.type === 'snapshot') {
        const docs = (message.docs as StoreDoc[] | undefined) ?? [];
        sub.hasServerSnapshot = true;
        sub.delivered = true;
        if (this.owner && this.cache && this.uid)
          void this.cache.put(this.cacheKey(this.uid, sub), docs);
        sub.onNext({ docs, fromCache: false });
      } else if (message.type === 'error') {
        // The server ended this subscription (refused, or no longer allowed).
        this.byServerId.delete(id);
        sub.active = false;
        this.subs.delete(sub);
        const error = new StoreError(
          String(message.code),
          String(message.message),
          typeof message.field === 'string' ? message.field : undefined,
        );
        if (sub.onError) sub.onError(error);
        else this.warn('[BRLM] Store subscription error:', error.message);
      }
      return;
    }
    const p = this.pending.get(id);
    if (!p) {
      if (message.type === 'error') this.warn(`[BRLM] Store error: ${String(message.message)}`);
      return;
    }
    this.pending.delete(id);
    clearTimeout(p.timer);
    if (message.type === 'error') {
      p.reject(
        new StoreError(
          String(message.code),
          String(message.message),
          typeof message.field === 'string' ? message.field : undefined,
        ),
      );
    } else p.resolve(message);
  }

  private cacheKey(uid: string, sub: LiveSubscription): string {
    return `${uid}\n${sub.key}`;
  }

  private sendSubscribe(sub: LiveSubscription): void {
    const id = this.newId();
    sub.serverId = id;
    this.byServerId.set(id, sub);
    this.write({ id, type: 'subscribe', ...sub.target });
  }

  private subscribe(
    target: Target,
    onNext: (snapshot: StoreSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): () => void {
    const sub: LiveSubscription = {
      target,
      key: JSON.stringify(target),
      onNext,
      onError,
      serverId: undefined,
      hasServerSnapshot: false,
      delivered: false,
      cacheRead: !this.cache,
      unavailableTold: false,
      active: true,
    };
    if (this.closed) {
      queueMicrotask(() =>
        onError?.(new StoreError('store/closed', 'The store client is closed.')),
      );
      return () => undefined;
    }
    this.subs.add(sub);
    if (this.canSend()) this.sendSubscribe(sub);
    else this.wake();
    if (this.cache) {
      const cache = this.cache;
      void this.uidKnown
        .then(() => (this.uid ? cache.get(this.cacheKey(this.uid, sub)) : undefined))
        .then((docs) => {
          sub.cacheRead = true;
          if (docs && sub.active && !sub.hasServerSnapshot) {
            sub.delivered = true;
            sub.onNext({ docs, fromCache: true });
          }
          this.tellUnavailable(sub);
        });
    } else {
      queueMicrotask(() => this.tellUnavailable(sub));
    }
    return () => {
      if (!sub.active) return;
      sub.active = false;
      this.subs.delete(sub);
      if (sub.serverId !== undefined) {
        this.byServerId.delete(sub.serverId);
        if (this.ready)
          this.write({ id: this.newId(), type: 'unsubscribe', subscription: sub.serverId });
      }
    };
  }

  subscribeDoc(
    collection: string,
    id: string,
    onNext: (snapshot: StoreSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): () => void {
    return this.subscribe({ doc: { collection, id } }, onNext, onError);
  }

  subscribeQuery(
    query: StoreQuery,
    onNext: (snapshot: StoreSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): () => void {
    return this.subscribe({ query: normaliseQuery(query) }, onNext, onError);
  }

  /** `now` sends at once even while a sign-in is under way (the sign-in itself). */
  private request(message: Record<string, unknown>, now = false): Promise<Record<string, unknown>> {
    if (this.closed)
      return Promise.reject(new StoreError('store/closed', 'The store client is closed.'));
    return new Promise((resolve, reject) => {
      const id = this.newId();
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new StoreError('store/unavailable', 'The store did not answer in time.'));
      }, this.timeoutMs);
      const p: Pending = { message, resolve, reject, timer, sent: false };
      this.pending.set(id, p);
      if (now ? this.ready : this.canSend()) {
        p.sent = true;
        this.write({ ...message, id });
      } else this.wake();
    });
  }

  async getDoc(collection: string, id: string): Promise<StoreDoc | null> {
    const answer = await this.request({ type: 'get', doc: { collection, id } });
    return (answer.docs as StoreDoc[] | undefined)?.[0] ?? null;
  }

  async getQuery(query: StoreQuery): Promise<StoreDoc[]> {
    const answer = await this.request({ type: 'get', query: normaliseQuery(query) });
    return (answer.docs as StoreDoc[] | undefined) ?? [];
  }

  async mergeDoc(collection: string, id: string, data: StoreData): Promise<void> {
    await this.request({ type: 'merge', doc: { collection, id }, data });
  }

  async reauthenticate(): Promise<void> {
    this.held += 1;
    try {
      const before = this.uid;
      const token = await this.readToken(false);
      // Signed out (or revoked), or another user: nothing of the previous
      // account stays on the device for whoever picks it up next.
      if (before !== null && before !== this.uid) await this.cache?.forget(before);
      if (!this.ready) {
        this.wake(); // the next connection signs in with the current token
        return;
      }
      if (token) {
        this.scheduleRenewal(token);
        await this.request({ type: 'auth', token }, true);
        return;
      }
      // Signed out: a fresh connection drops the previous user's sign-in, and
      // what waits goes out on that one, not on the socket being closed.
      this.attempt = 0;
      this.ready = false;
      this.leaving = this.socket;
      this.socket?.close(1000, 'signed out');
    } finally {
      this.held -= 1;
      this.flush();
    }
  }

  close(): void {
    if (this.closed) return;
    this.setConnection('closed');
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.renewTimer);
    clearInterval(this.livenessTimer);
    for (const sub of this.subs) sub.active = false;
    this.subs.clear();
    this.byServerId.clear();
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new StoreError('store/closed', 'The store client is closed.'));
    }
    this.pending.clear();
    this.ready = false;
    this.socket?.close(1000, 'closed');
    this.socket = undefined;
    this.releaseLock?.();
    void this.cache?.close();
  }
}

/** Creates the store client and opens its socket. */
export function createStoreClient(options: StoreClientOptions): StoreClient {
  return new Client(options);
}
