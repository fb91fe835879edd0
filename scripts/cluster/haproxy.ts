/**
 * HAProxy in front of the portal's nodes: one address, WebSockets forwarded,
 * each node health-checked on `/api/ready` every second and taken out of
 * rotation after two failed checks. A request whose connection to a node is
 * refused (the node is gone) is sent to another node at once. One that reached
 * a node which then closed without an answer is sent to another only when a
 * repeat is harmless: a read, or a write under an Idempotency-Key.
 * The same configuration, with TLS, is in docs/deployment.md.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { delimiter, join } from 'node:path';

/** The haproxy binary: from PATH, then Debian's /usr/sbin. */
export function findHaproxy(): string | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const dir of [...dirs, '/usr/sbin', '/usr/local/sbin']) {
    try {
      accessSync(join(dir, 'haproxy'), constants.X_OK);
      return join(dir, 'haproxy');
    } catch {
      // not here
    }
  }
  return undefined;
}

export interface ProxyBackend {
  name: string;
  port: number;
}

/** The answer the proxy gives while no node is ready: JSON, as the nodes' own 503s. */
const NO_NODE_READY = [
  'HTTP/1.1 503 Service Unavailable',
  'Content-Type: application/json; charset=utf-8',
  'Cache-Control: no-store',
  'Retry-After: 2',
  'Connection: close',
  '',
  JSON.stringify({
    success: false,
    error: {
      code: 'server/no-node-ready',
      message: 'The portal is not reachable at the moment; try again in a few seconds.',
    },
  }),
  '',
].join('\r\n');

export function haproxyConfig(options: {
  host: string;
  port: number;
  backends: ProxyBackend[];
  socket: string;
  errorFile: string;
}): string {
  return [
    'global',
    '  maxconn 4096',
    `  stats socket ${options.socket} mode 600 level admin`,
    '',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  # An open store WebSocket; the store pings every 15 s.',
    '  timeout tunnel 1h',
    '  timeout http-request 10s',
    '  timeout queue 10s',
    '  # A refused connection is tried again on another node; so is a request whose node',
    '  # closed without answering, when it is safe to repeat (see the frontend).',
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response',
    `  errorfile 503 ${options.errorFile}`,
    '',
    'frontend portal',
    `  bind ${options.host}:${options.port}`,
    '  # The nodes trust X-Forwarded-For: only the address the proxy saw goes through.',
    '  http-request del-header X-Forwarded-For',
    '  option forwardfor',
    '  # A write that may have been done is repeated only under an Idempotency-Key,',
    '  # which the nodes answer once; a refused connection is always tried elsewhere.',
    '  http-request disable-l7-retry if !METH_GET !METH_HEAD !{ req.hdr(idempotency-key) -m found }',
    '  default_backend nodes',
    '',
    'backend nodes',
    '  balance roundrobin',
    '  option httpchk GET /api/ready',
    '  http-check expect status 200',
    '  # A node out of rotation has its open sockets closed, so their clients reconnect elsewhere.',
    '  default-server inter 1s fastinter 500ms fall 2 rise 1 on-marked-down shutdown-sessions',
    ...options.backends.map((b) => `  server ${b.name} 127.0.0.1:${b.port} check`),
    '',
  ].join('\n');
}

export interface RunningProxy {
  child: ChildProcess;
  /** State of each node as the proxy sees it: "UP", "DOWN", "MAINT", … */
  states(): Promise<Record<string, string>>;
  /** Takes a node out of rotation ("maint") or puts it back ("ready"). */
  setState(name: string, state: 'ready' | 'maint'): Promise<void>;
  stop(): Promise<void>;
}

/** One command on the proxy's admin socket, and its whole answer. */
function adminCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const conn = connect(socket);
    let answer = '';
    conn.on('data', (chunk) => (answer += String(chunk)));
    conn.on('end', () => resolve(answer));
    conn.on('error', reject);
    conn.write(`${command}\n`);
  });
}

export async function startHaproxy(
  binary: string,
  dir: string,
  options: { host: string; port: number; backends: ProxyBackend[] },
  log: (line: string) => void,
): Promise<RunningProxy> {
  const socket = join(dir, 'haproxy.sock');
  const errorFile = join(dir, 'no-node-ready.http');
  const configFile = join(dir, 'haproxy.cfg');
  await writeFile(errorFile, NO_NODE_READY);
  await writeFile(configFile, haproxyConfig({ ...options, socket, errorFile }));
  const check = spawn(binary, ['-c', '-q', '-f', configFile], { stdio: 'pipe' });
  let checkOutput = '';
  check.stderr.on('data', (chunk) => (checkOutput += String(chunk)));
  const checked = await new Promise<number | null>((resolve) => check.on('exit', resolve));
  if (checked !== 0) throw new Error(`haproxy refused its configuration: ${checkOutput}`);

  // -db: stay in the foreground, so the proxy ends with this process's signal.
  const child = spawn(binary, ['-db', '-f', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const forward = (chunk: Buffer) => {
    for (const line of String(chunk).split('\n')) {
      if (line.trim() === '') continue;
      output.push(line);
      log(`[proxy] ${line}`);
    }
  };
  child.stdout?.on('data', forward);
  child.stderr?.on('data', forward);

  const states = async () => {
    const csv = await adminCommand(socket, 'show stat');
    const found: Record<string, string> = {};
    for (const line of csv.split('\n')) {
      const cells = line.split(',');
      if (cells[0] === 'nodes' && cells[1] !== 'BACKEND' && cells[17]) {
        found[cells[1]!] = cells[17].split(' ')[0]!;
      }
    }
    return found;
  };
  // Up once its admin socket answers.
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy exited: ${output.join('\n')}`);
    try {
      await states();
      break;
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`haproxy did not come up: ${output.join('\n')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    child,
    states,
    async setState(name, state) {
      const answer = await adminCommand(socket, `set server nodes/${name} state ${state}`);
      if (answer.trim() !== '') throw new Error(`haproxy: ${answer.trim()}`);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
