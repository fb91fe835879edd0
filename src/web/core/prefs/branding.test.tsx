// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BRANDING } from '../../../domain';
import {
  BRANDING_CACHE_KEY,
  BrandingProvider,
  buildManifest,
  readCachedBranding,
  useBranding,
} from './branding';

const LOGO = 'data:image/png;base64,iVBORw0KGgo=';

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

let manifests: string[] = [];

beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = '<link rel="manifest" href="/manifest.webmanifest">';
  document.title = 'BRLM — Member Portal';
  manifests = [];
  let n = 0;
  // jsdom has no object URLs; keep each generated manifest to read it back.
  URL.createObjectURL = (blob: Blob) => {
    void (blob as Blob).text().then((text) => manifests.push(text));
    n += 1;
    return `blob:manifest-${n}`;
  };
  URL.revokeObjectURL = () => {};
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('branding cache', () => {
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
    if (stored !== null) localStorage.setItem(BRANDING_CACHE_KEY, stored);
    expect(readCachedBranding()).toEqual(expected);
  });
});

describe('buildManifest', () => {
  it('uses the two static icons without a logo and the default tagline when it is empty', () => {
    expect(buildManifest({ ...DEFAULT_BRANDING, appTagline: '' })).toEqual({
      name: 'Brelmoor',
      short_name: 'BRLM',
      description: 'Secure Group Savings Ledger',
      start_url: '/',
      display: 'standalone',
      background_color: '#0a192f',
      theme_color: '#0284c7',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      ],
    });
  });

  it('uses the logo as the one icon when there is one', () => {
    expect(buildManifest({ ...DEFAULT_BRANDING, appLogoDataUrl: LOGO }).icons).toEqual([
      { src: LOGO, sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
    ]);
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
    const expected = { ...served, appShortName: 'BRLM' };
    await waitFor(() => expect(shown()).toEqual(expected));
    expect(JSON.parse(localStorage.getItem(BRANDING_CACHE_KEY)!)).toEqual(expected);
    expect(document.title).toBe('BRLM — Brelmoor Trust');
    expect(document.head.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe(LOGO);
    expect(document.head.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href')).toBe(
      LOGO,
    );
    expect(document.head.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe(
      'blob:manifest-1',
    );
    await waitFor(() => expect(manifests).toHaveLength(1));
    expect(JSON.parse(manifests[0]!)).toMatchObject({
      short_name: 'BRLM',
      description: 'Secure Group Savings Ledger',
    });

    // A removed logo: the page icons keep the old one, the manifest falls back at once.
    act(() => screen.getByRole('button', { name: 'drop logo' }).click());
    expect(document.head.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe(LOGO);
    await waitFor(() => expect(manifests).toHaveLength(2));
    expect(JSON.parse(manifests[1]!).icons).toHaveLength(2);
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
    expect(document.title).toBe('BRLM — Member Portal');
  });

  it('offers the defaults outside a provider', () => {
    render(<Probe />);
    expect(shown()).toEqual(DEFAULT_BRANDING);
  });
});
