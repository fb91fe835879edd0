/** The backend contract under /api: every write of the books. */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const backendPlugin = fp(
  async (_app: FastifyInstance) => {
    // The contract's routes live here, under API_PREFIX.
  },
  { name: 'backend', dependencies: ['identity'] },
);
