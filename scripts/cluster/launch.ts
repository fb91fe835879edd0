/**
 * Several portal nodes on this machine behind one HAProxy address, over one
 * PostgreSQL database: DATABASE_URL when it is set, else a throwaway cluster
 * started from the server binaries found here (removed at stop). Used by
 * `npm run cluster`, its test and the failover benchmark.
 *
 * The nodes share one data folder: one token-signing key and one mail outbox
 * (without BRLM_SMTP_URL every node writes its mails there). A node that
 * exits on its own is started again after a second, as systemd would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  findPostgresBinDir,
  startPostgresCluster,
  type PostgresCluster,
} from '../../test/server/postgres-cluster';
import { findHaproxy, startHaproxy, type RunningProxy } from './haproxy';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ClusterOptions {
  /** How many nodes; default 3. */
  nodes?: number;
  /** Address and port of the proxy; default 127.0.0.1:8080. */
  host?: string;
  port?: number;
  /** The nodes' settings (BRLM_ADMIN_EMAILS, …); default this process's environment. */
  env?: Record<string, string | undefined>;
  /** The command that runs one node; default the server's sources through tsx. */
  serverCommand?: string[];
  /** Start a node again when it exits on its own; default true. */
  restart?: boolean;
  log?: (line: string) => void;
}

export interface ClusterNode {
  name: string;
  port: number;
  /** The node's own address, past the proxy. */
  url: string;
  /** The running process, undefined between a crash and its restart. */
  process(): ChildProcess | undefined;
  /** Resolves once the node answers ready on its own address. */
  ready(timeoutMs?: number): Promise<void>;
}

export interface Cluster {
  /** The one address to open. */
  url: string;
  databaseUrl: string;
  /** The throwaway PostgreSQL, when DATABASE_URL was not given. */
  postgres: PostgresCluster | undefined;
  dataDir: string;
  nodes: ClusterNode[];
  proxy: RunningProxy;
  stop(): Promise<void>;
}

export class ClusterError extends Error {
  override name = 'ClusterError';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Creates the portal's database in a fresh throwaway cluster. */
async function throwawayDatabase(): Promise<{ postgres: PostgresCluster; url: string }> {
  const binDir = findPostgresBinDir();
  if (!binDir) {
    throw new ClusterError(
      'No DATABASE_URL is set and no PostgreSQL server binaries were found (initdb, pg_ctl, ' +
        'postgres on PATH, in /usr/lib/postgresql/*/bin or /usr/local/bin). Install them ' +
        '(apt-get install postgresql) or set DATABASE_URL.',
    );
  }
  const postgres = await startPostgresCluster(binDir);
  const client = new pg.Client({ connectionString: postgres.adminUrl });
  try {
    await client.connect();
    await client.query('CREATE DATABASE brlm');
  } catch (error) {
    await postgres.stop();
    throw error;
  } finally {
    await client.end().catch(() => undefined);
  }
  return { postgres, url: postgres.adminUrl.replace(/\/postgres$/, '/brlm') };
}

/** Sends `signal` and waits for the exit; SIGKILL after `graceMs`. */
function end(child: ChildProcess, signal: NodeJS.Signals, graceMs: number): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill(signal);
  });
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const count = options.nodes ?? 3;
  if (!Number.isInteger(count) || count < 1 || count > 5) {
    throw new ClusterError(`A cluster has 1 to 5 nodes, not ${count}.`);
  }
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8080;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const restart = options.restart ?? true;
  const haproxy = findHaproxy();
  if (!haproxy) {
    throw new ClusterError(
      'HAProxy was not found (PATH, /usr/sbin). Install it: apt-get install -y --no-install-recommends haproxy',
    );
  }

  const undo: (() => Promise<unknown>)[] = [];
  const unwind = async () => {
    for (const step of undo.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    const runDir = await mkdtemp(join(tmpdir(), 'brlm-cluster-'));
    undo.push(() => rm(runDir, { recursive: true, force: true }));

    let databaseUrl = env.DATABASE_URL?.trim() || undefined;
    let postgres: PostgresCluster | undefined;
    if (!databaseUrl) {
      log('[cluster] No DATABASE_URL: starting a throwaway PostgreSQL (removed at stop)');
      const made = await throwawayDatabase();
      postgres = made.postgres;
      databaseUrl = made.url;
      undo.push(() => made.postgres.stop());
    }

    // One folder for every node: the signing key and the outbox are shared.
    const givenDataDir = env.BRLM_DATA_DIR?.trim();
    const dataDir = givenDataDir ? resolve(givenDataDir) : join(runDir, 'data');

    const displayHost = host === '0.0.0.0' || host === '127.0.0.1' ? 'localhost' : host;
    const publicUrl = (env.BRLM_PUBLIC_URL?.trim() || `http://${displayHost}:${port}`).replace(
      /\/+$/,
      '',
    );
    const [command, ...args] = options.serverCommand ?? [
      process.execPath,
      '--import',
      'tsx',
      'src/server/main.ts',
    ];

    let stopping = false;
    const nodes: ClusterNode[] = [];
    const processes: (ChildProcess | undefined)[] = [];
    for (let i = 0; i < count; i++) {
      const name = `node-${i + 1}`;
      const nodePort = await freePort();
      const url = `http://127.0.0.1:${nodePort}`;
      const nodeEnv: Record<string, string | undefined> = {
        ...env,
        DATABASE_URL: databaseUrl,
        BRLM_DATA_DIR: dataDir,
        BRLM_PUBLIC_URL: publicUrl,
        BRLM_BACKEND_BASE_URLS: env.BRLM_BACKEND_BASE_URLS?.trim() || `${publicUrl}/api`,
        BRLM_HOST: '127.0.0.1',
        PORT: String(nodePort),
        BRLM_NODE_NAME: name,
        // Only the proxy reaches the nodes, and it sets X-Forwarded-For itself.
        BRLM_TRUST_PROXY: 'true',
        // A request line per health check would drown the rest.
        BRLM_LOG_LEVEL: env.BRLM_LOG_LEVEL?.trim() || 'warn',
      };
      const launch = () => {
        const child = spawn(command!, args, {
          cwd: ROOT,
          env: nodeEnv,
          stdio: ['ignore', 'pipe', 'pipe'],
          // Its own process group: a Ctrl-C reaches this process, which stops the nodes in order.
          detached: true,
        });
        const forward = (chunk: Buffer) => {
          for (const line of String(chunk).split('\n')) {
            if (line.trim() !== '') log(`[${name}] ${line}`);
          }
        };
        child.stdout?.on('data', forward);
        child.stderr?.on('data', forward);
        child.on('exit', (code, signal) => {
          processes[i] = undefined;
          if (stopping) return;
          log(
            `[cluster] ${name} exited (${signal ?? `code ${code}`})` +
              (restart ? '; starting it again in 1 s' : ''),
          );
          if (restart) setTimeout(() => stopping || launch(), 1000);
        });
        processes[i] = child;
        log(`[cluster] ${name} started (pid ${child.pid}) at ${url}`);
      };
      launch();
      nodes.push({
        name,
        port: nodePort,
        url,
        process: () => processes[i],
        async ready(timeoutMs = 60_000) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            try {
              const res = await fetch(`${url}/api/ready`, { signal: AbortSignal.timeout(2000) });
              await res.arrayBuffer();
              if (res.ok) return;
            } catch {
              // not listening yet
            }
            if (Date.now() > deadline) throw new ClusterError(`${name} did not become ready.`);
            await pause(100);
          }
        },
      });
    }
    undo.push(async () => {
      stopping = true;
      await Promise.all(
        processes.map((child) => (child ? end(child, 'SIGTERM', 12_000) : undefined)),
      );
    });
    await Promise.all(nodes.map((node) => node.ready()));

    const proxy = await startHaproxy(
      haproxy,
      runDir,
      { host, port, backends: nodes.map((n) => ({ name: n.name, port: n.port })) },
      log,
    );
    undo.push(() => proxy.stop());
    // In rotation once the proxy's own first check has passed.
    const deadline = Date.now() + 15_000;
    while (Object.values(await proxy.states()).some((state) => state !== 'UP')) {
      if (Date.now() > deadline) throw new ClusterError('The proxy did not see every node up.');
      await pause(100);
    }

    let stopped: Promise<void> | undefined;
    return {
      url: publicUrl,
      databaseUrl,
      postgres,
      dataDir,
      nodes,
      proxy,
      stop: () => (stopped ??= unwind()),
    };
  } catch (error) {
    await unwind();
    throw error;
  }
}
