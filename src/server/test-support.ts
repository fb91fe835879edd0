/**
 * Starts the real server for a test: a free port, a fresh temporary data
 * directory (or the PostgreSQL database named by BRLM_TEST_DATABASE_URL, in
 * a schema of its own), real HTTP.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app';
import { loadConfig, type ServerConfig } from './config';

export interface TestServer {
  app: FastifyInstance;
  url: string;
  config: ServerConfig;
  dataDir: string;
  /** Every log line written so far. */
  logs: string[];
  close(): Promise<void>;
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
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

export async function startTestServer(
  env: Record<string, string> = {},
  options: BuildOptions & { dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'brlm-test-')));
  const port = await freePort();
  const config = loadConfig({
    BRLM_DATA_DIR: dataDir,
    PORT: String(port),
    BRLM_PUBLIC_URL: `http://127.0.0.1:${port}`,
    BRLM_HOST: '127.0.0.1',
    BRLM_LOG_LEVEL: 'info',
    BRLM_NODE_NAME: 'test-node',
    ...env,
  });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildApp(config, { logStream, feedPollMs: 50, ...options });
  await app.listen({ host: '127.0.0.1', port });
  const url = `http://127.0.0.1:${port}`;
  return {
    app,
    url,
    config,
    dataDir,
    logs,
    async close() {
      await app.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
