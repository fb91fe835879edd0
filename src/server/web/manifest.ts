/**
 * The installable app's manifest, drawn from the branding staff set. Every
 * address in it is absolute from the site root, so that it resolves to this
 * origin whatever page linked the manifest; the icons are the client's
 * files, the maskable one with the padding a launcher's mask needs.
 */
import { BRAND_COLOURS, DEFAULT_BRANDING, type Branding } from '../../domain';

export const MANIFEST_PATH = '/manifest.webmanifest';

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: 'any' | 'maskable';
}

export const MANIFEST_ICONS: readonly ManifestIcon[] = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

/** The manifest for the names staff set; an empty name, short name or tagline takes the default. */
export function appManifest(branding: Partial<Branding>) {
  return {
    id: '/',
    name: branding.appName || DEFAULT_BRANDING.appName,
    short_name: branding.appShortName || DEFAULT_BRANDING.appShortName,
    description: branding.appTagline || DEFAULT_BRANDING.appTagline,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait-primary',
    theme_color: BRAND_COLOURS.theme,
    background_color: BRAND_COLOURS.background,
    categories: ['finance', 'productivity'],
    icons: MANIFEST_ICONS,
  };
}
