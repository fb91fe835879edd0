import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { serviceMigrations } from './migrations';
import { Storage } from './storage/database';
import { allMigrations } from './storage/migrations';
import { createTestDatabase, testPostgresUrl } from '../../test/server/database';

// Nodes of one deployment start together after an upgrade; on PostgreSQL they
// share one database, so each migration must apply exactly once between them.
it.runIf(testPostgresUrl() !== undefined)(
  'applies every migration once when several nodes open a new database at once',
  async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brlm-migrate-'));
    try {
      // A race shows only now and then, so give it several chances.
      for (let round = 0; round < 5; round += 1) {
        const database = (await createTestDatabase())!;
        try {
          const nodes = await Promise.all(
            Array.from({ length: 6 }, () =>
              Storage.open({
                dataDir: dir,
                databaseUrl: database.url,
                migrations: serviceMigrations,
              }),
            ),
          );
          const rows = await nodes[0]!.db.selectFrom('schema_migrations').select('name').execute();
          expect(rows.map((row) => row.name).sort()).toEqual(
            allMigrations(serviceMigrations)
              .map((m) => m.name)
              .sort(),
          );
          await Promise.all(nodes.map((node) => node.close()));
        } finally {
          await database.drop();
        }
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
  30_000,
);
