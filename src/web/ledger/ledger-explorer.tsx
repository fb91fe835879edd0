/**
 * The ledger explorer: loads the whole ledger, re-verifies the hash chain on
 * this device, shows the verdict and the treasury totals of the walk, lists
 * every entry with its hashes and canonical text, exports the ledger, lets
 * the user watch a simulated alteration get caught, and checks a saved
 * export offline. With the backend's signed checkpoints it also checks the
 * latest one's signatures and that the chain holds it, keeps each verified
 * checkpoint on the device, shows the latest as text and as a QR code, and
 * checks one someone shared (pasted, scanned with the camera or read from a
 * picture): one the chain does not hold raises the rewrite alarm naming it.
 * It writes nothing to the store or the backend.
 *
 * The component takes its sources and its verifier as props, so the screen
 * wires the app's clients in and tests give their own.
 *
 * Each job is its own module beside this one: the verdict and its alarms
 * (`ledger-verdict.tsx`), the entry list (`entry-list.tsx`), the exports and
 * the one-file verifier (`ledger-export.tsx`), the tamper simulation
 * (`tamper-simulator.tsx`), the checkpoint panel with the shared checkpoint's
 * check (`checkpoint-panel.tsx`) and the saved file's check
 * (`saved-file-check.tsx`); this one loads and audits the books and composes them.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import type { ChainVerification, EntryLike } from '../../domain';
import { fillText } from '../core/prefs/catalogue';
import { useTranslation } from '../core/prefs/language';
import { loadLedger, type LedgerSources } from '../core/ledger/load-ledger';
import {
  auditCheckpoints,
  checkpointsBroken,
  EMPTY_AUDIT,
  keepCheckpoint,
  readKeptCheckpoints,
  writeKeptCheckpoints,
  type CheckpointAudit,
  type CheckpointSources,
  type ServedCheckpoints,
} from '../core/ledger/kept-checkpoints';
import type { ChainCheck, ChainVerifier } from './chain-verifier';
import { CheckpointPanel, PastePanel } from './checkpoint-panel';
import { EntryList } from './entry-list';
import { ExportButtons } from './ledger-export';
import { useLedgerFormats } from './ledger-formats';
import { HeadLine, Totals, Verdict } from './ledger-verdict';
import { SavedFileCheck } from './saved-file-check';
import { simulateAlteration, TamperSimulator, type TamperField } from './tamper-simulator';
import {
  checkVerifiedHead,
  headOf,
  readVerifiedHead,
  writeVerifiedHead,
  type HeadCheck,
  type VerifiedHead,
} from './verified-head';
import './ledger-explorer.css';

export interface LedgerExplorerProps {
  sources: LedgerSources;
  verify: ChainVerifier;
  /**
   * Starts a check that takes the store's pages while they load; without it
   * the loaded ledger goes to `verify` once complete.
   */
  openCheck?: () => ChainCheck;
  /** The backend's signed checkpoints; without them only the device's own head is compared. */
  checkpoints?: CheckpointSources;
  /** Names this deployment in the device's remembered head. */
  deployment: string;
  now?: () => number;
}

const NOT_SERVED: ServedCheckpoints = { checkpoints: null, keys: null };

export function LedgerExplorer({
  sources,
  verify,
  openCheck,
  checkpoints,
  deployment,
  now = Date.now,
}: LedgerExplorerProps) {
  const { t } = useTranslation();
  const f = useLedgerFormats();
  const [entries, setEntries] = useState<EntryLike[]>([]);
  const [loading, setLoading] = useState(true);
  const [verifying, setVerifying] = useState(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  /** Entries received from the store so far, while the load runs. */
  const [received, setReceived] = useState<number | null>(null);
  const [result, setResult] = useState<ChainVerification | null>(null);
  const [headCheck, setHeadCheck] = useState<HeadCheck>({ status: 'none' });
  const [servedAudit, setCheckpointAudit] = useState<CheckpointAudit | null>(null);
  /** A shared checkpoint the served chain fails: it raises the rewrite alarm like a kept one. */
  const [sharedBroken, setSharedBroken] = useState<CheckpointAudit['sharedBroken']>(null);
  const checkpointAudit = useMemo(
    () => (sharedBroken ? { ...(servedAudit ?? EMPTY_AUDIT), sharedBroken } : servedAudit),
    [servedAudit, sharedBroken],
  );
  /** The checkpoints and keys of the last load, for a re-audit of the same books. */
  const served = useRef<ServedCheckpoints | null>(null);
  const [head, setHead] = useState<VerifiedHead | null>(() => readVerifiedHead(deployment));
  const run = useRef(0);

  const onProgress = useCallback((done: number, total: number) => {
    setProgress({ done, total });
  }, []);
  /** A saved file's check holds the screen as a check of the books does. */
  const onFileVerifying = useCallback((busy: boolean) => {
    setVerifying(busy);
    if (!busy) setProgress(null);
  }, []);

  /**
   * Verifies entries as loaded, compares them with the head this device
   * holds, and remembers the new head after a valid check. A rewritten or
   * shortened history keeps the old head, so every later audit says so too.
   */
  const audit = useCallback(
    async (list: readonly EntryLike[], fed?: ChainCheck) => {
      const verdict = fed ? await fed.run({ onProgress }) : await verify(list, { onProgress });
      const held = readVerifiedHead(deployment);
      const check = checkVerifiedHead(list, held);
      const kept = readKeptCheckpoints(deployment);
      const signed =
        served.current !== null ? await auditCheckpoints(list, served.current, kept) : null;
      const verifiedAt = new Date(now()).toISOString();
      if (
        verdict.valid &&
        (check.status === 'none' || check.status === 'kept') &&
        !checkpointsBroken(signed)
      ) {
        const next = headOf(list, verifiedAt);
        if (next) {
          writeVerifiedHead(deployment, next);
          setHead(next);
        }
        // Kept only once its signatures and the chain both vouch for it.
        if (signed?.latest && signed.signature?.valid && signed.latestMatch?.status === 'kept') {
          writeKeptCheckpoints(deployment, keepCheckpoint(kept, signed.latest, verifiedAt));
        }
      } else setHead(held);
      return { verdict, check, signed };
    },
    [deployment, now, onProgress, verify],
  );

  /**
   * The latest checkpoint and the keys, read before the ledger: entries are
   * only ever appended, and a checkpoint commits with its entries, so the
   * ledger read afterwards holds every entry the checkpoint names.
   */
  const readServed = useCallback(async (): Promise<ServedCheckpoints | null> => {
    if (!checkpoints) return null;
    const [latest, keys] = await Promise.all([
      checkpoints.readLatest().catch(() => null),
      checkpoints.readKeys().catch(() => null),
    ]);
    return latest === null && keys === null ? NOT_SERVED : { checkpoints: latest, keys };
  }, [checkpoints]);

  const load = useCallback(async () => {
    const ticket = ++run.current;
    setLoading(true);
    setVerifying(true);
    setProgress(null);
    setReceived(null);
    const fed = openCheck?.();
    try {
      served.current = await readServed();
      if (ticket !== run.current) return;
      let count = 0;
      const loaded = await loadLedger(sources, (page) => {
        if (ticket !== run.current) return;
        fed?.add(page);
        count += page.length;
        setReceived(count);
      });
      if (ticket !== run.current) return;
      setEntries(loaded.entries);
      setReceived(null);
      // The pages fed so far are the ledger only when the store gave all of it.
      const complete =
        fed !== undefined && loaded.source === 'store' && fed.count === loaded.entries.length;
      if (!complete) fed?.cancel();
      const { verdict, check, signed } = await audit(loaded.entries, complete ? fed : undefined);
      if (ticket !== run.current) return;
      setResult(verdict);
      setHeadCheck(check);
      setCheckpointAudit(signed);
    } catch (error) {
      console.error('Failed to load and audit ledger:', error);
    } finally {
      fed?.cancel();
      if (ticket === run.current) {
        setLoading(false);
        setVerifying(false);
        setProgress(null);
        setReceived(null);
      }
    }
  }, [audit, openCheck, readServed, sources]);

  useEffect(() => {
    void load();
  }, [load]);

  const simulate = async (target: number, field: TamperField) => {
    if (entries.length === 0) return;
    const ticket = ++run.current;
    setVerifying(true);
    try {
      const verdict = await verify(simulateAlteration(entries, target, field), {
        onProgress,
      });
      // The copy is of the served books: when those differ from the head this
      // device verified, the simulation's verdict stays under that alarm too.
      if (ticket === run.current) setResult(verdict);
    } catch (error) {
      console.error('Failed to load and audit ledger:', error);
    } finally {
      if (ticket === run.current) {
        setVerifying(false);
        setProgress(null);
      }
    }
  };

  const restore = async () => {
    const ticket = ++run.current;
    setVerifying(true);
    try {
      const { verdict, check, signed } = await audit(entries);
      if (ticket === run.current) {
        setResult(verdict);
        setHeadCheck(check);
        setCheckpointAudit(signed);
      }
    } catch (error) {
      console.error('Failed to load and audit ledger:', error);
    } finally {
      if (ticket === run.current) {
        setVerifying(false);
        setProgress(null);
      }
    }
  };

  return (
    <div className="ledger-screen">
      <header className="ledger-header">
        <span className="ledger-eyebrow">{t('explorer.eyebrow')}</span>
        <h1>{t('ledger.title')}</h1>
        <p>{t('ledger.subtitle')}</p>
        <div className="ledger-actions">
          <button
            type="button"
            className="ledger-button ledger-button-primary"
            onClick={() => void load()}
            disabled={verifying}
          >
            <RefreshCw aria-hidden="true" className={verifying ? 'ledger-spin' : undefined} />
            {t('ledger.verifyBtn')}
          </button>
          <ExportButtons entries={entries} now={now} />
        </div>
      </header>
      {loading && received !== null ? (
        <div className="ledger-progress" role="status" aria-live="polite">
          <progress />
          <span>{fillText(t('ledger.loadingProgress'), { received: f.count(received) })}</span>
        </div>
      ) : null}

      {verifying && progress && progress.total > 0 ? (
        <div className="ledger-progress" role="status" aria-live="polite">
          <progress max={progress.total} value={progress.done} />
          <span>
            {fillText(t('ledger.verifyingProgress'), {
              done: f.count(progress.done),
              total: f.count(progress.total),
            })}
          </span>
        </div>
      ) : null}

      {result ? <Verdict result={result} check={headCheck} checkpoints={checkpointAudit} /> : null}
      <HeadLine head={head} />
      {checkpointAudit && !checkpointsBroken(checkpointAudit) ? (
        <CheckpointPanel audit={checkpointAudit} />
      ) : null}
      {result ? <Totals result={result} check={headCheck} checkpoints={checkpointAudit} /> : null}

      <section className="ledger-panel" aria-labelledby="ledger-tamper-heading">
        <TamperSimulator
          entries={entries}
          verifying={verifying}
          onSimulate={(target, field) => void simulate(target, field)}
          onRestore={() => void restore()}
        />
        <SavedFileCheck
          verify={verify}
          deployment={deployment}
          keys={servedAudit?.keys ?? []}
          verifying={verifying}
          onVerifying={onFileVerifying}
          onProgress={onProgress}
        />
        {checkpoints ? (
          <PastePanel
            entries={entries}
            keys={checkpointAudit?.keys ?? []}
            onMismatch={setSharedBroken}
          />
        ) : null}
      </section>

      <EntryList entries={entries} loading={loading} />
    </div>
  );
}
