import type { Migration } from '../storage/schema';

/** The identity service's tables; see `schema.ts` beside this file. */
export const identityMigrations: readonly Migration[] = [];
