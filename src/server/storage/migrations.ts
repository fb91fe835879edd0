/**
 * Schema migrations, applied in order at start. Each runs once, inside one
 * write transaction together with its record in `schema_migrations`, so two
 * nodes starting at once apply it exactly once. A migration gives its SQL
 * for both dialects; statements run one at a time.
 */
import { sql } from 'kysely';
import type { Clock } from '../platform/clock';
import type { Db, DialectName, Migration } from './schema';
import { coreMigration } from './core-migration';

/** What migrations run on: the storage, seen only as far as they need it. */
export interface MigrationTarget {
  readonly dialect: DialectName;
  readonly clock: Clock;
  write<T>(work: (tx: Db) => Promise<T>): Promise<T>;
}

/**
 * Storage's own migrations, then the services' in the order given. Append to
 * a list; never edit a migration that has shipped.
 */
export function allMigrations(services: readonly Migration[]): readonly Migration[] {
  return [coreMigration, ...services];
}

async function applied(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('schema_migrations').select('name').execute();
  return new Set(rows.map((row) => row.name));
}

async function runStatements(tx: Db, dialect: DialectName, migration: Migration): Promise<void> {
  for (const statement of dialect === 'postgres' ? migration.postgres : migration.sqlite) {
    await sql.raw(statement).execute(tx);
  }
  await migration.run?.(tx, dialect);
}

export async function runMigrations(
  storage: MigrationTarget,
  services: readonly Migration[],
): Promise<string[]> {
  // Under the write lock: PostgreSQL's CREATE TABLE IF NOT EXISTS is not safe
  // against a second node creating the same table at the same moment.
  await storage.write(async (tx) => {
    await sql
      .raw(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
      )
      .execute(tx);
  });
  const ran: string[] = [];
  for (const migration of allMigrations(services)) {
    await storage.write(async (tx) => {
      if ((await applied(tx)).has(migration.name)) return;
      await runStatements(tx, storage.dialect, migration);
      await tx
        .insertInto('schema_migrations')
        .values({ name: migration.name, applied_at: new Date(storage.clock()).toISOString() })
        .execute();
      ran.push(migration.name);
    });
  }
  return ran;
}
