/**
 * Checks of single input fields. Each refusal is a 400 whose message names
 * the field, in words a member can read. Multipart fields arrive as text, so
 * the number checks accept a text of plain decimal digits as well.
 */
import { cleanName, nameProblem } from '../../domain';
import { badRequest } from '../platform/errors';

export interface WholeRule {
  min: number;
  max: number;
  /** A form field: a text of decimal digits stands for the number. */
  fromText?: boolean;
}

/** A whole number within bounds; from JSON a number, from a form a text of digits. */
export function wholeNumber(field: string, value: unknown, rule: WholeRule): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (rule.fromText && typeof value === 'string' && /^\s*-?\d{1,16}\s*$/.test(value)) {
    n = Number(value);
  } else if (value === undefined || value === null || value === '') {
    throw badRequest(`"${field}" is required.`);
  } else throw badRequest(`"${field}" must be a whole number.`);
  if (!Number.isSafeInteger(n)) throw badRequest(`"${field}" must be a whole number.`);
  if (n < rule.min) throw badRequest(`"${field}" must be at least ${rule.min}.`);
  if (n > rule.max) throw badRequest(`"${field}" must be at most ${rule.max}.`);
  return n;
}

export interface TextRule {
  min?: number;
  max: number;
}

/** A text, trimmed, within length bounds; absent counts as empty. */
export function text(field: string, value: unknown, rule: TextRule): string {
  if (value === undefined || value === null) value = '';
  if (typeof value !== 'string') throw badRequest(`"${field}" must be text.`);
  const trimmed = value.trim();
  const min = rule.min ?? 0;
  if (trimmed.length < min) {
    throw badRequest(
      min === 1 ? `"${field}" is required.` : `"${field}" must be at least ${min} characters.`,
    );
  }
  if (trimmed.length > rule.max) {
    throw badRequest(`"${field}" must be at most ${rule.max} characters.`);
  }
  return trimmed;
}

/** A person's name: a text as `text` reads it, without direction or control characters, cleaned. */
export function personName(field: string, value: unknown, rule: TextRule): string {
  const name = cleanName(text(field, value, rule));
  const problem = nameProblem(typeof value === 'string' ? value : name);
  if (problem) throw badRequest(`"${field}": ${problem}`);
  return name;
}

/** A real month "YYYY-MM" (month 01 to 12). */
export function monthKey(field: string, value: unknown): string {
  if (typeof value !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(value)) {
    throw badRequest(`"${field}" must be a month written YYYY-MM.`);
  }
  return value;
}

/** A real calendar date "YYYY-MM-DD". */
export function dateText(field: string, value: unknown): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    throw badRequest(`"${field}" must be a date written YYYY-MM-DD.`);
  }
  const parsed = new Date(`${value}T00:00:00.000Z`);
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== value) {
    throw badRequest(`"${field}" is not a real date.`);
  }
  return value;
}

/** One of a fixed list of texts. */
export function oneOf<T extends string>(field: string, value: unknown, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw badRequest(`"${field}" must be one of: ${allowed.join(', ')}.`);
  }
  return value as T;
}

/** A user id or record id from a path or body: bounded and free of separators. */
export function recordId(field: string, value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_.@:+=-]{1,128}$/.test(value)) {
    throw badRequest(`"${field}" is not a valid id.`);
  }
  return value;
}

/** 64 lower-case hexadecimal digits. */
export function digest(field: string, value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) {
    throw badRequest(`"${field}" must be 64 lower-case hexadecimal digits.`);
  }
  return value;
}

export const MAX_AMOUNT = 100_000_000;
