/** The live document store over one WebSocket per client at /store. */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const storePlugin = fp(
  async (_app: FastifyInstance) => {
    // The socket endpoint, subscriptions and access rules live here.
  },
  { name: 'store', dependencies: ['identity'] },
);
