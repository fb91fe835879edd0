/**
 * Starts the real server for a test: a free port, a fresh temporary data
 * directory, real HTTP. When the tests run on PostgreSQL
 * (BRLM_TEST_DATABASE_URL), each server also gets a fresh database of its
 * own, dropped on close.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../src/server/app';
import { loadConfig, type ServerConfig } from '../../src/server/config';
import { createTestDatabase } from './database';

export { createTestDatabase, testPostgresUrl, type TestDatabase } from './database';
export { advancingClock, fixedClock, settableClock, type Clock, type TestClock } from './clock';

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

/**
 * The server reads `options.clock` for every decision by time (the system
 * clock when not given); a test whose outcome depends on the date passes one
 * of the clocks above.
 *
 * Two servers share one store when they get the same `dataDir` (SQLite) and
 * the same DATABASE_URL in `env` (from `createTestDatabase()`, on PostgreSQL);
 * a DATABASE_URL given in `env` is used as it is and left in place on close.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: BuildOptions & { dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'brlm-test-')));
  const database = env.DATABASE_URL === undefined ? await createTestDatabase() : undefined;
  // A port named beforehand lets nodes started together name each other.
  let port = env.PORT ? Number(env.PORT) : await freePort();
  const cleanUp = async () => {
    await database?.drop();
    if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
  };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  let config: ServerConfig;
  let app: FastifyInstance;
  // A free port found by probing can be taken by another test before this
  // server listens on it: then the server is built again on another one.
  for (let attempt = 1; ; attempt += 1) {
    try {
      config = loadConfig({
        BRLM_DATA_DIR: dataDir,
        PORT: String(port),
        BRLM_PUBLIC_URL: `http://127.0.0.1:${port}`,
        BRLM_HOST: '127.0.0.1',
        BRLM_LOG_LEVEL: 'info',
        BRLM_NODE_NAME: 'test-node',
        ...(database ? { DATABASE_URL: database.url } : {}),
        ...env,
      });
      app = await buildApp(config, { logStream, feedPollMs: 50, ...options });
    } catch (error) {
      await cleanUp();
      throw error;
    }
    try {
      await app.listen({ host: '127.0.0.1', port });
      break;
    } catch (error) {
      await app.close();
      const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!taken || env.PORT || attempt >= 5) {
        await cleanUp();
        throw error;
      }
      port = await freePort();
    }
  }
  const url = `http://127.0.0.1:${port}`;
  return {
    app,
    url,
    config,
    dataDir,
    logs,
    async close() {
      await app.close();
      await cleanUp();
    },
  };
}

export {
  createTestUser,
  latestMail,
  readOutbox,
  type OutboxMail,
  type TestUser,
  type TestUserOptions,
} from './user';
