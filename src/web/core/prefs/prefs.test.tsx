// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider, useTranslation } from './language';
import { ThemeProvider, useTheme } from './theme';

function preferDark(dark: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query === '(prefers-color-scheme: dark)',
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
  preferDark(false);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const themeWrapper = ({ children }: { children: ReactNode }) => (
  <ThemeProvider>{children}</ThemeProvider>
);
const languageWrapper = ({ children }: { children: ReactNode }) => (
  <LanguageProvider>{children}</LanguageProvider>
);

describe('ThemeProvider', () => {
  it.each([
    ['nothing stored, system dark', null, true, 'dark'],
    ['nothing stored, system light', null, false, 'light'],
    ['stored light, system dark', 'light', true, 'light'],
    ['an unknown stored value, system dark', 'sepia', true, 'dark'],
  ])('starts from %s and stores it', (_label, stored, systemDark, expected) => {
    if (stored) localStorage.setItem('brlm_theme', stored);
    preferDark(systemDark);
    const { result } = renderHook(() => useTheme(), { wrapper: themeWrapper });
    expect(result.current.theme).toBe(expected);
    expect(localStorage.getItem('brlm_theme')).toBe(expected);
    expect(document.documentElement.classList.contains('dark')).toBe(expected === 'dark');
    expect(document.documentElement.style.colorScheme).toBe(expected);
  });

  it('toggles, applies and stores the choice', () => {
    const { result } = renderHook(() => useTheme(), { wrapper: themeWrapper });
    act(() => result.current.toggleTheme());
    expect(result.current.theme).toBe('dark');
    expect(localStorage.getItem('brlm_theme')).toBe('dark');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    act(() => result.current.setTheme('light'));
    expect(localStorage.getItem('brlm_theme')).toBe('light');
  });

  it('starts light on a dark system when device storage refuses, and keeps working', () => {
    preferDark(true);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const { result } = renderHook(() => useTheme(), { wrapper: themeWrapper });
    expect(result.current.theme).toBe('light');
    act(() => result.current.toggleTheme());
    expect(result.current.theme).toBe('dark');
  });

  it('refuses use outside its provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow(
      'useTheme must be used within a ThemeProvider',
    );
  });
});

describe('LanguageProvider', () => {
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
