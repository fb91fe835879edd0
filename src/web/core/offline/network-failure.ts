/**
 * Tells a failure for want of a network (no answer at all, or none in time)
 * from an answer that refused: the first is kept for later or shown as the
 * offline text, never as the browser's own words ("Failed to fetch").
 */
import { BackendHttpError } from '../backend/backend-client';
import { AUTH_ERRORS } from '../../../domain/contract/identity';

export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof BackendHttpError) return false;
  // fetch rejects with a TypeError when it gets no answer ("Failed to fetch", "Load failed", ...).
  if (error instanceof TypeError) return true;
  if (!(error instanceof Error)) return false;
  if (error.name === 'AttemptTimeout' || error.name === 'AbortError') return true;
  return (error as { code?: unknown }).code === AUTH_ERRORS.networkRequestFailed;
}

/**
 * The text a screen shows for a failure: the offline text for a missing
 * network, otherwise the failure's own message, or `fallback` without one.
 */
export function failureText(error: unknown, offlineText: string, fallback: string): string {
  if (isNetworkFailure(error)) return offlineText;
  return error instanceof Error && error.message ? error.message : fallback;
}
