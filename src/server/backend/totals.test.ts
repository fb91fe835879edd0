// The running totals against a recomputation from the records, after every
// kind of change that moves money, and for books that existed before the
// totals did (their migration computes them once). Runs on SQLite and, in
// the postgres project, on PostgreSQL.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contributionMoney, ledgerBalance, type LedgerEntry } from '../../domain';
import { serviceMigrations } from '../migrations';
import { runMigrations } from '../storage/migrations';
import { putDocument, queryDocuments } from '../storage/documents';
import { startTestServer, type TestServer } from '../../../test/server';
import {
  ADMIN_EMAIL,
  api,
  booksClock,
  makeJpeg,
  setUpGroup,
  type Group,
} from '../../../test/fixtures/backend';
import { derivedBalance } from './context';
import { readLedgerTotals, readTotals, recomputeTotals } from './totals';

/**
 * Both tests share this server and group, and nothing resets the books between them, so the second
 * test rebuilds totals over whatever the first one booked.
 */
let server: TestServer;
let g: Group;

beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL }, { clock: booksClock() });
  // The early join date puts the months 2026-02, 2026-03 and 2026-04 used below after the members
  // joined; the fixture's default of 2026-11-01 would not.
  g = await setUpGroup(server, '2025-11-01');
}, 60_000);
afterAll(() => server.close());

/** The kept totals equal the recomputed ones, and the members' own totals agree with both. */
async function expectTotalsToMatchRecords(): Promise<void> {
  const { storage } = server.app;
  // Kept and recomputed figures are read through one transaction handle, so both sides describe
  // the same state of the books.
  await storage.read(async (tx) => {
    const kept = await readTotals(tx);
    const recomputed = await recomputeTotals(tx, storage.dialect);
    // Both maps leave out months whose four figures are all zero. A month whose only record was
    // rejected may keep a row of zeros in the table, and without that rule it would differ from
    // the recomputation, which has no key for it.
    expect(kept).toEqual(recomputed);
    const entries = (await queryDocuments(tx, storage.dialect, { collection: 'ledger' })).map(
      (d) => d.data as unknown as LedgerEntry,
    );
    // The same balance is reached in two ways: from the kept sums by entry type, and from the
    // ledger entries one by one.
    expect(derivedBalance(await readLedgerTotals(tx))).toBe(ledgerBalance(entries));
    const members = await queryDocuments(tx, storage.dialect, { collection: 'members' });
    const records = await queryDocuments(tx, storage.dialect, { collection: 'contributions' });
    for (const member of members) {
      const approved = records
        .filter((r) => r.data.memberId === member.id && r.data.status === 'approved')
        .reduce((sum, r) => sum + contributionMoney(r.data), 0);
      // This sums the recomputed months, not the stored ones; the comparison above has already
      // shown the two equal. The bar in the prefix stops a member id that merely begins with this
      // one from matching.
      const kept = [...recomputed.months]
        .filter(([key]) => key.startsWith(`${member.id}|`))
        .reduce((sum, [, total]) => sum + total.approved, 0);
      // A member record with no approvedTotal counts as 0. The member id is passed as the message
      // so that a failure names whose figures differ.
      expect(Number(member.data.approvedTotal) || 0, member.id).toBe(approved);
      expect(kept, member.id).toBe(approved);
    }
  });
}

describe('the running totals', () => {
  it('equal a recomputation from the records after a mixed run of changes', async () => {
    const admin = api(server, g.admin);
    const treasurer = api(server, g.treasurer);
    // The tag is built from member, month and amount, so Bob's two December receipts (4000 and
    // 5000) are different files.
    const submit = async (who: Group['alice'], month: string, amount: string) => {
      const res = await api(server, who).upload(
        '/contributions/submit',
        { month, amount },
        makeJpeg({ tag: `${who.uid}-${month}-${amount}` }),
      );
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return res.body.contributionId as string;
    };

    // A late month approved (its fee too), one rejected and sent again, one left pending.
    const late = await submit(g.alice, '2026-11', '5000');
    expect((await treasurer.post(`/contributions/${late}/approve`)).status).toBe(200);
    // Bob's pending count for December goes from 1 to 0 on the rejection and back to 1 when he
    // sends it again; the approval further down then moves it to the approved side.
    const wrong = await submit(g.bob, '2026-12', '4000');
    const reason = { rejectionReason: 'Amount does not match the receipt' };
    expect((await treasurer.post(`/contributions/${wrong}/reject`, reason)).status).toBe(200);
    const right = await submit(g.bob, '2026-12', '5000');
    // Checked here while Bob's December record is still pending, so the pending columns are
    // compared as well as the approved ones.
    await expectTotalsToMatchRecords();
    expect((await admin.post(`/contributions/${right}/approve`)).status).toBe(200);
    await submit(g.alice, '2026-12', '5000');

    // Staff record a deposit approved at once and one that waits.
    for (const status of ['approved', 'pending']) {
      const res = await admin.upload(
        '/admin/contributions/record',
        { memberId: g.auditor.uid, month: status === 'approved' ? '2026-11' : '2026-12' },
        undefined,
      );
      expect(res.status).toBe(400); // no amount: refused, and nothing counted
      const ok = await admin.upload(
        '/admin/contributions/record',
        {
          memberId: g.auditor.uid,
          month: status === 'approved' ? '2026-11' : '2026-12',
          amount: '5000',
          status,
        },
        undefined,
      );
      expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    }

    // Expenses, one reversed, a land payment.
    const spend = async (amount: number) => {
      const res = await treasurer.post('/expenses', {
        amount,
        category: 'Bank Charges',
        description: 'Account maintenance fee',
        voucherRef: '',
      });
      expect(res.status).toBe(200);
      return res.body.entryId as string;
    };
    const charge = await spend(350);
    await spend(120);
    const reversed = await admin.post(`/expenses/${charge}/reverse`, {
      reason: 'Bank refunded it',
    });
    expect(reversed.status).toBe(200);
    expect(
      (
        await admin.post('/land-payments', {
          amount: 2000,
          sellerName: 'Karim Uddin',
          deedRef: 'DEED-9',
          notes: '',
        })
      ).status,
    ).toBe(200);

    // The legacy import books closed months; a batch refused books nothing.
    const legacy = (memberId: string, month: string) => ({
      memberId,
      month,
      amount: 5000,
      paidDate: '',
      note: '',
    });
    const imported = await admin.post('/legacy-import', {
      records: [legacy(g.alice.uid, '2026-03'), legacy(g.bob.uid, '2026-03')],
    });
    expect(imported.status, JSON.stringify(imported.body)).toBe(200);
    // April is new, but Alice's March was booked by the import just above, so the whole batch is
    // refused, its valid first row included.
    const refused = await admin.post('/legacy-import', {
      records: [legacy(g.alice.uid, '2026-04'), legacy(g.alice.uid, '2026-03')],
    });
    expect(refused.status).toBe(409);

    // A new due rule applies from this month on; what is booked keeps its figures.
    expect((await admin.post('/settings', { monthlyContribution: 6000 })).status).toBe(200);
    const after = await submit(g.bob, '2027-01', '6000');
    expect((await treasurer.post(`/contributions/${after}/approve`)).status).toBe(200);

    // A bank snapshot reconciles against the kept totals.
    const snapshot = await treasurer.post('/bank-snapshots', {
      statementBalance: 1,
      statementDate: '2026-12-28',
      notes: '',
    });
    expect(snapshot.status).toBe(200);
    await expectTotalsToMatchRecords();
    const { storage } = server.app;
    const entries = await storage.read((tx) =>
      queryDocuments(tx, storage.dialect, { collection: 'ledger' }),
    );
    expect(snapshot.body.ledgerDerivedBalance).toBe(ledgerBalance(entries.map((d) => d.data)));

    // The overview shows the month's column and the treasury from them.
    const overview = await api(server, g.alice).get('/public/overview');
    const bob = (overview.body.members as { uid: string; currentMonthStatus: string }[]).find(
      (row) => row.uid === g.bob.uid,
    );
    // The current month follows the test clock, late December, even though a January contribution
    // has already been approved.
    expect(overview.body.currentMonth).toBe('2026-12');
    // 5200 is the 5000 due plus a late fee of 200. Neither the rejected 4000 nor January's 6000
    // may show up in it.
    expect(bob).toMatchObject({ currentMonthStatus: 'approved', currentMonthAmount: 5200 });
    // Expenses of 350 and 120 less the reversed 350 leave 120; the land payment is reported apart
    // from them.
    expect(overview.body.treasury).toMatchObject({ totalExpenses: 120, totalLandPayments: 2000 });
  });

  it('are computed once from the records of books kept before them', async () => {
    const { storage } = server.app;
    // Records as an older server stored them, and no totals at all.
    await storage.write(async (tx) => {
      // Written straight to storage, this record bypasses the code that counts contribution
      // changes, so only a recomputation can bring it into the totals.
      await putDocument(tx, storage.dialect, 'contributions', 'older-record', {
        contributionId: 'older-record',
        memberId: g.bob.uid,
        month: '2026-02',
        amount: 5000,
        lateFee: 200,
        totalAmount: 5200,
        status: 'pending',
        attemptNo: 1,
      });
      await sql`DROP TABLE ledger_totals`.execute(tx);
      await sql`DROP TABLE month_totals`.execute(tx);
      // With its name removed, the migration counts as not yet applied and runs again. The tables
      // have to be dropped as well, because it creates them with a plain CREATE TABLE that fails
      // if they exist.
      await sql`DELETE FROM schema_migrations WHERE name = '104-running-totals'`.execute(tx);
    });
    // Exactly one name is expected back, as all other migrations are still recorded as applied.
    expect(await runMigrations(storage, serviceMigrations)).toEqual(['104-running-totals']);
    await expectTotalsToMatchRecords();
    const kept = await storage.read((tx) => readTotals(tx));
    // Bob has no other record for this month, so the row holds the older record alone: 5000 plus
    // the 200 fee, pending, with a count of 1.
    expect(kept.months.get(`${g.bob.uid}|2026-02`)).toEqual({
      approved: 0,
      approvedCount: 0,
      pending: 5200,
      pendingCount: 1,
    });
  });
});
