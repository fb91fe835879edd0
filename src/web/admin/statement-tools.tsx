/**
 * Two staff aids below the settings: the payment-message parser and the dues
 * reminders, each sent from the staff member's phone by one tap (the SMS app
 * or WhatsApp, with the number and the text filled in) and recorded as sent.
 */
import { useState } from 'react';
import {
  ENGLISH_MONTHS,
  MAX_STATEMENT_CHARS,
  formatDhakaDateTime,
  getDhakaTime,
} from '../../domain';
import { ErrorBanner, messageOf, useStaffText } from './admin-common';
import { useAdminServices } from './admin-services';
import { smsLink, whatsAppLink } from './reminder-links';
import { pathOf } from '../../domain/contract/rest';
import type { BodyOf } from '../../domain/contract/bodies';

export interface ParsedTransaction {
  type: string;
  trxId: string;
  /**
   * When absent or empty, the entry is shown without its sender line.
   */
  senderPhone?: string;
  amount: number;
}

/** A pasted message that is no entry received (money sent, a debit, a repeat…), and why. */
export interface SkippedMessage {
  excerpt: string;
  reason: string;
}

/**
 * These values also complete the text keys channel_sms and channel_whatsapp used by the Bangla
 * row, so a new channel needs a text there as well as a name in CHANNEL_NAMES.
 */
export type ReminderChannel = 'sms' | 'whatsapp';

/** One send of a reminder, as the backend recorded it. */
export interface SentReminderRef {
  channel: ReminderChannel;
  /** ISO-8601 UTC. */
  sentAt: string;
}

export interface DuesReminder {
  /**
   * Keys the panel's records of sends and failures, so two rows with the same id would share both.
   */
  memberId: string;
  name: string;
  /**
   * Missing and empty are treated alike: the row shows a short "no phone" text instead of the
   * number.
   */
  phone?: string;
  totalDue: number;
  expectedContribution: number;
  lateFee: number;
  daysRemaining: number;
  /**
   * Both texts arrive with each reminder, so switching the message language needs no new request.
   */
  messageBn: string;
  messageEn: string;
  /** The latest send on each channel this month. */
  reminded?: SentReminderRef[];
}

/**
 * A null or undefined amount shows as 0. Grouping follows the runtime's default locale; callers
 * pass the result through digits.
 */
const localeAmount = (value: number) => Number(value ?? 0).toLocaleString();

/**
 * The panel keeps the typed text, the last answer and the last failure apart. Editing the text
 * therefore leaves the entries already read on screen until the next parse answers.
 */
export function StatementParserPanel() {
  const { backend } = useAdminServices();
  const { s, digits } = useStaffText();
  const [text, setText] = useState('');
  const [parsing, setParsing] = useState(false);
  // Null until a parse has answered; an answer with nothing in it says so.
  const [parsed, setParsed] = useState<{
    transactions: ParsedTransaction[];
    skipped: SkippedMessage[];
  } | null>(null);
  // Holds failures of the request alone; the length problem is worked out from the text and never
  // stored here.
  const [failure, setFailure] = useState('');
  const transactions = parsed?.transactions ?? [];
  const skipped = parsed?.skipped ?? [];

  // The locale is fixed so that grouping is the same in both languages: 100001 becomes "100,001",
  // and digits then turns it into "১০০,০০১" for Bangla.
  const count = (value: number) => digits(value.toLocaleString('en-US'));
  // Serves as both message and flag: an empty string means the length is fine. It is recomputed on
  // each render, so shortening the text removes it at once. The length is counted in UTF-16 units,
  // and a text exactly at the limit passes.
  const tooLong =
    text.length > MAX_STATEMENT_CHARS
      ? s('parserTooLong', { count: count(text.length), max: count(MAX_STATEMENT_CHARS) })
      : '';

  async function parse() {
    // Repeats the button's own conditions, so a blank or overlong text is not posted however this
    // function is called.
    if (!text.trim() || tooLong) return;
    setParsing(true);
    setFailure('');
    try {
      // The text goes as typed: blanks and line breaks can belong to the messages.
      const answer = await backend.post<{
        transactions?: ParsedTransaction[];
        skipped?: SkippedMessage[];
      }>(pathOf('parseStatement'), { text } satisfies BodyOf<'parseStatement'>);
      // A list missing from the answer becomes an empty one. The result is still not null, so an
      // answer with neither list shows the "nothing found" line.
      setParsed({ transactions: answer.transactions ?? [], skipped: answer.skipped ?? [] });
    } catch (error) {
      // Drops the previous reading; otherwise its entries would stand under the error as if they
      // belonged to the refused text.
      setParsed(null);
      setFailure(s('parseFailed', { reason: messageOf(error, '') }));
    } finally {
      // Runs after success and failure alike; without it a failed parse would leave the button
      // disabled.
      setParsing(false);
    }
  }

  // The length problem takes precedence over an older failure, so the banner shows one message at
  // a time.
  const problem = tooLong || failure;
  return (
    <div className="panel admin-form admin-aid" data-testid="parser-panel">
      <h3>{s('parserTitle')}</h3>
      <p className="muted">{s('parserLine')}</p>
      <textarea
        rows={4}
        className="admin-mono"
        aria-label={s('parserText')}
        placeholder={s('parserHint')}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          // The failure spoke of the earlier text, so it goes with the first edit.
          setFailure('');
        }}
      />
      <button
        type="button"
        className="admin-btn admin-btn-primary"
        disabled={parsing || !text.trim() || Boolean(tooLong)}
        onClick={() => void parse()}
      >
        {parsing ? s('parsing') : s('parseButton')}
      </button>
      <ErrorBanner text={problem} />
      {parsed && transactions.length === 0 && skipped.length === 0 ? (
        <p className="admin-empty" role="status">
          {s('parserEmpty')}
        </p>
      ) : null}
      {parsed && transactions.length === 0 && skipped.length > 0 ? (
        <p className="admin-empty" role="status">
          {s('parserNoneReceived')}
        </p>
      ) : null}
      {transactions.length > 0 ? (
        <div className="admin-scroll-list">
          <p>
            <strong>{s('extracted', { count: transactions.length })}</strong>
          </p>
          <ul className="admin-list">
            {transactions.map((trx, index) => (
              <li key={`${trx.trxId}-${index}`} className="admin-card" data-testid="parsed-row">
                <div className="admin-card-main">
                  <p className="admin-mono">{s('trx', { type: trx.type, id: trx.trxId })}</p>
                  {trx.senderPhone ? (
                    <p className="muted">{s('sender', { phone: digits(trx.senderPhone) })}</p>
                  ) : null}
                </div>
                <p className="admin-amount">৳{digits(localeAmount(trx.amount))}</p>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {skipped.length > 0 ? (
        <div className="admin-scroll-list">
          <p>
            <strong>{s('parserSkipped', { count: count(skipped.length) })}</strong>
          </p>
          <ul className="admin-list">
            {skipped.map((skip, index) => (
              <li key={index} className="admin-card" data-testid="skipped-row">
                <div className="admin-card-main">
                  <p className="admin-mono admin-break">{skip.excerpt}</p>
                  <p className="muted">{skip.reason}</p>
                </div>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The Record type makes the compiler demand a name for each channel in ReminderChannel.
 */
const CHANNEL_NAMES: Record<ReminderChannel, string> = { sms: 'SMS', whatsapp: 'WhatsApp' };

/** When a reminder went out, in Dhaka time: "Reminded 31 Dec, 4:05 PM (SMS)". */
export function remindedText(sent: readonly SentReminderRef[]): string {
  // Entries keep the order of the input and are joined with "; ". An empty list gives an empty
  // string.
  return sent
    .map(({ channel, sentAt }) => {
      const at = getDhakaTime(Date.parse(sentAt));
      // The remainder turns 24-hour time into 12-hour time, and "|| 12" covers the two hours where
      // it is 0: hour 0 gives 12 AM, hour 12 gives 12 PM, hour 16 gives 4 PM. Minutes are padded,
      // so 5 reads "05".
      const clock = `${at.hour % 12 || 12}:${String(at.minute).padStart(2, '0')} ${at.hour < 12 ? 'AM' : 'PM'}`;
      // Months count from 1 and the array from 0, hence the subtraction. A channel without a name
      // at run time is shown by its raw value.
      return `Reminded ${at.day} ${ENGLISH_MONTHS[at.month - 1]}, ${clock} (${CHANNEL_NAMES[channel] ?? channel})`;
    })
    .join('; ');
}

/**
 * Keeps no state of its own: the sends, the failure and the message language come from
 * RemindersPanel, and a tap is reported back through onSent.
 */
function ReminderRow({
  reminder,
  language,
  sent,
  failure,
  onSent,
}: {
  reminder: DuesReminder;
  /**
   * The language of the message to the member, separate from the interface language that is read
   * below as "shown". Staff can work in English and still send Bangla.
   */
  language: 'bn' | 'en';
  sent: readonly SentReminderRef[];
  failure: string;
  /**
   * Called on the tap while the browser follows the link by itself. The message app opens without
   * waiting for the record, and a failed record does not hold it back.
   */
  onSent: (channel: ReminderChannel) => void;
}) {
  const { s, digits, language: shown } = useStaffText();
  const text = language === 'en' ? reminder.messageEn : reminder.messageBn;
  const amount = (value: number) => `৳${digits(localeAmount(value))}`;
  // Bangla builds each entry from translated texts and a Bangla date; any other interface language
  // uses the fixed English wording of remindedText.
  const reminded =
    shown === 'bn'
      ? sent
          .map(({ channel, sentAt }) =>
            s('remindedAt', {
              time: formatDhakaDateTime(sentAt, 'bn'),
              channel: s(`channel_${channel}`),
            }),
          )
          .join('; ')
      : remindedText(sent);
  const phone = reminder.phone ?? '';
  // Both links are rebuilt on each render from the number and the chosen text, so they match the
  // message shown. If either link comes back empty, the row offers no buttons and says that the
  // number is unusable.
  const sms = smsLink(phone, text);
  const whatsApp = whatsAppLink(phone, text);
  return (
    <li className="admin-card admin-card-stack" data-testid="reminder-row">
      <p>
        <strong>
          {reminder.name} ({phone ? digits(phone) : s('noPhoneShort')})
        </strong>{' '}
        <span className="admin-amount">{s('totalDue', { amount: amount(reminder.totalDue) })}</span>
      </p>
      <p className="muted">
        {s('reminderFigures', {
          contribution: amount(reminder.expectedContribution),
          fee: `৳${digits(String(reminder.lateFee))}`,
          days: reminder.daysRemaining,
        })}
      </p>
      <p className="admin-message-box" lang={language}>
        {text}
      </p>
      {sms && whatsApp ? (
        <div className="admin-actions">
          <a className="admin-btn admin-btn-primary" href={sms} onClick={() => onSent('sms')}>
            {s('sendSms')}
          </a>
          <a
            className="admin-btn"
            href={whatsApp}
            target="_blank"
            rel="noopener noreferrer"
            onClick={() => onSent('whatsapp')}
          >
            {s('sendWhatsApp')}
          </a>
        </div>
      ) : (
        <p className="muted">{s('noUsablePhone')}</p>
      )}
      {sent.length > 0 ? (
        <p className="muted" data-testid="reminded">
          {reminded}
        </p>
      ) : null}
      <ErrorBanner text={failure} />
    </li>
  );
}

/**
 * evaluate loads the list and resets what is known about each member; record then updates one
 * member at a time. Sends and failures are held here, keyed by member id, so one member's failed
 * record leaves the other rows alone.
 */
export function RemindersPanel() {
  const { backend } = useAdminServices();
  const { s } = useStaffText();
  const [evaluating, setEvaluating] = useState(false);
  // Null until an evaluation has answered; an answer with nobody in it says so.
  const [reminders, setReminders] = useState<DuesReminder[] | null>(null);
  const [failure, setFailure] = useState('');
  // The month named in the evaluation's answer. Each recorded send passes it back, so a list left
  // open past the month's end still records against the month it was made for.
  const [month, setMonth] = useState('');
  // Starts in Bangla whatever the interface language, and outlasts a new evaluation. The select's
  // handler maps any value other than "en" to "bn".
  const [language, setLanguage] = useState<'bn' | 'en'>('bn');
  // Filled from each reminder's reminded list, then kept current by record, so the rows read sends
  // from here and not from the reminder itself.
  const [sent, setSent] = useState<Record<string, SentReminderRef[]>>({});
  const [failures, setFailures] = useState<Record<string, string>>({});

  async function evaluate() {
    setEvaluating(true);
    setFailure('');
    try {
      const answer = await backend.post<{ month?: string; reminders?: DuesReminder[] }>(
        pathOf('generateReminders'),
      );
      const list = answer.reminders ?? [];
      setReminders(list);
      setMonth(answer.month ?? '');
      // Replaces the whole map, so members who are no longer on the list disappear from it. A
      // reminder without sends gets an empty list.
      setSent(Object.fromEntries(list.map((r) => [r.memberId, r.reminded ?? []])));
      setFailures({});
    } catch (error) {
      // The earlier list, its month and its sends stay as they were, so a failed evaluation does
      // not take away reminders still being worked through.
      setFailure(s('remindersFailed', { reason: messageOf(error, '') }));
    } finally {
      setEvaluating(false);
    }
  }

  /** Records the send; a repeat the same day is recorded once, so a failed one can be tapped again. */
  async function record(reminder: DuesReminder, channel: ReminderChannel) {
    const { memberId } = reminder;
    // Clears this member's earlier failure before the request, so an alert seen afterwards belongs
    // to the latest tap.
    setFailures((before) => ({ ...before, [memberId]: '' }));
    try {
      const answer = await backend.post<{ reminder?: SentReminderRef }>(
        pathOf('recordReminderSent'),
        {
          memberId,
          channel,
          month,
        } satisfies BodyOf<'recordReminderSent'>,
      );
      const sentAt = answer.reminder?.sentAt;
      // Without a time there is nothing to show, so the row stays as it was and no failure is
      // reported.
      if (!sentAt) return;
      // Works from the state at the moment of the update, because an SMS tap and a WhatsApp tap
      // may be answered close together and neither may overwrite the other. The channel's old
      // entry is removed and the new one goes last: [whatsapp, sms] after another WhatsApp send
      // becomes [sms, whatsapp].
      setSent((before) => ({
        ...before,
        [memberId]: [
          ...(before[memberId] ?? []).filter((s) => s.channel !== channel),
          { channel, sentAt },
        ],
      }));
    } catch (error) {
      // One closing full stop is cut from the reason because the surrounding sentence supplies its
      // own: "Please sign in again." goes in as "Please sign in again".
      setFailures((before) => ({
        ...before,
        [memberId]: s('reminderNotRecorded', {
          name: reminder.name,
          reason: messageOf(error, s('noAnswer')).replace(/\.$/, ''),
        }),
      }));
    }
  }

  // Before the first answer neither the empty notice nor the list appears. Row keys include the
  // index, so a member listed twice still gives distinct keys.
  return (
    <div className="panel admin-form admin-aid" data-testid="reminders-panel">
      <h3>{s('remindersTitle')}</h3>
      <p className="muted">{s('remindersLine')}</p>
      <button
        type="button"
        className="admin-btn admin-btn-primary"
        disabled={evaluating}
        onClick={() => void evaluate()}
      >
        {evaluating ? s('evaluating') : s('evaluate')}
      </button>
      <ErrorBanner text={failure} />
      {reminders && reminders.length === 0 ? (
        <p className="admin-empty" role="status">
          {s('remindersEmpty')}
        </p>
      ) : null}
      {reminders && reminders.length > 0 ? (
        <div className="admin-scroll-list">
          <p>
            <strong>{s('pendingMembers', { count: reminders.length })}</strong>
          </p>
          <label className="admin-field">
            {s('messageLanguage')}
            <select
              value={language}
              onChange={(event) => setLanguage(event.target.value === 'en' ? 'en' : 'bn')}
            >
              <option value="bn">{s('langBn')}</option>
              <option value="en">{s('langEn')}</option>
            </select>
          </label>
          <ul className="admin-list">
            {reminders.map((reminder, index) => (
              <ReminderRow
                key={`${reminder.memberId}-${index}`}
                reminder={reminder}
                language={language}
                sent={sent[reminder.memberId] ?? []}
                failure={failures[reminder.memberId] ?? ''}
                onSent={(channel) => void record(reminder, channel)}
              />
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
