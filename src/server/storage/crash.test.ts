import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { Storage } from './database';
import { getDocument, putDocument, queryDocuments } from './documents';
import { freePort } from '../../../test/server';
import { createTestDatabase, type TestDatabase } from '../../../test/server/database';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const children = new Set<ChildProcess>();
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  for (const cleanUp of cleanups.splice(0).reverse()) await cleanUp();
});

function spawnTs(file: string, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

async function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const [code] = (await once(child, 'exit')) as [number | null];
  return code;
}

/** Starts one node of the real server and waits until it answers. */
async function startNode(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawnTs('src/server/main.ts', {
    ...env,
    PORT: String(port),
    BRLM_HOST: '127.0.0.1',
    BRLM_PUBLIC_URL: url,
    BRLM_LOG_LEVEL: 'warn',
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  child.stdout!.resume();
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited at start: ${stderr}`);
    const ok = await fetch(`${url}/healthz`).then(
      (res) => res.ok,
      () => false,
    );
    if (ok) return { child, url };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not come up: ${stderr}`);
}

interface Ack {
  id: string;
  sequence: number;
}

/** Starts a writer; every acknowledged write lands in `acks` as soon as it is reported. */
function startWriter(name: string, env: Record<string, string>, acks: Ack[]): ChildProcess {
  // A short pause between each lane's writes lets the other process take the write lock too:
  // SQLite's busy handler polls, so a writer that never lets go would starve it.
  const child = spawnTs('test/server/write-burst.ts', {
    ...env,
    BURST_WRITER: name,
    BURST_CONCURRENCY: '4',
    BURST_PAUSE_MS: '1',
  });
  // A writer that fails says why in the test's output.
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  // readline hands over complete lines only, so a line cut short by the kill is not counted.
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const [word, id, sequence] = line.split(' ');
    if (word === 'ack' && id && sequence) acks.push({ id, sequence: Number(sequence) });
  });
  return child;
}

async function until(condition: () => boolean, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The store as a whole: the file itself, and the change feed against the documents. */
async function checkStore(storage: Storage): Promise<void> {
  if (storage.dialect === 'sqlite') {
    const result = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(
      storage.db,
    );
    expect(result.rows).toEqual([{ integrity_check: 'ok' }]);
  }
  // Every document version came with exactly one change row, and no change names a missing document.
  const documents = await storage.db
    .selectFrom('documents')
    .select(['collection', 'id', 'version'])
    .execute();
  const changes = await storage.db
    .selectFrom('changes')
    .select(['collection', 'doc_id'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .groupBy(['collection', 'doc_id'])
    .execute();
  const versions = new Map(documents.map((d) => [`${d.collection}/${d.id}`, Number(d.version)]));
  const changed = new Map(changes.map((c) => [`${c.collection}/${c.doc_id}`, Number(c.n)]));
  expect(changed).toEqual(versions);
}

/** Every acknowledged append is there, and the sequence has no gap, no repeat, its head at the end. */
async function checkAppends(storage: Storage, acks: readonly Ack[]): Promise<void> {
  const entries = await queryDocuments(storage.db, storage.dialect, {
    collection: 'ledger',
    orderBy: { field: 'sequenceNumber', direction: 'asc' },
  });
  const stored = new Map(entries.map((doc) => [doc.id, doc.data.sequenceNumber]));
  expect(acks.filter((ack) => stored.get(ack.id) !== ack.sequence)).toEqual([]);
  const head = await getDocument(storage.db, storage.dialect, 'burst', 'head');
  expect(entries.map((doc) => doc.data.sequenceNumber)).toEqual(
    Array.from({ length: entries.length }, (_, i) => i + 1),
  );
  expect(head?.data.sequence).toBe(entries.length);
}

/** A data directory, and on PostgreSQL a database, for one test; removed after it. */
async function freshStore(): Promise<{
  dataDir: string;
  database: TestDatabase | undefined;
  env: Record<string, string>;
}> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brlm-crash-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const database = await createTestDatabase();
  if (database) cleanups.push(() => database.drop());
  return { dataDir, database, env: { BRLM_DATA_DIR: dataDir, DATABASE_URL: database?.url ?? '' } };
}

describe('a crash in the middle of a burst of writes', () => {
  it('keeps every acknowledged append, and the store comes back consistent', async () => {
    const { dataDir, database, env } = await freshStore();
    const node = await startNode(env);
    const acks: Ack[] = [];
    const writers = ['a', 'b'].map((name) => startWriter(name, env, acks));
    // Both writers well into their burst, so the kill lands mid-transaction for each.
    const from = (name: string) => acks.filter((ack) => ack.id.startsWith(`${name}-`)).length;
    await until(
      () => (from('a') >= 100 && from('b') >= 100) || writers.some((w) => w.exitCode !== null),
      '100 acknowledged writes from each writer',
    );
    for (const child of [node.child, ...writers]) child.kill('SIGKILL');
    await Promise.all([node.child, ...writers].map(exited));
    expect(writers.map((w) => w.signalCode)).toEqual(['SIGKILL', 'SIGKILL']);

    // The node comes up again on the same store and shuts down cleanly.
    const again = await startNode(env);
    expect((await fetch(`${again.url}/healthz`)).status).toBe(200);
    again.child.kill('SIGTERM');
    expect(await exited(again.child)).toBe(0);

    const storage = await Storage.open({ dataDir, databaseUrl: database?.url, migrations: [] });
    cleanups.push(() => storage.close());
    await checkStore(storage);
    await checkAppends(storage, acks);

    // No lock outlived the killed writers: the next append goes through and follows on.
    const head = await getDocument(storage.db, storage.dialect, 'burst', 'head');
    const next = Number(head?.data.sequence) + 1;
    await storage.write(async (tx) => {
      await putDocument(tx, storage.dialect, 'ledger', 'after-crash', { sequenceNumber: next });
      await putDocument(tx, storage.dialect, 'burst', 'head', { sequence: next });
    });
    await checkAppends(storage, [...acks, { id: 'after-crash', sequence: next }]);
  }, 120_000);

  it('keeps every account whose sign-up the server acknowledged before it was killed', async () => {
    const { dataDir, database, env } = await freshStore();
    // The test stands in for a proxy, giving each request its own client address, so the
    // per-address sign-up throttle does not cut the burst short.
    const proxied = { ...env, BRLM_TRUST_PROXY: 'true' };
    const node = await startNode(proxied);
    const post = (url: string, path: string, body: unknown, i: number) =>
      fetch(`${url}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': `10.9.${i >> 8}.${i & 255}`,
        },
        body: JSON.stringify(body),
      });
    const password = 'crash-test-password';
    const acked: { email: string; uid: string; refreshToken: string; i: number }[] = [];
    let sent = 0;
    let killed = false;
    let failure: unknown;
    const lane = async () => {
      while (!killed && sent < 2000) {
        const i = sent++;
        const email = `burst.${i}@example.org`;
        try {
          const res = await post(node.url, '/auth/signup', { email, password }, i);
          const body = (await res.json()) as { user?: { uid?: string }; refreshToken?: string };
          expect(res.status, JSON.stringify(body)).toBe(200);
          acked.push({ email, uid: body.user!.uid!, refreshToken: body.refreshToken!, i });
        } catch (error) {
          if (!killed) failure ??= error;
          return;
        }
      }
    };
    const lanes = Array.from({ length: 12 }, lane);
    await until(() => acked.length >= 40 || failure !== undefined, '40 acknowledged sign-ups');
    if (failure) throw failure;
    killed = true;
    node.child.kill('SIGKILL');
    await Promise.all([exited(node.child), ...lanes]);
    expect(sent).toBeGreaterThan(acked.length);

    const again = await startNode(proxied);
    const found = await Promise.all(
      acked.map(async ({ email, uid, refreshToken, i }) => {
        const signIn = await post(again.url, '/auth/signin', { email, password }, i);
        const user = ((await signIn.json()) as { user?: { uid?: string } }).user;
        const refreshed = await post(again.url, '/auth/token', { refreshToken }, i);
        return { email, same: user?.uid === uid, refreshed: refreshed.status };
      }),
    );
    expect(found.filter((f) => !f.same || f.refreshed !== 200)).toEqual([]);
    again.child.kill('SIGTERM');
    expect(await exited(again.child)).toBe(0);

    const storage = await Storage.open({ dataDir, databaseUrl: database?.url, migrations: [] });
    cleanups.push(() => storage.close());
    await checkStore(storage);
  }, 120_000);
});
