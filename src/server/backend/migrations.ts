import type { Migration } from '../storage/schema';

/** The backend's tables (idempotency keys, stored receipts, ...). */
export const backendMigrations: readonly Migration[] = [];
