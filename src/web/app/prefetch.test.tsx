// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../core/prefs/language';
import { SessionContext, type SessionValue } from '../core/session';
import { AppRoutes, type ScreenRoute } from './routes';
import { lazyScreen } from './screen-error-boundary';
import { session } from '../../../test/web/contributions-kit';

/** A signed-in member whose record has not arrived, as the shell sees one at first. */
const MEMBER = session({ member: null });

/** A table whose every screen records when its code is asked for. */
function recordingTable() {
  // Shared by the loaders of one table and new for each call, so one test's fetches never show up
  // in another's.
  const asked: string[] = [];
  const screenAt = (path: string) =>
    lazyScreen(async () => {
      // Recorded when the loader runs, not when the table is built, so a path appears here only
      // once its code is asked for.
      asked.push(path);
      const Screen: ComponentType = () => <p>{path} screen</p>;
      return { default: Screen };
    });
  // The "/" screen is a plain component with no `preload`, so it draws at once and never enters
  // `asked`. The nested "record" reports its full path, as `routesAt` joins "/admin" and "record"
  // before matching.
  const table: ScreenRoute[] = [
    { path: '/', screen: () => <p>overview</p>, access: 'open' },
    { path: '/login', screen: screenAt('/login'), access: 'sign-in' },
    { path: '/dashboard', screen: screenAt('/dashboard'), access: 'guarded' },
    { path: '/ledger', screen: screenAt('/ledger'), access: 'guarded' },
    {
      path: '/admin',
      screen: screenAt('/admin'),
      access: 'guarded',
      children: [{ path: 'record', screen: screenAt('/admin/record'), access: 'guarded' }],
    },
  ];
  return { table, asked };
}

function open(signedIn: SessionValue, table: ScreenRoute[]) {
  render(
    <MemoryRouter initialEntries={['/']}>
      <LanguageProvider>
        <SessionContext.Provider value={signedIn}>
          <AppRoutes table={table} />
        </SessionContext.Provider>
      </LanguageProvider>
    </MemoryRouter>,
  );
}

beforeEach(() => {
  // jsdom has no `requestIdleCallback`, and the 2000 ms fallback in `whenIdle` would outlast
  // `waitFor`'s default of one second. Screens are fetched one per idle period, so the staff case
  // needs several in a row.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => window.setTimeout(run, 0));
  vi.stubGlobal('cancelIdleCallback', (handle: number) => window.clearTimeout(handle));
});
afterEach(() => {
  // Unmounting comes first because the prefetch effect's cleanup calls `cancelIdleCallback`, which
  // must still be stubbed then.
  cleanup();
  vi.unstubAllGlobals();
});

describe('fetching the likely next screens', () => {
  it.each([
    ['a signed-out visitor', { ...MEMBER, user: null }, ['/login']],
    ['a member', MEMBER, ['/dashboard', '/ledger']],
    ['staff', { ...MEMBER, isStaff: true }, ['/dashboard', '/ledger', '/admin', '/admin/record']],
  ])('fetches for %s only the screens within their reach', async (_who, who, expected) => {
    const { table, asked } = recordingTable();
    open(who, table);
    await screen.findByText('overview');
    // Sorted copies make the order of fetching irrelevant. For the visitor, "/" is dropped as the
    // current path, which leaves "/login"; likely paths missing from this table, such as the
    // submit screen, are skipped.
    await waitFor(() => expect([...asked].sort()).toEqual([...expected].sort()));
  });

  it('fetches nothing ahead on a connection that asks to save data', async () => {
    vi.stubGlobal('navigator', { ...navigator, connection: { saveData: true } });
    const { table, asked } = recordingTable();
    open(MEMBER, table);
    await screen.findByText('overview');
    // An absence cannot be polled for, so this waits well past the 0 ms idle stub, giving an
    // unwanted fetch time to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked).toEqual([]);
  });
});
