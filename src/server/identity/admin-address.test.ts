// An address named as administrator's gives administrator standing only to
// whoever proved its mailbox: a stranger who registers it first with a
// password of their own gains nothing, not even when the real owner opens
// the verification mail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_TOKEN_REVOKED } from '../store/protocol';
import { TestSocket } from '../../../test/server/store-socket';
import { latestMail, startTestServer, type TestServer } from '../../../test/server';

const CHAIR = 'chair@example.org';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: 'Chair@Example.org' });
});
afterAll(() => server.close());

async function post(path: string, body: unknown, idToken?: string) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as {
      idToken?: string;
      refreshToken?: string;
      user?: { adminByAddress: boolean; emailVerified: boolean };
    },
  };
}

/** Submits the password form of a mailed link, as its page posts it. */
function submitForm(mode: string, link: string, password: string) {
  return fetch(`${server.url}/auth/action`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      mode,
      code: new URL(link).searchParams.get('code')!,
      password,
      confirmPassword: password,
    }).toString(),
  });
}

/**
 * What an ID token may do as administrator: what the service says of the
 * user, and whether the backend lets it approve a member (an administrator
 * is told there is no such member; anyone else is refused first).
 */
async function standingOf(idToken: string) {
  const me = await fetch(`${server.url}/auth/user`, {
    headers: { Authorization: `Bearer ${idToken}` },
  });
  const user = me.ok ? ((await me.json()) as { user: { adminByAddress: boolean } }).user : null;
  const approve = await post('/api/members/nobody-here/approve', {}, idToken);
  return {
    signedIn: me.ok,
    adminByAddress: user?.adminByAddress ?? false,
    approve: approve.status,
  };
}

const STRANGER = { signedIn: true, adminByAddress: false, approve: 403 };
const ENDED = { signedIn: false, adminByAddress: false, approve: 401 };

describe("the administrator's address", () => {
  it('stays out of reach of a stranger who registered it, and the owner takes it over by the mailed link', async () => {
    const squat = await post('/auth/signup', { email: CHAIR, password: 'strangers-password' });
    expect(squat.status).toBe(200);
    expect(squat.body.user?.adminByAddress).toBe(false);
    const stranger = squat.body.idToken!;
    expect(await standingOf(stranger)).toEqual(STRANGER);
    const socket = await TestSocket.open(server.url);
    expect((await socket.auth(stranger)).type).toBe('ok');

    // The stranger asks for the verification mail; it lands in the chair's mailbox.
    expect((await post('/auth/send-verification', {}, stranger)).status).toBe(200);
    const mail = await latestMail(server, CHAIR, 'verifyEmail');

    // Opening the link verifies nothing by itself: it asks for the password.
    const page = await fetch(mail.link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('name="mode" value="verifyEmail"');
    expect(html).toContain('type="password"');
    expect(await standingOf(stranger)).toEqual(STRANGER);
    const stillUnverified = await post('/auth/token', { refreshToken: squat.body.refreshToken });
    expect(stillUnverified.body.user).toMatchObject({
      emailVerified: false,
      adminByAddress: false,
    });
    expect(await standingOf(stillUnverified.body.idToken!)).toEqual(STRANGER);

    // A mismatched form changes nothing and keeps the link usable.
    const differ = await fetch(`${server.url}/auth/action`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        mode: 'verifyEmail',
        code: new URL(mail.link).searchParams.get('code')!,
        password: 'chairs-password',
        confirmPassword: 'chairs-passw0rd',
      }).toString(),
    });
    expect(differ.status).toBe(400);
    expect(await standingOf(stranger)).toEqual(STRANGER);

    const saved = await submitForm('verifyEmail', mail.link, 'chairs-password');
    expect(saved.status).toBe(200);

    // Every session the stranger held has ended, and their password is gone.
    expect(await socket.closed()).toBe(CLOSE_TOKEN_REVOKED);
    expect(await standingOf(stranger)).toEqual(ENDED);
    expect(await standingOf(stillUnverified.body.idToken!)).toEqual(ENDED);
    const refresh = await post('/auth/token', { refreshToken: stillUnverified.body.refreshToken });
    expect(refresh.status).toBe(400);
    const strangerIn = await post('/auth/signin', { email: CHAIR, password: 'strangers-password' });
    expect(strangerIn.status).toBe(400);
    // The link worked once.
    expect((await submitForm('verifyEmail', mail.link, 'strangers-password')).status).toBe(400);

    // The chair signs in with the password set through the link, as administrator.
    const chair = await post('/auth/signin', { email: CHAIR, password: 'chairs-password' });
    expect(chair.status).toBe(200);
    expect(chair.body.user).toMatchObject({ emailVerified: true, adminByAddress: true });
    expect(await standingOf(chair.body.idToken!)).toEqual({
      signedIn: true,
      adminByAddress: true,
      approve: 404,
    });
  });

  it('verifies an ordinary address with one click, with no admin standing', async () => {
    const member = await post('/auth/signup', {
      email: 'member@example.org',
      password: 'pw-123456',
    });
    await post('/auth/send-verification', {}, member.body.idToken);
    const mail = await latestMail(server, 'member@example.org', 'verifyEmail');
    const page = await fetch(mail.link);
    expect(page.status).toBe(200);
    expect(await page.text()).not.toContain('type="password"');
    const after = await post('/auth/token', { refreshToken: member.body.refreshToken });
    expect(after.body.user).toMatchObject({ emailVerified: true, adminByAddress: false });
  });
});
