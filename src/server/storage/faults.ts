/**
 * Which database failures are the database's own passing faults rather than
 * a fault of the request or of this server: the database is away (restarted,
 * stopped, a connection cut) or busy (a lock not granted in time, a statement
 * over its time limit). Either way the request may simply be sent again a
 * little later, so the server answers 503 with Retry-After instead of 500.
 */

export type DatabaseFault = 'unavailable' | 'busy';

/** Socket and lookup errors of a connection to the database server. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** PostgreSQL conditions of a server going down, starting up or refusing connections for now. */
const PG_UNAVAILABLE = new Set([
  '57P01', // admin_shutdown: the server is stopping, or pg_terminate_backend
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
  '53000', // insufficient_resources
]);

/** PostgreSQL conditions of a wait that ran out: try again shortly. */
const PG_BUSY = new Set([
  '55P03', // lock_not_available: lock_timeout
  '57014', // query_canceled: statement_timeout
  '40001', // serialization_failure
  '40P01', // deadlock_detected
]);

/** Messages of the pg client and pool when a connection fails or is gone (they carry no code). */
const CONNECTION_MESSAGES = [
  /^Connection terminated/,
  /connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^timeout exceeded when trying to connect/,
  /^Connection terminated due to connection timeout/,
];

/** SQLite's result codes of a database held by another connection. */
const SQLITE_BUSY = /^SQLITE_(BUSY|LOCKED)/;

/** Thrown for a request that needs the database while this node has not yet reached it. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

export function classifyDatabaseError(error: unknown): DatabaseFault | undefined {
  if (!(error instanceof Error)) return undefined;
  if (error instanceof DatabaseUnavailableError) return 'unavailable';
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || code.startsWith('08') || PG_UNAVAILABLE.has(code)) {
      return 'unavailable';
    }
    if (PG_BUSY.has(code) || SQLITE_BUSY.test(code)) return 'busy';
  }
  if (CONNECTION_MESSAGES.some((pattern) => pattern.test(error.message))) return 'unavailable';
  // Several addresses tried at once (localhost as ::1 and 127.0.0.1): one AggregateError.
  if (error instanceof AggregateError && error.errors.length > 0) {
    const inner = error.errors.map(classifyDatabaseError);
    if (inner.every((fault) => fault === 'unavailable')) return 'unavailable';
  }
  return undefined;
}

/** What a member reads when the database is away or busy; the client may retry after the pause. */
export const FAULT_ANSWERS: Record<
  DatabaseFault,
  { message: string; code: string; retryAfterSeconds: number }
> = {
  unavailable: {
    message:
      'The portal cannot reach its database at the moment. Please try again in a few seconds.',
    code: 'server/database-unavailable',
    retryAfterSeconds: 5,
  },
  busy: {
    message:
      'The portal is busy and could not finish this in time. Nothing was changed; please try again in a moment.',
    code: 'server/database-busy',
    retryAfterSeconds: 2,
  },
};
