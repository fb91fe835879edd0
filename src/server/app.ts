/**
 * The server as named plugins: infrastructure (storage, change feed,
 * security headers, errors), then the platform services (identity, document
 * store), then the backend contract and the app itself.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { ChangeFeed } from './storage/change-feed';
import { Storage } from './storage/database';
import { serializeRequest } from './platform/logging';
import { installErrorHandler } from './platform/errors';
import { securityPlugin } from './platform/security';
import { identityPlugin } from './identity/plugin';
import { storePlugin, type StoreTimings } from './store/plugin';
import { backendPlugin } from './backend/plugin';
import { webPlugin } from './web/plugin';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    storage: Storage;
    changes: ChangeFeed;
  }
}

export const API_PREFIX = '/api';

export interface BuildOptions {
  /** Store socket timings in milliseconds, in place of the settings (tests shorten them). */
  storeTimings?: StoreTimings;
  /** Log lines go here instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** Change-feed poll interval; default 100 ms. */
  feedPollMs?: number;
}

export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: { req: serializeRequest },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Request ids carried into audit records; a client's own header is not trusted.
    genReqId: () => crypto.randomUUID(),
    routerOptions: { ignoreTrailingSlash: true },
  });

  const storage = await Storage.open({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const changes = new ChangeFeed(storage, { pollMs: options.feedPollMs ?? 100 });
  changes.on('error', (error) => app.log.warn({ err: error }, 'change feed read failed'));
  await changes.start();

  app.decorate('config', config);
  app.decorate('storage', storage);
  app.decorate('changes', changes);
  app.addHook('onClose', async () => {
    await changes.stop();
    await storage.close();
  });

  installErrorHandler(app, API_PREFIX);
  await app.register(securityPlugin, { config });
  await app.register(identityPlugin);
  await app.register(storePlugin, { timings: options.storeTimings });
  await app.register(backendPlugin, { prefix: API_PREFIX });

  app.get('/healthz', async () => ({ ok: true, node: config.nodeName }));
  await app.register(webPlugin);
  return app;
}
