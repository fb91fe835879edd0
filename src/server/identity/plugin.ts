/** The identity service under /auth. */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const identityPlugin = fp(
  async (_app: FastifyInstance) => {
    // Routes, token keys and the `identity` decoration live here.
  },
  { name: 'identity', dependencies: ['security'] },
);
