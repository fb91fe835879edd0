/**
 * The ledger as files to keep: the export as JSON (every hashed field, so a
 * saved copy can be checked in full) and as CSV, and the one-file verifier
 * that checks such a copy in a browser with no network.
 */
import { ledgerToCsv, ledgerToJson, type CheckpointKey, type EntryLike } from '../../domain';
import { saveTextFile } from '../core/files/save-text-file';
import { useTranslation } from '../core/prefs/language';
import { VERIFIER_DOWNLOAD_NAME, VERIFIER_PATH, verifierWithKeys } from '../verifier/embed';

/** The export buttons of the explorer's header; the file names carry the moment of the export. */
export function ExportButtons({
  entries,
  now,
}: {
  entries: readonly EntryLike[];
  now: () => number;
}) {
  const { t } = useTranslation();
  const exportCsv = () => {
    if (entries.length === 0) return;
    saveTextFile(`brlm_ledger_${now()}.csv`, ledgerToCsv(entries), 'text/csv');
  };
  const exportJson = () => {
    if (entries.length === 0) return;
    saveTextFile(`brlm_cryptographic_ledger_${now()}.json`, ledgerToJson(entries), 'text/json');
  };
  return (
    <>
      <button
        type="button"
        className="ledger-button"
        title={t('ledger.exportJson')}
        aria-label={`JSON: ${t('ledger.exportJson')}`}
        onClick={exportJson}
        disabled={entries.length === 0}
      >
        JSON
      </button>
      <button
        type="button"
        className="ledger-button"
        title={t('ledger.exportCsv')}
        aria-label={`CSV: ${t('ledger.exportCsv')}`}
        onClick={exportCsv}
        disabled={entries.length === 0}
      >
        CSV
      </button>
    </>
  );
}

/**
 * Saves the one-file verifier with `keys` (those the last load fetched)
 * written into it; throws when the portal does not serve the verifier.
 */
export async function downloadVerifier(keys: readonly CheckpointKey[]): Promise<void> {
  const response = await fetch(VERIFIER_PATH, { cache: 'no-cache' });
  const html = response.ok ? verifierWithKeys(await response.text(), keys) : null;
  if (html === null) throw new Error(`HTTP ${response.status}`);
  saveTextFile(VERIFIER_DOWNLOAD_NAME, html, 'text/html');
}
