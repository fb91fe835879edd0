/**
 * Runs a portal node as its own process (`node --import tsx src/server/main.ts`),
 * for the tests and the benchmark that need several nodes on one database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface NodeProcess {
  url: string;
  child: ChildProcess;
  /** What the process wrote, for a failure message. */
  output: string[];
  stop(): Promise<void>;
}

export async function startNodeProcess(
  port: number,
  env: Record<string, string>,
  timeoutMs = 30_000,
): Promise<NodeProcess> {
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      BRLM_HOST: '127.0.0.1',
      BRLM_PUBLIC_URL: url,
      BRLM_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout?.on('data', (chunk) => output.push(String(chunk)));
  child.stderr?.on('data', (chunk) => output.push(String(chunk)));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`node on port ${port} exited with ${child.exitCode}: ${output.join('')}`);
    }
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return { url, child, output, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`node on port ${port} did not come up: ${output.join('')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
