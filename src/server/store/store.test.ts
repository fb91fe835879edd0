/*
 * Drives a real server over real sockets to check which callers may read, query, subscribe and
 * write, how open subscriptions follow writes and changes of standing, what signing in does to a
 * socket, and how malformed frames are answered. The accounts, seeded documents and one socket per
 * caller are set up once and shared by the tests, so documents added by one test remain for the
 * later ones. Seeding and later changes go straight into storage, while the results are observed
 * through the sockets. Tests that end a sign-in, change a user's standing or fill up a socket open
 * one of their own, which keeps the shared sockets usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument, type DocumentData } from '../storage/documents';
import {
  createTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../test/server';
import { MAX_SUBSCRIPTIONS } from './protocol';
import { TestSocket } from '../../../test/server/store-socket';

/**
 * Assigned in beforeAll, so nothing may read it while the test tables are being built. The sockets
 * map shares its keys with users, plus 'anonymous', which has a socket but no account.
 */
let server: TestServer;
const users: Record<string, TestUser> = {};
const sockets: Record<string, TestSocket> = {};

/**
 * Used both for the server setting and for the admin account's address. The two must match,
 * because that account is given neither an admins document nor a member record to draw its
 * standing from.
 */
const ADMIN_EMAIL = 'boss@example.org';
const today = new Date().toISOString().slice(0, 10);
/**
 * The extra fields are spread last, so they replace the defaults: passing { status: 'pending' }
 * turns the otherwise active member into a pending one.
 */
const member = (uid: string, email: string, fields: DocumentData = {}): DocumentData => ({
  uid,
  name: `Member ${uid.slice(0, 4)}`,
  email,
  phone: '01711000000',
  role: 'member',
  status: 'active',
  approvedTotal: 0,
  joinDate: '2026-01-01',
  createdAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

/** Writes documents as the backend does, straight into storage. */
async function backendWrite(collection: string, id: string, data: DocumentData): Promise<void> {
  // No socket and no access rule is involved, which lets the tests fill collections where the
  // table refuses every caller's merge. The live tests also rely on these writes reaching
  // subscriptions that are already open.
  await server.app.storage.write((tx) =>
    putDocument(tx, server.app.storage.dialect, collection, id, data),
  );
}

beforeAll(async () => {
  // The anonymous socket stays signed out through every test here.
  server = await startTestServer(
    { BRLM_ADMIN_EMAILS: ADMIN_EMAIL },
    { storeTimings: { authTimeoutMs: 30 * 60_000 } },
  );
  // The keys double as caller names: each must also appear in CALLERS, since the access cases look
  // up their socket by that name.
  const accounts = {
    pending: { email: 'pending@example.org' },
    active: { email: 'active@example.org' },
    other: { email: 'other@example.org' },
    auditor: { email: 'auditor@example.org' },
    treasurer: { email: 'treasurer@example.org' },
    admin: { email: ADMIN_EMAIL, verified: true },
  };
  // The accounts must exist before anything is seeded, because the uids they receive become
  // document ids and memberId values below.
  for (const [key, fields] of Object.entries(accounts))
    users[key] = await createTestUser(server, fields);
  const u = (key: string) => users[key]!;
  await backendWrite(
    'members',
    u('pending').uid,
    member(u('pending').uid, u('pending').email, { status: 'pending' }),
  );
  await backendWrite('members', u('active').uid, member(u('active').uid, u('active').email));
  await backendWrite('members', u('other').uid, member(u('other').uid, u('other').email));
  // Three ways to staff standing: a grant, the member record's role, the admin address.
  await backendWrite('admins', u('auditor').uid, { role: 'auditor' });
  // No admins document is written for the treasurer, so the table's staff columns for this caller
  // rest on the role in the member record alone.
  await backendWrite(
    'members',
    u('treasurer').uid,
    member(u('treasurer').uid, u('treasurer').email, { role: 'treasurer' }),
  );
  // An admins document whose role is 'member' gives no staff standing. These two let pending and
  // active read a document of their own in admins, while the table still expects both to be
  // refused bankSnapshots and auditLog.
  await backendWrite('admins', u('active').uid, { role: 'member' });
  await backendWrite('admins', u('pending').uid, { role: 'member' });
  // The ids c-pending and c-active are rebuilt from the caller's name in docOf, so the two
  // patterns have to stay the same.
  for (const key of ['pending', 'active']) {
    await backendWrite('contributions', `c-${key}`, {
      contributionId: `c-${key}`,
      memberId: u(key).uid,
      month: '2026-11',
      amount: 5000,
      status: 'pending',
    });
  }
  // The ids e1, l1, group, b1 and a1 are the ones docOf hands out. Renaming one here without
  // changing it there would make permitted reads come back without their document.
  await backendWrite('ledger', 'e1', { sequenceNumber: 1, type: 'contribution', amount: 5000 });
  await backendWrite('lottery', 'l1', {
    lotteryId: 'l1',
    status: 'COMMITMENT_PHASE',
    createdAt: '2026-11-01T00:00:00.000Z',
  });
  await backendWrite('settings', 'group', { monthlyAmount: 5000 });
  // Really stored, so that the later refusal to read it cannot be put down to a missing document.
  await backendWrite('settings', 'secret', { note: 'not for clients' });
  await backendWrite('bankSnapshots', 'b1', {
    snapshotId: 'b1',
    statementDate: '2026-11-01',
    statementBalance: 5000,
  });
  await backendWrite('auditLog', 'a1', {
    auditId: 'a1',
    action: 'ADD_MEMBER',
    createdAt: '2026-11-01T00:00:00.000Z',
  });

  sockets.anonymous = await TestSocket.open(server.url);
  for (const key of Object.keys(accounts)) {
    const socket = await TestSocket.open(server.url);
    // Checked during setup because a socket that failed to sign in would otherwise satisfy every
    // case that expects a refusal, and hide the cause of the rest.
    expect(await socket.auth(users[key]!.idToken)).toMatchObject({
      type: 'ok',
      uid: users[key]!.uid,
    });
    sockets[key] = socket;
  }
}, 60_000);

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.close();
  // The server is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

type Caller = 'anonymous' | 'pending' | 'active' | 'other' | 'auditor' | 'treasurer' | 'admin';
/**
 * The order is the column order of TABLE: a caller's position picks its letter in each row. Moving
 * a name without moving the letters gives callers each other's expectations.
 */
const CALLERS: Caller[] = [
  'anonymous',
  'pending',
  'active',
  'other',
  'auditor',
  'treasurer',
  'admin',
];
type Op = 'read' | 'query' | 'subscribe' | 'write';

/** Whose records a caller reaches for: their own, or (for everyone else) the active member's. */
const subject = (caller: Caller) => (caller === 'pending' ? 'pending' : 'active');

/**
 * Picks the seeded document a caller is tested against. For contributions, 'pending' gets
 * c-pending and 'auditor' gets c-active, so 'other' and the staff reach for somebody else's record
 * while 'active' reaches for its own. Collections outside the first two groups have one fixed id
 * for all callers, and a new collection in TABLE needs an entry in that map.
 */
function docOf(collection: string, caller: Caller): { collection: string; id: string } {
  const uid = users[subject(caller)]!.uid;
  switch (collection) {
    case 'members':
    case 'admins':
      return { collection, id: uid };
    case 'contributions':
      return { collection, id: `c-${subject(caller)}` };
    default:
      return {
        collection,
        id: { ledger: 'e1', lottery: 'l1', settings: 'group', bankSnapshots: 'b1', auditLog: 'a1' }[
          collection
        ]!,
      };
  }
}

/**
 * Builds the query for the table's query column. For contributions the equality on memberId is
 * what makes it permissible to a member; without it the refusal tested further down would apply.
 * The members query is limited to one uid in the same way, yet the table refuses it even to that
 * member, who may only read the record by id. The bare default serves admins and settings, which
 * nobody may query.
 */
function queryOf(collection: string, caller: Caller): Record<string, unknown> {
  const uid = users[subject(caller)]!.uid;
  switch (collection) {
    case 'members':
      return { collection, where: [{ field: 'uid', op: '==', value: uid }] };
    case 'contributions':
      return {
        collection,
        where: [{ field: 'memberId', op: '==', value: uid }],
        orderBy: { field: 'month', direction: 'desc' },
      };
    case 'ledger':
      return { collection, orderBy: { field: 'sequenceNumber', direction: 'asc' } };
    case 'lottery':
      return { collection, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 };
    case 'bankSnapshots':
      return { collection, orderBy: { field: 'statementDate', direction: 'desc' } };
    case 'auditLog':
      return { collection, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 150 };
    default:
      return { collection };
  }
}

// Columns: anonymous, pending, active, other member, auditor, treasurer, admin. Y allow, n deny.
const TABLE: Record<string, Record<Op, string>> = {
  members: { read: 'nYYnYYY', query: 'nnnnYYY', subscribe: 'nYYnYYY', write: 'nYYnnnn' },
  admins: { read: 'nYYnnnn', query: 'nnnnnnn', subscribe: 'nYYnnnn', write: 'nnnnnnn' },
  contributions: { read: 'nYYnYYY', query: 'nYYnYYY', subscribe: 'nYYnYYY', write: 'nnnnnnn' },
  ledger: { read: 'nYYYYYY', query: 'nYYYYYY', subscribe: 'nYYYYYY', write: 'nnnnnnn' },
  lottery: { read: 'nYYYYYY', query: 'nYYYYYY', subscribe: 'nYYYYYY', write: 'nnnnnnn' },
  settings: { read: 'nYYYYYY', query: 'nnnnnnn', subscribe: 'nYYYYYY', write: 'nnnnnnn' },
  bankSnapshots: { read: 'nnnnYYY', query: 'nnnnYYY', subscribe: 'nnnnYYY', write: 'nnnnnnn' },
  auditLog: { read: 'nnnnYYY', query: 'nnnnYYY', subscribe: 'nnnnYYY', write: 'nnnnnnn' },
};

/**
 * Spreads the table into one case per letter: 8 collections, 4 operations and 7 callers make 224.
 * For members and write the row is 'nYYnnnn'; index 2 is 'active' and the letter is Y, giving
 * ['members', 'write', 'active', true].
 */
const CASES = Object.entries(TABLE).flatMap(([collection, ops]) =>
  (Object.entries(ops) as [Op, string][]).flatMap(([op, row]) =>
    CALLERS.map((caller, i) => [collection, op, caller, row[i] === 'Y'] as const),
  ),
);

describe('access rules over the socket', () => {
  it.each(CASES)('%s %s by %s: allowed %s', async (collection, op, caller, allowed) => {
    const socket = sockets[caller]!;
    const doc = docOf(collection, caller);
    let answer;
    // Read and query are both a 'get', told apart by carrying a doc or a query. The merge sends
    // just a name, a field members may change, so a refusal on members comes from who is asking
    // and not from the data. The merges that are allowed really rename the pending and the active
    // member.
    if (op === 'read') answer = await socket.request({ type: 'get', doc });
    else if (op === 'query')
      answer = await socket.request({ type: 'get', query: queryOf(collection, caller) });
    else if (op === 'subscribe') answer = await socket.request({ type: 'subscribe', doc });
    else
      answer = await socket.request({ type: 'merge', doc, data: { name: `Renamed by ${caller}` } });
    if (allowed) {
      // The answer is passed as the assertion's message, so a failing case shows the code and
      // field the server sent.
      expect(answer.type, JSON.stringify(answer)).not.toBe('error');
      // A permitted read must also find its seeded document; an empty result would not count as
      // access. Queries are checked only for not being an error.
      if (op === 'read' || op === 'subscribe') expect(answer.docs).toHaveLength(1);
    } else {
      expect(answer).toMatchObject({ type: 'error', code: 'store/permission-denied' });
    }
    // The shared sockets serve many cases, so each subscription is given up again. Left open, they
    // would count towards the limit per socket and receive snapshots from later writes.
    if (op === 'subscribe' && answer.type === 'snapshot') {
      await socket.request({ type: 'unsubscribe', subscription: answer.id });
    }
  });

  it('refuses a member a query of contributions that is not limited to their own', async () => {
    const socket = sockets.active!;
    // Each of these could return records of other members. The 'in' list does contain the caller's
    // own uid, but naming a second one is enough for refusal.
    for (const query of [
      { collection: 'contributions', where: [{ field: 'status', op: '==', value: 'pending' }] },
      {
        collection: 'contributions',
        where: [{ field: 'memberId', op: 'in', value: [users.active!.uid, users.pending!.uid] }],
      },
      { collection: 'contributions', orderBy: { field: 'month', direction: 'desc' }, limit: 1 },
      // A range on memberId is no promise of the member's own.
      {
        collection: 'contributions',
        where: [{ field: 'memberId', op: '>=', value: users.active!.uid }],
      },
    ]) {
      expect(await socket.request({ type: 'subscribe', query })).toMatchObject({
        type: 'error',
        code: 'store/permission-denied',
      });
    }
  });

  it('allows a range wherever it allows equality: ledger pages, the own contributions by month', async () => {
    // Numbered far above the seeded entry 1, so a page that starts after 100 holds these four and
    // nothing seeded earlier.
    for (const n of [101, 102, 103, 104]) {
      await backendWrite('ledger', `r${n}`, { sequenceNumber: n, type: 'expense', amount: n });
    }
    // Pages by the last number seen instead of by an offset. After 100 the matches are 101 to 104
    // and the limit cuts them to 101 and 102; passing 102 yields 103 and 104; passing 104 yields
    // an empty list, not an error.
    const page = (after: number) =>
      sockets.active!.request({
        type: 'get',
        query: {
          collection: 'ledger',
          where: [{ field: 'sequenceNumber', op: '>', value: after }],
          orderBy: { field: 'sequenceNumber', direction: 'asc' },
          limit: 2,
        },
      });
    expect((await page(100)).docs!.map((d) => d.id)).toEqual(['r101', 'r102']);
    expect((await page(102)).docs!.map((d) => d.id)).toEqual(['r103', 'r104']);
    expect((await page(104)).docs).toEqual([]);

    // The equality on memberId keeps the query within the caller's own records, and the range then
    // narrows it. Months compare as text with the upper end excluded, so '2026-11' matches and
    // '2026-12' would not.
    const own = await sockets.active!.request({
      type: 'get',
      query: {
        collection: 'contributions',
        where: [
          { field: 'memberId', op: '==', value: users.active!.uid },
          { field: 'month', op: '>=', value: '2026-11' },
          { field: 'month', op: '<', value: '2026-12' },
        ],
      },
    });
    expect(own.docs!.map((d) => d.id)).toEqual(['c-active']);
    // A range opens nothing by itself: the signed-out socket is refused the same kind of ledger
    // query.
    expect(
      await sockets.anonymous!.request({
        type: 'get',
        query: { collection: 'ledger', where: [{ field: 'sequenceNumber', op: '<=', value: 1 }] },
      }),
    ).toMatchObject({ code: 'store/permission-denied' });
  });

  it("reads no settings document but the group's, and no missing contribution", async () => {
    const socket = sockets.active!;
    // c-pending exists but belongs to another member, and c-missing does not exist. Both get the
    // same code, so the answer does not tell a member which ids are in use.
    for (const doc of [
      { collection: 'settings', id: 'secret' },
      { collection: 'contributions', id: 'c-pending' },
      { collection: 'contributions', id: 'c-missing' },
      { collection: 'other', id: 'x' },
    ]) {
      expect(await socket.request({ type: 'get', doc })).toMatchObject({
        code: 'store/permission-denied',
      });
    }
  });
});

describe('merge writes over the socket', () => {
  it('creates the own record at registration, then takes only profile fields', async () => {
    // The account is created with capitals in its address while the record below carries it in
    // lower case; the registration is expected to be accepted all the same.
    const fresh = await createTestUser(server, { email: 'Fresh.User@Example.org' });
    const socket = await TestSocket.open(server.url);
    await socket.auth(fresh.idToken);
    const doc = { collection: 'members', id: fresh.uid };
    // Subscribing before the record exists gives an empty first snapshot. The counts 2 and 3
    // passed to snapshot below include this one, so an additional push would upset them.
    const sub = await socket.request({ type: 'subscribe', doc });
    expect(sub).toMatchObject({ type: 'snapshot', docs: [] });

    const registration = {
      uid: fresh.uid,
      name: 'Fresh User',
      email: 'fresh.user@example.org',
      phone: '01711000000',
      role: 'member',
      status: 'pending',
      approvedTotal: 0,
      joinDate: today,
      createdAt: new Date().toISOString(),
    };
    // Identical to the registration accepted next, except for the status. A new user cannot
    // register as already active, and the answer names the offending field.
    expect(
      await socket.request({ type: 'merge', doc, data: { ...registration, status: 'active' } }),
    ).toMatchObject({
      type: 'error',
      code: 'store/permission-denied',
      field: 'status',
    });
    expect(await socket.request({ type: 'merge', doc, data: registration })).toMatchObject({
      type: 'ok',
    });
    expect((await socket.snapshot(sub.id!, 2)).docs).toEqual([
      { id: fresh.uid, data: registration },
    ]);

    // Mixes a permitted field with a forbidden one. The write is refused as a whole: the name
    // 'Fresh' never shows up in a later snapshot.
    const refused = await socket.request({
      type: 'merge',
      doc,
      data: { name: 'Fresh', role: 'admin' },
    });
    expect(refused).toMatchObject({ code: 'store/permission-denied', field: 'role' });
    expect(refused.message).toContain('"role"');
    const update = {
      name: 'Fresh U.',
      phone: '+8801711000001',
      updatedAt: new Date().toISOString(),
    };
    expect(await socket.request({ type: 'merge', doc, data: update })).toMatchObject({
      type: 'ok',
    });
    const last = await socket.snapshot(sub.id!, 3);
    // Fields that the update leaves out keep their registered values, so the expected record is
    // the registration overlaid with the update.
    expect(last.docs).toEqual([{ id: fresh.uid, data: { ...registration, ...update } }]);
    // The refused write changed nothing: exactly one snapshot per accepted write.
    expect(socket.snapshots(sub.id!)).toHaveLength(3);
    socket.close();
  });
});

describe('live subscriptions', () => {
  it('pushes the full current result to every subscription a write changes, and only those', async () => {
    const staff = sockets.treasurer!;
    const mine = sockets.pending!;
    // Opened by staff, so it may span all members and filter on status alone. The next one is a
    // member's and has to name the member's own uid.
    const queue = await staff.request({
      type: 'subscribe',
      query: {
        collection: 'contributions',
        where: [{ field: 'status', op: '==', value: 'pending' }],
      },
    });
    const own = await mine.request({
      type: 'subscribe',
      query: {
        collection: 'contributions',
        where: [{ field: 'memberId', op: '==', value: users.pending!.uid }],
        orderBy: { field: 'month', direction: 'desc' },
      },
    });
    const ledgerDoc = await mine.request({
      type: 'subscribe',
      doc: { collection: 'ledger', id: 'e1' },
    });
    // Later lengths are compared with this count, so the test does not depend on how many pending
    // contributions are already stored.
    const before = queue.docs!.length;

    await backendWrite('contributions', 'c-pending-2', {
      contributionId: 'c-pending-2',
      memberId: users.pending!.uid,
      month: '2026-12',
      amount: 5000,
      status: 'pending',
    });
    expect((await staff.snapshot(queue.id!, 2)).docs).toHaveLength(before + 1);
    const ownNow = await mine.snapshot(own.id!, 2);
    // The new record comes first because the subscription sorts by month descending: '2026-12'
    // before '2026-11'. A push carries the whole ordered list, not just the added record.
    expect(ownNow.docs!.map((d) => d.id)).toEqual(['c-pending-2', 'c-pending']);
    expect(ownNow.docs![0]!.data).toMatchObject({ month: '2026-12', amount: 5000 });

    // Approving it leaves the pending queue and changes the member's list in place.
    await backendWrite('contributions', 'c-pending-2', {
      ...ownNow.docs![0]!.data,
      status: 'approved',
    });
    expect((await staff.snapshot(queue.id!, 3)).docs).toHaveLength(before);
    expect((await mine.snapshot(own.id!, 3)).docs![0]!.data.status).toBe('approved');

    // A write elsewhere in the ledger does not touch the subscription to e1.
    await backendWrite('ledger', 'e2', { sequenceNumber: 2, type: 'expense', amount: 100 });
    // Rewrites e1 with the very data it already holds. That is not a change of the result, so this
    // write must not cause a push either.
    await backendWrite('ledger', 'e1', { sequenceNumber: 1, type: 'contribution', amount: 5000 });
    // A push that should not come cannot be awaited, so the test leaves time for one to arrive and
    // then expects the initial snapshot to be still alone.
    await new Promise((r) => setTimeout(r, 300));
    expect(mine.snapshots(ledgerDoc.id!)).toHaveLength(1);
  });

  it('ends staff-only subscriptions when staff standing is lost, and resumes on regaining it', async () => {
    const auditor = await createTestUser(server, { email: 'auditor2@example.org' });
    // The capital and the trailing space are deliberate input: the role must still count as
    // auditor, or the auditLog subscription below would not open.
    await backendWrite('admins', auditor.uid, { role: 'Auditor ' });
    const socket = await TestSocket.open(server.url);
    await socket.auth(auditor.idToken);
    const log = await socket.request({
      type: 'subscribe',
      query: { collection: 'auditLog', orderBy: { field: 'createdAt', direction: 'desc' } },
    });
    const ledger = await socket.request({ type: 'subscribe', query: { collection: 'ledger' } });
    expect(log.type).toBe('snapshot');

    // Marks the end of the messages received so far, so that waitFor considers only what arrives
    // after the role is taken away.
    const from = socket.messages.length;
    await backendWrite('admins', auditor.uid, { role: 'member' });
    // The end of a subscription arrives as an error that carries the subscription's id, without
    // the client having asked for anything.
    expect(
      await socket.waitFor((a) => a.id === log.id && a.type === 'error', 3000, from),
    ).toMatchObject({
      code: 'store/permission-denied',
    });
    expect(
      await socket.request({ type: 'get', doc: { collection: 'auditLog', id: 'a1' } }),
    ).toMatchObject({
      code: 'store/permission-denied',
    });
    // The ledger stays readable and its subscription stays open.
    await backendWrite('ledger', 'e3', { sequenceNumber: 3, type: 'expense', amount: 1 });
    expect((await socket.snapshot(ledger.id!, 2)).docs!.some((d) => d.id === 'e3')).toBe(true);

    await backendWrite('admins', auditor.uid, { role: 'auditor' });
    // No message announces regained standing to the test, so it pauses before asking. What it then
    // checks is a new read; the auditLog subscription that ended is not looked at again.
    await new Promise((r) => setTimeout(r, 200));
    expect(
      await socket.request({ type: 'get', doc: { collection: 'auditLog', id: 'a1' } }),
    ).toMatchObject({ type: 'result' });
    socket.close();
  });
});

describe('signing the socket in', () => {
  it('takes a fresh token on the same socket and keeps the subscriptions', async () => {
    const user = await createTestUser(server, { email: 'refresh@example.org' });
    const socket = await TestSocket.open(server.url);
    await socket.auth(user.idToken);
    // The user has no member record yet. The write after the second sign-in creates it, and the
    // snapshot which that causes shows that the subscription outlived the change of token.
    const sub = await socket.request({
      type: 'subscribe',
      doc: { collection: 'members', id: user.uid },
    });
    const res = await fetch(`${server.url}/auth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: user.refreshToken }),
    });
    const { idToken } = (await res.json()) as { idToken: string };
    // Signs in a second time without reconnecting; the answer must name the same uid.
    expect(await socket.auth(idToken)).toMatchObject({ type: 'ok', uid: user.uid });
    await backendWrite('members', user.uid, member(user.uid, user.email, { status: 'pending' }));
    expect((await socket.snapshot(sub.id!, 2)).docs).toHaveLength(1);
    socket.close();
  });

  it('refuses a bad token and leaves the socket signed out', async () => {
    const socket = await TestSocket.open(server.url);
    // Uses its own socket, because the refused token ends the sign-in and the shared active socket
    // is still needed by later tests.
    await socket.auth(users.active!.idToken);
    const sub = await socket.request({
      type: 'subscribe',
      doc: { collection: 'ledger', id: 'e1' },
    });
    const from = socket.messages.length;
    // Keeps the real token except for its last four characters. The refusal does not fall back to
    // the earlier, valid sign-in: the open ledger subscription is ended and a new read is denied.
    expect(await socket.auth(`${users.active!.idToken.slice(0, -4)}AAAA`)).toMatchObject({
      type: 'error',
      code: 'store/unauthenticated',
    });
    expect(
      await socket.waitFor((a) => a.id === sub.id && a.type === 'error', 3000, from),
    ).toMatchObject({
      code: 'store/permission-denied',
    });
    expect(
      await socket.request({ type: 'get', doc: { collection: 'ledger', id: 'e1' } }),
    ).toMatchObject({
      code: 'store/permission-denied',
    });
    socket.close();
  });

  it('closes the sockets of a user whose tokens are revoked', async () => {
    const user = await createTestUser(server, { email: 'revoked@example.org' });
    const socket = await TestSocket.open(server.url);
    await socket.auth(user.idToken);
    // Belongs to another user and must go on being served, which shows that the closing is
    // confined to the user concerned.
    const bystander = sockets.active!;
    const refresh = (refreshToken: string) =>
      fetch(`${server.url}/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
    // The first exchange succeeds and uses up the refresh token, which is what turns the second,
    // identical request into a reuse.
    expect((await refresh(user.refreshToken)).status).toBe(200);
    // Presenting the old refresh token again revokes the family.
    expect((await refresh(user.refreshToken)).status).toBeGreaterThanOrEqual(400);
    // The socket sent nothing in between: the HTTP request alone makes the server close it.
    expect(await socket.closed()).toBe(4401);
    expect(
      await bystander.request({ type: 'get', doc: { collection: 'ledger', id: 'e1' } }),
    ).toMatchObject({
      type: 'result',
    });
  });

  it.each([
    ['another site', { Origin: 'https://evil.example' }, false],
    ['the app', { Origin: 'PLACEHOLDER' }, true],
    ['no Origin (not a browser page)', {}, true],
  ])('opens a socket from %s: %s', async (_case, headers: Record<string, string>, allowed) => {
    // The table is evaluated while tests are collected, before beforeAll has started the server,
    // so the app's origin can be read from the configuration only here.
    if (headers.Origin === 'PLACEHOLDER') headers = { Origin: server.config.appOrigins[0]! };
    const opening = TestSocket.open(server.url, headers);
    // A foreign origin is turned down during the HTTP handshake, so opening rejects and there is
    // no socket left to close.
    if (allowed) (await opening).close();
    else await expect(opening).rejects.toThrow('HTTP 403');
  });
});

describe('malformed messages', () => {
  // Each row holds a name, the frame, the id expected in the answer and the field it should name.
  // The id is null where the server does not take one from the frame: it is no JSON object, lacks
  // an id, is binary or is too large, even though the oversized text contains 'm12'. An undefined
  // field means that it is not checked.
  it.each<[string, string | Buffer, string | null, string | undefined]>([
    ['not JSON', '{"id":"m1",', null, undefined],
    ['a JSON array', '[1,2]', null, undefined],
    ['no request id', '{"type":"get"}', null, 'id'],
    ['an unknown type', '{"id":"m2","type":"delete"}', 'm2', 'type'],
    [
      'an unknown field',
      '{"id":"m3","type":"get","doc":{"collection":"ledger","id":"e1"},"x":1}',
      'm3',
      'x',
    ],
    [
      'both doc and query',
      '{"id":"m4","type":"get","doc":{"collection":"ledger","id":"e1"},"query":{"collection":"ledger"}}',
      'm4',
      'query',
    ],
    [
      'a path as document id',
      '{"id":"m5","type":"get","doc":{"collection":"ledger","id":"../x"}}',
      'm5',
      'doc.id',
    ],
    [
      'an unknown operator',
      '{"id":"m6","type":"get","query":{"collection":"ledger","where":[{"field":"type","op":"!=","value":1}]}}',
      'm6',
      'query.where.0.op',
    ],
    [
      'a range on a boolean',
      '{"id":"m6b","type":"get","query":{"collection":"ledger","where":[{"field":"a","op":">=","value":true}]}}',
      'm6b',
      'query.where.0.value',
    ],
    [
      'SQL as a field name',
      '{"id":"m7","type":"get","query":{"collection":"ledger","orderBy":{"field":"x\') OR 1=1 --"}}}',
      'm7',
      'query.orderBy.field',
    ],
    [
      'a limit of 0',
      '{"id":"m8","type":"get","query":{"collection":"ledger","limit":0}}',
      'm8',
      'query.limit',
    ],
    [
      'an object as filter value',
      '{"id":"m9","type":"get","query":{"collection":"ledger","where":[{"field":"a","op":"==","value":{}}]}}',
      'm9',
      'query.where.0.value',
    ],
    [
      'data that is a list',
      '{"id":"m10","type":"merge","doc":{"collection":"members","id":"u"},"data":[]}',
      'm10',
      'data',
    ],
    ['an empty token', '{"id":"m11","type":"auth","token":""}', 'm11', 'token'],
    ['a binary frame', Buffer.from([1, 2, 3]), null, undefined],
    [
      'an oversized message',
      JSON.stringify({
        id: 'm12',
        type: 'get',
        doc: { collection: 'ledger', id: 'e1' },
        pad: 'x'.repeat(40_000),
      }),
      null,
      undefined,
    ],
  ])('answers %s with an error and keeps the connection', async (_case, frame, id, field) => {
    const socket = sockets.active!;
    // Answers with a null id cannot be matched to a request, so the test takes the first error
    // after this position. It has to be noted before the frame is sent, or errors from earlier
    // cases on the same socket could match.
    const from = socket.messages.length;
    socket.sendRaw(frame);
    const answer = await socket.waitFor((a) => a.type === 'error', 3000, from);
    expect(answer).toMatchObject({ id, code: 'store/bad-request' });
    if (field) expect(answer.field).toBe(field);
    // An ordinary read on the same socket shows that the bad frame cost neither the connection nor
    // the sign-in.
    expect(
      await socket.request({ type: 'get', doc: { collection: 'ledger', id: 'e1' } }),
    ).toMatchObject({
      type: 'result',
    });
  });

  it(`holds at most ${MAX_SUBSCRIPTIONS} subscriptions per socket`, async () => {
    // A socket of its own, since it ends up holding as many subscriptions as are allowed.
    const socket = await TestSocket.open(server.url);
    await socket.auth(users.active!.idToken);
    // Subscribes to the same document each time. Repeats are not merged into one; each counts
    // towards the limit.
    const subscribe = () =>
      socket.request({ type: 'subscribe', doc: { collection: 'ledger', id: 'e1' } });
    // Waits for every answer in turn, so exactly MAX_SUBSCRIPTIONS are open when the next request
    // is made and refused.
    for (let i = 0; i < MAX_SUBSCRIPTIONS; i++) expect((await subscribe()).type).toBe('snapshot');
    expect(await subscribe()).toMatchObject({ code: 'store/too-many-subscriptions' });
    socket.close();
  });
});
