/*
 * Runs one small group through its bookkeeping on a test server and checks that ledger, member
 * totals, dues summaries, reminders and audit trail agree. The three tests share one server, one
 * group and one clock and build on each other in order: the first fills the books, the second
 * compares reminders with them, and the third switches read-only mode on and off again. Operations
 * go through the HTTP API under different users, while stored records are read directly from
 * storage for comparison. Expected amounts are either fixed figures or results of the domain
 * functions run with the shared clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIRST_OPEN_MONTH,
  GROUP_START_DATE,
  computeMemberSummary,
  getDhakaTime,
  getLateFee,
  getMonthRange,
  sha256BytesHex,
  sha256Hex,
  verifyChain,
  verifyDraw,
  type ContributionRecord,
  type LedgerEntry,
  type LotteryRecord,
  type MemberRecord,
} from '../../domain';
import { getDocument, queryDocuments } from '../storage/documents';
import { startTestServer, type TestServer } from '../../../test/server';
import type { OverviewRow } from './overview';
import type { Reminder } from './reminders';
import {
  ADMIN_EMAIL,
  api,
  booksClock,
  makeJpeg,
  setUpGroup,
  type Group,
} from '../../../test/fixtures/backend';

/**
 * The server is started with this same clock, so a fee the test computes with clock() rests on the
 * same source of time as the fee the server charged.
 */
const clock = booksClock();
let server: TestServer;
let g: Group;

beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL }, { clock });
  g = await setUpGroup(server, '2025-11-01');
}, 60_000);
afterAll(() => server.close());

/**
 * Reads a collection straight from storage, past the API, so that what was stored can be compared
 * with what the API reports.
 */
const docs = async (collection: string) =>
  (await queryDocuments(server.app.storage.db, server.app.storage.dialect, { collection })).map(
    (d) => d.data,
  );

/**
 * Collects the ledger as the auditor in pages of seven. The finished ledger is longer than that,
 * so paging is really exercised. nextAfter is the cursor for the following page and null on the
 * last one; a gap or an overlap between pages would show up later, when the sequence numbers are
 * compared with 1, 2, 3 and so on.
 */
async function wholeLedger(): Promise<LedgerEntry[]> {
  const entries: LedgerEntry[] = [];
  let after = 0;
  for (;;) {
    const page = await api(server, g.auditor).get(`/ledger?limit=7&after=${after}`);
    entries.push(...(page.body.entries as LedgerEntry[]));
    if (page.body.nextAfter === null) return entries;
    after = page.body.nextAfter as number;
  }
}

describe('a month in the life of a small group', () => {
  it('keeps the books, the totals and every dues summary consistent', async () => {
    const admin = api(server, g.admin);
    const treasurer = api(server, g.treasurer);

    // The member who registered through the sign-up screen is approved; the
    // roster sends this call with a JSON content type and no body at all.
    const noBody = await fetch(`${server.url}/api/members/${g.pending.uid}/approve`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${g.admin.idToken}`, 'Content-Type': 'application/json' },
    });
    // Success without a body also means that this member's address counts as verified, since
    // approveMember would otherwise demand checkedInPerson.
    expect(noBody.status).toBe(200);
    // The first call made the member active, and approval accepts pending members only.
    expect((await admin.post(`/members/${g.pending.uid}/approve`)).status).toBe(409);

    // Submissions: a late month and an advance month that is on time.
    const aliceReceipt = makeJpeg();
    // The fee of 200 comes from the server, not from the form: 5000 + 200 = 5200. The blanks
    // around the note are there to show that it is stored trimmed.
    const late = await api(server, g.alice).upload(
      '/contributions/submit',
      { month: '2026-11', amount: '5000', note: '  November via bKash  ' },
      aliceReceipt,
    );
    expect(late.status).toBe(200);
    expect(late.body).toMatchObject({ lateFee: 200, totalAmount: 5200, attemptNo: 1 });
    const advance = await api(server, g.alice).upload(
      '/contributions/submit',
      { month: '2027-02', amount: '5000' },
      makeJpeg(),
    );
    expect(advance.body).toMatchObject({ lateFee: 0, totalAmount: 5000 });
    const stored = (await getDocument(
      server.app.storage.db,
      server.app.storage.dialect,
      'contributions',
      late.body.contributionId as string,
    ))!.data as unknown as ContributionRecord;
    expect(stored).toMatchObject({
      status: 'pending',
      note: 'November via bKash',
      memberNote: 'November via bKash',
      memberId: g.alice.uid,
    });
    // The stored hash is that of the bytes as uploaded. The reuse test below depends on
    // recognising the same receipt again.
    expect(stored.proofSha256).toBe(sha256BytesHex(aliceReceipt));

    // A second submission for a month that waits is refused; a reused receipt too.
    const again = await api(server, g.alice).upload(
      '/contributions/submit',
      { month: '2026-11', amount: '5000' },
      makeJpeg(),
    );
    // This upload carries a fresh receipt, so the refusal is due to the month already waiting and
    // not to a reused file.
    expect(again.status).toBe(409);
    // Another member and another month, but the same bytes as Alice's first upload. The refusal
    // names 2026-11, the month the receipt was first used for.
    const reused = await api(server, g.bob).upload(
      '/contributions/submit',
      { month: '2026-12', amount: '5000' },
      aliceReceipt,
    );
    expect(reused.status).toBe(409);
    expect(reused.body.error.message).toContain('2026-11');

    // Approvals by two different staff; nobody approves their own.
    const first = await treasurer.post(`/contributions/${late.body.contributionId}/approve`);
    expect(first.status).toBe(200);
    // Approving the late month writes two ledger entries, the contribution as number 1 and its
    // late fee as number 2. That is why the advance month, approved next and free of a fee, gets
    // number 3.
    expect(first.body.ledgerSequence).toBe(1);
    expect(
      (await treasurer.post(`/contributions/${late.body.contributionId}/approve`)).body.error
        .message,
    ).toBe('This contribution is already approved.');
    expect(
      (await admin.post(`/contributions/${advance.body.contributionId}/approve`)).body
        .ledgerSequence,
    ).toBe(3);
    const own = await api(server, g.treasurer).upload(
      '/contributions/submit',
      { month: '2026-12', amount: '5000' },
      makeJpeg(),
    );
    // The treasurer may approve other members' payments, as shown above, but not this one. The
    // refusal leaves the contribution pending, so the administrator can approve it afterwards.
    const self = await treasurer.post(`/contributions/${own.body.contributionId}/approve`);
    expect(self.status).toBe(403);
    expect(self.body.error.message).toBe(
      'Self-approval is forbidden. Another administrator must review your payment.',
    );
    await admin.post(`/contributions/${own.body.contributionId}/approve`);

    // A rejection and the resubmission, attempt 2.
    const bobFirst = await api(server, g.bob).upload(
      '/contributions/submit',
      { month: '2026-12', amount: '4000' },
      makeJpeg(),
    );
    // A rejection frees the month: Bob can submit 2026-12 again, where Alice's second submission
    // for a waiting month was refused. The new record counts as attempt 2.
    const rejected = await treasurer.post(`/contributions/${bobFirst.body.contributionId}/reject`, {
      rejectionReason: '  Amount does not match the receipt  ',
    });
    expect(rejected.status).toBe(200);
    const bobSecond = await api(server, g.bob).upload(
      '/contributions/submit',
      { month: '2026-12', amount: '5000' },
      makeJpeg(),
    );
    expect(bobSecond.body.attemptNo).toBe(2);
    expect(bobSecond.body.lateFee).toBe(getLateFee('2026-12', clock()));
    await admin.post(`/contributions/${bobSecond.body.contributionId}/approve`);

    // A deposit recorded by staff on the member's behalf, approved at once.
    const recorded = await api(server, g.treasurer).upload(
      '/admin/contributions/record',
      {
        memberId: g.pending.uid,
        month: '2026-11',
        amount: '5000',
        lateFee: '150',
        status: 'approved',
      },
      makeJpeg(),
    );
    expect(recorded.body.message).toBe('Deposit of ৳5,150 recorded for Pia Pending for 2026-11.');
    // Recording an approved deposit for oneself would get round the ban on self-approval, so it is
    // refused as well. It must leave no RECORD_CONTRIBUTION entry, which the audit count at the
    // end confirms.
    const selfRecord = await api(server, g.treasurer).upload(
      '/admin/contributions/record',
      { memberId: g.treasurer.uid, month: '2026-11', amount: '5000', status: 'approved' },
      undefined,
    );
    expect(selfRecord.status).toBe(403);

    // Expenses, a reversal, a land payment.
    await treasurer.post('/expenses', {
      amount: 3000,
      category: 'Legal & Documentation',
      description: 'Deed drafting by the lawyer',
      voucherRef: 'V-101',
    });
    const second = await treasurer.post('/expenses', {
      amount: 700,
      category: 'Bank Charges',
      description: 'Charged twice by mistake',
      voucherRef: '',
    });
    const reversal = await admin.post(`/expenses/${second.body.entryId}/reverse`, {
      reason: 'Refunded by the bank',
    });
    // A reversal is an entry of its own that follows the expense in the ledger; the expense itself
    // stays, and both are counted in the totals further down.
    expect(reversal.body.reversalSequenceNumber).toBe((second.body.sequenceNumber as number) + 1);
    const twice = await admin.post(`/expenses/${second.body.entryId}/reverse`, {
      reason: 'Once more',
    });
    expect(twice.status).toBe(409);
    // The refusal points to the reversal that already exists, by its sequence number.
    expect(twice.body.error.message).toContain(`#${reversal.body.reversalSequenceNumber}`);
    // A reversal cannot itself be reversed.
    expect(
      (await admin.post(`/expenses/${reversal.body.entryId}/reverse`, { reason: 'Not an expense' }))
        .status,
    ).toBe(409);
    await treasurer.post('/land-payments', {
      amount: 250000,
      sellerName: 'Karim Uddin',
      deedRef: 'DEED-2026-17',
      notes: 'First instalment',
    });

    // The legacy import: all or nothing.
    const records = [
      {
        memberId: g.alice.uid,
        month: '2025-11',
        amount: 5000,
        paidDate: '2025-11-08',
        note: 'slip #10',
      },
      { memberId: g.alice.uid, month: '2025-12', amount: 5000, paidDate: '', note: '' },
      { memberId: g.bob.uid, month: '2025-12', amount: 5000, paidDate: '', note: '' },
    ];
    // Taken before the refused import, so that the same number serves twice: the ledger must still
    // have this length after the refusal, and the successful import must start right after it.
    const before = (await wholeLedger()).length;
    // Three acceptable rows and one for an open month. The fourth row alone makes the whole
    // request fail, and the message gives its position counted from 1.
    const refusedImport = await admin.post('/legacy-import', {
      records: [
        ...records,
        { memberId: g.alice.uid, month: '2026-11', amount: 5000, paidDate: '', note: '' },
      ],
    });
    expect(refusedImport.status).toBe(400);
    expect(refusedImport.body.error.message).toMatch(
      /^1 row refused\. Row 4 \(member [^,]+, 2026-11\): 2026-11 is an open month/,
    );
    expect((await wholeLedger()).length).toBe(before);
    const imported = await admin.post('/legacy-import', { records });
    // Three rows of 5000 make 15000, and each row takes one sequence number: with 12 entries
    // before, the import would fill 13 to 15.
    expect(imported.body).toMatchObject({
      importedCount: 3,
      totalAmount: 15000,
      startSequence: before + 1,
      endSequence: before + 3,
    });

    // A full lottery in which three members commit; the seed, blanks and all, is what was committed.
    const seed = ' the administrator seed 2026 ';
    // Only the hash of the seed is sent now; the seed itself follows at the reveal. A second
    // lottery is refused while this one is open.
    const created = await admin.post('/lottery/create', { adminSeedCommitment: sha256Hex(seed) });
    expect(created.status).toBe(200);
    expect(
      (await admin.post('/lottery/create', { adminSeedCommitment: sha256Hex('x') })).status,
    ).toBe(409);
    const lotteryId = created.body.lotteryId as string;
    // The salts are kept by uid because the reveal has to present them in that form, matched to
    // the commitments made here.
    const salts: Record<string, string> = {};
    for (const user of [g.alice, g.bob, g.pending]) {
      salts[user.uid] = `salt-of-${user.uid}`;
      const res = await api(server, user).post('/lottery/commit', {
        lotteryId,
        commitment: sha256Hex(salts[user.uid]!),
      });
      expect(res.status).toBe(200);
    }
    // A commitment cannot be replaced once made, otherwise a member could change their salt later
    // on.
    expect(
      (
        await api(server, g.alice).post('/lottery/commit', {
          lotteryId,
          commitment: sha256Hex('again'),
        })
      ).status,
    ).toBe(409);
    // The reveals that follow fail one after the other, yet the correct one still succeeds after
    // them. A refused reveal must therefore leave the lottery open and unchanged.
    const wrong = await admin.post('/lottery/reveal', {
      lotteryId,
      revealedAdminSeed: seed,
      revealedMemberSalts: { ...salts, [g.bob.uid]: 'not the salt' },
    });
    expect(wrong.body.error.message).toBe(`Member ${g.bob.uid} salt commitment mismatch!`);
    // The auditor made no commitment, so a salt under that uid could have been picked to steer the
    // draw. The extra entry is refused, not ignored.
    const stuffed = await admin.post('/lottery/reveal', {
      lotteryId,
      revealedAdminSeed: seed,
      revealedMemberSalts: { ...salts, [g.auditor.uid]: 'chosen afterwards' },
    });
    expect(stuffed.status).toBe(400);
    // Names every record inherits are no commitment either.
    for (const inherited of ['toString', 'constructor', 'hasOwnProperty', 'valueOf', '__proto__']) {
      // A plain lookup such as commitments['constructor'] finds an inherited value instead of
      // undefined. The computed key matters for '__proto__': written this way it creates an
      // ordinary own property, which survives JSON encoding and really reaches the server.
      const res = await admin.post('/lottery/reveal', {
        lotteryId,
        revealedAdminSeed: seed,
        revealedMemberSalts: { ...salts, [inherited]: 'chosen afterwards' },
      });
      expect(res.status, inherited).toBe(400);
    }
    // Without its outer blanks the seed has a different hash and no longer matches the commitment,
    // so the server must not trim this field as it trims notes.
    const trimmed = await admin.post('/lottery/reveal', {
      lotteryId,
      revealedAdminSeed: seed.trim(),
      revealedMemberSalts: salts,
    });
    expect(trimmed.status).toBe(400);
    const drawn = await admin.post('/lottery/reveal', {
      lotteryId,
      revealedAdminSeed: seed,
      revealedMemberSalts: salts,
    });
    expect(drawn.status).toBe(200);
    // Even the correct values are refused a second time, so a finished draw cannot be run again.
    expect(
      (
        await admin.post('/lottery/reveal', {
          lotteryId,
          revealedAdminSeed: seed,
          revealedMemberSalts: salts,
        })
      ).status,
    ).toBe(409);
    const lottery = (await getDocument(
      server.app.storage.db,
      server.app.storage.dialect,
      'lottery',
      lotteryId,
    ))!.data as unknown as LotteryRecord;
    // Repeats the draw from the stored record alone, using the revealed seed and salts, as an
    // outsider could.
    const audit = verifyDraw({
      ...lottery,
      revealedAdminSeed: lottery.revealedAdminSeed!,
      revealedMemberSalts: lottery.revealedMemberSalts!,
    });
    // If the check fails, the left side is false and cannot equal the list, so this one line
    // covers both the validity and the order.
    expect(audit.valid && audit.result.orderedAllocations).toEqual(lottery.orderedAllocations);
    // Six places are allocated although three members committed, so taking part does not depend on
    // having sent a salt.
    expect(lottery.orderedAllocations).toHaveLength(6);

    // The bank snapshot, last, against the whole ledger.
    const snapshot = await treasurer.post('/bank-snapshots', {
      statementBalance: 30000,
      statementDate: '2026-12-28',
      notes: 'December statement',
    });

    // The whole ledger verifies, and every figure agrees with it.
    const ledger = await wholeLedger();
    const chain = verifyChain(ledger);
    expect(chain.valid).toBe(true);
    // The sequence must run from 1 without gaps, which also shows that the refused requests above
    // used up no numbers.
    expect(ledger.map((e) => e.sequenceNumber)).toEqual(ledger.map((_, i) => i + 1));
    const sumOf = (...types: string[]) =>
      ledger.filter((e) => types.includes(e.type)).reduce((t, e) => t + e.amount, 0);
    const members = (await docs('members')) as unknown as MemberRecord[];
    const approvedTotals = members.reduce((t, m) => t + (m.approvedTotal ?? 0), 0);
    // Money received is counted in two places, as ledger entries and as a running total on the
    // member records. The two must agree, with late fees and imported months included.
    expect(sumOf('contribution', 'late_fee', 'legacy_import')).toBe(approvedTotals);
    expect(snapshot.body.ledgerDerivedBalance).toBe(chain.netTreasuryBalance);
    expect(snapshot.body.discrepancy).toBe(30000 - chain.netTreasuryBalance);

    const overview = await api(server, g.alice).get('/public/overview');
    expect(overview.body.totalCollected).toBe(approvedTotals);
    // The reversed charge cancels out: 3000 + 700 in expenses less the reversal of 700 leaves
    // 3000.
    expect(overview.body.treasury).toEqual({
      totalExpenses: sumOf('expense') - sumOf('reversal'),
      totalLandPayments: 250000,
      bankStatementBalance: 30000,
      bankStatementDate: '2026-12-28',
    });
    const shownMonth = overview.body.currentMonth as string;
    const ofMonth = ((await docs('contributions')) as unknown as ContributionRecord[]).filter(
      (c) => c.month === shownMonth,
    );
    for (const row of overview.body.members as OverviewRow[]) {
      const own = ofMonth.filter((c) => c.memberId === row.uid);
      // Approved outranks pending, and a month with nothing but a rejected submission counts as
      // due.
      const state = own.some((c) => c.status === 'approved')
        ? 'approved'
        : own.some((c) => c.status === 'pending')
          ? 'pending'
          : 'due';
      // The name is on both sides only so that a failure shows which member it concerns.
      expect([row.name, row.currentMonthStatus]).toEqual([row.name, state]);
      // A pending payment does not lower the amount due; that happens with the approval.
      if (state === 'approved') expect(row.currentMonthDue).toBe(0);
      else expect(row.currentMonthDue).toBe(5000 + getLateFee(shownMonth, clock()));
    }
    const publicView = await api(server).get('/public/overview');
    expect(publicView.body.treasury).toBeUndefined();
    // An unusable token is not answered with an error on this route. The caller gets the public
    // view, without the treasury figures.
    const stale = await api(server, { ...g.alice, idToken: 'expired.token.here' }).get(
      '/public/overview',
    );
    expect([stale.status, stale.body.treasury]).toEqual([200, undefined]);
    // Neither e-mail addresses, phone numbers nor anything about receipts may appear in the public
    // answer.
    expect(JSON.stringify(publicView.body)).not.toMatch(/@|\+880|proof/);

    // Each member's dues summary is what the scenario implies.
    const contributions = (await docs('contributions')) as unknown as ContributionRecord[];
    const now = clock();
    const current = getDhakaTime(now).isoMonth;
    // The summary is handed the contributions of the whole group, rejected ones included. Bob's
    // total below shows that his rejected 4000 is left out.
    const summaryOf = (uid: string) =>
      computeMemberSummary({
        member: members.find((m) => m.uid === uid)!,
        groupStartDate: GROUP_START_DATE,
        currentDate: now,
        approvedContributions: contributions,
      });
    // The closed books are owed by nobody; what was imported for them is paid there.
    const open = (paid: string[]) =>
      getMonthRange(FIRST_OPEN_MONTH, current).filter((m) => !paid.includes(m));
    const alice = summaryOf(g.alice.uid);
    expect(alice.unpaidMonths).toEqual(open(['2026-11', '2027-02']));
    expect(alice.closedBooksMonths).toEqual(['2025-11', '2025-12']);
    // 5200 for the late month, 5000 for the advance and two imported months of 5000 each make
    // 20200.
    expect(alice.approvedTotal).toBe(5200 + 5000 + 10000);
    const bob = summaryOf(g.bob.uid);
    expect(bob.unpaidMonths).toEqual(open(['2026-12']));
    expect(bob.approvedTotal).toBe(5000 + 5000 + getLateFee('2026-12', now));
    const pia = summaryOf(g.pending.uid);
    expect(pia.approvedTotal).toBe(5150);
    // The total kept on the member record must equal the one the summary arrives at.
    expect(members.find((m) => m.uid === g.alice.uid)!.approvedTotal).toBe(alice.approvedTotal);

    // One audit record per staff operation, with its before and after.
    const auditLog = await docs('auditLog');
    const count = (action: string) => auditLog.filter((a) => a.action === action).length;
    // Four approvals: Alice's two months, the treasurer's own payment and Bob's second attempt.
    // The repeated approval and the self-approval were refused and must not be counted.
    expect(count('APPROVE_CONTRIBUTION')).toBe(4);
    expect(count('REJECT_CONTRIBUTION')).toBe(1);
    expect(count('RECORD_CONTRIBUTION')).toBe(1);
    expect(count('RECORD_EXPENSE')).toBe(2);
    expect(count('REVERSE_EXPENSE')).toBe(1);
    expect(count('LEGACY_IMPORT')).toBe(1);
    expect(count('LOTTERY_REVEAL')).toBe(1);
    const approval = auditLog.find(
      (a) =>
        a.target === `contributions/${late.body.contributionId}` &&
        a.action === 'APPROVE_CONTRIBUTION',
    )!;
    expect(approval).toMatchObject({
      actor: g.treasurer.uid,
      actorRole: 'treasurer',
      before: { status: 'pending' },
      after: { status: 'approved' },
    });
  }, 60_000);

  it('reminds every active member who owes, with the dashboard figures and a Bengali message', async () => {
    const res = await api(server, g.treasurer).post('/admin/reminders/generate');
    expect(res.status).toBe(200);
    const members = (await docs('members')) as unknown as MemberRecord[];
    const contributions = (await docs('contributions')) as unknown as ContributionRecord[];
    const now = clock();
    // The expected recipients are worked out from the stored records left by the previous test,
    // with the same summary function. Members who are not active are left out even if they owe
    // something.
    const owing = members.filter((m) => {
      if (m.status !== 'active') return false;
      const summary = computeMemberSummary({
        member: m,
        groupStartDate: GROUP_START_DATE,
        currentDate: now,
        approvedContributions: contributions,
      });
      return summary.dueAmount > 0;
    });
    const reminders = res.body.reminders as Reminder[];
    // Both lists are sorted because the order of the reminders does not matter here.
    expect(reminders.map((r) => r.memberId).sort()).toEqual(owing.map((m) => m.uid).sort());
    const alice = reminders.find((r) => r.memberId === g.alice.uid)!;
    const summary = computeMemberSummary({
      member: members.find((m) => m.uid === g.alice.uid)!,
      groupStartDate: GROUP_START_DATE,
      currentDate: now,
      approvedContributions: contributions,
    });
    expect(alice.totalDue).toBe(summary.dueAmount);
    // The reminder splits the debt into contribution and late fee, and the two parts must add up
    // to the amount on the dashboard.
    expect(alice.expectedContribution + alice.lateFee).toBe(summary.dueAmount);
    expect(alice.phone).toBe('+8801711000000');
    expect(alice.messageBn).toContain('Alice Rahman');
    // Groups the number with commas first and then swaps the digits, so 1234 becomes "1,234" and
    // then "১,২৩৪". Picking a digit by index works because each Bengali digit is a single
    // character in the string.
    const bengali = (n: number) =>
      n.toLocaleString('en-US').replace(/[0-9]/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]!);
    expect(alice.messageBn).toContain(`৳${bengali(alice.totalDue)}`);
    // One Western digit anywhere in the message, in a date or an amount, would fail this.
    expect(alice.messageBn).not.toMatch(/[0-9]/);
    expect(Number.isInteger(alice.daysRemaining) && alice.daysRemaining >= 0).toBe(true);
  });

  it('pauses every financial write in emergency read-only mode, but not reads, roster or settings', async () => {
    const admin = api(server, g.admin);
    expect((await admin.post('/settings', { emergencyReadOnly: true })).status).toBe(200);
    const expense = await admin.post('/expenses', {
      amount: 10,
      category: 'Bank Charges',
      description: 'During maintenance',
    });
    expect(expense.status).toBe(423);
    expect(expense.body.error.message).toMatch(/maintenance/);
    // Alice has no submission for 2026-12 and the receipt is new, so nothing but the read-only
    // mode stands in the way.
    const upload = await api(server, g.alice).upload(
      '/contributions/submit',
      { month: '2026-12', amount: '5000' },
      makeJpeg(),
    );
    expect(upload.status).toBe(423);
    expect((await api(server, g.alice).get('/ledger')).status).toBe(200);
    expect((await api(server, g.alice).get('/public/overview')).status).toBe(200);
    // Bob is a plain member already. The call matters because it still writes to the roster while
    // financial writes are paused.
    expect((await admin.post(`/members/${g.bob.uid}/role`, { role: 'member' })).status).toBe(200);
    // Settings have to stay writable during the pause, or the mode could not be switched off
    // again.
    expect((await admin.post('/settings', { emergencyReadOnly: false })).status).toBe(200);
    // The same kind of expense now goes through, which shows that the earlier 423 came from the
    // mode and not from the request.
    expect(
      (
        await admin.post('/expenses', {
          amount: 10,
          category: 'Bank Charges',
          description: 'After maintenance',
        })
      ).status,
    ).toBe(200);
  });
});
