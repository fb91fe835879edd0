/**
 * The live document store over one WebSocket per client at /store.
 *
 * A browser always names the page's origin when it opens a WebSocket, and a
 * page on another site could otherwise ride on a signed-in user's socket;
 * so an Origin outside the app origins is refused before the upgrade. A
 * client that sends no Origin (a native or Node client) is no browser page
 * and is let through: it still reads nothing until it signs in with an ID
 * token in its first message.
 *
 * A socket that has not signed in is closed after the sign-in deadline, and
 * one address may hold only so many of those at once; every socket is pinged
 * on the heartbeat and dropped when it missed the previous ping.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { StoreHub, type StoreTimings } from './hub';
import { HARD_MAX_MESSAGE_BYTES } from './protocol';
import { STORE_PATH } from '../../domain/contract/store';

declare module 'fastify' {
  interface FastifyInstance {
    store: StoreHub;
  }
}

export { STORE_PATH };

export type { StoreTimings };

export const storePlugin = fp(
  async (app: FastifyInstance, options: { timings?: StoreTimings | undefined }) => {
    await app.register(websocket, {
      options: { maxPayload: HARD_MAX_MESSAGE_BYTES, perMessageDeflate: false },
    });
    const hub = new StoreHub({
      storage: app.storage,
      config: app.config,
      clock: app.clock,
      identity: () => (app.hasDecorator('identity') ? app.identity : undefined),
      log: app.log,
      timings: {
        authTimeoutMs: options.timings?.authTimeoutMs ?? app.config.storeAuthTimeoutMs,
        heartbeatMs: options.timings?.heartbeatMs ?? app.config.storeHeartbeatMs,
      },
    });
    app.decorate('store', hub);

    const onChanges = (batch: Parameters<StoreHub['onChanges']>[0]) => {
      hub.onChanges(batch).catch((error: unknown) => {
        app.log.error({ err: error }, 'store fan-out failed');
      });
    };
    app.changes.on('changes', onChanges);
    let stopRevocations: (() => void) | undefined;
    app.addHook('onReady', async () => {
      if (app.hasDecorator('identity')) {
        stopRevocations = app.identity.onTokensRevoked((uid, familyId) =>
          hub.revoke(uid, familyId),
        );
      }
    });
    app.addHook('onClose', async () => {
      app.changes.off('changes', onChanges);
      stopRevocations?.();
      hub.stop();
    });

    const origins = new Set(app.config.appOrigins);
    app.get(
      STORE_PATH,
      {
        websocket: true,
        preValidation: async (req, reply) => {
          const origin = req.headers.origin;
          if (origin !== undefined && !origins.has(origin)) {
            req.log.warn({ origin }, 'store socket refused: origin not allowed');
            return reply
              .status(403)
              .send({ error: { message: 'This origin may not open the store.' } });
          }
        },
      },
      (socket, req) => {
        hub.open(socket, req.ip);
      },
    );
  },
  { name: 'store', dependencies: ['identity'] },
);
