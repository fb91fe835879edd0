/**
 * The identity session on this device: the user, the ID token and the
 * refresh token, kept in device storage (identity-session-storage.ts) and
 * told to every listener when the user changes.
 *
 * The ID token is refreshed a few minutes before it expires. Refresh tokens
 * are single-use on the server and a reused one ends the session everywhere,
 * so only one tab refreshes at a time (Web Locks where present): a tab that
 * gets the lock first re-reads the stored session and adopts what another tab
 * has already fetched. Tabs tell each other of a new session over a
 * BroadcastChannel, so signing out in one tab signs out all of them.
 */
import { IdentityError } from './identity-calls';
import type { IdentityUser, SessionPersistence, StoredSession } from './identity-session-storage';
import { readTokenClaims } from './token-claims';
import { AUTH_ERRORS, type SessionAnswer } from '../../../domain/contract/identity';

/** The part of the Web Locks API the client uses. */
export interface IdentityLockManager {
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

/** The service's answer to a sign-in, a sign-up or a refresh. */
export type { SessionAnswer };

type Listener = (user: IdentityUser | null) => void;

/** Answers that mean the stored session can never be used again. */
const SESSION_ENDED = new Set<string>([
  AUTH_ERRORS.invalidRefreshToken,
  AUTH_ERRORS.userNotFound,
  AUTH_ERRORS.userDisabled,
]);

export interface SessionKeeperOptions {
  persistence: SessionPersistence;
  locks: IdentityLockManager | null;
  /** Name of the lock and the tab channel. */
  name: string;
  /** Refresh this long before the ID token expires. */
  refreshMarginMs: number;
  /** Presents the refresh token to the service; sent again elsewhere only when unsent. */
  renew: (refreshToken: string) => Promise<SessionAnswer>;
}

export class SessionKeeper {
  /** Settles once the stored session (if any) has been read. */
  readonly ready: Promise<void>;

  private readonly persistence: SessionPersistence;
  private readonly locks: IdentityLockManager | null;
  private readonly name: string;
  private readonly refreshMarginMs: number;
  private readonly renew: (refreshToken: string) => Promise<SessionAnswer>;
  private readonly listeners = new Set<Listener>();
  private readonly channel: BroadcastChannel | undefined;
  private session: StoredSession | null = null;
  private settled = false;
  private refreshing: Promise<StoredSession | null> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(options: SessionKeeperOptions) {
    this.persistence = options.persistence;
    this.locks = options.locks;
    this.name = options.name;
    this.refreshMarginMs = options.refreshMarginMs;
    this.renew = options.renew;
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

  /** The session as it is now; null when signed out (or not yet read). */
  get current(): StoredSession | null {
    return this.session;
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

  /** A current ID token; refused when nobody is signed in. */
  async requireToken(): Promise<string> {
    const token = await this.getIdToken();
    if (!token) throw new IdentityError(AUTH_ERRORS.noCurrentUser, 'Please sign in first.');
    return token;
  }

  /** Starts the session a sign-in or sign-up answered with. */
  async start(answer: SessionAnswer): Promise<IdentityUser> {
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

  /**
   * Takes the user's current flags; a token that says otherwise is
   * refreshed, so that the store and the backend see the new flags.
   */
  async applyUser(user: IdentityUser): Promise<IdentityUser> {
    const session = this.session;
    if (!session || session.user.uid !== user.uid) return user;
    const claims = readTokenClaims(session.idToken);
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
      const answer = await this.renew(current.refreshToken);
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

  /** Ends the session on this device and in its other tabs; settles once saved. */
  end(): Promise<void> {
    return this.setSession(null, true);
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
