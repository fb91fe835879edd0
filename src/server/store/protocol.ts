/**
 * The store's wire protocol: JSON text frames, each client message carrying
 * its own request id. This module turns one raw frame into a checked request
 * or a refusal that names what is wrong; it does no I/O.
 *
 * The messages' shapes and the error codes are the contract's
 * (src/domain/contract/store.ts); the checked request here is the server's
 * own reading of one, with its target tagged by kind.
 *
 * The server closes a socket with one of the codes below (shared with the
 * client through the domain). A socket must sign in within a deadline after
 * it opens; one client address may hold only a few sockets that have not;
 * and the server pings every socket, dropping one that missed a pong.
 */
import {
  STORE_ERRORS,
  type StoreDoc,
  type StoreServerErrorCode,
  type StoreServerMessage,
} from '../../domain/contract/store';
import type { DocumentData, Filter, FilterValue, RangeOp } from '../storage/documents';
import { DOCUMENT_ID, FIELD_NAME, RANGE_OPS } from '../storage/documents';

export {
  CLOSE_AUTH_TIMEOUT,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_TOKEN_REVOKED,
  CLOSE_TOO_MANY,
  CLOSE_TOO_MANY_UNAUTHENTICATED,
  CLOSE_TOO_SLOW,
  STORE_ERRORS,
} from '../../domain/contract/store';

/** A frame larger than this is answered with an error; the socket stays open. */
export const MAX_MESSAGE_BYTES = 32 * 1024;
/** Frames beyond this are cut off by the socket itself (closed with 1009). */
export const HARD_MAX_MESSAGE_BYTES = 256 * 1024;
/**
 * Enforced by the hub when it handles a subscribe, not by the parser: with 100 open, the next one
 * is refused and the socket stays open.
 */
export const MAX_SUBSCRIPTIONS = 100;
export const MAX_FILTERS = 8;
export const MAX_IN_VALUES = 30;
export const MAX_LIMIT = 1000;
/**
 * Counted in UTF-16 units, not bytes; the byte limit on the whole frame is checked before this
 * one.
 */
const MAX_TOKEN_CHARS = 8192;
/**
 * Also applied to the "subscription" field of an unsubscribe, since that names an earlier request
 * id.
 */
const REQUEST_ID = /^[A-Za-z0-9_.:-]{1,64}$/;

export type ErrorCode = StoreServerErrorCode;

/**
 * The hub sends the code, message and field of this error to the client as they stand, while other
 * errors reach it as a general internal error. Its text must therefore be fit for the client to
 * read.
 */
export class StoreError extends Error {
  override name = 'StoreError';
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** The field of the request (or of the written data) that was refused. */
    readonly field?: string,
  ) {
    super(message);
  }
}

export interface DocTarget {
  kind: 'doc';
  collection: string;
  id: string;
}

/**
 * `where` is present even when the client left it out (then it is empty), so the access check can
 * search it directly. `orderBy` and `limit` stay absent unless given.
 */
export interface QueryTarget {
  kind: 'query';
  collection: string;
  where: Filter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export type Target = DocTarget | QueryTarget;

/**
 * Ids are text here even when the client sent a number. A merge takes a document target alone, so
 * a write by query cannot be expressed.
 */
export type ClientRequest =
  | { id: string; type: 'auth'; token: string }
  | { id: string; type: 'subscribe'; target: Target }
  | { id: string; type: 'unsubscribe'; subscription: string }
  | { id: string; type: 'get'; target: Target }
  | { id: string; type: 'merge'; target: DocTarget; data: DocumentData };

export type WireDoc = StoreDoc;

export type ServerMessage = StoreServerMessage;

/**
 * `id` is null when the frame was refused before a valid request id had been read from it.
 */
export type ParseOutcome =
  { ok: true; request: ClientRequest } | { ok: false; id: string | null; error: StoreError };

/**
 * Builds the error without throwing it; callers write `throw bad(...)`, which also lets the
 * compiler narrow types after the check.
 */
const bad = (message: string, field?: string) =>
  new StoreError(STORE_ERRORS.badRequest, message, field);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `where` is the path prefix with its trailing dot, or empty at the top level: prefix "query." and
 * key "limt" name "query.limt". Refusing unknown keys stops a misspelt limit from silently
 * becoming a query without one.
 */
function onlyKeys(value: Record<string, unknown>, allowed: readonly string[], where: string) {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw bad(`Unknown field "${where}${key}".`, `${where}${key}`);
  }
}

/**
 * Checks the form alone, for collection names and document ids alike. An unknown collection passes
 * here and is turned down by the default branches of the access checks.
 */
function name(value: unknown, field: string): string {
  if (typeof value !== 'string' || !DOCUMENT_ID.test(value)) {
    throw bad(`Field "${field}" must be a name of 1 to 200 letters, digits or _.@:+=-.`, field);
  }
  return value;
}

function fieldName(value: unknown, field: string): string {
  if (typeof value !== 'string' || !FIELD_NAME.test(value)) {
    throw bad(`Field "${field}" must be a record field name.`, field);
  }
  return value;
}

/**
 * The finite test matters even for parsed JSON: `JSON.parse` reads 1e999 as Infinity.
 */
function filterValue(value: unknown, field: string): FilterValue {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.length <= 1000) return value;
  throw bad(
    `Field "${field}" must be text (up to 1000 characters), a number, true, false or null.`,
    field,
  );
}

function isRangeOp(op: unknown): op is RangeOp {
  return (RANGE_OPS as readonly unknown[]).includes(op);
}

function docTarget(value: unknown, field: string): DocTarget {
  if (!isRecord(value)) throw bad(`Field "${field}" must be { collection, id }.`, field);
  onlyKeys(value, ['collection', 'id'], `${field}.`);
  return {
    kind: 'doc',
    collection: name(value.collection, `${field}.collection`),
    id: name(value.id, `${field}.id`),
  };
}

/**
 * Builds a new object in a fixed key order instead of passing the client's on, which `targetKey`
 * relies on.
 */
function queryTarget(value: unknown): QueryTarget {
  if (!isRecord(value)) throw bad('Field "query" must be an object.', 'query');
  onlyKeys(value, ['collection', 'where', 'orderBy', 'limit'], 'query.');
  const target: QueryTarget = {
    kind: 'query',
    collection: name(value.collection, 'query.collection'),
    where: [],
  };
  if (value.where !== undefined) {
    if (!Array.isArray(value.where) || value.where.length > MAX_FILTERS) {
      throw bad(
        `Field "query.where" must be a list of at most ${MAX_FILTERS} filters.`,
        'query.where',
      );
    }
    // The index goes into the error path, so a bad value in the second filter is reported as
    // "query.where.1.value".
    value.where.forEach((raw, i) => {
      const at = `query.where.${i}`;
      if (!isRecord(raw)) throw bad(`Field "${at}" must be { field, op, value }.`, at);
      onlyKeys(raw, ['field', 'op', 'value'], `${at}.`);
      const field = fieldName(raw.field, `${at}.field`);
      if (raw.op === '==') {
        target.where.push({ field, op: '==', value: filterValue(raw.value, `${at}.value`) });
      } else if (raw.op === 'in') {
        // An empty list passes this check; 30 values pass and 31 are refused.
        if (!Array.isArray(raw.value) || raw.value.length > MAX_IN_VALUES) {
          throw bad(
            `Field "${at}.value" must be a list of at most ${MAX_IN_VALUES} values.`,
            `${at}.value`,
          );
        }
        target.where.push({
          field,
          op: 'in',
          value: raw.value.map((v, j) => filterValue(v, `${at}.value.${j}`)),
        });
      } else if (isRangeOp(raw.op)) {
        // Narrower than the values `==` takes: null, true and false are refused as bounds of a
        // range.
        const bound = raw.value;
        if (
          !(typeof bound === 'number' && Number.isFinite(bound)) &&
          !(typeof bound === 'string' && bound.length <= 1000)
        ) {
          throw bad(
            `Field "${at}.value" must be a number or text (up to 1000 characters) for "${raw.op}".`,
            `${at}.value`,
          );
        }
        target.where.push({ field, op: raw.op, value: bound });
      } else {
        throw bad(`Field "${at}.op" must be one of ==, in, ${RANGE_OPS.join(', ')}.`, `${at}.op`);
      }
    });
  }
  if (value.orderBy !== undefined) {
    const order = value.orderBy;
    if (!isRecord(order))
      throw bad('Field "query.orderBy" must be { field, direction }.', 'query.orderBy');
    onlyKeys(order, ['field', 'direction'], 'query.orderBy.');
    // A null direction counts as omitted too. Filling in the default here gives an omitted
    // direction and an explicit "asc" the same target key.
    const direction = order.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') {
      throw bad(
        'Field "query.orderBy.direction" must be "asc" or "desc".',
        'query.orderBy.direction',
      );
    }
    target.orderBy = { field: fieldName(order.field, 'query.orderBy.field'), direction };
  }
  if (value.limit !== undefined) {
    const limit = value.limit;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
      throw bad(
        `Field "query.limit" must be a whole number from 1 to ${MAX_LIMIT}.`,
        'query.limit',
      );
    }
    target.limit = limit;
  }
  return target;
}

function readTarget(message: Record<string, unknown>): Target {
  const hasDoc = message.doc !== undefined;
  const hasQuery = message.query !== undefined;
  // Equal flags mean both were given or neither. The error names "query" as the surplus one in the
  // first case and "doc" as the missing one in the second. A null counts as given and is refused
  // by the target's own check.
  if (hasDoc === hasQuery)
    throw bad('Give exactly one of "doc" and "query".', hasDoc ? 'query' : 'doc');
  return hasDoc ? docTarget(message.doc, 'doc') : queryTarget(message.query);
}

/** Checks one frame. Never throws: a bad frame gives a refusal for its id (when it had one). */
export function parseClientMessage(raw: string): ParseOutcome {
  let message: unknown;
  // Stays null until the id has passed its check, so the catch below can answer with whatever is
  // known by then.
  let id: string | null = null;
  try {
    // Measured in UTF-8 bytes, since `raw.length` would count "é" as one where it takes two. It
    // runs before parsing, so an oversized frame is refused with a null id.
    if (Buffer.byteLength(raw) > MAX_MESSAGE_BYTES) {
      throw bad(`The message is larger than ${MAX_MESSAGE_BYTES} bytes.`);
    }
    // Turns the parser's SyntaxError into a refusal that says what is wrong; the outer catch would
    // give just its general message.
    try {
      message = JSON.parse(raw);
    } catch {
      throw bad('The message is not valid JSON.');
    }
    if (!isRecord(message)) throw bad('The message must be a JSON object.');
    const rawId = message.id;
    // A whole number becomes its text, so 7 and "7" are the same id and the reply carries "7". A
    // fraction such as 1.5 stays a number and is refused below.
    const idText = typeof rawId === 'number' && Number.isSafeInteger(rawId) ? String(rawId) : rawId;
    if (typeof idText !== 'string' || !REQUEST_ID.test(idText)) {
      throw bad('Field "id" must be a request id of 1 to 64 letters, digits or _.:-.', 'id');
    }
    id = idText;
    switch (message.type) {
      case 'auth':
        onlyKeys(message, ['id', 'type', 'token'], '');
        if (
          typeof message.token !== 'string' ||
          message.token === '' ||
          message.token.length > MAX_TOKEN_CHARS
        ) {
          throw bad('Field "token" must be an ID token.', 'token');
        }
        return { ok: true, request: { id, type: 'auth', token: message.token } };
      case 'subscribe':
      case 'get':
        onlyKeys(message, ['id', 'type', 'doc', 'query'], '');
        return { ok: true, request: { id, type: message.type, target: readTarget(message) } };
      case 'unsubscribe': {
        onlyKeys(message, ['id', 'type', 'subscription'], '');
        const sub = message.subscription;
        // Converted the same way as request ids, so unsubscribing from 7 finds the subscription
        // opened as "7".
        const subText = typeof sub === 'number' && Number.isSafeInteger(sub) ? String(sub) : sub;
        if (typeof subText !== 'string' || !REQUEST_ID.test(subText)) {
          throw bad('Field "subscription" must be the id of a subscribe request.', 'subscription');
        }
        return { ok: true, request: { id, type: 'unsubscribe', subscription: subText } };
      }
      case 'merge': {
        onlyKeys(message, ['id', 'type', 'doc', 'data'], '');
        const target = docTarget(message.doc, 'doc');
        if (!isRecord(message.data)) throw bad('Field "data" must be an object of fields.', 'data');
        // The fields inside `data` are not judged here; `checkWrite` does that against the stored
        // record, and it also refuses an empty object.
        return { ok: true, request: { id, type: 'merge', target, data: message.data } };
      }
      default:
        throw bad('Field "type" must be one of auth, subscribe, unsubscribe, get, merge.', 'type');
    }
  } catch (error) {
    // `id` may already be set here, which lets the client match the refusal to its request.
    if (error instanceof StoreError) return { ok: false, id, error };
    return { ok: false, id, error: bad('The message cannot be read.') };
  }
}

/** A stable text for a target: equal targets share one database read per change batch. */
export function targetKey(target: Target): string {
  // `JSON.stringify` follows insertion order, and the parser builds targets in one order whatever
  // order the client used. The order of filters still counts: the same two filters swapped give
  // another key, which costs a second read but not a wrong result.
  return JSON.stringify(target);
}
