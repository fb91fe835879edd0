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
 * itself.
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
  CLOSE_TOO_MANY_UNAUTHENTICATED,
} from '../../../domain/store-close-codes';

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

export interface StoreClientOptions {
  /** The socket address, such as "wss://portal.example/store". */
  url: string;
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
  /** Closes the socket for good; live subscriptions stop. */
  close(): void;
}

export const DEFAULT_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000, 5000, 10000, 30000];
const CACHE_DB = 'brlm_store_cache';
const CACHE_STORE = 'snapshots';
const CACHE_LOCK = 'brlm_store_cache_owner';
/** Close codes after which the server wants a fresh token. */
const TOKEN_CLOSE_CODES = new Set([CLOSE_TOKEN_REVOKED, CLOSE_TOKEN_EXPIRED, CLOSE_AUTH_TIMEOUT]);
const OPEN = 1;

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

  constructor(private readonly options: StoreClientOptions) {
    const SocketClass =
      options.WebSocket ?? (globalThis as { WebSocket?: StoreSocketConstructor }).WebSocket;
    if (!SocketClass) throw new Error('No WebSocket implementation is available.');
    this.SocketClass = SocketClass;
    this.backoff =
      options.backoffMs && options.backoffMs.length > 0 ? options.backoffMs : DEFAULT_BACKOFF_MS;
    this.timeoutMs = options.requestTimeoutMs ?? 15_000;
    this.warn = options.warn ?? ((message, error) => console.warn(message, error));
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
    let socket: StoreSocket;
    try {
      socket = new this.SocketClass(this.options.url);
    } catch (error) {
      this.warn('[BRLM] Store connection failed:', error);
      this.markUnreachable();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      void this.onOpen(socket);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.onMessage(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.onClose(event.code, opened);
    };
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
  private onClose(code: number, opened: boolean): void {
    this.ready = false;
    this.socket = undefined;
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

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = this.backoff[Math.min(this.attempt, this.backoff.length - 1)]!;
    this.attempt += 1;
    clearTimeout(this.reconnectTimer);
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
      this.socket?.close(1000, 'signed out');
    } finally {
      this.held -= 1;
      this.flush();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.renewTimer);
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
