/**
 * Whether the store's socket is still alive. The server pings every socket
 * on its heartbeat, but a browser answers those pings itself and never shows
 * them to the page; so the client watches for anything at all from the
 * server, and after a quiet spell sends a request that changes nothing (an
 * unsubscribe naming no subscription, answered "ok"). A socket that stays
 * silent past the answer deadline is taken for dead: its node froze or the
 * network under it went away without a close ever arriving.
 */

export interface LivenessTimings {
  /** Quiet this long, the client asks. */
  quietMs: number;
  /** Asked, and still silent this long after: dead. */
  answerMs: number;
}

export const DEFAULT_LIVENESS: LivenessTimings = { quietMs: 15_000, answerMs: 5_000 };

export interface LivenessState {
  /** When anything last came from the server (or the socket opened). */
  lastHeardMs: number;
  /** When the current question was sent; null when none is out. */
  askedMs: number | null;
}

export type LivenessVerdict = 'wait' | 'ask' | 'dead';

/** What to do at `nowMs`; pure. */
export function livenessVerdict(
  state: LivenessState,
  nowMs: number,
  timings: LivenessTimings,
): LivenessVerdict {
  const { lastHeardMs, askedMs } = state;
  if (askedMs !== null && lastHeardMs < askedMs) {
    return nowMs - askedMs >= timings.answerMs ? 'dead' : 'wait';
  }
  return nowMs - lastHeardMs >= timings.quietMs ? 'ask' : 'wait';
}

/** How often the verdict is asked: often enough for either limit. */
export function livenessTickMs(timings: LivenessTimings): number {
  return Math.max(50, Math.min(timings.quietMs, timings.answerMs));
}
