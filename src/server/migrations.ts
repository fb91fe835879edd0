/**
 * The services' schema migrations, in the order they apply after storage's
 * own. Each service keeps its list next to its code; a new migration is
 * appended to its service's list, never inserted before one that has shipped.
 */
import { backendMigrations } from './backend/migrations';
import { identityMigrations } from './identity/migrations';
import type { Migration } from './storage/schema';

export const serviceMigrations: readonly Migration[] = [
  ...identityMigrations,
  ...backendMigrations,
];
