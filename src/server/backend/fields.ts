/**
 * Reads a value by its schema in the contract (src/domain/contract/bodies.ts):
 * the value checked and cleaned, or a refusal with the first problem's
 * message, a 400 unless the check names its own status.
 */
import type * as z from 'zod/v4-mini';
import type { CheckParams } from '../../domain/contract/bodies';
import { HttpError } from '../platform/errors';

/** The refusal of one problem the schema found. */
export function refusalOf(issue: z.core.$ZodIssue): HttpError {
  const params = issue.code === 'custom' ? (issue.params as CheckParams | undefined) : undefined;
  return new HttpError(params?.status ?? 400, issue.message);
}

export function checked<S extends z.ZodMiniType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw refusalOf(result.error.issues[0]!);
}
