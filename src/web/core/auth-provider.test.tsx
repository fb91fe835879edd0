// @vitest-environment jsdom
// The session provider on the real identity and store clients, against a
// real server (its own process): the standing derived from live records, the loading rule, and
// what a sign-out or another user's sign-in leaves behind.
import { createServer } from 'node:net';
import { act, cleanup, render } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type FixtureServer, startFixtureServer } from '../../../test/web/fixture-server';
import { AuthProvider } from './auth-provider';
import { followIdentity } from './platform/clients';
import { IdentityClient, type SessionPersistence, type StoredSession } from './platform/identity';
import { createStoreClient, type StoreClient, type StoreSocketConstructor } from './platform/store';
import { useAuth, type SessionValue } from './session';

/**
 * The tests pass no password to the fixture's signUp, so this has to match the one it gives its
 * accounts.
 */
const PASSWORD = 'test-password-1';

let server: FixtureServer;
const opened: { identity: IdentityClient; store: StoreClient; stop: () => void }[] = [];
/**
 * One server serves all the tests, and its records are not cleared between them. The number
 * therefore goes into each generated address and device name, so that no test meets another's user
 * or stored session.
 */
let serial = 0;

beforeAll(async () => {
  // The administrators' addresses are the server's to know; the client is told per user.
  server = await startFixtureServer({
    BRLM_ADMIN_EMAILS: 'Chair@Brelmoor.test',
    BRLM_ADMIN_EMAIL_DOMAIN: 'board.brelmoor.test',
  });
}, 60_000);

// The provider is unmounted first, then the link between identity and store is cut before either
// is closed. splice(0) hands over the list and empties it, so the next test does not close these
// clients again.
afterEach(() => {
  cleanup();
  for (const { identity, store, stop } of opened.splice(0)) {
    stop();
    store.close();
    identity.dispose();
  }
});

// The optional call covers a server that failed to start.
afterAll(async () => {
  await server?.close();
});

/**
 * One device's clients, wired as the app wires its own. `device` shares a
 * stored session; `url` another server (a dead one: offline); `device cache`
 * the store's saved snapshots.
 */
function clients(
  device = `brlm_session_test_${++serial}`,
  options: { url?: string; persistence?: SessionPersistence; indexedDB?: IDBFactory } = {},
) {
  const url = options.url ?? server.url;
  const identity = new IdentityClient({
    baseUrl: `${url}/auth`,
    name: device,
    locks: null,
    ...(options.persistence ? { persistence: options.persistence } : {}),
  });
  // Replacing the leading "http" by "ws" turns http into ws and https into wss. The token and uid
  // are read through the identity client at each call, so the store follows whoever is signed in
  // then.
  const store = createStoreClient({
    url: `${url.replace(/^http/, 'ws')}/store`,
    WebSocket: WebSocket as unknown as StoreSocketConstructor,
    getIdToken: (force) => identity.getIdToken(force),
    getUid: () => identity.currentUser?.uid ?? null,
    backoffMs: [50, 100, 200],
    cache: options.indexedDB ? { indexedDB: options.indexedDB, locks: null } : false,
    warn: () => undefined,
  });
  const stop = followIdentity(identity, store);
  opened.push({ identity, store, stop });
  return { identity, store, device };
}

/** Renders the provider and records every session value it gives. */
function renderSession(identity: IdentityClient, store: StoreClient) {
  // Each drawing of the probe appends a value, so the list holds the passing states too. Tests can
  // then prove that a wrong standing was never shown, not just that the last one is right.
  const seen: SessionValue[] = [];
  function Probe() {
    seen.push(useAuth());
    return null;
  }
  render(
    <AuthProvider identity={identity} store={store}>
      <Probe />
    </AuthProvider>,
  );
  const latest = () => seen[seen.length - 1]!;
  const until = async (check: (value: SessionValue) => boolean, what: string) => {
    // Up to 200 waits of 25 ms make about 5 seconds, well inside the suite's 20. The condition is
    // tested before the first wait, so a state already reached returns at once, and act lets React
    // apply the updates that arrive meanwhile.
    for (let i = 0; i < 200 && !check(latest()); i++) {
      await act(() => new Promise((r) => setTimeout(r, 25)));
    }
    if (!check(latest())) throw new Error(`the session never became ${what}`);
    return latest();
  };
  return { seen, latest, until };
}

const putDoc = (collection: string, id: string, data: Record<string, unknown>) =>
  server.putDoc(collection, id, data);

/**
 * The given fields come last and win: { status: 'pending' } changes the status and leaves the role
 * at "member".
 */
const memberDoc = (uid: string, fields: Record<string, unknown>) => ({
  uid,
  name: 'Test Member',
  email: '',
  phone: '',
  role: 'member',
  status: 'active',
  approvedTotal: 0,
  joinDate: '2026-01-01',
  createdAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe('AuthProvider', { timeout: 20_000 }, () => {
  it('starts loading, then settles signed out with no standing', async () => {
    const { identity, store } = clients();
    const session = renderSession(identity, store);
    // The very first value is checked because a null user without loading would look like a
    // visitor already settled as signed out.
    expect(session.seen[0]).toMatchObject({ loading: true, user: null });
    const settled = await session.until((v) => !v.loading, 'settled');
    expect(settled).toMatchObject({
      user: null,
      member: null,
      isAdmin: false,
      isStaff: false,
      isActive: false,
      emailVerified: false,
    });
  });

  type Flags = Pick<SessionValue, 'isAdmin' | 'isTreasurer' | 'isAuditor' | 'isStaff' | 'isActive'>;
  const flagsOf = (v: SessionValue): Flags => ({
    isAdmin: v.isAdmin,
    isTreasurer: v.isTreasurer,
    isAuditor: v.isAuditor,
    isStaff: v.isStaff,
    isActive: v.isActive,
  });
  const sameFlags = (a: Flags, b: Flags) =>
    (Object.keys(b) as (keyof Flags)[]).every((key) => a[key] === b[key]);
  const none: Flags = {
    isAdmin: false,
    isTreasurer: false,
    isAuditor: false,
    isStaff: false,
    isActive: false,
  };
  // Where grant and record both name a role, the grant decides; a verified administrator's address
  // adds isAdmin on top. Each of the three roles makes isStaff true, and isStaff makes isActive
  // true whatever the record's status. Without a role, isActive needs the status "active".
  it.each<{
    name: string;
    grant?: Record<string, unknown>;
    member: Record<string, unknown>;
    /** An address of the access settings; default a fresh one that is in neither. */
    email?: string;
    verified?: boolean;
    flags: Flags;
  }>([
    {
      name: 'a grant role in other case and blanks counts',
      grant: { role: '  Treasurer ' },
      member: { role: 'member', status: 'pending' },
      flags: { ...none, isTreasurer: true, isStaff: true, isActive: true },
    },
    {
      name: 'without a grant the member role decides',
      member: { role: 'administration', status: 'active' },
      flags: { ...none, isAdmin: true, isStaff: true, isActive: true },
    },
    {
      name: 'a grant of "member" removes the record\'s staff role',
      grant: { role: 'member' },
      member: { role: 'admin', status: 'active' },
      flags: { ...none, isActive: true },
    },
    {
      name: 'a grant without a role falls back to the record',
      grant: { note: 'no role yet' },
      member: { role: 'auditor', status: 'exited' },
      flags: { ...none, isAuditor: true, isStaff: true, isActive: true },
    },
    {
      name: 'an exited member has no standing',
      member: { role: 'member', status: 'exited' },
      flags: none,
    },
    {
      name: 'an unverified address in the admin domain gives nothing',
      member: { status: 'pending' },
      email: 'someone@board.brelmoor.test',
      flags: none,
    },
    {
      name: 'a listed and verified address gives admin, beside a treasurer grant',
      grant: { role: 'treasurer' },
      member: { status: 'pending' },
      email: 'chair@brelmoor.test',
      verified: true,
      flags: { isAdmin: true, isTreasurer: true, isAuditor: false, isStaff: true, isActive: true },
    },
    {
      name: 'a verified address in the admin domain gives admin',
      member: { status: 'exited' },
      email: 'treasury@board.brelmoor.test',
      verified: true,
      flags: { ...none, isAdmin: true, isStaff: true, isActive: true },
    },
  ])('$name', async ({ grant, member, email, verified, flags }) => {
    const address = email ?? `member-${++serial}@brelmoor.test`;
    const user = await server.signUp(address, { verified: verified ?? false });
    // Rows without a grant leave the document absent, which is a different case from a document
    // that lacks a role.
    if (grant) await putDoc('admins', user.uid, grant);
    await putDoc('members', user.uid, memberDoc(user.uid, member));

    const { identity, store } = clients();
    const session = renderSession(identity, store);
    // Settling signed out first makes the sign-in below a later one; otherwise it could run into
    // the first load.
    await session.until((v) => !v.loading && v.user === null, 'signed out');
    await act(() => identity.signIn(address, PASSWORD));
    // After a later sign-in the record and the grant answer in either order, so
    // the flags are awaited; on a timeout the assertion below shows what was seen.
    const settled = await session
      .until((v) => v.member !== null && sameFlags(flagsOf(v), flags), 'read with its flags')
      .catch(() => session.latest());
    expect(settled.member).not.toBeNull();
    expect(settled.user?.email).toBe(address);
    expect(settled.emailVerified).toBe(verified ?? false);
    expect(flagsOf(settled)).toEqual(flags);
  });

  it('a restored session stays loading until the staff grant has answered', async () => {
    const user = await server.signUp(`restored-${++serial}@brelmoor.test`);
    await putDoc('admins', user.uid, { role: 'auditor' });
    // No provider is drawn for these clients; they serve to leave a stored session under the
    // device name.
    const first = clients();
    await first.identity.signIn(user.email, PASSWORD);

    // A second start on the same device restores the stored session.
    const again = clients(first.device);
    const session = renderSession(again.identity, again.store);
    const settled = await session.until((v) => !v.loading, 'settled');
    expect(settled.user?.uid).toBe(user.uid);
    // No value ever showed the user as settled before the grant had answered.
    for (const value of session.seen) {
      // This user was given no member record, so isStaff can come from the grant alone: a settled
      // value with the user but without isStaff would be one shown too early.
      if (!value.loading && value.user) expect(value.isStaff).toBe(true);
    }
  });

  it('follows live changes, and sign-out or another user clears the records', async () => {
    const a = await server.signUp(`first-${++serial}@brelmoor.test`);
    const b = await server.signUp(`second-${++serial}@brelmoor.test`);
    await putDoc('members', a.uid, memberDoc(a.uid, { name: 'First' }));
    await putDoc('members', b.uid, memberDoc(b.uid, { name: 'Second', status: 'pending' }));

    const { identity, store } = clients();
    const session = renderSession(identity, store);
    await session.until((v) => !v.loading, 'settled');
    await act(() => identity.signIn(a.email, PASSWORD));
    await session.until((v) => v.member?.name === 'First', 'the first member');

    // Written after the first member was read, so the flag has to come through a live update, with
    // no new sign-in.
    await putDoc('admins', a.uid, { role: 'treasurer' });
    await session.until((v) => v.isTreasurer, 'a treasurer');

    // Marks where the second sign-in begins. Values after it may still belong to the first user,
    // which is why the loop tests the uid before it objects to the first name.
    const before = session.seen.length;
    await act(() => identity.signIn(b.email, PASSWORD));
    await session.until((v) => v.member?.name === 'Second', 'the second member');
    // The second user never saw the first user's record or grant.
    for (const value of session.seen.slice(before)) {
      if (value.user?.uid === b.uid) {
        expect(value.member?.name).not.toBe('First');
        expect(value.isTreasurer).toBe(false);
      }
    }

    await act(() => session.latest().signOut());
    const out = await session.until((v) => v.user === null, 'signed out');
    expect(out).toMatchObject({ member: null, loading: false, isStaff: false, isActive: false });
  });

  it.each([
    { name: 'shows the saved record and grant', saved: true },
    { name: 'with nothing saved, settles without them', saved: false },
  ])('opened offline with an expired token, $name', async ({ saved }) => {
    const user = await server.signUp(`offline-${++serial}@brelmoor.test`);
    await putDoc('admins', user.uid, { role: 'treasurer' });
    await putDoc('members', user.uid, memberDoc(user.uid, { name: 'Saved Member' }));
    // Holding the session in a variable lets the test change its expiry between the two starts.
    let stored: StoredSession | null = null;
    const persistence: SessionPersistence = {
      load: async () => stored,
      save: async (next) => {
        stored = next;
      },
    };
    const indexedDB = new IDBFactory();

    // In the unsaved case this first run has no cache, while the second start gets the same, still
    // empty, database. What was written is then the sole difference between the two cases.
    const first = clients(undefined, { persistence, ...(saved ? { indexedDB } : {}) });
    await first.identity.signIn(user.email, PASSWORD);
    const online = renderSession(first.identity, first.store);
    await online.until((v) => v.member?.name === 'Saved Member' && v.isTreasurer, 'read');
    await new Promise((r) => setTimeout(r, 100)); // let the cache writes finish
    cleanup();

    // Started again with no server to reach, after the ID token ran out.
    stored = { ...stored!, expiresAt: Date.now() - 60_000 };
    // With no server to answer, the expired token cannot be renewed, so the provider has to settle
    // from the stored session and whatever the cache holds.
    const again = clients(first.device, { url: await deadUrl(), persistence, indexedDB });
    const session = renderSession(again.identity, again.store);
    const settled = await session.until((v) => !v.loading, 'settled');
    expect(settled.user?.uid).toBe(user.uid);
    // Without a saved copy, loading still has to end: the user stays signed in, but with no record
    // and no standing.
    if (saved) {
      expect(settled.member?.name).toBe('Saved Member');
      expect(settled).toMatchObject({ isTreasurer: true, isStaff: true, isActive: true });
    } else {
      expect(settled).toMatchObject({ member: null, isStaff: false, isActive: false });
    }
  });
});

/** An address where nothing listens. */
function deadUrl(): Promise<string> {
  // Port 0 lets the system choose a free port. The address is given out in the close callback,
  // after the port was released, so nothing is listening there. If listening fails, the promise
  // rejects.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(`http://127.0.0.1:${port}`));
    });
  });
}
