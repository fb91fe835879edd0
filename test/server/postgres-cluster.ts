/**
 * A throwaway PostgreSQL cluster for the test run: initdb into a temporary
 * folder, a server on a free loopback port, stopped and removed at the end.
 *
 * PostgreSQL refuses to run as root, so under root the cluster belongs to the
 * unprivileged `postgres` user (created by the Debian package) and every
 * command runs through runuser. The superuser's password is random per run
 * and the server listens on 127.0.0.1 only, with password authentication, so
 * no other local user can reach the test databases.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chownSync,
  constants,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const TOOLS = ['initdb', 'pg_ctl', 'postgres'] as const;

function hasTools(dir: string): boolean {
  return TOOLS.every((tool) => {
    try {
      accessSync(join(dir, tool), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * The folder holding initdb, pg_ctl and postgres: from PATH, then Debian's
 * /usr/lib/postgresql/<version>/bin (newest first), then /usr/local/bin.
 */
export function findPostgresBinDir(): string | undefined {
  const fromPath = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  let debian: string[] = [];
  try {
    debian = readdirSync('/usr/lib/postgresql')
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a))
      .map((version) => `/usr/lib/postgresql/${version}/bin`);
  } catch {
    // No Debian packages of PostgreSQL.
  }
  return [...fromPath, ...debian, '/usr/local/bin'].find(hasTools);
}

/** The uid and gid of a local user, from /etc/passwd. */
function lookupUser(name: string): { uid: number; gid: number } | undefined {
  let passwd: string;
  try {
    passwd = readFileSync('/etc/passwd', 'utf8');
  } catch {
    return undefined;
  }
  for (const line of passwd.split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name && uid && gid) return { uid: Number(uid), gid: Number(gid) };
  }
  return undefined;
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

export interface PostgresCluster {
  /** A superuser URL to the `postgres` database (tests create their own databases through it). */
  adminUrl: string;
  /** The folder holding the cluster's data and log, removed at stop. */
  dir: string;
  /**
   * Stops the server and starts it again on the same data and port (pg_ctl
   * restart); "immediate" stops it as a crash would. Asynchronous, so a
   * server under test in this process keeps running meanwhile.
   */
  restart(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Stops the server, keeping its data, until `resume`. */
  halt(mode?: 'fast' | 'immediate'): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Stops at once and removes the cluster, synchronously: for a run cut short. */
  stopNow(): void;
}

/** The user that owns the cluster: `postgres` when we are root, else ourselves. */
function clusterOwner(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const user = lookupUser('postgres');
  if (!user) {
    throw new Error(
      'PostgreSQL cannot run as root and there is no "postgres" user to run the test cluster as ' +
        '(install the postgresql package, or run the tests as an ordinary user).',
    );
  }
  return { name: 'postgres', ...user };
}

/**
 * The environment of the cluster's processes: the run's own, without a
 * libfaketime preload. Under a shifted clock PostgreSQL's own timers
 * (lock_timeout, statement_timeout) never fire, and the server reads no time
 * from the database (every stamp comes from its injected clock), so the
 * cluster keeps the machine's clock while the Node processes run shifted.
 */
function clusterEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('FAKETIME')),
  );
  if (env.LD_PRELOAD?.includes('faketime')) {
    const kept = env.LD_PRELOAD.split(/[:\s]+/).filter((lib) => lib && !lib.includes('faketime'));
    if (kept.length > 0) env.LD_PRELOAD = kept.join(':');
    else delete env.LD_PRELOAD;
  }
  return env;
}

export async function startPostgresCluster(binDir: string): Promise<PostgresCluster> {
  const owner = clusterOwner();
  const base = await mkdtemp(join(tmpdir(), 'brlm-pg-'));
  const dataDir = join(base, 'data');
  const logFile = join(base, 'server.log');
  const passwordFile = join(base, 'password');
  const password = randomBytes(18).toString('base64url');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(base, owner.uid, owner.gid);
    chownSync(passwordFile, owner.uid, owner.gid);
  }

  const run = (tool: string, args: string[]) => {
    const command = owner ? 'runuser' : join(binDir, tool);
    const fullArgs = owner ? ['-u', owner.name, '--', join(binDir, tool), ...args] : args;
    const result = spawnSync(command, fullArgs, { cwd: base, encoding: 'utf8', env: clusterEnv() });
    if (result.status !== 0) {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : '';
      throw new Error(
        `${tool} failed (${result.error?.message ?? `exit ${result.status}`}): ` +
          `${result.stderr}${result.stdout}${log}`,
      );
    }
  };

  const runLater = (tool: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const command = owner ? 'runuser' : join(binDir, tool);
      const fullArgs = owner ? ['-u', owner.name, '--', join(binDir, tool), ...args] : args;
      const child = spawn(command, fullArgs, {
        cwd: base,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: clusterEnv(),
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
      child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${tool} failed (exit ${code}): ${output}`)),
      );
    });

  try {
    run('initdb', [
      '--pgdata',
      dataDir,
      '--username',
      'postgres',
      '--pwfile',
      passwordFile,
      '--auth',
      'scram-sha-256',
      '--encoding',
      'UTF8',
      '--locale',
      'C',
      '--no-sync',
    ]);
    await rm(passwordFile, { force: true });
    const port = await freePort();
    // A throwaway cluster: durability of the cluster itself is not under test
    // (the server process is what the crash test kills, never PostgreSQL).
    await appendFile(
      join(dataDir, 'postgresql.conf'),
      [
        '',
        `port = ${port}`,
        "listen_addresses = '127.0.0.1'",
        "unix_socket_directories = ''",
        'max_connections = 500',
        'fsync = off',
        'full_page_writes = off',
        'synchronous_commit = off',
        '',
      ].join('\n'),
    );
    run('pg_ctl', ['--pgdata', dataDir, '--log', logFile, '--wait', '--timeout', '60', 'start']);
    const adminUrl = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
    let stopped = false;
    const stopWith = (mode: 'fast' | 'immediate') => {
      if (stopped) return;
      stopped = true;
      try {
        // Not running when a test halted it.
        if (existsSync(join(dataDir, 'postmaster.pid'))) {
          run('pg_ctl', ['--pgdata', dataDir, '--mode', mode, '--wait', 'stop']);
        }
      } finally {
        rmSync(base, { recursive: true, force: true });
      }
    };
    const pgCtl = (...args: string[]) =>
      runLater('pg_ctl', [
        '--pgdata',
        dataDir,
        '--log',
        logFile,
        '--wait',
        '--timeout',
        '60',
        ...args,
      ]);
    return {
      adminUrl,
      dir: base,
      restart: (mode = 'fast') => pgCtl('--mode', mode, 'restart'),
      halt: (mode = 'fast') => pgCtl('--mode', mode, 'stop'),
      resume: () => pgCtl('start'),
      stop: async () => stopWith('fast'),
      stopNow: () => stopWith('immediate'),
    };
  } catch (error) {
    // A half-started cluster must not outlive the run.
    if (existsSync(join(dataDir, 'postmaster.pid'))) {
      try {
        run('pg_ctl', ['--pgdata', dataDir, '--mode', 'immediate', 'stop']);
      } catch {
        // The error below says what went wrong.
      }
    }
    await rm(base, { recursive: true, force: true });
    throw error;
  }
}
