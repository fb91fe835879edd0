/**
 * The deployment values the client reads at start. The server writes them
 * into `/config.js`, a classic script loaded by the page shell before the
 * app, so one build serves any deployment. Each value is checked here once;
 * a missing or malformed value falls back to the same-origin default, so
 * the app still opens when `/config.js` could not be loaded (offline).
 */

export interface SupportContact {
  name: string;
  email: string;
  phone: string;
}

export interface DeploymentConfig {
  /** The five base URLs of the endpoint pool, in node-table order. */
  backendBaseUrls: string[];
  /** Android package mirrors: edge mirror, fallback A, B, C, primary writer. */
  apkMirrors: string[];
  support: SupportContact;
  /** Empty when the deployment offers no Google sign-in. */
  googleClientId: string;
  /** Google's authorization endpoint for the web sign-in. */
  googleAuthUrl: string;
  latestAppVersion: string;
  /** The address users reach the portal at. */
  publicUrl: string;
}

/** The global that `/config.js` sets. */
export const CONFIG_GLOBAL = '__BRLM_CONFIG__';

const strings = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? value.map((item) => item.trim()).filter((item) => item !== '')
    : undefined;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value.trim() : undefined;

const GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';

/** An http(s) address, or undefined. */
function httpUrl(value: unknown): string | undefined {
  const candidate = text(value);
  if (!candidate) return undefined;
  try {
    const url = new URL(candidate);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

function currentOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8080';
}

/** Reads a raw `/config.js` value into a settled configuration. */
export function parseDeploymentConfig(raw: unknown, origin = currentOrigin()): DeploymentConfig {
  const source = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const support = (
    typeof source.support === 'object' && source.support !== null ? source.support : {}
  ) as Record<string, unknown>;
  const publicUrl = (text(source.publicUrl) || origin).replace(/\/+$/, '');
  const backendBaseUrls = strings(source.backendBaseUrls) ?? [];
  const apkMirrors = strings(source.apkMirrors) ?? [];
  return {
    backendBaseUrls: backendBaseUrls.length > 0 ? backendBaseUrls : [`${origin}/api`],
    // Without mirrors the packages are looked for on the portal's own host.
    apkMirrors: apkMirrors.length > 0 ? apkMirrors : [publicUrl],
    support: {
      name: text(support.name) || 'BRLM Support',
      email: text(support.email) ?? '',
      phone: text(support.phone) ?? '',
    },
    googleClientId: text(source.googleClientId) ?? '',
    googleAuthUrl: httpUrl(source.googleAuthUrl) ?? GOOGLE_AUTH_URL,
    latestAppVersion: text(source.latestAppVersion) ?? '',
    publicUrl,
  };
}

export const deploymentConfig: DeploymentConfig = parseDeploymentConfig(
  (globalThis as Record<string, unknown>)[CONFIG_GLOBAL],
);
