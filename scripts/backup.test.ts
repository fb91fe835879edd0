import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTs(file: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: root,
    // No DATABASE_URL or config file from the outer environment.
    env: { ...process.env, DATABASE_URL: '', BRLM_CONFIG_FILE: '', INIT_CWD: root, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function backup(args: string[], env: Record<string, string>): Promise<Run> {
  const child = runTs('scripts/backup.ts', args, env);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += String(chunk)));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

let dir: string;
let dataDir: string;
let writer: ChildProcess;
const acked: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brlm-backup-'));
  dataDir = join(dir, 'data');
  // Another process keeps writing for the whole of these tests.
  writer = runTs('test/server/write-burst.ts', [], {
    BRLM_DATA_DIR: dataDir,
    BURST_CONCURRENCY: '4',
    BURST_PAUSE_MS: '1',
  });
  writer.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  createInterface({ input: writer.stdout! }).on('line', (line) => {
    const [word, id] = line.split(' ');
    if (word === 'ack' && id) acked.push(id);
  });
  const deadline = Date.now() + 30_000;
  while (acked.length < 200) {
    if (writer.exitCode !== null || Date.now() > deadline) throw new Error('the writer stalled');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}, 60_000);

afterAll(async () => {
  writer.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

describe('npm run backup', () => {
  it('copies the live database consistently while another process writes', async () => {
    const before = acked.length;
    const file = join(dir, 'live.sqlite');
    const run = await backup([file], { BRLM_DATA_DIR: dataDir });
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain('integrity check: ok');
    expect(acked.length).toBeGreaterThan(before);
    expect(writer.exitCode).toBeNull();

    // One self-contained file, no journal or half-written copy left beside it.
    expect(readdirSync(dir).sort()).toEqual(['data', 'live.sqlite']);
    // As private as the database it copies, and its folder.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    const copy = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      expect(copy.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const ids = copy
        .prepare(`SELECT id FROM documents WHERE collection = 'ledger'`)
        .pluck()
        .all() as string[];
      expect(ids.length).toBeGreaterThanOrEqual(before);
      expect(acked.slice(0, before).filter((id) => !ids.includes(id))).toEqual([]);
      // A snapshot of one moment: the head and the entries agree, with no gap.
      const sequences = copy
        .prepare(
          `SELECT json_extract(data, '$.sequenceNumber') FROM documents
           WHERE collection = 'ledger' ORDER BY 1`,
        )
        .pluck()
        .all();
      expect(sequences).toEqual(Array.from({ length: ids.length }, (_, i) => i + 1));
      const head = copy
        .prepare(`SELECT json_extract(data, '$.sequence') FROM documents WHERE id = 'head'`)
        .pluck()
        .get();
      expect(head).toBe(ids.length);
    } finally {
      copy.close();
    }
  }, 60_000);

  it('keeps an existing file unless told --force', async () => {
    const file = join(dir, 'kept.sqlite');
    await writeFile(file, 'an older backup');
    const refused = await backup([file], { BRLM_DATA_DIR: dataDir });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('already exists; give --force to replace it');
    expect(await readFile(file, 'utf8')).toBe('an older backup');

    const forced = await backup([file, '--force'], { BRLM_DATA_DIR: dataDir });
    expect(forced.code).toBe(0);
    const copy = new SQLite(file, { readonly: true, fileMustExist: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
  }, 60_000);

  it.concurrent.each<[string, string[], Record<string, string>, number, RegExp]>([
    ['no file named', [], {}, 1, /Usage: npm run backup -- FILE \[--force\]/],
    ['an unknown option', ['x.sqlite', '--fast'], {}, 1, /Unknown option --fast/],
    [
      'no database in the data directory',
      ['x.sqlite'],
      { BRLM_DATA_DIR: '/nonexistent/brlm' },
      1,
      /There is no database at/,
    ],
    ['a folder that does not exist', ['/nonexistent/brlm/x.sqlite'], {}, 1, /does not exist/],
    [
      'PostgreSQL',
      ['brlm.dump'],
      { DATABASE_URL: 'postgres://brlm:pw-canary-5512@db.example.org/brlm' },
      2,
      /pg_dump --format=custom --file='brlm\.dump' "\$DATABASE_URL"/,
    ],
  ])(
    'refuses with %s',
    async (_, args, env, code, message) => {
      const run = await backup(args, { BRLM_DATA_DIR: dataDir, ...env });
      expect(run.code).toBe(code);
      expect(run.stderr).toMatch(message);
      expect(run.stdout + run.stderr).not.toContain('pw-canary-5512');
      expect(existsSync(join(root, 'x.sqlite'))).toBe(false);
    },
    30_000,
  );
});
