/**
 * The lottery portal: shows the newest lottery and carries it through its
 * phases. Members make a secret salt on this device and commit its digest;
 * staff open a lottery with the digest of their seed and reveal seed and
 * salts so that the backend draws; anyone recomputes a finished draw here
 * with the same computation the backend ran. Every change goes to the
 * backend; the screen writes nothing to the store itself.
 *
 * The salt lives only in this component's memory and in the voucher the
 * member saves: leaving the screen loses it, on purpose.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  sha256Hex,
  verifyDraw,
  type DrawInput,
  type FlatAllocation,
  type LotteryRecord,
} from '../../domain';
import { ActionFeedback, type Feedback } from '../core/action-feedback';
import { useAuth } from '../core/session';
import { useTranslation } from '../core/prefs/language';
import { refusalText } from '../core/refusal-text';
import { saveTextFile } from '../core/files/save-text-file';
import './lottery-portal.css';
import { pathOf } from '../../domain/contract/rest';
import type { BodyOf } from '../../domain/contract/bodies';

/**
 * The `id` is what commit and reveal send as `lotteryId`. The fields of `data` are partial because
 * a stored record may lack any of them, so the screen checks their shape before it counts or lists
 * them.
 */
export interface LotteryDoc {
  id: string;
  data: Partial<LotteryRecord> & Record<string, unknown>;
}

export interface LotteryPortalProps {
  /** The newest lottery by `createdAt`, or null when there is none. */
  readLatest: () => Promise<LotteryDoc | null>;
  /**
   * A rejection is shown as the refusal of the action that called it. The resolved value is
   * ignored: the screen learns the new state by reading the lottery again.
   */
  post: (path: string, body: unknown) => Promise<unknown>;
  /**
   * Must throw when it cannot save: a normal return is what unlocks the commit button.
   */
  saveFile?: (name: string, text: string, mediaType: string) => void;
  /**
   * Asked for 32 bytes per salt. They have to be unpredictable, because the published digest hides
   * the salt only as long as nobody can guess it.
   */
  randomBytes?: (count: number) => Uint8Array;
  /**
   * Milliseconds since the epoch, used only for the voucher's date.
   */
  now?: () => number;
  /** The members' names by uid, as the public overview shows them; uids alone without it. */
  readNames?: () => Promise<ReadonlyMap<string, string>>;
}

/**
 * Null means that no audit has been run on the record now shown.
 */
type Audit = { valid: true } | { valid: false; error: string } | null;
/**
 * The places where a failure can be drawn. There is one `ActionFeedback` for each, so a new action
 * needs its own in the markup or its error stays invisible.
 */
type Action = 'read' | 'commit' | 'create' | 'reveal';

/**
 * Two digits for each byte, so 32 bytes always give 64 characters. Without the padding, the bytes
 * 01 10 and 11 00 would both read "110", and the length would vary with the bytes.
 */
const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * The platform's cryptographic generator. `Math.random` would not do here, since its output can be
 * predicted.
 */
const secureRandomBytes = (count: number): Uint8Array =>
  crypto.getRandomValues(new Uint8Array(count));

/**
 * A thrown value that is not an `Error`, or one with an empty message, gives the fallback, so a
 * failed audit is not left without a reason where the fallback has text.
 */
const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

/** The voucher's text: eight lines joined by single line feeds, none after the last. */
export function voucherText(options: {
  now: number;
  uid: string;
  name: string | undefined;
  salt: string;
  commitment: string;
}): string {
  // The wording is fixed and does not follow the chosen language. `||` rather than `??` makes an
  // empty name fall back to "BRLM Member" as well as a missing one. The text holds the salt in the
  // clear, because the member needs it back for the reveal.
  return [
    'BRELMOOR (BRLM) - LOTTERY SALT VOUCHER',
    `Date: ${new Date(options.now).toISOString()}`,
    `Member UID: ${options.uid}`,
    `Member Name: ${options.name || 'BRLM Member'}`,
    `Secret 32-Byte Salt (Keep Safe!): ${options.salt}`,
    `Public Commitment SHA-256: ${options.commitment}`,
    '',
    'NOTE: You must reveal this secret salt during the live lottery event to calculate the final draw seed.',
  ].join('\n');
}

/**
 * Recomputes the draw from the stored record and compares it with the stored
 * allocations, rank by rank. A record that lacks an input fails with the
 * error's own text.
 */
export function auditLottery(lottery: Partial<LotteryRecord> & Record<string, unknown>): Audit {
  // Declared outside the `try` so that only `verifyDraw` is guarded by it; the comparison below
  // runs on its outcome.
  let outcome: ReturnType<typeof verifyDraw>;
  try {
    // Only the draw's inputs are handed over. The stored allocations stay out, so the
    // recomputation cannot be influenced by the result it is about to judge. The cast is needed
    // because a partial record may lack any of these fields.
    outcome = verifyDraw({
      lotteryId: lottery.lotteryId,
      eligibleMemberIds: lottery.eligibleMemberIds,
      flatNumbers: lottery.flatNumbers,
      adminSeedCommitment: lottery.adminSeedCommitment,
      revealedAdminSeed: lottery.revealedAdminSeed,
      memberCommitments: lottery.memberCommitments,
      revealedMemberSalts: lottery.revealedMemberSalts,
    } as DrawInput);
  } catch (error) {
    // An exception becomes a failed audit, so the button's click handler can show it like any
    // other verdict.
    return { valid: false, error: messageOf(error, String(error)) };
  }
  // Without a valid recomputation there is nothing to compare the stored allocations with, so the
  // reason is returned at once.
  if (!outcome.valid) return { valid: false, error: outcome.error };
  const recomputed = outcome.result.orderedAllocations;
  // A missing or malformed list counts as empty and is then reported by the length check, for
  // example as 0 stored allocations against 3 recomputed ones.
  const stored: readonly FlatAllocation[] = Array.isArray(lottery.orderedAllocations)
    ? lottery.orderedAllocations
    : [];
  // Has to come before the loop. The loop runs over the recomputed list, so surplus stored rows
  // would go unnoticed, and a shorter stored list would be indexed past its end.
  if (stored.length !== recomputed.length) {
    return {
      valid: false,
      error: `The stored draw lists ${stored.length} allocations, but the recomputation gives ${recomputed.length}.`,
    };
  }
  // Compares by position, so the right rows in another order fail too. It stops at the first
  // difference.
  for (let i = 0; i < recomputed.length; i++) {
    const mine = recomputed[i]!;
    const theirs = stored[i]!;
    // Strict comparison without conversion: a rank stored as the text "1" does not equal the
    // number 1.
    if (
      theirs.rank !== mine.rank ||
      theirs.memberId !== mine.memberId ||
      theirs.flatNumber !== mine.flatNumber
    ) {
      // The position counts from 1, so a difference at index 0 is reported as position 1. The
      // stored values go through `String` because their types are not known, while the recomputed
      // ones come from the typed result.
      return {
        valid: false,
        error: `Every commitment matches, but the stored allocation at position ${i + 1} (rank ${String(theirs.rank)}, ${String(theirs.memberId)}, ${String(theirs.flatNumber)}) differs from the recomputed one (rank ${mine.rank}, ${mine.memberId}, ${mine.flatNumber}).`,
      };
    }
  }
  return { valid: true };
}

/**
 * The screen is driven by the lottery last read: its status decides which sections appear. Commit,
 * create and reveal follow one pattern: set the busy flag, clear the old error, post, read again,
 * and release the flag whatever happened. None of them edits the lottery held here, so what is
 * shown comes from `readLatest`.
 */
export function LotteryPortal({
  readLatest,
  post,
  saveFile = saveTextFile,
  randomBytes = secureRandomBytes,
  now = Date.now,
  readNames,
}: LotteryPortalProps) {
  // Kept whole as well as taken apart, because `refusalText` needs the complete object.
  const texts = useTranslation();
  const { t, n, fill } = texts;
  const { user, member, isStaff } = useAuth();
  // Empty when nobody is signed in. The lookups below test for that before they compare it with
  // stored ids.
  const uid = user?.uid ?? '';
  // Null until the first read answers, and also when there is no lottery. A failed read leaves the
  // last one in place.
  const [lottery, setLottery] = useState<LotteryDoc | null>(null);
  /** The last failure, with the action it answers: it is drawn beside that action's button. */
  const [error, setErrorState] = useState<{ at: Action; text: string } | null>(null);
  // The salt, its digest and `voucherSaved` belong together: `generateSalt` sets all three, so the
  // digest that is posted matches the salt on the screen and in the voucher.
  const [salt, setSalt] = useState('');
  const [commitment, setCommitment] = useState('');
  const [voucherSaved, setVoucherSaved] = useState(false);
  // Staff type the digest here, not the seed. The seed itself is asked for only at the reveal.
  const [adminCommitment, setAdminCommitment] = useState('');
  const [adminSeed, setAdminSeed] = useState('');
  // Kept as typed and parsed only when the reveal is sent, so half-written JSON raises no error
  // while typing.
  const [saltsText, setSaltsText] = useState('');
  const [committing, setCommitting] = useState(false);
  const [creating, setCreating] = useState(false);
  const [revealing, setRevealing] = useState(false);
  // A verdict holds for the record it was computed from, so each successful read clears it.
  const [audit, setAudit] = useState<Audit>(null);
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());

  useEffect(() => {
    // Keeps an answer that arrives after unmounting, or after `readNames` has been replaced, from
    // overwriting the current names.
    let live = true;
    // Names are a courtesy: without them the table shows the uids it verifies.
    readNames?.().then(
      (found) => live && setNames(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [readNames]);

  // Its identity follows `readLatest`, and the effect below runs whenever it changes. The caller
  // should therefore pass a stable function: a new one on each of its renders would start a new
  // read each time.
  const read = useCallback(async () => {
    // Clears only an earlier read failure. An error that belongs to another action stays beside
    // its button.
    setErrorState((shown) => (shown?.at === 'read' ? null : shown));
    try {
      setLottery(await readLatest());
      setAudit(null);
    } catch (failure) {
      console.error('Failed to fetch lottery:', failure);
      // The failure is handled here and not thrown on. An action that awaits `read` after its post
      // was accepted therefore does not report a failed refresh as its own refusal; the message
      // appears at the top instead.
      setErrorState({ at: 'read', text: refusalText(failure, texts, 'draw.fetchFailed') });
    }
    // The texts change with the language only; a change of language need not read again.
  }, [readLatest]);
  // There is a single slot for errors: a new one replaces whatever was shown, and null clears it
  // for whichever action it belonged to.
  const setError = (at: Action, text: string | null) =>
    setErrorState(text === null ? null : { at, text });
  const feedbackAt = (at: Action): Feedback | null =>
    error?.at === at ? { kind: 'error', text: error.text } : null;

  // Reads on mounting, and again if the caller supplies another `readLatest`.
  useEffect(() => {
    void read();
  }, [read]);

  const generateSalt = () => {
    // 32 bytes become 64 hex characters, and that text is the salt from here on.
    const next = toHex(randomBytes(32));
    setSalt(next);
    // The commitment is over the 64 characters, as the reveal will send them.
    setCommitment(sha256Hex(next));
    // The voucher saved earlier holds the previous salt. Without this reset a member could commit
    // to a new salt of which no copy was ever saved.
    setVoucherSaved(false);
  };

  const saveVoucher = () => {
    saveFile(
      `brlm-lottery-voucher-${uid}.txt`,
      voucherText({ now: now(), uid, name: member?.name, salt, commitment }),
      'text/plain',
    );
    // Comes after the save, so that a `saveFile` that throws leaves the commit button disabled.
    setVoucherSaved(true);
  };

  const commit = async () => {
    // The saved voucher is not checked here; the button's `disabled` state enforces it, so another
    // caller would have to check it as well.
    if (!lottery || !commitment) return;
    setCommitting(true);
    setError('commit', null);
    try {
      // Only the digest leaves the device. The salt is known to this component and the voucher
      // alone.
      await post(pathOf('commitLottery'), {
        lotteryId: lottery.id,
        commitment,
      } satisfies BodyOf<'commitLottery'>);
      // Brings back the stored commitments. Once they include this member, `mine` is set and the
      // banner takes the place of the salt controls.
      await read();
    } catch (failure) {
      setError('commit', refusalText(failure, texts, 'draw.commitFailed'));
    } finally {
      // Runs after the new read has finished, so the button stays disabled through the refresh and
      // cannot send the same commitment twice in between.
      setCommitting(false);
    }
  };

  const create = async () => {
    // Stops an empty value only. The length of 64 is required by the button, which does not check
    // that the characters are hex digits.
    if (adminCommitment === '') return;
    setCreating(true);
    setError('create', null);
    try {
      await post(pathOf('createLottery'), {
        adminSeedCommitment: adminCommitment,
      } satisfies BodyOf<'createLottery'>);
      // The new lottery is expected to be the newest now, so reading again moves the staff section
      // on to the phase it is in.
      await read();
    } catch (failure) {
      setError('create', refusalText(failure, texts, 'draw.createFailed'));
    } finally {
      setCreating(false);
    }
  };

  const reveal = async () => {
    // The button is disabled under the same seed condition; the check for a lottery also lets the
    // compiler accept `lottery.id` below.
    if (!lottery || adminSeed === '') return;
    setRevealing(true);
    setError('reveal', null);
    try {
      let revealedMemberSalts: unknown;
      // A `try` of its own gives unreadable JSON its own message and keeps it apart from a refusal
      // by the backend. Only the syntax is checked: valid JSON of another shape, such as a bare
      // number, is sent on.
      try {
        revealedMemberSalts = JSON.parse(saltsText);
      } catch {
        setError('reveal', t('draw.saltsInvalid'));
        // Leaves before anything is posted. The outer `finally` still runs, so the button is
        // released.
        return;
      }
      await post(pathOf('revealLottery'), {
        lotteryId: lottery.id,
        revealedAdminSeed: adminSeed,
        revealedMemberSalts,
      } satisfies BodyOf<'revealLottery'>);
      await read();
    } catch (failure) {
      setError('reveal', refusalText(failure, texts, 'draw.revealFailed'));
    } finally {
      setRevealing(false);
    }
  };

  const data = lottery?.data;
  const status = data?.status;
  // A missing or malformed value counts as no commitments, so counting the keys and looking up the
  // uid below need no further checks.
  const commitments =
    data?.memberCommitments && typeof data.memberCommitments === 'object'
      ? data.memberCommitments
      : {};
  const committed = Object.keys(commitments).length;
  // Zero when the list is missing. The progress bar tests for that before dividing; with 5 of 20
  // it is 25% wide.
  const eligible = Array.isArray(data?.eligibleMemberIds) ? data.eligibleMemberIds.length : 0;
  // Undefined means that this member has not committed, which is what shows the salt controls
  // rather than the banner.
  const mine = uid !== '' ? commitments[uid] : undefined;
  // The table lists the stored allocations, not recomputed ones; the audit button is what compares
  // the two.
  const allocations: readonly FlatAllocation[] = Array.isArray(data?.orderedAllocations)
    ? data.orderedAllocations
    : [];

  // Staff see the form to open a lottery when there is none or the last is completed, the reveal
  // form during the commitment phase, and no form in any other status. The audit runs at once on
  // the record already in memory, without a new read.
  return (
    <div className="lottery-screen">
      <header className="lottery-header">
        <span className="lottery-eyebrow">{t('draw.eyebrow')}</span>
        <h1>{t('lottery.title')}</h1>
        <p>{t('lottery.subtitle')}</p>
        {data ? (
          <span className="lottery-badge">
            {t(`draw.status_${String(status)}`, String(status))}
          </span>
        ) : null}
      </header>

      <ActionFeedback feedback={feedbackAt('read')} />

      <section className="lottery-panel" aria-labelledby="lottery-protocol">
        <h2 id="lottery-protocol">{t('draw.protocolTitle')}</h2>
        <ol>
          <li>
            <strong>{t('draw.frozenTitle')}</strong> {t('draw.frozen')}
          </li>
          <li>
            <strong>{t('draw.commitmentsTitle')}</strong> {t('draw.commitments')}
          </li>
          <li>
            <strong>{t('draw.revealTitle')}</strong> {t('draw.reveal')} <em>{t('draw.nobody')}</em>
          </li>
        </ol>
      </section>

      {data && status === 'COMMITMENT_PHASE' ? (
        <section className="lottery-panel" aria-labelledby="lottery-commit">
          <h2 id="lottery-commit">{t('lottery.phaseCommitment')}</h2>
          <p>{t('draw.deadline')}</p>
          <p className="tabular">{fill('draw.progress', { committed, eligible })}</p>
          <div
            className="lottery-bar"
            role="progressbar"
            aria-label={t('draw.progressLabel')}
            aria-valuemin={0}
            aria-valuemax={eligible}
            aria-valuenow={committed}
          >
            <span style={{ width: `${eligible > 0 ? (committed / eligible) * 100 : 0}%` }} />
          </div>
          {mine !== undefined ? (
            <div className="lottery-banner lottery-banner-success">
              <p>{t('draw.registered')}</p>
              <p className="mono">
                {t('draw.commitmentLine')} {String(mine)}
              </p>
            </div>
          ) : (
            <div className="lottery-steps">
              <h3>{t('draw.step1')}</h3>
              <div className="lottery-actions">
                <button type="button" className="lottery-button" onClick={generateSalt}>
                  {t('lottery.generateSalt')}
                </button>
                {salt ? (
                  <button type="button" className="lottery-button" onClick={saveVoucher}>
                    {t('lottery.copyVoucher')}
                  </button>
                ) : null}
              </div>
              {salt ? (
                <>
                  <p>{t('draw.yourSalt')}</p>
                  <p className="mono" data-testid="lottery-salt" translate="no">
                    {salt}
                  </p>
                  <p>{t('draw.calculated')}</p>
                  <p className="mono" data-testid="lottery-commitment" translate="no">
                    {commitment}
                  </p>
                  <button
                    type="button"
                    className="lottery-button lottery-button-primary"
                    onClick={() => void commit()}
                    disabled={committing || !voucherSaved}
                  >
                    {committing ? t('draw.registering') : t('lottery.submitCommitmentBtn')}
                  </button>
                  <ActionFeedback feedback={feedbackAt('commit')} />
                  {!voucherSaved ? <p className="lottery-hint">{t('draw.saveFirst')}</p> : null}
                </>
              ) : null}
            </div>
          )}
        </section>
      ) : null}

      {data && status === 'COMPLETED' ? (
        <section className="lottery-panel" aria-labelledby="lottery-results">
          <span className="lottery-eyebrow">{t('draw.concluded')}</span>
          <h2 id="lottery-results">{t('draw.resultsTitle')}</h2>
          <button
            type="button"
            className="lottery-button lottery-button-primary"
            onClick={() => setAudit(auditLottery(data))}
          >
            {t('lottery.reverifyBtn')}
          </button>
          <ActionFeedback
            feedback={
              audit === null
                ? null
                : audit.valid
                  ? { kind: 'success', text: t('draw.auditValid') }
                  : { kind: 'error', text: fill('draw.auditFailed', { error: audit.error }) }
            }
          />
          <p>
            {t('lottery.combinedSeed')} (HMAC-SHA256):{' '}
            <span className="mono" translate="no">
              {String(data.combinedSeed ?? '')}
            </span>
          </p>
          {/* Focusable, so that a keyboard alone can scroll the wide table on a phone. */}
          <div
            className="lottery-table-wrap"
            role="region"
            aria-labelledby="lottery-results"
            tabIndex={0}
          >
            <table className="lottery-table">
              <thead>
                <tr>
                  <th scope="col">{t('draw.rank')}</th>
                  <th scope="col">{t('draw.member')}</th>
                  <th scope="col">{t('draw.allocatedFlat')}</th>
                  <th scope="col">{t('draw.status')}</th>
                </tr>
              </thead>
              <tbody>
                {allocations.map((allocation, index) => {
                  // The test for an empty uid keeps a visitor who is not signed in from matching a
                  // stored row whose member id is empty.
                  const own = uid !== '' && allocation.memberId === uid;
                  return (
                    <tr key={index} className={own ? 'lottery-own-row' : undefined}>
                      <td className="tabular">#{n(allocation.rank)}</td>
                      <td>
                        {names.get(String(allocation.memberId)) ? (
                          <span className="lottery-member-name">
                            {names.get(String(allocation.memberId))}
                          </span>
                        ) : null}
                        <span className="mono lottery-member-uid" translate="no">
                          {allocation.memberId}
                        </span>
                        {own ? t('draw.you') : ''}
                      </td>
                      <td translate="no">{allocation.flatNumber}</td>
                      <td>
                        <span className="lottery-badge lottery-badge-success">
                          {t('draw.confirmed')}
                        </span>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        </section>
      ) : null}

      {isStaff ? (
        <section className="lottery-panel" aria-labelledby="lottery-staff">
          <h2 id="lottery-staff">{t('draw.staffTitle')}</h2>
          {!data || status === 'COMPLETED' ? (
            <div className="lottery-steps">
              <h3>{t('draw.initiateTitle')}</h3>
              <p>{t('draw.initiateText')}</p>
              <input
                className="lottery-input mono"
                placeholder={t('draw.commitmentField')}
                aria-label={t('draw.commitmentField')}
                value={adminCommitment}
                onChange={(event) => setAdminCommitment(event.target.value)}
              />
              <button
                type="button"
                className="lottery-button lottery-button-primary"
                onClick={() => void create()}
                disabled={creating || adminCommitment.length !== 64}
              >
                {creating ? t('draw.freezing') : t('draw.freeze')}
              </button>
              <ActionFeedback feedback={feedbackAt('create')} />
            </div>
          ) : status === 'COMMITMENT_PHASE' ? (
            <div className="lottery-steps">
              <h3>{t('draw.executeTitle')}</h3>
              <p>{t('draw.executeText')}</p>
              <input
                className="lottery-input"
                placeholder={t('draw.seedField')}
                aria-label={t('draw.seedField')}
                value={adminSeed}
                onChange={(event) => setAdminSeed(event.target.value)}
              />
              <textarea
                className="lottery-input mono"
                rows={4}
                placeholder={t('draw.saltsPlaceholder')}
                aria-label={t('draw.saltsField')}
                value={saltsText}
                onChange={(event) => setSaltsText(event.target.value)}
              />
              <button
                type="button"
                className="lottery-button lottery-button-primary"
                onClick={() => void reveal()}
                disabled={revealing || adminSeed === ''}
              >
                {revealing ? t('draw.executing') : t('draw.execute')}
              </button>
              <ActionFeedback feedback={feedbackAt('reveal')} />
            </div>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}
