/**
 * The identity client: a small client over the portal's own identity service
 * (`/auth`), with what the session, sign-in and profile screens need.
 *
 * The session (user, ID token, refresh token) is kept on the device, in
 * IndexedDB or, where that cannot be opened, in local storage; a storage
 * failure is ignored (the session then lasts as long as the page). The ID
 * token is refreshed a few minutes before it expires. Refresh tokens are
 * single-use on the server and a reused one ends the session everywhere, so
 * only one tab refreshes at a time (Web Locks where present): a tab that gets
 * the lock first re-reads the stored session and adopts what another tab has
 * already fetched. Tabs tell each other of a new session over a
 * BroadcastChannel, so signing out in one tab signs out all of them.
 *
 * Each account signed in to with its password leaves the device a device
 * token (kept per address, in local storage where there is one), sent back
 * with the next sign-in to that account: the service throttles those
 * sign-ins apart from everyone else's, so someone guessing the password
 * elsewhere never keeps the owner's own device out.
 *
 * Every failure is an `IdentityError` with an "auth/..." code and a message
 * fit to show; a network failure is "auth/network-request-failed".
 *
 * Given a route over the endpoint pool, every call goes to the pool's active
 * node first and moves on to the next node when this one gave no answer or
 * could not serve (5xx), as far as the call allows: reads, sign-ins, profile
 * changes and sign-out may be sent again anywhere (a repeat changes nothing
 * more); a token refresh, a sign-up and the mails are sent again only when
 * the node certainly did not act on them (no connection, or 503 from a node
 * without its database), since a refresh token presented twice ends the
 * session and a mail should go once. Every node accepts every node's tokens.
 *
 * No React here; the module runs in the browser and in Node.
 *
 * @example
 *   const identity = createIdentityClient({ baseUrl: `${location.origin}/auth` });
 *   const stop = identity.onUserChanged((user) => setUser(user));
 *   await identity.signIn('member@example.org', password);
 *   const token = await identity.getIdToken();
 */
import { AUTH_ERRORS, type ErrorAnswer, type ErrorShape } from '../../../domain/contract/identity';

/** The signed-in user as the identity service reports it. */
export interface IdentityUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  phoneNumber: string | null;
  /**
   * Administrator by the deployment's address settings, as the service
   * judged the account (absent in a session stored before it said so).
   */
  adminByAddress?: boolean;
}

/** A refused or failed identity operation. */
export class IdentityError extends Error implements ErrorShape {
  override name = 'IdentityError';
  constructor(
    /** "auth/invalid-credential", "auth/network-request-failed", ... */
    readonly code: string,
    message: string,
    /** The HTTP status of the service's answer, when there was one. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Where the session is kept; both methods may fail, and failures are ignored. */
export interface SessionPersistence {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession | null): Promise<void>;
}

export interface StoredSession {
  user: IdentityUser;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

/** The part of the Web Locks API the client uses. */
export interface IdentityLockManager {
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

export interface IdentityClientOptions {
  /** The identity service, such as "https://portal.example.org/auth". */
  baseUrl: string;
  /** Default: the global `fetch`. */
  fetch?: typeof fetch;
  /** Default: IndexedDB, else local storage, else memory only. */
  persistence?: SessionPersistence;
  /** Default: `navigator.locks` where present; null for none. */
  locks?: IdentityLockManager | null;
  /** Name of the stored session, the lock and the tab channel; default "brlm_identity". */
  name?: string;
  /** Refresh this long before the ID token expires; default five minutes. */
  refreshMarginMs?: number;
  /** Time limit of one request; default 15 seconds. */
  timeoutMs?: number;
  /** The browser's Google sign-in (pop-up and redirect); absent where none is set up. */
  googleWeb?: GoogleWebFlow;
  /** Default: local storage where there is one, else memory only. */
  deviceTokens?: DeviceTokenStore;
  /**
   * The identity service on each node of the endpoint pool, the active node
   * first, told of each node's outcome; in place of `baseUrl` when given.
   */
  route?: IdentityRoute;
}

/**
 * The device tokens this device was given, per account (by e-mail address,
 * as signed in with). Both methods may fail; failures are ignored.
 */
export interface DeviceTokenStore {
  get(email: string): string | null;
  set(email: string, token: string): void;
}

/** The pool as the identity client walks it (see `serviceRoute` of the pool). */
export interface IdentityRoute {
  /** The identity service's address on each node, such as "https://edge.example/auth". */
  urls(): string[];
  answered(url: string): void;
  failed(url: string, error: unknown): void;
}

/**
 * Which failures of one node a call may be sent again after, to the next:
 * "any" after no answer, running out of time or a 5xx; "unsent" only when
 * the node certainly did not act (no connection, or 503).
 */
export type IdentityRetry = 'any' | 'unsent';

/** What the identity client needs of the browser's Google sign-in. */
export interface GoogleWebFlow {
  popup(): Promise<{ idToken: string; nonce: string }>;
  redirect(): void;
  /** May wait for a pop-up answer still to come (the tab was reloaded meanwhile). */
  takeRedirectResult():
    { idToken: string; nonce: string } | null | Promise<{ idToken: string; nonce: string } | null>;
}

type Listener = (user: IdentityUser | null) => void;

interface SessionAnswer {
  user: IdentityUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  /** After a sign-in or sign-up with the password. */
  deviceToken?: string;
}

const NETWORK_MESSAGE =
  'Could not reach the sign-in service. Please check your connection and try again.';

/** Answers that mean the stored session can never be used again. */
const SESSION_ENDED = new Set<string>([
  AUTH_ERRORS.invalidRefreshToken,
  AUTH_ERRORS.userNotFound,
  AUTH_ERRORS.userDisabled,
]);

// --- device storage -----------------------------------------------------------

function isStoredSession(value: unknown): value is StoredSession {
  const v = value as StoredSession | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.idToken === 'string' &&
    typeof v.refreshToken === 'string' &&
    typeof v.expiresAt === 'number' &&
    typeof v.user === 'object' &&
    v.user !== null &&
    typeof v.user.uid === 'string'
  );
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The session in IndexedDB: one record in one object store. */
export function indexedDbPersistence(factory: IDBFactory, name: string): SessionPersistence {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('session');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked'));
    });
    return db;
  };
  return {
    async load() {
      const store = (await open()).transaction('session', 'readonly').objectStore('session');
      const value: unknown = await request(store.get('current'));
      return isStoredSession(value) ? value : null;
    },
    async save(session) {
      const tx = (await open()).transaction('session', 'readwrite');
      const store = tx.objectStore('session');
      if (session) store.put(session, 'current');
      else store.delete('current');
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    },
  };
}

/** The session in local storage, as JSON under one key. */
export function localStoragePersistence(storage: Storage, key: string): SessionPersistence {
  return {
    async load() {
      const text = storage.getItem(key);
      if (!text) return null;
      const value: unknown = JSON.parse(text);
      return isStoredSession(value) ? value : null;
    },
    async save(session) {
      if (session) storage.setItem(key, JSON.stringify(session));
      else storage.removeItem(key);
    },
  };
}

const deviceKey = (email: string) => email.trim().toLowerCase();

/** Device tokens in local storage, one key per address: `{prefix}:{address}`. */
export function localStorageDeviceTokens(storage: Storage, prefix: string): DeviceTokenStore {
  return {
    get: (email) => storage.getItem(`${prefix}:${deviceKey(email)}`),
    set: (email, token) => storage.setItem(`${prefix}:${deviceKey(email)}`, token),
  };
}

function memoryDeviceTokens(): DeviceTokenStore {
  const tokens = new Map<string, string>();
  return {
    get: (email) => tokens.get(deviceKey(email)) ?? null,
    set: (email, token) => void tokens.set(deviceKey(email), token),
  };
}

function defaultDeviceTokens(name: string): DeviceTokenStore {
  const g = globalThis as { localStorage?: Storage };
  try {
    if (g.localStorage) return localStorageDeviceTokens(g.localStorage, `${name}_device`);
  } catch {
    // Storage refused (private mode, a sandboxed frame): memory will do.
  }
  return memoryDeviceTokens();
}

function memoryPersistence(): SessionPersistence {
  let current: StoredSession | null = null;
  return {
    load: async () => current,
    save: async (session) => {
      current = session;
    },
  };
}

/** IndexedDB when it opens; local storage when it does not; memory when neither exists. */
function defaultPersistence(name: string): SessionPersistence {
  const g = globalThis as { indexedDB?: IDBFactory; localStorage?: Storage };
  const local = (() => {
    try {
      return g.localStorage ? localStoragePersistence(g.localStorage, name) : undefined;
    } catch {
      return undefined;
    }
  })();
  if (!g.indexedDB) return local ?? memoryPersistence();
  const idb = indexedDbPersistence(g.indexedDB, name);
  let chosen: Promise<SessionPersistence> | undefined;
  const pick = () =>
    (chosen ??= idb.load().then(
      () => idb,
      () => local ?? memoryPersistence(),
    ));
  return {
    load: async () => (await pick()).load(),
    save: async (session) => (await pick()).save(session),
  };
}

// --- the client -----------------------------------------------------------------

export class IdentityClient {
  /** Settles once the stored session (if any) has been read. */
  readonly ready: Promise<void>;

  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly persistence: SessionPersistence;
  private readonly locks: IdentityLockManager | null;
  private readonly name: string;
  private readonly refreshMarginMs: number;
  private readonly timeoutMs: number;
  private readonly googleWeb: GoogleWebFlow | undefined;
  private readonly deviceTokens: DeviceTokenStore;
  private readonly route: IdentityRoute | undefined;
  private redirectResult: Promise<IdentityUser | null> | undefined;
  private readonly listeners = new Set<Listener>();
  private readonly channel: BroadcastChannel | undefined;
  private session: StoredSession | null = null;
  private settled = false;
  private refreshing: Promise<StoredSession | null> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(options: IdentityClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.name = options.name ?? 'brlm_identity';
    this.persistence = options.persistence ?? defaultPersistence(this.name);
    const navigatorLocks = (globalThis as { navigator?: { locks?: IdentityLockManager } }).navigator
      ?.locks;
    this.locks = options.locks === undefined ? (navigatorLocks ?? null) : options.locks;
    this.refreshMarginMs = options.refreshMarginMs ?? 5 * 60_000;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.googleWeb = options.googleWeb;
    this.deviceTokens = options.deviceTokens ?? defaultDeviceTokens(this.name);
    this.route = options.route;
    if (typeof BroadcastChannel !== 'undefined') {
      this.channel = new BroadcastChannel(this.name);
      this.channel.onmessage = (event: MessageEvent) => {
        if (event.data === 'signed-out') void this.setSession(null, false);
        else void this.adoptStored();
      };
      (this.channel as { unref?: () => void }).unref?.();
    }
    this.ready = this.loadStored().then((stored) => {
      // Listeners that came early hear of this first state from `onUserChanged`.
      this.session = stored;
      this.settled = true;
      this.schedule();
    });
  }

  /** The signed-in user, or null (also while the stored session is still being read). */
  get currentUser(): IdentityUser | null {
    return this.session?.user ?? null;
  }

  /**
   * Calls `listener` with the current user as soon as it is known (at once
   * when the stored session has been read already), then on every change:
   * sign-in, sign-out, another user, changed flags or name. Returns the remover.
   */
  onUserChanged(listener: Listener): () => void {
    this.listeners.add(listener);
    if (this.settled) listener(this.currentUser);
    else void this.ready.then(() => this.listeners.has(listener) && listener(this.currentUser));
    return () => this.listeners.delete(listener);
  }

  /** Creates an account (and signs it in). */
  async signUp(email: string, password: string, displayName?: string): Promise<IdentityUser> {
    const body = displayName === undefined ? { email, password } : { email, password, displayName };
    const answer = await this.call<SessionAnswer>('POST', '/signup', body, undefined, 'unsent');
    this.keepDeviceToken(email, answer);
    return this.startSession(answer);
  }

  async signIn(email: string, password: string): Promise<IdentityUser> {
    const deviceToken = this.readDeviceToken(email);
    const body = deviceToken ? { email, password, deviceToken } : { email, password };
    const answer = await this.call<SessionAnswer>('POST', '/signin', body, undefined, 'any');
    this.keepDeviceToken(email, answer);
    return this.startSession(answer);
  }

  private readDeviceToken(email: string): string | null {
    try {
      return this.deviceTokens.get(email);
    } catch {
      return null;
    }
  }

  private keepDeviceToken(email: string, answer: SessionAnswer): void {
    if (typeof answer.deviceToken !== 'string' || answer.deviceToken === '') return;
    try {
      this.deviceTokens.set(email, answer.deviceToken);
    } catch {
      // Without it the next sign-in is throttled as anyone's would be.
    }
  }

  /**
   * Signs in with an ID token from Google's own sign-in (the web's or the
   * native shell's); `nonce` is the one the web sign-in sent to Google.
   */
  async signInWithGoogleIdToken(idToken: string, nonce?: string): Promise<IdentityUser> {
    const body = nonce === undefined ? { idToken } : { idToken, nonce };
    return this.startSession(
      await this.call<SessionAnswer>('POST', '/google', body, undefined, 'any'),
    );
  }

  private requireGoogleWeb(): GoogleWebFlow {
    if (!this.googleWeb) {
      throw new IdentityError(
        AUTH_ERRORS.operationNotAllowed,
        'Google sign-in is not configured for this portal.',
      );
    }
    return this.googleWeb;
  }

  /**
   * Google sign-in in a pop-up. The pop-up opens before the first pause, so
   * call this straight from the click that asked for it (browsers block
   * pop-ups that open later).
   */
  signInWithGooglePopup(): Promise<IdentityUser> {
    let answer: Promise<{ idToken: string; nonce: string }>;
    try {
      answer = this.requireGoogleWeb().popup();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return answer.then(({ idToken, nonce }) => this.signInWithGoogleIdToken(idToken, nonce));
  }

  /** Google sign-in in this page: the page leaves for Google and comes back to "/login". */
  async signInWithGoogleRedirect(): Promise<void> {
    this.requireGoogleWeb().redirect();
  }

  /**
   * The user a Google redirect sign-in brought back to this page, signed in;
   * null when there is none (any more). Asked again while it runs, answers the same.
   */
  getRedirectResult(): Promise<IdentityUser | null> {
    // Shared while it runs; once settled the answer has been taken, and a
    // later ask (the screen opened again) finds nothing to finish.
    this.redirectResult ??= (async () => {
      const answer = (await this.googleWeb?.takeRedirectResult()) ?? null;
      // An answer that came late, after someone signed in another way, is dropped.
      if (!answer || (await this.ready.then(() => this.currentUser))) return null;
      return this.signInWithGoogleIdToken(answer.idToken, answer.nonce);
    })().finally(() => {
      this.redirectResult = undefined;
    });
    return this.redirectResult;
  }

  /**
   * Ends the session on this device (and in this device's other tabs). The
   * server is told so that the refresh token dies; when it cannot be reached
   * the device is signed out all the same.
   */
  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    await this.setSession(null, true);
    if (session) {
      await this.call(
        'POST',
        '/signout',
        { refreshToken: session.refreshToken },
        undefined,
        'any',
      ).catch(() => undefined);
    }
  }

  /** Mails the signed-in user a verification link; the page it opens links on to `continueUrl`. */
  async sendVerification(continueUrl?: string): Promise<void> {
    const token = await this.requireToken();
    await this.call(
      'POST',
      '/send-verification',
      continueUrl === undefined ? {} : { continueUrl },
      token,
      'unsent',
    );
  }

  /** Mails a password-reset link; the answer is the same whether or not the account exists. */
  async sendPasswordReset(email: string, continueUrl?: string): Promise<void> {
    await this.call(
      'POST',
      '/send-reset',
      continueUrl === undefined ? { email } : { email, continueUrl },
      undefined,
      'unsent',
    );
  }

  /**
   * Reads the user's current flags from the service. When they differ from
   * what the ID token says (the address was verified meanwhile), the token
   * is refreshed too, so that the store and the backend see the new flags.
   */
  async reloadUser(): Promise<IdentityUser> {
    const token = await this.requireToken();
    const { user } = await this.call<{ user: IdentityUser }>(
      'GET',
      '/user',
      undefined,
      token,
      'any',
    );
    return this.applyUser(user);
  }

  /** Sets the account's display name. */
  async updateProfile(profile: { displayName: string }): Promise<IdentityUser> {
    const token = await this.requireToken();
    const { user } = await this.call<{ user: IdentityUser }>(
      'POST',
      '/profile',
      { displayName: profile.displayName },
      token,
      'any',
    );
    return this.applyUser(user);
  }

  /**
   * A current ID token, or null when nobody is signed in. Refreshes it when
   * it is about to expire, or always with `forceRefresh`. Offline, a token
   * that has not yet expired is still given out.
   */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && session.expiresAt - Date.now() > this.refreshMarginMs) {
      return session.idToken;
    }
    try {
      const fresh = await this.refresh(session);
      return fresh?.idToken ?? null;
    } catch (error) {
      const offline =
        error instanceof IdentityError && error.code === AUTH_ERRORS.networkRequestFailed;
      if (offline && !forceRefresh && session.expiresAt > Date.now()) return session.idToken;
      throw error;
    }
  }

  /** Stops the refresh timer and the tab channel (tests; a page never needs it). */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.channel?.close();
    this.listeners.clear();
  }

  // --- inside ------------------------------------------------------------------

  private async loadStored(): Promise<StoredSession | null> {
    try {
      return await this.persistence.load();
    } catch {
      return null;
    }
  }

  /** Takes the session another tab saved (a sign-in or a refresh there). */
  private async adoptStored(): Promise<void> {
    const stored = await this.loadStored();
    if (this.disposed || !stored) return;
    if (stored.refreshToken !== this.session?.refreshToken) void this.setSession(stored, false);
  }

  private async requireToken(): Promise<string> {
    const token = await this.getIdToken();
    if (!token) throw new IdentityError(AUTH_ERRORS.noCurrentUser, 'Please sign in first.');
    return token;
  }

  private async startSession(answer: SessionAnswer): Promise<IdentityUser> {
    await this.ready;
    const session = this.toSession(answer);
    await this.setSession(session, true);
    return session.user;
  }

  private toSession(answer: SessionAnswer): StoredSession {
    return {
      user: answer.user,
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAt: Date.now() + answer.expiresIn * 1000,
    };
  }

  private async applyUser(user: IdentityUser): Promise<IdentityUser> {
    const session = this.session;
    if (!session || session.user.uid !== user.uid) return user;
    const claims = decodeClaims(session.idToken);
    const stale =
      claims.email_verified !== user.emailVerified || (claims.name ?? null) !== user.displayName;
    await this.setSession({ ...session, user }, true);
    if (stale) await this.refresh(this.session!).catch(() => undefined);
    return this.currentUser ?? user;
  }

  /**
   * Replaces the session and tells the listeners when the user changed; with
   * `persist`, saves it and then tells the other tabs. The returned promise
   * settles when the save has (never rejects).
   */
  private setSession(session: StoredSession | null, persist: boolean): Promise<void> {
    const before = this.session?.user ?? null;
    this.session = session;
    this.schedule();
    const saved = persist
      ? this.persistence
          .save(session)
          .catch(() => undefined)
          .then(() => this.tellOtherTabs(session ? 'session-changed' : 'signed-out'))
      : Promise.resolve();
    if (!sameUser(before, session?.user ?? null)) {
      for (const listener of [...this.listeners]) {
        try {
          listener(session?.user ?? null);
        } catch {
          // One listener's failure must not keep the others uninformed.
        }
      }
    }
    return saved;
  }

  private tellOtherTabs(message: 'session-changed' | 'signed-out'): void {
    if (this.disposed) return;
    try {
      this.channel?.postMessage(message);
    } catch {
      // A closed channel: nobody left to tell.
    }
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (!this.session || this.disposed) return;
    const session = this.session;
    const delay = Math.max(1000, session.expiresAt - this.refreshMarginMs - Date.now());
    this.timer = setTimeout(
      () => {
        // A failure here (offline) is retried by the next `getIdToken`.
        void this.refresh(session).catch(() => undefined);
      },
      Math.min(delay, 2 ** 31 - 1),
    );
    (this.timer as { unref?: () => void }).unref?.();
  }

  /**
   * One refresh at a time in this tab, and under the lock across tabs. Inside
   * the lock the stored session is read again: when another tab has rotated
   * the refresh token meanwhile, its session is taken rather than presenting
   * a used token (which would end the session everywhere).
   */
  private refresh(from: StoredSession): Promise<StoredSession | null> {
    this.refreshing ??= (async () => {
      const run = () => this.refreshUnderLock(from);
      try {
        if (!this.locks) return await run();
        return (await this.locks.request(`${this.name}_refresh`, run)) as StoredSession | null;
      } finally {
        this.refreshing = undefined;
      }
    })();
    return this.refreshing;
  }

  private async refreshUnderLock(from: StoredSession): Promise<StoredSession | null> {
    // A session newer than the caller's, fetched meanwhile by this tab or another, will do.
    const stored = await this.loadStored();
    for (const candidate of [this.session, stored]) {
      if (
        candidate &&
        candidate.user.uid === from.user.uid &&
        candidate.refreshToken !== from.refreshToken &&
        candidate.expiresAt - Date.now() > this.refreshMarginMs
      ) {
        if (candidate !== this.session) void this.setSession(candidate, false);
        return candidate;
      }
    }
    if (stored && stored.user.uid === from.user.uid && stored.refreshToken !== from.refreshToken) {
      // Another tab rotated the token: ours is used up, theirs is the one to present.
      void this.setSession(stored, false);
    }
    const current = this.session;
    if (!current) return null;
    try {
      // Sent again on another node only when this one certainly did not rotate it.
      const answer = await this.call<SessionAnswer>(
        'POST',
        '/token',
        { refreshToken: current.refreshToken },
        undefined,
        'unsent',
      );
      const session = this.toSession(answer);
      // Saved before the lock is let go, so the next tab to hold it reads the new token.
      if (this.session?.refreshToken === current.refreshToken) await this.setSession(session, true);
      return session;
    } catch (error) {
      if (error instanceof IdentityError && SESSION_ENDED.has(error.code)) {
        if (this.session?.refreshToken === current.refreshToken) await this.setSession(null, true);
      }
      throw error;
    }
  }

  /**
   * One call, walked over the pool's nodes as far as `retry` allows (see
   * `IdentityRetry`); without a route, to `baseUrl` only.
   */
  private async call<T>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    idToken: string | undefined,
    retry: IdentityRetry,
  ): Promise<T> {
    const urls = this.route?.urls() ?? [];
    const bases = urls.length > 0 ? urls : [this.baseUrl];
    let last: unknown;
    for (const base of bases) {
      const outcome = await this.attempt(base, method, path, body, idToken);
      if (outcome.kind === 'answer') {
        this.route?.answered(base);
        return outcome.value as T;
      }
      if (outcome.kind === 'refused') {
        // The node works; the service itself said no.
        this.route?.answered(base);
        throw outcome.error;
      }
      this.route?.failed(base, outcome.error);
      last = outcome.error;
      const again =
        retry === 'any' ||
        (retry === 'unsent' &&
          (outcome.kind === 'unreachable' ||
            (outcome.error instanceof IdentityError && outcome.error.status === 503)));
      if (!again) break;
    }
    throw last instanceof IdentityError
      ? last
      : new IdentityError(AUTH_ERRORS.networkRequestFailed, NETWORK_MESSAGE);
  }

  /**
   * One attempt on one node: its answer, its refusal (4xx), or why it gave
   * neither: no connection ("unreachable"), no answer in time ("timeout"),
   * or a 5xx or unreadable answer ("unavailable").
   */
  private async attempt(
    base: string,
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    idToken: string | undefined,
  ): Promise<
    | { kind: 'answer'; value: unknown }
    | { kind: 'refused'; error: IdentityError }
    | { kind: 'unreachable' | 'timeout' | 'unavailable'; error: IdentityError }
  > {
    let res: Response;
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      res = await this.fetchFn(`${base}${path}`, {
        method,
        headers: {
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
    } catch {
      const error = new IdentityError(AUTH_ERRORS.networkRequestFailed, NETWORK_MESSAGE);
      return { kind: signal.aborted ? 'timeout' : 'unreachable', error };
    }
    let answer: unknown;
    try {
      answer = await res.json();
    } catch {
      answer = undefined;
    }
    if (!res.ok) {
      const error = (answer as Partial<ErrorAnswer> | undefined)?.error;
      const code =
        typeof error?.code === 'string'
          ? error.code
          : res.status === 400
            ? AUTH_ERRORS.invalidArgument
            : AUTH_ERRORS.internalError;
      const message =
        typeof error?.message === 'string' && error.message !== ''
          ? error.message
          : 'The sign-in service could not complete the request. Please try again.';
      const refusal = new IdentityError(code, message, res.status);
      return res.status >= 500
        ? { kind: 'unavailable', error: refusal }
        : { kind: 'refused', error: refusal };
    }
    if (answer === undefined) {
      return {
        kind: 'unavailable',
        error: new IdentityError(
          AUTH_ERRORS.internalError,
          'The sign-in service sent an answer that could not be read.',
          res.status,
        ),
      };
    }
    return { kind: 'answer', value: answer };
  }
}

function sameUser(a: IdentityUser | null, b: IdentityUser | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.emailVerified === b.emailVerified &&
    a.displayName === b.displayName &&
    a.phoneNumber === b.phoneNumber &&
    (a.adminByAddress ?? false) === (b.adminByAddress ?? false)
  );
}

/** The payload of a JWT, unverified: only to see which flags it carries. */
function decodeClaims(token: string): { email_verified?: boolean; name?: string } {
  try {
    const part = token.split('.')[1] ?? '';
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes)) as {
      email_verified?: boolean;
      name?: string;
    };
  } catch {
    return {};
  }
}

export function createIdentityClient(options: IdentityClientOptions): IdentityClient {
  return new IdentityClient(options);
}
