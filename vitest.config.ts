import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { REACT_ON_PREACT, REACT_USERS, REACT_USERS_AS_MODULES } from './scripts/react-on-preact.js';
import { findPostgresBinDir } from './test/server/postgres-cluster.js';

/**
 * Two projects: "unit" runs every test on SQLite; "postgres" runs the server
 * tests again on PostgreSQL, in a throwaway cluster started for the run.
 * Without PostgreSQL server binaries (and without BRLM_TEST_DATABASE_URL
 * naming a server) the second project is left out, and says so.
 */
// test/ holds the tests that drive the client against the real server: the
// one place where both sides meet (production code never imports across).
const include = [
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
  'scripts/**/*.test.ts',
  'test/**/*.test.ts',
  'test/**/*.test.tsx',
];

const unit: TestProjectInlineConfiguration = {
  extends: true,
  // An outer BRLM_TEST_DATABASE_URL is for the postgres project only.
  test: {
    name: 'unit',
    include,
    env: { BRLM_TEST_DATABASE_URL: '' },
    setupFiles: ['test/web/language-setup.ts', 'test/web/frame-setup.ts'],
  },
};

const postgres: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'postgres',
    include: ['src/server/**/*.test.ts'],
    globalSetup: ['test/server/postgres-global-setup.ts'],
    setupFiles: ['test/server/postgres-env.ts'],
  },
};

const onPostgres = Boolean(process.env.BRLM_TEST_DATABASE_URL?.trim()) || !!findPostgresBinDir();
// Vitest reads this file more than once per run; say it once.
const noticed = globalThis as { brlmPostgresNoticeShown?: boolean };
if (!onPostgres && !noticed.brlmPostgresNoticeShown) {
  noticed.brlmPostgresNoticeShown = true;
  console.log(
    '[postgres tests] skipped: no PostgreSQL server binaries found (PATH, /usr/lib/postgresql/*/bin, ' +
      '/usr/local/bin) and BRLM_TEST_DATABASE_URL is not set',
  );
}

export default defineConfig({
  // The client's tests draw with Preact, as the build does (scripts/react-on-preact.ts).
  resolve: { alias: [...REACT_USERS_AS_MODULES, ...REACT_ON_PREACT], dedupe: ['preact'] },
  test: {
    environment: 'node',
    server: { deps: { inline: REACT_USERS } },
    projects: onPostgres ? [unit, postgres] : [unit],
  },
});
