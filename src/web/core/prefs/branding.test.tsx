// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BRANDING } from '../../../domain';
import { BRANDING_CACHE_KEY, BrandingProvider, readCachedBranding, useBranding } from './branding';

/**
 * Compared only as a string, so the image never has to load. It must be non-empty, because
 * `applyToPage` leaves the icons alone for an empty logo.
 */
const LOGO = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Prints the whole context value as JSON, so a test can compare the complete record at once. The
 * button passes only the logo: `setBrandingLocal` merges it over the current branding without
 * going through `settleBranding`.
 */
function Probe() {
  const { branding, setBrandingLocal } = useBranding();
  return (
    <div>
      <p data-testid="branding">{JSON.stringify(branding)}</p>
      <button type="button" onClick={() => setBrandingLocal({ appLogoDataUrl: '' })}>
        drop logo
      </button>
    </div>
  );
}

const shown = () => JSON.parse(screen.getByTestId('branding').textContent ?? '{}');

/**
 * Has two icon links but no apple-touch-icon, so one applied logo takes both paths of `setLinks`:
 * rewriting links that exist and appending one that does not.
 */
const SHELL_HEAD = [
  '<link rel="manifest" href="/manifest.webmanifest">',
  '<link rel="icon" type="image/svg+xml" href="/icons/icon.svg">',
  '<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png">',
].join('');

// The provider reads the cache while it first renders and writes to the title and head of the
// shared document, so all three are reset before a test renders anything.
beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = SHELL_HEAD;
  document.title = 'BRLM — Member Portal';
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('branding cache', () => {
  // Each row gives a label, the stored text and the settled result. Rows that spread the defaults
  // also need the default logo to be empty, since `settleBranding` turns a missing logo into an
  // empty string, not into the default's.
  it.each([
    ['nothing stored', null, DEFAULT_BRANDING],
    ['text that is not JSON', '{not json', DEFAULT_BRANDING],
    [
      'empty names and an empty tagline',
      JSON.stringify({ appName: '', appShortName: '', appTagline: '', appLogoDataUrl: '' }),
      { ...DEFAULT_BRANDING, appTagline: '' },
    ],
    [
      'a full record',
      JSON.stringify({
        appName: 'Trust',
        appShortName: 'TR',
        appTagline: 'T',
        appLogoDataUrl: LOGO,
      }),
      { appName: 'Trust', appShortName: 'TR', appTagline: 'T', appLogoDataUrl: LOGO },
    ],
    [
      'a record without tagline',
      JSON.stringify({ appName: 'Trust' }),
      { ...DEFAULT_BRANDING, appName: 'Trust' },
    ],
  ])('decodes %s', (_label, stored, expected) => {
    // Storing null would write the text "null", which parses and settles to the defaults too, and
    // the path for an absent key would go untested.
    if (stored !== null) localStorage.setItem(BRANDING_CACHE_KEY, stored);
    expect(readCachedBranding()).toEqual(expected);
  });
});

describe('BrandingProvider', () => {
  it('keeps the defaults and the page title when the backend is unreachable', async () => {
    const loadHealth = vi.fn().mockRejectedValue(new Error('offline'));
    render(
      <BrandingProvider loadHealth={loadHealth}>
        <Probe />
      </BrandingProvider>,
    );
    await waitFor(() => expect(loadHealth).toHaveBeenCalledTimes(1));
    expect(shown()).toEqual(DEFAULT_BRANDING);
    expect(document.title).toBe('BRLM — Member Portal');
    // An empty cache shows that `applyBranding` never ran; the defaults on screen alone could not
    // tell that apart from defaults applied again.
    expect(localStorage.getItem(BRANDING_CACHE_KEY)).toBeNull();
  });

  it('applies the served branding: screens, cache, title, icons and manifest', async () => {
    const served = {
      appName: 'Brelmoor Trust',
      appShortName: '',
      appTagline: '',
      appLogoDataUrl: LOGO,
    };
    render(
      <BrandingProvider loadHealth={async () => ({ version: '3.2.3', branding: served })}>
        <Probe />
      </BrandingProvider>,
    );
    // The empty short name falls back to the default, while the empty tagline stays empty because
    // any string counts as a tagline.
    const expected = { ...served, appShortName: 'BRLM' };
    // The health answer arrives after the first render, hence the wait. `applyBranding` writes
    // cache, title and links in the same call that sets the state, so the checks below need no
    // wait of their own.
    await waitFor(() => expect(shown()).toEqual(expected));
    expect(JSON.parse(localStorage.getItem(BRANDING_CACHE_KEY)!)).toEqual(expected);
    expect(document.title).toBe('BRLM — Brelmoor Trust');
    // Both shell icons show the logo, without the hints that described the shell's own files.
    const icons = () =>
      [...document.head.querySelectorAll('link[rel="icon"]')].map((link) => [
        link.getAttribute('href'),
        link.getAttribute('type'),
      ]);
    expect(icons()).toEqual([
      [LOGO, null],
      [LOGO, null],
    ]);
    expect(document.head.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href')).toBe(
      LOGO,
    );
    // The manifest stays the server's, at an address of the site.
    expect(document.head.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe(
      '/manifest.webmanifest',
    );

    // A removed logo: the page icons keep the old one.
    act(() => screen.getByRole('button', { name: 'drop logo' }).click());
    // The empty logo is in the branding by now, but `applyToPage` skips both `setLinks` calls for
    // it.
    expect(icons()[0]![0]).toBe(LOGO);
  });

  it('changes nothing when the health answer has no branding', async () => {
    localStorage.setItem(BRANDING_CACHE_KEY, JSON.stringify({ appName: 'Cached' }));
    const loadHealth = vi.fn().mockResolvedValue({ version: '3.2.3' });
    render(
      <BrandingProvider loadHealth={loadHealth}>
        <Probe />
      </BrandingProvider>,
    );
    await waitFor(() => expect(loadHealth).toHaveBeenCalled());
    expect(shown().appName).toBe('Cached');
    // The cached name reaches the screen but not the title: only `applyBranding` touches the page,
    // and an answer without branding never calls it.
    expect(document.title).toBe('BRLM — Member Portal');
  });

  it('offers the defaults outside a provider', () => {
    render(<Probe />);
    expect(shown()).toEqual(DEFAULT_BRANDING);
  });
});
