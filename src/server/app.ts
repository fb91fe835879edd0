/**
 * The server as named plugins: infrastructure (storage, change feed,
 * security headers, errors), then the platform services (identity, document
 * store), then the backend contract and the app itself.
 *
 * Two answers tell a load balancer about a node: `/api/health` (and
 * `/healthz`) that the process is alive, without touching the database;
 * `/api/ready` whether it can reach the database now. A node whose database
 * is away at start answers both from a stand-in server until the database
 * comes (see `startNode`).
 */
import Fastify, {
  type FastifyInstance,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import { DEFAULT_FOUNDATION_SETTINGS } from '../domain';
import type { ServerConfig } from './config';
import { ChangeFeed, type Change } from './storage/change-feed';
import { serviceMigrations } from './migrations';
import { Storage, type StorageLog } from './storage/database';
import { DatabaseUnavailableError, classifyDatabaseError } from './storage/faults';
import { serializeRequest } from './platform/logging';
import { installErrorHandler } from './platform/errors';
import { securityPlugin } from './platform/security';
import { systemClock, type Clock } from './platform/clock';
import { identityPlugin } from './identity/plugin';
import {
  NODES_COLLECTION,
  NODE_RENEW_MS,
  disagreement,
  publishFingerprint,
} from './node-agreement';
import { storePlugin, type StoreTimings } from './store/plugin';
import { REST } from '../domain/contract/rest';
import { backendPlugin, healthAnswer } from './backend/plugin';
import { webPlugin } from './web/plugin';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    storage: Storage;
    changes: ChangeFeed;
    /** The clock every decision by time reads. */
    clock: Clock;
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
  /** The current instant; the system clock when not given (tests pin or move it). */
  clock?: Clock;
  /** Told of every route as it is added (tests compare the routes with the contract). */
  onRoute?: (route: RouteOptions) => void;
}

/** How long the readiness probe waits for the database's answer. */
const READY_TIMEOUT_MS = 2000;

function serverOptions(config: ServerConfig, options: BuildOptions): FastifyServerOptions {
  return {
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
  };
}

/**
 * The whole server over its database. The database must be reachable: when
 * it is not, this fails (with an error `classifyDatabaseError` knows) and
 * leaves nothing open. Once built, the server outlives the database's
 * outages: requests that need it answer 503 meanwhile.
 */
export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(config, options));
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  const log: StorageLog = {
    info: (message) => app.log.info(message),
    warn: (message, error) => app.log.warn({ err: error }, message),
  };

  const clock = options.clock ?? systemClock;
  const storage = await Storage.open({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    migrations: serviceMigrations,
    clock,
    timeouts: {
      connectMs: config.dbConnectTimeoutMs,
      lockMs: config.dbLockTimeoutMs,
      statementMs: config.dbStatementTimeoutMs,
    },
    log,
  });
  const changes = new ChangeFeed(storage, { pollMs: options.feedPollMs ?? 100 });
  // One line when the feed starts failing and one when it reads again, not one per poll.
  let failing = false;
  changes.on('error', (error) => {
    if (failing) return app.log.debug({ err: error }, 'change feed read failed again');
    failing = true;
    app.log.warn({ err: error }, 'change feed read failed; retrying with back-off');
  });
  changes.on('recovered', () => {
    failing = false;
    app.log.info('change feed reads again: the database answers');
  });
  try {
    await changes.start();
  } catch (error) {
    await storage.close();
    throw error;
  }

  app.decorate('config', config);
  app.decorate('clock', clock);
  app.decorate('storage', storage);
  app.decorate('changes', changes);
  // This node's fingerprint of the settings all nodes share, renewed while it
  // runs; the verdict against the other nodes is kept for readiness, which
  // must answer without waiting on the documents table.
  let disagreeing: string | null = null;
  const compare = () =>
    disagreement(storage, config, clock).then(
      (reason) => void (disagreeing = reason),
      (error: unknown) => app.log.debug({ err: error }, 'could not compare the nodes’ settings'),
    );
  const publish = () =>
    publishFingerprint(storage, config, clock).then(compare, (error: unknown) =>
      app.log.warn({ err: error }, 'could not publish the shared settings fingerprint'),
    );
  await publish();
  const renew = setInterval(() => void publish(), NODE_RENEW_MS);
  renew.unref();
  const onNodes = (batch: Change[]) => {
    if (batch.some((change) => change.collection === NODES_COLLECTION)) void compare();
  };
  changes.on('changes', onNodes);
  app.addHook('onClose', async () => {
    clearInterval(renew);
    changes.off('changes', onNodes);
    await changes.stop();
    await storage.close();
  });

  try {
    installErrorHandler(app, API_PREFIX);
    await app.register(securityPlugin, { config });
    await app.register(identityPlugin);
    await app.register(storePlugin, { timings: options.storeTimings });
    await app.register(backendPlugin, { prefix: API_PREFIX });

    app.get('/healthz', async () => ({ ok: true, node: config.nodeName }));
    app.get(`${API_PREFIX}${REST.ready.path}`, async (_req, reply) => {
      const found = await storage.ping(READY_TIMEOUT_MS);
      const reason = found.ok ? disagreeing : found.reason;
      if (reason === null) return { ready: true };
      return reply.status(503).header('Retry-After', '5').send({ ready: false, reason });
    });
    await app.register(webPlugin);
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}

/**
 * Stands in for a node whose database cannot be reached yet: alive on
 * `/healthz` and `/api/health` (with the default branding), not ready on
 * `/api/ready`, and 503 with Retry-After for everything else.
 */
async function buildStandIn(
  config: ServerConfig,
  options: BuildOptions,
  reason: () => string,
): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(config, options));
  installErrorHandler(app, API_PREFIX);
  await app.register(securityPlugin, { config });
  // No client keeps a connection to the stand-in: it closes when the server takes its place.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Connection', 'close');
    return payload;
  });
  app.get('/healthz', async () => ({ ok: true, node: config.nodeName }));
  app.get(`${API_PREFIX}${REST.health.path}`, async () =>
    healthAnswer(config, DEFAULT_FOUNDATION_SETTINGS),
  );
  app.get(`${API_PREFIX}${REST.ready.path}`, async (_req, reply) =>
    reply.status(503).header('Retry-After', '5').send({ ready: false, reason: reason() }),
  );
  const waiting = async () => {
    throw new DatabaseUnavailableError('the node is waiting for its database');
  };
  // OPTIONS stays with the CORS plugin, HEAD follows GET.
  const method = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
  app.route({ method, url: '/*', handler: waiting });
  app.route({ method, url: '/', handler: waiting });
  return app;
}

export interface RunningNode {
  url: string;
  /** The whole server once it is serving; undefined while the stand-in answers. */
  current(): FastifyInstance | undefined;
  /** Settles when the whole server serves; fails if it never can (a fault other than the database being away). */
  serving: Promise<FastifyInstance>;
  close(): Promise<void>;
}

export interface StartOptions extends BuildOptions {
  /** First and longest pause between tries to reach the database at start. */
  retryMs?: { first: number; max: number };
}

/**
 * Builds the server and listens. A database that cannot be reached does not
 * stop the start: a stand-in listens meanwhile, the server is built again
 * with growing pauses, and takes the stand-in's place as soon as it can.
 * Any other failure of the build fails the start as before.
 */
export async function startNode(
  config: ServerConfig,
  options: StartOptions = {},
): Promise<RunningNode> {
  const listen = { host: config.host, port: config.port };
  const address = (app: FastifyInstance) => {
    const bound = app.server.address();
    return typeof bound === 'object' && bound
      ? `http://${bound.family === 'IPv6' ? `[${bound.address}]` : bound.address}:${bound.port}`
      : config.publicUrl;
  };
  let firstError: unknown;
  try {
    const app = await buildApp(config, options);
    await app.listen(listen);
    return {
      url: address(app),
      current: () => app,
      serving: Promise.resolve(app),
      close: () => app.close(),
    };
  } catch (error) {
    if (classifyDatabaseError(error) === undefined) throw error;
    firstError = error;
  }

  let reason = 'starting: the database cannot be reached yet';
  const standIn = await buildStandIn(config, options, () => reason);
  await standIn.listen(listen);
  // A port of 0 was given a free one: the server takes the same.
  const port = (standIn.server.address() as { port: number }).port;
  const { first, max } = options.retryMs ?? { first: 250, max: 5000 };
  standIn.log.warn(
    { err: firstError },
    `The database cannot be reached; answering 503 and trying again every ${first} ms to ${max / 1000} s`,
  );

  let closed = false;
  let app: FastifyInstance | undefined;
  let building: FastifyInstance | undefined;
  // The pause between tries, cut short by close().
  let endPause = () => {};
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      endPause = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const serving = (async () => {
    let wait = first;
    let tries = 1;
    for (;;) {
      await pause(wait);
      if (closed) throw new Error('The node was closed before its database could be reached.');
      tries += 1;
      try {
        building = await buildApp(config, options);
        await building.ready();
        break;
      } catch (error) {
        await building?.close().catch(() => undefined);
        building = undefined;
        const fault = classifyDatabaseError(error);
        if (fault === undefined) throw error;
        reason = `starting: the database ${fault === 'busy' ? 'is busy' : 'cannot be reached'} yet`;
        standIn.log.debug({ err: error }, `database still not reachable (try ${tries})`);
        wait = Math.min(wait * 2, max);
      }
    }
    const built = building;
    if (closed) {
      await built.close();
      throw new Error('The node was closed before its database could be reached.');
    }
    // The port is free for a moment between the two: clients retry on a refused connection.
    await standIn.close();
    await built.listen({ host: listen.host, port });
    app = built;
    built.log.info(`The database answers after ${tries} tries: the node is ready`);
    return built;
  })();
  // A failure is the caller's to hear through `serving`; never an unhandled rejection.
  serving.catch(() => undefined);

  return {
    url: address(standIn),
    current: () => app,
    serving,
    async close() {
      closed = true;
      endPause();
      await standIn.close();
      await (app ?? building)?.close();
      await serving.catch(() => undefined);
    },
  };
}
