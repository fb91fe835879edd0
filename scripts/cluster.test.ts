/**
 * `npm run cluster` as an operator runs it: the script itself in a process of
 * its own, its throwaway PostgreSQL, three nodes and HAProxy; everything
 * reached through the proxy's one address, a node killed under requests, and
 * a stop that leaves no process and no folder behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from '../test/server/store-socket';
import { createTestUser, freePort } from '../test/server';
import { findPostgresBinDir } from '../test/server/postgres-cluster';
import { findHaproxy } from './cluster/haproxy';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ADMIN = 'chair@cluster.test';
const missing = [
  findHaproxy() ? undefined : 'haproxy',
  findPostgresBinDir() ? undefined : 'PostgreSQL server binaries',
].filter(Boolean);
if (missing.length > 0) console.log(`[cluster test] skipped: ${missing.join(' and ')} not found`);

/** Command lines of every process on the machine, by pid. */
function processes(): Map<number, string> {
  const found = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      found.set(Number(entry), command);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(missing.length > 0)('npm run cluster', () => {
  let script: ChildProcess;
  let output = '';
  let url: string;
  let port: number;

  /** Resolves with the first match of `pattern` in the script's output. */
  const printed = (pattern: RegExp, timeoutMs = 90_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`not printed: ${pattern}\n${output}`)),
        timeoutMs,
      );
      const look = () => {
        const match = pattern.exec(output);
        if (!match) return;
        clearTimeout(timer);
        script.stdout?.off('data', look);
        resolve(match);
      };
      script.stdout?.on('data', look);
      look();
    });

  beforeAll(async () => {
    port = await freePort();
    const env: Record<string, string | undefined> = {
      ...process.env,
      BRLM_ADMIN_EMAILS: ADMIN,
      DATABASE_URL: '',
      BRLM_DATA_DIR: '',
      BRLM_PUBLIC_URL: '',
    };
    script = spawn(
      process.execPath,
      ['scripts/cluster.mjs', '--port', String(port), '--no-client-build'],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    script.stdout?.on('data', (chunk) => (output += String(chunk)));
    script.stderr?.on('data', (chunk) => (output += String(chunk)));
    url = (await printed(/open (http:\/\/\S+)/))[1]!;
  }, 120_000);
  afterAll(async () => {
    if (script.exitCode === null) {
      script.kill('SIGTERM');
      await new Promise((resolve) => script.once('exit', resolve));
    }
  });

  it('serves sign-in, health and the store through the proxy, loses a node, and stops clean', async () => {
    expect(url).toBe(`http://localhost:${port}`);
    const dataDir = /data folder (\S+)/.exec(output)![1]!;
    const pgDir = /throwaway PostgreSQL in (\S+)/.exec(output)![1]!;
    const nodePids = () => [...output.matchAll(/started \(pid (\d+)\)/g)].map((m) => Number(m[1]));
    const proxyPid = Number(/proxy pid (\d+)/.exec(output)![1]);
    expect(nodePids()).toHaveLength(3);

    // Health answered by each node in turn.
    const served = new Set<string>();
    for (let i = 0; i < 6; i++) {
      const health = await fetch(`${url}/api/health`);
      expect(health.status).toBe(200);
      served.add(((await health.json()) as { node: string }).node);
    }
    expect([...served].sort()).toEqual(['node-1', 'node-2', 'node-3']);

    // Sign-up, the mailed link (from the shared outbox) and sign-in, all through the proxy.
    const admin = await createTestUser({ url, dataDir }, { email: ADMIN, verified: true });
    const signIn = await fetch(`${url}/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ADMIN, password: 'test-password-1' }),
    });
    expect(signIn.status).toBe(200);
    expect(await signIn.json()).toMatchObject({ user: { uid: admin.uid, emailVerified: true } });

    // The store's WebSocket through the proxy: signed in, subscribed, a snapshot.
    const socket = await TestSocket.open(url);
    expect(await socket.auth(admin.idToken)).toMatchObject({ type: 'ok' });
    const doc = { collection: 'members', id: admin.uid };
    expect(await socket.request({ type: 'subscribe', doc })).toMatchObject({ type: 'snapshot' });
    socket.close();

    // One node killed: every request meanwhile is still answered, by the others.
    const victim = nodePids()[1]!;
    process.kill(victim, 'SIGKILL');
    const statuses: number[] = [];
    const until = Date.now() + 4000;
    while (Date.now() < until) {
      const answers = await Promise.all([
        fetch(`${url}/api/health`),
        fetch(`${url}/api/ledger`, { headers: { Authorization: `Bearer ${admin.idToken}` } }),
      ]);
      for (const answer of answers) {
        statuses.push(answer.status);
        await answer.arrayBuffer();
      }
    }
    expect(statuses.length).toBeGreaterThan(10);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    // The supervisor starts it again.
    const deadline = Date.now() + 30_000;
    while (nodePids().length < 4 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(output).toMatch(/node-2 exited \(SIGKILL\); starting it again/);
    expect(nodePids()).toHaveLength(4);

    // A clean stop: exit 0, no process of the cluster left, its folders gone.
    script.kill('SIGTERM');
    const code = await new Promise((resolve) => script.once('exit', resolve));
    expect(code, output).toBe(0);
    for (const pid of [...nodePids(), proxyPid]) expect(alive(pid)).toBe(false);
    const left = [...processes().values()].filter(
      (command) => command.includes(pgDir) || command.includes(dataDir),
    );
    expect(left).toEqual([]);
    expect(existsSync(pgDir)).toBe(false);
    expect(existsSync(dataDir)).toBe(false);
  }, 120_000);
});
