// @vitest-environment jsdom
// The sign-in screen on the real identity and store clients, against a real
// server: the registration checks, the messages of the service's refusals,
// the member record a registration or a first Google sign-in writes, and
// the remembered address. The server runs as its own process.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { followIdentity } from '../core/platform/clients';
import { IdentityClient, IdentityError, type GoogleWebFlow } from '../core/platform/identity';
import { NATIVE_BRIDGE_GLOBAL } from '../core/platform/native-shell';
import {
  createStoreClient,
  type StoreClient,
  type StoreSocketConstructor,
} from '../core/platform/store';
import { LanguageProvider } from '../core/prefs/language';
import { type FixtureServer, startFixtureServer } from '../../../test/web/fixture-server';
import SignInScreen, {
  GOOGLE_NOT_CONFIGURED,
  SAVED_EMAIL_KEY,
  registrationErrorMessage,
  signInErrorMessage,
} from './sign-in-screen';

/**
 * The same id must appear in three places for a sign-in to succeed: the server's setting, the
 * audience of each signed token, and the screen's own property in the web tests.
 */
const GOOGLE_CLIENT = 'brlm-sign-in-test.apps.example.org';
/**
 * One server lasts for the whole file, and accounts stay on it between tests. A test that creates
 * an account therefore needs an address that no other test registers.
 */
let server: FixtureServer;
let jwksServer: Server;
/**
 * The private half of the pair, with which the tests sign tokens as Google would. The server under
 * test sees the public half alone.
 */
let googleKey: CryptoKey;
/**
 * Counts the clients made so far, so that each `IdentityClient` gets a name of its own, the first
 * ending in 1.
 */
let serial = 0;
/**
 * What `afterEach` has to shut down. `renderScreen` adds an entry per call, so a test that draws
 * the screen twice leaves two.
 */
const opened: { identity: IdentityClient; store: StoreClient; stop: () => void }[] = [];

// The order is fixed: the key comes first, then the server that publishes it, and last the server
// under test, whose settings need the publisher's port. Starting a separate process can be slow,
// hence the limit of a minute.
beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  googleKey = pair.privateKey;
  // Publishes the public key under the id 'g1'. The tokens name the same id in their header, which
  // is how a verifier picks the key from the set.
  const jwks = { keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'g1', alg: 'RS256' }] };
  jwksServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(jwks));
  });
  // Port 0 lets the system choose a free one. The number exists only once the server listens, so
  // it is read after this wait.
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  const { port } = jwksServer.address() as AddressInfo;
  server = await startFixtureServer({
    BRLM_GOOGLE_CLIENT_ID: GOOGLE_CLIENT,
    BRLM_GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
  });
}, 60_000);

// The screen fills its address field from storage, so an address left by one test would prefill
// the form of the next.
beforeEach(() => localStorage.clear());

afterEach(() => {
  cleanup();
  // The bridge marks the page as running in the native shell. Left in place, it would send the
  // later web tests down the native path.
  Reflect.deleteProperty(globalThis, NATIVE_BRIDGE_GLOBAL);
  // `splice(0)` empties the list and hands over its entries, so no client is shut down twice. The
  // link between the two clients is cut first, then the store closes, and the identity client goes
  // last because the store asks it for tokens.
  for (const { identity, store, stop } of opened.splice(0)) {
    stop();
    store.close();
    identity.dispose();
  }
});

// The server under test stops before the one that serves its keys. The `?.` on `server` covers a
// start that failed before it was assigned.
afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => jwksServer?.close(resolve));
});

/** The screen on one device's own clients; `calls` counts the identity service's requests. */
function renderScreen(props: { googleClientId?: string; googleWeb?: GoogleWebFlow } = {}) {
  const calls: string[] = [];
  const identity = new IdentityClient({
    baseUrl: `${server.url}/auth`,
    name: `brlm_sign_in_test_${++serial}`,
    locks: null,
    googleWeb: props.googleWeb,
    // Notes the address and passes the request on to the real `fetch`. An empty `calls` thus shows
    // that the screen refused by itself, without asking the service.
    fetch: (input, init) => {
      calls.push(String(input));
      return fetch(input, init);
    },
  });
  // Replacing the leading "http" gives "ws" for "http" and "wss" for "https". The socket class
  // comes from the `ws` package and is cast, since its type is not the one the store client
  // declares.
  const store = createStoreClient({
    url: `${server.url.replace(/^http/, 'ws')}/store`,
    WebSocket: WebSocket as unknown as StoreSocketConstructor,
    // The store takes its token from the same identity client, so a member record is written as
    // the user who has just signed in.
    getIdToken: (force) => identity.getIdToken(force),
    cache: false,
    warn: () => undefined,
  });
  // Noted before the screen is drawn, so the clients are shut down even if drawing throws.
  opened.push({ identity, store, stop: followIdentity(identity, store) });
  render(
    <LanguageProvider>
      <SignInScreen
        identity={identity}
        store={store}
        googleClientId={props.googleClientId ?? ''}
        verificationContinueUrl={`${server.url}/profile`}
      />
    </LanguageProvider>,
  );
  return { identity, calls, user: userEvent.setup() };
}

/** The mode switch's side, and the current form's submit button. */
const switchButton = (name: string) =>
  within(screen.getByRole('group')).getByRole('button', { name });
/**
 * The switch and the form can carry a button of the same name, such as "Register Account". A
 * lookup over the whole page would then find two and throw, so each helper searches its own part.
 */
const submitButton = (name: string) =>
  within(screen.getByRole('form')).getByRole('button', { name });

/**
 * Turns a null answer into undefined. `toBeDefined` accepts null, so without this a wait for the
 * record would end before the record exists.
 */
const memberRecord = async (uid: string) => (await server.getDoc('members', uid)) ?? undefined;

async function fillRegistration(
  user: ReturnType<typeof userEvent.setup>,
  form: { name: string; phone: string; email: string; password: string; confirm: string },
) {
  // The registration side has to be chosen before its fields are looked up. A label given as a
  // string must match in full, so 'Password' below does not also find 'Confirm Password'.
  await user.click(switchButton('Register Account'));
  await user.type(screen.getByLabelText('Full Legal Name'), form.name);
  await user.type(screen.getByLabelText('Mobile Number'), form.phone);
  await user.type(screen.getByLabelText('Email Address'), form.email);
  await user.type(screen.getByLabelText('Password'), form.password);
  await user.type(screen.getByLabelText('Confirm Password'), form.confirm);
  await user.click(submitButton('Register Account'));
}

// The tests type key by key and talk to a real server, so they are given more time than the
// default.
describe('SignInScreen', { timeout: 20_000 }, () => {
  // Passes the screen's checks as it stands. Each row below spoils one or more fields, so the
  // message can be traced to that change.
  const good = {
    name: 'Rahima Begum',
    phone: '+8801712345678',
    email: 'checks@brelmoor.test',
    password: 'secret-1',
    confirm: 'secret-1',
  };
  // ' R ' has three characters but one after trimming, so it shows that the trimmed length counts.
  // The row with the short password changes the confirmation too; otherwise the mismatch would be
  // a second fault.
  it.each([
    [{ name: ' R ' }, 'Please enter your full legal name (minimum 2 characters).'],
    [{ phone: '12345' }, 'Please enter a valid mobile number.'],
    [{ password: '12345', confirm: '12345' }, 'Password must be at least 6 characters.'],
    [{ confirm: 'secret-2' }, 'Passwords do not match.'],
    // Several failures: the first check in order wins.
    [
      { name: 'R', phone: '1', confirm: 'x' },
      'Please enter your full legal name (minimum 2 characters).',
    ],
  ])('refuses %o before calling the service', async (change, message) => {
    const { calls, user } = renderScreen();
    await fillRegistration(user, { ...good, ...change });
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', message);
    // The message alone would not prove a local check, since the service could have sent it. No
    // request was made at all.
    expect(calls).toEqual([]);
  });

  it('registers a pending member, remembers the address as typed and mails the link', async () => {
    const { identity, user } = renderScreen();
    await fillRegistration(user, {
      name: '  Karim Uddin  ',
      phone: ' 01712345678 ',
      email: '  New.Member@Brelmoor.test ',
      password: 'secret-1',
      confirm: 'secret-1',
    });
    await screen.findByText(/^Account created successfully!/);
    const uid = identity.currentUser!.uid;
    expect(identity.currentUser).toMatchObject({
      email: 'new.member@brelmoor.test',
      displayName: 'Karim Uddin',
    });
    // Two forms of one address are kept: storage has it trimmed but with its capitals, while the
    // account and the record have it in lower case.
    expect(localStorage.getItem(SAVED_EMAIL_KEY)).toBe('New.Member@Brelmoor.test');
    const record = await memberRecord(uid);
    expect(record).toMatchObject({
      uid,
      name: 'Karim Uddin',
      email: 'new.member@brelmoor.test',
      phone: '01712345678',
      role: 'member',
      status: 'pending',
      approvedTotal: 0,
    });
    // `registrationRecord` leaves this field out; it is set on records from a Google sign-in
    // alone.
    expect(record?.authProvider).toBeUndefined();
    expect(record?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The join date is the first ten characters of `createdAt`. Both come from one reading of the
    // clock, so they agree even at midnight.
    expect(record?.joinDate).toBe(String(record?.createdAt).slice(0, 10));
    // The mail can arrive after the success text is shown, so the server is asked repeatedly until
    // the link is there.
    await waitFor(async () =>
      expect((await server.mail('new.member@brelmoor.test', 'verifyEmail'))?.link).toBeTruthy(),
    );
    expect(submitButton('Register Account')).toHaveProperty('disabled', false);
  });

  it('says so when the address is taken, and when a sign-in is refused', async () => {
    // Creates the account directly on the server, so the screen meets an address that is already
    // in use.
    await server.signUp('taken@brelmoor.test');
    const { user } = renderScreen();
    await fillRegistration(user, { ...good, email: 'taken@brelmoor.test' });
    expect((await screen.findByRole('alert')).textContent).toBe(
      'An account with this email address already exists. Please sign in.',
    );

    await user.click(switchButton('Sign In'));
    // Choosing a side clears the message.
    expect(screen.queryByRole('alert')).toBeNull();
    // `type` adds to what a field already holds, so the field is emptied before the address is
    // entered.
    await user.clear(screen.getByLabelText('Email Address'));
    await user.type(screen.getByLabelText('Email Address'), 'taken@brelmoor.test');
    await user.type(screen.getByLabelText('Password'), 'not-the-password');
    await user.click(submitButton('Sign In'));
    // The address exists and only the password is wrong, yet the text names both. The table of
    // codes below gives an unknown user the same words.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Invalid email address or password.',
    );
  });

  it('signs in with the trimmed address and remembers it; the reset mail shows its banner', async () => {
    await server.signUp('Returning@Brelmoor.test');
    // Stored before the screen is drawn, as the field is filled from it on opening. The reset
    // request below relies on this and types no address.
    localStorage.setItem(SAVED_EMAIL_KEY, 'Returning@Brelmoor.test');
    const { identity, user } = renderScreen();
    expect(screen.getByLabelText('Email Address')).toHaveProperty(
      'value',
      'Returning@Brelmoor.test',
    );
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await screen.findByText('Password reset instructions sent to your email.');
    // The service answers before it sends the mail (the answer must not tell
    // whether the account exists), so the mail lands a moment later.
    await waitFor(async () =>
      expect((await server.mail('returning@brelmoor.test', 'resetPassword'))?.link).toBeTruthy(),
    );

    // No password was passed to `signUp`, so this has to be the one the fixture gives to its
    // accounts.
    await user.type(screen.getByLabelText('Password'), 'test-password-1');
    await user.click(submitButton('Sign In'));
    await waitFor(() => expect(identity.currentUser?.email).toBe('returning@brelmoor.test'));
    // A wait of its own, because the address may be stored only after the user is already known.
    await waitFor(() =>
      expect(localStorage.getItem(SAVED_EMAIL_KEY)).toBe('Returning@Brelmoor.test'),
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks for an address before sending a reset mail', async () => {
    const { calls, user } = renderScreen();
    // Storage was cleared, so the address field is blank when the link is pressed. The screen must
    // then ask for an address and send nothing.
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(/enter your email address/);
    expect(calls).toEqual([]);
  });

  it('on the web without a Google client id, says Google sign-in is not configured', async () => {
    // No client id is passed and no native bridge is set, so neither way to Google is open. The
    // screen says so on opening and again when the button is pressed.
    const { calls, user } = renderScreen();
    expect(screen.getByText('Google sign-in is not configured on this portal.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    expect((await screen.findByRole('alert')).textContent).toBe(GOOGLE_NOT_CONFIGURED);
    expect(calls).toEqual([]);
  });

  it('in the native shell, a first Google sign-in writes the record and a second leaves it', async () => {
    // Token times are counted in seconds, while `Date.now()` gives milliseconds. Issuing the token
    // ten seconds in the past keeps rounding or a small clock difference from making it look as if
    // it came from the future.
    const now = Math.floor(Date.now() / 1000);
    const idToken = await new SignJWT({ email: 'Farida.K@gmail.test', email_verified: true })
      .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
      .setSubject('google-farida')
      .setIssuer('https://accounts.google.com')
      .setAudience(GOOGLE_CLIENT)
      .setIssuedAt(now - 10)
      .setExpirationTime(now + 3600)
      .sign(googleKey);
    // The bridge's presence makes the screen use the native sign-in, which hands back its answer
    // as JSON text.
    (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL] = {
      googleSignIn: async () => JSON.stringify({ idToken }),
    };
    const first = renderScreen();
    await first.user.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    await waitFor(() => expect(first.identity.currentUser).not.toBeNull());
    const uid = first.identity.currentUser!.uid;
    // The record is written after the sign-in, so a known user does not yet mean a stored record.
    await waitFor(async () => expect(await memberRecord(uid)).toBeDefined());
    expect(await memberRecord(uid)).toMatchObject({
      uid,
      name: 'farida.k',
      email: 'farida.k@gmail.test',
      phone: '',
      role: 'member',
      status: 'pending',
      approvedTotal: 0,
      authProvider: 'google',
    });
    await waitFor(() => expect(localStorage.getItem(SAVED_EMAIL_KEY)).toBe('farida.k@gmail.test'));
    // The copy includes `createdAt`, so even a second write with otherwise equal values would show
    // up as a difference.
    const written = await memberRecord(uid);
    // Takes the first screen off the page, so that lookups meet only the second. Its clients stay
    // open until `afterEach`.
    cleanup();

    // New clients stand for another device. The bridge still hands out the same token, so the same
    // account signs in again.
    const second = renderScreen();
    // In the sign-up mode the same button reads "Sign up with Google".
    await second.user.click(switchButton('Register Account'));
    await second.user.click(screen.getByRole('button', { name: 'Sign up with Google' }));
    await waitFor(() => expect(second.identity.currentUser?.uid).toBe(uid));
    // A write that must not happen gives no signal to wait for, so the test allows it a moment
    // before comparing the records.
    await new Promise((r) => setTimeout(r, 300));
    expect(await memberRecord(uid)).toEqual(written);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  describe('Google on the web', () => {
    /** A web flow whose pop-up, redirect and returning page act as `script` says. */
    function webFlow(script: {
      popup?: () => Promise<{ idToken: string; nonce: string }>;
      redirectFails?: Error;
      returned?: () => { idToken: string; nonce: string } | null;
    }) {
      // Filled by `redirect` alone, so its length tells whether a redirect began. What the script
      // leaves out stays quiet: the pop-up never settles, and no result is waiting from an earlier
      // redirect.
      const redirects: string[] = [];
      const flow: GoogleWebFlow = {
        popup: script.popup ?? (() => new Promise(() => undefined)),
        redirect: () => {
          // Throws before the note is made, so a redirect that could not start leaves the list
          // empty.
          if (script.redirectFails) throw script.redirectFails;
          redirects.push('redirect');
        },
        takeRedirectResult: script.returned ?? (() => null),
      };
      return { flow, redirects };
    }

    // The nonce is part of what is signed. The flow hands over its own nonce beside the token, so
    // a test can make the two agree or differ.
    const googleIdToken = async (sub: string, email: string, nonce: string) => {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ email, email_verified: true, nonce })
        .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
        .setSubject(sub)
        .setIssuer('https://accounts.google.com')
        .setAudience(GOOGLE_CLIENT)
        .setIssuedAt(now - 10)
        .setExpirationTime(now + 3600)
        .sign(googleKey);
    };

    // A row holds the title, the pop-up's failure, an optional failure of the redirect, the
    // message expected (null for none) and whether a redirect must have begun. The redirect's
    // error has no text, which is why the fixed "Google sign-in failed." is expected there.
    it.each<[string, IdentityError, Error | undefined, string | null, boolean]>([
      [
        'a closed pop-up shows nothing',
        new IdentityError('auth/popup-closed-by-user', 'closed'),
        undefined,
        null,
        false,
      ],
      [
        'a blocked pop-up turns into a redirect',
        new IdentityError('auth/popup-blocked', 'blocked'),
        undefined,
        null,
        true,
      ],
      [
        'a browser without pop-ups turns into a redirect',
        new IdentityError('auth/operation-not-supported-in-this-environment', 'no'),
        undefined,
        null,
        true,
      ],
      [
        'a redirect that cannot start says so',
        new IdentityError('auth/popup-blocked', 'blocked'),
        new Error(''),
        'Google sign-in failed.',
        false,
      ],
      [
        'another failure shows its message',
        new IdentityError('auth/internal-error', 'Google sign-in failed (server_error).'),
        undefined,
        'Google sign-in failed (server_error).',
        false,
      ],
    ])('%s', async (_case, popupFailure, redirectFails, message, redirected) => {
      const { flow, redirects } = webFlow({
        // The rejection is created when the button is pressed. Made earlier, it could be reported
        // as unhandled before the screen had a chance to catch it.
        popup: () => Promise.reject(popupFailure),
        redirectFails,
      });
      const { calls, user } = renderScreen({ googleClientId: GOOGLE_CLIENT, googleWeb: flow });
      const button = screen.getByRole('button', { name: 'Sign in with Google' });
      await user.click(button);
      // The button is disabled while an attempt runs. Waiting until it is enabled again gives the
      // missing message in the first rows its meaning, because the attempt is then over.
      await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
      if (message === null) expect(screen.queryByRole('alert')).toBeNull();
      else expect((await screen.findByRole('alert')).textContent).toBe(message);
      expect(redirects).toEqual(redirected ? ['redirect'] : []);
      // None of these cases yields a token, so there is nothing to send to the identity service.
      expect(calls).toEqual([]);
    });

    it('finishes a pop-up sign-in with its nonce and writes the first record', async () => {
      const token = await googleIdToken('google-popup', 'popup.user@gmail.test', 'nonce-p');
      // The flow returns the same nonce that is signed into the token, which the check requires.
      const { flow } = webFlow({ popup: async () => ({ idToken: token, nonce: 'nonce-p' }) });
      const { identity, user } = renderScreen({ googleClientId: GOOGLE_CLIENT, googleWeb: flow });
      await user.click(screen.getByRole('button', { name: 'Sign in with Google' }));
      await waitFor(() => expect(identity.currentUser).not.toBeNull());
      const uid = identity.currentUser!.uid;
      await waitFor(async () =>
        expect(await memberRecord(uid)).toMatchObject({ authProvider: 'google' }),
      );
      await waitFor(() =>
        expect(localStorage.getItem(SAVED_EMAIL_KEY)).toBe('popup.user@gmail.test'),
      );
    });

    it('refuses a pop-up token issued for another nonce', async () => {
      const token = await googleIdToken('google-replay', 'replay@gmail.test', 'nonce-old');
      // The signature, audience and times are all in order; the nonce is the one thing that
      // differs, so the refusal can only be due to it.
      const { flow } = webFlow({ popup: async () => ({ idToken: token, nonce: 'nonce-new' }) });
      const { identity, user } = renderScreen({ googleClientId: GOOGLE_CLIENT, googleWeb: flow });
      await user.click(screen.getByRole('button', { name: 'Sign in with Google' }));
      expect((await screen.findByRole('alert')).textContent).toBe(
        'The Google sign-in could not be verified.',
      );
      // The message is not enough by itself: the refused token must not have signed anyone in
      // either.
      expect(identity.currentUser).toBeNull();
    });

    it('on opening after a redirect, signs in and keeps the remembered address', async () => {
      localStorage.setItem(SAVED_EMAIL_KEY, 'earlier@brelmoor.test');
      const token = await googleIdToken('google-redirect', 'redirect@gmail.test', 'nonce-r');
      // No button is pressed in this test. The screen asks for a waiting result when it opens and
      // finishes the sign-in from there.
      const { flow } = webFlow({ returned: () => ({ idToken: token, nonce: 'nonce-r' }) });
      const { identity } = renderScreen({ googleClientId: GOOGLE_CLIENT, googleWeb: flow });
      await waitFor(() => expect(identity.currentUser?.email).toBe('redirect@gmail.test'));
      const uid = identity.currentUser!.uid;
      await waitFor(async () => expect(await memberRecord(uid)).toBeDefined());
      // Unlike the pop-up, a finished redirect does not replace the stored address. The check
      // comes after the record is written, to give a wrong overwrite time to show.
      expect(localStorage.getItem(SAVED_EMAIL_KEY)).toBe('earlier@brelmoor.test');
    });

    // Two kinds of failure stay silent: the code that means nothing was waiting, and an error
    // without a code. The others show their own message, or a fixed one if it is blank.
    it.each<[string, unknown, string | null]>([
      ['nothing to finish', new IdentityError('auth/no-auth-event', 'none'), null],
      ['a failure without a code', new Error('odd'), null],
      [
        'a cancelled redirect',
        new IdentityError('auth/user-cancelled', 'Google sign-in was cancelled.'),
        'Google sign-in was cancelled.',
      ],
      [
        'a failure without a message',
        new IdentityError('auth/internal-error', ''),
        'Google sign-in redirect failed.',
      ],
    ])('on opening after a redirect, %s', async (_case, failure, message) => {
      const { flow } = webFlow({
        // Thrown directly rather than as a rejected promise, because `takeRedirectResult` gives
        // its result without waiting.
        returned: () => {
          throw failure;
        },
      });
      renderScreen({ googleClientId: GOOGLE_CLIENT, googleWeb: flow });
      if (message === null) {
        // Nothing marks the end of a silent failure, so a short pause gives a wrong message time
        // to appear before its absence is checked.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(screen.queryByRole('alert')).toBeNull();
      } else {
        expect((await screen.findByRole('alert')).textContent).toBe(message);
      }
    });
  });

  it('in the native shell, a sign-in without an ID token says so', async () => {
    // This bridge answers at once with an object that has no token in it, not with JSON text. The
    // screen must cope with both shapes and must stop before calling the service.
    (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL] = { googleSignIn: () => ({}) };
    const { calls, user } = renderScreen();
    await user.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Google Sign-In did not return an ID token.',
    );
    expect(calls).toEqual([]);
  });

  // Three different codes share one text, so the screen does not tell whether an account exists. A
  // code without a text of its own, as in the last row, shows the service's message.
  it.each([
    ['auth/invalid-credential', 'Invalid email address or password.'],
    ['auth/wrong-password', 'Invalid email address or password.'],
    ['auth/user-not-found', 'Invalid email address or password.'],
    [
      'auth/too-many-requests',
      'Too many failed attempts. Please reset your password or try again later.',
    ],
    ['auth/network-request-failed', 'the service message'],
  ])('a sign-in refused with %s reads "%s"', (code, message) => {
    expect(signInErrorMessage(new IdentityError(code, 'the service message'))).toBe(message);
  });

  // The screen checks the password's length before it sends anything; the text for a weak password
  // covers a refusal by the service itself.
  it.each([
    [
      'auth/email-already-in-use',
      'An account with this email address already exists. Please sign in.',
    ],
    ['auth/weak-password', 'Password should be at least 6 characters.'],
    ['auth/invalid-email', 'Please enter a valid email address.'],
    ['auth/internal-error', 'the service message'],
  ])('a registration refused with %s reads "%s"', (code, message) => {
    expect(registrationErrorMessage(new IdentityError(code, 'the service message'))).toBe(message);
  });

  // The two inputs reach the fallback differently: the error has a blank message, and the plain
  // object has none at all. Both functions accept any thrown value, not just an `IdentityError`.
  it('falls back to fixed texts for failures without a message', () => {
    expect(signInErrorMessage(new Error(''))).toBe('Authentication failed.');
    expect(registrationErrorMessage({})).toBe('Registration failed.');
  });
});
