/**
 * What the store client asks of the server over its socket: live
 * subscriptions and one-shot requests (reads, merges, sign-ins), each under
 * its own request id.
 *
 * Each live subscription first delivers the device's saved copy (marked
 * `fromCache`), then the server's snapshots; on every new socket it is
 * subscribed afresh, so a screen resumes with the full result of the node it
 * now talks to. A subscription that has nothing to show while the server
 * cannot be reached hears "store/unavailable" once and stays live. A request
 * waits for a connection, and one already sent fails when its socket is lost
 * (a write may or may not have landed).
 */
import {
  STORE_ERRORS,
  type StoreClientMessage,
  type StoreClientRequest,
  type StoreServerMessage,
  type StoreTarget,
} from '../../../domain/contract/store';
import type { StoreCache } from './store-cache';
import {
  StoreError,
  type StoreData,
  type StoreDoc,
  type StoreQuery,
  type StoreSnapshot,
} from './store-types';

/** What the subscriptions need of the connection (see store-connection-socket.ts). */
export interface StoreLink {
  readonly closed: boolean;
  /** True once the socket is open and its sign-in (if any) has been sent. */
  readonly ready: boolean;
  /** The last connection attempt failed and none has opened since. */
  readonly unreachable: boolean;
  /** The user whose snapshots the device keeps; null when there is none. */
  readonly uid: string | null;
  /** Settles once the user is known from the first token fetch. */
  readonly uidKnown: Promise<void>;
  /** Ready, and no sign-in under way that what is sent should wait for. */
  canSend(): boolean;
  newId(): string;
  write(message: StoreClientMessage): void;
  /** Connects again after an idle spell. */
  wake(): void;
}

interface LiveSubscription {
  target: StoreTarget;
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
  message: StoreClientRequest;
  resolve: (answer: StoreServerMessage) => void;
  reject: (error: StoreError) => void;
  timer: ReturnType<typeof setTimeout>;
  sent: boolean;
}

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

/** The server's refusal in an "error" answer. */
function refusal(message: Extract<StoreServerMessage, { type: 'error' }>): StoreError {
  return new StoreError(
    String(message.code),
    String(message.message),
    typeof message.field === 'string' ? message.field : undefined,
  );
}

/** The documents of an answer (a frame from the server may lack them). */
function docsOf(answer: StoreServerMessage): StoreDoc[] | undefined {
  return 'docs' in answer ? (answer.docs as StoreDoc[] | undefined) : undefined;
}

export class StoreSubscriptions {
  private readonly subs = new Set<LiveSubscription>();
  private readonly byServerId = new Map<string, LiveSubscription>();
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly link: StoreLink,
    private readonly cache: StoreCache | undefined,
    private readonly timeoutMs: number,
    private readonly warn: (message: string, error?: unknown) => void,
  ) {}

  /** Whether anything is asked of the server: a live subscription or a request. */
  get busy(): boolean {
    return this.subs.size > 0 || this.pending.size > 0;
  }

  /** Whether an answer is awaited on the current socket. */
  get awaiting(): boolean {
    return [...this.pending.values()].some((p) => p.sent);
  }

  /** Sends the subscriptions and requests that wait for a connection or a sign-in. */
  flush(): void {
    if (!this.link.canSend()) return;
    for (const sub of this.subs) if (sub.serverId === undefined) this.sendSubscribe(sub);
    for (const [id, p] of this.pending) {
      if (!p.sent) {
        p.sent = true;
        this.link.write({ ...p.message, id });
      }
    }
  }

  /** The socket is gone: every subscription is sent again on the next, and no answer comes. */
  dropped(): void {
    this.byServerId.clear();
    for (const sub of this.subs) sub.serverId = undefined;
    // An answer to a request already sent can no longer arrive; a write may or may not have landed.
    for (const [id, p] of this.pending) {
      if (p.sent) {
        this.pending.delete(id);
        clearTimeout(p.timer);
        p.reject(new StoreError(STORE_ERRORS.unavailable, 'The connection to the store was lost.'));
      }
    }
  }

  /** The server cannot be reached: subscriptions with nothing to show hear so. */
  unreachable(): void {
    for (const sub of [...this.subs]) this.tellUnavailable(sub);
  }

  /** A subscription with nothing to show while the server cannot be reached hears so, once. */
  private tellUnavailable(sub: LiveSubscription): void {
    if (!this.link.unreachable || !sub.active || sub.delivered || !sub.cacheRead) return;
    if (sub.unavailableTold) return;
    sub.unavailableTold = true;
    sub.onError?.(
      new StoreError(
        STORE_ERRORS.unavailable,
        'The store cannot be reached, and nothing of this is saved on the device.',
      ),
    );
  }

  /** The server's message under request id `id`: a snapshot, or the answer to a request. */
  answer(id: string, message: StoreServerMessage): void {
    const sub = this.byServerId.get(id);
    if (sub) {
      if (message.type === 'snapshot') {
        const docs = (message.docs as StoreDoc[] | undefined) ?? [];
        sub.hasServerSnapshot = true;
        sub.delivered = true;
        if (this.cache && this.link.uid) this.cache.save(this.link.uid, sub.key, docs);
        sub.onNext({ docs, fromCache: false });
      } else if (message.type === 'error') {
        // The server ended this subscription (refused, or no longer allowed).
        this.byServerId.delete(id);
        sub.active = false;
        this.subs.delete(sub);
        const error = refusal(message);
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
    if (message.type === 'error') p.reject(refusal(message));
    else p.resolve(message);
  }

  private sendSubscribe(sub: LiveSubscription): void {
    const id = this.link.newId();
    sub.serverId = id;
    this.byServerId.set(id, sub);
    this.link.write({ id, type: 'subscribe', ...sub.target });
  }

  private subscribe(
    target: StoreTarget,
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
    if (this.link.closed) {
      queueMicrotask(() =>
        onError?.(new StoreError(STORE_ERRORS.closed, 'The store client is closed.')),
      );
      return () => undefined;
    }
    this.subs.add(sub);
    if (this.link.canSend()) this.sendSubscribe(sub);
    else this.link.wake();
    if (this.cache) {
      const cache = this.cache;
      void this.link.uidKnown
        .then(() => (this.link.uid ? cache.read(this.link.uid, sub.key) : undefined))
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
        if (this.link.ready)
          this.link.write({
            id: this.link.newId(),
            type: 'unsubscribe',
            subscription: sub.serverId,
          });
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
  request(message: StoreClientRequest, now = false): Promise<StoreServerMessage> {
    if (this.link.closed)
      return Promise.reject(new StoreError(STORE_ERRORS.closed, 'The store client is closed.'));
    return new Promise((resolve, reject) => {
      const id = this.link.newId();
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new StoreError(STORE_ERRORS.unavailable, 'The store did not answer in time.'));
      }, this.timeoutMs);
      const p: Pending = { message, resolve, reject, timer, sent: false };
      this.pending.set(id, p);
      if (now ? this.link.ready : this.link.canSend()) {
        p.sent = true;
        this.link.write({ ...message, id });
      } else this.link.wake();
    });
  }

  async getDoc(collection: string, id: string): Promise<StoreDoc | null> {
    const answer = await this.request({ type: 'get', doc: { collection, id } });
    return docsOf(answer)?.[0] ?? null;
  }

  async getQuery(query: StoreQuery): Promise<StoreDoc[]> {
    const answer = await this.request({ type: 'get', query: normaliseQuery(query) });
    return docsOf(answer) ?? [];
  }

  async mergeDoc(collection: string, id: string, data: StoreData): Promise<void> {
    await this.request({ type: 'merge', doc: { collection, id }, data });
  }

  /** The client closed: subscriptions stop and requests fail. */
  close(): void {
    for (const sub of this.subs) sub.active = false;
    this.subs.clear();
    this.byServerId.clear();
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new StoreError(STORE_ERRORS.closed, 'The store client is closed.'));
    }
    this.pending.clear();
  }
}
