/**
 * A fresh PostgreSQL database per test server, so tests never see each
 * other's data. BRLM_TEST_DATABASE_URL names an admin connection (a role
 * that may CREATE DATABASE); the PostgreSQL test project sets it to the run's
 * throwaway cluster, and anyone may point it at a server of their own.
 * Without it the tests run on SQLite and these helpers answer undefined.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  /** DATABASE_URL of the new database. */
  url: string;
  /** Drops the database, closing any connection still open to it. */
  drop(): Promise<void>;
}

/** The admin URL when the tests run on PostgreSQL, else undefined. */
export function testPostgresUrl(): string | undefined {
  const url = process.env.BRLM_TEST_DATABASE_URL?.trim();
  return url ? url : undefined;
}

async function withAdmin<T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database on the test server; undefined when the tests run on SQLite. */
export async function createTestDatabase(): Promise<TestDatabase | undefined> {
  const adminUrl = testPostgresUrl();
  if (!adminUrl) return undefined;
  // Generated here, never taken from input, so it is safe as an identifier.
  const name = `brlm_t_${randomBytes(8).toString('hex')}`;
  await withAdmin(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await withAdmin(adminUrl, (client) =>
        client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
      );
    },
  };
}
