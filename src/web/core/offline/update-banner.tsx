/**
 * Offers the Android package of a newer app version when the active backend
 * node reports one and a download mirror answers that it holds the package;
 * while none does, nothing is offered. Dismissing holds for this run of the
 * app only.
 */
import { Download, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { syncCoordinator } from '../backend/instances';
import type { SyncCoordinator } from '../backend/sync-coordinator';
import { useTranslation } from '../prefs/language';
import { APP_VERSION } from './app-version';
import { type FindDownload, useApkDownload } from './use-apk-download';

export interface UpdateBannerProps {
  coordinator?: Pick<SyncCoordinator, 'getActiveNode' | 'onNodesChange'>;
  findDownload?: FindDownload;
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

export function UpdateBanner({ coordinator = syncCoordinator, findDownload }: UpdateBannerProps) {
  const { t, n, fill } = useTranslation();
  const remote = useRemoteVersion(coordinator);
  const [dismissed, setDismissed] = useState(false);
  const download = useApkDownload(remote, findDownload);

  if (dismissed || !remote || !download) return null;
  return (
    <div className="banner banner-info" role="status">
      <Download aria-hidden="true" className="banner-icon" />
      <p>
        <strong>{t('shell.updateAvailable')}</strong>{' '}
        {fill('shell.updateVersions', { remote: n(remote), current: n(APP_VERSION) })}
      </p>
      <a className="banner-action" href={download} target="_blank" rel="noopener noreferrer">
        {t('shell.updateNow')}
      </a>
      <button
        type="button"
        className="icon-button"
        aria-label={t('shell.dismissUpdate')}
        onClick={() => setDismissed(true)}
      >
        <X aria-hidden="true" />
      </button>
    </div>
  );
}
