/*
 * Checks when the client counts as offline, from three inputs the tests control: the browser's
 * online flag with its events, the outcome of backend calls, and a probe of the portal's own
 * server. `setup` wires these to a fresh instance and collects each change subscribers hear; every
 * instance is disposed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Connectivity, type ConnectivityOptions } from './connectivity';

/** A connectivity state over a stand-in browser whose flag and events the test sets. */
function setup(options: Omit<ConnectivityOptions, 'events' | 'isBrowserOnline'> = {}) {
  const events = new EventTarget();
  const browser = { online: true };
  const connectivity = new Connectivity({
    isBrowserOnline: () => browser.online,
    events: events as unknown as Window,
    // By default the probe fails, so a silent round means offline; tests override it through
    // `options`, spread last.
    reachesHome: async () => false,
    ...options,
  });
  const heard: boolean[] = [];
  connectivity.subscribe((offline) => heard.push(offline));
  const browserSays = (online: boolean) => {
    // The flag changes before the event fires, so a handler that reads it sees the new value.
    browser.online = online;
    events.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };
  made.push(connectivity);
  return { connectivity, heard, browserSays };
}

const made: Connectivity[] = [];
// `splice(0)` empties the list while returning its items, so no instance is disposed twice.
afterEach(() => made.splice(0).forEach((connectivity) => connectivity.dispose()));

describe('Connectivity', () => {
  it("goes offline when no server answered, not even the portal's own, and back at an answer", async () => {
    const { connectivity, heard } = setup();
    expect(connectivity.isOffline()).toBe(false);
    await connectivity.recordNoAnswer();
    expect(connectivity.isOffline()).toBe(true);
    // A second silent round changes nothing, so nobody is told twice.
    await connectivity.recordNoAnswer();
    connectivity.recordAnswer();
    expect(connectivity.isOffline()).toBe(false);
    expect(heard).toEqual([true, false]);
  });

  it("stays online when only the backend hosts are silent and the portal's own server answers", async () => {
    const { connectivity, heard } = setup({ reachesHome: async () => true });
    await connectivity.recordNoAnswer();
    expect(connectivity.isOffline()).toBe(false);
    expect(heard).toEqual([]);
  });

  it('drops the home probe of a round that an answer has overtaken', async () => {
    let answerHome: (reached: boolean) => void = () => {};
    const { connectivity } = setup({
      // Holds the probe open until the test resolves it. `recordNoAnswer` must start the probe
      // synchronously, or `answerHome` would still be the no-op and `round` would never settle.
      reachesHome: () => new Promise<boolean>((resolve) => (answerHome = resolve)),
    });
    const round = connectivity.recordNoAnswer();
    connectivity.recordAnswer();
    answerHome(false);
    await round;
    expect(connectivity.isOffline()).toBe(false);
  });

  it("follows the browser's word, and its return to a network clears a silent round", async () => {
    const { connectivity, heard, browserSays } = setup();
    browserSays(false);
    expect(connectivity.isOffline()).toBe(true);
    // An answer does not outweigh the browser saying it has no network.
    connectivity.recordAnswer();
    expect(connectivity.isOffline()).toBe(true);
    browserSays(true);
    expect(connectivity.isOffline()).toBe(false);
    await connectivity.recordNoAnswer();
    // The flag is already true here, so the event alone ends the offline state left by the silent
    // round.
    browserSays(true);
    expect(connectivity.isOffline()).toBe(false);
    expect(heard).toEqual([true, false, true, false]);
  });
});
