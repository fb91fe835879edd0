/**
 * The settings every node of a deployment must share. Each node keeps, in
 * the database, a fingerprint of them (one digest per setting, never the
 * values) and refreshes it while it runs; a node whose fingerprint differs
 * from another live node's is not ready, and its readiness names the settings
 * that differ. A node started without the administrator addresses, or with
 * another pool, is thus kept out of rotation instead of treating the chair
 * as a member or issuing tokens the others refuse.
 */
import { createHash } from 'node:crypto';
import type { Clock } from './platform/clock';
import type { ServerConfig } from './config';
import type { Storage } from './storage/database';
import { putDocument, queryDocuments } from './storage/documents';

/** The settings that must agree, by the name an operator sets them under. */
export function sharedSettings(config: ServerConfig): Record<string, unknown> {
  // Each node may be reached at an address of its own; the rest must agree.
  const ownOrigin = new URL(config.publicUrl).origin;
  return {
    BRLM_ADMIN_EMAILS: [...config.adminEmails].sort(),
    BRLM_ADMIN_EMAIL_DOMAIN: config.adminEmailDomain,
    BRLM_BACKEND_BASE_URLS: config.backendBaseUrls,
    BRLM_APP_ORIGINS: config.appOrigins.filter((origin) => origin !== ownOrigin).sort(),
    BRLM_GOOGLE_CLIENT_ID: config.googleClientId,
    BRLM_SUPPORT_NAME: config.supportName,
    BRLM_SUPPORT_EMAIL: config.supportEmail,
    BRLM_SUPPORT_PHONE: config.supportPhone,
    BRLM_APK_MIRRORS: config.apkMirrors,
    // Left unset, each node offers its own version: nodes of two versions
    // during a rolling upgrade must not take each other out of rotation.
    ...(config.latestAppVersionSet ? { BRLM_LATEST_APP_VERSION: config.latestAppVersion } : {}),
    tokenIssuer: config.tokenIssuer,
  };
}

/** Shared settings a node may leave unset; they are compared only where both nodes set them. */
const OPTIONAL_SETTINGS = new Set(['BRLM_LATEST_APP_VERSION']);

export type Fingerprint = Record<string, string>;

export function fingerprintOf(config: ServerConfig): Fingerprint {
  return Object.fromEntries(
    Object.entries(sharedSettings(config)).map(([name, value]) => [
      name,
      createHash('sha256').update(JSON.stringify(value)).digest('hex'),
    ]),
  );
}

/** Collection of the nodes' records; no client may read it. */
export const NODES_COLLECTION = 'nodes';
const NODES = NODES_COLLECTION;
/** How often a running node renews its record, and how long a record counts as live. */
export const NODE_RENEW_MS = 30_000;
export const NODE_LIVE_MS = 3 * NODE_RENEW_MS;

/** Writes this node's record: its name, fingerprint and the instant it was seen. */
export async function publishFingerprint(
  storage: Storage,
  config: ServerConfig,
  clock: Clock,
): Promise<void> {
  const fingerprint = fingerprintOf(config);
  await storage.write((tx) =>
    putDocument(tx, storage.dialect, NODES, config.nodeName, {
      node: config.nodeName,
      fingerprint,
      seenAt: clock(),
    }),
  );
}

/**
 * What keeps this node from agreeing with the others seen live, as a reason
 * naming the nodes and settings; null when it agrees with all of them.
 */
export async function disagreement(
  storage: Storage,
  config: ServerConfig,
  clock: Clock,
): Promise<string | null> {
  const mine = fingerprintOf(config);
  const now = clock();
  const records = await storage.read((tx) =>
    queryDocuments(tx, storage.dialect, { collection: NODES }),
  );
  const problems: string[] = [];
  for (const { id, data } of records) {
    if (id === config.nodeName) continue;
    if (typeof data.seenAt !== 'number' || now - data.seenAt > NODE_LIVE_MS) continue;
    const theirs = (data.fingerprint ?? {}) as Fingerprint;
    const differing = Object.keys(mine).filter(
      (name) => (name in theirs || !OPTIONAL_SETTINGS.has(name)) && theirs[name] !== mine[name],
    );
    if (differing.length > 0) problems.push(`node "${id}" differs in ${differing.join(', ')}`);
  }
  return problems.length > 0
    ? `Settings that must agree across nodes differ: ${problems.join('; ')}.`
    : null;
}
