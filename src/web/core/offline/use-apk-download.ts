/**
 * The address of the Android package of a newer version, once a mirror has
 * answered that it holds it; null while searching, when the version is not
 * newer, and when no mirror has it.
 */
import { useEffect, useState } from 'react';
import { APP_VERSION, findApkDownloadOnce, isNewerVersion } from './app-version';

export type FindDownload = (version: string) => Promise<string | null>;

export function useApkDownload(
  remote: string | undefined,
  findDownload: FindDownload = findApkDownloadOnce,
): string | null {
  const [found, setFound] = useState<{ version: string; address: string | null } | null>(null);
  const newer = isNewerVersion(remote, APP_VERSION);

  useEffect(() => {
    if (!newer || !remote) return;
    let current = true;
    void findDownload(remote).then(
      (address) => {
        if (current) setFound({ version: remote, address });
      },
      () => {
        if (current) setFound({ version: remote, address: null });
      },
    );
    return () => {
      // A result for a version that has since changed, or after the screen is gone, is dropped.
      current = false;
    };
  }, [newer, remote, findDownload]);

  return newer && remote && found?.version === remote ? found.address : null;
}
