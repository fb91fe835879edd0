/**
 * The app's own version, the dotted-version comparison, and the search for
 * an Android package of a newer version on the download mirrors.
 */
import { APP_VERSION } from '../../../domain';
import { deploymentConfig } from '../deployment';
import { pathOf } from '../../../domain/contract/rest';

export { APP_VERSION };

/** Edge mirror, fallback routes A to C, then the primary writer host. */
export const APK_DOWNLOAD_MIRRORS: readonly string[] = deploymentConfig.apkMirrors.map((url) =>
  url.replace(/\/+$/, ''),
);

export const APK_PROBE_TIMEOUT_MS = 3_000;

/** The package address of a version on a mirror. */
export function apkAddress(mirror: string, version: string): string {
  return `${mirror}${pathOf('download', { file: `BRLM-v${version}.apk` })}`;
}

/**
 * True when `candidate` is strictly newer than `reference`. Parts compare
 * as numbers; a part that is not a number, or is missing, counts as 0, so
 * "3.2.3-beta" is older than "3.2.3".
 */
export function isNewerVersion(candidate: string | null | undefined, reference: string): boolean {
  if (!candidate) return false;
  const parse = (text: string) =>
    text.split('.').map((part) => {
      const value = Number(part);
      return Number.isFinite(value) && part.trim() !== '' ? value : 0;
    });
  const a = parse(candidate);
  const b = parse(reference);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const left = a[i] ?? 0;
    const right = b[i] ?? 0;
    if (left > right) return true;
    if (left < right) return false;
  }
  return false;
}

/**
 * The first mirror's package address that answers a HEAD with 2xx, probed
 * one after another; null when none does. A mirror that lacks the package
 * (404), fails or is slow is passed over, never offered.
 */
export async function findApkDownloadUrl(
  version: string,
  mirrors: readonly string[] = APK_DOWNLOAD_MIRRORS,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<string | null> {
  for (const mirror of mirrors) {
    const address = apkAddress(mirror, version);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), APK_PROBE_TIMEOUT_MS);
    try {
      const response = await fetchImpl(address, { method: 'HEAD', signal: controller.signal });
      if (response.status >= 200 && response.status <= 299) return address;
    } catch {
      // An unreachable or slow mirror is skipped.
    } finally {
      clearTimeout(timer);
    }
  }
  return null;
}

const searches = new Map<string, Promise<string | null>>();

/**
 * `findApkDownloadUrl` on the configured mirrors, one search per version for
 * the header and the banner together. A search that found nothing is
 * forgotten once it ends, so the next screen to ask searches again.
 */
export function findApkDownloadOnce(version: string): Promise<string | null> {
  let search = searches.get(version);
  if (!search) {
    search = findApkDownloadUrl(version).then((found) => {
      if (found === null) searches.delete(version);
      return found;
    });
    searches.set(version, search);
  }
  return search;
}
