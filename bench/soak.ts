/**
 * A mixed soak of one node (SQLite): for BRLM_SOAK_MINUTES (default 10)
 * minutes, at once: approvals, the public overview and the ledger page read
 * anonymously and signed in, store sockets that sign in, subscribe to the
 * ledger and go away, and sign-ins. The node's resident memory (RSS) is
 * sampled every ten seconds; the goal is a memory that stays flat, within
 * 10% between the first minute after warm-up and the end. Reports only.
 *
 *   npm run soak                         ten minutes
 *   BRLM_SOAK_MINUTES=2 npm run soak     a shorter run
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { serviceMigrations } from '../src/server/migrations';
import { Storage } from '../src/server/storage/database';
import { putDocument } from '../src/server/storage/documents';
import { createTestUser, freePort } from '../test/server';
import { authPathOf } from '../src/domain/contract/identity';
import { API_BASE, pathOf } from '../src/domain/contract/rest';
import { STORE_PATH } from '../src/domain/contract/store';

/**
 * One address serves the node's admin list, the account made below and the sign-in loop. The three
 * must agree.
 */
const ADMIN = 'soak-admin@brelmoor.test';
const minutes = Number(process.env.BRLM_SOAK_MINUTES ?? 10);
/**
 * The deadline is fixed before the node starts, so start-up time counts towards the minutes. The
 * load loops and the sampler all stop by it.
 */
const until = performance.now() + minutes * 60_000;

const dataDir = await mkdtemp(join(tmpdir(), 'brlm-soak-'));
const port = await freePort();
const server = { url: `http://127.0.0.1:${port}`, dataDir };
/**
 * The node is a separate process, so its memory can be read apart from that of the load generator.
 * The inherited environment comes first and the settings named after it win. Its standard output
 * is dropped, but its errors reach this terminal.
 */
const node = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    BRLM_HOST: '127.0.0.1',
    BRLM_DATA_DIR: dataDir,
    BRLM_PUBLIC_URL: server.url,
    BRLM_APP_ORIGINS: server.url,
    BRLM_ADMIN_EMAILS: ADMIN,
    BRLM_LOG_LEVEL: 'warn',
    DATABASE_URL: '',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
// A refused connection while the node boots counts as not ready, as does an answer outside the 2xx
// range. Both lead to another try after 100 ms.
for (let up = false; !up;) {
  up = await fetch(`${server.url}${API_BASE}${pathOf('health')}`).then(
    (r) => r.ok,
    () => false,
  );
  if (!up) await new Promise((r) => setTimeout(r, 100));
}

/** The node's resident memory in MB, from /proc (Linux). */
async function rssMb(): Promise<number> {
  const status = await readFile(`/proc/${node.pid}/status`, 'utf8');
  // VmRSS is given in kB, so 204800 becomes 200 MB. A status text without that line gives 0.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * This process opens the same data directory as the running node, so seeding bypasses the HTTP API
 * and adds no requests to the load.
 */
const storage = await Storage.open({ dataDir, migrations: serviceMigrations });
const counts = { approvals: 0, reads: 0, sockets: 0, signIns: 0, errors: 0 };
try {
  const admin = await createTestUser(server, { email: ADMIN, verified: true });
  const auth = { Authorization: `Bearer ${admin.idToken}` };
  // Shared by all calls of seed and never reset, so each deposit gets its own number even when two
  // batches are being written at once.
  let next = 0;

  /** Twenty members' pending deposits, month after month, written straight into the store. */
  async function seed(count: number): Promise<string[]> {
    const ids: string[] = [];
    await storage.write(async (tx) => {
      for (let i = 0; i < count; i++) {
        // The number decides everything about a deposit. For n = 245 the member is 245 % 20 = 5
        // and the month index is 12, which gives 2021-01. No member therefore gets two deposits
        // for one month. Only the first twenty numbers also write a member record; later ones
        // reuse those members.
        const n = next++;
        const memberId = `soak-member-${n % 20}`;
        if (n < 20) {
          await putDocument(tx, storage.dialect, 'members', memberId, {
            uid: memberId,
            name: `Soak Member ${n}`,
            email: `${memberId}@brelmoor.test`,
            phone: '',
            role: 'member',
            status: 'active',
            approvedTotal: 0,
            joinDate: '2020-01-01',
            createdAt: '2020-01-01T00:00:00.000Z',
          });
        }
        const month = Math.floor(n / 20);
        const contributionId = `soak-contribution-${n}`;
        await putDocument(tx, storage.dialect, 'contributions', contributionId, {
          contributionId,
          memberId,
          month: `${2020 + Math.floor(month / 12)}-${String((month % 12) + 1).padStart(2, '0')}`,
          amount: 5000,
          lateFee: 0,
          totalAmount: 5000,
          status: 'pending',
          attemptNo: 1,
          submittedAt: '2020-01-01T00:00:00.000Z',
          proofId: '',
          proofSha256: '',
        });
        ids.push(contributionId);
      }
    });
    return ids;
  }

  // Turns one round of work into a loop that lasts until the deadline. A failed round is counted
  // and the loop goes on. The clock is read only between rounds, so a round under way at the
  // deadline still finishes.
  const guarded = (work: () => Promise<unknown>) => async () => {
    while (performance.now() < until) {
      await work().catch(() => (counts.errors += 1));
    }
  };
  // Both approval loops take from this one list. Since pop is synchronous, no deposit is handed
  // out twice.
  const pending: string[] = [];
  const approvals = guarded(async () => {
    // Nothing is awaited between the push and the pop below, so the other loop cannot empty the
    // list in between. If both find it empty at the same time, both seed, and the extra deposits
    // simply wait their turn.
    if (pending.length === 0) pending.push(...(await seed(200)));
    const id = pending.pop()!;
    const res = await fetch(`${server.url}${API_BASE}${pathOf('approveContribution', { id })}`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: '{}',
    });
    // Throwing hands the failure to the guarded loop, which counts it as an error. The deposit has
    // already left the list and is not tried again.
    if (res.status !== 200) throw new Error(`approve ${res.status}`);
    counts.approvals += 1;
  });
  const reads = guarded(async () => {
    const paths = [
      `${API_BASE}${pathOf('publicOverview')}`,
      `${API_BASE}${pathOf('ledger', {}, { limit: 100 })}`,
    ];
    for (const path of paths) {
      for (const headers of [{}, auth]) {
        const res = await fetch(`${server.url}${path}`, { headers });
        // Reading the body to its end makes the node send the whole answer and frees the
        // connection for reuse.
        await res.arrayBuffer();
        counts.reads += 1;
      }
    }
  });
  const sockets = guarded(async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${STORE_PATH}`, { origin: server.url });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Both messages go out without waiting for a reply. The socket keeps their order, so the node
    // receives the sign-in before the subscription.
    socket.send(JSON.stringify({ id: 'a', type: 'auth', token: admin.idToken }));
    socket.send(
      JSON.stringify({ id: 's', type: 'subscribe', query: { collection: 'ledger', limit: 20 } }),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Drops the connection without a closing handshake, as a client that vanishes would, so the
    // node has to clean up after it.
    socket.terminate();
    counts.sockets += 1;
  });
  const signIns = guarded(async () => {
    const res = await fetch(`${server.url}${authPathOf('signIn')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ADMIN, password: 'test-password-1' }),
    });
    await res.arrayBuffer();
    counts.signIns += 1;
    // The pause holds this loop to less than one sign-in per second, while the approval and read
    // loops run without pauses.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  });

  const samples: { at: number; mb: number }[] = [];
  const start = performance.now();
  // Starts sampling at once, beside the load. It is not guarded, so a failed memory read ends the
  // soak instead of counting as an error.
  const sampler = (async () => {
    while (performance.now() < until) {
      samples.push({ at: (performance.now() - start) / 1000, mb: await rssMb() });
      await new Promise((resolve) => setTimeout(resolve, 10_000));
    }
    // One more sample after the deadline, so the list is never empty and its last item shows the
    // memory at the end.
    samples.push({ at: (performance.now() - start) / 1000, mb: await rssMb() });
  })();
  await Promise.all([
    approvals(),
    approvals(),
    reads(),
    reads(),
    sockets(),
    sockets(),
    signIns(),
    sampler,
  ]);

  console.log(`\nMixed soak of one SQLite node, ${minutes} min (goal: memory flat within 10%)\n`);
  // Samples lie about ten seconds apart, so every sixth gives roughly one line per minute. The
  // last is printed too.
  for (const sample of samples.filter((_, i) => i % 6 === 0 || i === samples.length - 1)) {
    console.log(`${sample.at.toFixed(0).padStart(5)} s  RSS ${sample.mb.toFixed(1)} MB`);
  }
  // The first minute is warm-up: caches fill, the JIT settles.
  const base = samples.find((s) => s.at >= 60) ?? samples[0]!;
  const end = samples[samples.length - 1]!;
  // Growth from 200 MB to 215 MB gives 0.075, or 7.5%, which meets the goal. The goal is tested on
  // the absolute value, so a drop of more than 10% misses it too. A run too short for a sample at
  // 60 s is measured from its first sample.
  const change = (end.mb - base.mb) / base.mb;
  console.log(
    `\n${counts.approvals} approvals, ${counts.reads} reads, ${counts.sockets} sockets, ` +
      `${counts.signIns} sign-ins, ${counts.errors} errors`,
  );
  console.log(
    `RSS ${base.mb.toFixed(1)} MB at ${base.at.toFixed(0)} s, ${end.mb.toFixed(1)} MB at the end: ` +
      `${(change * 100).toFixed(1)}%, goal ${Math.abs(change) <= 0.1 ? 'met' : 'not met'}`,
  );
} finally {
  // This process lets go of the database first, then the node is stopped. The directory is deleted
  // only once the node has exited, because until then it may still be writing there.
  await storage.close();
  node.kill('SIGTERM');
  await new Promise((r) => node.once('exit', r));
  await rm(dataDir, { recursive: true, force: true });
}
