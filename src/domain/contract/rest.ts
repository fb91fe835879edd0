/**
 * The backend's calls under `/api`, declared once: each call's method, path
 * (with its `:params`), how it carries its input and the answer the client
 * reads. The server registers its routes from this table; the client builds
 * every path with `pathOf`. The JSON calls' bodies are in `bodies.ts`, by
 * the same names: the server checks a body by its schema and the client
 * takes the body's type from it, with no schema code in the app's bundle.
 */

import type { PublicOverviewAnswer } from './overview';

/** Where the table's paths are served. */
export const API_BASE = '/api';

/** How a call carries its input. */
export type BodyKind =
  /** No body (reads). */
  | 'none'
  /** A JSON object with only the fields of its schema in `bodies.ts`, or no body at all. */
  | 'json'
  /** Any JSON object: the settings screen sends back every field it was given (`SETTINGS_RECORD`). */
  | 'record'
  /** multipart/form-data: text fields and at most one receipt image. */
  | 'multipart';

export interface Route<M extends 'GET' | 'POST', P extends string, K extends BodyKind, A> {
  readonly method: M;
  readonly path: P;
  readonly kind: K;
  /** Carries the answer's type only; never set. */
  readonly answer?: A;
}

const get =
  <A>() =>
  <P extends string>(path: P): Route<'GET', P, 'none', A> => ({
    method: 'GET',
    path,
    kind: 'none',
  });

const post =
  <A>() =>
  <P extends string, K extends Exclude<BodyKind, 'none'> = 'json'>(
    path: P,
    kind: K = 'json' as K,
  ): Route<'POST', P, K, A> => ({ method: 'POST', path, kind });

/** The answer of every write: `success` and the call's own fields. */
export type Answer<T = Record<string, unknown>> = { success: true } & T;

export interface HealthAnswer {
  success: boolean;
  status: string;
  version: string;
  node: string;
  branding: {
    appName: string;
    appShortName: string;
    appTagline: string;
    appLogoDataUrl: string;
  };
}

export const REST = {
  health: get<HealthAnswer>()('/health'),
  /** 200 while the node reaches its database, 503 (with the reason) while it does not. */
  ready: get<{ ready: boolean; reason?: string }>()('/ready'),
  settings: get<Answer<{ settings?: Record<string, unknown> }>>()('/settings'),
  updateSettings: post<Answer>()('/settings', 'record'),
  /** `?offset=&limit=`: a page of the member table (`overview.ts`). */
  publicOverview: get<PublicOverviewAnswer>()('/public/overview'),
  ledger: get<Answer<{ entries?: unknown[] }>>()('/ledger'),
  checkpoints: get<Answer>()('/ledger/checkpoints'),
  checkpointKeys: get<Answer>()('/ledger/checkpoint-keys'),
  publishStaffKey: post<Answer>()('/ledger/checkpoint-keys'),
  coSignCheckpoint: post<Answer>()('/ledger/checkpoints/:id/signatures'),
  proofToken:
    post<Answer<{ token: string; expiresAt: string; path: string }>>()('/proofs/:proofId/token'),
  proofStream: get<Blob>()('/proofs/:proofId/stream'),
  submitContribution: post<Answer>()('/contributions/submit', 'multipart'),
  recordContribution: post<Answer>()('/admin/contributions/record', 'multipart'),
  approveContribution: post<Answer<{ ledgerSequence?: number }>>()('/contributions/:id/approve'),
  rejectContribution: post<Answer>()('/contributions/:id/reject'),
  recordExpense: post<Answer<{ sequenceNumber?: number }>>()('/expenses'),
  reverseExpense: post<Answer<{ reversalSequenceNumber?: number }>>()('/expenses/:id/reverse'),
  recordLandPayment: post<Answer<{ sequenceNumber?: number }>>()('/land-payments'),
  recordBankSnapshot: post<Answer>()('/bank-snapshots'),
  addMember: post<Answer>()('/members'),
  approveMember: post<Answer>()('/members/:id/approve'),
  changeRole: post<Answer>()('/members/:id/role'),
  changeJoinDate: post<Answer<{ message?: string }>>()('/members/:id/join-date'),
  exitMember: post<Answer>()('/members/:id/exit'),
  parseStatement:
    post<Answer<{ transactions?: unknown[]; skipped?: unknown[] }>>()('/admin/parse-statement'),
  generateReminders: post<Answer<{ month?: string; reminders?: unknown[] }>>()(
    '/admin/reminders/generate',
  ),
  recordReminderSent: post<Answer<{ reminder?: unknown }>>()('/admin/reminders/sent'),
  legacyImport: post<Answer>()('/legacy-import'),
  createLottery: post<Answer>()('/lottery/create'),
  commitLottery: post<Answer>()('/lottery/commit'),
  revealLottery: post<Answer>()('/lottery/reveal'),
  download: get<Blob>()('/downloads/:file'),
} as const;

export type RouteName = keyof typeof REST;

/** The calls whose body is a JSON object of named fields (their schemas are in `bodies.ts`). */
export type JsonRouteName = {
  [N in RouteName]: (typeof REST)[N]['kind'] extends 'json' ? N : never;
}[RouteName];

/** The `:params` of a path, by name. */
type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? { [K in Name]: string | number } & ParamsOf<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? { [K in Name]: string | number }
    : Record<never, never>;

export type PathParams<N extends RouteName> = ParamsOf<(typeof REST)[N]['path']>;

/** The answer the client reads. */
export type AnswerOf<N extends RouteName> = NonNullable<(typeof REST)[N]['answer']>;

type Query = Record<string, string | number | boolean | undefined>;

/**
 * The path of a call under `API_BASE`, its parameters filled in (encoded)
 * and the query's defined values appended:
 * `pathOf('approveContribution', { id })`, `pathOf('ledger', {}, { limit: 100 })`.
 */
export function pathOf<N extends RouteName>(
  name: N,
  ...[params, query]: keyof PathParams<N> extends never
    ? [params?: PathParams<N>, query?: Query]
    : [params: PathParams<N>, query?: Query]
): string {
  const values = (params ?? {}) as Record<string, string | number>;
  const path = REST[name].path.replace(/:([A-Za-z]+)/g, (_, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`${name} needs its "${key}".`);
    return encodeURIComponent(String(value));
  });
  const search = Object.entries(query ?? {})
    .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return search ? `${path}?${search}` : path;
}
