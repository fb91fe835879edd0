/**
 * The check of a saved export, offline: the file's own chain, then the head
 * and the checkpoints this device keeps. Beside it the one-file verifier's
 * download, which reports its failure in the same place as an unreadable file.
 */
import { useState } from 'react';
import type { ChangeEvent } from 'react';
import { parseLedgerExport, type ChainVerification, type CheckpointKey } from '../../domain';
import { fillText } from '../core/prefs/catalogue';
import { useTranslation } from '../core/prefs/language';
import {
  auditSavedCopy,
  readKeptCheckpoints,
  type CheckpointAudit,
} from '../core/ledger/kept-checkpoints';
import type { ChainVerifier } from './chain-verifier';
import { downloadVerifier } from './ledger-export';
import { Totals, Verdict } from './ledger-verdict';
import { checkVerifiedHead, readVerifiedHead, type HeadCheck } from './verified-head';

interface FileCheck {
  name: string;
  kind: 'json' | 'csv';
  result: ChainVerification;
  head: HeadCheck;
  checkpoints: CheckpointAudit;
}

export function SavedFileCheck({
  verify,
  deployment,
  keys,
  verifying,
  onVerifying,
  onProgress,
}: {
  verify: ChainVerifier;
  deployment: string;
  /** The published keys the last load fetched, written into the downloaded verifier. */
  keys: readonly CheckpointKey[];
  verifying: boolean;
  /** Told when a file's check starts and ends: the screen shows one check at a time. */
  onVerifying: (busy: boolean) => void;
  onProgress: (done: number, total: number) => void;
}) {
  const { t, language } = useTranslation();
  const [fileCheck, setFileCheck] = useState<FileCheck | null>(null);
  const [fileError, setFileError] = useState<string | null>(null);

  const saveVerifier = async () => {
    setFileError(null);
    try {
      await downloadVerifier(keys);
    } catch {
      setFileError(t('ledger.verifierUnavailable'));
    }
  };

  // The parser's reasons are English; other languages say what the file is not.
  const fileUnreadable = (reason: string) =>
    fillText(t('ledger.fileUnreadable'), {
      reason: language === 'en' ? reason : t('explorer.fileReason'),
    });

  const openExport = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    setFileError(null);
    setFileCheck(null);
    let text: string;
    try {
      text = await file.text();
    } catch (error) {
      setFileError(fileUnreadable((error as Error).message));
      return;
    }
    const parsed = parseLedgerExport(text);
    if (parsed.kind === 'unreadable') {
      setFileError(fileUnreadable(parsed.reason));
      return;
    }
    onVerifying(true);
    try {
      const verdict = await verify(parsed.entries, {
        checkContent: parsed.kind === 'json',
        onProgress,
      });
      const check = checkVerifiedHead(parsed.entries, readVerifiedHead(deployment));
      // A file saved before the last audit simply ends earlier; only a
      // different hash at the remembered sequence is worth an alarm here.
      setFileCheck({
        name: file.name,
        kind: parsed.kind,
        result: verdict,
        head: check.status === 'rewritten' ? check : { status: 'none' },
        checkpoints: auditSavedCopy(parsed.entries, readKeptCheckpoints(deployment)),
      });
    } catch (error) {
      setFileError(fileUnreadable((error as Error).message));
    } finally {
      onVerifying(false);
    }
  };

  return (
    <div className="ledger-file">
      <label className="ledger-button ledger-file-label">
        {t('ledger.verifyFile')}
        <input
          type="file"
          accept=".json,.csv,application/json,text/json,text/csv"
          onChange={(event) => void openExport(event)}
          disabled={verifying}
        />
      </label>
      <p className="ledger-hint">{t('ledger.verifyFileHint')}</p>
      <button type="button" className="ledger-button" onClick={() => void saveVerifier()}>
        {t('ledger.downloadVerifier')}
      </button>
      <p className="ledger-hint">{t('ledger.downloadVerifierHint')}</p>
      {fileError ? (
        <p className="ledger-file-error ledger-break" role="alert">
          {fileError}
        </p>
      ) : null}
      {fileCheck ? (
        <div className="ledger-file-result" aria-label={t('ledger.verifyFile')} role="region">
          <h3 className="ledger-break">
            {fillText(t('ledger.fileResult'), { name: fileCheck.name })}
          </h3>
          {fileCheck.kind === 'csv' ? (
            <p className="ledger-hint">{t('ledger.fileCsvNote')}</p>
          ) : null}
          <Verdict
            result={fileCheck.result}
            check={fileCheck.head}
            checkpoints={fileCheck.checkpoints}
          />
          <Totals
            result={fileCheck.result}
            check={fileCheck.head}
            checkpoints={fileCheck.checkpoints}
          />
        </div>
      ) : null}
    </div>
  );
}
