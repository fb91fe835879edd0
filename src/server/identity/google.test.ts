/*
 * Checks Google sign-in over HTTP against a running test server, with ID tokens signed here in
 * place of Google's. The setup makes two RS256 key pairs, publishes only the first pair's public
 * key from a small local server, and points the test server at it. The tests sign claims with
 * `googleToken`, post them with `google`, and look at the status, the error code and the account
 * that comes back. Accounts stay in the one server for the whole run, so separate tests use
 * separate subject ids and addresses.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from '../../../test/server/store-socket';
import { startTestServer, type TestServer } from '../../../test/server';

const CLIENT_ID = 'brlm-test-client.apps.example.org';
/**
 * No issuer is set when the server starts, so tokens pass only while this one is among its
 * configured issuers.
 */
const ISSUER = 'https://accounts.google.com';

let issuerKey: CryptoKey;
/**
 * Its public half is never published, so a signature made with it cannot match the key set,
 * whatever key id the token names.
 */
let strangerKey: CryptoKey;
let jwksServer: Server;
let server: TestServer;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  issuerKey = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  const jwks = {
    keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }],
  };
  // The issuer's published keys, served as Google serves its own.
  jwksServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(jwks));
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so this has
  // to finish before the address is read and passed on as the key set's URL.
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  const { port } = jwksServer.address() as AddressInfo;
  server = await startTestServer({
    BRLM_GOOGLE_CLIENT_ID: CLIENT_ID,
    BRLM_GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
    BRLM_ADMIN_EMAILS: 'chair@gmail.example',
  });
});
afterAll(async () => {
  await server.close();
  await new Promise((resolve) => jwksServer.close(resolve));
});

interface GoogleClaims {
  sub?: string;
  nonce?: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  aud?: string;
  iss?: string;
  exp?: number;
}

function googleToken(claims: GoogleClaims, key = issuerKey, kid = 'k1'): Promise<string> {
  // Real time, because this server is started without a settable clock.
  const now = Math.floor(Date.now() / 1000);
  // The defaults make a valid token, so a test names only what it wants different. A claim given
  // as undefined, such as a missing nonce, drops out when the payload is written as JSON.
  const { aud = CLIENT_ID, iss = ISSUER, exp = now + 3600, sub = 'google-sub-1', ...rest } = claims;
  return new SignJWT({ ...rest })
    .setProtectedHeader({ alg: 'RS256', kid })
    .setSubject(sub)
    .setIssuer(iss)
    .setAudience(aud)
    .setIssuedAt(now - 10)
    .setExpirationTime(exp)
    .sign(key);
}

/**
 * JSON.stringify leaves out an undefined nonce, so the server then sees a request without that
 * field.
 */
async function google(idToken: string, nonce?: string) {
  const res = await fetch(`${server.url}/auth/google`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken, nonce }),
  });
  return {
    status: res.status,
    body: (await res.json()) as {
      user?: {
        uid: string;
        email: string | null;
        emailVerified: boolean;
        displayName: string | null;
        adminByAddress: boolean;
      };
      error?: { code?: string };
    },
  };
}

async function post(path: string, body: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { error?: { code?: string } } };
}

describe('Google sign-in', () => {
  it('creates the account by subject id on first sign-in and finds it again after', async () => {
    const token = await googleToken({
      sub: 'sub-new',
      email: 'Nadia@Gmail.example',
      email_verified: true,
      name: 'Nadia Islam',
    });
    const first = await google(token);
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({
      email: 'nadia@gmail.example',
      emailVerified: true,
      displayName: 'Nadia Islam',
    });
    // This token does not say the address is verified, and the same account still comes back: the
    // lookup goes by subject id first and needs no address once that matches.
    const again = await google(await googleToken({ sub: 'sub-new', email: 'nadia@gmail.example' }));
    expect(again.body.user?.uid).toBe(first.body.user?.uid);
  });

  it('counts the address as unverified when Google does not vouch for it', async () => {
    const res = await google(
      await googleToken({
        sub: 'sub-unverified',
        email: 'x@elsewhere.example',
        email_verified: false,
      }),
    );
    expect(res.body.user?.emailVerified).toBe(false);
  });

  // Each row spoils an otherwise good token. The last two columns choose the signing key and key
  // id; left undefined, they mean the published key and `k1`. A key id not in the set must also
  // end as the caller's 400, not as the 503 kept for a key set that cannot be fetched or read.
  it.each([
    ['another audience', { aud: 'someone-else' }, undefined, undefined],
    ['another issuer', { iss: 'https://issuer.evil.example' }, undefined, undefined],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 600 }, undefined, undefined],
    ['a key outside the key set', {}, 'stranger', 'k1'],
    ['an unknown key id', {}, 'stranger', 'k-unknown'],
  ])('refuses %s', async (_case, claims, key, kid) => {
    const token = await googleToken(
      { sub: 'sub-refused', email: 'r@gmail.example', email_verified: true, ...claims },
      key === 'stranger' ? strangerKey : issuerKey,
      kid,
    );
    const res = await google(token);
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('auth/invalid-credential');
  });

  // The verifier compares the nonce in the token with the one sent, and both must be equal or both
  // absent. The three refused rows fail there, before any account is touched. Each row has its own
  // nonce, so none is refused as already used.
  it.each([
    ['the nonce it was issued for', 'n-123', 'n-123', 200],
    ['another nonce', 'n-124', 'n-other', 400],
    ['no nonce in the token', undefined, 'n-125', 400],
    ['a token with a nonce, sent without it', 'n-126', undefined, 400],
  ])('with a nonce from the web sign-in, takes %s', async (_case, inToken, sent, status) => {
    const token = await googleToken({
      sub: 'sub-nonce',
      email: 'nonce@gmail.example',
      nonce: inToken,
    });
    const res = await google(token, sent);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.error?.code).toBe('auth/invalid-credential');
  });

  it('takes a token of the web sign-in once', async () => {
    const token = await googleToken({ sub: 'sub-once', email: 'once@gmail.example', nonce: 'n-1' });
    expect((await google(token, 'n-1')).status).toBe(200);
    // The token and nonce still match, so the verifier passes them again. The refusal comes from
    // `signInWithGoogle`, where the nonce's digest is already stored and a second insert adds no
    // row.
    const again = await google(token, 'n-1');
    expect(again.status).toBe(400);
    expect(again.body.error?.code).toBe('auth/invalid-credential');
  });

  it('refuses a token that is not a JWT with a 400', async () => {
    // jose reports a malformed token with an error of its own kind, which the verifier answers
    // with 400; other kinds count as a key set failure and give 503.
    const res = await google('garbage');
    expect(res.status).toBe(400);
  });

  it('joins a verified Google address to its password account, dropping an unverified password', async () => {
    const email = 'squatter-target@gmail.example';
    const squatter = await post('/auth/signup', { email, password: 'squatters-pw' });
    expect(squatter.status).toBe(200);
    // The socket has to be open and signed in before the Google sign-in, or there would be no live
    // session for the revocation to close.
    const squattersSocket = await TestSocket.open(server.url);
    expect(
      await squattersSocket.auth((squatter.body as { idToken?: string }).idToken!),
    ).toMatchObject({ type: 'ok' });
    // No account has this subject id yet, so the account is found by its address. That address is
    // still unverified, which is why its password and sessions are dropped.
    const res = await google(await googleToken({ sub: 'sub-owner', email, email_verified: true }));
    expect(res.status).toBe(200);
    expect(res.body.user?.emailVerified).toBe(true);
    // Its live store socket closes at once, not when its token runs out.
    expect(await squattersSocket.closed()).toBe(4401);
    // Whoever typed the address first without owning it is out.
    expect((await post('/auth/signin', { email, password: 'squatters-pw' })).status).toBe(400);
  });

  it("makes an administrator's address administrator only once Google vouches for it, dropping a password typed at sign-up", async () => {
    const email = 'chair@gmail.example';
    const earlier = (await post('/auth/signup', { email, password: 'earlier-pw' })).body as {
      user: { uid: string };
      idToken: string;
    };
    // Verified by the one-click link, as addresses were before an administrator's
    // had to choose the password through it: whoever typed that password is unknown.
    await server.app.storage.write((tx) =>
      tx
        .updateTable('accounts')
        .set({ email_verified: 1 })
        .where('uid', '=', earlier.user.uid)
        .execute(),
    );
    // Gives null when the server refuses the ID token, so a null further down means the session
    // has ended, not that the account lacks standing.
    const me = async (idToken: string) => {
      const res = await fetch(`${server.url}/auth/user`, {
        headers: { Authorization: `Bearer ${idToken}` },
      });
      return res.ok ? ((await res.json()) as { user: { adminByAddress: boolean } }).user : null;
    };
    // A verified address alone is not enough: the password was typed at sign-up and not set
    // through a mailed link, so the account has no administrator standing yet.
    expect(await me(earlier.idToken)).toMatchObject({ adminByAddress: false });

    // The address already counts as verified, so linking the account leaves the password alone. It
    // is the later check, for an administrator's address whose password did not come through a
    // mailed link, that removes it and ends the sessions.
    const res = await google(await googleToken({ sub: 'sub-chair', email, email_verified: true }));
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ uid: earlier.user.uid, adminByAddress: true });
    expect(await me(earlier.idToken)).toBeNull();
    expect((await post('/auth/signin', { email, password: 'earlier-pw' })).status).toBe(400);
  });

  it('refuses an unverified Google address that belongs to another account', async () => {
    const email = 'taken@example.org';
    await post('/auth/signup', { email, password: 'owner-password' });
    // The address matches an account but Google does not vouch for it, so the sign-in stops before
    // linking or creating anything.
    const res = await google(await googleToken({ sub: 'sub-other', email, email_verified: false }));
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('auth/account-exists-with-different-credential');
  });
});
