/**
 * The store's sockets on this node and their subscriptions. Each change
 * batch of the feed (from any node) re-runs the subscriptions it may affect
 * and pushes a subscription's full result only when it differs from what
 * that socket was last sent. Batches, first results and standing changes run
 * one at a time in arrival order, so a socket never receives an older result
 * after a newer one.
 *
 * A socket is counted against its client address until it signs in, and
 * closed when it has not within the sign-in deadline. Every socket is pinged
 * on each heartbeat; one that has not answered the previous ping by then is
 * taken for dead and cut off.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { NO_STANDING, type Standing } from '../../domain/standing';
import type { ServerConfig } from '../config';
import { collections } from '../collections';
import { readStanding } from '../standing-records';
import { ID_TOKEN_LIFETIME_S } from '../identity/keys';
import type { IdentityService } from '../identity/service';
import type { Change } from '../storage/change-feed';
import type { Clock } from '../platform/clock';
import type { Storage } from '../storage/database';
import { classifyDatabaseError } from '../storage/faults';
import {
  getDocument,
  mergeDocument,
  queryDocuments,
  type StoredDocument,
} from '../storage/documents';
import { canReadDoc, checkQuery, checkWrite, checkWriteTarget, type Caller } from './access';
import {
  CLOSE_AUTH_TIMEOUT,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_TOKEN_REVOKED,
  CLOSE_TOO_MANY,
  CLOSE_TOO_MANY_UNAUTHENTICATED,
  CLOSE_TOO_SLOW,
  MAX_SUBSCRIPTIONS,
  parseClientMessage,
  STORE_ERRORS,
  StoreError,
  targetKey,
  type ClientRequest,
  type ServerMessage,
  type Target,
} from './protocol';

const MAX_IN_FLIGHT = 256;

/** A socket whose ID token ran out is closed after this grace; the client renews before. */
const EXPIRY_GRACE_MS = 60_000;
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** A peer that does not answer our close frame within this is cut off. */
const CLOSE_GRACE_MS = 2000;

/** Closes with a code the client reads, and cuts the connection should the peer stay silent. */
function closeSocket(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
}

interface Subscription {
  id: string;
  target: Target;
  key: string;
  /** The docs text last sent, to send only changes. */
  last: string | undefined;
}

type ReadCache = Map<string, Promise<StoredDocument[]>>;

/** How long a socket may stay signed out, and how often each socket is pinged. */
export interface StoreTimings {
  authTimeoutMs?: number;
  heartbeatMs?: number;
}

export interface HubDeps {
  storage: Storage;
  config: ServerConfig;
  /** Judges a registration's join date and when a socket's sign-in runs out. */
  clock: Clock;
  identity: () => IdentityService | undefined;
  log: FastifyBaseLogger;
  timings: Required<StoreTimings>;
}

export class StoreHub {
  readonly sessions = new Set<StoreSession>();
  private tail: Promise<unknown> = Promise.resolve();
  /** Open sockets not signed in, per client address. */
  private readonly unauthenticated = new Map<string, number>();
  /** Addresses refused since they were last under the bound (logged once each time). */
  private readonly refusing = new Set<string>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(readonly deps: HubDeps) {
    this.heartbeat = setInterval(() => {
      for (const session of this.sessions) session.beat();
    }, deps.timings.heartbeatMs);
    this.heartbeat.unref();
  }

  stop(): void {
    clearInterval(this.heartbeat);
  }

  /** Runs `fn` after every job queued before it. */
  serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Takes a new socket on, or closes it at once when its address has too many signed out. */
  open(socket: WebSocket, address: string): StoreSession | undefined {
    const max = this.deps.config.storeMaxUnauthenticated;
    if ((this.unauthenticated.get(address) ?? 0) >= max) {
      if (!this.refusing.has(address)) {
        this.refusing.add(address);
        this.deps.log.warn(
          { address, max },
          'store sockets refused: too many from this address have not signed in',
        );
      }
      closeSocket(socket, CLOSE_TOO_MANY_UNAUTHENTICATED, 'too many connections not signed in');
      return undefined;
    }
    const session = new StoreSession(this, socket, address);
    this.sessions.add(session);
    socket.on('close', () => {
      this.sessions.delete(session);
      session.dispose();
    });
    return session;
  }

  onChanges(batch: Change[]): Promise<void> {
    return this.serial(async () => {
      const changed = new Map<string, Set<string>>();
      for (const change of batch) {
        let ids = changed.get(change.collection);
        if (!ids) changed.set(change.collection, (ids = new Set()));
        ids.add(change.id);
      }
      const cache: ReadCache = new Map();
      for (const session of this.sessions) {
        const uid = session.caller.uid;
        let all = false;
        if (
          uid !== null &&
          (changed.get(collections.members.name)?.has(uid) ||
            changed.get(collections.admins.name)?.has(uid))
        ) {
          all = await session.reloadStanding();
        }
        for (const sub of [...session.subs.values()]) {
          const t = sub.target;
          const hit =
            t.kind === 'doc' ? changed.get(t.collection)?.has(t.id) : changed.has(t.collection);
          if (all || hit) await session.deliver(sub, cache);
        }
      }
    });
  }

  /** Counts a socket of `address` into (+1) or out of (-1) the signed-out ones. */
  countUnauthenticated(address: string, delta: 1 | -1): void {
    const count = (this.unauthenticated.get(address) ?? 0) + delta;
    if (count > 0) this.unauthenticated.set(address, count);
    else this.unauthenticated.delete(address);
    if (count < this.deps.config.storeMaxUnauthenticated) this.refusing.delete(address);
  }

  /**
   * Closes the sockets signed in with a revoked token: every one of the
   * account's, or (with `familyId`) those whose token came from that family.
   */
  revoke(uid: string, familyId: string | null = null): void {
    for (const session of this.sessions) {
      if (session.caller.uid !== uid) continue;
      if (familyId !== null && session.familyId !== null && session.familyId !== familyId) continue;
      session.close(CLOSE_TOKEN_REVOKED, 'tokens revoked');
    }
  }

  read(target: Target, cache?: ReadCache): Promise<StoredDocument[]> {
    const { storage } = this.deps;
    const key = targetKey(target);
    const hit = cache?.get(key);
    if (hit) return hit;
    const run =
      target.kind === 'doc'
        ? getDocument(storage.db, storage.dialect, target.collection, target.id).then((d) =>
            d ? [d] : [],
          )
        : queryDocuments(storage.db, storage.dialect, {
            collection: target.collection,
            where: target.where,
            ...(target.orderBy ? { orderBy: target.orderBy } : {}),
            ...(target.limit !== undefined ? { limit: target.limit } : {}),
          });
    cache?.set(key, run);
    return run;
  }
}

function docsText(docs: StoredDocument[]): string {
  return JSON.stringify(docs.map((d) => ({ id: d.id, data: d.data })));
}

export class StoreSession {
  caller: Caller = { uid: null, email: '', standing: NO_STANDING };
  readonly subs = new Map<string, Subscription>();
  /** The refresh-token family of the token the socket signed in with. */
  familyId: string | null = null;
  /** Administrator by address, as the identity service judged the account at sign-in. */
  private adminByAddress = false;
  private queue: Promise<unknown> = Promise.resolve();
  private expiry: NodeJS.Timeout | undefined;
  private inFlight = 0;
  /** Counted among the address's signed-out sockets, with the sign-in deadline running. */
  private unauthenticated = false;
  private authDeadline: NodeJS.Timeout | undefined;
  private disposed = false;
  /** A pong (or the opening) came since the last ping. */
  private alive = true;

  constructor(
    private readonly hub: StoreHub,
    private readonly socket: WebSocket,
    readonly address: string,
  ) {
    this.awaitSignIn();
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      // Requests run one after another; a client that floods them is cut off.
      if (++this.inFlight > MAX_IN_FLIGHT) {
        this.close(CLOSE_TOO_MANY, 'too many requests in flight');
        return;
      }
      const raw = isBinary ? null : String(data);
      this.queue = this.queue
        .then(() => this.handle(raw))
        .catch((error: unknown) => {
          this.hub.deps.log.error({ err: error }, 'store message failed');
        })
        .finally(() => {
          this.inFlight -= 1;
        });
    });
  }

  send(message: ServerMessage | string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close(CLOSE_TOO_SLOW, 'too slow');
      return;
    }
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  close(code: number, reason: string): void {
    this.dispose();
    closeSocket(this.socket, code, reason);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.expiry);
    this.subs.clear();
    this.endSignInWait();
  }

  /** One heartbeat: a socket that did not answer the previous ping is cut off. */
  beat(): void {
    if (!this.alive) {
      this.hub.deps.log.info(
        { address: this.address, uid: this.caller.uid },
        'store socket dropped: no answer to ping',
      );
      this.dispose();
      this.socket.terminate();
      return;
    }
    this.alive = false;
    if (this.socket.readyState === this.socket.OPEN) this.socket.ping();
  }

  /** Counts the socket as signed out and starts its sign-in deadline (when not already). */
  private awaitSignIn(): void {
    if (this.unauthenticated || this.disposed) return;
    this.unauthenticated = true;
    this.hub.countUnauthenticated(this.address, 1);
    this.authDeadline = setTimeout(
      () => this.close(CLOSE_AUTH_TIMEOUT, 'not signed in in time'),
      this.hub.deps.timings.authTimeoutMs,
    );
    this.authDeadline.unref();
  }

  private endSignInWait(): void {
    if (!this.unauthenticated) return;
    this.unauthenticated = false;
    clearTimeout(this.authDeadline);
    this.hub.countUnauthenticated(this.address, -1);
  }

  private sendError(id: string | null, error: unknown): void {
    if (error instanceof StoreError) {
      this.send({
        id,
        type: 'error',
        code: error.code,
        message: error.message,
        ...(error.field !== undefined ? { field: error.field } : {}),
      });
      return;
    }
    this.hub.deps.log.error({ err: error }, 'store request failed');
    this.send({
      id,
      type: 'error',
      code: STORE_ERRORS.internal,
      message: 'Something went wrong on the server. Please try again.',
    });
  }

  private async handle(raw: string | null): Promise<void> {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const parsed =
      raw === null
        ? ({
            ok: false,
            id: null,
            error: new StoreError(STORE_ERRORS.badRequest, 'Messages must be JSON text.'),
          } as const)
        : parseClientMessage(raw);
    if (!parsed.ok) {
      this.sendError(parsed.id, parsed.error);
      return;
    }
    const request = parsed.request;
    try {
      await this.run(request);
    } catch (error) {
      this.sendError(request.id, error);
    }
  }

  private async run(request: ClientRequest): Promise<void> {
    switch (request.type) {
      case 'auth':
        return this.authenticate(request.id, request.token);
      case 'subscribe': {
        if (this.subs.has(request.id)) {
          throw new StoreError(
            STORE_ERRORS.badRequest,
            `Subscription "${request.id}" is already open.`,
            'id',
          );
        }
        if (this.subs.size >= MAX_SUBSCRIPTIONS) {
          throw new StoreError(
            STORE_ERRORS.tooManySubscriptions,
            `A connection may hold at most ${MAX_SUBSCRIPTIONS} subscriptions.`,
          );
        }
        const sub: Subscription = {
          id: request.id,
          target: request.target,
          key: targetKey(request.target),
          last: undefined,
        };
        if (request.target.kind === 'query') checkQuery(this.caller, request.target);
        this.subs.set(sub.id, sub);
        await this.hub.serial(() => this.deliver(sub));
        return;
      }
      case 'unsubscribe':
        this.subs.delete(request.subscription);
        this.send({ id: request.id, type: 'ok' });
        return;
      case 'get': {
        const docs = await this.evaluate(request.target);
        this.send(`{"id":${JSON.stringify(request.id)},"type":"result","docs":${docsText(docs)}}`);
        return;
      }
      case 'merge': {
        const { storage } = this.hub.deps;
        const target = request.target;
        checkWriteTarget(this.caller, target);
        await storage.write(async (tx) => {
          const existing = await getDocument(tx, storage.dialect, target.collection, target.id);
          checkWrite(
            this.caller,
            target,
            request.data,
            existing?.data,
            new Date(this.hub.deps.clock()),
          );
          await mergeDocument(tx, storage.dialect, target.collection, target.id, request.data);
        });
        this.send({ id: request.id, type: 'ok' });
        return;
      }
    }
  }

  /** The target's documents, when the caller may read all of them; else a permission error. */
  private async evaluate(target: Target, cache?: ReadCache): Promise<StoredDocument[]> {
    if (target.kind === 'query') checkQuery(this.caller, target);
    const docs = await this.hub.read(target, cache);
    if (target.kind === 'doc' && !canReadDoc(this.caller, target, docs[0]?.data)) {
      throw new StoreError(
        STORE_ERRORS.permissionDenied,
        this.caller.uid === null
          ? 'Sign in to read this.'
          : 'You do not have permission to read this.',
      );
    }
    return docs;
  }

  /**
   * Sends the subscription's current result when it changed. A subscription
   * the caller may no longer read ends with a permission error.
   */
  async deliver(sub: Subscription, cache?: ReadCache): Promise<void> {
    if (this.subs.get(sub.id) !== sub) return;
    let docs: StoredDocument[];
    try {
      docs = await this.evaluate(sub.target, cache);
    } catch (error) {
      this.subs.delete(sub.id);
      this.sendError(sub.id, error);
      return;
    }
    if (this.subs.get(sub.id) !== sub) return;
    const text = docsText(docs);
    if (text === sub.last) return;
    sub.last = text;
    this.send(`{"id":${JSON.stringify(sub.id)},"type":"snapshot","docs":${text}}`);
  }

  private async authenticate(requestId: string, token: string): Promise<void> {
    const identity = this.hub.deps.identity();
    let claims;
    try {
      if (!identity) throw new Error('identity service unavailable');
      claims = await identity.verifyIdToken(token);
    } catch (error) {
      // The database away is no refusal of the token: the socket stays as it was, and may try again.
      if (classifyDatabaseError(error) !== undefined) throw error;
      // The socket's identity is its last sign-in; a refused one leaves it signed out.
      await this.hub.serial(async () => {
        this.signOut();
        await this.recheckAll();
      });
      throw new StoreError(
        STORE_ERRORS.unauthenticated,
        'The ID token is not valid. Sign in again.',
        'token',
      );
    }
    clearTimeout(this.expiry);
    const leftMs =
      (claims.issuedAt + ID_TOKEN_LIFETIME_S) * 1000 - this.hub.deps.clock() + EXPIRY_GRACE_MS;
    this.expiry = setTimeout(
      () => this.close(CLOSE_TOKEN_EXPIRED, 'token expired'),
      Math.max(leftMs, 0),
    );
    this.expiry.unref();
    this.endSignInWait();
    // Identity and standing change together, between two batches, so no
    // delivery ever sees the new user with a standing not yet derived.
    await this.hub.serial(async () => {
      const caller = { uid: claims.uid, email: claims.email ?? '', standing: NO_STANDING };
      caller.standing = await this.deriveStanding(caller, claims.adminByAddress);
      this.caller = caller;
      this.familyId = claims.familyId;
      this.adminByAddress = claims.adminByAddress;
      await this.recheckAll();
    });
    this.send({ id: requestId, type: 'ok', uid: claims.uid });
  }

  private signOut(): void {
    clearTimeout(this.expiry);
    this.caller = { uid: null, email: '', standing: NO_STANDING };
    this.familyId = null;
    this.adminByAddress = false;
    // A socket that was signed in has a fresh deadline to sign in again.
    this.awaitSignIn();
  }

  private async recheckAll(): Promise<void> {
    for (const sub of [...this.subs.values()]) await this.deliver(sub);
  }

  /** Re-derives the caller's standing from their records; true when it changed. */
  async reloadStanding(): Promise<boolean> {
    if (this.caller.uid === null) return false;
    const standing = await this.deriveStanding(this.caller, this.adminByAddress);
    const before = this.caller.standing;
    this.caller = { ...this.caller, standing };
    return (Object.keys(standing) as (keyof Standing)[]).some((k) => standing[k] !== before[k]);
  }

  private async deriveStanding(caller: Caller, adminByAddress: boolean): Promise<Standing> {
    if (caller.uid === null) return NO_STANDING;
    const { storage } = this.hub.deps;
    return (await readStanding(storage.db, storage.dialect, caller.uid, adminByAddress)).standing;
  }
}
