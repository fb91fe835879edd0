/**
 * The database: SQLite through better-sqlite3 by default, PostgreSQL when
 * DATABASE_URL names one, with one code path (Kysely) for both.
 *
 * Writes go through `write`, one transaction that no other write on any node
 * can interleave with: SQLite's BEGIN IMMEDIATE takes the database's write
 * lock; on PostgreSQL a transaction-scoped advisory lock does the same. Every
 * document write therefore commits in the order of its change-feed row, so a
 * node following the feed never skips a change, and a ledger append that reads
 * the head cannot race another append.
 *
 * Writes that arrive while one is running are committed together (group
 * commit): the next transaction runs them one after another, each in a
 * savepoint of its own, and commits once. Each still sees every write before
 * it and fails alone (its savepoint is rolled back, the others commit); none
 * is answered before the commit that holds it is on disk. With
 * synchronous=FULL the commit's sync is the largest single cost of a write,
 * so a busy node shares it among the writes that queued up meanwhile. On
 * PostgreSQL the group takes the advisory lock once, on one connection, so
 * a node's writes never hold the whole pool while they wait for the lock
 * (the reads of the sign-in checks and the change feed would wait behind
 * them) and share one commit's flush as on SQLite.
 *
 * The database's own faults are survived: a lost connection is logged and
 * replaced on the next use, never taken for a fault of this process; every
 * PostgreSQL connection has a time limit to connect, to wait for a lock and
 * to run a statement, and a SQLite write waits for another process's write
 * lock only so long, so a request answers within seconds whatever the
 * database does (see faults.ts for how such failures are answered).
 *
 * The data folder and the SQLite files are private to the server's user.
 */
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { systemClock, type Clock } from '../platform/clock';
import { classifyDatabaseError } from './faults';
import { runMigrations } from './migrations';
import type { Db, DialectName, Migration, Tables } from './schema';

export type { Db, DialectName } from './schema';

/**
 * The SQLite database as the query builder sees it, with prepared statements
 * kept for reuse. The builder prepares every statement afresh, and preparing
 * costs about as much as running a small statement; the same few hundred
 * statement texts recur on every request, so a bounded cache of them halves
 * the time of a typical write transaction.
 */
function withStatementCache(database: SQLite.Database, size = 500): StatementCache {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(text: string): SQLite.Statement {
      let statement = cache.get(text);
      if (statement) {
        // Most recently used last, so the first key is the one to evict.
        cache.delete(text);
      } else {
        statement = database.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
    close(): void {
      cache.clear();
      database.close();
    },
  };
}

interface StatementCache {
  prepare(text: string): SQLite.Statement;
  close(): void;
}

/**
 * The prepared statements of the SQLite connection a handle holds, for the
 * handles a write or read hands out (never the storage's own `db`, which
 * waits for the connection as every query through the builder does).
 */
const handleStatements = new WeakMap<object, StatementCache>();

/**
 * Prepared statements on the very connection of a SQLite write or read
 * handle, for the few statements every write runs several times: the
 * builder's own path costs several times the statement. Undefined for any
 * other handle, which then goes through the builder.
 */
export function sqliteStatementsOf(db: Db): Pick<StatementCache, 'prepare'> | undefined {
  return handleStatements.get(db);
}

/** PostgreSQL's text of a statement written with `?` placeholders: `$1`, `$2`, ... in order. */
const postgresTexts = new Map<string, string>();
function postgresText(text: string): string {
  let converted = postgresTexts.get(text);
  if (converted === undefined) {
    let n = 0;
    converted = text.replace(/\?/g, () => `$${++n}`);
    postgresTexts.set(text, converted);
  }
  return converted;
}

/**
 * Runs one statement written out with `?` placeholders (and no `?` in any
 * literal) and answers its rows. Inside a SQLite write or read it runs the
 * connection's prepared statement; elsewhere, and on PostgreSQL, it goes to
 * the driver as it stands, without the builder's compile step. For the
 * statements every write runs: through the builder each costs several times
 * its own run.
 */
export async function runStatement<Row = Record<string, unknown>>(
  db: Db,
  text: string,
  parameters: readonly unknown[],
): Promise<Row[]> {
  const dialect = handleDialects.get(db);
  if (!dialect) throw new Error('A statement on a handle that no storage handed out.');
  const statements = handleStatements.get(db);
  if (statements) {
    const statement = statements.prepare(text);
    if (statement.reader) return statement.all(...parameters) as Row[];
    statement.run(...parameters);
    return [];
  }
  const query = CompiledQuery.raw(dialect === 'postgres' ? postgresText(text) : text, [
    ...parameters,
  ]);
  return (await db.executeQuery<Row>(query)).rows;
}

const turnOfEventLoop = () => new Promise((resolve) => setImmediate(resolve));

/** The most writes one SQLite commit takes. */
const MAX_GROUP = 64;

interface QueuedWrite {
  fn: (tx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The advisory lock that serialises writes on PostgreSQL. */
export const WRITE_LOCK_KEY = 0x42524c4d; // "BRLM"

export interface DatabaseTimeouts {
  /** Longest wait for a new PostgreSQL connection. */
  connectMs: number;
  /** Longest wait for a lock: a row or table lock, the write lock, SQLite's file lock. */
  lockMs: number;
  /** Longest run of one PostgreSQL statement. */
  statementMs: number;
}

export const DEFAULT_TIMEOUTS: DatabaseTimeouts = {
  connectMs: 5000,
  lockMs: 5000,
  statementMs: 15_000,
};

/**
 * A transaction left open by a client that stopped talking (a hung node)
 * would hold its locks for ever; the server ends it after this long.
 */
const IDLE_IN_TRANSACTION_MS = 60_000;

/** Where the storage reports lost connections and tightened file modes. */
export interface StorageLog {
  info(message: string): void;
  warn(message: string, error?: unknown): void;
}

const consoleLog: StorageLog = {
  info: (message) => console.log(`[BRLM] ${message}`),
  warn: (message, error) =>
    console.warn(`[BRLM] ${message}`, error instanceof Error ? error.message : (error ?? '')),
};

/** The SQLite files beside the database itself. */
const SQLITE_SIDE_FILES = ['-wal', '-shm', '-journal'];

/**
 * Creates `dir` as 0700 and tightens it and the given files (those that
 * exist) to 0700 and 0600 when they are open to others; answers what it
 * changed, for one log line.
 */
function makePrivate(dir: string, files: string[]): string[] {
  const changed: string[] = [];
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tighten = (path: string, mode: number) => {
    let current: number;
    try {
      current = statSync(path).mode & 0o777;
    } catch {
      return; // not there (a side file SQLite has not made yet)
    }
    if ((current & ~mode) === 0) return;
    chmodSync(path, mode);
    changed.push(
      `${path} ${current.toString(8).padStart(4, '0')} -> ${mode.toString(8).padStart(4, '0')}`,
    );
  };
  tighten(dir, 0o700);
  for (const file of files) tighten(file, 0o600);
  return changed;
}

/** Creates an empty file readable by its owner alone, unless it exists. */
function createPrivateFile(path: string): void {
  try {
    writeFileSync(path, '', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a readiness probe found. */
export type Reachability = { ok: true } | { ok: false; reason: string };

export interface StorageOptions {
  /** A postgres:// URL; absent for SQLite. */
  databaseUrl?: string | undefined;
  /** Folder of the SQLite file. */
  dataDir: string;
  /** File name inside `dataDir`; default "brlm.sqlite". */
  sqliteFile?: string;
  /**
   * Open the database as it stands, for tools such as the backup: no file is
   * created and no migration runs, so a tool never changes the schema under
   * a running server of another version.
   */
  existingOnly?: boolean;
  /**
   * The services' migrations, in the order they apply, after storage's own;
   * the caller composes them (storage knows no service).
   */
  migrations: readonly Migration[];
  /** The instant stamped on writes (documents, changes, migrations); the system clock when not given. */
  clock?: Clock;
  /** Time limits of the connections; each defaults to DEFAULT_TIMEOUTS. */
  timeouts?: Partial<DatabaseTimeouts>;
  log?: StorageLog;
}

/**
 * The clock of the storage a query handle (its database, a transaction or
 * connection it handed out) belongs to, so the timestamps a write stamps come
 * from the app's clock without every caller passing it along.
 */
const handleClocks = new WeakMap<object, Clock>();

/** The dialect of the storage a query handle belongs to, for `runStatement`. */
const handleDialects = new WeakMap<object, DialectName>();

/** The clock of the storage `db` came from; the system clock for a handle of no storage. */
export function clockOf(db: Db): Clock {
  return handleClocks.get(db) ?? systemClock;
}

export class Storage {
  readonly dialect: DialectName;
  readonly db: Db;
  /** Where the SQLite file lives; undefined on PostgreSQL. */
  readonly sqlitePath: string | undefined;
  readonly clock: Clock;
  readonly timeouts: DatabaseTimeouts;
  private readonly sqlite: SQLite.Database | undefined;
  private readonly statements: StatementCache | undefined;
  private readonly afterCommit = new Set<() => void>();
  private readonly queued: QueuedWrite[] = [];
  private draining = false;
  /** Set while the hooks after a commit wait for their turn. */
  private hooksDue = false;

  private constructor(
    dialect: DialectName,
    db: Db,
    clock: Clock,
    timeouts: DatabaseTimeouts,
    store: { sqlite?: SQLite.Database; statements?: StatementCache; path?: string },
  ) {
    this.dialect = dialect;
    this.db = db;
    this.clock = clock;
    handleClocks.set(db, clock);
    handleDialects.set(db, dialect);
    this.timeouts = timeouts;
    this.sqlite = store.sqlite;
    this.statements = store.statements;
    this.sqlitePath = store.path;
  }

  /**
   * Opens the database and brings its schema up to date. A database that
   * cannot be reached fails the open (classifyDatabaseError says
   * "unavailable"); nothing of it is left open then.
   */
  static async open(options: StorageOptions): Promise<Storage> {
    const clock = options.clock ?? systemClock;
    const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    const log = options.log ?? consoleLog;
    let storage: Storage;
    if (options.databaseUrl) {
      const pool = new pg.Pool({
        connectionString: options.databaseUrl,
        max: 10,
        connectionTimeoutMillis: timeouts.connectMs,
        // Sent with each connection's start-up, so they hold on every connection.
        statement_timeout: timeouts.statementMs,
        lock_timeout: timeouts.lockMs,
        idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
        // A database host that vanished is noticed on idle connections too.
        keepAlive: true,
      });
      // An idle connection that fails (the server restarted, the backend was
      // terminated) is dropped by the pool, which then reports it here; with
      // no listener the report would end the process.
      pool.on('error', (error) => log.warn('An idle database connection was lost:', error));
      // A connection in use reports its loss to its query, which fails the
      // request, and also as an event of its own: heard here, never fatal.
      pool.on('connect', (client) => {
        client.on('error', (error) => {
          if (classifyDatabaseError(error) === undefined) {
            log.warn('A database connection failed:', error);
          }
        });
      });
      // int8 (counts, sequences) as numbers: every value here is far below 2^53.
      pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));
      storage = new Storage(
        'postgres',
        new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }),
        clock,
        timeouts,
        {},
      );
    } else {
      const path = join(options.dataDir, options.sqliteFile ?? 'brlm.sqlite');
      if (!options.existingOnly) {
        const tightened = makePrivate(options.dataDir, [
          path,
          ...SQLITE_SIDE_FILES.map((suffix) => path + suffix),
        ]);
        if (tightened.length > 0) {
          log.info(`Made the data files private to this user: ${tightened.join(', ')}`);
        }
        // SQLite gives its -wal, -shm and -journal files the mode of the database file.
        createPrivateFile(path);
      }
      const database = new SQLite(path, { fileMustExist: options.existingOnly === true });
      database.pragma('journal_mode = WAL');
      // FULL: an acknowledged commit survives a power cut, not only a crash.
      database.pragma('synchronous = FULL');
      database.pragma('foreign_keys = ON');
      database.pragma(`busy_timeout = ${timeouts.lockMs}`);
      const statements = withStatementCache(database);
      const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }) });
      storage = new Storage('sqlite', db, clock, timeouts, { sqlite: database, statements, path });
    }
    if (!options.existingOnly) {
      try {
        await runMigrations(storage, options.migrations);
      } catch (error) {
        await storage.close().catch(() => undefined);
        throw error;
      }
    }
    return storage;
  }

  /**
   * Whether the database answers a trivial query within `timeoutMs`: the
   * readiness probe. Never throws.
   */
  async ping(timeoutMs = 2000): Promise<Reachability> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Reachability>((resolve) => {
      timer = setTimeout(
        () => resolve({ ok: false, reason: 'the database did not answer in time' }),
        timeoutMs,
      );
    });
    const probe = sql`SELECT 1`.execute(this.db).then(
      (): Reachability => ({ ok: true }),
      (error: unknown): Reachability => ({
        ok: false,
        reason:
          classifyDatabaseError(error) === 'busy'
            ? 'the database is busy'
            : 'the database cannot be reached',
      }),
    );
    try {
      return await Promise.race([probe, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Runs `fn` in one write transaction, serialised against every other write
   * on every node. All of it commits or none of it does; on SQLite its commit
   * may be shared with writes queued beside it. Never call `write` or `read`
   * from inside `fn`: use the `tx` it is given.
   */
  write<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) this.startDrain();
    });
  }

  /**
   * Runs the hooks after a commit once the writes it held have been
   * answered: a hook (the change feed's read, the subscriptions it feeds)
   * is work after the commit, never part of a write's time. A failing hook
   * is logged and never undoes, delays or fails the commit it follows.
   */
  private runCommitHooks(): void {
    if (this.hooksDue) return;
    this.hooksDue = true;
    setImmediate(() => {
      this.hooksDue = false;
      this.runHooksNow();
    });
  }

  private runHooksNow(): void {
    for (const hook of this.afterCommit) {
      try {
        hook();
      } catch (error) {
        console.error('[BRLM] A hook after a commit failed:', error);
      }
    }
  }

  private startDrain(): void {
    this.drain().catch((error: unknown) => {
      // Each group settles its own writes; this is only a fault of the loop itself.
      console.error('[BRLM] The write queue stopped:', error);
      if (this.queued.length > 0) this.startDrain();
    });
  }

  /** Commits the queued SQLite writes, a group at a time, until none is left. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queued.length > 0) {
        // A transaction runs without giving way to the network (its
        // statements are synchronous), so requests that came in meanwhile are
        // let through to their writes first, to join this group: two turns of
        // the event loop, one to read them and one for the sign-in check on
        // the way. Measured: 16 clients approve about 1.7 times as fast.
        await turnOfEventLoop();
        await turnOfEventLoop();
        await this.commitGroup(this.queued.splice(0, MAX_GROUP));
      }
    } finally {
      this.draining = false;
    }
  }

  private async commitGroup(group: QueuedWrite[]): Promise<void> {
    const outcomes: Outcome[] = [];
    const deadline = performance.now() + this.timeouts.lockMs;
    let pause = 1;
    const attempt = () =>
      this.db.connection().execute(async (conn) => {
        if (this.dialect === 'postgres') {
          await sql`BEGIN`.execute(conn);
          try {
            await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK_KEY})`.execute(conn);
          } catch (error) {
            await sql`ROLLBACK`.execute(conn).catch(() => undefined);
            throw error;
          }
        } else if (!(await this.tryBeginImmediate(conn, deadline))) return false;
        try {
          // A write alone needs no savepoint: if it fails, the whole
          // transaction is rolled back and it fails with its own error.
          const alone = group.length === 1;
          for (const write of group) {
            if (alone) {
              outcomes.push({ ok: true, value: await write.fn(this.stamped(conn)) });
              continue;
            }
            await this.control(conn, 'SAVEPOINT brlm_write');
            try {
              const value = await write.fn(this.stamped(conn));
              await this.control(conn, 'RELEASE brlm_write');
              outcomes.push({ ok: true, value });
            } catch (error) {
              try {
                // Undoes this write alone.
                await this.control(conn, 'ROLLBACK TO brlm_write');
                await this.control(conn, 'RELEASE brlm_write');
              } catch {
                // SQLite already rolled the whole transaction back (a full
                // disk, an I/O error): the group fails with this write's error.
                throw error;
              }
              outcomes.push({ ok: false, error });
            }
          }
          await this.control(conn, 'COMMIT');
          return true;
        } catch (error) {
          await this.control(conn, 'ROLLBACK').catch(() => undefined);
          throw error;
        }
      });
    try {
      while (!(await attempt())) {
        await sleep(pause);
        pause = Math.min(pause * 2, 50);
      }
    } catch (error) {
      // Nothing of the group was committed; a write that had failed on its
      // own keeps its own reason.
      group.forEach((write, i) => {
        const outcome = outcomes[i];
        write.reject(outcome && !outcome.ok ? outcome.error : error);
      });
      return;
    }
    group.forEach((write, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) write.resolve(outcome.value);
      else write.reject(outcome.error);
    });
    if (outcomes.some((outcome) => outcome.ok)) this.runCommitHooks();
  }

  /**
   * Tries once to take SQLite's write lock: false when another process holds
   * it, until `deadline`, after which the SQLITE_BUSY error is thrown. The
   * caller waits between tries without the connection, so this node's reads
   * go on meanwhile; SQLite's own busy handler would stop the whole process
   * (health answers included) for the wait.
   */
  private async tryBeginImmediate(conn: Db, deadline: number): Promise<boolean> {
    const statements = this.statements!;
    statements.prepare('PRAGMA busy_timeout = 0').get();
    try {
      await this.control(conn, 'BEGIN IMMEDIATE');
      return true;
    } catch (error) {
      const code = String((error as { code?: unknown }).code);
      if (code.startsWith('SQLITE_BUSY') && performance.now() < deadline) return false;
      throw error;
    } finally {
      statements.prepare(`PRAGMA busy_timeout = ${this.timeouts.lockMs}`).get();
    }
  }

  /**
   * One statement of the write's own control (begin, savepoint, commit) on
   * the connection `conn` holds: on SQLite its prepared statement, as the
   * builder's path costs more than the statement.
   */
  private async control(conn: Db, text: string): Promise<void> {
    if (this.statements) this.statements.prepare(text).run();
    else await sql.raw(text).execute(conn);
  }

  /** Runs `fn` over one consistent snapshot of the database. */
  async read<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.dialect === 'postgres') {
      return this.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute((tx) => fn(this.stamped(tx)));
    }
    return this.db.connection().execute(async (conn) => {
      await this.control(conn, 'BEGIN');
      try {
        return await fn(this.stamped(conn));
      } finally {
        await this.control(conn, 'COMMIT');
      }
    });
  }

  /** A handle this storage hands out, marked with its clock (see `clockOf`). */
  private stamped<H extends Db>(handle: H): H {
    handleClocks.set(handle, this.clock);
    handleDialects.set(handle, this.dialect);
    if (this.statements) handleStatements.set(handle, this.statements);
    return handle;
  }

  /** Registers a hook run after every committed write on this node; returns its remover. */
  onCommit(hook: () => void): () => void {
    this.afterCommit.add(hook);
    return () => this.afterCommit.delete(hook);
  }

  /**
   * A consistent online backup of the SQLite database into `file`, taken
   * with SQLite's backup API while the server keeps running.
   */
  async backup(file: string): Promise<void> {
    if (!this.sqlite) {
      throw new Error(
        'Online backup through this command is for SQLite. For PostgreSQL use pg_dump ' +
          '(for example: pg_dump --format=custom "$DATABASE_URL" > brlm.dump).',
      );
    }
    // All pages in one step, inside one read transaction: copied a few pages
    // at a time, the backup starts over whenever another process writes in
    // between, and under a steady stream of writes it would never finish.
    // WAL mode keeps writers going meanwhile. The copy is as private as the
    // database: made 0600 before a byte is in it.
    createPrivateFile(file);
    chmodSync(file, 0o600);
    await this.sqlite.backup(file, { progress: () => 0x7fffffff });
  }

  async close(): Promise<void> {
    this.afterCommit.clear();
    await this.db.destroy();
  }
}
