// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense, type ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from './app-shell';
import { BrandingProvider } from '../core/prefs/branding';
import { LANGUAGE_STORAGE_KEY, LanguageProvider } from '../core/prefs/language';
import { ThemeProvider } from '../core/prefs/theme';
import { AppRoutes, type ScreenRoute } from './routes';
import { ScreenErrorBoundary, lazyScreen } from './screen-error-boundary';
import { SessionContext } from '../core/session';
import { session } from '../../../test/web/contributions-kit';

/** A signed-in member whose record has not arrived, as the shell sees one at first. */
const MEMBER = session({ member: null });

/** What the browser reports when a hashed chunk is gone or the device is offline. */
const unreachableChunk = () =>
  Promise.reject(
    new TypeError('Failed to fetch dynamically imported module: /assets/ledger-screen-B4x9.js'),
  );

/**
 * The "/" screen needs no loading, so leaving the broken one cannot fail for the same reason.
 * "/ledger" is guarded, and its loader is reached because `MEMBER` is signed in.
 */
const TABLE: ScreenRoute[] = [
  { path: '/', screen: () => <p>overview screen</p>, access: 'open' },
  { path: '/ledger', screen: lazyScreen(unreachableChunk), access: 'guarded' },
];

/**
 * Nests the providers in the same order as the app's root, with two replacements: a memory router
 * that starts at `path`, and a fixed session in place of the real sign-in.
 */
function Providers({ path, children }: { path: string; children: ReactNode }) {
  return (
    <MemoryRouter initialEntries={[path]}>
      <ThemeProvider>
        <LanguageProvider>
          <BrandingProvider loadHealth={() => Promise.reject(new Error('offline'))}>
            <SessionContext.Provider value={MEMBER}>{children}</SessionContext.Provider>
          </BrandingProvider>
        </LanguageProvider>
      </ThemeProvider>
    </MemoryRouter>
  );
}

beforeEach(() => {
  // The language cases store their choice here; without clearing, the "bn" left by the second case
  // could reach the later test that looks for an English button.
  localStorage.clear();
  // jsdom has no `matchMedia`. This one answers "no match" to every query and accepts listeners
  // without ever calling them.
  vi.stubGlobal('matchMedia', () => ({
    matches: false,
    addEventListener() {},
    removeEventListener() {},
  }));
  // React reports every caught error on the console.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('ScreenErrorBoundary', () => {
  // Each row gives the language code, the notice's text, the retry button's name and the label of
  // the bottom bar's link to "/".
  it.each([
    [
      'en',
      'This screen could not be loaded. Check your connection and try again.',
      'Try again',
      'Overview',
    ],
    [
      'bn',
      'এই স্ক্রিনটি লোড করা যায়নি। আপনার সংযোগ পরীক্ষা করে আবার চেষ্টা করুন।',
      'আবার চেষ্টা করুন',
      'সারসংক্ষেপ',
    ],
  ])(
    'in %s, keeps a screen whose code cannot load inside the frame until the route changes',
    async (language, message, button, overview) => {
      localStorage.setItem(LANGUAGE_STORAGE_KEY, language);
      // The shell broadcasts a sign-in message as soon as it mounts with a user, so it gets a bus
      // that does nothing instead of the shared coordinator.
      render(
        <Providers path="/ledger">
          <AppShell bus={{ broadcast: () => {} }}>
            <AppRoutes table={TABLE} />
          </AppShell>
        </Providers>,
      );
      // The rejected import arrives asynchronously, after the waiting view has been drawn, so the
      // notice has to be awaited.
      const notice = await screen.findByRole('alert');
      // Finding the same element inside the main area shows that the notice took the place of the
      // screen, not of the whole frame.
      expect(within(screen.getByRole('main')).getByRole('alert')).toBe(notice);
      expect(notice.textContent).toContain(message);
      expect(within(notice).getByRole('button', { name: button })).toBeDefined();
      // The frame stays usable: header, footer and bottom bar are still drawn.
      expect(screen.getByRole('banner')).toBeDefined();
      expect(screen.getByRole('contentinfo')).toBeDefined();
      const bottom = screen.getByRole('navigation', { name: 'Bottom' });
      // The search is limited to the bottom bar, so a link of the same name elsewhere in the frame
      // cannot make it ambiguous. The boundary sits outside the routes and stays mounted through
      // this navigation, so it has to drop its error itself for the next screen to appear.
      await userEvent.click(within(bottom).getByRole('link', { name: overview }));
      expect(await screen.findByText('overview screen')).toBeDefined();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('retries through its "Try again" button', async () => {
    // Replaces the boundary's own retry action, so the test checks only that one click calls it
    // once, not that the screen recovers.
    const retry = vi.fn();
    const Broken = lazyScreen(unreachableChunk);
    render(
      <Providers path="/">
        <ScreenErrorBoundary onRetry={retry}>
          {/* As in the route table: the screen waits inside the boundary. */}
          <Suspense fallback={null}>
            <Broken />
          </Suspense>
        </ScreenErrorBoundary>
      </Providers>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledOnce();
  });

  it('passes a fault in drawing a screen on, rather than report it as a failed load', () => {
    // Throws while drawing, with no import involved, which is what sets it apart from the rejected
    // chunk above.
    function Faulty(): ReactNode {
      throw new Error('screen drawing fault');
    }
    // The error has to escape from `render` itself: had the boundary turned it into a notice,
    // `render` would return normally and the expectation would fail.
    expect(() =>
      render(
        <Providers path="/">
          <ScreenErrorBoundary>
            <Faulty />
          </ScreenErrorBoundary>
        </Providers>,
      ),
    ).toThrow('screen drawing fault');
  });
});
