/**
 * Cold start: from spawning a process to the first 200 on /api/health, for
 * the compiled server run directly, for `npm start` (its freshness checks of
 * the client and the server, then the compiled server), for the server
 * transpiled at start (tsx), and for a bare Fastify server answering the
 * same path: the floor, measured in the same run. Medians of five, each on a
 * fresh data folder. The goal: the compiled server within 2x of the floor.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_BASE, pathOf } from '../src/domain/contract/rest';

const HEALTH = `${API_BASE}${pathOf('health')}`;

const root = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 5;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const BARE = `
import Fastify from 'fastify';
const app = Fastify();
app.get('${HEALTH}', async () => ({ status: 'ok' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

/** Milliseconds from spawn to the first 200 of /api/health. */
async function coldStart(command: string, args: string[]): Promise<number> {
  const port = await freePort();
  const dataDir = await mkdtemp(join(tmpdir(), 'brlm-cold-'));
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), BRLM_DATA_DIR: dataDir, NODE_ENV: 'production' },
    stdio: 'ignore',
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  try {
    for (;;) {
      if (exited) throw new Error(`${command} ${args.join(' ')} exited before it answered`);
      const answer = await fetch(`http://127.0.0.1:${port}${HEALTH}`).catch(() => null);
      if (answer?.status === 200) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    child.kill('SIGKILL');
    await new Promise((resolve) => (exited ? resolve(null) : child.once('exit', resolve)));
    await rm(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function measure(command: string, args: string[]): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) times.push(await coldStart(command, args));
  return median(times);
}

const bundle = join(root, 'dist', 'server', 'main.mjs');
if (!existsSync(bundle) || !existsSync(join(root, 'dist', 'web', 'index.html'))) {
  console.log('\nCold start: skipped (no build; run `npm run build` first)');
} else {
  const node = process.execPath;
  const floor = await measure(node, ['--input-type=module', '-e', BARE]);
  const rows: [string, number][] = [
    ['bare Fastify (floor)', floor],
    ['compiled server', await measure(node, ['--enable-source-maps', bundle])],
    ['npm start (checks, then compiled)', await measure(node, ['scripts/start.mjs'])],
    ['transpiled at start (tsx)', await measure(node, ['--import', 'tsx', 'src/server/main.ts'])],
  ];
  console.log(
    `\nCold start to the first 200 on /api/health (median of ${ROUNDS}; goal: 2x or less)\n`,
  );
  for (const [what, ms] of rows) {
    console.log(`${what.padEnd(36)} ${ms.toFixed(0).padStart(6)} ms  ${(ms / floor).toFixed(1)}x`);
  }
  const compiled = rows[1]![1] / floor;
  console.log(`goal ${compiled <= 2 ? 'met' : 'not met'}: compiled server ${compiled.toFixed(1)}x`);
}
