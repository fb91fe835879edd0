/**
 * The foundation settings: read by every signed-in user, saved by an
 * administrator. Each field is checked by the same bounds, steps and lengths
 * as the settings form; fields the record already had beyond the known ones
 * are kept.
 */
import {
  DEFAULT_FOUNDATION_SETTINGS,
  DUES_RULE_FIELDS,
  duesHistoryAfterChange,
  duesScheduleOf,
  getDhakaTime,
  SETTINGS_NUMBER_RULES,
  SETTINGS_TEXT_LIMITS,
  fitsNumberRule,
  type FoundationSettings,
} from '../../domain';
import type { DocumentData } from '../storage/documents';
import { collections, SETTINGS_ID } from '../collections';
import { badRequest } from '../platform/errors';
import {
  readSettings,
  requireAdmin,
  withActor,
  writeAudit,
  type BackendContext,
  type Caller,
  type StoredSettings,
} from './context';

/** Largest logo accepted, as data URL text (the form scales logos to 192 px). */
export const MAX_LOGO_CHARS = 300_000;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const OTHER_TEXT_MAX = 120;

/** Flat labels a lottery allocates, kept in the settings record. */
export const FLAT_NUMBERS_FIELD = 'lotteryFlatNumbers';

type Key = keyof FoundationSettings;

const CUTOFF_RULES: Partial<Record<Key, { min: number; max: number }>> = {
  cutoffHour: { min: 0, max: 23 },
  cutoffMinute: { min: 0, max: 59 },
  cutoffSecond: { min: 0, max: 59 },
};

function checkLogo(value: string): void {
  if (value === '') return;
  if (value.length > MAX_LOGO_CHARS) throw badRequest('"appLogoDataUrl" is too large.');
  const match = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/.exec(value);
  if (!match) throw badRequest('"appLogoDataUrl" must be a PNG data URL.');
  const bytes = Buffer.from(match[1]!, 'base64');
  if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b)) {
    throw badRequest('"appLogoDataUrl" must hold a PNG image.');
  }
}

function checkField(key: Key, value: unknown): unknown {
  const defaults = DEFAULT_FOUNDATION_SETTINGS;
  const expected = typeof defaults[key];
  if (typeof value !== expected) {
    throw badRequest(
      `"${key}" must be ${expected === 'number' ? 'a number' : expected === 'boolean' ? 'true or false' : 'text'}.`,
    );
  }
  const numberRule = (
    SETTINGS_NUMBER_RULES as Partial<Record<Key, Parameters<typeof fitsNumberRule>[1]>>
  )[key];
  if (numberRule) {
    if (!fitsNumberRule(value as number, numberRule)) {
      const max = numberRule.max === undefined ? '' : ` and at most ${numberRule.max}`;
      throw badRequest(
        `"${key}" must be a whole number of at least ${numberRule.min}${max}, in steps of ${numberRule.step}.`,
      );
    }
    return value;
  }
  const cutoff = CUTOFF_RULES[key];
  if (cutoff) {
    const n = value as number;
    if (!Number.isInteger(n) || n < cutoff.min || n > cutoff.max) {
      throw badRequest(`"${key}" must be a whole number from ${cutoff.min} to ${cutoff.max}.`);
    }
    return n;
  }
  if (key === 'appLogoDataUrl') {
    checkLogo(value as string);
    return value;
  }
  if (typeof value === 'string') {
    const limit = (SETTINGS_TEXT_LIMITS as Partial<Record<Key, number>>)[key] ?? OTHER_TEXT_MAX;
    if (value.length > limit) throw badRequest(`"${key}" must be at most ${limit} characters.`);
  }
  return value;
}

function checkFlatNumbers(value: unknown): string[] {
  if (
    !Array.isArray(value) ||
    value.length > 500 ||
    !value.every((v) => typeof v === 'string' && v.trim() !== '' && v.length <= 40)
  ) {
    throw badRequest(`"${FLAT_NUMBERS_FIELD}" must be a list of up to 500 flat labels.`);
  }
  return value.map((v: string) => v.trim());
}

export async function getSettings(ctx: BackendContext) {
  const settings = await ctx.storage.read((tx) => readSettings(tx, ctx.storage.dialect));
  return { success: true as const, settings };
}

export async function updateSettings(ctx: BackendContext, caller: Caller, body: DocumentData) {
  const changes: DocumentData = {};
  for (const key of Object.keys(DEFAULT_FOUNDATION_SETTINGS) as Key[]) {
    if (body[key] !== undefined) changes[key] = checkField(key, body[key]);
  }
  if (body[FLAT_NUMBERS_FIELD] !== undefined) {
    changes[FLAT_NUMBERS_FIELD] = checkFlatNumbers(body[FLAT_NUMBERS_FIELD]);
  }
  return withActor(ctx, caller, async (tx, actor) => {
    requireAdmin(actor);
    const dialect = ctx.storage.dialect;
    const before = await readSettings(tx, dialect);
    const after: StoredSettings = { ...before, ...changes };
    // A change of a due figure applies from the month it is made in; the
    // months before keep the rule they were charged by.
    if (DUES_RULE_FIELDS.some((field) => after[field] !== before[field])) {
      after.duesHistory = duesHistoryAfterChange(
        duesScheduleOf(before),
        after,
        getDhakaTime(ctx.now()).isoMonth,
      );
    }
    await collections.settings.put(tx, dialect, SETTINGS_ID, after);
    await writeAudit(tx, ctx, actor, {
      action: 'UPDATE_SETTINGS',
      target: 'settings/group',
      before,
      after,
    });
    return { success: true as const, settings: after, message: 'Settings updated.' };
  });
}
