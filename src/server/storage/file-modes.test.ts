/**
 * The data folder and the SQLite files are the server's user's alone: made
 * so when new, tightened (and said so once) when an older install left them
 * open, and a backup is made private before anything is written into it.
 */
import { chmodSync, existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, testPostgresUrl } from '../../../test/server';
import { Storage } from './database';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanups.splice(0).reverse()) await cleanUp();
});

const modeOf = (path: string) => statSync(path).mode & 0o777;

async function scratch(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'brlm-modes-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The modes of the data folder and of each SQLite file that exists now. */
function modes(dataDir: string): Record<string, number> {
  const found: Record<string, number> = { '.': modeOf(dataDir) };
  for (const name of ['brlm.sqlite', 'brlm.sqlite-wal', 'brlm.sqlite-shm']) {
    const path = join(dataDir, name);
    if (existsSync(path)) found[name] = modeOf(path);
  }
  return found;
}

const PRIVATE = {
  '.': 0o700,
  'brlm.sqlite': 0o600,
  'brlm.sqlite-wal': 0o600,
  'brlm.sqlite-shm': 0o600,
};

describe.skipIf(testPostgresUrl())('the data files on SQLite', () => {
  it('are private from the first start, and a backup is too, whatever the umask', async () => {
    const before = process.umask(0o022);
    cleanups.push(async () => process.umask(before));
    const dataDir = join(await scratch(), 'data');
    const server = await startTestServer({}, { dataDir });
    cleanups.push(() => server.close());
    // Written to, so the -wal and -shm files exist.
    await server.app.storage.write(async () => undefined);
    expect(modes(dataDir)).toEqual(PRIVATE);
    expect(server.logs.join('')).not.toContain('Made the data files private');

    const copy = join(await scratch(), 'copy.sqlite');
    await server.app.storage.backup(copy);
    expect(modeOf(copy)).toBe(0o600);
  });

  it('are tightened at start when an older install left them open, with one line saying so', async () => {
    const dataDir = join(await scratch(), 'data');
    await mkdir(dataDir);
    const first = await Storage.open({ dataDir, migrations: [] });
    await first.close();
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'brlm.sqlite'), 0o644);

    const server = await startTestServer({}, { dataDir });
    cleanups.push(() => server.close());
    await server.app.storage.write(async () => undefined);
    expect(modes(dataDir)).toEqual(PRIVATE);
    const lines = server.logs.filter((line) => line.includes('Made the data files private'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${dataDir} 0755 -> 0700`);
    expect(lines[0]).toContain(`${join(dataDir, 'brlm.sqlite')} 0644 -> 0600`);
  });
});
