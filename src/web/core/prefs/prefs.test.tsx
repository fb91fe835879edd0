// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider, useTranslation } from './language';
import { ThemeProvider, useTheme } from './theme';

/**
 * Sets the system colour scheme a test runs under. It has to be called before the provider is
 * rendered, and a second call replaces the first, which is how a test overrides the light default
 * set in `beforeEach`.
 */
function preferDark(dark: boolean) {
  // The stub answers true only to the exact dark-scheme query; any other query gets `matches:
  // false`, even when `dark` is true. `vi.unstubAllGlobals` in `afterEach` takes it away again.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query === '(prefers-color-scheme: dark)',
    media: query,
    // Listeners are accepted and dropped, so code that subscribes does not throw, but no test here
    // can simulate the system scheme changing while a provider is mounted.
    addEventListener() {},
    removeEventListener() {},
  }));
}

// Storage and the root element's classes belong to the one jsdom document and outlive a test, so a
// stored choice or a leftover `dark` class would otherwise decide how the next test starts.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
  preferDark(false);
});
// Components are unmounted first, while the stubbed `matchMedia` and the storage spies still
// stand, so any clean-up they run meets the same environment they were rendered in.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const themeWrapper = ({ children }: { children: ReactNode }) => (
  <ThemeProvider>{children}</ThemeProvider>
);
/**
 * `LanguageProvider` can be rendered here without awaiting a load, because the test setup has
 * already loaded both tables into this file's copy of the catalogue.
 */
const languageWrapper = ({ children }: { children: ReactNode }) => (
  <LanguageProvider>{children}</LanguageProvider>
);

describe('ThemeProvider', () => {
  // Each row gives a label, the stored value, whether the system is dark, and the theme expected.
  // A known stored value beats the system, while an unknown one counts as nothing stored: "sepia"
  // on a dark system starts dark, and "dark" then replaces "sepia" in storage.
  it.each([
    ['nothing stored, system dark', null, true, 'dark'],
    ['nothing stored, system light', null, false, 'light'],
    ['stored light, system dark', 'light', true, 'light'],
    ['an unknown stored value, system dark', 'sepia', true, 'dark'],
  ])('starts from %s and stores it', (_label, stored, systemDark, expected) => {
    // A null row must leave the key absent; `setItem` would turn null into the text "null", which
    // is a different case from nothing stored.
    if (stored) localStorage.setItem('brlm_theme', stored);
    preferDark(systemDark);
    const { result } = renderHook(() => useTheme(), { wrapper: themeWrapper });
    expect(result.current.theme).toBe(expected);
    // Nobody has chosen a theme yet, so this pins that starting alone writes the resolved theme
    // back to the device.
    expect(localStorage.getItem('brlm_theme')).toBe(expected);
    expect(document.documentElement.classList.contains('dark')).toBe(expected === 'dark');
    expect(document.documentElement.style.colorScheme).toBe(expected);
  });

  // Nothing is stored and `beforeEach` made the system light, so the start is light and a single
  // toggle must give dark.
  it('toggles, applies and stores the choice', () => {
    const { result } = renderHook(() => useTheme(), { wrapper: themeWrapper });
    act(() => result.current.toggleTheme());
    expect(result.current.theme).toBe('dark');
    expect(localStorage.getItem('brlm_theme')).toBe('dark');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    act(() => result.current.setTheme('light'));
    expect(localStorage.getItem('brlm_theme')).toBe('light');
  });

  // Refused storage is not the same as empty storage: with nothing stored, a dark system starts
  // dark (the first row of the table above), but when reading throws the start is light whatever
  // the system prefers.
  it('starts light on a dark system when device storage refuses, and keeps working', () => {
    preferDark(true);
    // The spy goes on `Storage.prototype` because that is where jsdom's `localStorage` finds its
    // methods; `vi.restoreAllMocks` puts the real ones back afterwards.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const { result } = renderHook(() => useTheme(), { wrapper: themeWrapper });
    expect(result.current.theme).toBe('light');
    // Writing is refused as well, so this shows that the theme in memory changes even though it
    // cannot be stored.
    act(() => result.current.toggleTheme());
    expect(result.current.theme).toBe('dark');
  });

  it('refuses use outside its provider', () => {
    // React reports an error thrown while rendering to the console, so the expected failure is
    // silenced to keep the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow(
      'useTheme must be used within a ThemeProvider',
    );
  });
});

describe('LanguageProvider', () => {
  // `initialLanguage` accepts only "bn" and "en", so "fr" and an absent value both come out as
  // English. Both tables are loaded here, so `startLanguage` has no reason to turn away from the
  // stored language.
  it.each([
    ['bn', 'bn'],
    ['en', 'en'],
    ['fr', 'en'],
    [null, 'en'],
  ])('starts in the stored language %s as %s', (stored, expected) => {
    if (stored) localStorage.setItem('brlm_lang', stored);
    const { result } = renderHook(() => useTranslation(), { wrapper: languageWrapper });
    expect(result.current.language).toBe(expected);
  });

  it('switches every text at once and stores the choice', () => {
    // The text is read through `t` during rendering, so the button follows the language only
    // because the provider hands out a new context value when it changes.
    function Probe() {
      const { t, setLanguage } = useTranslation();
      return (
        <button type="button" onClick={() => setLanguage('bn')}>
          {t('nav.signOut')}
        </button>
      );
    }
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    // The Bengali table is already loaded, so `setLanguage` applies the switch within the click
    // itself, with no promise to wait for. `act` then flushes the render and the effect that sets
    // the document's `lang`, which is why all three can be checked at once.
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('সাইন আউট');
    expect(localStorage.getItem('brlm_lang')).toBe('bn');
    expect(document.documentElement.lang).toBe('bn');
  });

  it('refuses use outside its provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTranslation())).toThrow(
      'useTranslation must be used within a LanguageProvider',
    );
  });
});

describe('the language tables, loaded on demand', () => {
  // A fresh copy of the modules is a page's start, before any table is loaded (this
  // file's own copy had both loaded by the test setup). Drawn with the fresh copy's
  // createElement, so one renderer draws it all.
  async function freshStart() {
    // Must come before the imports below: the loaded tables, the running loads and the added
    // namespaces are module-level state, and only a newly evaluated module starts with them empty.
    // Mocks registered with `vi.doMock` survive this reset.
    vi.resetModules();
    // The `./language` imported next resolves its own `./catalogue` import to this same fresh
    // instance, so `loaded` sees the tables that the provider loads.
    const catalogue = await import('./catalogue');
    const language = await import('./language');
    const testing = await import('@testing-library/react');
    const { createElement: h } = await import('react');
    // Filtering `LANGUAGES` reports the tables in that list's order, not in the order they were
    // loaded.
    const loaded = () => catalogue.LANGUAGES.filter(catalogue.isLanguageLoaded);
    return { catalogue, language, testing, h, loaded };
  }
  // A `vi.doMock` registration is undone neither by `vi.resetModules` nor by `vi.restoreAllMocks`,
  // so without this the failing Bengali module would carry over into the next test's fresh start.
  afterEach(() => vi.doUnmock('./catalogue/bn'));

  it('starts with the stored language alone and switches once the other has loaded', async () => {
    localStorage.setItem('brlm_lang', 'bn');
    const { language, testing, h, loaded } = await freshStart();
    // Importing the catalogue must load no table by itself; the loaders are functions that run
    // only when `loadLanguage` calls them.
    expect(loaded()).toEqual([]);
    await language.loadStartLanguage();
    expect(loaded()).toEqual(['bn']);

    // Records the text of each render, so that a passing state the later assertions could miss,
    // such as the raw key on screen, would still be caught.
    const shown: string[] = [];
    function Probe() {
      const { t, setLanguage } = language.useTranslation();
      shown.push(t('nav.signOut'));
      return h('button', { type: 'button', onClick: () => setLanguage('en') }, t('nav.signOut'));
    }
    testing.render(h(language.LanguageProvider, null, h(Probe)));
    const button = testing.screen.getByRole('button');
    // English is not loaded yet, so the click only starts the load; the switch waits in the
    // promise's `then`, which cannot run before the synchronous checks that follow.
    testing.act(() => button.click());
    // Until the English table is there, the screen stays in Bengali.
    expect(button.textContent).toBe('সাইন আউট');
    // The choice is stored together with the switch, not at the click, so a load that never
    // succeeds leaves the old language stored.
    expect(localStorage.getItem('brlm_lang')).toBe('bn');
    await testing.waitFor(() => expect(button.textContent).toBe('Sign Out'));
    // Bengali was loaded first, but the list follows `LANGUAGES`, hence "en" before "bn".
    expect(loaded()).toEqual(['en', 'bn']);
    // Comparing sets ignores how often React rendered and insists that these two texts, and
    // nothing else, were ever drawn.
    expect(new Set(shown)).toEqual(new Set(['সাইন আউট', 'Sign Out']));
    expect(localStorage.getItem('brlm_lang')).toBe('en');
    testing.cleanup();
  });

  it('starts in English when the stored language cannot be loaded', async () => {
    localStorage.setItem('brlm_lang', 'bn');
    // `vi.doMock` is not hoisted, so it affects only imports made after it. The throwing factory
    // makes the import of the Bengali table reject, as a failed download would.
    vi.doMock('./catalogue/bn', () => {
      throw new Error('offline');
    });
    const { language, testing, loaded } = await freshStart();
    await language.loadStartLanguage();
    // `loadStartLanguage` catches the Bengali failure and loads English instead. Storage still
    // says "bn", so the provider starts in English only because `startLanguage` sees that Bengali
    // is not loaded and English is.
    expect(loaded()).toEqual(['en']);
    const { result } = testing.renderHook(() => language.useTranslation(), {
      wrapper: language.LanguageProvider,
    });
    expect(result.current.language).toBe('en');
    expect(result.current.t('nav.signOut')).toBe('Sign Out');
    // A switch to the table that cannot be loaded leaves the language as it is.
    testing.act(() => result.current.setLanguage('bn'));
    // There is no change to wait for, so a short pause gives the rejected load time to settle
    // before checking that nothing moved. The earlier failure was removed from `loads`, so this
    // switch really tries the import again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(result.current.language).toBe('en');
    testing.cleanup();
  });

  it('keeps the namespaces that code loaded on demand added before a table loaded', async () => {
    const { catalogue, loaded } = await freshStart();
    // No table is loaded at this point, so the texts are only kept in `added`, and `loadLanguage`
    // merges them in when a table arrives.
    catalogue.addNamespaces({ en: { extra: { word: 'Word' } }, bn: { extra: { word: 'শব্দ' } } });
    await catalogue.loadLanguage('bn');
    // Adding English texts must not count as loading English, or a half-empty table would pass for
    // the real one.
    expect(loaded()).toEqual(['bn']);
    expect(catalogue.translate(catalogue.translationCatalogue, 'bn', 'extra.word')).toBe('শব্দ');
    // The merge is by namespace, so `extra` joins the table's own namespaces and leaves `nav` as
    // it was.
    expect(catalogue.translate(catalogue.translationCatalogue, 'bn', 'nav.signOut')).toBe(
      'সাইন আউট',
    );
  });
});
