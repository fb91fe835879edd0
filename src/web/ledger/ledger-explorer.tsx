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
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChangeEvent } from 'react';
import { RefreshCw, ShieldAlert, ShieldCheck } from 'lucide-react';
import {
  canonicalEntryText,
  checkSharedCheckpoint,
  checkpointDate,
  formatCheckpointText,
  parseCheckpointText,
  formatBdtLocale,
  ledgerToCsv,
  ledgerToJson,
  normalizeEntry,
  normalizeTimestamp,
  parseLedgerExport,
  toNumber,
  toText,
  type ChainVerification,
  type CheckpointKey,
  type EntryLike,
} from '../../domain';
import { useTranslation } from '../core/prefs/language';
import type { ChainCheck, ChainVerifier } from './chain-verifier';
import { qrDetector, qrPath, readQrFromImage, scanWithCamera } from './checkpoint-qr';
import { loadLedger, type LedgerSources } from '../core/ledger/load-ledger';
import { saveTextFile } from '../core/files/save-text-file';
import { VERIFIER_DOWNLOAD_NAME, VERIFIER_PATH, verifierWithKeys } from '../verifier/embed';
import {
  checkVerifiedHead,
  headBroken,
  headOf,
  readVerifiedHead,
  writeVerifiedHead,
  type HeadCheck,
  type VerifiedHead,
} from './verified-head';
import {
  auditCheckpoints,
  auditSavedCopy,
  checkpointsBroken,
  EMPTY_AUDIT,
  keepCheckpoint,
  readKeptCheckpoints,
  writeKeptCheckpoints,
  type CheckpointAudit,
  type CheckpointSources,
  type ServedCheckpoints,
} from '../core/ledger/kept-checkpoints';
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

type TamperField = 'amount' | 'note';

/** How many entry cards are drawn at first, and added by each "show more". */
export const ENTRY_PAGE = 100;
/** Above this many entries the target is typed rather than chosen from a list. */
const TARGET_LIST_MAX = 1_000;

const fill = (text: string, values: Record<string, string | number>): string =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    values[name] === undefined ? whole : String(values[name]),
  );

/** A copy for the simulation: plain data, so store timestamps stay records that normalise alike. */
function deepCopy(entries: readonly EntryLike[]): Record<string, unknown>[] {
  return structuredClone(entries) as Record<string, unknown>[];
}

export function simulateAlteration(
  entries: readonly EntryLike[],
  target: number,
  field: TamperField,
): Record<string, unknown>[] {
  const copy = deepCopy(entries);
  const victim = copy.find((entry) => entry.sequenceNumber === target);
  if (victim) {
    if (field === 'amount') victim.amount = toNumber(victim.amount) + 1;
    else victim.note = toText(victim.note) + ' [MODIFIED_TAMPER_TEST]';
  }
  return copy;
}

/**
 * The language's way of writing the explorer's figures: English keeps the
 * device's own dates and digit grouping; Bengali the foundation's Dhaka
 * clock, its month names and Bengali digits (the domain's rule for both).
 */
function useLedgerFormats() {
  const { language, n, money, date } = useTranslation();
  return {
    n: (value: number | string) => (language === 'en' ? String(value) : n(value)),
    count: (value: number) => (language === 'en' ? value.toLocaleString() : n(value)),
    amount: (value: number) => (language === 'en' ? formatBdtLocale(value) : money(value)),
    when: (value: unknown) => {
      const text = normalizeTimestamp(value);
      const at = new Date(text);
      if (Number.isNaN(at.getTime())) return text;
      return language === 'en' ? at.toLocaleString() : date(at);
    },
  };
}

function ChainVerdict({ result }: { result: ChainVerification }) {
  const { t, language } = useTranslation();
  const f = useLedgerFormats();
  if (result.valid) {
    return (
      <section className="ledger-verdict ledger-verdict-valid" role="status">
        <ShieldCheck aria-hidden="true" />
        <div>
          <h2>{t('ledger.statusValid')}</h2>
          <p>{fill(t('explorer.proof'), { count: f.n(result.verifiedCount) })}</p>
        </div>
      </section>
    );
  }
  // The verifier's own words are English; other languages say which test failed.
  const error =
    language !== 'en' && result.defect ? t(`explorer.defect_${result.defect}`) : result.error;
  return (
    <section className="ledger-verdict ledger-verdict-invalid" role="alert">
      <ShieldAlert aria-hidden="true" />
      <div>
        <h2>{t('ledger.statusInvalid')}</h2>
        <p className="ledger-break">
          {fill(t('explorer.discontinuity'), {
            sequence: f.n(String(result.brokenAtSequence)),
            error: error ?? '',
          })}
        </p>
        {result.expectedHash !== undefined ? (
          <>
            <p className="mono" translate="no">
              {t('explorer.expectedHash')} {result.expectedHash}
            </p>
            <p className="mono" translate="no">
              {t('explorer.detectedHash')} {result.actualHash}
            </p>
          </>
        ) : null}
      </div>
    </section>
  );
}

function HeadAlarm({
  check,
  result,
}: {
  check: Extract<HeadCheck, { status: 'rewritten' | 'shorter' }>;
  result: ChainVerification;
}) {
  const { t } = useTranslation();
  const f = useLedgerFormats();
  const values = {
    date: f.when(check.head.verifiedAt),
    sequence: f.n(check.head.sequenceNumber),
    pinned: check.head.entryHash,
    served: check.status === 'rewritten' ? check.servedHash : '',
    last: f.n(check.status === 'shorter' ? check.servedLast : 0),
    held: f.n(check.status === 'shorter' ? check.held : 0),
  };
  const rewritten = check.status === 'rewritten';
  // "Ends at #0" says nothing; an emptied ledger, or one missing entries
  // below its end, is told by how many of the verified entries are left.
  const message = rewritten
    ? 'ledger.headRewritten'
    : check.servedLast > 0 && check.servedLast < check.head.sequenceNumber
      ? 'ledger.headShorter'
      : 'ledger.headGap';
  return (
    <section className="ledger-verdict ledger-verdict-invalid" role="alert">
      <ShieldAlert aria-hidden="true" />
      <div>
        <h2>{t(rewritten ? 'ledger.headRewrittenTitle' : 'ledger.headShorterTitle')}</h2>
        <p className="ledger-break">{fill(t(message), values)}</p>
        {result.valid ? (
          <p className="ledger-break">
            {fill(t('ledger.headChainOnly'), { count: f.n(result.verifiedCount) })}
          </p>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The verdict over a ledger. Books that differ from the head this device
 * verified are a failure even when their own chain checks out: whoever
 * rewrites the history can recompute every hash. Then no valid verdict is
 * shown, only the alarm, and the chain's own failure beside it if it has one.
 */
function Verdict({
  result,
  check,
  checkpoints = null,
}: {
  result: ChainVerification;
  check: HeadCheck;
  checkpoints?: CheckpointAudit | null;
}) {
  const { t } = useTranslation();
  const headFails = headBroken(check);
  if (!headFails && !checkpointsBroken(checkpoints)) return <ChainVerdict result={result} />;
  return (
    <>
      {headFails ? <HeadAlarm check={check} result={result} /> : null}
      {checkpoints ? <CheckpointAlarms audit={checkpoints} /> : null}
      {!headFails && result.valid ? (
        <p className="ledger-break" role="note">
          {fill(t('ledger.headChainOnly'), { count: result.verifiedCount })}
        </p>
      ) : null}
      {result.valid ? null : <ChainVerdict result={result} />}
    </>
  );
}

function CheckpointAlarm({ title, messages }: { title: string; messages: string[] }) {
  return (
    <section className="ledger-verdict ledger-verdict-invalid" role="alert">
      <ShieldAlert aria-hidden="true" />
      <div>
        <h2>{title}</h2>
        {messages.map((message) => (
          <p className="ledger-break" key={message}>
            {message}
          </p>
        ))}
      </div>
    </section>
  );
}

/**
 * The failures against the checkpoints: a latest checkpoint whose signatures
 * do not verify, or that the served chain does not hold (each its own
 * verdict), and a kept checkpoint the chain no longer holds (the rewrite
 * alarm, naming the checkpoint).
 */
function CheckpointAlarms({ audit }: { audit: CheckpointAudit }) {
  const { t } = useTranslation();
  const alarms: { title: string; messages: string[] }[] = [];
  const latest = audit.latest;
  if (latest && audit.signature && !audit.signature.valid) {
    const values = { sequence: latest.sequenceNumber, date: checkpointDate(latest) };
    alarms.push({
      title: t('ledger.checkpointBadSignatureTitle'),
      messages:
        audit.signature.bad.length > 0
          ? [
              fill(t('ledger.checkpointBadSignature'), {
                ...values,
                keys: audit.signature.bad
                  .map((s) => `${s.role} ${s.keyId}: ${s.problem}`)
                  .join('; '),
              }),
            ]
          : [fill(t('ledger.checkpointUnsigned'), values)],
    });
  }
  const match = audit.latestMatch;
  if (latest && match && match.status !== 'kept') {
    const values = { sequence: latest.sequenceNumber, date: checkpointDate(latest) };
    alarms.push({
      title: t('ledger.checkpointMismatchTitle'),
      messages: [
        match.status === 'missing'
          ? fill(t('ledger.checkpointMissing'), { ...values, last: match.servedLast })
          : fill(t('ledger.checkpointMismatch'), {
              ...values,
              signed: latest.headHash,
              count: latest.entryCount,
              credited: formatBdtLocale(latest.totalCredited),
              debited: formatBdtLocale(latest.totalDebited),
              served: match.served.headHash,
              servedCount: match.served.entryCount,
              servedCredited: formatBdtLocale(match.served.totalCredited),
              servedDebited: formatBdtLocale(match.served.totalDebited),
            }),
      ],
    });
  }
  if (audit.keptBroken.length > 0) {
    const rewritten = audit.keptBroken.some((b) => b.match.status === 'rewritten');
    alarms.push({
      title: t(rewritten ? 'ledger.headRewrittenTitle' : 'ledger.headShorterTitle'),
      messages: audit.keptBroken.map(({ checkpoint, match: kept }) => {
        const values = {
          sequence: checkpoint.sequenceNumber,
          date: checkpointDate(checkpoint),
          signed: checkpoint.headHash,
        };
        return kept.status === 'rewritten'
          ? fill(t('ledger.checkpointRewritten'), { ...values, served: kept.served.headHash })
          : fill(t('ledger.checkpointKeptMissing'), { ...values, last: kept.servedLast });
      }),
    });
  }
  if (audit.sharedBroken) {
    const { shared, match: failed } = audit.sharedBroken;
    const values = {
      sequence: shared.sequenceNumber,
      date: checkpointDate(shared),
      signed: shared.headHash,
    };
    alarms.push({
      title: t(
        failed.status === 'rewritten' ? 'ledger.headRewrittenTitle' : 'ledger.headShorterTitle',
      ),
      messages: [
        failed.status === 'rewritten'
          ? fill(t('ledger.sharedRewritten'), { ...values, served: failed.servedHash })
          : fill(t('ledger.sharedMissing'), { ...values, last: failed.servedLast }),
      ],
    });
  }
  return (
    <>
      {alarms.map((alarm) => (
        <CheckpointAlarm key={alarm.title} title={alarm.title} messages={alarm.messages} />
      ))}
    </>
  );
}

function HeadLine({ head }: { head: VerifiedHead | null }) {
  const { t } = useTranslation();
  const f = useLedgerFormats();
  return (
    <p className="ledger-head-line ledger-break" data-testid="verified-head">
      {head
        ? fill(t('ledger.headHeld'), {
            sequence: f.n(head.sequenceNumber),
            hash: head.entryHash.slice(0, 16),
            date: f.when(head.verifiedAt),
          })
        : t('ledger.headNone')}
    </p>
  );
}

/**
 * The four totals of the walk. Over books that are not the ones this device
 * verified they are withheld, so no sum of rewritten or shortened books ever
 * stands under a label such as "Authoritative Treasury Balance".
 */
function Totals({
  result,
  check,
  checkpoints = null,
}: {
  result: ChainVerification;
  check: HeadCheck;
  checkpoints?: CheckpointAudit | null;
}) {
  const { t } = useTranslation();
  const f = useLedgerFormats();
  if (headBroken(check) || checkpointsBroken(checkpoints)) {
    return (
      <p className="ledger-totals-withheld ledger-break" role="note">
        {t('ledger.totalsWithheld')}
      </p>
    );
  }
  const cards = [
    [t('ledger.totalBlocks'), f.n(result.verifiedCount), t('explorer.blocksCaption')],
    [t('ledger.totalCredited'), f.amount(result.totalCredited), t('explorer.creditedCaption')],
    [t('ledger.totalDebited'), f.amount(result.totalDebited), t('explorer.debitedCaption')],
    [t('ledger.netBalance'), f.amount(result.netTreasuryBalance), t('explorer.netCaption')],
  ] as const;
  return (
    <div className="ledger-totals">
      {cards.map(([label, value, caption]) => (
        <div className="ledger-total" key={label} role="group" aria-label={label}>
          <span className="ledger-total-label">{label}</span>
          <strong className="tabular">{value}</strong>
          <span className="ledger-total-caption">{caption}</span>
        </div>
      ))}
    </div>
  );
}

function EntryCard({
  entry,
  expanded,
  onToggle,
}: {
  entry: Record<string, unknown>;
  expanded: boolean;
  onToggle: () => void;
}) {
  const { t } = useTranslation();
  const f = useLedgerFormats();
  const note = toText(entry.note);
  const type = toText(entry.type);
  return (
    <li className="ledger-entry">
      <div className="ledger-entry-top">
        <strong className="tabular">#{f.n(toText(entry.sequenceNumber))}</strong>
        <span className="tabular">{f.amount(toNumber(entry.amount))}</span>
        <span className="ledger-entry-type">{t(`explorer.type_${type}`, type)}</span>
      </div>
      <p className="ledger-entry-line">
        {/* The note and reference are the books' own words, in whatever language they were written. */}
        <span translate="no">{note !== '' ? note : toText(entry.refId)}</span> •{' '}
        {f.when(entry.createdAt)}
      </p>
      <button type="button" className="ledger-link-button" onClick={onToggle}>
        {expanded ? t('explorer.hideHashes') : t('explorer.inspect')}
      </button>
      {expanded ? (
        <dl className="ledger-hashes">
          <dt>{t('ledger.prevHash')}:</dt>
          <dd className="mono" translate="no">
            {toText(entry.prevHash)}
          </dd>
          <dt>{t('ledger.entryHash')}:</dt>
          <dd className="mono" translate="no">
            {toText(entry.entryHash)}
          </dd>
          <dt>{t('ledger.canonicalPayload')}:</dt>
          <dd className="mono" translate="no">
            {canonicalEntryText(normalizeEntry(entry))}
          </dd>
        </dl>
      ) : null}
    </li>
  );
}

/**
 * The latest checkpoint as the chain holds it, the count this device keeps,
 * and the checkpoint as text to copy and share.
 */
function CheckpointPanel({ audit }: { audit: CheckpointAudit }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  const latest = audit.latest;
  const sound =
    latest !== null && audit.signature?.valid === true && audit.latestMatch?.status === 'kept';
  const text = sound ? formatCheckpointText(latest) : null;
  const copy = async () => {
    if (!text) return;
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
    } catch {
      // No clipboard here (an insecure origin, a refusal): the text stays selectable below.
      setCopied(false);
    }
  };
  return (
    <div className="ledger-checkpoint" data-testid="checkpoint-panel">
      {audit.unavailable ? (
        <p className="ledger-hint">{t('ledger.checkpointUnavailable')}</p>
      ) : null}
      {sound ? (
        <p className="ledger-head-line ledger-break" data-testid="checkpoint-line">
          {fill(t('ledger.checkpointLine'), {
            sequence: latest.sequenceNumber,
            date: checkpointDate(latest),
            hash: latest.headHash.slice(0, 16),
            signers: audit.signature!.good.map((s) => s.role).join(', '),
          })}
        </p>
      ) : null}
      {audit.keptHeld > 0 && audit.keptBroken.length === 0 ? (
        <p className="ledger-hint">
          {fill(t('ledger.checkpointsKept'), { count: audit.keptHeld })}
        </p>
      ) : null}
      {text ? (
        <div className="ledger-checkpoint-share">
          <label>
            <span className="ledger-hint">{t('ledger.checkpointText')}</span>
            <textarea
              className="mono"
              readOnly
              rows={3}
              value={text}
              onFocus={(e) => e.target.select()}
            />
          </label>
          <button type="button" className="ledger-button" onClick={() => void copy()}>
            {t('ledger.copyCheckpoint')}
          </button>
          {copied ? (
            <span role="status" className="ledger-hint">
              {t('ledger.checkpointCopied')}
            </span>
          ) : null}
          <CheckpointQr text={text} label={t('ledger.checkpointQr')} />
        </div>
      ) : null}
    </div>
  );
}

/** The checkpoint's text as a QR code, drawn as one SVG path so it stays sharp at any size. */
function CheckpointQr({ text, label }: { text: string; label: string }) {
  const { size, path } = useMemo(() => qrPath(text), [text]);
  return (
    <figure className="ledger-checkpoint-qr">
      <svg
        role="img"
        aria-label={label}
        data-testid="checkpoint-qr"
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
      >
        <rect width={size} height={size} fill="#fff" />
        <path d={path} fill="#000" />
      </svg>
      <figcaption className="ledger-hint">{label}</figcaption>
    </figure>
  );
}

type PastedResult = { ok: boolean; message: string };

/** A checkpoint someone shared as text, checked against the served chain and the published keys. */
function PastePanel({
  entries,
  keys,
  onMismatch,
}: {
  entries: readonly EntryLike[];
  keys: readonly CheckpointKey[];
  /** Told of each check: the shared checkpoint the chain fails, or null. */
  onMismatch: (broken: CheckpointAudit['sharedBroken']) => void;
}) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const [result, setResult] = useState<PastedResult | null>(null);
  const [camera, setCamera] = useState<Awaited<ReturnType<typeof qrDetector>>>(null);
  const [scanning, setScanning] = useState<AbortController | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    let live = true;
    void qrDetector().then((detector) => {
      if (live && detector && typeof navigator.mediaDevices?.getUserMedia === 'function')
        setCamera(detector);
    });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => () => scanning?.abort(), [scanning]);

  const check = async (pasted = text) => {
    onMismatch(null);
    const parsed = parseCheckpointText(pasted);
    if (!parsed.ok) {
      setResult({
        ok: false,
        message: fill(t('ledger.pastedUnreadable'), { reason: parsed.reason }),
      });
      return;
    }
    const shared = parsed.shared;
    const values = {
      sequence: shared.sequenceNumber,
      date: checkpointDate(shared),
      kid: shared.keyId,
    };
    const outcome = await checkSharedCheckpoint(shared, entries, keys);
    switch (outcome.status) {
      case 'kept':
        setResult({ ok: true, message: fill(t('ledger.pastedKept'), values) });
        break;
      case 'rewritten':
        setResult({
          ok: false,
          message: fill(t('ledger.pastedRewritten'), { ...values, served: outcome.servedHash }),
        });
        onMismatch({ shared, match: outcome });
        break;
      case 'missing':
        setResult({
          ok: false,
          message: fill(t('ledger.pastedMissing'), { ...values, last: outcome.servedLast }),
        });
        onMismatch({ shared, match: outcome });
        break;
      case 'unknown-key':
        setResult({ ok: false, message: fill(t('ledger.pastedUnknownKey'), values) });
        break;
      case 'bad-signature':
        setResult({ ok: false, message: fill(t('ledger.pastedBadSignature'), values) });
        break;
    }
  };
  /** A code read from the camera or a picture is checked at once, as if pasted. */
  const take = (read: string | null) => {
    if (read === null) {
      setResult({ ok: false, message: t('ledger.qrNotFound') });
      return;
    }
    setText(read);
    void check(read);
  };
  const readPicture = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    try {
      take(await readQrFromImage(file));
    } catch {
      take(null);
    }
  };
  const scan = async () => {
    if (!camera || !video.current) return;
    const stop = new AbortController();
    setScanning(stop);
    try {
      const read = await scanWithCamera(video.current, camera, stop.signal);
      if (read !== null) take(read);
    } catch (error) {
      setResult({
        ok: false,
        message: fill(t('ledger.cameraFailed'), { reason: (error as Error).message }),
      });
    } finally {
      setScanning(null);
    }
  };
  return (
    <div className="ledger-file">
      <label className="ledger-paste">
        <strong>{t('ledger.pasteCheckpoint')}</strong>
        <span className="ledger-hint">{t('ledger.pasteCheckpointHint')}</span>
        <textarea
          className="mono"
          rows={3}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setResult(null);
          }}
        />
      </label>
      <div className="ledger-actions">
        <button type="button" className="ledger-button" onClick={() => void check()}>
          {t('ledger.checkPasted')}
        </button>
        {camera ? (
          <button
            type="button"
            className="ledger-button"
            onClick={() => (scanning ? scanning.abort() : void scan())}
          >
            {t(scanning ? 'ledger.stopScan' : 'ledger.scanCheckpoint')}
          </button>
        ) : null}
        <label className="ledger-button ledger-file-label">
          {t('ledger.readQrPicture')}
          <input type="file" accept="image/*" onChange={(event) => void readPicture(event)} />
        </label>
      </div>
      <video
        ref={video}
        className="ledger-scan-video"
        hidden={!scanning}
        muted
        playsInline
        aria-label={t('ledger.scanCheckpoint')}
      />
      {result ? (
        <p
          className={result.ok ? 'ledger-hint ledger-break' : 'ledger-file-error ledger-break'}
          role={result.ok ? 'status' : 'alert'}
        >
          {result.message}
        </p>
      ) : null}
    </div>
  );
}

interface FileCheck {
  name: string;
  kind: 'json' | 'csv';
  result: ChainVerification;
  head: HeadCheck;
  checkpoints: CheckpointAudit;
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
  const { t, language, plural } = useTranslation();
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
  const [expanded, setExpanded] = useState<number | null>(null);
  const [simulatorOpen, setSimulatorOpen] = useState(false);
  const [tamperTarget, setTamperTarget] = useState(1);
  const [tamperField, setTamperField] = useState<TamperField>('amount');
  const [shown, setShown] = useState(ENTRY_PAGE);
  const [fileCheck, setFileCheck] = useState<FileCheck | null>(null);
  const [fileError, setFileError] = useState<string | null>(null);
  const run = useRef(0);

  const onProgress = useCallback((done: number, total: number) => {
    setProgress({ done, total });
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
      setShown(ENTRY_PAGE);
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

  const simulate = async () => {
    if (entries.length === 0) return;
    const ticket = ++run.current;
    setVerifying(true);
    try {
      const verdict = await verify(simulateAlteration(entries, tamperTarget, tamperField), {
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

  const exportCsv = () => {
    if (entries.length === 0) return;
    saveTextFile(`brlm_ledger_${now()}.csv`, ledgerToCsv(entries), 'text/csv');
  };
  const exportJson = () => {
    if (entries.length === 0) return;
    saveTextFile(`brlm_cryptographic_ledger_${now()}.json`, ledgerToJson(entries), 'text/json');
  };

  /** The one-file verifier, with the keys this load fetched written into it. */
  const downloadVerifier = async () => {
    setFileError(null);
    try {
      const response = await fetch(VERIFIER_PATH, { cache: 'no-cache' });
      const html = response.ok
        ? verifierWithKeys(await response.text(), servedAudit?.keys ?? [])
        : null;
      if (html === null) throw new Error(`HTTP ${response.status}`);
      saveTextFile(VERIFIER_DOWNLOAD_NAME, html, 'text/html');
    } catch {
      setFileError(t('ledger.verifierUnavailable'));
    }
  };

  // The parser's reasons are English; other languages say what the file is not.
  const fileUnreadable = (reason: string) =>
    fill(t('ledger.fileUnreadable'), {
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
    setVerifying(true);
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
      setVerifying(false);
      setProgress(null);
    }
  };

  const list = entries as Record<string, unknown>[];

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
        </div>
      </header>

      {loading && received !== null ? (
        <div className="ledger-progress" role="status" aria-live="polite">
          <progress />
          <span>{fill(t('ledger.loadingProgress'), { received: f.count(received) })}</span>
        </div>
      ) : null}

      {verifying && progress && progress.total > 0 ? (
        <div className="ledger-progress" role="status" aria-live="polite">
          <progress max={progress.total} value={progress.done} />
          <span>
            {fill(t('ledger.verifyingProgress'), {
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
        <div className="ledger-panel-top">
          <h2 id="ledger-tamper-heading">{t('ledger.tamperTest')}</h2>
          <button
            type="button"
            className="ledger-button"
            aria-expanded={simulatorOpen}
            onClick={() => setSimulatorOpen((open) => !open)}
          >
            {simulatorOpen ? t('explorer.hideSimulator') : t('explorer.openSimulator')}
          </button>
        </div>
        <p>{t('ledger.tamperTestDesc')}</p>
        {simulatorOpen ? (
          <div className="ledger-simulator">
            <label>
              {t('explorer.target')}{' '}
              {list.length <= TARGET_LIST_MAX ? (
                <select
                  value={tamperTarget}
                  onChange={(event) => setTamperTarget(Number(event.target.value))}
                >
                  {list.map((entry, index) => (
                    <option key={index} value={toNumber(entry.sequenceNumber)}>
                      #{f.n(toText(entry.sequenceNumber))} (
                      {t(`explorer.type_${toText(entry.type)}`, toText(entry.type))}{' '}
                      {f.amount(toNumber(entry.amount))})
                    </option>
                  ))}
                </select>
              ) : (
                <input
                  type="number"
                  min={1}
                  value={tamperTarget}
                  onChange={(event) => setTamperTarget(Number(event.target.value))}
                />
              )}
            </label>
            <label>
              {t('explorer.alter')}{' '}
              <select
                value={tamperField}
                onChange={(event) => setTamperField(event.target.value as TamperField)}
              >
                <option value="amount">{t('explorer.alterAmount')}</option>
                <option value="note">{t('explorer.alterNote')}</option>
              </select>
            </label>
            <div className="ledger-actions">
              <button
                type="button"
                className="ledger-button ledger-button-danger"
                onClick={() => void simulate()}
                disabled={verifying || entries.length === 0}
              >
                {t('explorer.simulate')}
              </button>
              <button
                type="button"
                className="ledger-button"
                onClick={() => void restore()}
                disabled={verifying}
              >
                {t('explorer.restore')}
              </button>
            </div>
          </div>
        ) : null}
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
          <button type="button" className="ledger-button" onClick={() => void downloadVerifier()}>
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
                {fill(t('ledger.fileResult'), { name: fileCheck.name })}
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
        {checkpoints ? (
          <PastePanel
            entries={entries}
            keys={checkpointAudit?.keys ?? []}
            onMismatch={setSharedBroken}
          />
        ) : null}
      </section>

      <section className="ledger-panel" aria-labelledby="ledger-list-heading">
        <h2 id="ledger-list-heading">{plural('explorer.listTitle', entries.length)}</h2>
        {loading ? (
          <p>{t('explorer.loading')}</p>
        ) : entries.length === 0 ? (
          <p>{t('explorer.empty')}</p>
        ) : (
          <>
            <ul className="ledger-entries">
              {list.slice(0, shown).map((entry, index) => {
                const seq = toNumber(entry.sequenceNumber);
                return (
                  <EntryCard
                    key={`${index}:${toText(entry.entryHash)}`}
                    entry={entry}
                    expanded={expanded === seq}
                    onToggle={() => setExpanded((open) => (open === seq ? null : seq))}
                  />
                );
              })}
            </ul>
            {shown < list.length ? (
              <button
                type="button"
                className="ledger-button"
                onClick={() => setShown((count) => count + ENTRY_PAGE)}
              >
                {fill(t('ledger.showMore'), {
                  count: f.n(Math.min(ENTRY_PAGE, list.length - shown)),
                  shown: f.n(shown),
                  total: f.n(list.length),
                })}
              </button>
            ) : null}
          </>
        )}
      </section>
    </div>
  );
}
