/**
 * The signed checkpoints on the screen: the latest one as the chain holds
 * it, with the count this device keeps, as text to copy and as a QR code;
 * and the check of one someone shared, pasted, scanned with the camera or
 * read from a picture, against the served chain and the published keys.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ChangeEvent } from 'react';
import {
  checkSharedCheckpoint,
  checkpointDate,
  formatCheckpointText,
  parseCheckpointText,
  type CheckpointKey,
  type EntryLike,
} from '../../domain';
import { fillText } from '../core/prefs/catalogue';
import { useTranslation } from '../core/prefs/language';
import type { CheckpointAudit } from '../core/ledger/kept-checkpoints';
import { qrDetector, qrPath, readQrFromImage, scanWithCamera } from './checkpoint-qr';

/**
 * The latest checkpoint as the chain holds it, the count this device keeps,
 * and the checkpoint as text to copy and share.
 */
export function CheckpointPanel({ audit }: { audit: CheckpointAudit }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  // Held in a const so that testing `sound` further down also narrows `latest` to non-null for the
  // compiler.
  const latest = audit.latest;
  // All three must hold: a checkpoint exists, its signature is valid, and the chain still matches
  // it. If one fails, the summary line, the text and the QR code all disappear together, so a
  // checkpoint that did not pass is never offered for sharing.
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
  // The parts appear independently of each other. The kept count, for one, needs at least one held
  // checkpoint and none broken: with three held and one broken it stays hidden, whatever the state
  // of the latest one.
  return (
    <div className="ledger-checkpoint" data-testid="checkpoint-panel">
      {audit.unavailable ? (
        <p className="ledger-hint">{t('ledger.checkpointUnavailable')}</p>
      ) : null}
      {sound ? (
        <p className="ledger-head-line ledger-break" data-testid="checkpoint-line">
          {fillText(t('ledger.checkpointLine'), {
            sequence: latest.sequenceNumber,
            date: checkpointDate(latest),
            hash: latest.headHash.slice(0, 16),
            signers: audit.signature!.good.map((s) => s.role).join(', '),
          })}
        </p>
      ) : null}
      {audit.keptHeld > 0 && audit.keptBroken.length === 0 ? (
        <p className="ledger-hint">
          {fillText(t('ledger.checkpointsKept'), { count: audit.keptHeld })}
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
  // Encoding is repeated only when the text changes, not when the panel redraws after a copy. One
  // unit of the view box is one module, and the size includes the four-module border, so the path
  // starts with the top edge of the corner pattern as `M4 4h7v1h-7z`.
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

/**
 * `ok` picks how the message is announced: a polite status when true, an alert with the error
 * style when false.
 */
type PastedResult = { ok: boolean; message: string };

/** A checkpoint someone shared as text, checked against the served chain and the published keys. */
export function PastePanel({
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
  // Stays null until a detector and a camera interface are both found; the scan button is drawn
  // only when it is set.
  const [camera, setCamera] = useState<Awaited<ReturnType<typeof qrDetector>>>(null);
  // Non-null exactly while a scan is under way. It serves both as the handle that stops the scan
  // and as the flag that shows the video and turns the scan button into a stop button.
  const [scanning, setScanning] = useState<AbortController | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // The detector lookup may finish after the panel is gone; the flag keeps that late answer from
    // setting state.
    let live = true;
    void qrDetector().then((detector) => {
      // `mediaDevices` is undefined on an insecure origin, hence the optional access.
      if (live && detector && typeof navigator.mediaDevices?.getUserMedia === 'function')
        setCamera(detector);
    });
    return () => {
      live = false;
    };
  }, []);
  // Leaving the panel during a scan aborts it, which ends the loop in `scanWithCamera` and
  // releases the camera. The cleanup also runs when a scan ends by itself and `scanning` returns
  // to null; aborting then has no effect, as the loop has already finished.
  useEffect(() => () => scanning?.abort(), [scanning]);

  // The button checks the text in the box. `take` passes its text explicitly, because the `text`
  // seen here is still the one from the last render.
  const check = async (pasted = text) => {
    // Withdraws any earlier mismatch first, so text that cannot be parsed does not leave the
    // previous checkpoint's alarm standing.
    onMismatch(null);
    const parsed = parseCheckpointText(pasted);
    if (!parsed.ok) {
      setResult({
        ok: false,
        message: fillText(t('ledger.pastedUnreadable'), { reason: parsed.reason }),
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
    // Only `rewritten` and `missing` are passed to `onMismatch`, since they set the checkpoint
    // against the served chain. An unknown key or a bad signature is shown here alone, and the
    // null reported at the start stays in force.
    switch (outcome.status) {
      case 'kept':
        setResult({ ok: true, message: fillText(t('ledger.pastedKept'), values) });
        break;
      case 'rewritten':
        setResult({
          ok: false,
          message: fillText(t('ledger.pastedRewritten'), { ...values, served: outcome.servedHash }),
        });
        onMismatch({ shared, match: outcome });
        break;
      case 'missing':
        setResult({
          ok: false,
          message: fillText(t('ledger.pastedMissing'), { ...values, last: outcome.servedLast }),
        });
        onMismatch({ shared, match: outcome });
        break;
      case 'unknown-key':
        setResult({ ok: false, message: fillText(t('ledger.pastedUnknownKey'), values) });
        break;
      case 'bad-signature':
        setResult({ ok: false, message: fillText(t('ledger.pastedBadSignature'), values) });
        break;
    }
  };
  /** A code read from the camera or a picture is checked at once, as if pasted. */
  const take = (read: string | null) => {
    // Null means no code could be read; the text already in the box is left as it was.
    if (read === null) {
      setResult({ ok: false, message: t('ledger.qrNotFound') });
      return;
    }
    setText(read);
    void check(read);
  };
  const readPicture = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the input lets the same picture be chosen again, as an unchanged value would fire
    // no change event. The file must be taken out first, because clearing also empties the list.
    event.target.value = '';
    if (!file) return;
    try {
      take(await readQrFromImage(file));
    } catch {
      // A file the browser cannot open as a picture gets the same message as a picture without a
      // code.
      take(null);
    }
  };
  const scan = async () => {
    // The video element is rendered even while hidden, so the ref is already filled when a scan
    // begins.
    if (!camera || !video.current) return;
    const stop = new AbortController();
    // Set before the camera is awaited, so the stop button already works while the browser asks
    // for permission; an abort at that point ends the scan before its first look.
    setScanning(stop);
    try {
      const read = await scanWithCamera(video.current, camera, stop.signal);
      // Null here means the scan was stopped, not that it failed, so no "not found" message is
      // shown.
      if (read !== null) take(read);
    } catch (error) {
      // Reached when the camera cannot be opened or played, for example after a refused
      // permission. A failed detection on a single frame does not end up here, as `scanWithCamera`
      // treats it as nothing found and tries again.
      setResult({
        ok: false,
        message: fillText(t('ledger.cameraFailed'), { reason: (error as Error).message }),
      });
    } finally {
      // Runs after a find, a stop or a failure alike, hiding the video and bringing back the scan
      // button.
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
            // The verdict belonged to the text before this edit, so it is removed rather than left
            // beside text it does not describe.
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
