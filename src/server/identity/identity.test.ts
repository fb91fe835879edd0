/*
 * Drives the identity routes over HTTP against running test servers and checks statuses, error
 * codes, tokens, mail and log text. Most requests go through one helper that returns status and
 * parsed JSON together, so a test can compare whole answers; HTML pages are fetched directly. Most
 * groups share one server, and tests keep apart by using fresh addresses. The expiry group has its
 * own server on a settable clock, while the reset and administrator tests start more servers on an
 * existing data folder. Order matters within a test: tokens and links are used while good, then
 * the revocation, reuse or clock step follows, then they are tried again.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { SignJWT, importJWK, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  latestMail,
  settableClock,
  startTestServer,
  type TestServer,
} from '../../../test/server';
import { CLOSE_TOKEN_REVOKED } from '../store/protocol';
import { TestSocket } from '../../../test/server/store-socket';
import { pruneIdentity } from './plugin';
import { POLICIES } from './throttle';

/**
 * Set in beforeAll, so it may be read only inside test bodies and helpers. The it.each tables are
 * built while the tests are being collected, when this is still undefined.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * One shape covers success and refusal, hence the optional fields. The cast in call checks nothing
 * at run time: real answers carry more, such as the user's phoneNumber, which a test below expects
 * though it is not listed here.
 */
interface Answer {
  status: number;
  body: {
    error?: { code?: string; message: string };
    user?: { uid: string; email: string; emailVerified: boolean; displayName: string | null };
    idToken?: string;
    refreshToken?: string;
    expiresIn?: number;
  };
}

/**
 * The method follows from the input: with neither body nor raw it is a GET, otherwise a POST, so
 * an empty object still posts. raw is sent as it stands and wins over body. The answer must be
 * JSON, since res.json() rejects anything else.
 */
async function call(
  path: string,
  body?: unknown,
  options: {
    idToken?: string;
    headers?: Record<string, string>;
    raw?: string;
    on?: TestServer;
  } = {},
): Promise<Answer> {
  // The shared server is looked up when the call is made, not when the helper is defined; `on`
  // sends the request to another server, such as the one with its own clock.
  const res = await fetch(`${(options.on ?? server).url}${path}`, {
    method: body === undefined && options.raw === undefined ? 'GET' : 'POST',
    headers: {
      ...(body !== undefined || options.raw !== undefined
        ? { 'Content-Type': 'application/json' }
        : {}),
      ...(options.idToken ? { Authorization: `Bearer ${options.idToken}` } : {}),
      ...options.headers,
    },
    body: options.raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/**
 * The counter keeps addresses apart within one run, even within one millisecond; the time keeps
 * them apart between runs on a database that persists. The result is all lower case, so
 * toUpperCase really gives a different spelling.
 */
let counter = 0;
const freshEmail = () => `user${++counter}-${Date.now()}@example.org`;

describe('sign-up and sign-in', () => {
  it('signs up, signs in with the address in any case, and gives the user with its tokens', async () => {
    const email = freshEmail();
    // The spaces around the name are part of the test: the answer below must hold it trimmed, as
    // "Ann".
    const up = await call('/auth/signup', { email, password: 'secret-pw', displayName: ' Ann ' });
    expect(up.status).toBe(200);
    // toEqual compares the whole user object, so a further field with a value in the answer, for
    // instance an internal column, would fail here.
    expect(up.body.user).toEqual({
      uid: expect.any(String),
      email,
      emailVerified: false,
      displayName: 'Ann',
      phoneNumber: null,
      adminByAddress: false,
    });
    expect(up.body.expiresIn).toBe(3600);

    // Both the padding and the upper case must be normalised away before the account is looked up;
    // the equal uid below shows that the same account was found.
    const signIn = await call('/auth/signin', {
      email: ` ${email.toUpperCase()} `,
      password: 'secret-pw',
    });
    expect(signIn.status).toBe(200);
    expect(signIn.body.user?.uid).toBe(up.body.user?.uid);

    // The payload is the middle of the token's three dot-separated parts. It is only decoded here;
    // the signature is put to the test by the /auth/user call further down.
    const claims = JSON.parse(
      Buffer.from(signIn.body.idToken!.split('.')[1]!, 'base64url').toString(),
    ) as Record<string, unknown>;
    expect(claims).toMatchObject({
      sub: up.body.user?.uid,
      email,
      email_verified: false,
      name: 'Ann',
      iss: `${server.url}/auth`,
    });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);

    const me = await call('/auth/user', undefined, { idToken: signIn.body.idToken! });
    expect(me.body.user?.email).toBe(email);
  });

  // 'USED' and 'new' are markers that the test body turns into addresses made at run time; any
  // other value, such as 'not-an-address', is sent as it is.
  it.each([
    ['an address in use, in other letter case', 'USED', 'secret-pw', 'auth/email-already-in-use'],
    ['a five-character password', 'new', '12345', 'auth/weak-password'],
    ['an address without a domain', 'not-an-address', 'secret-pw', 'auth/invalid-email'],
  ])('refuses sign-up with %s', async (_case, which, password, code) => {
    const used = freshEmail();
    await call('/auth/signup', { email: used, password: 'secret-pw' });
    const email = which === 'USED' ? used.toUpperCase() : which === 'new' ? freshEmail() : which;
    const res = await call('/auth/signup', { email, password });
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe(code);
  });

  it('gives the same refusal for an unknown address and a wrong password', async () => {
    const email = freshEmail();
    await call('/auth/signup', { email, password: 'secret-pw' });
    const wrong = await call('/auth/signin', { email, password: 'not-it' });
    const unknown = await call('/auth/signin', { email: freshEmail(), password: 'secret-pw' });
    // Status and body are compared as a whole, because even a different message would tell a
    // caller which addresses have accounts.
    expect(wrong).toEqual(unknown);
    expect(wrong.status).toBe(400);
    expect(wrong.body.error?.code).toBe('auth/invalid-credential');
  });

  it('updates the display name and reports it on reload', async () => {
    const user = await createTestUser(server, { email: freshEmail() });
    const res = await call(
      '/auth/profile',
      { displayName: 'Rahim Uddin' },
      { idToken: user.idToken },
    );
    expect(res.body.user?.displayName).toBe('Rahim Uddin');
    // The token was issued before the change and is not renewed, so the new name in the answer
    // cannot come from the token's own name claim.
    const me = await call('/auth/user', undefined, { idToken: user.idToken });
    expect(me.body.user?.displayName).toBe('Rahim Uddin');
  });
});

describe('bad input', () => {
  // Each row carries either raw text or a body to be serialised. Raw is needed for malformed JSON,
  // which JSON.stringify cannot produce. The patterns check that the message names the field or
  // problem, not just that the status is 400.
  it.each([
    ['malformed JSON', '/auth/signin', { raw: '{"email": ' }, /not valid JSON/],
    ['a body that is not an object', '/auth/signin', { raw: '[1,2]' }, /JSON object/],
    ['a wrong type', '/auth/signin', { body: { email: 5, password: 'x' } }, /"email" must be text/],
    ['a missing field', '/auth/signup', { body: { email: 'a@b.org' } }, /Missing field "password"/],
    [
      'an unknown field',
      '/auth/signin',
      { body: { email: 'a@b.org', password: 'x', admin: true } },
      /Unknown field "admin"/,
    ],
    [
      'an oversized field',
      '/auth/signup',
      { body: { email: 'a@b.org', password: 'p'.repeat(2000) } },
      /"password" is too long/,
    ],
    ['an empty token', '/auth/token', { body: { refreshToken: '' } }, /"refreshToken"/],
    [
      'a wrong type of flag',
      '/auth/signout',
      { body: { refreshToken: 'x', everywhere: 'yes' } },
      /"everywhere"/,
    ],
  ])('answers %s with a 400 naming the problem', async (_case, path, input, message) => {
    // The `in` test also narrows the union type of the rows, so that input.body is known to exist
    // in the other branch.
    const res =
      'raw' in input
        ? await call(path, undefined, { raw: input.raw })
        : await call(path, input.body);
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toMatch(message);
  });

  it('answers a body over the limit with a 4xx, not a failure', async () => {
    // The text is valid JSON, so it is its size that must be refused. The 413 sets this apart from
    // the 400 that a single overlong field gets in the table above.
    const res = await call('/auth/signin', undefined, {
      raw: JSON.stringify({ email: 'x'.repeat(40_000) }),
    });
    expect(res.status).toBe(413);
  });
});

describe('tokens', () => {
  it('rotates the refresh token, and a reused one revokes its whole family', async () => {
    const user = await createTestUser(server, { email: freshEmail() });
    const revoked: string[] = [];
    // The listener is registered on the shared server, so it is removed in the finally block;
    // otherwise it would go on collecting during later tests.
    const stop = server.app.identity.onTokensRevoked((uid) => revoked.push(uid));
    try {
      // Call the tokens R1, R2 and R3: R1 buys R2, and R2 buys R3. Presenting R1 again must be
      // refused and must also end R3, although R3 itself has not been used yet.
      const first = await call('/auth/token', { refreshToken: user.refreshToken });
      expect(first.status).toBe(200);
      expect(first.body.refreshToken).not.toBe(user.refreshToken);
      const second = await call('/auth/token', { refreshToken: first.body.refreshToken });
      expect(second.status).toBe(200);

      const reuse = await call('/auth/token', { refreshToken: user.refreshToken });
      expect(reuse.status).toBe(400);
      expect(reuse.body.error?.code).toBe('auth/invalid-refresh-token');
      const newest = await call('/auth/token', { refreshToken: second.body.refreshToken });
      expect(newest.body.error?.code).toBe('auth/invalid-refresh-token');
      // Polled because the revocation notice may reach the listener later than the HTTP answer
      // reaches the test.
      await expect.poll(() => revoked).toContain(user.uid);
    } finally {
      stop();
    }
  });

  it('refuses every ID token of a revoked family on /auth, /api and the store, at once', async () => {
    const email = freshEmail();
    const user = await createTestUser(server, { email });
    // A second sign-in starts a family of its own. The password must match the one createTestUser
    // sets when none is passed.
    const device = await call('/auth/signin', { email, password: 'test-password-1' });
    // Rotation stays within the family, so the ID token from sign-up and the one from this answer
    // must fall together later.
    const rotated = await call('/auth/token', { refreshToken: user.refreshToken });
    // Tries one ID token on all three entry points and returns plain values, so a single toEqual
    // covers them. It opens a new socket each time, which tests authentication anew and not the
    // state of an existing connection.
    const surfaces = async (idToken: string) => {
      const socket = await TestSocket.open(server.url);
      const auth = await socket.auth(idToken);
      socket.close();
      const api = await fetch(`${server.url}/api/settings`, {
        headers: { Authorization: `Bearer ${idToken}` },
      });
      return {
        auth: (await call('/auth/user', undefined, { idToken })).status,
        api: api.status,
        store: auth.type === 'ok' ? 'ok' : auth.code,
      };
    };
    const open = { auth: 200, api: 200, store: 'ok' };
    const refused = { auth: 401, api: 401, store: 'store/unauthenticated' };
    // Looked at once while valid, so a cached answer would show.
    expect(await surfaces(user.idToken)).toEqual(open);
    expect(await surfaces(rotated.body.idToken!)).toEqual(open);
    // These two sockets are authenticated before the revocation and stay open, to see that the
    // server itself closes the one of the revoked family.
    const socket = await TestSocket.open(server.url);
    expect((await socket.auth(rotated.body.idToken!)).type).toBe('ok');
    const otherSocket = await TestSocket.open(server.url);
    expect((await otherSocket.auth(device.body.idToken!)).type).toBe('ok');

    // This reuse triggers the revocation. The checks after it do not poll: the refusal must hold
    // as soon as this answer is out, although TokenKeys.verify still has the signature results
    // cached. That cache spares only the signature check, not the check for revocation.
    expect((await call('/auth/token', { refreshToken: user.refreshToken })).status).toBe(400);
    expect(await surfaces(user.idToken)).toEqual(refused);
    expect(await surfaces(rotated.body.idToken!)).toEqual(refused);
    expect(await socket.closed()).toBe(CLOSE_TOKEN_REVOKED);
    // The account's other device keeps its session.
    expect(await surfaces(device.body.idToken!)).toEqual(open);
    expect(otherSocket.closeCode).toBeUndefined();

    // Signing that device out ends its ID token too, not only its refresh token.
    await call('/auth/signout', { refreshToken: device.body.refreshToken });
    expect(await surfaces(device.body.idToken!)).toEqual(refused);
    expect(await otherSocket.closed()).toBe(CLOSE_TOKEN_REVOKED);
  });

  it('keeps a rotated token through pruning, so its reuse is still caught', async () => {
    const user = await createTestUser(server, { email: freshEmail() });
    const rotated = await call('/auth/token', { refreshToken: user.refreshToken });
    // If pruning dropped the token already rotated away, its reuse would look like any unknown
    // token and the family would live on. The last call of this test would then get a new pair
    // instead of a refusal.
    await pruneIdentity(server.app.storage, server.app.clock());
    expect((await call('/auth/token', { refreshToken: user.refreshToken })).status).toBe(400);
    const after = await call('/auth/token', { refreshToken: rotated.body.refreshToken });
    expect(after.body.error?.code).toBe('auth/invalid-refresh-token');
  });

  it('signs out one device, or everywhere with every ID token', async () => {
    const email = freshEmail();
    const user = await createTestUser(server, { email });
    const other = await call('/auth/signin', { email, password: 'test-password-1' });

    expect((await call('/auth/signout', { refreshToken: user.refreshToken })).status).toBe(200);
    expect((await call('/auth/token', { refreshToken: user.refreshToken })).status).toBe(400);
    // The other device's refresh token must still work, since the sign-out above did not ask for
    // everywhere.
    expect((await call('/auth/token', { refreshToken: other.body.refreshToken })).status).toBe(200);

    const last = await call('/auth/signin', { email, password: 'test-password-1' });
    await call('/auth/signout', { refreshToken: last.body.refreshToken, everywhere: true });
    const me = await call('/auth/user', undefined, { idToken: last.body.idToken! });
    expect(me.status).toBe(401);
    expect(me.body.error?.code).toBe('auth/user-token-expired');
    // This sign-in may fall in the same second as the sign-out everywhere, and ID tokens carry
    // their issue time in seconds. The new token must be accepted all the same.
    const fresh = await call('/auth/signin', { email, password: 'test-password-1' });
    expect((await call('/auth/user', undefined, { idToken: fresh.body.idToken! })).status).toBe(
      200,
    );
  });

  it('accepts only its own ES256 tokens from its own issuer, unexpired', async () => {
    const user = await createTestUser(server, { email: freshEmail() });
    // Reads the server's own private key from its data folder, so the test can sign tokens that
    // differ from genuine ones in just the chosen claims.
    const jwk = JSON.parse(
      await readFile(join(server.dataDir, 'keys', 'id-token-signing-key.json'), 'utf8'),
    ) as JWK;
    const key = await importJWK(jwk, 'ES256');
    const mode = (await stat(join(server.dataDir, 'keys', 'id-token-signing-key.json'))).mode;
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600 &
    // 0o777 is 0o600.
    expect(mode & 0o777).toBe(0o600);
    // `d` is the private part of an elliptic-curve JWK. What remains must appear in the published
    // key; toMatchObject allows for the kid, alg and use that TokenKeys.open adds there.
    const { d: _d, ...pub } = jwk;
    const kid = (await (await fetch(`${server.url}/auth/jwks`)).json()) as { keys: JWK[] };
    expect(kid.keys).toHaveLength(1);
    expect(kid.keys[0]).toMatchObject(pub);
    const now = Math.floor(Date.now() / 1000);
    // With no overrides this gives a token the server accepts, as the first check below shows. A
    // case that overrides a claim is therefore refused for that claim and not for some other flaw
    // in the token. There is no fid claim, so the family is read as null, which is still accepted.
    const sign = (claims: { iss?: string; aud?: string; iat?: number; exp?: number }) =>
      new SignJWT({ email: user.email })
        .setProtectedHeader({ alg: 'ES256', kid: kid.keys[0]!.kid! })
        .setSubject(user.uid)
        .setIssuer(claims.iss ?? `${server.url}/auth`)
        .setAudience(claims.aud ?? 'brlm-portal')
        .setIssuedAt(claims.iat ?? now)
        .setExpirationTime(claims.exp ?? now + 600)
        .sign(key);
    const [header, payload] = user.idToken.split('.');
    // Keeps the genuine payload but names no algorithm and leaves the third part empty, hence the
    // trailing dot.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    const hs256 = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.uid)
      .setIssuer(`${server.url}/auth`)
      .setAudience('brlm-portal')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('x'.repeat(32)));

    expect((await call('/auth/user', undefined, { idToken: await sign({}) })).status).toBe(200);
    // The expired token alone gets its own code; its exp lies an hour back and its iat two. The
    // tampered one joins the genuine header and signature to a different payload, so the signature
    // no longer fits.
    const cases: [string, string, string][] = [
      ['expired', await sign({ iat: now - 7200, exp: now - 3600 }), 'auth/user-token-expired'],
      [
        'another issuer',
        await sign({ iss: 'https://evil.example.com' }),
        'auth/invalid-user-token',
      ],
      ['another audience', await sign({ aud: 'other-app' }), 'auth/invalid-user-token'],
      ['no signature', unsigned, 'auth/invalid-user-token'],
      ['a symmetric algorithm', hs256, 'auth/invalid-user-token'],
      [
        'a tampered payload',
        `${header}.${Buffer.from('{"sub":"x"}').toString('base64url')}.${user.idToken.split('.')[2]}`,
        'auth/invalid-user-token',
      ],
      ['garbage', 'not-a-token', 'auth/invalid-user-token'],
    ];
    for (const [name, token, code] of cases) {
      const res = await call('/auth/user', undefined, { idToken: token });
      // The name stands on both sides so that a failure message tells which case of the loop it
      // was.
      expect({ name, status: res.status, code: res.body.error?.code }).toEqual({
        name,
        status: 401,
        code,
      });
    }
    await expect(server.app.identity.verifyIdToken(user.idToken)).resolves.toMatchObject({
      uid: user.uid,
      email: user.email,
      emailVerified: false,
    });
  });
});

describe("expiry by the server's clock", () => {
  // Starts half an hour before the end of 29 February, so the first advance already crosses into
  // March. Both tests share this clock and only move it forward; each creates its user at whatever
  // time it then shows.
  const clock = settableClock('2028-02-29T23:30:00.000Z');
  let timed: TestServer;
  beforeAll(async () => {
    timed = await startTestServer({}, { clock });
  });
  afterAll(() => timed.close());
  const MINUTE = 60_000;
  const DAY = 24 * 60 * MINUTE;

  it('ends an ID token after its hour and a refresh token after its thirty days', async () => {
    const user = await createTestUser(timed, { email: freshEmail() });
    const claims = JSON.parse(Buffer.from(user.idToken.split('.')[1]!, 'base64url').toString());
    expect(claims.iat).toBe(Date.parse('2028-02-29T23:30:00Z') / 1000);
    const me = () => call('/auth/user', undefined, { idToken: user.idToken, on: timed });
    // At 59 minutes the token is still good, and this check also caches it for one minute. Two
    // minutes later it is 61 minutes old, past both the cache entry and its 3600 seconds.
    clock.advance(59 * MINUTE);
    expect((await me()).status).toBe(200);
    clock.advance(2 * MINUTE);
    expect((await me()).body.error?.code).toBe('auth/user-token-expired');

    // The refresh token still gives a new pair, dated by the clock.
    const renewed = await call('/auth/token', { refreshToken: user.refreshToken }, { on: timed });
    expect(renewed.status).toBe(200);
    // The renewed token is now one minute short of thirty days old, while the original was issued
    // thirty days and an hour ago. Success shows that the term runs from each renewal, not from
    // the first sign-in. The next advance takes the last token one minute past its term.
    clock.advance(30 * DAY - MINUTE);
    const last = await call(
      '/auth/token',
      { refreshToken: renewed.body.refreshToken },
      { on: timed },
    );
    expect(last.status).toBe(200);
    clock.advance(30 * DAY + MINUTE);
    const ended = await call(
      '/auth/token',
      { refreshToken: last.body.refreshToken },
      { on: timed },
    );
    expect(ended.body.error?.code).toBe('auth/invalid-refresh-token');
  });

  it('refuses a mailed link once its code has expired', async () => {
    const user = await createTestUser(timed, { email: freshEmail() });
    await call('/auth/send-verification', {}, { idToken: user.idToken, on: timed });
    const mail = await latestMail(timed, user.email, 'verifyEmail');
    clock.advance(3 * DAY + MINUTE);
    expect((await fetch(mail.link)).status).toBe(400);
  });
});

describe('throttling', () => {
  // Guessing over time, device tokens and resets: see attacks.test.ts.
  it('throttles an unknown address just like a known one', async () => {
    const email = freshEmail();
    const { limit } = POLICIES.signInAccount;
    const statuses = [];
    // Runs limit + 1 times: the first `limit` attempts get 400 and the one after them 429. Reading
    // the limit from POLICIES keeps the test in step when the policy changes.
    for (let i = 0; i <= limit; i++)
      statuses.push((await call('/auth/signin', { email, password: 'x' })).status);
    expect(statuses).toEqual([...Array<number>(limit).fill(400), 429]);
  });

  it('throttles repeated sign-ups of one address before hashing', async () => {
    const email = freshEmail();
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await call('/auth/signup', { email, password: `password-${i}` })).status);
    // The first request creates the account and the next four fail because the address is taken.
    // These refused attempts count too, so the sixth is throttled.
    expect(statuses).toEqual([200, 400, 400, 400, 400, 429]);
  });

  it('counts parallel guesses before hashing, so a burst cannot slip past', async () => {
    const email = freshEmail();
    await call('/auth/signup', { email, password: 'right-password' });
    const { limit } = POLICIES.signInAccount;
    // All guesses are sent at once. If an attempt were counted only after its slow password hash,
    // many could see a count still below the limit. Exactly `limit` may therefore be judged, and
    // the other 7 must get 429.
    const answers = await Promise.all(
      Array.from({ length: limit + 7 }, (_, i) =>
        call('/auth/signin', { email, password: `burst-${i}` }),
      ),
    );
    expect(answers.filter((a) => a.status === 400)).toHaveLength(limit);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
  });
});

describe('mail and action pages', () => {
  it('verifies the address once through the mailed link and links on to the continue address', async () => {
    const user = await createTestUser(server, { email: freshEmail(), displayName: 'Karim' });
    const sent = await call(
      '/auth/send-verification',
      { continueUrl: `${server.url}/profile` },
      { idToken: user.idToken },
    );
    expect(sent.status).toBe(200);
    const mail = await latestMail(server, user.email, 'verifyEmail');
    expect(mail.text).toContain('Hello Karim');
    expect(mail.link.startsWith(`${server.url}/auth/action?mode=verifyEmail&code=`)).toBe(true);

    // Merely opening the link does the verifying, which is why the same fetch further down is
    // refused.
    const page = await fetch(mail.link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('Your e-mail address has been verified.');
    expect(html).toContain(`href="${server.url}/profile"`);

    const me = await call('/auth/user', undefined, { idToken: user.idToken });
    expect(me.body.user?.emailVerified).toBe(true);
    const again = await fetch(mail.link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('invalid, has expired or has already been used');
  });

  // The look-alike begins with a loopback address but belongs to another domain, so comparing only
  // the start of the address would let it through. The code may be either of two, as some rows are
  // foreign addresses and others are not usable as URLs.
  it.each([
    ['another origin', 'https://evil.example.com/profile'],
    ['a script address', 'javascript:alert(1)'],
    ['a look-alike host', 'http://127.0.0.1.evil.example.com/profile'],
    ['not a URL', 'profile'],
  ])('refuses a continue address on %s', async (_case, continueUrl) => {
    const user = await createTestUser(server, { email: freshEmail() });
    const res = await call('/auth/send-verification', { continueUrl }, { idToken: user.idToken });
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toMatch(/^auth\/(unauthorized|invalid)-continue-uri$/);
  });

  it('writes mail and pages in Bengali when the browser asks for it', async () => {
    const user = await createTestUser(server, { email: freshEmail() });
    // The language is taken from each request separately: this header decides the mail, and the
    // one sent when opening the link decides the page.
    await call(
      '/auth/send-verification',
      {},
      {
        idToken: user.idToken,
        headers: { 'Accept-Language': 'bn-BD,bn;q=0.9,en;q=0.5' },
      },
    );
    const mail = await latestMail(server, user.email, 'verifyEmail');
    expect(mail.subject).toBe('BRLM-এর জন্য আপনার ই-মেইল ঠিকানা যাচাই করুন');
    const page = await (await fetch(mail.link, { headers: { 'Accept-Language': 'bn' } })).text();
    expect(page).toContain('<html lang="bn">');
    expect(page).toContain('আপনার ই-মেইল ঠিকানা যাচাই করা হয়েছে।');
  });

  it('refuses an expired code', async () => {
    const user = await createTestUser(server, { email: freshEmail() });
    await call('/auth/send-verification', {}, { idToken: user.idToken });
    const mail = await latestMail(server, user.email, 'verifyEmail');
    // The shared server does not run on a settable clock, so the expiry is moved into the past in
    // the table instead.
    await server.app.storage.db
      .updateTable('action_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('uid', '=', user.uid)
      .execute();
    expect((await fetch(mail.link)).status).toBe(400);
    expect(
      (await call('/auth/user', undefined, { idToken: user.idToken })).body.user?.emailVerified,
    ).toBe(false);
  });

  it('answers a reset request alike for unknown and known addresses', async () => {
    const user = await createTestUser(server, { email: freshEmail() });
    const known = await call('/auth/send-reset', { email: user.email });
    const unknown = await call('/auth/send-reset', { email: freshEmail() });
    // Compared whole, as with sign-in, so that the answer does not reveal whether an account
    // exists.
    expect(known).toEqual(unknown);
    expect(known).toEqual({ status: 200, body: { ok: true } });
  });

  it('resets the password through the page, revoking every session and earlier ID token', async () => {
    const email = freshEmail();
    const user = await createTestUser(server, { email, password: 'old-password' });
    // Acts as a second node: it has the same data folder and, where one is configured, the same
    // database. The reset is done on the first server, and the listener here must still hear of
    // the revocation.
    const second = await startTestServer(
      server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {},
      { dataDir: server.dataDir },
    );
    const revokedElsewhere: string[] = [];
    second.app.identity.onTokensRevoked((uid) => revokedElsewhere.push(uid));
    try {
      await call('/auth/send-reset', { email, continueUrl: `${server.url}/login` });
      // The answer to a reset request can come before the mail is written. latestMail rejects
      // while there is none, so the rejection is turned into null and the poll goes on.
      await expect
        .poll(
          async () => (await latestMail(server, email, 'resetPassword').catch(() => null))?.link,
        )
        .toBeTruthy();
      const mail = await latestMail(server, email, 'resetPassword');

      const form = await fetch(mail.link);
      expect(form.status).toBe(200);
      const formHtml = await form.text();
      expect(formHtml).toContain('name="password"');
      expect(formHtml).toContain('name="confirmPassword"');

      const code = new URL(mail.link).searchParams.get('code')!;
      // Every submission uses the same code. The too short and the mismatched password must not
      // use it up, or the valid one after them would fail; once that has succeeded, the code is
      // spent.
      const submit = (password: string, confirmPassword: string) =>
        fetch(`${server.url}/auth/action`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ mode: 'resetPassword', code, password, confirmPassword }),
        });
      const short = await submit('12345', '12345');
      expect(short.status).toBe(400);
      expect(await short.text()).toContain('at least 6 characters');
      const differ = await submit('new-password', 'new-passw0rd');
      expect(await differ.text()).toContain('Passwords do not match.');

      const done = await submit('new-password', 'new-password');
      expect(done.status).toBe(200);
      const doneHtml = await done.text();
      expect(doneHtml).toContain('Your password has been changed.');
      expect(doneHtml).toContain(`href="${server.url}/login"`);
      expect((await submit('other-password', 'other-password')).status).toBe(400);

      const old = await call('/auth/user', undefined, { idToken: user.idToken });
      expect(old.body.error?.code).toBe('auth/user-token-expired');
      expect((await call('/auth/token', { refreshToken: user.refreshToken })).status).toBe(400);
      expect((await call('/auth/signin', { email, password: 'old-password' })).status).toBe(400);
      const fresh = await call('/auth/signin', { email, password: 'new-password' });
      expect(fresh.status).toBe(200);
      // The account was created unverified. Completing the reset through a mailed link also proves
      // control of the address, so it now counts as verified.
      expect(fresh.body.user?.emailVerified).toBe(true);
      expect((await call('/auth/user', undefined, { idToken: fresh.body.idToken! })).status).toBe(
        200,
      );
      await expect.poll(() => revokedElsewhere).toContain(user.uid);
    } finally {
      await second.close();
    }
  });

  it('throttles mail to one account', async () => {
    const user = await createTestUser(server, { email: freshEmail() });
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await call('/auth/send-verification', {}, { idToken: user.idToken })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});

describe('secrets stay out of the log', () => {
  it('logs no password, token or action code', async () => {
    const password = 'canary-password-7f3a';
    const email = freshEmail();
    const user = await createTestUser(server, { email, password, verified: true });
    const refreshed = await call('/auth/token', { refreshToken: user.refreshToken });
    // The wrong password begins with the right one, so a logged failed guess would be found by the
    // same search.
    await call('/auth/signin', { email, password: `${password}-wrong` });
    await call('/auth/send-reset', { email });
    await expect
      .poll(async () => (await latestMail(server, email, 'resetPassword').catch(() => null))?.link)
      .toBeTruthy();
    const reset = await latestMail(server, email, 'resetPassword');
    // Opening the link sends the code in a request URL, so a log of full URLs would show up in the
    // check.
    await fetch(reset.link);
    const verify = await latestMail(server, email, 'verifyEmail');
    const logs = server.logs.join('');
    for (const secret of [
      password,
      user.idToken,
      user.refreshToken,
      refreshed.body.refreshToken!,
      refreshed.body.idToken!,
      new URL(reset.link).searchParams.get('code')!,
      new URL(verify.link).searchParams.get('code')!,
    ]) {
      expect(logs).not.toContain(secret);
    }
    // Shows that log lines were really captured; with an empty log the checks above would pass
    // without proving anything.
    expect(logs).toContain('mail written to outbox/');
  });
});

describe('configuration', () => {
  it('refuses Google sign-in when no client id is set', async () => {
    // The token is not a usable one, yet the code must speak of the sign-in method: the missing
    // setting is reported rather than the bad token.
    const res = await call('/auth/google', { idToken: 'a.b.c' });
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('auth/operation-not-allowed');
  });

  it('accepts a verification request without a body', async () => {
    const user = await createTestUser(server, { email: freshEmail() });
    // Uses fetch directly, because `call` without a body would send a GET.
    const res = await fetch(`${server.url}/auth/send-verification`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.idToken}` },
    });
    expect(res.status).toBe(200);
  });

  it('says at start how the first administrator comes about, until there is one', async () => {
    // Written in mixed case on purpose: the notice must show the address in lower case, and the
    // account created below in lower case must count as the listed one.
    const env = { BRLM_ADMIN_EMAILS: 'Chair@Example.org' };
    const notice = 'No administrator yet';
    const first = await startTestServer(env);
    try {
      expect(first.logs.join('')).toContain(notice);
      expect(first.logs.join('')).toContain('chair@example.org');
      await createTestUser(first, { email: 'chair@example.org', verified: true });
      const dbEnv: Record<string, string> = first.config.databaseUrl
        ? { DATABASE_URL: first.config.databaseUrl }
        : {};
      // The same data, but a listed address that has no account: the verified user from before is
      // no administrator under this setting, so the notice must return.
      const unverified = await startTestServer(
        { ...dbEnv, BRLM_ADMIN_EMAILS: 'someone-else@example.org' },
        { dataDir: first.dataDir },
      );
      expect(unverified.logs.join('')).toContain(notice);
      await unverified.close();
      // With the first setting again, the listed address now has a verified account, so the notice
      // must be gone.
      const again = await startTestServer({ ...dbEnv, ...env }, { dataDir: first.dataDir });
      expect(again.logs.join('')).not.toContain(notice);
      await again.close();
    } finally {
      await first.close();
    }
  });
});
