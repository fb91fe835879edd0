// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CircuitBreaker } from '../backend/circuit-breaker';
import type { BackendNode, NodesListener } from '../backend/sync-coordinator';
import type { StoreConnection } from '../platform/store';
import { LanguageProvider } from '../prefs/language';
import { findApkDownloadUrl } from './app-version';
import { Connectivity } from '../backend/connectivity';
import { ConnectivityBanner, LAST_SYNC_STORAGE_KEY } from './connectivity-banner';
import { UpdateBanner } from './update-banner';

const wrap = (children: ReactNode) => <LanguageProvider>{children}</LanguageProvider>;

/**
 * What the connectivity object is told when it asks whether the browser is online. Change it
 * through goOffline and goOnline, which also send the matching window event.
 */
let online = true;
let connectivity: Connectivity;
// 2029-03-04 10:15:00 UTC; the banner shows it in the test process's own time zone.
const NOW = Date.UTC(2029, 2, 4, 10, 15);

// The banner reads the stored sync time while it first draws, so storage has to be empty before a
// test renders, and the connectivity object is new so that no offline state passes from one test
// to the next.
beforeEach(() => {
  localStorage.clear();
  online = true;
  connectivity = new Connectivity({
    isBrowserOnline: () => online,
    reachesHome: async () => false,
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
// Unmounting comes first, so that the banner's effect cleanup unsubscribes before the connectivity
// object is disposed.
afterEach(() => {
  cleanup();
  connectivity.dispose();
  vi.restoreAllMocks();
});

/**
 * The flag changes before the event goes out, so a listener that asks during the event gets the
 * new value. Wrapping the dispatch in act applies the resulting state updates before the next
 * assertion.
 */
const goOffline = () => {
  online = false;
  act(() => void window.dispatchEvent(new Event('offline')));
};
const goOnline = () => {
  online = true;
  act(() => void window.dispatchEvent(new Event('online')));
};

/**
 * The default breaker is built anew on each call, so failures recorded in one test do not reach
 * another. The clock is fixed at NOW, which lets a test check the exact stored time.
 */
const banner = (breaker = new CircuitBreaker({ endpoints: ['https://a.example'] })) =>
  wrap(
    <ConnectivityBanner
      breaker={breaker}
      connectivity={connectivity}
      now={() => NOW}
      store={fakeStore()}
    />,
  );

describe('ConnectivityBanner', () => {
  it('shows the offline notice with the stored time, and stores a new time on return', () => {
    // This value is not all digits, so the banner prints it as it stands instead of formatting it
    // as epoch milliseconds. That also keeps the expected sentence independent of the time zone.
    localStorage.setItem(LAST_SYNC_STORAGE_KEY, '10:15:00 AM');
    render(banner());
    expect(screen.queryByRole('status')).toBeNull();
    goOffline();
    expect(screen.getByRole('status').textContent).toBe(
      'Offline Mode — Showing data cached at 10:15:00 AM. Deposits you submit now are kept on this device and sent when the connection is back.',
    );
    goOnline();
    expect(screen.queryByRole('status')).toBeNull();
    // Coming back online replaces the old text form with epoch milliseconds written as a string.
    expect(localStorage.getItem(LAST_SYNC_STORAGE_KEY)).toBe(String(NOW));
  });

  it('is offline after requests got no answer while the browser says online, until an answer', async () => {
    render(banner());
    // The browser flag stays true throughout this test, so the notice can come only from the
    // recorded lack of an answer.
    await act(() => connectivity.recordNoAnswer());
    expect(screen.getByRole('status').textContent).toMatch(/^Offline Mode/);
    // An answer ends the offline state through the same subscription as a browser event, which is
    // why a new sync time is stored here too.
    act(() => connectivity.recordAnswer());
    expect(screen.queryByRole('status')).toBeNull();
    expect(localStorage.getItem(LAST_SYNC_STORAGE_KEY)).toBe(String(NOW));
  });

  it('tells of read-only mode while the breaker is open, but offline wins', () => {
    const breaker = new CircuitBreaker({ endpoints: ['https://a.example'] });
    render(banner(breaker));
    act(() => {
      // The two failures bring the breaker to OPEN, the one state for which the banner shows the
      // maintenance notice.
      breaker.recordFailure(new Error('down'));
      breaker.recordFailure(new Error('down'));
    });
    expect(screen.getByRole('status').textContent).toMatch(
      /^cPanel Financial API is currently undergoing maintenance\. Direct read-only ledger is active via .+\.$/,
    );
    // Now both conditions hold, and the notice checks offline before it looks at the breaker.
    goOffline();
    expect(screen.getByRole('status').textContent).toMatch(/^Offline Mode/);
    goOnline();
    // Being online again does not close the breaker, so its notice has to be ended by a recorded
    // success before the banner is empty.
    act(() => breaker.recordSuccess());
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('ConnectivityBanner with the store', () => {
  it('says the read-only ledger is active via the store only while its socket is live', () => {
    const breaker = new CircuitBreaker({ endpoints: ['https://a.example'] });
    // Kept in a variable, unlike in the banner helper, because the test changes its state after
    // rendering.
    const store = fakeStore();
    render(
      wrap(
        <ConnectivityBanner
          breaker={breaker}
          connectivity={connectivity}
          now={() => NOW}
          store={store}
        />,
      ),
    );
    act(() => {
      breaker.recordFailure(new Error('down'));
      breaker.recordFailure(new Error('down'));
    });
    expect(screen.getByRole('status').textContent).toMatch(/Direct read-only ledger is active/);
    // The breaker is not touched here. The state 'connecting' alone switches the wording, since
    // the banner counts every other state as live. The full sentence is compared, so the filled-in
    // store name is checked as well.
    act(() => store.set('connecting'));
    expect(screen.getByRole('status').textContent).toBe(
      'cPanel Financial API is currently undergoing maintenance, and the Brelmoor Document Store cannot be reached either: the screens show what was last saved on this device.',
    );
    act(() => store.set('live'));
    expect(screen.getByRole('status').textContent).toMatch(/Direct read-only ledger is active/);
  });
});

/** A store connection the test moves between states. */
function fakeStore() {
  // Replaced as a whole on each change and never altered in place, so a reader that compares
  // connections by identity can see that something changed.
  let connection: StoreConnection = { state: 'live', url: 'wss://a.example/store' };
  const listeners = new Set<(c: StoreConnection) => void>();
  return {
    get connection() {
      return connection;
    },
    // A new listener hears the current connection at once, then each later change, until it calls
    // the returned function.
    onConnectionChange(listener: (c: StoreConnection) => void) {
      listeners.add(listener);
      listener(connection);
      return () => listeners.delete(listener);
    },
    set(state: StoreConnection['state']) {
      connection = { ...connection, state };
      for (const listener of listeners) listener(connection);
    },
  };
}

/**
 * Builds a coordinator with a single node, which is also the active one. Without an argument the
 * node has no remoteVersion key at all, as for a node that has not reported its version yet.
 */
function coordinatorWith(remoteVersion?: string) {
  const active = {
    url: 'https://primary.example',
    name: 'cPanel Host (Primary Writer)',
    role: 'primary_writer',
    healthy: true,
    latencyMs: 10,
    lastChecked: 1,
    ...(remoteVersion ? { remoteVersion } : {}),
  } as BackendNode;
  const listeners = new Set<NodesListener>();
  return {
    getActiveNode: () => active,
    onNodesChange(listener: NodesListener) {
      listeners.add(listener);
      listener([active], active);
      return () => listeners.delete(listener);
    },
    report(version: string) {
      // The node is altered in place, so getActiveNode and the listeners agree on the new version.
      // The listeners run inside act because they lead to React state updates.
      active.remoteVersion = version;
      act(() => listeners.forEach((listener) => listener([active], active)));
    },
  };
}

const MIRRORS = ['https://edge.example', 'https://a.example'];

describe('UpdateBanner', () => {
  it('offers nothing and probes nothing when the node runs this version', async () => {
    const findDownload = vi.fn(async () => null);
    render(
      wrap(<UpdateBanner coordinator={coordinatorWith('3.2.3')} findDownload={findDownload} />),
    );
    // An empty async act lets effects and settled promises finish. Without it, the checks for
    // "nothing happened" could pass simply by running too early.
    await act(async () => {});
    expect(findDownload).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('offers the package found on a mirror, and stays dismissed for the run', async () => {
    const coordinator = coordinatorWith();
    // The address is built from the version asked for, so the link checked below also proves which
    // version was searched.
    const findDownload = vi.fn(
      async (version: string) => `https://a.example/downloads/BRLM-v${version}.apk`,
    );
    render(wrap(<UpdateBanner coordinator={coordinator} findDownload={findDownload} />));
    coordinator.report('3.3.0');
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toContain(
      'A New Version of the app is available (v3.3.0 — you are on v3.2.3).',
    );
    expect(screen.getByRole('link', { name: 'Update Now' }).getAttribute('href')).toBe(
      'https://a.example/downloads/BRLM-v3.3.0.apk',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss update notice' }));
    expect(screen.queryByRole('status')).toBeNull();
    // 3.4.0 is newer than the dismissed 3.3.0 and its package would be found, yet the notice stays
    // away: dismissal holds for the mounted banner and not just for one version.
    coordinator.report('3.4.0');
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The real search over mirrors that answer HEAD as a web server would.
  const mirrorsAnswering = (statuses: Record<string, number>) => {
    // Holds the origins in the order they were probed, so a test can wait for the search to get
    // through the mirrors.
    const asked: string[] = [];
    const fetchImpl = (async (input: RequestInfo | URL) => {
      asked.push(new URL(String(input)).origin);
      return new Response(null, { status: statuses[new URL(String(input)).origin] ?? 404 });
    }) as typeof fetch;
    // Ties the real search to the two mirrors and the controlled fetch, so its own 2xx check
    // decides what the banner is offered.
    const find = (version: string) => findApkDownloadUrl(version, MIRRORS, fetchImpl);
    return { asked, find };
  };

  // The edge mirror lacks the package in each row, so the search has to move on to the second one.
  // In the last row 500 and 304 both lie outside 200 to 299, so the search ends with null.
  it.each([
    [
      'skips a mirror without the package (404) and offers the next that has it',
      { 'https://edge.example': 404, 'https://a.example': 200 },
      'https://a.example/downloads/BRLM-v4.0.apk',
    ],
    [
      'offers nothing when no mirror has the package',
      { 'https://edge.example': 404, 'https://a.example': 404 },
      null,
    ],
    [
      'does not take a redirect or a server error for the package',
      { 'https://edge.example': 500, 'https://a.example': 304 },
      null,
    ],
  ])('%s', async (_label, statuses, expected) => {
    const { asked, find } = mirrorsAnswering(statuses);
    render(wrap(<UpdateBanner coordinator={coordinatorWith('4.0')} findDownload={find} />));
    // Both mirrors have to be asked before the result is known; the act after it then carries that
    // result into the banner, so that a missing notice is a real outcome and not an early look.
    await waitFor(() => expect(asked).toEqual(MIRRORS));
    await act(async () => {});
    if (expected === null) {
      expect(screen.queryByRole('status')).toBeNull();
      expect(screen.queryByRole('link', { name: 'Update Now' })).toBeNull();
    } else {
      const link = await screen.findByRole('link', { name: 'Update Now' });
      expect(link.getAttribute('href')).toBe(expected);
    }
  });

  it('drops a search result for a version that has since changed', async () => {
    const coordinator = coordinatorWith('3.3.0');
    // Collects the resolver of each search in call order, index 0 for 3.3.0 and index 1 for 3.4.0,
    // so the test decides when each one ends.
    const pending: ((url: string | null) => void)[] = [];
    const findDownload = (_version: string) =>
      new Promise<string | null>((resolve) => pending.push(resolve));
    render(wrap(<UpdateBanner coordinator={coordinator} findDownload={findDownload} />));
    // The second search starts while the first is still open, which sets up the late answer.
    coordinator.report('3.4.0');
    // The answer for 3.3.0 arrives when the node already reports 3.4.0. Showing it would offer a
    // package that does not match the reported version.
    await act(async () => pending[0]!('https://a.example/downloads/BRLM-v3.3.0.apk'));
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => pending[1]!('https://a.example/downloads/BRLM-v3.4.0.apk'));
    expect(screen.getByRole('link', { name: 'Update Now' }).getAttribute('href')).toBe(
      'https://a.example/downloads/BRLM-v3.4.0.apk',
    );
  });
});
