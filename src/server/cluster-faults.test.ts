/**
 * Several nodes over one PostgreSQL database against its faults: the
 * database restarted and crashed under ledger writes on three nodes, a write
 * whose client gave up retried on another node under the same key, and the
 * write lock held by a stuck node. The single node's faults are in
 * faults.test.ts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { verifyChain, type LedgerEntry } from '../domain';
import { ADMIN_EMAIL, booksClock, setUpGroup, type Group } from '../../test/fixtures/backend';
import { startNodeProcess, type NodeProcess } from '../../test/server/node-process';
import {
  createTestDatabase,
  createTestUser,
  freePort,
  startTestServer,
  testPostgresUrl,
  type TestDatabase,
  type TestServer,
  type TestUser,
} from '../../test/server';
import {
  findPostgresBinDir,
  startPostgresCluster,
  type PostgresCluster,
} from '../../test/server/postgres-cluster';
import { queryDocuments } from './storage/documents';
import { WRITE_LOCK_KEY } from './storage/database';

const adminUrl = testPostgresUrl();
const binDir = findPostgresBinDir();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanups.splice(0).reverse()) await cleanUp();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

interface Reply {
  status: number;
  retryAfter: string | null;
  body: Record<string, unknown> & { error?: { code?: string } };
}

/** An expense as the request client sends it: signed in, under an Idempotency-Key. */
async function postExpense(
  url: string,
  user: TestUser,
  voucherRef: string,
  key: string,
  signal?: AbortSignal,
): Promise<Reply> {
  const res = await fetch(`${url}/api/expenses`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${user.idToken}`,
      'Content-Type': 'application/json',
      'Idempotency-Key': key,
    },
    body: JSON.stringify({
      amount: 100,
      category: 'Bank Charges',
      description: `Charge ${voucherRef}`,
      voucherRef,
    }),
    ...(signal ? { signal } : {}),
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as Reply['body'],
  };
}

/** The whole ledger, page by page, as a signed-in client reads it. */
async function readLedger(url: string, user: TestUser): Promise<LedgerEntry[]> {
  const entries: LedgerEntry[] = [];
  let after = 0;
  for (;;) {
    const res = await fetch(`${url}/api/ledger?after=${after}&limit=200`, {
      headers: { Authorization: `Bearer ${user.idToken}` },
    });
    const page = (await res.json()) as { entries: LedgerEntry[]; nextAfter: number | null };
    if (res.status !== 200) throw new Error(`ledger answered ${res.status}`);
    entries.push(...page.entries);
    if (page.nextAfter === null) return entries;
    after = page.nextAfter;
  }
}

describe.skipIf(!adminUrl || !binDir)('three nodes over a PostgreSQL server of their own', () => {
  let cluster: PostgresCluster;
  let databaseUrl: string;
  beforeAll(async () => {
    cluster = await startPostgresCluster(binDir!);
    const client = new pg.Client({ connectionString: cluster.adminUrl });
    await client.connect();
    try {
      // The run's clusters skip waiting for commits; this one is crashed, so it must not.
      await client.query('ALTER SYSTEM SET synchronous_commit = on');
      await client.query('SELECT pg_reload_conf()');
      await client.query('CREATE DATABASE brlm_cluster');
    } finally {
      await client.end();
    }
    databaseUrl = cluster.adminUrl.replace(/\/postgres$/, '/brlm_cluster');
  }, 60_000);
  afterAll(() => cluster?.stop());

  it('keep every acknowledged ledger write, once, in a chain without gap, through restarts and a crash', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'brlm-cluster-faults-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const ports = [await freePort(), await freePort(), await freePort()];
    const env = {
      DATABASE_URL: databaseUrl,
      BRLM_DATA_DIR: dataDir,
      BRLM_ADMIN_EMAILS: ADMIN_EMAIL,
      // Nodes of one deployment share its public address (the issuer of its tokens).
      BRLM_PUBLIC_URL: `http://127.0.0.1:${ports[0]}`,
    };
    const nodes: NodeProcess[] = [];
    for (const [i, port] of ports.entries()) {
      const node = await startNodeProcess(port, { ...env, BRLM_NODE_NAME: `node-${i + 1}` });
      cleanups.push(() => node.stop());
      nodes.push(node);
    }
    const admin = await createTestUser(
      { url: nodes[0]!.url, dataDir },
      { email: ADMIN_EMAIL, verified: true },
    );

    // Each lane writes through one node and retries a refused write with its
    // key, as the client does; a write counts once it is answered 200.
    const acked = new Map<string, string>();
    const unexpected: unknown[] = [];
    let refused = 0;
    let done = false;
    let sent = 0;
    const lane = async (node: NodeProcess) => {
      while (!done) {
        const voucher = `V-${sent++}`;
        const key = `k-${voucher}-${crypto.randomUUID()}`;
        for (;;) {
          const reply = await postExpense(node.url, admin, voucher, key).catch((e: unknown) => e);
          if (reply instanceof Error) {
            unexpected.push(reply);
            return;
          }
          const { status, retryAfter, body } = reply as Reply;
          if (status === 200) {
            acked.set(voucher, body.entryId as string);
            break;
          }
          if (status === 503 && retryAfter && body.error?.code) {
            refused += 1;
            await pause(100);
            continue;
          }
          unexpected.push(reply);
          return;
        }
      }
    };
    const lanes = nodes.flatMap((node) => [lane(node), lane(node)]);

    const faults: [string, () => Promise<void>][] = [
      ['a fast restart', () => cluster.restart('fast')],
      ['an immediate restart (a crash)', () => cluster.restart('immediate')],
    ];
    for (const [what, fault] of faults) {
      const before = acked.size;
      await until(
        () => acked.size >= before + 30 || unexpected.length > 0,
        `writes before ${what}`,
      );
      await fault();
      const after = acked.size;
      await until(() => acked.size >= after + 30 || unexpected.length > 0, `writes after ${what}`);
    }
    done = true;
    await Promise.all(lanes);
    expect(unexpected).toEqual([]);
    expect(refused).toBeGreaterThan(0);

    // Every node lived through it and is ready.
    for (const node of nodes) {
      expect(node.child.exitCode).toBeNull();
      await until(async () => (await fetch(`${node.url}/api/ready`)).ok, 'a node to be ready');
    }
    // Each node reads the same ledger: every acknowledged write in it, once,
    // the sequence 1..n without gap, and the chain sound.
    const ledgers = await Promise.all(nodes.map((node) => readLedger(node.url, admin)));
    const ledger = ledgers[0]!;
    for (const other of ledgers) expect(other).toEqual(ledger);
    expect(ledger.map((e) => e.sequenceNumber)).toEqual(ledger.map((_, i) => i + 1));
    expect(verifyChain(ledger)).toMatchObject({ valid: true });
    const byVoucher = new Map<string, string[]>();
    for (const entry of ledger) {
      byVoucher.set(entry.refId!, [...(byVoucher.get(entry.refId!) ?? []), entry.entryId!]);
    }
    const lost = [...acked].filter(([voucher, id]) => byVoucher.get(voucher)?.[0] !== id);
    expect(lost).toEqual([]);
    expect([...byVoucher.values()].filter((ids) => ids.length > 1)).toEqual([]);
  }, 180_000);
});

describe.skipIf(!adminUrl)('two nodes, one database, a stuck write', () => {
  const clock = booksClock();
  let dataDir: string;
  let database: TestDatabase | undefined;
  let a: TestServer;
  let b: TestServer;
  let g: Group;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'brlm-stuck-write-'));
    database = await createTestDatabase();
    const env = {
      BRLM_ADMIN_EMAILS: ADMIN_EMAIL,
      DATABASE_URL: database!.url,
      BRLM_DB_LOCK_TIMEOUT_MS: '2000',
    };
    a = await startTestServer(env, { clock, dataDir });
    b = await startTestServer({ ...env, BRLM_PUBLIC_URL: a.url }, { clock, dataDir });
    g = await setUpGroup(a);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Holds the write lock every node takes, as a node stuck inside its write would. */
  async function holdWriteLock(): Promise<{ release(): Promise<void> }> {
    const holder = new pg.Client({ connectionString: database!.url });
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK_KEY]);
    let released = false;
    const release = async () => {
      if (released) return;
      released = true;
      await holder.query('ROLLBACK');
      await holder.end();
    };
    cleanups.push(release);
    return { release };
  }

  const booked = async (voucherRef: string) =>
    (
      await queryDocuments(b.app.storage.db, b.app.storage.dialect, {
        collection: 'ledger',
        where: [{ field: 'refId', op: '==', value: voucherRef }],
      })
    ).length;

  it('answers a write 503 within the lock timeout while the lock stays held, and health meanwhile', async () => {
    const lock = await holdWriteLock();
    const write = postExpense(b.url, g.treasurer, 'V-stuck', 'k-stuck-write-1');
    for (const node of [a, b]) {
      expect((await fetch(`${node.url}/api/health`)).status).toBe(200);
      expect((await fetch(`${node.url}/api/ready`)).status).toBe(200);
    }
    // Answered while the lock is still held: the write never waits for the holder.
    const refused = await write;
    expect(refused.status).toBe(503);
    expect(refused.retryAfter).toBeTruthy();
    expect(refused.body.error).toMatchObject({ code: 'server/database-busy' });
    await lock.release();
    expect((await postExpense(b.url, g.treasurer, 'V-stuck', 'k-stuck-write-1')).status).toBe(200);
    expect(await booked('V-stuck')).toBe(1);
  });

  it('books a write once when its client gives up waiting and sends it to the other node', async () => {
    const lock = await holdWriteLock();
    const key = `k-${crypto.randomUUID()}`;
    // The client's own timeout ends the first attempt; node A is still waiting on the lock.
    const first = await postExpense(a.url, g.treasurer, 'V-gave-up', key, AbortSignal.timeout(300))
      .then(() => 'answered')
      .catch((error: Error) => error.name);
    expect(first).toBe('TimeoutError');
    const retry = postExpense(b.url, g.treasurer, 'V-gave-up', key);
    await pause(300);
    await lock.release();
    const answer = await retry;
    expect(answer.status).toBe(200);
    // Node A's abandoned attempt has ended by now too (within its lock timeout).
    await pause(2500);
    expect(await booked('V-gave-up')).toBe(1);
    const again = await postExpense(a.url, g.treasurer, 'V-gave-up', key);
    expect(again.body).toEqual(answer.body);
  });
});
