/**
 * Where a member reports a deposit paid into the foundation's account: the
 * month, an optional custom amount and note, and a receipt screenshot that is
 * prepared on the device and uploaded under a fresh idempotency key. When
 * the upload finds no network, the deposit is kept on the device under that
 * key and sent when the network is back; the form says it waits to be sent.
 */
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import {
  duesRuleFor,
  duesScheduleOf,
  getBaseMonth,
  getDhakaTime,
  getLateFee,
  getMonthlyAmount,
  getPaymentBound,
  getSelectableMonths,
  toBengaliDigits,
  type FoundationSettings,
} from '../../domain';
import type { ContributionSubmission } from '../core/backend/backend-client';
import { backendClient } from '../core/backend/instances';
import {
  dueTextValues,
  useFoundationSettings,
  type SettingsSource,
} from '../core/foundation-settings';
import { isNetworkFailure } from '../core/offline/network-failure';
import type { NewOutboxDeposit } from '../core/offline/outbox';
import { depositOutbox } from '../core/offline/outbox-instance';
import { PATHS } from '../core/paths';
import { storeClient } from '../core/platform/clients';
import { ActionFeedback, type Feedback } from '../core/action-feedback';
import { fillText, translate, translationCatalogue, type Language } from '../core/prefs/catalogue';
import { refusalText } from '../core/refusal-text';
import { useTranslation } from '../core/prefs/language';
import { useAuth } from '../core/session';
import { makeIdempotencyKey } from '../core/backend/idempotency-key';
import { prepareReceiptImage, type PreparedReceipt } from '../core/receipts/prepare-receipt-image';
import './member-screens.css';
import { pathOf } from '../../domain/contract/rest';

/**
 * Both endings wait this long, the upload that went through and the deposit kept on the device, so
 * the message can be read before the home screen replaces it.
 */
export const REDIRECT_AFTER_SUBMIT_MS = 2000;

const text = (language: Language, key: string) => translate(translationCatalogue, language, key);
const digitsIn = (language: Language, value: string | number) =>
  language === 'bn' ? toBengaliDigits(value) : String(value);

/** "December 2026", in the language's words and digits. */
export function monthTitle(month: string, language: Language = 'en'): string {
  // For "2026-12" the split gives "2026" and "12", and index 12 - 1 = 11 takes the twelfth name
  // from the comma-separated catalogue text. That text must therefore list the months in calendar
  // order.
  const [year, number] = month.split('-');
  const name = text(language, 'deposit.monthNames').split(',')[Number(number) - 1] ?? '';
  return digitsIn(language, `${name} ${year}`);
}

/** "2026-12 — December 2026 (Current Active Month)", in the language's words and digits. */
export function monthChoiceLabel(
  month: string,
  currentMonth: string,
  language: Language = 'en',
): string {
  // Months compare as plain strings, which follows the calendar because the year comes first and
  // the month has two digits: "2027-01" > "2026-12" marks an advance month. A past month gets no
  // suffix.
  const suffix =
    month === currentMonth
      ? ` ${text(language, 'deposit.currentMonth')}`
      : month > currentMonth
        ? ` ${text(language, 'deposit.advanceMonth')}`
        : '';
  return `${digitsIn(language, month)} — ${monthTitle(month, language)}${suffix}`;
}

/** "512 B", or kilobytes with one decimal ("4882.8 KB"), also above a megabyte. */
export function formatFileSize(bytes: number, language: Language = 'en'): string {
  // The switch is at 1024: 1023 stays in bytes, while 1536 becomes 1536 / 1024 = "1.5" kilobytes.
  // The rounding runs before the digits are translated, since it needs the number.
  return bytes < 1024
    ? fillText(text(language, 'deposit.bytes'), { size: digitsIn(language, bytes) })
    : fillText(text(language, 'deposit.kilobytes'), {
        size: digitsIn(language, (bytes / 1024).toFixed(1)),
      });
}

/**
 * Every field is optional because the backend's answer is cast to this type without a check of its
 * fields, so each reader has to cope with a missing one.
 */
type SettingsFields = Partial<
  Pick<
    FoundationSettings,
    | 'monthlyContribution'
    | 'bkashNumber'
    | 'bkashType'
    | 'nagadNumber'
    | 'nagadType'
    | 'rocketNumber'
    | 'rocketType'
    | 'bankName'
    | 'bankAccountName'
    | 'bankAccountNumber'
    | 'bankBranch'
    | 'bankRouting'
    | 'emergencyReadOnly'
  >
>;

/**
 * What the screen needs from outside, passed in so that a caller can replace it. The settings
 * request runs again whenever this object's identity changes, so pass the same object from one
 * drawing to the next.
 */
export interface SubmitDepositDeps {
  /** GET of a backend path. */
  get: (path: string) => Promise<unknown>;
  submitContribution: (input: ContributionSubmission) => Promise<unknown>;
  /** Keeps a deposit the network did not take on the device, to be sent later. */
  keep: (deposit: NewOutboxDeposit) => Promise<unknown>;
  prepare: (file: File) => Promise<PreparedReceipt>;
  /** The clock; read at every drawing. */
  now: () => number;
  /** The live settings document, and the device's last copy while offline. */
  settingsSource: SettingsSource;
}

const defaultDeps: SubmitDepositDeps = {
  get: (path) => backendClient.get(path),
  submitContribution: (input) => backendClient.submitContribution(input),
  keep: (deposit) => depositOutbox.add(deposit),
  prepare: prepareReceiptImage,
  now: () => Date.now(),
  settingsSource: storeClient,
};

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : '';

/**
 * An absent or empty number drops that account from the list. The mobile accounts are collected
 * first and drawn alike; the bank has its own item, where the routing number appears only beside a
 * branch.
 */
function ReceivingAccounts({ settings }: { settings: SettingsFields }) {
  const { t, n, fill } = useTranslation();
  const lines: { key: string; label: string; value: string; extra?: string[] }[] = [];
  if (settings.bkashNumber) {
    lines.push({
      key: 'bkash',
      label: `bKash (${settings.bkashType ?? ''}):`,
      value: settings.bkashNumber,
    });
  }
  if (settings.nagadNumber) {
    lines.push({
      key: 'nagad',
      label: `Nagad (${settings.nagadType ?? ''}):`,
      value: settings.nagadNumber,
    });
  }
  if (settings.rocketNumber) {
    lines.push({
      key: 'rocket',
      label: `Rocket (${settings.rocketType || t('deposit.personal')}):`,
      value: settings.rocketNumber,
    });
  }
  return (
    <section className="panel" aria-labelledby="receiving-accounts">
      <h2 id="receiving-accounts">{t('deposit.accountsTitle')}</h2>
      <ul className="account-list">
        {lines.map((line) => (
          <li key={line.key}>
            <strong>{line.label}</strong> <span className="tabular">{n(line.value)}</span>
          </li>
        ))}
        {settings.bankAccountNumber ? (
          <li>
            <strong>{fill('deposit.bankTransfer', { bank: settings.bankName ?? '' })}</strong>
            <br />
            {fill('deposit.accountName', { name: settings.bankAccountName ?? '' })}
            <br />
            {t('deposit.accountNumber')}{' '}
            <span className="tabular">{n(settings.bankAccountNumber)}</span>
            {settings.bankBranch ? (
              <>
                <br />
                {fill('deposit.branch', { branch: settings.bankBranch })}
                {settings.bankRouting
                  ? fill('deposit.routing', { routing: n(settings.bankRouting) })
                  : null}
              </>
            ) : null}
          </li>
        ) : null}
      </ul>
    </section>
  );
}

/**
 * Prices are not held in state: each drawing works out fee, amount and bound again from the chosen
 * month, the clock and the settings. submit() sends the values of the drawing it belongs to, and
 * hands a deposit that met no network to keepForLater().
 */
export function SubmitDepositScreen({ deps = defaultDeps }: { deps?: SubmitDepositDeps }) {
  const texts = useTranslation();
  const { t, language, money, fill } = texts;
  const { user, member, emailVerified } = useAuth();
  const navigate = useNavigate();
  const [params] = useSearchParams();

  // Read once per drawing, so the current month, the choices and the late fee rest on the same
  // instant even when a drawing falls on the turn of a month in Dhaka.
  const now = deps.now();
  const currentMonth = getDhakaTime(now).isoMonth;
  const choices = getSelectableMonths(now);

  // The initialiser runs at the first drawing, so a later change of the query does not move the
  // selection. A month in the query is taken only when the list offers it; otherwise the base
  // month is chosen.
  const [month, setMonth] = useState(() => {
    const wanted = params.get('month');
    return wanted && choices.includes(wanted) ? wanted : getBaseMonth(now);
  });
  const [customOn, setCustomOn] = useState(false);
  const [customText, setCustomText] = useState('');
  const [note, setNote] = useState('');
  const [preparing, setPreparing] = useState(false);
  const [receipt, setReceipt] = useState<PreparedReceipt | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  const [submitted, setSubmitted] = useState(false);
  /** Kept on the device, waiting for the network. */
  const [kept, setKept] = useState(false);
  // Null until the backend has answered. The account list is drawn from this answer alone, whereas
  // prices and the read-only notice also accept the shared settings below.
  const [settings, setSettings] = useState<SettingsFields | null>(null);
  const shared = useFoundationSettings(deps.settingsSource);

  const uid = user?.uid;
  // Nothing is requested without a signed-in user. The flag belongs to one run of the effect: the
  // cleanup lowers it when the user changes or the screen goes, so an answer that comes late is
  // ignored.
  useEffect(() => {
    if (!uid) return undefined;
    let current = true;
    deps.get(pathOf('settings')).then(
      (answer) => {
        // The answer may have any shape. Null needs its own test below because typeof null is also
        // "object"; an unusable answer leaves the state as it was, and the shared settings go on
        // serving.
        const found = (answer as { settings?: unknown } | null)?.settings;
        if (current && typeof found === 'object' && found !== null)
          setSettings(found as SettingsFields);
      },
      // Without settings the form still works: standard amount, no accounts, no maintenance block.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [deps, uid]);

  // The preview URL belongs to this screen: let it go when replaced or on leaving.
  const previewUrl = receipt?.previewUrl;
  // The effect does nothing but register its cleanup, which holds the URL of its own drawing. When
  // a new receipt arrives, the former cleanup therefore releases the former URL and not the one
  // just shown.
  useEffect(
    () => () => {
      if (previewUrl && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(previewUrl);
    },
    [previewUrl],
  );

  // A ref, since the timer's handle has no effect on the drawing. Without the clearing below, a
  // member who moved to another screen before the delay ran out would be pulled to the home
  // screen.
  const redirectTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(redirectTimer.current), []);

  // The backend's answer is the freshest; until it comes (or offline), the
  // settings the device last saw. Either way the one dues rule prices the month.
  const schedule = duesScheduleOf(settings ?? shared);
  const lateFee = getLateFee(month, now, schedule, member?.joinDate);
  const standardAmount = getMonthlyAmount(month, schedule);
  const bound = getPaymentBound(month, schedule);
  // Empty text parses to NaN, and NaN > 0 is false, so an empty, zero or negative custom amount
  // falls back to the standard one. Text such as "750.9" is cut to 750.
  const customValue = Number.parseInt(customText, 10);
  const baseAmount = customOn && customValue > 0 ? customValue : standardAmount;
  // The total is for display; the submission carries the base amount without the fee. With a base
  // of 1500 and a fee of 50 the summary shows 1550 and 1500 is sent.
  const total = baseAmount + lateFee;
  // The fee does not count toward the bound, and the bound itself is allowed: with a bound of
  // 5000, 5000 passes and 5001 is refused.
  const tooLarge = baseAmount > bound;
  const ruleText = dueTextValues(duesRuleFor(month, schedule), language);
  const readOnly = (settings ?? shared)?.emergencyReadOnly === true;
  const tooLargeText = fill('deposit.tooLarge', { amount: money(baseAmount), bound: money(bound) });
  // Disables the file input as well as the button, so the receipt cannot be exchanged while one is
  // being prepared or uploaded.
  const busy = preparing || submitting;

  async function chooseFile(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again is a new choice.
    event.target.value = '';
    if (!file) return;
    setError('');
    setPreparing(true);
    try {
      setReceipt(await deps.prepare(file));
    } catch (failure) {
      setError(
        language === 'en'
          ? messageOf(failure) || t('deposit.imageFailed')
          : t('deposit.imageFailed'),
      );
      // A failed replacement also drops the earlier receipt, so the form cannot send an image
      // other than the one the member chose last.
      setReceipt(null);
    } finally {
      setPreparing(false);
    }
  }

  // The checks run in a fixed order, and the first that fails is the one explained; no key is made
  // before all have passed. A refusal leaves submitted false, so the member can correct the form
  // and press again.
  async function submit(event: FormEvent) {
    event.preventDefault();
    if (submitting || submitted) return;
    if (!receipt) {
      setError(t('deposit.noReceipt'));
      return;
    }
    if (!emailVerified) {
      setError(t('deposit.unverified'));
      return;
    }
    if (tooLarge) {
      setError(tooLargeText);
      return;
    }
    setError('');
    setSubmitting(true);
    const trimmed = note.trim();
    // Built once and held for the whole attempt: if the network fails, keepForLater() gets the
    // same month, amount, file and key, even if the fields were edited meanwhile.
    const submission: ContributionSubmission = {
      month,
      amount: baseAmount,
      ...(trimmed ? { note: trimmed } : {}),
      proofFile: receipt.file,
      proofFileName: receipt.file.name,
      idempotencyKey: makeIdempotencyKey(),
    };
    try {
      await deps.submitContribution(submission);
      setSubmitted(true);
      redirectTimer.current = setTimeout(() => void navigate(PATHS.home), REDIRECT_AFTER_SUBMIT_MS);
    } catch (failure) {
      // A deposit is kept only with a known user, because it carries its owner's uid; other
      // failures are shown as text at once. The await keeps submitting true until the deposit is
      // stored.
      if (isNetworkFailure(failure) && uid) {
        await keepForLater(submission, uid);
      } else {
        setError(
          refusalText(failure, texts, 'deposit.failed', {
            month: monthTitle(month, language),
          }),
        );
      }
    } finally {
      setSubmitting(false);
    }
  }

  /** The same key goes with it, so a first attempt that did land is not recorded twice. */
  async function keepForLater(submission: ContributionSubmission, owner: string) {
    // Storing can fail too. Then kept and submitted stay false, an error is shown and no redirect
    // starts, so the member still has the filled form and can try again.
    try {
      await deps.keep({ ...submission, uid: owner });
      setKept(true);
      setSubmitted(true);
      redirectTimer.current = setTimeout(() => void navigate(PATHS.home), REDIRECT_AFTER_SUBMIT_MS);
    } catch {
      setError(t('offline.unreachable'));
    }
  }

  // An error comes before the rest. The waiting case must be tested before plain success, since
  // submitted is true in both; otherwise a deposit still on the device would be announced as sent.
  const feedback: Feedback | null = error
    ? { kind: 'error', text: error }
    : submitted && kept
      ? {
          kind: 'info',
          text: (
            <>
              <strong>{t('offline.waitingTitle')}.</strong> {t('offline.waitingToSend')}
            </>
          ),
        }
      : submitted
        ? { kind: 'success', text: `${t('submit.successMessage')} ${t('deposit.redirecting')}` }
        : null;

  return (
    <div className="member-screen">
      <header>
        <h1>{t('submit.title')}</h1>
        <p className="muted">{fillText(t('submit.subtitle'), ruleText)}</p>
      </header>

      {settings ? <ReceivingAccounts settings={settings} /> : null}

      {readOnly ? (
        <div className="banner banner-warning inline-banner" role="alert">
          <p>{t('deposit.readOnly')}</p>
        </div>
      ) : null}

      <form className="panel form-grid" onSubmit={(event) => void submit(event)}>
        <label className="field">
          {t('submit.selectMonth')}
          <select value={month} onChange={(event) => setMonth(event.target.value)}>
            {choices.map((choice) => (
              <option key={choice} value={choice}>
                {monthChoiceLabel(choice, currentMonth, language)}
              </option>
            ))}
          </select>
        </label>
        <p className="muted badge-success read-only-box">{t('deposit.closedBooks')}</p>

        <label className="check-field">
          <input
            type="checkbox"
            checked={customOn}
            onChange={(event) => {
              setCustomOn(event.target.checked);
              // Ticking fills in the month's standard amount as a starting value; unticking
              // empties the text. A later change of month leaves a typed amount as it is, while
              // bound and fee follow the new month.
              setCustomText(event.target.checked ? String(standardAmount) : '');
            }}
          />
          {t('submit.isCustom')}
        </label>
        {customOn ? (
          <label className="field">
            {t('submit.enterCustomAmount')}
            <span className="check-field">
              <span aria-hidden="true">৳</span>
              <input
                type="number"
                inputMode="numeric"
                min={1}
                step={1}
                max={bound}
                placeholder={String(standardAmount)}
                value={customText}
                aria-describedby={tooLarge ? 'custom-amount-bound' : undefined}
                onChange={(event) => setCustomText(event.target.value)}
              />
            </span>
            {tooLarge ? (
              <span id="custom-amount-bound" className="field-error" role="alert">
                {tooLargeText}
              </span>
            ) : null}
          </label>
        ) : null}

        <label className="field">
          {t('submit.paymentNote')}
          <textarea
            rows={2}
            placeholder={t('submit.paymentNotePlaceholder')}
            value={note}
            onChange={(event) => setNote(event.target.value)}
          />
        </label>

        <dl className="amount-summary" aria-label={t('deposit.amountSummary')}>
          <div>
            <dt>{t('submit.baseAmount')}</dt>
            <dd>{money(baseAmount)}</dd>
          </div>
          <div className={lateFee > 0 ? 'amount-warning' : undefined}>
            <dt>{fillText(t('submit.lateFee'), ruleText)}</dt>
            <dd>{money(lateFee)}</dd>
          </div>
          <div>
            <dt>
              <strong>{t('submit.totalCharged')}</strong>
            </dt>
            <dd>
              <strong>{money(total)}</strong>
            </dd>
          </div>
        </dl>

        <div className="field">
          <span id="proof-label">{t('submit.uploadProof')}</span>
          <div className="drop-zone">
            <input
              type="file"
              accept="image/jpeg,image/png,image/webp"
              aria-labelledby="proof-label"
              disabled={busy}
              onChange={(event) => void chooseFile(event)}
            />
            {preparing ? (
              <p role="status">{t('deposit.preparing')}</p>
            ) : receipt ? (
              <>
                <img src={receipt.previewUrl} alt={t('deposit.previewAlt')} />
                <p>
                  ✓ {t('submit.clientCompressed')}{' '}
                  {formatFileSize(receipt.compressedSize, language)}{' '}
                  {fill('deposit.compressedFrom', {
                    size: formatFileSize(receipt.originalSize, language),
                  })}
                </p>
                <p className="digest" translate="no">
                  SHA-256: {receipt.sha256}
                </p>
                <p className="muted">{t('deposit.chooseAnother')}</p>
              </>
            ) : (
              <>
                <p>{t('submit.dragDrop')}</p>
                <p className="muted">{t('submit.formatHint')}</p>
              </>
            )}
          </div>
        </div>

        <button
          type="submit"
          className="primary-button"
          disabled={!receipt || busy || submitted || readOnly}
        >
          {submitting ? t('submit.submitting') : t('submit.submitBtn')}
        </button>
        <ActionFeedback feedback={feedback} {...(kept ? { testId: 'deposit-kept' } : {})} />
      </form>
    </div>
  );
}

export default SubmitDepositScreen;
