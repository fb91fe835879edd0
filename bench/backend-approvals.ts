/**
 * Approvals per second through the real server, one SQLite node
 * (synchronous=FULL), with 1, 4 and 16 clients approving at once. Each
 * approval is one write transaction: the record, the member's total, the
 * ledger head read and append, the audit record. Goal: 1,000 per second.
 * Measures and reports; never fails.
 *
 *   npx tsx bench/backend-approvals.ts
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceMigrations } from '../src/server/migrations';
import { Storage } from '../src/server/storage/database';
import { putDocument } from '../src/server/storage/documents';
import { createTestUser, freePort } from '../src/server/test-support';

const ADMIN = 'bench-admin@brelmoor.test';
const PER_ROUND = 2000;
const MONTHS = ['2026-11', '2026-12', '2027-01', '2027-02', '2027-03'];

// The node runs in a process of its own, as in production, so the clients'
// work here does not count against it; the seeding writes the same file.
const dataDir = await mkdtemp(join(tmpdir(), 'brlm-bench-'));
const port = await freePort();
const server = { url: `http://127.0.0.1:${port}`, dataDir };
const node = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    BRLM_HOST: '127.0.0.1',
    BRLM_DATA_DIR: dataDir,
    BRLM_PUBLIC_URL: server.url,
    BRLM_ADMIN_EMAILS: ADMIN,
    BRLM_LOG_LEVEL: 'warn',
    DATABASE_URL: '',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
for (let up = false; !up;) {
  up = await fetch(`${server.url}/api/health`).then(
    (r) => r.ok,
    () => false,
  );
  if (!up) await new Promise((r) => setTimeout(r, 100));
}
const storage = await Storage.open({ dataDir, migrations: serviceMigrations });
try {
  const admin = await createTestUser(server, { email: ADMIN, verified: true });
  let next = 0;

  /** Pending deposits of made-up members, written straight into the store. */
  async function seed(count: number): Promise<string[]> {
    const ids: string[] = [];
    await storage.write(async (tx) => {
      for (let i = 0; i < count; i++) {
        const n = next++;
        const memberId = `bench-member-${Math.floor(n / MONTHS.length)}`;
        if (n % MONTHS.length === 0) {
          await putDocument(tx, storage.dialect, 'members', memberId, {
            uid: memberId,
            name: `Bench Member ${memberId}`,
            email: `${memberId}@brelmoor.test`,
            phone: '',
            role: 'member',
            status: 'active',
            approvedTotal: 0,
            joinDate: '2026-11-01',
            createdAt: new Date().toISOString(),
          });
        }
        const contributionId = `bench-contribution-${n}`;
        await putDocument(tx, storage.dialect, 'contributions', contributionId, {
          contributionId,
          memberId,
          month: MONTHS[n % MONTHS.length]!,
          amount: 5000,
          lateFee: n % 3 === 0 ? 200 : 0,
          totalAmount: 5000,
          status: 'pending',
          attemptNo: 1,
          submittedAt: new Date().toISOString(),
          proofId: '',
          proofSha256: '',
        });
        ids.push(contributionId);
      }
    });
    return ids;
  }

  const approve = async (id: string) => {
    const res = await fetch(`${server.url}/api/contributions/${id}/approve`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${admin.idToken}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (res.status !== 200) throw new Error(`approve answered ${res.status}: ${await res.text()}`);
  };

  await Promise.all((await seed(50)).map(approve)); // warm-up
  console.log(
    `Approvals through HTTP on one SQLite node (synchronous=FULL), ${PER_ROUND} per round`,
  );
  console.log('goal: at least 1,000 per second\n');
  console.log('clients  approvals/s  mean latency');
  for (const clients of [1, 4, 16]) {
    const queue = await seed(PER_ROUND);
    const latencies: number[] = [];
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
          const s = performance.now();
          await approve(id);
          latencies.push(performance.now() - s);
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const mean = latencies.reduce((a, b) => a + b, 0) / latencies.length;
    console.log(
      `${String(clients).padStart(7)}  ${Math.round(PER_ROUND / seconds)
        .toLocaleString('en-US')
        .padStart(11)}  ${mean.toFixed(2).padStart(9)} ms`,
    );
  }
} finally {
  await storage.close();
  node.kill('SIGTERM');
  await new Promise((r) => node.once('exit', r));
  await rm(dataDir, { recursive: true, force: true });
}
