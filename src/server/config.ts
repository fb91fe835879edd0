/**
 * Server settings. Everything has a default that works on one machine; each
 * value comes from an environment variable, or from the optional JSON file
 * named by BRLM_CONFIG_FILE (keys are the variable names), the environment
 * winning. Values are checked at start, and a bad one stops the server with a
 * message that names the variable.
 */
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import { APP_VERSION } from '../domain';
import { AUTH_BASE } from '../domain/contract/identity';

export interface ServerConfig {
  host: string;
  port: number;
  /** Absent: SQLite in the data directory. */
  databaseUrl: string | undefined;
  dataDir: string;
  /** The built client (`npm run build`), served with its routes falling back to the page shell. */
  webRoot: string;
  /** The origin (and optional path) users reach the portal at; action links point here. */
  publicUrl: string;
  /** Origins allowed for CORS and for the store's WebSocket. */
  appOrigins: string[];
  /** The five base URLs of the client's endpoint pool. */
  backendBaseUrls: string[];
  /** The `iss` of every ID token the deployment's nodes sign and accept. */
  tokenIssuer: string;
  apkMirrors: string[];
  adminEmails: string[];
  adminEmailDomain: string;
  supportName: string;
  supportEmail: string;
  supportPhone: string;
  smtpUrl: string | undefined;
  /** Sender address of outgoing mail. */
  mailFrom: string;
  googleClientId: string;
  googleJwksUrl: string;
  /** Google's authorization endpoint, where the web sign-in sends the browser. */
  googleAuthUrl: string;
  googleIssuers: string[];
  latestAppVersion: string;
  /** Whether the latest app version was set, rather than taken from this node's own. */
  latestAppVersionSet: boolean;
  nodeName: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Trust X-Forwarded-* from a reverse proxy in front of the server. */
  trustProxy: boolean;
  /** Longest wait for a new PostgreSQL connection, in milliseconds. */
  dbConnectTimeoutMs: number;
  /** Longest wait for a database lock (PostgreSQL lock_timeout, SQLite's write lock). */
  dbLockTimeoutMs: number;
  /** Longest run of one PostgreSQL statement (statement_timeout). */
  dbStatementTimeoutMs: number;
  /** A store socket that has not signed in this long after opening is closed. */
  storeAuthTimeoutMs: number;
  /** Store sockets one client address may hold open before they sign in. */
  storeMaxUnauthenticated: number;
  /** The store pings each socket this often; one that missed the previous ping is dropped. */
  storeHeartbeatMs: number;
}

/** The app's own version is the default of the latest app version setting. */
export { APP_VERSION };

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Source = Record<string, string | undefined>;

/** The settings, each with its variable, default and meaning (listed in the README). */
export const SETTINGS_HELP: readonly { name: string; default: string; meaning: string }[] = [
  { name: 'PORT', default: '8080', meaning: 'port to listen on' },
  { name: 'BRLM_HOST', default: '0.0.0.0', meaning: 'address to listen on' },
  {
    name: 'DATABASE_URL',
    default: '(none: SQLite)',
    meaning: 'a postgres:// URL to use PostgreSQL',
  },
  { name: 'BRLM_DATA_DIR', default: './data', meaning: 'database, signing key, outbox' },
  { name: 'BRLM_WEB_ROOT', default: './dist/web', meaning: 'the built client' },
  { name: 'BRLM_PUBLIC_URL', default: 'http://localhost:PORT', meaning: 'address users reach' },
  { name: 'BRLM_APP_ORIGINS', default: 'origin of the public URL', meaning: 'CORS origins' },
  { name: 'BRLM_BACKEND_BASE_URLS', default: 'PUBLIC_URL/api', meaning: 'the five pool URLs' },
  { name: 'BRLM_APK_MIRRORS', default: '(none)', meaning: 'Android package mirrors' },
  { name: 'BRLM_ADMIN_EMAILS', default: '(none)', meaning: 'administrator addresses' },
  { name: 'BRLM_ADMIN_EMAIL_DOMAIN', default: '(none)', meaning: 'administrator domain' },
  { name: 'BRLM_SUPPORT_NAME', default: 'BRLM Support', meaning: 'support contact name' },
  { name: 'BRLM_SUPPORT_EMAIL', default: '(none)', meaning: 'support e-mail' },
  { name: 'BRLM_SUPPORT_PHONE', default: '(none)', meaning: 'support phone' },
  { name: 'BRLM_SMTP_URL', default: '(none: outbox)', meaning: 'smtp:// or smtps:// URL' },
  { name: 'BRLM_MAIL_FROM', default: 'no-reply@HOST', meaning: 'sender of mail' },
  { name: 'BRLM_GOOGLE_CLIENT_ID', default: '(none)', meaning: 'Google sign-in client id' },
  { name: 'BRLM_GOOGLE_JWKS_URL', default: "Google's keys", meaning: 'Google ID token keys' },
  { name: 'BRLM_GOOGLE_AUTH_URL', default: "Google's sign-in page", meaning: 'web sign-in page' },
  { name: 'BRLM_GOOGLE_ISSUERS', default: 'accounts.google.com', meaning: 'accepted issuers' },
  { name: 'BRLM_LATEST_APP_VERSION', default: APP_VERSION, meaning: 'latest app version' },
  { name: 'BRLM_NODE_NAME', default: 'host name', meaning: 'name of this node' },
  { name: 'BRLM_LOG_LEVEL', default: 'info', meaning: 'log level' },
  { name: 'BRLM_TRUST_PROXY', default: 'false', meaning: 'trust X-Forwarded-* headers' },
  {
    name: 'BRLM_DB_CONNECT_TIMEOUT_MS',
    default: '5000',
    meaning: 'longest wait for a PostgreSQL connection',
  },
  { name: 'BRLM_DB_LOCK_TIMEOUT_MS', default: '5000', meaning: 'longest wait for a database lock' },
  {
    name: 'BRLM_DB_STATEMENT_TIMEOUT_MS',
    default: '15000',
    meaning: 'longest run of one PostgreSQL statement',
  },
  {
    name: 'BRLM_STORE_AUTH_TIMEOUT',
    default: '10',
    meaning: 'seconds a store socket may stay open without signing in',
  },
  {
    name: 'BRLM_STORE_ANON_LIMIT',
    default: '20',
    meaning: 'store sockets one address may hold before signing in',
  },
  { name: 'BRLM_STORE_HEARTBEAT', default: '15', meaning: 'seconds between store pings' },
];

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function parseUrl(name: string, value: string, protocols: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be a URL, got "${value}".`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new ConfigError(`${name} must start with ${protocols.join(' or ')}, got "${value}".`);
  }
  return url;
}

function readFileSource(path: string | undefined): Source {
  if (!path) return {};
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ConfigError(`BRLM_CONFIG_FILE ${path} cannot be read: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`BRLM_CONFIG_FILE ${path} is not JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`BRLM_CONFIG_FILE ${path} must hold one JSON object.`);
  }
  return Object.fromEntries(
    Object.entries(parsed).map(([key, value]) => [
      key,
      Array.isArray(value) ? value.join(',') : String(value),
    ]),
  );
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${text}".`);
  }
  return Number(text);
}

/** Reads and checks the settings; throws `ConfigError` naming the first bad value. */
export function loadConfig(env: Source = process.env, cwd = process.cwd()): ServerConfig {
  const source: Source = { ...readFileSource(env.BRLM_CONFIG_FILE), ...env };
  const get = (name: string) => {
    const value = source[name]?.trim();
    return value === '' ? undefined : value;
  };

  const portText = get('PORT') ?? '8080';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${portText}".`);
  }
  const port = Number(portText);

  const databaseUrl = get('DATABASE_URL');
  if (databaseUrl) parseUrl('DATABASE_URL', databaseUrl, ['postgres:', 'postgresql:']);

  const publicUrl = (get('BRLM_PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '');
  const publicOrigin = parseUrl('BRLM_PUBLIC_URL', publicUrl, ['http:', 'https:']).origin;

  const appOrigins = list(get('BRLM_APP_ORIGINS'));
  for (const origin of appOrigins) {
    const url = parseUrl('BRLM_APP_ORIGINS', origin, ['http:', 'https:']);
    if (url.origin !== origin.replace(/\/+$/, '')) {
      throw new ConfigError(`BRLM_APP_ORIGINS holds "${origin}", which is not a bare origin.`);
    }
  }

  const backendBaseUrls = list(get('BRLM_BACKEND_BASE_URLS'));
  for (const url of backendBaseUrls) parseUrl('BRLM_BACKEND_BASE_URLS', url, ['http:', 'https:']);
  if (backendBaseUrls.length > 5) {
    throw new ConfigError(
      `BRLM_BACKEND_BASE_URLS holds ${backendBaseUrls.length} URLs; at most 5.`,
    );
  }
  // One issuer for the deployment, whichever node signs: the pool's first
  // base URL (every node lists the pool in the same order) with "/auth" for
  // "/api"; a single node without a pool keeps its own public URL's.
  const tokenIssuer =
    backendBaseUrls.length > 0
      ? `${backendBaseUrls[0]!.replace(/\/+$/, '').replace(/\/api$/, '')}${AUTH_BASE}`
      : `${publicUrl}${AUTH_BASE}`;

  const apkMirrors = list(get('BRLM_APK_MIRRORS'));
  for (const url of apkMirrors) parseUrl('BRLM_APK_MIRRORS', url, ['http:', 'https:']);

  const adminEmails = list(get('BRLM_ADMIN_EMAILS')).map((e) => e.toLowerCase());
  for (const email of adminEmails) {
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
      throw new ConfigError(`BRLM_ADMIN_EMAILS holds "${email}", which is not an e-mail address.`);
    }
  }
  const adminEmailDomain = (get('BRLM_ADMIN_EMAIL_DOMAIN') ?? '').toLowerCase();
  if (adminEmailDomain && !/^[a-z0-9.-]+\.[a-z]{2,}$/.test(adminEmailDomain)) {
    throw new ConfigError(`BRLM_ADMIN_EMAIL_DOMAIN must be a domain such as example.org.`);
  }

  const smtpUrl = get('BRLM_SMTP_URL');
  if (smtpUrl) parseUrl('BRLM_SMTP_URL', smtpUrl, ['smtp:', 'smtps:']);

  const latestAppVersion = get('BRLM_LATEST_APP_VERSION') ?? APP_VERSION;
  if (!/^\d+(\.\d+)*$/.test(latestAppVersion)) {
    throw new ConfigError(`BRLM_LATEST_APP_VERSION must be dotted digits such as 3.2.3.`);
  }

  const logLevel = (get('BRLM_LOG_LEVEL') ?? 'info') as ServerConfig['logLevel'];
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(
      `BRLM_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent.`,
    );
  }

  const trustProxyText = (get('BRLM_TRUST_PROXY') ?? 'false').toLowerCase();
  if (!['true', 'false', '1', '0'].includes(trustProxyText)) {
    throw new ConfigError(`BRLM_TRUST_PROXY must be true or false.`);
  }

  const milliseconds = (name: string, fallback: number) => {
    const text = get(name) ?? String(fallback);
    if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 3_600_000) {
      throw new ConfigError(
        `${name} must be a whole number of milliseconds from 1 to 3600000, got "${text}".`,
      );
    }
    return Number(text);
  };
  const dbConnectTimeoutMs = milliseconds('BRLM_DB_CONNECT_TIMEOUT_MS', 5000);
  const dbLockTimeoutMs = milliseconds('BRLM_DB_LOCK_TIMEOUT_MS', 5000);
  const dbStatementTimeoutMs = milliseconds('BRLM_DB_STATEMENT_TIMEOUT_MS', 15_000);
  const storeAuthTimeoutS = wholeNumber(
    'BRLM_STORE_AUTH_TIMEOUT',
    get('BRLM_STORE_AUTH_TIMEOUT') ?? '10',
    1,
    600,
  );
  const storeMaxUnauthenticated = wholeNumber(
    'BRLM_STORE_ANON_LIMIT',
    get('BRLM_STORE_ANON_LIMIT') ?? '20',
    1,
    10000,
  );
  const storeHeartbeatS = wholeNumber(
    'BRLM_STORE_HEARTBEAT',
    get('BRLM_STORE_HEARTBEAT') ?? '15',
    1,
    3600,
  );

  const googleJwksUrl = get('BRLM_GOOGLE_JWKS_URL') ?? 'https://www.googleapis.com/oauth2/v3/certs';
  parseUrl('BRLM_GOOGLE_JWKS_URL', googleJwksUrl, ['http:', 'https:']);
  const googleAuthUrl =
    get('BRLM_GOOGLE_AUTH_URL') ?? 'https://accounts.google.com/o/oauth2/v2/auth';
  parseUrl('BRLM_GOOGLE_AUTH_URL', googleAuthUrl, ['http:', 'https:']);

  return {
    host: get('BRLM_HOST') ?? '0.0.0.0',
    port,
    databaseUrl,
    dataDir: resolve(cwd, get('BRLM_DATA_DIR') ?? 'data'),
    webRoot: resolve(cwd, get('BRLM_WEB_ROOT') ?? 'dist/web'),
    publicUrl,
    appOrigins: [
      ...new Set([
        ...(appOrigins.length > 0 ? appOrigins.map((o) => o.replace(/\/+$/, '')) : [publicOrigin]),
        // Every node of the pool serves the app too: a page from one calls the others.
        ...backendBaseUrls.map((url) => new URL(url).origin),
      ]),
    ],
    backendBaseUrls: backendBaseUrls.length > 0 ? backendBaseUrls : [`${publicUrl}/api`],
    tokenIssuer,
    apkMirrors,
    adminEmails,
    adminEmailDomain,
    supportName: get('BRLM_SUPPORT_NAME') ?? 'BRLM Support',
    supportEmail: get('BRLM_SUPPORT_EMAIL') ?? '',
    supportPhone: get('BRLM_SUPPORT_PHONE') ?? '',
    smtpUrl,
    mailFrom: get('BRLM_MAIL_FROM') ?? `no-reply@${new URL(publicUrl).hostname}`,
    googleClientId: get('BRLM_GOOGLE_CLIENT_ID') ?? '',
    googleJwksUrl,
    googleAuthUrl,
    googleIssuers: list(
      get('BRLM_GOOGLE_ISSUERS') ?? 'accounts.google.com,https://accounts.google.com',
    ),
    latestAppVersion,
    latestAppVersionSet: get('BRLM_LATEST_APP_VERSION') !== undefined,
    nodeName: get('BRLM_NODE_NAME') ?? hostname(),
    logLevel,
    trustProxy: trustProxyText === 'true' || trustProxyText === '1',
    dbConnectTimeoutMs,
    dbLockTimeoutMs,
    dbStatementTimeoutMs,
    storeAuthTimeoutMs: storeAuthTimeoutS * 1000,
    storeMaxUnauthenticated,
    storeHeartbeatMs: storeHeartbeatS * 1000,
  };
}
