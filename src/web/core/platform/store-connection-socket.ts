/**
 * The store client's one WebSocket: signed in with the identity client's ID
 * token in its first message, reconnected after a fixed list of pauses, and
 * signed in again with a fresh token each time.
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
 * current token (every node accepts it); the subscriptions are then sent
 * afresh (store-subscriptions.ts). When the pool's active node changes while
 * the socket is healthy elsewhere, the socket moves there as soon as no
 * answer is awaited on it. The connection's state (live, connecting, idle)
 * and its node are offered to the interface.
 *
 * The user whose snapshots the device keeps is the token's subject, or, when
 * no token can be had (offline with an expired one), the user of the stored
 * session.
 */
import {
  CLOSE_AUTH_TIMEOUT,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_TOKEN_REVOKED,
  CLOSE_TOO_MANY,
  CLOSE_TOO_MANY_UNAUTHENTICATED,
  CLOSE_TOO_SLOW,
  type StoreClientMessage,
  type StoreServerMessage,
} from '../../../domain/contract/store';
import {
  DEFAULT_LIVENESS,
  livenessTickMs,
  livenessVerdict,
  type LivenessState,
  type LivenessTimings,
} from './store-liveness';
import type { StoreLink } from './store-subscriptions';
import type {
  StoreClientOptions,
  StoreConnection,
  StoreConnectionState,
  StoreSocket,
  StoreSocketConstructor,
} from './store-types';
import { readTokenClaims } from './token-claims';

export const DEFAULT_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000, 5000, 10000, 30000];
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
/** How long before its expiry a token is replaced on the open socket. */
const RENEW_BEFORE_EXPIRY_MS = 60_000;

/** What the connection tells, and asks of, what travels over it. */
export interface StoreTraffic {
  /** The socket can send: what waits goes out. */
  flush(): void;
  /** The socket is gone. */
  dropped(): void;
  /** A connection attempt failed. */
  unreachable(): void;
  /** A message from the server under a request id of the traffic's own. */
  answer(id: string, message: StoreServerMessage): void;
  /** Whether anything is asked of the server. */
  busy(): boolean;
  /** Whether an answer is awaited on the current socket. */
  awaiting(): boolean;
  /** Sends the token on the open socket; settles with the server's answer. */
  signIn(token: string): Promise<unknown>;
  /** The user signed out or another signed in: the device forgets what it kept of `uid`. */
  forget(uid: string): Promise<void> | undefined;
  /** The client closes for good. */
  close(): void;
}

export class StoreConnectionSocket implements StoreLink {
  readonly warn: (message: string, error?: unknown) => void;
  /** Settles once the user is known from the first token fetch (see `start`). */
  uidKnown: Promise<void> = Promise.resolve();

  private socket: StoreSocket | undefined;
  private isReady = false;
  /**
   * Sign-ins under way by `reauthenticate()`: requests and subscriptions made
   * meanwhile wait, so none goes out under the identity being replaced.
   */
  private held = 0;
  private isClosed = false;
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
  private isUnreachable = false;
  private currentUid: string | null = null;
  private readonly SocketClass: StoreSocketConstructor;
  private readonly backoff: readonly number[];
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

  constructor(
    private readonly options: StoreClientOptions,
    private readonly traffic: StoreTraffic,
  ) {
    const SocketClass =
      options.WebSocket ?? (globalThis as { WebSocket?: StoreSocketConstructor }).WebSocket;
    if (!SocketClass) throw new Error('No WebSocket implementation is available.');
    this.SocketClass = SocketClass;
    this.backoff =
      options.backoffMs && options.backoffMs.length > 0 ? options.backoffMs : DEFAULT_BACKOFF_MS;
    this.warn = options.warn ?? ((message, error) => console.warn(message, error));
    this.now = options.now ?? Date.now;
    this.liveness = options.liveness === undefined ? DEFAULT_LIVENESS : options.liveness;
    this.socketUrl = this.targetUrl();
  }

  /** Reads the first token (which names the user) and opens the first socket. */
  start(): void {
    this.uidKnown = this.readToken(false).then(() => undefined);
    this.connect();
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get ready(): boolean {
    return this.isReady;
  }

  get unreachable(): boolean {
    return this.isUnreachable;
  }

  get uid(): string | null {
    return this.currentUid;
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

  private async readToken(force: boolean): Promise<string | null> {
    let token: string | null = null;
    this.tokenFailed = false;
    try {
      token = await this.options.getIdToken(force);
      const { sub } = readTokenClaims(token);
      this.currentUid = typeof sub === 'string' ? sub : null;
    } catch (error) {
      this.tokenFailed = true;
      this.warn('[BRLM] Store could not get an ID token:', error);
      // Still signed in, only without a token: the cache stays that user's.
      this.currentUid = this.readUid();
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
    if (this.isClosed) return;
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
    if (!this.options.route || this.isClosed || !socket || !this.isReady || this.held > 0) return;
    if (this.targetUrl() === this.socketUrl) return;
    // An answer awaited on this socket would be lost with it.
    if (this.traffic.awaiting()) return;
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
    this.isReady = true;
    this.isUnreachable = false;
    this.openedAt = this.now();
    this.watchLiveness(socket);
    this.setConnection('live');
    this.traffic.flush();
  }

  canSend(): boolean {
    return this.isReady && this.held === 0;
  }

  /**
   * A socket that closes without ever opening is a failed attempt (offline, or
   * the server down); a socket that was open and is lost is not yet one, as
   * the next attempt may well succeed.
   */
  private onClose(code: number, opened: boolean, moving = false): void {
    this.isReady = false;
    this.socket = undefined;
    clearInterval(this.livenessTimer);
    const openedAt = this.openedAt;
    this.openedAt = undefined;
    this.traffic.dropped();
    if (TOKEN_CLOSE_CODES.has(code)) this.forceRefresh = true;
    if (code === CLOSE_TOO_MANY_UNAUTHENTICATED) {
      // Refused for the address's sake: the pauses skip their short half.
      this.attempt = Math.max(this.attempt, Math.floor(this.backoff.length / 2));
    }
    if (code === CLOSE_AUTH_TIMEOUT && this.signedOut && !this.traffic.busy()) {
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
  wake(): void {
    if (!this.idle || this.isClosed) return;
    this.idle = false;
    this.attempt = 0;
    this.connect();
  }

  private markUnreachable(): void {
    this.isUnreachable = true;
    this.traffic.unreachable();
  }

  /**
   * The next attempt after a pause from the list; but a node of the route
   * not yet tried in this round is tried at once: the pauses spare a node
   * the client keeps failing on, not one it has not asked yet.
   */
  private scheduleReconnect(): void {
    if (this.isClosed) return;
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
    const { exp } = readTokenClaims(token);
    if (typeof exp !== 'number' || this.isClosed) return;
    const delay = Math.max(exp * 1000 - Date.now() - RENEW_BEFORE_EXPIRY_MS, 10_000);
    this.renewTimer = setTimeout(() => {
      this.reauthenticate().catch((error: unknown) =>
        this.warn('[BRLM] Store could not renew its sign-in:', error),
      );
    }, delay);
  }

  newId(): string {
    return String(this.nextId++);
  }

  write(message: StoreClientMessage): void {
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
    // A frame of the server, read in the contract's shape as it was sent.
    this.traffic.answer(id, message as unknown as StoreServerMessage);
  }

  /**
   * Sends the current ID token on the open socket: after a token refresh or
   * a change of user. Signed out (no token), the socket is opened afresh
   * without a sign-in.
   */
  async reauthenticate(): Promise<void> {
    this.held += 1;
    try {
      const before = this.currentUid;
      const token = await this.readToken(false);
      // Signed out (or revoked), or another user: nothing of the previous
      // account stays on the device for whoever picks it up next.
      if (before !== null && before !== this.currentUid) await this.traffic.forget(before);
      if (!this.isReady) {
        this.wake(); // the next connection signs in with the current token
        return;
      }
      if (token) {
        this.scheduleRenewal(token);
        await this.traffic.signIn(token);
        return;
      }
      // Signed out: a fresh connection drops the previous user's sign-in, and
      // what waits goes out on that one, not on the socket being closed.
      this.attempt = 0;
      this.isReady = false;
      this.leaving = this.socket;
      this.socket?.close(1000, 'signed out');
    } finally {
      this.held -= 1;
      this.traffic.flush();
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.setConnection('closed');
    this.isClosed = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.renewTimer);
    clearInterval(this.livenessTimer);
    this.traffic.close();
    this.isReady = false;
    this.socket?.close(1000, 'closed');
    this.socket = undefined;
  }
}
