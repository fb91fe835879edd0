/**
 * Who may read what, and the one write a client may make. Pure functions over
 * the caller (uid and standing) and the request; the socket layer calls them
 * on every read, query, subscription delivery and write.
 *
 * A query is judged by its shape, never by what it happens to return now:
 * it is allowed only when every document it could ever match is readable by
 * the caller, so neither ordering nor counts can reveal a hidden document.
 */
import { nameProblem } from '../../domain/names';
import type { Standing } from '../../domain/standing';
import { SETTINGS_ID } from '../collections';
import type { DocumentData } from '../storage/documents';
import type { DocTarget, QueryTarget } from './protocol';
import { STORE_ERRORS, StoreError } from './protocol';

export interface Caller {
  /** Null for a socket that has not signed in. */
  uid: string | null;
  standing: Standing;
  /** The e-mail of the caller's ID token, as issued. */
  email: string;
}

const denied = (message = 'You do not have permission to read this.', field?: string) =>
  new StoreError(STORE_ERRORS.permissionDenied, message, field);

/**
 * Whether the caller may read this one document. `data` is the stored
 * document (undefined when absent); only contributions depend on it.
 */
export function canReadDoc(
  caller: Caller,
  target: DocTarget,
  data: DocumentData | undefined,
): boolean {
  const { uid, standing } = caller;
  if (uid === null) return false;
  switch (target.collection) {
    case 'members':
      return target.id === uid || standing.isStaff;
    case 'admins':
      return target.id === uid;
    case 'contributions':
      // An absent document reads as denied too, so existence does not leak.
      return standing.isStaff || (data !== undefined && data.memberId === uid);
    case 'ledger':
    case 'lottery':
      return true;
    case 'settings':
      // The only settings document clients read.
      return target.id === SETTINGS_ID;
    case 'bankSnapshots':
    case 'auditLog':
      return standing.isStaff;
    default:
      return false;
  }
}

/** Throws a permission error unless every document the query could match is readable. */
export function checkQuery(caller: Caller, query: QueryTarget): void {
  const { uid, standing } = caller;
  if (uid === null) throw denied('Sign in to read this.');
  switch (query.collection) {
    case 'ledger':
    case 'lottery':
      return;
    case 'members':
    case 'bankSnapshots':
    case 'auditLog':
      if (standing.isStaff) return;
      break;
    case 'contributions':
      if (standing.isStaff) return;
      if (query.where.some((f) => f.field === 'memberId' && f.op === '==' && f.value === uid))
        return;
      throw denied('A query of contributions must ask for your own (memberId equal to your uid).');
    default:
      // admins and settings are read one document at a time; other names hold nothing.
      break;
  }
  throw denied();
}

// --- the member's own record ------------------------------------------------

const MAX_NAME = 120;
const MAX_PHONE = 32;
const MAX_EMAIL = 254;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const DAY_MS = 86_400_000;

const refuse = (field: string, message: string) =>
  new StoreError(STORE_ERRORS.permissionDenied, `Field "${field}" ${message}`, field);

/** A member's name: text of 1 to MAX_NAME characters the books can show as it is. */
function personName(value: unknown): void {
  const problem = typeof value === 'string' ? nameProblem(value) : null;
  if (problem) throw refuse('name', problem.replace(/^Names/, 'cannot be stored: names'));
  text('name', value, 1, MAX_NAME);
}

function text(field: string, value: unknown, min: number, max: number): void {
  if (typeof value !== 'string' || CONTROL.test(value)) {
    throw refuse(field, 'must be text without control characters.');
  }
  const length = value.trim().length;
  if (length < min || value.length > max) {
    throw refuse(
      field,
      min > 0
        ? `must be text of ${min} to ${max} characters.`
        : `must be at most ${max} characters.`,
    );
  }
}

function instant(field: string, value: unknown): void {
  if (typeof value !== 'string' || !INSTANT.test(value) || Number.isNaN(Date.parse(value))) {
    throw refuse(field, 'must be an instant such as 2026-11-05T10:15:30.123Z.');
  }
}

/** A real calendar date; the client writes today's UTC date, so allow a day of clock skew. */
function joinDate(value: unknown, now: Date): void {
  const match = typeof value === 'string' ? DATE.exec(value) : null;
  const time = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : NaN;
  if (!match || Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== value) {
    throw refuse('joinDate', 'must be a date such as 2026-11-05.');
  }
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  if (Math.abs(time - today) > DAY_MS) throw refuse('joinDate', "must be today's date (UTC).");
}

/** The one document a client may write: their own member record. */
export function checkWriteTarget(caller: Caller, target: DocTarget): void {
  if (caller.uid === null) throw denied('Sign in to write.');
  if (target.collection !== 'members' || target.id !== caller.uid) {
    throw denied('You may write only your own member record.');
  }
}

const PROFILE_FIELDS = ['name', 'phone', 'updatedAt'] as const;
const REGISTRATION_FIELDS = [
  'uid',
  'name',
  'email',
  'phone',
  'role',
  'status',
  'approvedTotal',
  'joinDate',
  'createdAt',
] as const;

/**
 * Checks a merge write by the caller; throws a permission error naming the
 * first refused field. `existing` is the stored document, read in the same
 * write transaction. Creation takes the registration fields; afterwards only
 * the profile's name, phone and edit time may change, so `role`, `status`
 * and `approvedTotal` stay the backend's alone.
 */
export function checkWrite(
  caller: Caller,
  target: DocTarget,
  data: DocumentData,
  existing: DocumentData | undefined,
  now: Date,
): void {
  checkWriteTarget(caller, target);
  const fields = Object.keys(data);
  if (fields.length === 0)
    throw new StoreError(STORE_ERRORS.badRequest, 'Field "data" names no field.', 'data');

  if (existing !== undefined) {
    for (const field of fields) {
      if (!(PROFILE_FIELDS as readonly string[]).includes(field)) {
        throw refuse(field, 'cannot be changed; only name, phone and updatedAt can.');
      }
    }
    if ('name' in data) personName(data.name);
    if ('phone' in data) text('phone', data.phone, 0, MAX_PHONE);
    if ('updatedAt' in data) instant('updatedAt', data.updatedAt);
    return;
  }

  for (const field of fields) {
    if (!(REGISTRATION_FIELDS as readonly string[]).includes(field) && field !== 'authProvider') {
      throw refuse(field, 'cannot be set when the member record is created.');
    }
  }
  for (const field of REGISTRATION_FIELDS) {
    if (!(field in data)) throw refuse(field, 'is required when the member record is created.');
  }
  if (data.uid !== caller.uid) throw refuse('uid', 'must be your own uid.');
  personName(data.name);
  const email = caller.email.trim().toLowerCase();
  if (typeof data.email !== 'string' || data.email.length > MAX_EMAIL || data.email !== email) {
    throw refuse('email', "must be your account's e-mail address in lower case.");
  }
  text('phone', data.phone, 0, MAX_PHONE);
  if (data.role !== 'member') throw refuse('role', 'must be "member".');
  if (data.status !== 'pending') throw refuse('status', 'must be "pending".');
  if (data.approvedTotal !== 0) throw refuse('approvedTotal', 'must be 0.');
  joinDate(data.joinDate, now);
  instant('createdAt', data.createdAt);
  if ('authProvider' in data && data.authProvider !== 'google') {
    throw refuse('authProvider', 'must be "google" when given.');
  }
}
