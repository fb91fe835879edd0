/**
 * Offers the Android package of a newer app version when the active backend
 * node reports one. The mirrors are searched for the package; when none has
 * it, the address on the first mirror is offered all the same. Dismissing
 * holds for this run of the app only.
 */
import { Download, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { syncCoordinator } from '../backend/instances';
import type { SyncCoordinator } from '../backend/sync-coordinator';
import {
  APK_DOWNLOAD_MIRRORS,
  APP_VERSION,
  apkAddress,
  findApkDownloadUrl,
  isNewerVersion,
} from './app-version';

export interface UpdateBannerProps {
  coordinator?: Pick<SyncCoordinator, 'getActiveNode' | 'onNodesChange'>;
  findDownload?: (version: string) => Promise<string | null>;
  mirrors?: readonly string[];
}

/** The active node's reported version, followed through every node notification. */
export function useRemoteVersion(
  coordinator: Pick<SyncCoordinator, 'getActiveNode' | 'onNodesChange'>,
): string | undefined {
  const [remote, setRemote] = useState(() => coordinator.getActiveNode()?.remoteVersion);
  useEffect(
    // The node records change in place, so the field is read again on each notice.
    () => coordinator.onNodesChange((_nodes, active) => setRemote(active?.remoteVersion)),
    [coordinator],
  );
  return remote;
}

export function UpdateBanner({
  coordinator = syncCoordinator,
  findDownload = findApkDownloadUrl,
  mirrors = APK_DOWNLOAD_MIRRORS,
}: UpdateBannerProps) {
  const remote = useRemoteVersion(coordinator);
  const [dismissed, setDismissed] = useState(false);
  const [download, setDownload] = useState<string | null>(null);
  const newer = isNewerVersion(remote, APP_VERSION);

  useEffect(() => {
    setDownload(null);
    if (!newer || !remote) return;
    let current = true;
    void findDownload(remote).then((found) => {
      if (!current) return;
      const first = mirrors[0];
      setDownload(found ?? (first ? apkAddress(first, remote) : null));
    });
    return () => {
      // A result for versions that have since changed, or after the banner is gone, is dropped.
      current = false;
    };
  }, [newer, remote, findDownload, mirrors]);

  if (dismissed || !newer || !remote || !download) return null;
  return (
    <div className="banner banner-info" role="status">
      <Download aria-hidden="true" className="banner-icon" />
      <p>
        <strong>A New Version of the app is available</strong> (v{remote} — you are on v
        {APP_VERSION}).
      </p>
      <a className="banner-action" href={download} target="_blank" rel="noopener noreferrer">
        Update Now
      </a>
      <button
        type="button"
        className="icon-button"
        aria-label="Dismiss update notice"
        onClick={() => setDismissed(true)}
      >
        <X aria-hidden="true" />
      </button>
    </div>
  );
}
