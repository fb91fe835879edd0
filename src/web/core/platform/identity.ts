/**
 * The identity client: a small client over the portal's own identity service
 * (`/auth`), with what the session, sign-in and profile screens need. Its
 * parts, each in a module of its own:
 *
 * - the session (identity-session.ts, kept on the device by
 *   identity-session-storage.ts): the stored session, the refresh timer, one
 *   refresh at a time across tabs under a lock, and the tab channel that
 *   signs every tab out together;
 * - the calls over the endpoint pool (identity-calls.ts): each goes to the
 *   pool's active node first and moves on when that one gave no answer or
 *   could not serve, as far as the call allows: reads, sign-ins, profile
 *   changes and sign-out may be sent again anywhere (a repeat changes nothing
 *   more); a token refresh, a sign-up and the mails are sent again only when
 *   the node certainly did not act on them (no connection, or 503 from a node
 *   without its database), since a refresh token presented twice ends the
 *   session and a mail should go once;
 * - Google sign-in (identity-google.ts), by the web's pop-up or redirect or
 *   the native shell's token;
 * - the device tokens of password sign-ins (device-tokens.ts).
 *
 * Every failure is an `IdentityError` with an "auth/..." code and a message
 * fit to show; a network failure is "auth/network-request-failed".
 *
 * No React here; the modules run in the browser and in Node.
 *
 * @example
 *   const identity = createIdentityClient({ baseUrl: `${location.origin}/auth` });
 *   const stop = identity.onUserChanged((user) => setUser(user));
 *   await identity.signIn('member@example.org', password);
 *   const token = await identity.getIdToken();
 */
import { AUTH, type AuthAnswerOf, type AuthCallName } from '../../../domain/contract/identity';
import {
  defaultDeviceTokens,
  keepDeviceToken,
  readDeviceToken,
  type DeviceTokenStore,
} from './device-tokens';
import { IdentityCalls, type IdentityRetry, type IdentityRoute } from './identity-calls';
import { GoogleSignIn, type GoogleWebFlow } from './identity-google';
import { SessionKeeper, type IdentityLockManager } from './identity-session';
import {
  defaultPersistence,
  type IdentityUser,
  type SessionPersistence,
  type StoredSession,
} from './identity-session-storage';

export { localStorageDeviceTokens, type DeviceTokenStore } from './device-tokens';
export { IdentityError, type IdentityRetry, type IdentityRoute } from './identity-calls';
export type { GoogleWebFlow } from './identity-google';
export type { IdentityLockManager } from './identity-session';
export {
  indexedDbPersistence,
  localStoragePersistence,
  type IdentityUser,
  type SessionPersistence,
  type StoredSession,
} from './identity-session-storage';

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

export class IdentityClient {
  /** Settles once the stored session (if any) has been read. */
  readonly ready: Promise<void>;

  private readonly calls: IdentityCalls;
  private readonly sessionKeeper: SessionKeeper;
  private readonly google: GoogleSignIn;
  private readonly deviceTokens: DeviceTokenStore;

  constructor(options: IdentityClientOptions) {
    this.calls = new IdentityCalls(
      options.baseUrl,
      options.fetch ?? ((input, init) => fetch(input, init)),
      options.timeoutMs ?? 15_000,
      options.route,
    );
    const name = options.name ?? 'brlm_identity';
    const navigatorLocks = (globalThis as { navigator?: { locks?: IdentityLockManager } }).navigator
      ?.locks;
    this.sessionKeeper = new SessionKeeper({
      persistence: options.persistence ?? defaultPersistence(name),
      locks: options.locks === undefined ? (navigatorLocks ?? null) : options.locks,
      name,
      refreshMarginMs: options.refreshMarginMs ?? 5 * 60_000,
      // Sent again on another node only when this one certainly did not rotate it.
      renew: (refreshToken) => this.send('refresh', { refreshToken }, undefined, 'unsent'),
    });
    this.ready = this.sessionKeeper.ready;
    this.google = new GoogleSignIn(
      options.googleWeb,
      (idToken, nonce) => this.signInWithGoogleIdToken(idToken, nonce),
      () => this.ready.then(() => this.currentUser !== null),
    );
    this.deviceTokens = options.deviceTokens ?? defaultDeviceTokens(name);
  }

  /** One call of the identity service's table, by its name; its answer has the table's type. */
  private send<K extends AuthCallName>(
    name: K,
    body: unknown,
    idToken: string | undefined,
    retry: IdentityRetry,
  ): Promise<AuthAnswerOf<K>> {
    const { method, path } = AUTH[name];
    return this.calls.call<AuthAnswerOf<K>>(method, path, body, idToken, retry);
  }

  /** The stored session as it is now. */
  private get session(): StoredSession | null {
    return this.sessionKeeper.current;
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
  onUserChanged(listener: (user: IdentityUser | null) => void): () => void {
    return this.sessionKeeper.onUserChanged(listener);
  }

  /** Creates an account (and signs it in). */
  async signUp(email: string, password: string, displayName?: string): Promise<IdentityUser> {
    const body = displayName === undefined ? { email, password } : { email, password, displayName };
    const answer = await this.send('signUp', body, undefined, 'unsent');
    keepDeviceToken(this.deviceTokens, email, answer.deviceToken);
    return this.sessionKeeper.start(answer);
  }

  async signIn(email: string, password: string): Promise<IdentityUser> {
    const deviceToken = readDeviceToken(this.deviceTokens, email);
    const body = deviceToken ? { email, password, deviceToken } : { email, password };
    const answer = await this.send('signIn', body, undefined, 'any');
    keepDeviceToken(this.deviceTokens, email, answer.deviceToken);
    return this.sessionKeeper.start(answer);
  }

  /**
   * Signs in with an ID token from Google's own sign-in (the web's or the
   * native shell's); `nonce` is the one the web sign-in sent to Google.
   */
  async signInWithGoogleIdToken(idToken: string, nonce?: string): Promise<IdentityUser> {
    const body = nonce === undefined ? { idToken } : { idToken, nonce };
    return this.sessionKeeper.start(await this.send('google', body, undefined, 'any'));
  }

  /**
   * Google sign-in in a pop-up. The pop-up opens before the first pause, so
   * call this straight from the click that asked for it (browsers block
   * pop-ups that open later).
   */
  signInWithGooglePopup(): Promise<IdentityUser> {
    return this.google.popup();
  }

  /** Google sign-in in this page: the page leaves for Google and comes back to "/login". */
  async signInWithGoogleRedirect(): Promise<void> {
    this.google.redirect();
  }

  /**
   * The user a Google redirect sign-in brought back to this page, signed in;
   * null when there is none (any more). Asked again while it runs, answers the same.
   */
  getRedirectResult(): Promise<IdentityUser | null> {
    return this.google.takeRedirectResult();
  }

  /**
   * Ends the session on this device (and in this device's other tabs). The
   * server is told so that the refresh token dies; when it cannot be reached
   * the device is signed out all the same.
   */
  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    await this.sessionKeeper.end();
    if (session) {
      await this.send('signOut', { refreshToken: session.refreshToken }, undefined, 'any').catch(
        () => undefined,
      );
    }
  }

  /** Mails the signed-in user a verification link; the page it opens links on to `continueUrl`. */
  async sendVerification(continueUrl?: string): Promise<void> {
    const token = await this.sessionKeeper.requireToken();
    await this.send(
      'sendVerification',
      continueUrl === undefined ? {} : { continueUrl },
      token,
      'unsent',
    );
  }

  /** Mails a password-reset link; the answer is the same whether or not the account exists. */
  async sendPasswordReset(email: string, continueUrl?: string): Promise<void> {
    await this.send(
      'sendReset',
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
    const token = await this.sessionKeeper.requireToken();
    const { user } = await this.send('user', undefined, token, 'any');
    return this.sessionKeeper.applyUser(user);
  }

  /** Sets the account's display name. */
  async updateProfile(profile: { displayName: string }): Promise<IdentityUser> {
    const token = await this.sessionKeeper.requireToken();
    const { user } = await this.send('profile', { displayName: profile.displayName }, token, 'any');
    return this.sessionKeeper.applyUser(user);
  }

  /**
   * A current ID token, or null when nobody is signed in. Refreshes it when
   * it is about to expire, or always with `forceRefresh`. Offline, a token
   * that has not yet expired is still given out.
   */
  getIdToken(forceRefresh = false): Promise<string | null> {
    return this.sessionKeeper.getIdToken(forceRefresh);
  }

  /** Stops the refresh timer and the tab channel (tests; a page never needs it). */
  dispose(): void {
    this.sessionKeeper.dispose();
  }
}

export function createIdentityClient(options: IdentityClientOptions): IdentityClient {
  return new IdentityClient(options);
}
