/**
 * The foundation's name, short name, tagline and logo, which staff change
 * and the backend serves in its health answer. The last branding seen is
 * cached on the device so the next start shows it at once; applying one also
 * sets the window title and the page icons. Every failure here is silent: the
 * app goes on with the branding it has.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { DEFAULT_BRANDING, type Branding } from '../../../domain';
import { backendClient } from '../backend/instances';
import { readStored, writeStored } from './device-storage';
import { useTranslation } from './language';
import { pathOf, type AnswerOf } from '../../../domain/contract/rest';

export const BRANDING_CACHE_KEY = 'brlm_branding_cache';

export interface BrandingContextValue {
  branding: Branding;
  setBrandingLocal: (partial: Partial<Branding>) => void;
  refreshBranding: () => Promise<void>;
}

const noop = () => {};

const BrandingContext = createContext<BrandingContextValue>({
  branding: DEFAULT_BRANDING,
  setBrandingLocal: noop,
  refreshBranding: async () => {},
});

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Settles a stored or served record: an empty name or short name becomes the
 * default, a tagline is kept whenever present (even empty), a logo is kept
 * when non-empty.
 */
export function settleBranding(source: unknown): Branding {
  const record = (typeof source === 'object' && source !== null ? source : {}) as Record<
    string,
    unknown
  >;
  const { appName, appShortName, appTagline, appLogoDataUrl } = record;
  return {
    appName: isText(appName) && appName !== '' ? appName : DEFAULT_BRANDING.appName,
    appShortName:
      isText(appShortName) && appShortName !== '' ? appShortName : DEFAULT_BRANDING.appShortName,
    appTagline: isText(appTagline) ? appTagline : DEFAULT_BRANDING.appTagline,
    appLogoDataUrl: isText(appLogoDataUrl) ? appLogoDataUrl : '',
  };
}

/** The branding cached on the device, or the defaults when there is none or it does not decode. */
export function readCachedBranding(): Branding {
  const text = readStored(BRANDING_CACHE_KEY);
  if (text === null) return { ...DEFAULT_BRANDING };
  try {
    return settleBranding(JSON.parse(text));
  } catch {
    return { ...DEFAULT_BRANDING };
  }
}

/**
 * Points every link of the relation at an address, adding one when the page
 * has none; the shell's type and size hints describe its own files, not a
 * logo, so they go.
 */
function setLinks(rel: string, href: string): void {
  const links = [...document.head.querySelectorAll<HTMLLinkElement>(`link[rel="${rel}"]`)];
  if (links.length === 0) {
    const link = document.createElement('link');
    link.rel = rel;
    document.head.appendChild(link);
    links.push(link);
  }
  for (const link of links) {
    link.removeAttribute('type');
    link.removeAttribute('sizes');
    link.href = href;
  }
}

/**
 * Title and icons of the page for a branding. The manifest is the server's
 * (/manifest.webmanifest, drawn from the same branding), so installing
 * always finds one at an address of this site.
 */
function applyToPage(branding: Branding): void {
  document.title = `${branding.appShortName} — ${branding.appName}`;
  if (branding.appLogoDataUrl) {
    setLinks('icon', branding.appLogoDataUrl);
    setLinks('apple-touch-icon', branding.appLogoDataUrl);
  }
}

export interface BrandingProviderProps {
  children: ReactNode;
  /** The backend's health answer; the request client by default. */
  loadHealth?: () => Promise<unknown>;
}

export function BrandingProvider({
  children,
  loadHealth = () => backendClient.get<AnswerOf<'health'>>(pathOf('health')),
}: BrandingProviderProps) {
  const [branding, setBranding] = useState<Branding>(readCachedBranding);
  const current = useRef(branding);
  const load = useRef(loadHealth);

  const applyBranding = useCallback((next: Branding) => {
    current.current = next;
    setBranding(next);
    writeStored(BRANDING_CACHE_KEY, JSON.stringify(next));
    applyToPage(next);
  }, []);

  const setBrandingLocal = useCallback(
    (partial: Partial<Branding>) => applyBranding({ ...current.current, ...partial }),
    [applyBranding],
  );

  const refreshBranding = useCallback(async () => {
    try {
      const answer = await load.current();
      const served =
        typeof answer === 'object' && answer !== null
          ? (answer as { branding?: unknown }).branding
          : undefined;
      if (typeof served === 'object' && served !== null) applyBranding(settleBranding(served));
    } catch {
      // An unreachable backend leaves the branding as it is.
    }
  }, [applyBranding]);

  useEffect(() => {
    void refreshBranding();
  }, [refreshBranding]);

  const value = useMemo(
    () => ({ branding, setBrandingLocal, refreshBranding }),
    [branding, setBrandingLocal, refreshBranding],
  );
  return <BrandingContext.Provider value={value}>{children}</BrandingContext.Provider>;
}

export function useBranding(): BrandingContextValue {
  return useContext(BrandingContext);
}

/**
 * The foundation's names as the screens write them: a name the foundation
 * set is its own and stands in every language; the built-in ones are the
 * catalogue's, in the interface language (English keeps the built-in texts).
 */
export function useBrandNames(): { name: string; shortName: string; tagline: string } {
  const { branding } = useBranding();
  const { t, language } = useTranslation();
  const named = (value: string, builtIn: string, key: string) =>
    language !== 'en' && value === builtIn ? t(key) : value;
  return {
    name: named(branding.appName, DEFAULT_BRANDING.appName, 'app.name'),
    shortName: named(branding.appShortName, DEFAULT_BRANDING.appShortName, 'app.shortName'),
    tagline: named(branding.appTagline, DEFAULT_BRANDING.appTagline, 'app.tagline'),
  };
}
