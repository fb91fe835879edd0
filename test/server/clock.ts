/**
 * Clocks for tests, to hand to `startTestServer` (or `buildApp`) as its
 * `clock`: one pinned to an instant, one that stands still until the test
 * moves it, and one that runs on from a chosen instant at the pace of real
 * time. Instants are milliseconds or ISO-8601 texts ("2027-02-10T19:00:00Z").
 */
import type { Clock } from '../../src/server/platform/clock';

export type { Clock } from '../../src/server/platform/clock';

/** A clock the test moves. */
export interface TestClock extends Clock {
  /** Puts the clock at `instant`. */
  set(instant: number | string): void;
  /** Moves the clock on by `ms` (back, when negative). */
  advance(ms: number): void;
}

function millis(instant: number | string): number {
  const value = typeof instant === 'number' ? instant : Date.parse(instant);
  if (!Number.isFinite(value)) throw new Error(`Not an instant: ${String(instant)}`);
  return value;
}

/** Always `instant`. */
export function fixedClock(instant: number | string): Clock {
  const at = millis(instant);
  return () => at;
}

/** At `instant` until the test sets or advances it. */
export function settableClock(instant: number | string): TestClock {
  let at = millis(instant);
  return Object.assign(() => at, {
    set: (next: number | string) => void (at = millis(next)),
    advance: (ms: number) => void (at += ms),
  });
}

/**
 * Starts at `instant` and runs on as real time passes (elapsed time, so a
 * shifted system clock does not move it); set and advance move it besides.
 */
export function advancingClock(instant: number | string): TestClock {
  let origin = millis(instant) - performance.now();
  return Object.assign(() => Math.floor(origin + performance.now()), {
    set: (next: number | string) => void (origin = millis(next) - performance.now()),
    advance: (ms: number) => void (origin += ms),
  });
}
