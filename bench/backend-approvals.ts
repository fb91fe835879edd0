/**
 * Approvals through the real server: one node in a process of its own, on
 * SQLite (its log synced after every commit, before the commit's writes are
 * answered) and on PostgreSQL (fsync on, synchronous
 * commit), with 1, 4 and 16 clients approving at once. Each approval is one
 * write transaction: the record, the member's total, the running totals, the
 * ledger append, the audit record. Reports approvals per second and the p50
 * and p99 of one approval's time, and beside them the floor the disk sets:
 * durable one-row commits per second on the same database, and the time of
 * the same request to a server that answers at once (the client's own part).
 * Beside them, the store's own part: the same approvals made by calling the
 * backend in this process with the node stopped, with no HTTP, sign-in or
 * body check at all, one at a time and 16 at once. No server approves faster
 * than its store, so that line is the ceiling of any work on the request
 * path; on SQLite it is measured once more with the log not synced, the
 * processor's part alone.
 *
 * The clients are plain keep-alive HTTP/1.1 connections, as a load tester's
 * are: `fetch` costs about half a millisecond of its own per request, which
 * would be the client's time counted as the server's.
 *
 * Goals: one client at most 1 ms per approval (p50), at least 2,000
 * approvals per second with 16 clients, on SQLite. Measures and reports;
 * never fails.
 *
 *   npx tsx bench/backend-approvals.ts [sqlite|postgres|both] [per round]
 *
 * BRLM_BENCH_CPU_PROF=dir runs the node under `--cpu-prof` into that folder.
 */
import { spawn } from 'node:child_process';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { serviceMigrations } from '../src/server/migrations';
import { Storage } from '../src/server/storage/database';
import { putDocument } from '../src/server/storage/documents';
import { approveContribution } from '../src/server/backend/contributions';
import { openCheckpointKey } from '../src/server/backend/checkpoint-signer';
import { systemClock } from '../src/server/platform/clock';
import { createTestUser, freePort } from '../test/server';
import { findPostgresBinDir, startPostgresCluster } from '../test/server/postgres-cluster';
import { API_BASE, pathOf } from '../src/domain/contract/rest';
import { percentile } from './stats';

const ADMIN = 'bench-admin@brelmoor.test';
const which = process.argv[2] ?? 'both';
const PER_ROUND = Number(process.argv[3] ?? 2000);
const MONTHS = ['2026-11', '2026-12', '2027-01', '2027-02', '2027-03'];

/** Keep-alive connections, one per client at most. */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** POSTs `body` to `url` and answers the status and the text of the answer. */
function post(
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': body.length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Durable one-row commits per second, one after another, on the same database. */
async function commitFloor(storage: Storage): Promise<number> {
  await storage.write((tx) =>
    sql`CREATE TABLE IF NOT EXISTS bench_floor (n INTEGER PRIMARY KEY)`.execute(tx),
  );
  const count = 500;
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    await storage.write((tx) =>
      sql`INSERT INTO bench_floor (n) VALUES (${i}) ON CONFLICT (n) DO NOTHING`.execute(tx),
    );
  }
  return count / ((performance.now() - t0) / 1000);
}

/**
 * The p50 of one POST like an approval's, by the same client, to a bare
 * node:http server in this process that answers at once: the part of an
 * approval's time that is the client's and the loopback's own.
 */
async function httpFloor(): Promise<number> {
  const server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end('{"success":true,"ledgerSequence":1,"ledgerSequences":[1]}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const times: number[] = [];
  try {
    for (let i = 0; i < 1000; i++) {
      const s = performance.now();
      await post(
        `http://127.0.0.1:${port}/api/contributions/x/approve`,
        { Authorization: `Bearer ${'x'.repeat(800)}` },
        '{}',
      );
      times.push(performance.now() - s);
    }
  } finally {
    server.close();
  }
  return percentile(
    times.sort((a, b) => a - b),
    50,
  );
}

/**
 * Approves every id in `ids` by `approveOne`, `clients` callers at once,
 * each approval awaited before the caller's next. Answers approvals per
 * second and the p50 and p99 of one.
 */
async function approveAll(
  ids: string[],
  clients: number,
  approveOne: (id: string) => Promise<unknown>,
): Promise<{ rate: number; p50: number; p99: number }> {
  const count = ids.length;
  const latencies: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let id = ids.pop(); id !== undefined; id = ids.pop()) {
        const s = performance.now();
        await approveOne(id);
        latencies.push(performance.now() - s);
      }
    }),
  );
  const rate = count / ((performance.now() - t0) / 1000);
  latencies.sort((a, b) => a - b);
  return { rate, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function run(databaseUrl: string | undefined): Promise<string[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brlm-bench-'));
  const port = await freePort();
  const server = { url: `http://127.0.0.1:${port}`, dataDir };
  const profile = process.env.BRLM_BENCH_CPU_PROF;
  const node = spawn(
    process.execPath,
    [
      ...(profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : []),
      '--import',
      'tsx',
      'src/server/main.ts',
    ],
    {
      env: {
        ...process.env,
        PORT: String(port),
        BRLM_HOST: '127.0.0.1',
        BRLM_DATA_DIR: dataDir,
        BRLM_PUBLIC_URL: server.url,
        BRLM_ADMIN_EMAILS: ADMIN,
        BRLM_LOG_LEVEL: 'warn',
        DATABASE_URL: databaseUrl ?? '',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const exited = new Promise((r) => node.once('exit', r));
  for (let up = false; !up;) {
    up = await fetch(`${server.url}${API_BASE}${pathOf('health')}`).then(
      (r) => r.ok,
      () => false,
    );
    if (!up) await new Promise((r) => setTimeout(r, 100));
  }
  // The seeding writes the same database, from this process.
  const storage = await Storage.open({ dataDir, databaseUrl, migrations: serviceMigrations });
  const lines: string[] = [];
  try {
    const admin = await createTestUser(server, { email: ADMIN, verified: true });
    let next = 0;

    /** Pending deposits of made-up members, written straight into the store. */
    const seed = async (count: number): Promise<string[]> => {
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
    };

    const approve = async (id: string) => {
      const res = await post(
        `${server.url}${API_BASE}${pathOf('approveContribution', { id })}`,
        { Authorization: `Bearer ${admin.idToken}` },
        '{}',
      );
      if (res.status !== 200) throw new Error(`approve answered ${res.status}: ${res.text}`);
    };

    await Promise.all((await seed(100)).map(approve)); // warm-up
    const rounds = new Map<number, { rate: number; p50: number }>();
    for (const clients of [1, 4, 16]) {
      const round = await approveAll(await seed(PER_ROUND), clients, approve);
      rounds.set(clients, round);
      lines.push(
        `${String(clients).padStart(7)}  ${Math.round(round.rate)
          .toLocaleString('en-US')
          .padStart(11)}  ${round.p50.toFixed(2).padStart(8)} ms  ${round.p99
          .toFixed(2)
          .padStart(8)} ms`,
      );
    }
    // With the node stopped, so that it takes the disk alone.
    node.kill('SIGTERM');
    await exited;
    // The same approvals with no HTTP: the backend called in this process.
    await openCheckpointKey(storage, new Date(systemClock()).toISOString());
    const ctx = { storage, dataDir, requestId: 'bench', now: systemClock };
    const caller = { ...admin, emailVerified: true, name: 'Bench Admin', adminByAddress: true };
    const direct = (id: string) => approveContribution(ctx, caller, id);
    /** One line: the store alone, one approval at a time and 16 at once. */
    const storeLine = async (label: string) => {
      const one = await approveAll(await seed(PER_ROUND), 1, direct);
      const sixteen = await approveAll(await seed(PER_ROUND), 16, direct);
      lines.push(
        `${label}: 1 at a time p50 ${one.p50.toFixed(2)} ms; ` +
          `16 at once ${Math.round(sixteen.rate).toLocaleString('en-US')}/s`,
      );
      return sixteen.rate;
    };
    const storeCeiling = await storeLine(
      'store alone (the backend called in this process, no HTTP)',
    );
    if (!databaseUrl) {
      // Not durable: what the approvals cost the processor when the disk costs nothing.
      await sql`PRAGMA synchronous = OFF`.execute(storage.db);
      await storeLine("store alone, log not synced (not durable: the processor's part)");
      await sql`PRAGMA synchronous = FULL`.execute(storage.db);
    }
    const floor = await commitFloor(storage);
    lines.push(
      `floor: ${Math.round(floor).toLocaleString('en-US')} durable one-row commits/s, one after another`,
    );
    lines.push(
      `http floor: ${(await httpFloor()).toFixed(2)} ms p50 for the same POST to a bare node:http server`,
    );
    if (!databaseUrl) {
      const one = rounds.get(1)!.p50;
      const sixteen = rounds.get(16)!.rate;
      lines.push(
        `goal 1 client p50 at most 1 ms: ${one.toFixed(2)} ms, ${one <= 1 ? 'met' : 'not met'}; ` +
          `goal 16 clients at least 2,000/s: ${Math.round(sixteen).toLocaleString('en-US')}/s, ` +
          `${sixteen >= 2000 ? 'met' : 'not met'} (${(sixteen / floor).toFixed(2)} of the one-row commit floor, ` +
          `${(sixteen / storeCeiling).toFixed(2)} of the store alone)`,
      );
    }
  } finally {
    await storage.close();
    node.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
  return lines;
}

const header = `clients  approvals/s       p50          p99`;
if (which === 'sqlite' || which === 'both') {
  const lines = await run(undefined);
  console.log(
    `Approvals through HTTP, one SQLite node (log synced after each commit), ${PER_ROUND} per round`,
  );
  console.log('goals: 1 client p50 at most 1 ms; 16 clients at least 2,000 per second\n');
  console.log(header);
  for (const line of lines) console.log(line);
  console.log('');
}
if (which === 'postgres' || which === 'both') {
  const binDir = findPostgresBinDir();
  if (!binDir) {
    console.log('Approvals on PostgreSQL: skipped, no PostgreSQL server binaries found\n');
  } else {
    const cluster = await startPostgresCluster(binDir);
    try {
      // The throwaway cluster starts without fsync; the bench wants the disk's durability.
      const admin = new pg.Client({ connectionString: cluster.adminUrl });
      await admin.connect();
      await admin.query('ALTER SYSTEM SET fsync = on');
      await admin.query('ALTER SYSTEM SET synchronous_commit = on');
      await admin.query('ALTER SYSTEM SET full_page_writes = on');
      await admin.query('SELECT pg_reload_conf()');
      await admin.query('CREATE DATABASE brlm_bench');
      await admin.end();
      const url = new URL(cluster.adminUrl);
      url.pathname = '/brlm_bench';
      const lines = await run(url.toString());
      console.log(
        `Approvals through HTTP, one node on PostgreSQL (fsync on, synchronous commit), ${PER_ROUND} per round\n`,
      );
      console.log(header);
      for (const line of lines) console.log(line);
      console.log('');
    } finally {
      await cluster.stop();
    }
  }
}
agent.destroy();
