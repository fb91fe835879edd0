// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  GOOGLE_POPUP_KEY,
  GOOGLE_RETURN_CHANNEL,
  GOOGLE_POPUP_RESULT_KEY,
  GOOGLE_REDIRECT_KEY,
  GOOGLE_REDIRECT_RESULT_KEY,
  createGoogleWebSignIn,
  googleAuthorizationUrl,
  readGoogleAnswer,
} from './google-web';
import { IdentityClient, IdentityError } from './identity';

const OPTIONS = {
  clientId: 'client-1.apps.example.org',
  authUrl: 'https://accounts.example/o/oauth2/v2/auth',
  returnUrl: 'https://portal.example/google-sign-in.html',
};
/**
 * Stands for the random pair a real sign-in makes; fixed, so the tests can write answers that
 * match "state-1" or miss it.
 */
const PENDING = { state: 'state-1', nonce: 'nonce-1' };

describe('the Google web sign-in', () => {
  // Sign-ins under way are kept in session storage and pop-up answers in local storage. A leftover
  // of either could make `takeRedirectResult` take, or wait for, an answer of the test before.
  beforeEach(() => {
    sessionStorage.clear();
    localStorage.clear();
  });

  it('asks Google for an ID token bound to its state and nonce, choosing the account', () => {
    const url = new URL(googleAuthorizationUrl(OPTIONS, PENDING));
    expect(url.origin + url.pathname).toBe(OPTIONS.authUrl);
    // Compares the whole set of parameters, so an added one fails the test as well as a missing
    // one.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: OPTIONS.clientId,
      redirect_uri: OPTIONS.returnUrl,
      response_type: 'id_token',
      scope: 'openid email profile',
      state: 'state-1',
      nonce: 'nonce-1',
      prompt: 'select_account',
    });
  });

  // Each row gives a name, the raw answer, the way it came and the result. An expected string is
  // the code of an IdentityError; an object or null is the value itself. Only "access_denied"
  // reads differently for a pop-up and a redirect.
  it.each<[string, string, 'popup' | 'redirect', unknown]>([
    ['a token', 'id_token=T&state=state-1', 'popup', { idToken: 'T', nonce: 'nonce-1' }],
    ['an answer to another sign-in', 'id_token=T&state=other', 'popup', null],
    ['an answer without state', 'id_token=T', 'redirect', null],
    [
      'a refusal in the pop-up',
      'error=access_denied&state=state-1',
      'popup',
      'auth/popup-closed-by-user',
    ],
    [
      'a refusal after a redirect',
      'error=access_denied&state=state-1',
      'redirect',
      'auth/user-cancelled',
    ],
    ['another error', 'error=server_error&state=state-1', 'popup', 'auth/internal-error'],
    ['no token', 'state=state-1', 'popup', 'auth/internal-error'],
  ])('reads %s', (_case, raw, via, expected) => {
    // The leading "#" is dropped by the reader; the next test passes the answer without one.
    const answer = readGoogleAnswer(`#${raw}`, PENDING, via);
    if (typeof expected === 'string') {
      expect(answer).toBeInstanceOf(IdentityError);
      expect((answer as IdentityError).code).toBe(expected);
    } else {
      expect(answer).toEqual(expected);
    }
  });

  it('names a short error code from Google, and nothing longer or stranger', () => {
    expect(
      (readGoogleAnswer('error=server_error&state=state-1', PENDING, 'popup') as Error).message,
    ).toBe('Google sign-in failed (server_error).');
    // The error decodes to "<b>hi</b>", which is not made of lowercase letters and underscores
    // alone, so the message leaves it out.
    expect(
      (readGoogleAnswer('error=%3Cb%3Ehi%3C%2Fb%3E&state=state-1', PENDING, 'popup') as Error)
        .message,
    ).toBe('Google sign-in failed.');
  });

  it('takes a redirect answer once, and nothing when this tab started no redirect', async () => {
    const google = createGoogleWebSignIn(OPTIONS);
    // An answer with no record of a sign-in in this tab yields null, yet it is removed all the
    // same.
    sessionStorage.setItem(GOOGLE_REDIRECT_RESULT_KEY, 'id_token=T&state=state-1');
    await expect(google.takeRedirectResult()).resolves.toBeNull();
    expect(sessionStorage.getItem(GOOGLE_REDIRECT_RESULT_KEY)).toBeNull();
    sessionStorage.setItem(GOOGLE_REDIRECT_KEY, JSON.stringify(PENDING));
    sessionStorage.setItem(GOOGLE_REDIRECT_RESULT_KEY, 'id_token=T&state=state-1');
    await expect(google.takeRedirectResult()).resolves.toEqual({ idToken: 'T', nonce: 'nonce-1' });
    // The call before removed both the answer and the pending record, so the same token cannot be
    // taken twice.
    await expect(google.takeRedirectResult()).resolves.toBeNull();
    expect(sessionStorage.getItem(GOOGLE_REDIRECT_KEY)).toBeNull();
  });

  it('finishes a pop-up sign-in whose tab was reloaded before or while the answer came', async () => {
    const google = createGoogleWebSignIn(OPTIONS);
    // Leaves an answer in the form `storedPopupAnswer` reads. The token carries the state, so the
    // result shows whose answer was taken.
    const answer = (state: string) =>
      localStorage.setItem(
        GOOGLE_POPUP_RESULT_KEY,
        JSON.stringify({ state, params: `id_token=T-${state}&state=${state}`, at: Date.now() }),
      );
    // Before: the answer is already there.
    sessionStorage.setItem(GOOGLE_POPUP_KEY, JSON.stringify(PENDING));
    answer('state-1');
    await expect(google.takeRedirectResult()).resolves.toEqual({
      idToken: 'T-state-1',
      nonce: 'nonce-1',
    });
    expect(localStorage.getItem(GOOGLE_POPUP_RESULT_KEY)).toBeNull();

    // While: the pop-up answers later, and says so on the channel.
    sessionStorage.setItem(GOOGLE_POPUP_KEY, JSON.stringify(PENDING));
    // Not awaited yet: the call runs up to its wait before it returns, so its channel is already
    // listening when the messages below are posted.
    const taken = google.takeRedirectResult();
    const channel = new BroadcastChannel(GOOGLE_RETURN_CHANNEL);
    answer('state-other'); // another tab's sign-in is not this tab's to take
    // The message only wakes the waiting tab, which reads the answer from local storage and
    // ignores what was posted. It is needed here because a page gets no storage event for its own
    // writes.
    channel.postMessage({ params: 'ignored' });
    // Gives the first message time to be handled while the other tab's answer is still stored; the
    // next `answer` overwrites the same key.
    await new Promise((resolve) => setTimeout(resolve, 50));
    answer('state-1');
    channel.postMessage({ params: 'ignored' });
    await expect(taken).resolves.toEqual({ idToken: 'T-state-1', nonce: 'nonce-1' });
    channel.close();
    expect(sessionStorage.getItem(GOOGLE_POPUP_KEY)).toBeNull();
  });

  it('stops waiting for an earlier pop-up when this tab starts another sign-in', async () => {
    const google = createGoogleWebSignIn(OPTIONS);
    sessionStorage.setItem(GOOGLE_POPUP_KEY, JSON.stringify(PENDING));
    const taken = google.takeRedirectResult();
    // The waiting call compares this record's state with its own every 250 ms; "next" is not
    // "state-1", so it gives up with null.
    sessionStorage.setItem(GOOGLE_POPUP_KEY, JSON.stringify({ state: 'next', nonce: 'n' }));
    await expect(taken).resolves.toBeNull();
    // Giving up must leave the record alone, since it now belongs to the newer sign-in.
    expect(JSON.parse(sessionStorage.getItem(GOOGLE_POPUP_KEY)!)).toEqual({
      state: 'next',
      nonce: 'n',
    });
  });

  it('removes a pop-up answer no tab took within ten minutes, token and all', () => {
    const left = (at: number) =>
      localStorage.setItem(
        GOOGLE_POPUP_RESULT_KEY,
        JSON.stringify({ state: 's', params: 'id_token=T&state=s', at }),
      );
    // One minute old, within the ten-minute lifetime: creating the sign-in, which does the sweep,
    // keeps it. At eleven minutes, below, it is removed.
    left(Date.now() - 60_000);
    createGoogleWebSignIn(OPTIONS);
    expect(localStorage.getItem(GOOGLE_POPUP_RESULT_KEY)).not.toBeNull();
    left(Date.now() - 11 * 60_000);
    createGoogleWebSignIn(OPTIONS);
    expect(localStorage.getItem(GOOGLE_POPUP_RESULT_KEY)).toBeNull();
  });

  it('answers a later ask for the redirect result afresh, once the first has settled', async () => {
    let asked = 0;
    const identity = new IdentityClient({
      baseUrl: 'http://127.0.0.1:9/auth',
      name: 'brlm_google_web_test',
      locks: null,
      googleWeb: {
        popup: () => new Promise(() => undefined),
        redirect: () => undefined,
        // Fails on the first ask and finds nothing on later ones, so the second result shows
        // whether the flow was really asked again.
        takeRedirectResult: () => {
          asked += 1;
          if (asked === 1) throw new IdentityError('auth/user-cancelled', 'cancelled');
          return null;
        },
      },
    });
    // The screen opened twice: the first opening's failure is not shown again.
    await expect(identity.getRedirectResult()).rejects.toThrow('cancelled');
    // Asked only after the first call has settled; a null here means the earlier failure was not
    // kept and repeated.
    await expect(identity.getRedirectResult()).resolves.toBeNull();
    identity.dispose();
  });
});
