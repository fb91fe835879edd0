// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CircuitBreaker, builtInPool } from './circuit-breaker';

/**
 * Five distinct entries, so with the default threshold of 2 the breaker opens at failure 2 * 5 =
 * 10.
 */
const POOL = [
  'https://primary.example',
  'https://edge.example',
  'https://a.example',
  'https://b.example',
  'https://c.example',
];

beforeEach(() => {
  // The breaker picks up `Date.now` in its constructor, so the clock has to be faked before a test
  // builds one. Otherwise advancing the timers would not move the breaker's time.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * With more than one endpoint, each failure also moves the active endpoint on by one, so n sets
 * the final index as well as the count.
 */
const failTimes = (breaker: CircuitBreaker, n: number) => {
  for (let i = 0; i < n; i += 1) breaker.recordFailure(new Error(`down ${i}`));
};

describe('CircuitBreaker pool', () => {
  it('drops the repeated primary and edge of the built-in order', () => {
    // `builtInPool` yields primary, edge, primary, edge, a, b, c. The constructor's Set keeps the
    // first occurrence of each, which leaves the five in their original order.
    const breaker = new CircuitBreaker({ endpoints: builtInPool(POOL) });
    expect(breaker.getEndpoints()).toEqual(POOL);
  });

  it('puts primaryUrl first and drops its later duplicate', () => {
    // Without `endpoints` the rest of the pool comes from the deployment configuration, so the
    // test checks only the first entry and uniqueness, not a full list.
    const breaker = new CircuitBreaker({ primaryUrl: 'https://x.example' });
    expect(breaker.getEndpoints()[0]).toBe('https://x.example');
    expect(new Set(breaker.getEndpoints()).size).toBe(breaker.getEndpoints().length);
  });

  it('treats 0 as the defaults', () => {
    const breaker = new CircuitBreaker({ endpoints: POOL, failureThreshold: 0, resetTimeoutMs: 0 });
    expect(breaker.config).toMatchObject({ failureThreshold: 2, resetTimeoutMs: 30_000 });
  });
});

describe('CircuitBreaker failures', () => {
  it('stays closed for nine failures on five endpoints and opens at the tenth', () => {
    const breaker = new CircuitBreaker({ endpoints: POOL });
    const heard: string[] = [];
    breaker.onStateChange((state, url) => heard.push(`${state} ${url}`));
    failTimes(breaker, 9);
    expect(breaker.getState()).toBe('CLOSED');
    // Nine moves from index 0 over five endpoints end at 9 % 5 = 4, the last entry.
    expect(breaker.getActiveUrl()).toBe('https://c.example');
    failTimes(breaker, 1);
    expect(breaker.getState()).toBe('OPEN');
    expect(breaker.isReadOnlyMode()).toBe(true);
    // The tenth move wraps to index 0. Rotation happens before the state change, so listeners are
    // given the new active URL, not the one that just failed.
    expect(breaker.getActiveUrl()).toBe('https://primary.example');
    expect(heard).toEqual(['OPEN https://primary.example']);
    // Past the limit the error line repeats, but listeners heard the change once.
    failTimes(breaker, 1);
    expect(heard).toHaveLength(1);
    expect(console.error).toHaveBeenCalledTimes(2);
    expect(console.error).toHaveBeenCalledWith(
      '[CircuitBreaker] \u26A0\uFE0F All backend endpoints failed. Operating in read-only mode.',
    );
  });

  it('resets the count on success', () => {
    const breaker = new CircuitBreaker({ endpoints: POOL });
    failTimes(breaker, 9);
    breaker.recordSuccess();
    expect(breaker.failureCount).toBe(0);
    // Had the count survived the success, this run would reach 18 and pass the limit of 10.
    failTimes(breaker, 9);
    expect(breaker.getState()).toBe('CLOSED');
  });

  it('never moves with one endpoint and opens at the second failure', () => {
    const breaker = new CircuitBreaker({ endpoints: ['https://only.example'] });
    // One endpoint gives a limit of 2 * 1 = 2. Rotation, and the info line that announces it, is
    // skipped for a pool of that size.
    failTimes(breaker, 1);
    expect(breaker.getState()).toBe('CLOSED');
    failTimes(breaker, 1);
    expect(breaker.getState()).toBe('OPEN');
    expect(breaker.currentEndpointIndex).toBe(0);
    expect(console.info).not.toHaveBeenCalled();
  });

  it('logs the failure with the URL before rotation', () => {
    const breaker = new CircuitBreaker({ endpoints: POOL });
    breaker.recordFailure(new Error('refused'));
    // The warning is written before the index moves, and it carries the error's message string
    // instead of the Error object.
    expect(console.warn).toHaveBeenCalledWith(
      '[CircuitBreaker] Endpoint failure (1) on https://primary.example:',
      'refused',
    );
    expect(console.info).toHaveBeenCalledWith(
      '[CircuitBreaker] Auto-failing over to next endpoint: https://edge.example',
    );
  });
});

describe('CircuitBreaker half-open', () => {
  it('half-opens strictly after the reset time, then reopens on failure or closes on success', () => {
    const breaker = new CircuitBreaker({ endpoints: POOL });
    const heard: string[] = [];
    breaker.onStateChange((state) => heard.push(state));
    failTimes(breaker, 10);
    // The elapsed time must exceed the reset time: at exactly 30,000 ms the breaker is still open,
    // and one more millisecond lets the next `getState` half-open it.
    vi.advanceTimersByTime(30_000);
    expect(breaker.getState()).toBe('OPEN');
    vi.advanceTimersByTime(1);
    expect(breaker.getState()).toBe('HALF_OPEN');
    expect(breaker.getState()).toBe('HALF_OPEN');
    expect(heard).toEqual(['OPEN', 'HALF_OPEN']);

    // Half-opening does not clear the count, so this is failure 11 against a limit of 10 and one
    // failure is enough to reopen. It also restarts the reset time, hence the second full wait
    // below.
    breaker.recordFailure(new Error('still down'));
    expect(breaker.getState()).toBe('OPEN');
    vi.advanceTimersByTime(30_001);
    expect(breaker.getState()).toBe('HALF_OPEN');
    breaker.recordSuccess();
    expect(breaker.getState()).toBe('CLOSED');
    expect(heard).toEqual(['OPEN', 'HALF_OPEN', 'OPEN', 'HALF_OPEN', 'CLOSED']);
  });

  it('has no timer of its own: an open breaker stays open until someone asks', () => {
    const breaker = new CircuitBreaker({ endpoints: POOL });
    const listener = vi.fn();
    breaker.onStateChange(listener);
    failTimes(breaker, 10);
    vi.advanceTimersByTime(120_000);
    expect(listener).toHaveBeenCalledTimes(1);
    // Reads the field directly, because `getState` would itself turn the breaker half-open after
    // this long.
    expect(breaker.state).toBe('OPEN');
  });
});

describe('CircuitBreaker setActiveUrl and listeners', () => {
  it('matches pool URLs with trailing slashes, zeroes the count and closes', () => {
    // Three endpoints put the limit at 6. The last one is stored with a slash to show that the
    // comparison strips slashes from both sides while `getActiveUrl` returns the entry as stored.
    const breaker = new CircuitBreaker({ endpoints: [...POOL.slice(0, 2), 'https://a.example/'] });
    failTimes(breaker, 6);
    expect(breaker.getState()).toBe('OPEN');
    breaker.setActiveUrl('https://a.example///');
    expect(breaker.getActiveUrl()).toBe('https://a.example/');
    expect(breaker.failureCount).toBe(0);
    expect(breaker.getState()).toBe('CLOSED');
  });

  it('ignores a URL outside the pool', () => {
    const breaker = new CircuitBreaker({ endpoints: POOL });
    failTimes(breaker, 3);
    breaker.setActiveUrl('https://elsewhere.example');
    // An unknown URL returns before anything is changed, so both the count and the index stay at
    // 3.
    expect(breaker.failureCount).toBe(3);
    expect(breaker.currentEndpointIndex).toBe(3);
  });

  it('stops calling a removed listener', () => {
    const breaker = new CircuitBreaker({ endpoints: ['https://only.example'] });
    const listener = vi.fn();
    const remove = breaker.onStateChange(listener);
    remove();
    // Two failures open a breaker with one endpoint, so a listener still registered would have
    // been called.
    failTimes(breaker, 2);
    expect(listener).not.toHaveBeenCalled();
  });
});
