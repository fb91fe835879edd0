/**
 * The cost of the books' reads as the group grows: GET /public/overview
 * (its first page; anonymous, signed in, and signed in with one member's
 * record written before each request) with 20, 200 and 2,000 members and
 * three years of approved records each (a contribution and its ledger entry
 * per member and month, expenses and bank snapshots), and the staff approval queue
 * (the pending deposits and the roster, as the store reads them) with 1,000
 * deposits pending. Reports p50 and p99 and the growth factor from 20 to
 * 2,000 members. Goal: an overview that grows at most 2 times. Measures and
 * reports; never fails.
 *
 *   npx tsx bench/backend-overview.ts [rounds]
 */
import { getDhakaTime, getMonthRange, sealNextEntry, type ChainHead } from '../src/domain';
import type { Storage } from '../src/server/storage/database';
import { putDocument, queryDocuments } from '../src/server/storage/documents';
import { createTestUser, startTestServer } from '../test/server';
import { API_BASE, pathOf } from '../src/domain/contract/rest';
import { percentile } from './stats';

const ROUNDS = Number(process.argv[2] ?? 200);
const SIZES = [20, 200, 2000];
const PENDING = 1000;

/** p50 and p99 of `fn` over ROUNDS calls after a few to warm up. */
async function time(
  fn: () => Promise<unknown>,
  before?: (i: number) => Promise<unknown>,
): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 20; i++) {
    await before?.(i);
    const t0 = performance.now();
    await fn();
    if (i >= 20) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * The running totals of records written straight into the store, as the
 * migration computes them for existing books; absent where the server keeps
 * none.
 */
async function rebuildTotals(storage: Storage): Promise<void> {
  const path = '../src/server/backend/totals';
  const totals = (await import(path).catch(() => undefined)) as
    { rebuildTotals?: (tx: unknown, dialect: string) => Promise<void> } | undefined;
  if (totals?.rebuildTotals) {
    await storage.write((tx) => totals.rebuildTotals!(tx, storage.dialect));
  }
}

/** When the bench's records were made. */
const createdAt = new Date().toISOString();

/** Member `m` of the bench's group, with `extra` BDT over three years of approved dues. */
function memberRecord(m: number, months: string[], extra = 0) {
  const uid = `bench-member-${m}`;
  return {
    uid,
    name: `Member ${String(m).padStart(4, '0')}`,
    email: `${uid}@brelmoor.test`,
    phone: '+8801700000000',
    role: 'member',
    status: m % 20 === 19 ? 'exited' : 'active',
    approvedTotal: months.length * 5000 + extra,
    joinDate: `${months[0]}-01`,
    createdAt,
  };
}

async function seed(storage: Storage, memberCount: number, months: string[]): Promise<void> {
  let head: ChainHead | null = null;
  const batch = 200;
  for (let start = 0; start < memberCount; start += batch) {
    await storage.write(async (tx) => {
      const append = async (type: string, amount: number, refId: string) => {
        const entry = sealNextEntry(head, {
          type,
          amount,
          refId,
          note: `${type} ${refId}`,
          createdBy: 'bench-staff',
          createdAt,
          entryId: `entry-${refId}-${type}`,
        });
        await putDocument(tx, storage.dialect, 'ledger', entry.entryId, { ...entry });
        head = entry;
      };
      for (let m = start; m < Math.min(memberCount, start + batch); m++) {
        const uid = `bench-member-${m}`;
        await putDocument(tx, storage.dialect, 'members', uid, memberRecord(m, months));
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
            submittedAt: createdAt,
            proofId: '',
            proofSha256: `${id}`.padEnd(64, '0'),
          });
          await append('contribution', 5000, id);
        }
      }
      if (start === 0) {
        for (let i = 0; i < months.length; i++) {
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
      }
    });
  }
}

/** Pending deposits of the current month, one per member from the first. */
async function seedPending(storage: Storage, count: number, month: string): Promise<void> {
  await storage.write(async (tx) => {
    for (let m = 0; m < count; m++) {
      const id = `pending-${m}`;
      await putDocument(tx, storage.dialect, 'contributions', id, {
        contributionId: id,
        memberId: `bench-member-${m}`,
        month,
        amount: 5000,
        lateFee: 0,
        totalAmount: 5000,
        status: 'pending',
        attemptNo: 1,
        submittedAt: new Date().toISOString(),
        proofId: '',
        proofSha256: '',
      });
    }
  });
}

interface Row {
  members: number;
  /** Size of the signed-in answer. */
  bytes: number;
  anonymous: { p50: number; p99: number };
  signedIn: { p50: number; p99: number };
  afterWrite: { p50: number; p99: number };
  queue?: { p50: number; p99: number };
}

async function measure(memberCount: number): Promise<Row> {
  const server = await startTestServer({ BRLM_LOG_LEVEL: 'warn' });
  try {
    const { storage } = server.app;
    const current = getDhakaTime(Date.now()).isoMonth;
    const months = getMonthRange(
      `${Number(current.slice(0, 4)) - 3}${current.slice(4)}`,
      current,
    ).slice(1, -1);
    await seed(storage, memberCount, months);
    await rebuildTotals(storage);
    const user = await createTestUser(server, {
      email: 'bench-reader@brelmoor.test',
      verified: true,
    });
    const overview = (token?: string) => async () => {
      const res = await fetch(`${server.url}${API_BASE}${pathOf('publicOverview')}`, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      await res.json();
    };
    const sample = await fetch(`${server.url}${API_BASE}${pathOf('publicOverview')}`, {
      headers: { Authorization: `Bearer ${user.idToken}` },
    });
    const row: Row = {
      members: memberCount,
      bytes: (await sample.arrayBuffer()).byteLength,
      anonymous: await time(overview()),
      signedIn: await time(overview(user.idToken)),
      // A write lands before each request (untimed), so no answer is reused:
      // one member's approved total moves, as an approval moves it, so both
      // the group's figures and that member's row change.
      afterWrite: await time(overview(user.idToken), (i) => {
        const m = (i * 7919) % memberCount;
        return storage.write((tx) =>
          putDocument(
            tx,
            storage.dialect,
            'members',
            `bench-member-${m}`,
            memberRecord(m, months, i + 1),
          ),
        );
      }),
    };
    if (memberCount >= PENDING) {
      await seedPending(storage, PENDING, current);
      await rebuildTotals(storage);
      row.queue = await time(() =>
        storage.read(async (tx) => {
          const [pending] = await Promise.all([
            queryDocuments(tx, storage.dialect, {
              collection: 'contributions',
              where: [{ field: 'status', op: '==', value: 'pending' }],
            }),
            queryDocuments(tx, storage.dialect, { collection: 'members' }),
          ]);
          if (pending.length !== PENDING) throw new Error('the queue is not all there');
        }),
      );
    }
    return row;
  } finally {
    await server.close();
  }
}

const rows: Row[] = [];
for (const size of SIZES) rows.push(await measure(size));
const ms = (t: { p50: number; p99: number }) =>
  `${t.p50.toFixed(2).padStart(7)} ${t.p99.toFixed(2).padStart(7)}`;
console.log(
  `GET /public/overview, SQLite, 35 months of approved records per member, ${ROUNDS} requests each`,
);
console.log('goal: growth factor (p50) at most 2 from 20 to 2,000 members\n');
console.log(
  'members  answer   anonymous p50/p99 ms   signed in p50/p99 ms   signed in, a write before each',
);
for (const row of rows) {
  console.log(
    `${row.members.toLocaleString('en-US').padStart(7)} ${`${Math.round(row.bytes / 1024)} kB`.padStart(7)}   ${ms(row.anonymous)}        ${ms(row.signedIn)}        ${ms(row.afterWrite)}`,
  );
}
const first = rows[0]!;
const last = rows[rows.length - 1]!;
const growth = (pick: (row: Row) => { p50: number }) => {
  const factor = pick(last).p50 / pick(first).p50;
  return `${factor.toFixed(2)} (${factor <= 2 ? 'goal met' : 'goal missed'})`;
};
console.log(
  `growth 20 -> 2,000 (p50): anonymous ${growth((r) => r.anonymous)}, signed in ${growth((r) => r.signedIn)}, a write before each ${growth((r) => r.afterWrite)}`,
);
if (last.queue) {
  console.log(
    `\nApproval queue (pending deposits and the roster, as the store reads them), ${PENDING.toLocaleString('en-US')} pending of ${last.members.toLocaleString('en-US')} members: p50 ${last.queue.p50.toFixed(2)} ms, p99 ${last.queue.p99.toFixed(2)} ms\n`,
  );
}
