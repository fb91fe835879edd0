/**
 * `npm run backup -- FILE [--force]`: a consistent online backup of the
 * SQLite database in the data directory (BRLM_DATA_DIR, default ./data),
 * safe while the server runs. The copy is written beside FILE, checked with
 * PRAGMA integrity_check, and only then put in place, so a failed backup
 * never leaves a half-written FILE. An existing FILE is kept unless --force.
 *
 * On PostgreSQL (DATABASE_URL set) it says to use pg_dump and exits 2.
 * Exit status: 0 done, 1 failed or refused, 2 the database is PostgreSQL.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { ConfigError, loadConfig } from '../src/server/config';
import { Storage } from '../src/server/storage/database';

const USAGE = 'Usage: npm run backup -- FILE [--force]';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** One shell word, whatever the name holds. */
function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** Settles the copy as one self-contained file and checks it page by page. */
function checkCopy(path: string): void {
  const copy = new SQLite(path, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    const result = copy.pragma('integrity_check') as { integrity_check: string }[];
    const problems = result.map((row) => row.integrity_check).filter((line) => line !== 'ok');
    if (problems.length > 0) throw new Error(`integrity check failed: ${problems.join('; ')}`);
  } finally {
    copy.close();
  }
}

async function main(): Promise<void> {
  // The copy holds every record: readable by this user alone (Storage.backup makes it 0600 too).
  process.umask(0o077);
  const args = process.argv.slice(2);
  const force = args.includes('--force');
  const unknown = args.filter((arg) => arg.startsWith('-') && arg !== '--force');
  const files = args.filter((arg) => !arg.startsWith('-'));
  if (unknown.length > 0) fail(`Unknown option ${unknown[0]}.\n${USAGE}`);
  if (files.length !== 1) fail(USAGE);

  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) fail(`Cannot back up: ${error.message}`);
    throw error;
  }
  if (config.databaseUrl) {
    // The URL may carry a password, so the command names the variable rather than its value.
    console.error(
      [
        'The database is PostgreSQL (DATABASE_URL is set); this command backs up SQLite only.',
        'Take a consistent online backup with pg_dump, for example:',
        `  pg_dump --format=custom --file=${shellQuote(files[0]!)} "$DATABASE_URL"`,
        'and restore it with pg_restore --clean --if-exists --dbname="$DATABASE_URL" FILE.',
      ].join('\n'),
    );
    process.exit(2);
  }

  // npm runs scripts from the package root; FILE is meant from where the user stands.
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), files[0]!);
  if (!existsSync(dirname(target))) fail(`The folder ${dirname(target)} does not exist.`);
  if (existsSync(target) && !force) {
    fail(`${target} already exists; give --force to replace it.`);
  }
  const source = join(config.dataDir, 'brlm.sqlite');
  if (!existsSync(source)) fail(`There is no database at ${source} (BRLM_DATA_DIR).`);

  const partial = join(
    dirname(target),
    `.${basename(target)}.partial-${randomBytes(4).toString('hex')}`,
  );
  const storage = await Storage.open({
    dataDir: config.dataDir,
    existingOnly: true,
    migrations: [],
  });
  let problem: string | undefined;
  try {
    await storage.backup(partial);
    checkCopy(partial);
    if (force) renameSync(partial, target);
    else {
      // A hard link puts the copy in place only if FILE still does not exist.
      linkSync(partial, target);
      rmSync(partial);
    }
  } catch (error) {
    rmSync(partial, { force: true });
    problem =
      (error as NodeJS.ErrnoException).code === 'EEXIST'
        ? `${target} already exists; give --force to replace it.`
        : `The backup failed: ${(error as Error).message}`;
  } finally {
    await storage.close();
  }
  if (problem) fail(problem);
  console.log(`Backed up ${source} to ${target} (integrity check: ok).`);
}

main().catch((error: unknown) => {
  console.error('The backup failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
