/**
 * The time of GET /public/overview with 20 members and three years of
 * approved records (720 contributions, their ledger entries, expenses and
 * snapshots), anonymous and signed in. Goal: p99 under 20 ms. Measures and
 * reports; never fails.
 *
 *   npx tsx bench/backend-overview.ts
 */
import { getDhakaTime, getMonthRange, sealNextEntry, type ChainHead } from '../src/domain';
import { putDocument } from '../src/server/storage/documents';
import { createTestUser, startTestServer } from '../src/server/test-support';

const ROUNDS = 1000;
const server = await startTestServer({ BRLM_LOG_LEVEL: 'warn' });
try {
  const { storage } = server.app;
  const now = Date.now();
  const current = getDhakaTime(now).isoMonth;
  const months = getMonthRange(
    `${Number(current.slice(0, 4)) - 3}${current.slice(4)}`,
    current,
  ).slice(1);
  await storage.write(async (tx) => {
    let head: ChainHead | null = null;
    const append = async (type: string, amount: number, refId: string) => {
      const entry = sealNextEntry(head, {
        type,
        amount,
        refId,
        note: `${type} ${refId}`,
        createdBy: 'bench-staff',
        createdAt: new Date().toISOString(),
        entryId: `entry-${refId}-${type}`,
      });
      await putDocument(tx, storage.dialect, 'ledger', entry.entryId, { ...entry });
      head = entry;
    };
    for (let m = 0; m < 20; m++) {
      const uid = `bench-member-${m}`;
      await putDocument(tx, storage.dialect, 'members', uid, {
        uid,
        name: `Member ${String(m).padStart(2, '0')}`,
        email: `${uid}@brelmoor.test`,
        phone: '+8801700000000',
        role: 'member',
        status: m === 19 ? 'exited' : 'active',
        approvedTotal: months.length * 5000,
        joinDate: `${months[0]}-01`,
        createdAt: new Date().toISOString(),
      });
      for (const month of months) {
        const id = `c-${uid}-${month}`;
        await putDocument(tx, storage.dialect, 'contributions', id, {
          contributionId: id,
          memberId: uid,
          month,
          amount: 5000,
          lateFee: 0,
          totalAmount: 5000,
          status: 'approved',
          attemptNo: 1,
          submittedAt: new Date().toISOString(),
          proofId: '',
          proofSha256: `${id}`.padEnd(64, '0'),
        });
        await append('contribution', 5000, id);
      }
    }
    for (let i = 0; i < 36; i++) {
      await append('expense', 1000 + i, `expense-${i}`);
      await putDocument(tx, storage.dialect, 'bankSnapshots', `snap-${i}`, {
        snapshotId: `snap-${i}`,
        statementDate: `${months[i]}-28`,
        statementBalance: 5000 * 20 * (i + 1),
        ledgerDerivedBalance: 0,
        discrepancy: 0,
        notes: '',
      });
    }
  });
  const user = await createTestUser(server, {
    email: 'bench-reader@brelmoor.test',
    verified: true,
  });

  const measure = async (token?: string) => {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS + 50; i++) {
      const t0 = performance.now();
      const res = await fetch(`${server.url}/api/public/overview`, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      await res.json();
      if (i >= 50) times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
    return `p50 ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms`;
  };
  console.log(
    `GET /public/overview, 20 members, ${months.length} months of records, ${ROUNDS} requests`,
  );
  console.log('goal: p99 under 20 ms\n');
  console.log(`anonymous:  ${await measure()}`);
  console.log(`signed in:  ${await measure(user.idToken)}`);
} finally {
  await server.close();
}
