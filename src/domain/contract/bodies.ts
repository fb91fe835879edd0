/**
 * The calls' bodies, by the names of `rest.ts`: the fields each call takes
 * and every check of their values that the body alone decides (types,
 * bounds, lengths, formats, the allowed texts), each refusal in the words
 * the caller is shown. The server refuses a body that is not an object or
 * names a field its schema does not, then reads it by its schema and
 * answers the first problem (a 400 unless the check says otherwise); the
 * service gets the values checked and cleaned (trimmed, e-mail in lower
 * case).
 *
 * What needs the books or the settings stays in the service, after the
 * caller's standing is known: limits set in the settings, the open months
 * and the group's dates, closed books, a member or record that must exist,
 * self-approval and self-reversal, the lottery's own commitments. So does a
 * path's `:id`, which is no part of the body (the service reads it by
 * `recordId`).
 *
 * zod stays on the server: the client imports only the types.
 */
import * as z from 'zod/v4-mini';
import { cleanName, nameProblem } from '../names';
import {
  DEFAULT_FOUNDATION_SETTINGS,
  EXPENSE_CATEGORIES,
  MAX_STATEMENT_CHARS,
  SETTINGS_NUMBER_RULES,
  SETTINGS_TEXT_LIMITS,
  fitsNumberRule,
  type FoundationSettings,
  type NumberSettingRule,
} from '../records';
import type { JsonRouteName, RouteName } from './rest';

/** The status a check answers with where it is not 400. */
export interface CheckParams {
  status?: number;
}

const stop = <P extends object>(params: P) => ({ ...params, abort: true as const });

const required = (field: string) => `"${field}" is required.`;

export const MAX_AMOUNT = 100_000_000;

/** A whole number within bounds, sent as a JSON number. */
function whole(field: string, min: number, max: number) {
  const notWhole = `"${field}" must be a whole number.`;
  return z
    .number({
      error: (issue) =>
        issue.input === undefined || issue.input === null || issue.input === ''
          ? required(field)
          : notWhole,
    })
    .check(
      z.refine(Number.isSafeInteger, stop({ error: notWhole })),
      z.gte(min, stop({ error: `"${field}" must be at least ${min}.` })),
      z.lte(max, { error: `"${field}" must be at most ${max}.` }),
    );
}

/** A whole number within bounds from a form field: a text of decimal digits. */
function wholeText(field: string, min: number, max: number) {
  const notWhole = `"${field}" must be a whole number.`;
  return z.pipe(
    z.pipe(
      z
        .string({ error: (issue) => (issue.input === undefined ? required(field) : notWhole) })
        .check(
          z.minLength(1, stop({ error: required(field) })),
          z.regex(/^\s*-?\d{1,16}\s*$/, { error: notWhole }),
        ),
      z.transform(Number),
    ),
    whole(field, min, max),
  );
}

const absentIsEmpty = z.transform((value: string | null | undefined) => value ?? '');

/** The length checks of a trimmed text. */
function lengths(field: string, max: number, min = 0) {
  return [
    z.minLength(
      min,
      stop({
        error: min === 1 ? required(field) : `"${field}" must be at least ${min} characters.`,
      }),
    ),
    z.maxLength(max, stop({ error: `"${field}" must be at most ${max} characters.` })),
  ] as const;
}

/** A text, trimmed, within length bounds; absent counts as empty. */
function text(field: string, max: number, min = 0) {
  return z.pipe(
    absentIsEmpty,
    z.string({ error: `"${field}" must be text.` }).check(z.trim(), ...lengths(field, max, min)),
  );
}

/** A person's name: a text as `text` reads it, without direction or control characters, cleaned. */
function personName(field: string, max: number, min: number) {
  const [short, long] = lengths(field, max, min);
  return z.pipe(
    z.pipe(absentIsEmpty, z.string({ error: `"${field}" must be text.` })),
    z.transform((typed: string, ctx) => {
      const trimmed = z.string().check(z.trim(), short, long).safeParse(typed);
      const problem = nameProblem(typed);
      if (!trimmed.success) ctx.issues.push(...trimmed.error.issues.slice(0, 1));
      else if (problem) {
        ctx.issues.push({ code: 'custom', message: `"${field}": ${problem}`, input: typed });
      }
      return cleanName(typed.trim());
    }),
  );
}

/** A text that matches `pattern`, with one message for anything else. */
function pattern(pattern: RegExp, message: string) {
  return z.string({ error: message }).check(z.regex(pattern, { error: message }));
}

/** A real month "YYYY-MM" (month 01 to 12). */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
const month = (field: string) => pattern(MONTH, `"${field}" must be a month written YYYY-MM.`);

/** A real calendar date "YYYY-MM-DD". */
function date(field: string) {
  const isReal = (value: string) => {
    const parsed = new Date(`${value}T00:00:00.000Z`);
    return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === value;
  };
  const written = `"${field}" must be a date written YYYY-MM-DD.`;
  return z
    .string({ error: written })
    .check(
      z.regex(/^\d{4}-\d{2}-\d{2}$/, stop({ error: written })),
      z.refine(isReal, { error: `"${field}" is not a real date.` }),
    );
}

/** One of a fixed list of texts (the client may send any text). */
function oneOf<const T extends readonly [string, ...string[]]>(field: string, allowed: T) {
  const message = `"${field}" must be one of: ${allowed.join(', ')}.`;
  return z.pipe(z.string({ error: message }), z.enum(allowed, { error: message }));
}

/** A user id or record id, in a body or a path: bounded and free of separators. */
export const recordId = (field: string) =>
  pattern(/^[A-Za-z0-9_.@:+=-]{1,128}$/, `"${field}" is not a valid id.`);

/** 64 lower-case hexadecimal digits. */
const digest = (field: string) =>
  pattern(/^[0-9a-f]{64}$/, `"${field}" must be 64 lower-case hexadecimal digits.`);

/** true or false, or left out. */
const flag = (field: string) =>
  z.optional(z.boolean({ error: `"${field}" must be true or false.` }));

/** A non-empty text, with one message for anything else. */
const filled = (message: string) =>
  z.string({ error: message }).check(z.minLength(1, { error: message }));

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const ROSTER_ROLES = ['admin', 'member', 'treasurer', 'auditor'] as const;
export const REMINDER_CHANNELS = ['sms', 'whatsapp'] as const;
export type ReminderChannel = (typeof REMINDER_CHANNELS)[number];
const NOTE_MAX = 500;
export const MAX_IMPORT_RECORDS = 2000;
/** The longest lottery seed or salt taken. */
const MAX_SECRET = 1000;

const noFields = z.strictObject({});

/** A staff member's public checkpoint key: an Ed25519 JWK without its private part. */
const publicJwk = z.pipe(
  z.custom<Record<string, unknown>, unknown>(isObject, {
    error: '"jwk" must be the public key as a JWK object.',
  }),
  z.custom<{ kty: 'OKP'; crv: 'Ed25519'; x: string }>().check(
    z.refine(
      (jwk) => !('d' in jwk),
      stop({ error: '"jwk" holds a private key; send the public key only.' }),
    ),
    z.refine((jwk) => jwk.kty === 'OKP' && jwk.crv === 'Ed25519' && typeof jwk.x === 'string', {
      error: '"jwk" must be an Ed25519 public key (kty "OKP", crv "Ed25519", x).',
    }),
  ),
);

/** Member id to salt, each salt exactly as typed; own keys only ("__proto__" included). */
const memberSalts = z.pipe(
  z.custom<Record<string, unknown>, unknown>(isObject, {
    error: '"revealedMemberSalts" must be a record of member id to salt.',
  }),
  z.transform((salts: Record<string, unknown>, ctx) => {
    for (const [uid, salt] of Object.entries(salts)) {
      if (typeof salt !== 'string' || salt.length > MAX_SECRET) {
        ctx.issues.push({
          code: 'custom',
          message: `"revealedMemberSalts.${uid}" must be the salt text.`,
          input: salt,
        });
        return {};
      }
    }
    return Object.fromEntries(Object.entries(salts)) as Record<string, string>;
  }),
);

export const BODIES = {
  publishStaffKey: z.strictObject({ jwk: publicJwk }),
  coSignCheckpoint: z.strictObject({
    keyId: filled('"keyId" must be the kid of your published key.'),
    signature: filled('"signature" must be the base64url Ed25519 signature of the checkpoint.'),
  }),
  proofToken: noFields,
  approveContribution: noFields,
  rejectContribution: z.strictObject({ rejectionReason: text('rejectionReason', 500, 5) }),
  recordExpense: z.strictObject({
    amount: whole('amount', 1, MAX_AMOUNT),
    category: oneOf('category', EXPENSE_CATEGORIES),
    description: text('description', 500, 5),
    voucherRef: text('voucherRef', 100),
  }),
  reverseExpense: z.strictObject({ reason: text('reason', 500, 5) }),
  recordLandPayment: z.strictObject({
    amount: whole('amount', 1, MAX_AMOUNT * 10),
    sellerName: text('sellerName', 200, 2),
    deedRef: text('deedRef', 200),
    notes: text('notes', 500),
  }),
  recordBankSnapshot: z.strictObject({
    statementBalance: whole('statementBalance', -1_000_000_000_000, 1_000_000_000_000),
    statementDate: date('statementDate'),
    notes: text('notes', 500),
  }),
  addMember: z.strictObject({
    uid: recordId('uid'),
    name: personName('name', 120, 2),
    email: z.pipe(
      text('email', 254, 1),
      z
        .string()
        .check(z.toLowerCase(), z.regex(EMAIL, { error: '"email" is not an e-mail address.' })),
    ),
    phone: z.pipe(
      text('phone', 30),
      z.string().check(
        z.refine((phone) => phone === '' || /^\+?[0-9 -]{6,20}$/.test(phone), {
          error: '"phone" must be a phone number such as +8801XXXXXXXXX.',
        }),
      ),
    ),
    joinDate: date('joinDate'),
  }),
  approveMember: z.strictObject({ checkedInPerson: flag('checkedInPerson') }),
  changeRole: z.strictObject({ role: oneOf('role', ROSTER_ROLES) }),
  changeJoinDate: z.strictObject({ joinDate: date('joinDate'), reason: text('reason', 500, 5) }),
  exitMember: z.strictObject({
    exitDate: date('exitDate'),
    exitReason: text('exitReason', 500, 5),
  }),
  parseStatement: z.strictObject({
    text: z.string({ error: '"text" must be text.' }).check(
      z.refine((text) => text.length <= MAX_STATEMENT_CHARS, {
        error: (issue) =>
          `The pasted text has ${String((issue.input as string).length.toLocaleString('en-US'))} characters; paste at most ${MAX_STATEMENT_CHARS.toLocaleString('en-US')} at a time.`,
        params: { status: 413 } satisfies CheckParams,
      }),
    ),
  }),
  generateReminders: noFields,
  recordReminderSent: z.strictObject({
    memberId: z.string({ error: '"memberId" must be the member\'s uid.' }).check(
      z.refine((uid) => uid.trim() !== '' && uid.length <= 128, {
        error: '"memberId" must be the member\'s uid.',
      }),
    ),
    channel: z.pipe(
      z.string({ error: '"channel" must be "sms" or "whatsapp".' }),
      z.enum(REMINDER_CHANNELS, { error: '"channel" must be "sms" or "whatsapp".' }),
    ),
    month: pattern(MONTH, '"month" must be a month such as 2026-12.'),
  }),
  legacyImport: z.strictObject({
    // Each row is read by `LEGACY_ROW` on its own, so that every bad row is named.
    records: z
      .array(z.unknown(), { error: '"records" must be a list of at least one record.' })
      .check(
        z.minLength(1, stop({ error: '"records" must be a list of at least one record.' })),
        z.maxLength(MAX_IMPORT_RECORDS, {
          error: `"records" may hold at most ${MAX_IMPORT_RECORDS} records.`,
        }),
      ),
    dryRun: flag('dryRun'),
  }),
  createLottery: z.strictObject({ adminSeedCommitment: digest('adminSeedCommitment') }),
  commitLottery: z.strictObject({
    lotteryId: recordId('lotteryId'),
    commitment: digest('commitment'),
  }),
  revealLottery: z.strictObject({
    lotteryId: recordId('lotteryId'),
    // Taken exactly as typed, blanks and all: the commitment is the digest of
    // that exact text, and a seed trimmed here could never be drawn.
    revealedAdminSeed: z
      .string({ error: '"revealedAdminSeed" is required: the seed exactly as committed.' })
      .check(
        z.minLength(
          1,
          stop({ error: '"revealedAdminSeed" is required: the seed exactly as committed.' }),
        ),
        z.maxLength(MAX_SECRET, {
          error: `"revealedAdminSeed" must be at most ${MAX_SECRET} characters.`,
        }),
      ),
    revealedMemberSalts: memberSalts,
  }),
} as const satisfies Record<JsonRouteName, z.ZodMiniObject>;

/** One row of a legacy import; fields of its own beyond these are ignored. */
export const LEGACY_ROW = z.object({
  memberId: recordId('memberId'),
  month: month('month'),
  amount: whole('amount', 1, MAX_AMOUNT),
  paidDate: text('paidDate', 40),
  note: text('note', 500),
});

/** Largest logo accepted, as data URL text (the form scales logos to 192 px). */
export const MAX_LOGO_CHARS = 300_000;

/** Flat labels a lottery allocates, kept in the settings record. */
export const FLAT_NUMBERS_FIELD = 'lotteryFlatNumbers';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const OTHER_TEXT_MAX = 120;

type SettingsKey = keyof FoundationSettings;

const CUTOFF_RULES: Partial<Record<SettingsKey, { min: number; max: number }>> = {
  cutoffHour: { min: 0, max: 23 },
  cutoffMinute: { min: 0, max: 59 },
  cutoffSecond: { min: 0, max: 59 },
};

/** Whether base64 text starts with the PNG signature. */
function startsAsPng(base64: string): boolean {
  try {
    const head = atob(base64.slice(0, 12).replace(/=+$/, ''));
    return PNG_SIGNATURE.every((byte, i) => head.charCodeAt(i) === byte);
  } catch {
    return false;
  }
}

const logo = z.string().check(
  z.maxLength(MAX_LOGO_CHARS, stop({ error: '"appLogoDataUrl" is too large.' })),
  z.refine(
    (value) => value === '' || /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/.test(value),
    stop({ error: '"appLogoDataUrl" must be a PNG data URL.' }),
  ),
  z.refine((value) => value === '' || startsAsPng(value.slice(value.indexOf(',') + 1)), {
    error: '"appLogoDataUrl" must hold a PNG image.',
  }),
);

/** One field of the settings record, by the type of its default and the bounds the form keeps. */
function settingsField(key: SettingsKey): z.ZodMiniType {
  const expected = typeof DEFAULT_FOUNDATION_SETTINGS[key];
  const error = `"${key}" must be ${expected === 'number' ? 'a number' : expected === 'boolean' ? 'true or false' : 'text'}.`;
  if (expected === 'boolean') return z.boolean({ error });
  if (expected === 'number') {
    const rule = (SETTINGS_NUMBER_RULES as Partial<Record<SettingsKey, NumberSettingRule>>)[key];
    if (rule) {
      const max = rule.max === undefined ? '' : ` and at most ${rule.max}`;
      return z.number({ error }).check(
        z.refine((n) => fitsNumberRule(n, rule), {
          error: `"${key}" must be a whole number of at least ${rule.min}${max}, in steps of ${rule.step}.`,
        }),
      );
    }
    const cutoff = CUTOFF_RULES[key];
    if (!cutoff) return z.number({ error });
    return z.number({ error }).check(
      z.refine((n) => Number.isInteger(n) && n >= cutoff.min && n <= cutoff.max, {
        error: `"${key}" must be a whole number from ${cutoff.min} to ${cutoff.max}.`,
      }),
    );
  }
  if (key === 'appLogoDataUrl') return z.pipe(z.string({ error }), logo);
  const limit =
    (SETTINGS_TEXT_LIMITS as Partial<Record<SettingsKey, number>>)[key] ?? OTHER_TEXT_MAX;
  return z
    .string({ error })
    .check(z.maxLength(limit, { error: `"${key}" must be at most ${limit} characters.` }));
}

const flatLabels = `"${FLAT_NUMBERS_FIELD}" must be a list of up to 500 flat labels.`;

/**
 * The settings record as the settings screen sends it back: every field it
 * was given, known or not. The known ones are checked (a field left out
 * keeps its stored value); the others are dropped.
 */
export const SETTINGS_RECORD = z.object({
  ...(Object.fromEntries(
    (Object.keys(DEFAULT_FOUNDATION_SETTINGS) as SettingsKey[]).map((key) => [
      key,
      z.optional(settingsField(key)),
    ]),
  ) as Record<SettingsKey, z.ZodMiniOptional<z.ZodMiniType>>),
  [FLAT_NUMBERS_FIELD]: z.optional(
    z.pipe(
      z.array(z.string({ error: flatLabels }), { error: flatLabels }).check(
        z.maxLength(500, stop({ error: flatLabels })),
        z.refine((labels) => labels.every((v) => v.trim() !== '' && v.length <= 40), {
          error: flatLabels,
        }),
      ),
      z.transform((labels: string[]) => labels.map((v) => v.trim())),
    ),
  ),
});

/** The settings record's known fields as the service gets them (each of its default's type). */
export type CheckedSettings = Partial<FoundationSettings> & { [FLAT_NUMBERS_FIELD]?: string[] };

/** The text fields of the multipart uploads (each arrives as text). */
export const FORMS = {
  submitContribution: z.object({
    month: month('month'),
    amount: wholeText('amount', 1, MAX_AMOUNT),
    note: text('note', NOTE_MAX),
  }),
  recordContribution: z.object({
    memberId: recordId('memberId'),
    month: month('month'),
    amount: wholeText('amount', 1, MAX_AMOUNT),
    // Left out or "auto": the fee the dues schedule gives.
    lateFee: z.pipe(
      z.transform((fee: string | undefined) => (fee === '' || fee === 'auto' ? undefined : fee)),
      z.optional(wholeText('lateFee', 0, MAX_AMOUNT)),
    ),
    // Left out: approved at once.
    status: z.pipe(
      z.transform((status: string | undefined) =>
        status === undefined || status === '' ? 'approved' : status,
      ),
      oneOf('status', ['approved', 'pending']),
    ),
    note: text('note', NOTE_MAX),
  }),
} as const satisfies Partial<Record<RouteName, z.ZodMiniObject>>;

/** The body a call takes, as the client sends it: any field may be left out, the server says which it needs. */
export type BodyOf<N extends JsonRouteName> = Partial<z.input<(typeof BODIES)[N]>>;

/** The body as the server's service gets it: checked and cleaned. */
export type CheckedBodyOf<N extends JsonRouteName> = z.output<(typeof BODIES)[N]>;

/** An upload's text fields as the service gets them. */
export type CheckedFormOf<N extends keyof typeof FORMS> = z.output<(typeof FORMS)[N]>;

/** One legacy row as the service gets it. */
export type CheckedLegacyRow = z.output<typeof LEGACY_ROW>;
