/**
 * Google sign-in on the web, through Google's authorization endpoint (the
 * OpenID Connect implicit flow for an ID token): no script of Google's runs
 * in the portal's pages, so their policy stays as strict as it is.
 *
 * The browser goes to Google in a pop-up (or, where pop-ups are blocked, in
 * the page itself) with a fresh `state` and `nonce`; Google sends it back to
 * the portal's return page with the ID token in the address fragment. That
 * page hands the answer over and gets out of the way: to the page that opened
 * the pop-up over a BroadcastChannel (and in local storage, for the opener
 * that missed the message: a phone may freeze or even reload a tab left in
 * the background meanwhile), or, after a redirect, through this tab's session
 * storage to "/login", which reads it on opening. The state ties an answer to
 * the sign-in that asked for it, and is kept in the asking tab's session
 * storage so that a reloaded tab still knows it; the nonce goes to the
 * identity service with the token, which must carry it.
 *
 * Failures are `IdentityError`s with the codes the sign-in screen branches on:
 * "auth/popup-blocked", "auth/popup-closed-by-user",
 * "auth/operation-not-supported-in-this-environment", ...
 *
 * @example
 *   const google = createGoogleWebSignIn({ clientId, authUrl, returnUrl });
 *   const { idToken, nonce } = await google.popup(); // inside the click handler
 */
import { IdentityError } from './identity-calls';
import type { GoogleWebFlow } from './identity-google';
import { AUTH_ERRORS } from '../../../domain/contract/identity';

/** The portal's page Google sends the browser back to. */
export const GOOGLE_RETURN_PATH = '/google-sign-in.html';
/** The channel the return page answers a pop-up sign-in on. */
export const GOOGLE_RETURN_CHANNEL = 'brlm_google_sign_in';
/** Session storage: the redirect sign-in under way in this tab, and its answer. */
export const GOOGLE_REDIRECT_KEY = 'brlm_google_redirect';
export const GOOGLE_REDIRECT_RESULT_KEY = 'brlm_google_redirect_result';
/** Session storage: the pop-up sign-in this tab started. */
export const GOOGLE_POPUP_KEY = 'brlm_google_popup';
/** Local storage: the pop-up's answer, `{ state, params, at }`, until its tab takes it. */
export const GOOGLE_POPUP_RESULT_KEY = 'brlm_google_popup_result';

export interface GoogleWebOptions {
  clientId: string;
  /** Google's authorization endpoint. */
  authUrl: string;
  /** The return page's full address, as registered with Google. */
  returnUrl: string;
}

/** What a completed Google sign-in yields for the identity service. */
export interface GoogleWebAnswer {
  idToken: string;
  nonce: string;
}

export interface GoogleWebSignIn extends GoogleWebFlow {
  /** Opens the pop-up at once (call it in the click handler) and waits for its answer. */
  popup(): Promise<GoogleWebAnswer>;
  /** Sends this page to Google; it comes back to "/login". */
  redirect(): void;
  /**
   * The answer a redirect brought back to this tab, once; null when there is
   * none. When this tab's pop-up sign-in is still under way (the tab was
   * reloaded while the pop-up was open), it waits for that answer.
   */
  takeRedirectResult(): Promise<GoogleWebAnswer | null>;
}

interface PendingSignIn {
  state: string;
  nonce: string;
}

/** Time between two looks at the pop-up. */
const POLL_MS = 250;
/**
 * A pop-up seen closed is given this long for its answer to arrive: the
 * return page closes itself right after it has sent it.
 */
const CLOSE_GRACE_MS = 1500;

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The address of Google's page for one sign-in. */
export function googleAuthorizationUrl(options: GoogleWebOptions, pending: PendingSignIn): string {
  const url = new URL(options.authUrl);
  url.searchParams.set('client_id', options.clientId);
  url.searchParams.set('redirect_uri', options.returnUrl);
  url.searchParams.set('response_type', 'id_token');
  url.searchParams.set('scope', 'openid email profile');
  url.searchParams.set('state', pending.state);
  url.searchParams.set('nonce', pending.nonce);
  // Always ask which account, so a shared phone never signs in the last user silently.
  url.searchParams.set('prompt', 'select_account');
  return url.toString();
}

/**
 * Reads what Google sent back (the fragment or query of the return page)
 * for the sign-in `pending`; null when the answer belongs to another one.
 */
export function readGoogleAnswer(
  raw: string,
  pending: PendingSignIn,
  via: 'popup' | 'redirect',
): GoogleWebAnswer | IdentityError | null {
  const params = new URLSearchParams(raw.replace(/^[#?]/, ''));
  if (params.get('state') !== pending.state) return null;
  const error = params.get('error');
  if (error === 'access_denied') {
    return via === 'popup'
      ? new IdentityError(AUTH_ERRORS.popupClosedByUser, 'The Google sign-in window was closed.')
      : new IdentityError(AUTH_ERRORS.userCancelled, 'Google sign-in was cancelled.');
  }
  if (error !== null) {
    // Google's error codes are short words; anything else is not worth repeating.
    const named = /^[a-z_]{1,40}$/.test(error) ? ` (${error})` : '';
    return new IdentityError(AUTH_ERRORS.internalError, `Google sign-in failed${named}.`);
  }
  const idToken = params.get('id_token');
  if (!idToken) {
    return new IdentityError(
      AUTH_ERRORS.internalError,
      'Google Sign-In did not return an ID token.',
    );
  }
  return { idToken, nonce: pending.nonce };
}

function readSession(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function forget(storage: 'local' | 'session', key: string): void {
  try {
    (storage === 'local' ? localStorage : sessionStorage).removeItem(key);
  } catch {
    // Nothing kept, nothing to forget.
  }
}

function readPending(key: string): PendingSignIn | null {
  try {
    const pending = JSON.parse(readSession(key) ?? 'null') as Partial<PendingSignIn> | null;
    return typeof pending?.state === 'string' && typeof pending.nonce === 'string'
      ? { state: pending.state, nonce: pending.nonce }
      : null;
  } catch {
    return null;
  }
}

/** The pop-up's answer left in local storage, when it is for the sign-in `pending`. */
function storedPopupAnswer(pending: PendingSignIn): string | null {
  try {
    const stored = JSON.parse(localStorage.getItem(GOOGLE_POPUP_RESULT_KEY) ?? 'null') as {
      state?: unknown;
      params?: unknown;
    } | null;
    return stored?.state === pending.state && typeof stored.params === 'string'
      ? stored.params
      : null;
  } catch {
    return null;
  }
}

/** How long a reloaded tab waits for the answer of the pop-up it opened before. */
const RELOADED_WAIT_MS = 5 * 60_000;

/** An answer no tab took within this long is removed, token and all. */
const POPUP_RESULT_LIFETIME_MS = 10 * 60_000;

/** Removes a pop-up answer that no tab took (its tab was closed, or gave up waiting). */
function sweepStalePopupAnswer(now = Date.now()): void {
  try {
    const raw = localStorage.getItem(GOOGLE_POPUP_RESULT_KEY);
    if (raw === null) return;
    const at = (JSON.parse(raw) as { at?: unknown } | null)?.at;
    if (typeof at !== 'number' || now - at > POPUP_RESULT_LIFETIME_MS) {
      localStorage.removeItem(GOOGLE_POPUP_RESULT_KEY);
    }
  } catch {
    forget('local', GOOGLE_POPUP_RESULT_KEY);
  }
}

/** Forgets a finished pop-up sign-in and the answer it left behind. */
function forgetPopup(): void {
  forget('session', GOOGLE_POPUP_KEY);
  forget('local', GOOGLE_POPUP_RESULT_KEY);
}

function pageFocused(): boolean {
  return typeof document === 'undefined' || document.hasFocus();
}

/**
 * Waits for the answer of this tab's earlier pop-up sign-in: the pop-up, still
 * open when the tab was reloaded, leaves it in local storage and says so on
 * the channel. Null when none comes in time, or when this tab starts another
 * sign-in meanwhile.
 */
function awaitPopupAnswer(pending: PendingSignIn): Promise<string | null> {
  if (typeof window === 'undefined' || typeof BroadcastChannel === 'undefined') {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const channel = new BroadcastChannel(GOOGLE_RETURN_CHANNEL);
    const finish = (params: string | null) => {
      clearTimeout(timer);
      clearInterval(watch);
      channel.close();
      window.removeEventListener('storage', onStorage);
      resolve(params);
    };
    const look = () => {
      const params = storedPopupAnswer(pending);
      if (params !== null) finish(params);
    };
    const onStorage = (event: StorageEvent) => {
      if (event.key === GOOGLE_POPUP_RESULT_KEY) look();
    };
    channel.onmessage = look;
    window.addEventListener('storage', onStorage);
    const watch = setInterval(() => {
      // Another sign-in started in this tab: this one is over.
      if (readPending(GOOGLE_POPUP_KEY)?.state !== pending.state) finish(null);
    }, POLL_MS);
    const timer = setTimeout(() => {
      if (readPending(GOOGLE_POPUP_KEY)?.state === pending.state) {
        forget('session', GOOGLE_POPUP_KEY);
      }
      finish(null);
    }, RELOADED_WAIT_MS);
  });
}

export function createGoogleWebSignIn(options: GoogleWebOptions): GoogleWebSignIn {
  if (typeof localStorage !== 'undefined') sweepStalePopupAnswer();
  return {
    popup() {
      if (typeof window === 'undefined' || typeof BroadcastChannel === 'undefined') {
        return Promise.reject(
          new IdentityError(
            AUTH_ERRORS.operationNotSupportedInThisEnvironment,
            'This browser cannot open the Google sign-in window.',
          ),
        );
      }
      const pending = { state: randomToken(), nonce: randomToken() };
      try {
        sessionStorage.setItem(GOOGLE_POPUP_KEY, JSON.stringify(pending));
      } catch {
        // Kept in memory only: a tab reloaded meanwhile cannot finish this sign-in.
      }
      const popup = window.open(
        googleAuthorizationUrl(options, pending),
        'brlm_google_sign_in',
        'popup,width=500,height=640',
      );
      if (!popup) {
        forget('session', GOOGLE_POPUP_KEY);
        return Promise.reject(
          new IdentityError(AUTH_ERRORS.popupBlocked, 'The Google sign-in window was blocked.'),
        );
      }
      return new Promise<GoogleWebAnswer>((resolve, reject) => {
        const channel = new BroadcastChannel(GOOGLE_RETURN_CHANNEL);
        let closedSince: number | null = null;
        let done = false;
        /** Settles on an answer for this sign-in; false when `params` is not one. */
        const take = (params: string | null): boolean => {
          const answer = params === null ? null : readGoogleAnswer(params, pending, 'popup');
          if (answer === null || done) return false;
          done = true;
          clearInterval(watch);
          channel.close();
          forgetPopup();
          if (answer instanceof IdentityError) reject(answer);
          else resolve(answer);
          return true;
        };
        channel.onmessage = (event: MessageEvent<unknown>) => {
          const params = (event.data as { params?: unknown } | null)?.params;
          if (typeof params === 'string') take(params);
        };
        const watch = setInterval(() => {
          if (!popup.closed) {
            closedSince = null;
            return;
          }
          closedSince ??= Date.now();
          // Only the user, back on this page, ends the wait; a browser that
          // hides the pop-up from its opener while Google shows it does not.
          if (Date.now() - closedSince < CLOSE_GRACE_MS || !pageFocused()) return;
          // A message this page slept through is still in local storage.
          if (take(storedPopupAnswer(pending))) return;
          done = true;
          clearInterval(watch);
          channel.close();
          forget('session', GOOGLE_POPUP_KEY);
          reject(
            new IdentityError(
              AUTH_ERRORS.popupClosedByUser,
              'The Google sign-in window was closed.',
            ),
          );
        }, POLL_MS);
      });
    },

    redirect() {
      const pending = { state: randomToken(), nonce: randomToken() };
      try {
        sessionStorage.setItem(GOOGLE_REDIRECT_KEY, JSON.stringify(pending));
      } catch {
        throw new IdentityError(
          AUTH_ERRORS.webStorageUnsupported,
          'This browser keeps no storage for the sign-in; please allow site data and try again.',
        );
      }
      location.assign(googleAuthorizationUrl(options, pending));
    },

    async takeRedirectResult() {
      // A pop-up sign-in whose tab was reloaded before, or while, the answer came.
      const popupPending = readPending(GOOGLE_POPUP_KEY);
      if (popupPending) {
        const params = storedPopupAnswer(popupPending) ?? (await awaitPopupAnswer(popupPending));
        if (params !== null) {
          forgetPopup();
          const answer = readGoogleAnswer(params, popupPending, 'popup');
          if (answer instanceof IdentityError) throw answer;
          return answer;
        }
      }
      const raw = readSession(GOOGLE_REDIRECT_RESULT_KEY);
      const pending = readPending(GOOGLE_REDIRECT_KEY);
      if (raw === null) return null;
      // Taken once, whatever it holds.
      forget('session', GOOGLE_REDIRECT_RESULT_KEY);
      forget('session', GOOGLE_REDIRECT_KEY);
      if (!pending) return null;
      const answer = readGoogleAnswer(raw, pending, 'redirect');
      if (answer instanceof IdentityError) throw answer;
      return answer;
    },
  };
}
