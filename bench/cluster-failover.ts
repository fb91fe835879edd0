/**
 * The cluster of `npm run cluster` (three nodes behind HAProxy over one
 * PostgreSQL) under faults. Measures and reports; never fails.
 *
 *   npx tsx bench/cluster-failover.ts [trials]
 *
 * - Writes (expenses) and reads (a ledger page) per second through the proxy
 *   with three nodes in rotation, then with one (the other two set to
 *   maintenance in the proxy), in the same run and on the same database.
 * - Failover: a node killed (SIGKILL) under load; a read and a write sent at
 *   that instant, each repeated by its client until answered, as the web
 *   client does; the time until each is answered, p50 and p99 over the trials,
 *   beside the same pair sent just before the kill. Also how many of the
 *   background requests failed meanwhile.
 * - Recovery: the database restarted (fast) under a write loop; the seconds
 *   until a write through the proxy succeeds again, from the restart's start
 *   and from the moment the database is back.
 *
 * Needs HAProxy and PostgreSQL server binaries; says so and skips without them.
 */
import { findPostgresBinDir } from '../test/server/postgres-cluster';
import { createTestUser, freePort, type TestUser } from '../test/server';
import { findHaproxy } from '../scripts/cluster/haproxy';
import { startCluster, type Cluster } from '../scripts/cluster/launch';
import { API_BASE, pathOf } from '../src/domain/contract/rest';
import { percentile } from './stats';

const TRIALS = Number(process.argv[2] ?? 12);
const ADMIN = 'bench.chair@cluster.test';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let serial = 0;
function write(cluster: Cluster, user: TestUser, key = `bench-${serial++}-${Date.now()}`) {
  return fetch(`${cluster.url}${API_BASE}${pathOf('recordExpense')}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${user.idToken}`,
      'Content-Type': 'application/json',
      'Idempotency-Key': key,
    },
    body: JSON.stringify({
      amount: 10,
      category: 'Bank Charges',
      description: 'Benchmark charge',
      voucherRef: key,
    }),
  });
}

function read(cluster: Cluster, user: TestUser) {
  return fetch(`${cluster.url}${API_BASE}${pathOf('ledger', {}, { limit: 50 })}`, {
    headers: { Authorization: `Bearer ${user.idToken}` },
  });
}

/** Sends until answered 200 (a new attempt 20 ms after a failure); the milliseconds it took. */
async function untilAnswered(send: () => Promise<Response>): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    try {
      const res = await send();
      await res.arrayBuffer();
      if (res.ok) return performance.now() - t0;
    } catch {
      // the connection failed; try again
    }
    await pause(20);
  }
}

/** Requests per second of `lanes` concurrent clients for `ms`, and how many failed. */
async function rate(lanes: number, ms: number, send: () => Promise<Response>) {
  let ok = 0;
  let failed = 0;
  const end = performance.now() + ms;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (performance.now() < end) {
        try {
          const res = await send();
          await res.arrayBuffer();
          if (res.ok) ok += 1;
          else failed += 1;
        } catch {
          failed += 1;
        }
      }
    }),
  );
  return { perSecond: ok / ((performance.now() - t0) / 1000), failed };
}

async function allUp(cluster: Cluster, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (Object.values(await cluster.proxy.states()).some((state) => state !== 'UP')) {
    if (Date.now() > deadline) throw new Error('the proxy did not see every node up again');
    await pause(50);
  }
}

async function main(): Promise<void> {
  console.log('\nThe cluster (three nodes behind HAProxy, one PostgreSQL) under faults\n');
  const missing = [
    findHaproxy() ? undefined : 'haproxy',
    findPostgresBinDir() || process.env.DATABASE_URL ? undefined : 'PostgreSQL server binaries',
  ].filter(Boolean);
  if (missing.length > 0) {
    console.log(`skipped: ${missing.join(' and ')} not found`);
    return;
  }
  const cluster = await startCluster({
    nodes: 3,
    port: await freePort(),
    env: { ...process.env, BRLM_ADMIN_EMAILS: ADMIN, BRLM_LOG_LEVEL: 'error' },
    log: () => undefined,
  });
  try {
    const admin = await createTestUser(
      { url: cluster.url, dataDir: cluster.dataDir },
      { email: ADMIN, verified: true },
    );
    for (let i = 0; i < 20; i++) await (await write(cluster, admin)).arrayBuffer();

    // Throughput: three nodes, then one, through the same proxy.
    const LANES = 16;
    const threeWrites = await rate(LANES, 4000, () => write(cluster, admin));
    const threeReads = await rate(LANES, 3000, () => read(cluster, admin));
    for (const node of cluster.nodes.slice(1)) await cluster.proxy.setState(node.name, 'maint');
    const oneWrites = await rate(LANES, 4000, () => write(cluster, admin));
    const oneReads = await rate(LANES, 3000, () => read(cluster, admin));
    for (const node of cluster.nodes.slice(1)) await cluster.proxy.setState(node.name, 'ready');
    await allUp(cluster);
    const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
    console.log(`${LANES} concurrent clients through the proxy:`);
    console.log(
      `  writes/s: 3 nodes ${fmt(threeWrites.perSecond)}, 1 node ${fmt(oneWrites.perSecond)}` +
        ` (ratio ${(threeWrites.perSecond / oneWrites.perSecond).toFixed(2)})`,
    );
    console.log(
      `  reads/s:  3 nodes ${fmt(threeReads.perSecond)}, 1 node ${fmt(oneReads.perSecond)}` +
        ` (ratio ${(threeReads.perSecond / oneReads.perSecond).toFixed(2)})`,
    );

    // Failover: a node killed under a background load of reads and writes.
    const readMs: number[] = [];
    const writeMs: number[] = [];
    // The same pair sent under the same load with no node killed, for comparison.
    const calmReadMs: number[] = [];
    const calmWriteMs: number[] = [];
    let backgroundFailed = 0;
    let backgroundSent = 0;
    for (let trial = 0; trial < TRIALS; trial++) {
      const node = cluster.nodes[trial % cluster.nodes.length]!;
      let running = true;
      const background = Array.from({ length: 6 }, async (_, lane) => {
        while (running) {
          backgroundSent += 1;
          try {
            const res = await (lane % 2 ? read(cluster, admin) : write(cluster, admin));
            await res.arrayBuffer();
            if (!res.ok) backgroundFailed += 1;
          } catch {
            backgroundFailed += 1;
          }
        }
      });
      await pause(300);
      const [calmRead, calmWrite] = await Promise.all([
        untilAnswered(() => read(cluster, admin)),
        untilAnswered(() => write(cluster, admin)),
      ]);
      calmReadMs.push(calmRead);
      calmWriteMs.push(calmWrite);
      node.process()?.kill('SIGKILL');
      const key = `bench-failover-${trial}-${Date.now()}`;
      const [r, w] = await Promise.all([
        untilAnswered(() => read(cluster, admin)),
        untilAnswered(() => write(cluster, admin, key)),
      ]);
      readMs.push(r);
      writeMs.push(w);
      await pause(300);
      running = false;
      await Promise.all(background);
      await node.ready();
      await allUp(cluster);
    }
    for (const list of [readMs, writeMs, calmReadMs, calmWriteMs]) list.sort((a, b) => a - b);
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const spread = (list: number[]) =>
      `p50 ${ms(percentile(list, 50))}, p99 ${ms(percentile(list, 99))}`;
    console.log(`\nFailover, a node killed (SIGKILL) under load, ${TRIALS} trials:`);
    console.log(`  a read sent at the kill answered after:  ${spread(readMs)}`);
    console.log(`  a write sent at the kill answered after: ${spread(writeMs)}`);
    console.log(
      `  the same with no node killed:  read ${spread(calmReadMs)}; write ${spread(calmWriteMs)}`,
    );
    console.log(
      `  background requests that failed meanwhile: ${backgroundFailed} of ${backgroundSent}`,
    );

    // Recovery after a database restart.
    if (cluster.postgres) {
      const fromStart: number[] = [];
      const fromBack: number[] = [];
      for (let round = 0; round < 3; round++) {
        const t0 = performance.now();
        let backAt = 0;
        const restarted = cluster.postgres.restart('fast').then(() => {
          backAt = performance.now();
        });
        await pause(50);
        // Keyed, so a write repeated after a lost answer is booked once.
        const key = `bench-recovery-${round}-${Date.now()}`;
        await untilAnswered(() => write(cluster, admin, key));
        const done = performance.now();
        await restarted;
        fromStart.push((done - t0) / 1000);
        fromBack.push(Math.max(0, done - backAt) / 1000);
        await allUp(cluster);
      }
      const s = (list: number[]) => list.map((n) => n.toFixed(2)).join(', ');
      console.log('\nRecovery, the database restarted (pg_ctl restart, fast), 3 rounds:');
      console.log(`  seconds from the restart's start to a write answered: ${s(fromStart)}`);
      console.log(`  seconds from the database back up to a write answered: ${s(fromBack)}`);
    } else {
      console.log('\nRecovery: skipped (the database is DATABASE_URL, not restarted here)');
    }
  } finally {
    await cluster.stop();
  }
}

await main();
