/**
 * The backend's calls under `/api`, declared once: each call's method, path
 * (with its `:params`), the fields its JSON body may carry and the answer the
 * client reads. The server registers its routes from this table and refuses
 * a body that the body schema does not admit; the client builds every path
 * with `pathOf`. Field values are checked by each service, which names a bad
 * one in words a member can read, so the schemas here fix the fields' names
 * and types for the client and leave the values to the services.
 */
import * as z from 'zod/v4-mini';

/** Where the table's paths are served. */
export const API_BASE = '/api';

/** How a call carries its input. */
export type BodyKind =
  /** No body (reads). */
  | 'none'
  /** A JSON object with only the fields of `body`, or no body at all. */
  | 'json'
  /** Any JSON object: the settings screen sends back every field it was given. */
  | 'record'
  /** multipart/form-data: text fields and at most one receipt image. */
  | 'multipart';

export interface Route<M extends 'GET' | 'POST', P extends string, B, A> {
  readonly method: M;
  readonly path: P;
  readonly kind: BodyKind;
  /** The JSON body's fields (kind `json`). */
  readonly body: B;
  /** Carries the answer's type only; never set. */
  readonly answer?: A;
}

const get =
  <A>() =>
  <P extends string>(path: P): Route<'GET', P, undefined, A> => ({
    method: 'GET',
    path,
    kind: 'none',
    body: undefined,
  });

const post =
  <A>() =>
  <P extends string, B extends z.ZodMiniObject | undefined>(
    path: P,
    body: B,
    kind: BodyKind = 'json',
  ): Route<'POST', P, B, A> => ({ method: 'POST', path, kind, body });

/** A body whose every field may be left out (each service says which it needs). */
const fields = <S extends Record<string, z.ZodMiniType>>(shape: S) =>
  z.strictObject(
    Object.fromEntries(Object.entries(shape).map(([name, type]) => [name, z.optional(type)])) as {
      [K in keyof S]: z.ZodMiniOptional<S[K]>;
    },
  );

const noFields = fields({});
const text = z.string();
const amount = z.union([z.number(), z.string()]);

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
  updateSettings: post<Answer>()('/settings', undefined, 'record'),
  publicOverview: get<Record<string, unknown>>()('/public/overview'),
  ledger: get<Answer<{ entries?: unknown[] }>>()('/ledger'),
  checkpoints: get<Answer>()('/ledger/checkpoints'),
  checkpointKeys: get<Answer>()('/ledger/checkpoint-keys'),
  publishStaffKey: post<Answer>()('/ledger/checkpoint-keys', fields({ jwk: z.unknown() })),
  coSignCheckpoint: post<Answer>()(
    '/ledger/checkpoints/:id/signatures',
    fields({ keyId: text, signature: text }),
  ),
  proofToken: post<Answer<{ token: string }>>()('/proofs/:proofId/token', noFields),
  proofStream: get<Blob>()('/proofs/:proofId/stream'),
  submitContribution: post<Answer>()('/contributions/submit', undefined, 'multipart'),
  recordContribution: post<Answer>()('/admin/contributions/record', undefined, 'multipart'),
  approveContribution: post<Answer<{ ledgerSequence?: number }>>()(
    '/contributions/:id/approve',
    noFields,
  ),
  rejectContribution: post<Answer>()(
    '/contributions/:id/reject',
    fields({ rejectionReason: text }),
  ),
  recordExpense: post<Answer<{ sequenceNumber?: number }>>()(
    '/expenses',
    fields({ amount, category: text, description: text, voucherRef: text }),
  ),
  reverseExpense: post<Answer<{ reversalSequenceNumber?: number }>>()(
    '/expenses/:id/reverse',
    fields({ reason: text }),
  ),
  recordLandPayment: post<Answer<{ sequenceNumber?: number }>>()(
    '/land-payments',
    fields({ amount, sellerName: text, deedRef: text, notes: text }),
  ),
  recordBankSnapshot: post<Answer>()(
    '/bank-snapshots',
    fields({ statementBalance: amount, statementDate: text, notes: text }),
  ),
  addMember: post<Answer>()(
    '/members',
    fields({ uid: text, name: text, email: text, phone: text, joinDate: text }),
  ),
  approveMember: post<Answer>()('/members/:id/approve', fields({ checkedInPerson: z.boolean() })),
  changeRole: post<Answer>()('/members/:id/role', fields({ role: text })),
  changeJoinDate: post<Answer<{ message?: string }>>()(
    '/members/:id/join-date',
    fields({ joinDate: text, reason: text }),
  ),
  exitMember: post<Answer>()('/members/:id/exit', fields({ exitDate: text, exitReason: text })),
  parseStatement: post<Answer<{ transactions?: unknown[]; skipped?: unknown[] }>>()(
    '/admin/parse-statement',
    fields({ text }),
  ),
  generateReminders: post<Answer<{ month?: string; reminders?: unknown[] }>>()(
    '/admin/reminders/generate',
    noFields,
  ),
  recordReminderSent: post<Answer<{ reminder?: unknown }>>()(
    '/admin/reminders/sent',
    fields({ memberId: text, channel: text, month: text }),
  ),
  legacyImport: post<Answer>()(
    '/legacy-import',
    fields({ records: z.array(z.unknown()), dryRun: z.boolean() }),
  ),
  createLottery: post<Answer>()('/lottery/create', fields({ adminSeedCommitment: text })),
  commitLottery: post<Answer>()('/lottery/commit', fields({ lotteryId: text, commitment: text })),
  revealLottery: post<Answer>()(
    '/lottery/reveal',
    fields({
      lotteryId: text,
      revealedAdminSeed: text,
      revealedMemberSalts: z.record(z.string(), z.string()),
    }),
  ),
  download: get<Blob>()('/downloads/:file'),
} as const;

export type RouteName = keyof typeof REST;

/** The `:params` of a path, by name. */
type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? { [K in Name]: string | number } & ParamsOf<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? { [K in Name]: string | number }
    : Record<never, never>;

export type PathParams<N extends RouteName> = ParamsOf<(typeof REST)[N]['path']>;

/** The JSON body a call takes. */
export type BodyOf<N extends RouteName> = (typeof REST)[N]['body'] extends z.ZodMiniType
  ? z.infer<(typeof REST)[N]['body']>
  : never;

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

/** The names of the fields a JSON call's body may carry. */
export function bodyFields(name: RouteName): readonly string[] {
  const body = REST[name].body;
  return body ? Object.keys(body.def.shape) : [];
}
