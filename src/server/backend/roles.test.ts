/*
 * Makes every call in a table as seven kinds of caller and compares the grid of status codes with
 * the one expected; further tests cover role changes, exits, the last administrator and the
 * approval of an unverified address. Where a call needs something in place first, a caller with
 * the right to do so sets it up, so the code returned is that of the tested caller's own request.
 * The calls share one server, one group and module-level state for the waiting deposit and the
 * open lottery, so they must run one after another. The tests after the grid change roles and
 * therefore follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL_UNVERIFIED_CODE, sha256Hex } from '../../domain';
import { putDocument, queryDocuments } from '../storage/documents';
import {
  createTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../test/server';
import { CHECKED_IN_PERSON_NOTE } from './roster';
import {
  ADMIN_EMAIL,
  api,
  booksClock,
  makeJpeg,
  setUpGroup,
  type Group,
} from '../../../test/fixtures/backend';

const clock = booksClock();
let server: TestServer;
let g: Group;

beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL }, { clock });
  g = await setUpGroup(server);
}, 60_000);
afterAll(() => server.close());

type Who = 'anonymous' | 'pending' | 'member' | 'other' | 'auditor' | 'treasurer' | 'admin';
/**
 * This order is also the column order of `expected`, so a new kind of caller needs a new number in
 * every row. The legacy import builds its month from the position as well, from 2025-01 for
 * `anonymous` to 2025-07 for `admin`, giving each caller a month of their own; a tenth entry would
 * produce the malformed 2025-010.
 */
const WHO: Who[] = ['anonymous', 'pending', 'member', 'other', 'auditor', 'treasurer', 'admin'];

/**
 * Looks the user up at call time because `g` is empty until `beforeAll` has run. `undefined`
 * stands for a request with nobody signed in.
 */
function userOf(who: Who): TestUser | undefined {
  return {
    anonymous: undefined,
    pending: g.pending,
    member: g.alice,
    other: g.bob,
    auditor: g.auditor,
    treasurer: g.treasurer,
    admin: g.admin,
  }[who];
}

/** A pending deposit of the pending member, recorded by staff; a new one once decided. */
let waiting: string | undefined;
/**
 * Hands out the same deposit until someone decides it. In the approve row the five refused callers
 * share one deposit, the treasurer approves it, and the administrator's turn records another.
 */
async function pendingDeposit(): Promise<string> {
  if (waiting) return waiting;
  const res = await api(server, g.admin).upload(
    '/admin/contributions/record',
    { memberId: g.pending.uid, month: '2026-11', amount: '5000', status: 'pending' },
    undefined,
  );
  // Stops at a failed set-up and prints the response body; otherwise the next request would go to
  // a contribution called `undefined` and show up only as a puzzling code in the grid.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  waiting = res.body.contributionId as string;
  return waiting;
}
async function decide(u: TestUser | undefined, action: string, body: object = {}) {
  const res = await api(server, u).post(`/contributions/${await pendingDeposit()}/${action}`, body);
  // Only a successful decision uses the deposit up. After a refusal it is still pending and serves
  // the next caller.
  if (res.status === 200) waiting = undefined;
  return res.status;
}

/** An expense recorded by someone other than `reverser` (nobody reverses their own). */
async function expenseEntry(reverser: TestUser | undefined): Promise<string> {
  // The administrator's own turn needs an entry by someone else, so the treasurer records that
  // one. For all other callers, including one without a user, the comparison is false and the
  // administrator records it.
  const recorder = reverser?.uid === g.admin.uid ? g.treasurer : g.admin;
  const res = await api(server, recorder).post('/expenses', {
    amount: 100,
    category: 'Bank Charges',
    description: 'Monthly account fee',
    voucherRef: '',
  });
  return res.body.entryId as string;
}

/**
 * Kept between calls because the server is sent only the hash of the seed when a lottery is
 * created, and the reveal needs the seed itself.
 */
let openLottery: { id: string; seed: string } | undefined;
/**
 * Ends the open lottery by revealing it as the administrator, and does nothing when none is open.
 * `salts` must hold the values behind the commitments made to this lottery, keyed by uid.
 */
async function closeLottery(salts: Record<string, string> = {}) {
  if (!openLottery) return;
  await api(server, g.admin).post('/lottery/reveal', {
    lotteryId: openLottery.id,
    revealedAdminSeed: openLottery.seed,
    revealedMemberSalts: salts,
  });
  openLottery = undefined;
}
async function openNewLottery() {
  // The order matters: the old lottery is closed with the salts collected for it, and only then
  // are they dropped, since they mean nothing to the next one.
  await closeLottery(commitSalts);
  commitSalts = {};
  const seed = `seed-${crypto.randomUUID()}`;
  const res = await api(server, g.admin).post('/lottery/create', {
    adminSeedCommitment: sha256Hex(seed),
  });
  openLottery = { id: res.body.lotteryId as string, seed };
}
/**
 * The salt behind each accepted commitment to the open lottery, by uid. The functions above may
 * use it before its declaration because they run only once the whole module has loaded.
 */
let commitSalts: Record<string, string> = {};

/**
 * Each call, as each caller makes it. A call is set up so that it succeeds
 * for whoever may make it; the table then shows who may.
 */
const calls: Record<string, (user: TestUser | undefined, who: Who) => Promise<number>> = {
  'GET /settings': async (u) => (await api(server, u).get('/settings')).status,
  'GET /public/overview': async (u) => (await api(server, u).get('/public/overview')).status,
  'GET /ledger': async (u) => (await api(server, u).get('/ledger?limit=5')).status,
  'POST /contributions/submit': async (u) =>
    (
      await api(server, u).upload(
        '/contributions/submit',
        { month: '2027-01', amount: '5000' },
        makeJpeg(),
      )
    ).status,
  'POST /proofs/{id}/token (of Alice)': async (u) => {
    // Alice uploads a new receipt for each caller, so every column asks for a token for an image
    // that she owns.
    const sub = await api(server, g.alice).upload(
      '/contributions/submit',
      { month: '2027-02', amount: '5000' },
      makeJpeg(),
    );
    // The newest row is taken to be the receipt just uploaded, which holds only while no other
    // upload runs in between.
    const proofId = (
      await server.app.storage.db
        .selectFrom('receipts')
        .select('proof_id')
        .orderBy('created_at', 'desc')
        .executeTakeFirstOrThrow()
    ).proof_id;
    // Let the next row submit for the same month again.
    await api(server, g.admin).post(`/contributions/${sub.body.contributionId}/reject`, {
      rejectionReason: 'Set-up of the next row',
    });
    // A pending or other member gets 404 and not 403, the same status `readReceipt` gives for a
    // receipt that does not exist.
    return (await api(server, u).post(`/proofs/${proofId}/token`)).status;
  },
  'POST /admin/contributions/record': async (u) =>
    (
      await api(server, u).upload(
        '/admin/contributions/record',
        {
          memberId: g.bob.uid,
          month: '2027-03',
          amount: '5000',
          lateFee: 'auto',
          status: 'approved',
        },
        undefined,
      )
    ).status,
  'POST /contributions/{id}/approve': (u) => decide(u, 'approve'),
  'POST /contributions/{id}/reject': (u) =>
    decide(u, 'reject', { rejectionReason: 'Amount does not match' }),
  'POST /expenses': async (u) =>
    (
      await api(server, u).post('/expenses', {
        amount: 500,
        category: 'Legal & Documentation',
        description: 'Deed stamp duty',
        voucherRef: 'V-1',
      })
    ).status,
  'POST /expenses/{id}/reverse': async (u) =>
    (
      await api(server, u).post(`/expenses/${await expenseEntry(u)}/reverse`, {
        reason: 'Refunded by the bank',
      })
    ).status,
  'POST /land-payments': async (u) =>
    (
      await api(server, u).post('/land-payments', {
        amount: 100000,
        sellerName: 'Karim Uddin',
        deedRef: 'DEED-7',
        notes: '',
      })
    ).status,
  'POST /bank-snapshots': async (u) =>
    (
      await api(server, u).post('/bank-snapshots', {
        statementBalance: 1000,
        statementDate: '2026-12-01',
        notes: '',
      })
    ).status,
  'POST /admin/parse-statement': async (u) =>
    (await api(server, u).post('/admin/parse-statement', { text: 'nothing' })).status,
  'POST /admin/reminders/generate': async (u) =>
    (await api(server, u).post('/admin/reminders/generate')).status,
  'POST /members': async (u, who) => {
    // Each caller gets an unused account to enrol, with the caller's kind in the address to keep
    // the addresses apart.
    const fresh = await createTestUser(server, {
      email: `new-${who}@brelmoor.test`,
      verified: true,
    });
    return (
      await api(server, u).post('/members', {
        uid: fresh.uid,
        name: `New ${who}`,
        email: fresh.email,
        phone: '',
        joinDate: '2026-12-01',
      })
    ).status;
  },
  'POST /members/{uid}/role': async (u) =>
    (await api(server, u).post(`/members/${g.bob.uid}/role`, { role: 'member' })).status,
  'POST /members/{uid}/exit': async (u, who) => {
    // An exit that succeeds ends the membership, so each caller is given a different leaver, whom
    // the administrator has enrolled beforehand.
    const leaver = await createTestUser(server, {
      email: `leaver-${who}@brelmoor.test`,
      verified: true,
    });
    await api(server, g.admin).post('/members', {
      uid: leaver.uid,
      name: `Leaver ${who}`,
      email: leaver.email,
      phone: '',
      joinDate: '2026-12-01',
    });
    return (
      await api(server, u).post(`/members/${leaver.uid}/exit`, {
        exitDate: '2026-12-20',
        exitReason: 'Moved abroad',
      })
    ).status;
  },
  'POST /members/{uid}/join-date': async (u) =>
    (
      await api(server, u).post(`/members/${g.bob.uid}/join-date`, {
        joinDate: '2026-11-01',
        reason: 'Checked against the paper register',
      })
    ).status,
  'POST /settings': async (u) =>
    (await api(server, u).post('/settings', { appTagline: 'Saving together' })).status,
  'POST /legacy-import': async (u, who) =>
    (
      await api(server, u).post('/legacy-import', {
        records: [
          {
            memberId: g.bob.uid,
            month: `2025-0${WHO.indexOf(who) + 1}`,
            amount: 5000,
            paidDate: '',
            note: '',
          },
        ],
      })
    ).status,
  'POST /lottery/create': async (u) => {
    // The treasurer's successful call leaves a lottery open, and the administrator's turn closes
    // it here first, so that each creation is tried with none open.
    await closeLottery(commitSalts);
    commitSalts = {};
    const seed = `seed-${crypto.randomUUID()}`;
    const res = await api(server, u).post('/lottery/create', {
      adminSeedCommitment: sha256Hex(seed),
    });
    // A refused creation has no lottery to remember. The administrator's lottery, the last of this
    // row, stays open and is the one the commit row uses.
    if (res.status === 200) openLottery = { id: res.body.lotteryId as string, seed };
    return res.status;
  },
  'POST /lottery/commit': async (u) => {
    // All seven callers commit to the same lottery, normally the one left open by the create row;
    // a new one is opened only when that is missing.
    if (!openLottery) await openNewLottery();
    const salt = crypto.randomUUID();
    const res = await api(server, u).post('/lottery/commit', {
      lotteryId: openLottery!.id,
      commitment: sha256Hex(salt),
    });
    // Salts are kept for accepted commitments only, since those are what the later reveal has to
    // open. The test of `u` is there for its type, as `undefined` has no uid.
    if (res.status === 200 && u) commitSalts[u.uid] = salt;
    return res.status;
  },
  'POST /lottery/reveal': async (u) => {
    // A successful reveal finishes a lottery, so each caller gets a new one to which nobody has
    // committed, hence the empty salts below. The first of these calls also closes the lottery of
    // the commit row, with the five salts accepted there.
    await openNewLottery();
    const res = await api(server, u).post('/lottery/reveal', {
      lotteryId: openLottery!.id,
      revealedAdminSeed: openLottery!.seed,
      revealedMemberSalts: {},
    });
    // After a refusal the lottery is still open and must stay known, so that the next caller's
    // set-up can close it.
    if (res.status === 200) openLottery = undefined;
    return res.status;
  },
};

// anonymous, pending member, active member, another member, auditor, treasurer, administrator
const expected: Record<string, number[]> = {
  'GET /settings': [401, 200, 200, 200, 200, 200, 200],
  'GET /public/overview': [200, 200, 200, 200, 200, 200, 200],
  'GET /ledger': [401, 200, 200, 200, 200, 200, 200],
  'POST /contributions/submit': [401, 200, 200, 200, 200, 200, 200],
  'POST /proofs/{id}/token (of Alice)': [401, 404, 200, 404, 200, 200, 200],
  'POST /admin/contributions/record': [401, 403, 403, 403, 403, 200, 200],
  'POST /contributions/{id}/approve': [401, 403, 403, 403, 403, 200, 200],
  'POST /contributions/{id}/reject': [401, 403, 403, 403, 403, 200, 200],
  'POST /expenses': [401, 403, 403, 403, 403, 200, 200],
  'POST /expenses/{id}/reverse': [401, 403, 403, 403, 403, 200, 200],
  'POST /land-payments': [401, 403, 403, 403, 403, 200, 200],
  'POST /bank-snapshots': [401, 403, 403, 403, 403, 200, 200],
  'POST /admin/parse-statement': [401, 403, 403, 403, 403, 200, 200],
  'POST /admin/reminders/generate': [401, 403, 403, 403, 403, 200, 200],
  'POST /members': [401, 403, 403, 403, 403, 403, 200],
  'POST /members/{uid}/role': [401, 403, 403, 403, 403, 403, 200],
  'POST /members/{uid}/exit': [401, 403, 403, 403, 403, 403, 200],
  'POST /members/{uid}/join-date': [401, 403, 403, 403, 403, 403, 200],
  'POST /settings': [401, 403, 403, 403, 403, 403, 200],
  'POST /legacy-import': [401, 403, 403, 403, 403, 403, 200],
  'POST /lottery/create': [401, 403, 403, 403, 403, 200, 200],
  // The pending member was not active when the lottery froze its list.
  'POST /lottery/commit': [401, 403, 200, 200, 200, 200, 200],
  'POST /lottery/reveal': [401, 403, 403, 403, 403, 200, 200],
};

describe('the roles table', () => {
  it('gives each caller the standing the roles table says, on every call', async () => {
    const actual: Record<string, number[]> = {};
    // `Object.entries` keeps the order in which the calls are written, which the lottery rows
    // build on: create, then commit, then reveal. Awaiting each call keeps two of them from
    // touching the shared deposit or lottery at the same time.
    for (const [name, call] of Object.entries(calls)) {
      actual[name] = [];
      for (const who of WHO) actual[name].push(await call(userOf(who), who));
    }
    // Comparing the whole grid at once shows every wrong cell in a single failure, and also
    // catches a call that has no row in `expected` or a row that has no call.
    expect(actual).toEqual(expected);
  }, 120_000);

  it('takes a role change and an exit into account at once', async () => {
    const carol = await createTestUser(server, { email: 'carol@brelmoor.test', verified: true });
    const admin = api(server, g.admin);
    await admin.post('/members', {
      uid: carol.uid,
      name: 'Carol Das',
      email: carol.email,
      phone: '',
      joinDate: '2026-11-01',
    });
    // The same account and client make all three attempts, with no new sign-in between them, so
    // the change from 403 to 200 and back has to come from the membership as it stands at each
    // request.
    const asCarol = api(server, carol);
    const expense = { amount: 50, category: 'Bank Charges', description: 'SMS banking fee' };
    expect((await asCarol.post('/expenses', expense)).status).toBe(403);
    await admin.post(`/members/${carol.uid}/role`, { role: 'treasurer' });
    expect((await asCarol.post('/expenses', expense)).status).toBe(200);
    await admin.post(`/members/${carol.uid}/exit`, {
      exitDate: '2026-12-30',
      exitReason: 'Left the group',
    });
    // No separate role change comes before this attempt; the exit by itself is enough to end a
    // treasurer's standing.
    expect((await asCarol.post('/expenses', expense)).status).toBe(403);
  });

  it('keeps the last administrator', async () => {
    // Only the administrator by address holds the role here; a role-made
    // administrator demoted by them is fine, but the address holder keeps standing.
    const admin = api(server, g.admin);
    // With Alice as a second administrator, the demotion that follows leaves one member holding
    // the role, and so it is accepted.
    expect((await admin.post(`/members/${g.alice.uid}/role`, { role: 'admin' })).status).toBe(200);
    const asAlice = api(server, g.alice);
    expect((await asAlice.post(`/members/${g.admin.uid}/role`, { role: 'member' })).status).toBe(
      200,
    );
    // Alice is now the only member with the stored role. The standing that the other administrator
    // has by address does not count as a second holder, so her own demotion is a conflict. She
    // remains an administrator after this test.
    const last = await asAlice.post(`/members/${g.alice.uid}/role`, { role: 'member' });
    expect(last.status).toBe(409);
    expect(last.body.error.message).toMatch(/last administrator/);
  });
});

describe('approving a membership', () => {
  it('takes an unverified address only on a confirmed check in person, written to the audit trail', async () => {
    const stranger = await createTestUser(server, { email: 'stranger@brelmoor.test' });
    // Written straight to storage so that the test starts from a pending record. The account above
    // was created without `verified`, which is what makes the plain approval below fail.
    await server.app.storage.write((tx) =>
      putDocument(tx, server.app.storage.dialect, 'members', stranger.uid, {
        uid: stranger.uid,
        name: 'Sam Stranger',
        email: stranger.email,
        phone: '',
        role: 'member',
        status: 'pending',
        approvedTotal: 0,
        joinDate: '2026-12-01',
        createdAt: '2026-12-01T04:00:00.000Z',
      }),
    );
    const admin = api(server, g.admin);
    const path = `/members/${stranger.uid}/approve`;
    const refused = await admin.post(path);
    expect(refused.status).toBe(409);
    // The code lets a client tell this conflict from others with status 409 without reading the
    // message.
    expect(refused.body.error).toMatchObject({ code: EMAIL_UNVERIFIED_CODE });
    expect(refused.body.error.message).toMatch(/Sam Stranger is not verified/);
    // The confirmation has to be a boolean: a string such as `yes`, although truthy, is refused as
    // a malformed body and approves nobody.
    expect((await admin.post(path, { checkedInPerson: 'yes' })).status).toBe(400);
    // The body is valid this time, so the 403 comes from the role alone: a treasurer may not
    // approve a member even after a check in person.
    expect((await api(server, g.treasurer).post(path, { checkedInPerson: true })).status).toBe(403);

    // This comes last because it makes the member active, while the refusals before it need a
    // pending one.
    expect((await admin.post(path, { checkedInPerson: true })).status).toBe(200);
    const audit = await server.app.storage.read((tx) =>
      queryDocuments(tx, server.app.storage.dialect, { collection: 'auditLog' }),
    );
    // Matching on the target as well as the action keeps approvals of other members in the shared
    // audit trail from being picked up.
    const approval = audit.find(
      (d) => d.data.action === 'APPROVE_MEMBER' && d.data.target === `members/${stranger.uid}`,
    );
    // The record names the administrator who vouched for the person and carries the note that sets
    // this approval apart from one resting on a verified address.
    expect(approval?.data).toMatchObject({ actor: g.admin.uid, note: CHECKED_IN_PERSON_NOTE });
    expect(approval?.data.after).toMatchObject({ status: 'active' });
  });
});
