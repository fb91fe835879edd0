/**
 * The identity client against the real server, started as its own process
 * (the client's tests do not import server code), with an in-memory
 * IndexedDB standing in for the device.
 */
import 'fake-indexeddb/auto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  IdentityClient,
  IdentityError,
  localStorageDeviceTokens,
  type DeviceTokenStore,
  type IdentityLockManager,
  type IdentityUser,
} from './identity';

/**
 * Set in `beforeAll` and read by the helpers below, so a helper that builds an address or reads
 * the data folder must be called from inside a test, not while the tests are being declared.
 */
let child: ChildProcess;
let dataDir: string;
let origin: string;
/**
 * Clients waiting to be disposed after the current test. One built without `client()` or
 * `pooled()` has to be pushed here by hand, or its refresh timer and tab channel outlive the test.
 */
const clients: IdentityClient[] = [];

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the port is released before the caller starts a server on it or uses it as an
 * address where nothing answers.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // `address()` can also be a string or null by its type; the check narrows it to the object
      // that carries the port.
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

// The order matters: the folder, the port and the origin must exist before the spawn, because the
// server receives all three through its environment.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brlm-identity-client-'));
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // Runs the server with the same Node binary, with `tsx` loaded so that it can execute
  // TypeScript. The script path is relative to `cwd`, four folders above this one. Entries after
  // the `process.env` spread win over inherited variables of the same name.
  child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: resolve(import.meta.dirname, '../../../..'),
    env: {
      ...process.env,
      PORT: String(port),
      BRLM_HOST: '127.0.0.1',
      BRLM_DATA_DIR: dataDir,
      BRLM_PUBLIC_URL: origin,
      BRLM_LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // 200 rounds with 100 ms pauses make about 20 seconds, which leaves room under the hook's
  // 30-second limit for the error below to be the one reported. A refused connection counts as
  // "not up yet" instead of ending the loop.
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`${origin}/healthz`).then(
      (res) => res.ok,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not come up');
}, 30_000);

afterAll(async () => {
  child.kill('SIGTERM');
  // Waits for the process to be gone before its data folder is removed, so the server is not still
  // writing there. The listener is attached in the same tick as the signal, so the exit event
  // cannot slip past it.
  await new Promise((r) => child.once('exit', r));
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no client is disposed twice
  // and the next test starts with an empty list.
  for (const client of clients.splice(0)) client.dispose();
});

/**
 * Numbers the session names of both `client()` and `pooled()`; a new number means a new stored
 * session, hence a separate device.
 */
let devices = 0;
/** A client on its own device (its own stored session) unless `name` is shared. */
function client(
  options: {
    name?: string;
    /**
     * Left out, this becomes null and not undefined: the client reads undefined as "use
     * `navigator.locks`", which would make a test depend on the runtime.
     */
    locks?: IdentityLockManager | null;
    margin?: number;
    deviceTokens?: DeviceTokenStore;
  } = {},
) {
  // The margin is compared with undefined, so a margin of 0 would still be passed on; a missing
  // one leaves the client's five-minute default in force.
  const made = new IdentityClient({
    baseUrl: `${origin}/auth`,
    name: options.name ?? `brlm_identity_test_${++devices}`,
    locks: options.locks ?? null,
    ...(options.margin !== undefined ? { refreshMarginMs: options.margin } : {}),
    ...(options.deviceTokens ? { deviceTokens: options.deviceTokens } : {}),
  });
  clients.push(made);
  return made;
}

/** A Web Locks stand-in for Node: one holder per name at a time. */
function lockManager(): IdentityLockManager {
  // For each lock name, the promise of the last request in line. A new request chains onto it and
  // takes its place, so holders run in order of arrival while different names do not wait for each
  // other.
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name, callback) {
      const before = tails.get(name) ?? Promise.resolve();
      const run = before.then(() => callback({}));
      // The stored tail swallows a failure so that the next holder still gets its turn; the caller
      // receives `run` itself and sees the rejection.
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

let counter = 0;
/**
 * All tests share one server and its accounts, so each address must be new. The counter separates
 * addresses made within the same millisecond.
 */
const freshEmail = () => `client${++counter}-${Date.now()}@example.org`;

/**
 * Decodes the middle, base64url part of the token and does not check the signature. A null token
 * throws here, which fails the test.
 */
function claims(token: string | null): Record<string, unknown> {
  return JSON.parse(Buffer.from(token!.split('.')[1]!, 'base64url').toString()) as Record<
    string,
    unknown
  >;
}

/**
 * Walks the outbox backwards by file name, so "latest" rests on names that sort in order of time.
 * Mails to others or with another mode are passed over, and finding none throws, which lets a
 * caller poll.
 */
async function latestLink(email: string, mode: string): Promise<string> {
  const folder = join(dataDir, 'outbox');
  const files = (await readdir(folder)).sort();
  for (const file of files.reverse()) {
    const text = await readFile(join(folder, file), 'utf8');
    if (!text.includes(`To: ${email}`)) continue;
    const link = /https?:\/\/\S+\/auth\/action\?mode=(\w+)&code=\S+/.exec(text);
    if (link?.[1] === mode) return link[0];
  }
  throw new Error(`no ${mode} mail to ${email}`);
}

/**
 * A promise that fulfils becomes undefined and fails the instance check, so a call that
 * unexpectedly succeeds cannot pass as a rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<IdentityError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(IdentityError);
  return error as IdentityError;
}

describe('the identity client', () => {
  it('signs up, tells its listeners, and restores the session on the next start', async () => {
    const name = `brlm_identity_restore_${Date.now()}`;
    const first = client({ name });
    const seen: (IdentityUser | null)[] = [];
    first.onUserChanged((user) => seen.push(user));
    await first.ready;
    const email = freshEmail();
    const user = await first.signUp(email, 'secret-pw', 'Ann');
    expect(user).toMatchObject({ email, emailVerified: false, displayName: 'Ann' });
    // The listener was added before the empty store had been read, so it hears null first and then
    // the new user, with no repeats.
    expect(seen).toEqual([null, user]);
    expect(claims(await first.getIdToken())).toMatchObject({ sub: user.uid, email });

    // Give the save a moment, then start again on the same device.
    await new Promise((r) => setTimeout(r, 50));
    const again = client({ name });
    const reports: (IdentityUser | null)[] = [];
    again.onUserChanged((u) => reports.push(u));
    await again.ready;
    await new Promise((r) => setTimeout(r, 10));
    // One report and no null before it: a restored session must not look signed out for a moment.
    // The short pause above gives a stray second report time to arrive.
    expect(reports).toEqual([user]);
    expect(again.currentUser?.uid).toBe(user.uid);
  });

  it.each([
    ['a wrong password', 'signIn', 'auth/invalid-credential'],
    ['an address in use', 'signUp', 'auth/email-already-in-use'],
    ['a weak password', 'weak', 'auth/weak-password'],
    ['a malformed address', 'badEmail', 'auth/invalid-email'],
  ])('fails with %s as an IdentityError with its code', async (_case, kind, code) => {
    const email = freshEmail();
    await client().signUp(email, 'secret-pw');
    const identity = client();
    // Each branch has one thing wrong. The weak password goes with a fresh address, for example,
    // so that "already in use" cannot be the reason for the refusal.
    const attempt =
      kind === 'signIn'
        ? identity.signIn(email, 'not-it')
        : kind === 'signUp'
          ? identity.signUp(email, 'secret-pw')
          : kind === 'weak'
            ? identity.signUp(freshEmail(), '12345')
            : identity.signUp('nobody', 'secret-pw');
    const error = await rejection(attempt);
    expect(error.code).toBe(code);
    expect(error.message).not.toBe('');
    expect(identity.currentUser).toBeNull();
  });

  it('reports an unreachable service as auth/network-request-failed', async () => {
    const port = await freePort();
    // Built directly because `client()` fixes the address to the running server.
    const offline = new IdentityClient({ baseUrl: `http://127.0.0.1:${port}/auth`, locks: null });
    clients.push(offline);
    const error = await rejection(offline.signIn('a@example.org', 'secret-pw'));
    expect(error.code).toBe('auth/network-request-failed');
  });

  it('lets two tabs refresh at once without presenting a used refresh token', async () => {
    const name = `brlm_identity_tabs_${Date.now()}`;
    const locks = lockManager();
    const tabA = client({ name, locks });
    const email = freshEmail();
    await tabA.signUp(email, 'secret-pw');
    await new Promise((r) => setTimeout(r, 50));
    // A margin longer than the token's life: every call wants a fresh token.
    const tabB = client({ name, locks, margin: 2 * 3600_000 });
    await tabB.ready;
    const tabA2 = client({ name, locks, margin: 2 * 3600_000 });
    await tabA2.ready;
    // Covers both kinds of overlap: two tabs against each other, and two calls within tab B. With
    // a margin of two hours none of them can settle for the stored token.
    const tokens = await Promise.all([tabA2.getIdToken(), tabB.getIdToken(), tabB.getIdToken()]);
    expect(tokens.every((t) => typeof t === 'string')).toBe(true);
    // The family is intact: both tabs keep working.
    expect(await tabB.getIdToken(true)).toEqual(expect.any(String));
    // A refresh token presented twice would have ended the session, so a forced refresh succeeding
    // in each tab shows that it did not happen.
    expect(await tabA2.getIdToken(true)).toEqual(expect.any(String));
    expect(tabA2.currentUser?.email).toBe(email);
  });

  it('verifies the address, and a reload brings the new flag into user and token', async () => {
    const identity = client();
    const email = freshEmail();
    await identity.signUp(email, 'secret-pw');
    const seen: (IdentityUser | null)[] = [];
    identity.onUserChanged((user) => seen.push(user));
    await identity.sendVerification(`${origin}/profile`);
    expect((await identity.reloadUser()).emailVerified).toBe(false);

    expect((await fetch(await latestLink(email, 'verifyEmail'))).status).toBe(200);
    const reloaded = await identity.reloadUser();
    expect(reloaded.emailVerified).toBe(true);
    expect(seen.at(-1)?.emailVerified).toBe(true);
    // No forced refresh is needed here: `reloadUser` already renewed the token when the flag
    // differed from its claim.
    expect(claims(await identity.getIdToken()).email_verified).toBe(true);
  });

  it('refuses a continue address on another site', async () => {
    const identity = client();
    await identity.signUp(freshEmail(), 'secret-pw');
    const error = await rejection(identity.sendVerification('https://evil.example.com/profile'));
    expect(error.code).toBe('auth/unauthorized-continue-uri');
  });

  it('updates the display name', async () => {
    const identity = client();
    await identity.signUp(freshEmail(), 'secret-pw');
    const user = await identity.updateProfile({ displayName: 'Salma Begum' });
    expect(user.displayName).toBe('Salma Begum');
    expect(identity.currentUser?.displayName).toBe('Salma Begum');
    expect(claims(await identity.getIdToken()).name).toBe('Salma Begum');
  });

  it('signs out in every tab of the device and kills the refresh token', async () => {
    const name = `brlm_identity_signout_${Date.now()}`;
    const tabA = client({ name });
    await tabA.signUp(freshEmail(), 'secret-pw');
    await new Promise((r) => setTimeout(r, 50));
    const tabB = client({ name });
    await tabB.ready;
    expect(tabB.currentUser).not.toBeNull();
    const seenInB: (IdentityUser | null)[] = [];
    tabB.onUserChanged((user) => seenInB.push(user));

    // Taken before the sign-out, which clears the session. The cast reaches the private getter,
    // since the client does not expose its refresh token.
    const stored = (tabA as unknown as { session: { refreshToken: string } }).session;
    await tabA.signOut();
    expect(tabA.currentUser).toBeNull();
    expect(await tabA.getIdToken()).toBeNull();
    // The other tab hears of the sign-out through the channel, some time after `signOut` resolves,
    // hence the poll.
    await expect.poll(() => seenInB.at(-1)).toBeNull();
    const res = await fetch(`${origin}/auth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: stored.refreshToken }),
    });
    expect(res.status).toBe(400);
  });

  it('drops a session that the server ended (a password reset) and says so', async () => {
    const identity = client();
    const email = freshEmail();
    await identity.signUp(email, 'old-password');
    const seen: (IdentityUser | null)[] = [];
    identity.onUserChanged((user) => seen.push(user));
    await identity.sendPasswordReset(email);
    let link = '';
    // The mail may reach the outbox after the request has been answered. `latestLink` throws until
    // then, and the catch turns that into another round.
    await expect
      .poll(async () => (link = await latestLink(email, 'resetPassword').catch(() => '')))
      .not.toBe('');
    const code = new URL(link).searchParams.get('code')!;
    const reset = await fetch(`${origin}/auth/action`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        mode: 'resetPassword',
        code,
        password: 'new-password',
        confirmPassword: 'new-password',
      }),
    });
    expect(reset.status).toBe(200);

    // Forced, because a token far from its expiry would be given out without asking the server,
    // and the ended session would go unnoticed.
    const error = await rejection(identity.getIdToken(true));
    expect(error.code).toBe('auth/invalid-refresh-token');
    expect(identity.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    await identity.signIn(email, 'new-password');
    expect(identity.currentUser?.email).toBe(email);
  });

  it("keeps each account's device token, so guessing elsewhere never keeps the device out", async () => {
    const items = new Map<string, string>();
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    } as Storage;
    // Each call makes a client with a new session name over the same `items`, so the device token
    // is all that carries over.
    const ownDevice = () => client({ deviceTokens: localStorageDeviceTokens(storage, 'device') });
    const email = freshEmail();
    const first = ownDevice();
    await first.signUp(email, 'owner-password');
    await first.signOut();
    // The token outlives the sign-out, stored under the prefix and the account's address.
    expect([...items.keys()]).toEqual([`device:${email}`]);

    // Someone elsewhere fills the account's allowance of anonymous sign-ins.
    const guess = () =>
      fetch(`${origin}/auth/signin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'a-guess' }),
      });
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await guess()).status);
    expect(statuses.at(-1)).toBe(429);

    // The owner's device signs in at once, under the address typed in another case.
    await ownDevice().signIn(email.toUpperCase(), 'owner-password');
    // A device without the token waits like everyone else.
    const elsewhere = await rejection(client().signIn(email, 'owner-password'));
    expect(elsewhere.code).toBe('auth/too-many-requests');
  });
});

describe('the identity client over the endpoint pool', () => {
  /** A node that takes connections and never answers. */
  async function silentNode(): Promise<{ url: string; close: () => Promise<void> }> {
    // Sockets are kept because `server.close` waits for open connections; `close` destroys them
    // first so that it can finish.
    const held: Socket[] = [];
    const server = createServer((socket) => void held.push(socket));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return {
      url: `http://127.0.0.1:${port}/auth`,
      close: () =>
        new Promise<void>((done) => {
          for (const socket of held) socket.destroy();
          server.close(() => done());
        }),
    };
  }

  function pooled(urls: string[], timeoutMs?: number) {
    const heard: string[] = [];
    const made = new IdentityClient({
      baseUrl: 'http://127.0.0.1:1/auth',
      name: `brlm_identity_pool_${++devices}`,
      locks: null,
      ...(timeoutMs ? { timeoutMs } : {}),
      route: {
        // The order stays fixed whatever is reported, so each call starts at the first address
        // again.
        urls: () => urls,
        answered: (url) => heard.push(`answered ${url}`),
        failed: (url) => heard.push(`failed ${url}`),
      },
    });
    clients.push(made);
    return { made, heard };
  }

  it('signs in and refreshes on the next node when the first takes no connection', async () => {
    const closed = `http://127.0.0.1:${await freePort()}/auth`;
    const email = freshEmail();
    await client().signUp(email, 'correct-horse-9');
    const { made, heard } = pooled([closed, `${origin}/auth`]);
    await made.signIn(email, 'correct-horse-9');
    const before = await made.getIdToken();
    const after = await made.getIdToken(true);
    expect(after).not.toBe(before);
    expect(claims(after).sub).toBe(made.currentUser?.uid);
    // Two calls, sign-in and forced refresh, with two reports each. The plain `getIdToken` in
    // between adds none, as the token was still fresh.
    expect(heard).toEqual([
      `failed ${closed}`,
      `answered ${origin}/auth`,
      `failed ${closed}`,
      `answered ${origin}/auth`,
    ]);
  });

  it('does not send a refresh again after a node took it and gave no answer in time', async () => {
    const silent = await silentNode();
    try {
      const email = freshEmail();
      await client().signUp(email, 'correct-horse-9');
      const { made, heard } = pooled([silent.url, `${origin}/auth`], 500);
      // A sign-in changes nothing when repeated: it goes on to the next node.
      await made.signIn(email, 'correct-horse-9');
      // Drops the reports of the sign-in, so the list checked below holds those of the refresh
      // alone.
      heard.length = 0;
      // The silent node may have rotated the token: presenting it again would end the session.
      const error = await rejection(made.getIdToken(true));
      expect(error.code).toBe('auth/network-request-failed');
      expect(heard).toEqual([`failed ${silent.url}`]);
      // Getting no answer is not a refusal: the session stays, unlike after an invalid refresh
      // token.
      expect(made.currentUser?.email).toBe(email);
    } finally {
      await silent.close();
    }
  });
});
