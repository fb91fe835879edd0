/**
 * A node against the database's faults, on the real databases: connections
 * cut, a table locked by another connection, the database away at start,
 * restarted or crashed under a stream of writes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startNode, type RunningNode } from './app';
import { loadConfig } from './config';
import { ADMIN_EMAIL } from '../../test/fixtures/backend';
import { startNodeProcess, type NodeProcess } from '../../test/server/node-process';
import {
  createTestUser,
  freePort,
  startTestServer,
  testPostgresUrl,
  type TestServer,
} from '../../test/server';
import {
  findPostgresBinDir,
  startPostgresCluster,
  type PostgresCluster,
} from '../../test/server/postgres-cluster';
import { classifyDatabaseError } from './storage/faults';

const adminUrl = testPostgresUrl();
const binDir = findPostgresBinDir();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanups.splice(0).reverse()) await cleanUp();
});

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The answer of a request, with what the fault answers carry. */
async function ask(url: string, init?: RequestInit) {
  const res = await fetch(url, init);
  const body = (await res.json()) as Record<string, unknown> & {
    error?: { message?: string; code?: string };
  };
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body };
}

const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  ask(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

function logSink(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { stream, lines };
}

/** A node started in this process through the same path as `npm start`. */
async function startInProcess(env: Record<string, string>): Promise<RunningNode> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brlm-faults-'));
  const port = await freePort();
  const config = loadConfig({
    BRLM_DATA_DIR: dataDir,
    PORT: String(port),
    BRLM_HOST: '127.0.0.1',
    BRLM_PUBLIC_URL: `http://127.0.0.1:${port}`,
    BRLM_NODE_NAME: 'test-node',
    ...env,
  });
  const node = await startNode(config, { logStream: logSink().stream, feedPollMs: 50 });
  cleanups.push(async () => {
    await node.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return node;
}

describe('a node whose database cannot be reached at start', () => {
  it('starts, is alive but not ready, and answers 503 to what needs the database', async () => {
    // A port nothing listens on: the database is away.
    const dbPort = await freePort();
    const node = await startInProcess({
      DATABASE_URL: `postgres://brlm:secret@127.0.0.1:${dbPort}/brlm`,
    });
    expect(node.current()).toBeUndefined();

    const health = await ask(`${node.url}/api/health`);
    expect(health.status).toBe(200);
    expect(health.body).toMatchObject({
      success: true,
      status: 'ok',
      version: '3.2.3',
      node: 'test-node',
      branding: { appName: 'Brelmoor', appShortName: 'BRLM' },
    });
    expect((await ask(`${node.url}/healthz`)).status).toBe(200);

    const ready = await ask(`${node.url}/api/ready`);
    expect(ready.status).toBe(503);
    expect(ready.body).toEqual({ ready: false, reason: expect.stringMatching(/database/) });

    for (const answer of [
      await ask(`${node.url}/api/public/overview`),
      await postJson(`${node.url}/auth/signup`, {
        email: 'a@example.org',
        password: 'faults-test-password',
      }),
    ]) {
      expect(answer.status).toBe(503);
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
      expect(answer.body.error).toMatchObject({
        code: 'server/database-unavailable',
        message: expect.stringMatching(/try again/),
      });
    }
    // The password in the URL is never in an answer.
    expect(JSON.stringify(ready.body)).not.toContain('secret');
  });
});

describe.skipIf(!adminUrl)('a node on PostgreSQL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      BRLM_ADMIN_EMAILS: ADMIN_EMAIL,
      BRLM_DB_LOCK_TIMEOUT_MS: '1000',
    });
  });
  afterAll(() => server.close());

  const database = () => new URL(server.config.databaseUrl!).pathname.slice(1);
  /** Ends every connection the node holds to its database, as a DBA or a failover would. */
  const terminateAll = () =>
    withClient(adminUrl!, (client) =>
      client.query(
        'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [database()],
      ),
    );

  it('survives its connections being terminated, idle or in use, and serves the next request', async () => {
    // Several connections open in the pool, then idle.
    await Promise.all(
      Array.from({ length: 6 }, () =>
        server.app.storage.read((tx) => sql`SELECT pg_sleep(0.05)`.execute(tx)),
      ),
    );
    const idle = await terminateAll();
    expect(Number(idle.rows[0].n)).toBeGreaterThan(0);

    // A connection in the middle of a transaction when it is cut.
    const inUse = server.app.storage.read(async (tx) => {
      await sql`SELECT 1`.execute(tx);
      await terminateAll();
      await sql`SELECT 1`.execute(tx);
    });
    const failure = await inUse.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(classifyDatabaseError(failure)).toBe('unavailable');

    // Alive, and the next requests find new connections.
    expect((await ask(`${server.url}/api/health`)).status).toBe(200);
    expect((await ask(`${server.url}/api/ready`)).body).toEqual({ ready: true });
    expect((await ask(`${server.url}/api/public/overview`)).status).toBe(200);
    const user = await createTestUser(server, { email: 'after.cut@example.org' });
    expect(user.uid).toBeTruthy();
  });

  it('answers a write 503 while another connection locks the documents, and health all along', async () => {
    const admin = await createTestUser(server, { email: ADMIN_EMAIL, verified: true });
    const saveSettings = (appName: string) =>
      postJson(
        `${server.url}/api/settings`,
        { appName },
        { Authorization: `Bearer ${admin.idToken}` },
      );
    expect((await saveSettings('Before the lock')).status).toBe(200);

    await withClient(adminUrl!.replace(/\/[^/]*$/, `/${database()}`), async (locker) => {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE documents IN ACCESS EXCLUSIVE MODE');
      const write = saveSettings('Under the lock');
      // Liveness and readiness never wait for the table.
      const health = await ask(`${server.url}/api/health`);
      expect(health.status).toBe(200);
      expect(health.body.branding).toMatchObject({ appName: 'Before the lock' });
      expect((await ask(`${server.url}/api/ready`)).status).toBe(200);
      const refused = await write;
      expect(refused.status).toBe(503);
      expect(refused.retryAfter).toBe('2');
      expect(refused.body).toMatchObject({
        success: false,
        error: { code: 'server/database-busy', message: expect.stringMatching(/try again/) },
      });
      await locker.query('COMMIT');
    });
    expect((await saveSettings('After the lock')).status).toBe(200);
    expect((await ask(`${server.url}/api/health`)).body.branding).toMatchObject({
      appName: 'After the lock',
    });
  });
});

describe.skipIf(!adminUrl || !binDir)('a node over a PostgreSQL server of its own', () => {
  let cluster: PostgresCluster;
  let databaseUrl: string;
  beforeAll(async () => {
    cluster = await startPostgresCluster(binDir!);
    await withClient(cluster.adminUrl, async (client) => {
      // The run's clusters skip waiting for commits; this one is crashed, so it must not.
      await client.query('ALTER SYSTEM SET synchronous_commit = on');
      await client.query('SELECT pg_reload_conf()');
      await client.query('CREATE DATABASE brlm_faults');
    });
    databaseUrl = cluster.adminUrl.replace(/\/postgres$/, '/brlm_faults');
  }, 60_000);
  afterAll(() => cluster?.stop());

  it('started while the database is down, becomes ready by itself once it is up', async () => {
    await cluster.halt();
    const node = await startInProcess({ DATABASE_URL: databaseUrl });
    expect((await ask(`${node.url}/api/ready`)).status).toBe(503);
    expect((await ask(`${node.url}/api/health`)).status).toBe(200);
    await cluster.resume();
    await node.serving;
    expect((await ask(`${node.url}/api/ready`)).body).toEqual({ ready: true });
    expect((await ask(`${node.url}/api/public/overview`)).status).toBe(200);
  }, 60_000);

  it('lives through restarts and a crash of the database under writes, losing no acknowledged one', async () => {
    const port = await freePort();
    const dataDir = await mkdtemp(join(tmpdir(), 'brlm-faults-'));
    const node: NodeProcess = await startNodeProcess(port, {
      DATABASE_URL: databaseUrl,
      BRLM_DATA_DIR: dataDir,
      // Each sign-up comes from an address of its own, past the per-address throttle.
      BRLM_TRUST_PROXY: 'true',
    });
    cleanups.push(async () => {
      await node.stop();
      await rm(dataDir, { recursive: true, force: true });
    });
    const from = (i: number) => ({ 'X-Forwarded-For': `10.7.${i >> 8}.${i & 255}` });
    const password = 'restart-password';
    const acked: { email: string; uid: string; i: number }[] = [];
    const unexpected: unknown[] = [];
    let refused = 0;
    let sent = 0;
    let done = false;
    const lane = async () => {
      while (!done && sent < 60_000) {
        const i = sent++;
        const email = `restart.${i}@example.org`;
        try {
          const res = await postJson(`${node.url}/auth/signup`, { email, password }, from(i));
          if (res.status === 200) {
            acked.push({ email, uid: (res.body.user as { uid: string }).uid, i });
          } else if (res.status === 503 && res.retryAfter && res.body.error?.code) {
            refused += 1;
            await new Promise((resolve) => setTimeout(resolve, 100));
          } else unexpected.push(res);
        } catch (error) {
          unexpected.push(error);
          return;
        }
      }
    };
    const lanes = Array.from({ length: 6 }, lane);

    /** Kills one of the node's backends: the server ends every connection and recovers. */
    const killBackend = async () => {
      const { rows } = await withClient(cluster.adminUrl, (client) =>
        client.query('SELECT pid FROM pg_stat_activity WHERE datname = $1 ORDER BY pid LIMIT 1', [
          'brlm_faults',
        ]),
      );
      process.kill(Number(rows[0].pid), 'SIGKILL');
    };
    const faults: [string, () => Promise<void>][] = [
      ['a fast restart', () => cluster.restart('fast')],
      ['an immediate restart', () => cluster.restart('immediate')],
      ['a killed backend', killBackend],
    ];
    for (const [what, fault] of faults) {
      const before = acked.length;
      await until(
        () => acked.length >= before + 20 || unexpected.length > 0,
        `writes before ${what}`,
      );
      await fault();
      const after = acked.length;
      await until(
        () => acked.length >= after + 20 || unexpected.length > 0,
        `writes after ${what}`,
      );
    }
    done = true;
    await Promise.all(lanes);
    expect(unexpected).toEqual([]);
    expect(node.child.exitCode).toBeNull();
    // The faults were felt: some writes were refused with 503 meanwhile, none failed otherwise.
    expect(refused).toBeGreaterThan(0);

    const missing = [];
    for (const { email, uid, i } of acked) {
      const signIn = await postJson(`${node.url}/auth/signin`, { email, password }, from(i));
      if ((signIn.body.user as { uid?: string } | undefined)?.uid !== uid) missing.push(email);
    }
    expect(missing).toEqual([]);
  }, 120_000);
});

describe.skipIf(adminUrl)('a node on SQLite', () => {
  it('answers a write 503 while another connection holds the write lock, and health meanwhile', async () => {
    const server = await startTestServer({ BRLM_DB_LOCK_TIMEOUT_MS: '500' });
    cleanups.push(() => server.close());
    const signUp = (email: string) =>
      postJson(`${server.url}/auth/signup`, { email, password: 'faults-test-password' });
    const other = new SQLite(join(server.dataDir, 'brlm.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    try {
      const write = signUp('locked.out@example.org');
      expect((await ask(`${server.url}/api/health`)).status).toBe(200);
      const refused = await write;
      expect(refused.status).toBe(503);
      expect(refused.body.error).toMatchObject({ code: 'server/database-busy' });
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await signUp('let.in@example.org')).status).toBe(200);
  });
});
