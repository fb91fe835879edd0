/**
 * Two staff aids below the settings: the payment-message parser and the dues
 * reminders, each sent from the staff member's phone by one tap (the SMS app
 * or WhatsApp, with the number and the text filled in) and recorded as sent.
 */
import { useState } from 'react';
import { MAX_STATEMENT_CHARS, getDhakaTime, toBengaliDigits } from '../../domain';
import { fillText } from '../core/prefs/catalogue';
import { useTranslation } from '../core/prefs/language';
import { messageOf } from './admin-common';
import { useAdminServices } from './admin-services';
import { smsLink, whatsAppLink } from './reminder-links';

export interface ParsedTransaction {
  type: string;
  trxId: string;
  senderPhone?: string;
  amount: number;
}

/** A pasted message that is no entry received (money sent, a debit, a repeat…), and why. */
export interface SkippedMessage {
  excerpt: string;
  reason: string;
}

export type ReminderChannel = 'sms' | 'whatsapp';

/** One send of a reminder, as the backend recorded it. */
export interface SentReminderRef {
  channel: ReminderChannel;
  /** ISO-8601 UTC. */
  sentAt: string;
}

export interface DuesReminder {
  memberId: string;
  name: string;
  phone?: string;
  totalDue: number;
  expectedContribution: number;
  lateFee: number;
  daysRemaining: number;
  messageBn: string;
  messageEn: string;
  /** The latest send on each channel this month. */
  reminded?: SentReminderRef[];
}

const localeAmount = (value: number) => Number(value ?? 0).toLocaleString();

export function StatementParserPanel() {
  const { backend } = useAdminServices();
  const { t, language } = useTranslation();
  const [text, setText] = useState('');
  const [parsing, setParsing] = useState(false);
  const [transactions, setTransactions] = useState<ParsedTransaction[]>([]);
  const [skipped, setSkipped] = useState<SkippedMessage[]>([]);
  const [failure, setFailure] = useState('');

  const count = (value: number) => {
    const grouped = value.toLocaleString('en-US');
    return language === 'bn' ? toBengaliDigits(grouped) : grouped;
  };
  const tooLong =
    text.length > MAX_STATEMENT_CHARS
      ? fillText(t('admin.parserTooLong'), {
          count: count(text.length),
          max: count(MAX_STATEMENT_CHARS),
        })
      : '';

  async function parse() {
    if (!text.trim() || tooLong) return;
    setParsing(true);
    setFailure('');
    try {
      // The text goes as typed: blanks and line breaks can belong to the messages.
      const answer = await backend.post<{
        transactions?: ParsedTransaction[];
        skipped?: SkippedMessage[];
      }>('/admin/parse-statement', { text });
      setTransactions(answer.transactions ?? []);
      setSkipped(answer.skipped ?? []);
    } catch (error) {
      setTransactions([]);
      setSkipped([]);
      setFailure(`Failed to parse SMS: ${messageOf(error, '')}`);
    } finally {
      setParsing(false);
    }
  }

  const problem = tooLong || failure;
  return (
    <div className="panel admin-form">
      <h3>Automated Bank &amp; Mobile SMS Parser</h3>
      <p className="muted">
        Paste raw SMS messages from bKash, Nagad, or Bank to automatically extract TrxID, amount,
        sender phone, and timestamp.
      </p>
      <textarea
        rows={4}
        className="admin-mono"
        aria-label="Raw SMS text"
        placeholder="Paste raw SMS text here... e.g. You have received Tk 5,000.00 from 01712345678. Fee Tk 0.00. Balance Tk 12,450.00. TrxID 9K7A2B3C4D at 08/01/2026 10:15"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          setFailure('');
        }}
      />
      {problem ? (
        <div className="banner admin-banner banner-error" role="alert">
          <span aria-hidden="true">⚠</span>
          <p>{problem}</p>
        </div>
      ) : null}
      <button
        type="button"
        className="admin-btn admin-btn-primary"
        disabled={parsing || !text.trim() || Boolean(tooLong)}
        onClick={() => void parse()}
      >
        {parsing ? 'Parsing...' : 'Parse Statement / SMS Batch'}
      </button>
      {transactions.length > 0 ? (
        <div className="admin-scroll-list">
          <p>
            <strong>Extracted Transactions ({transactions.length}):</strong>
          </p>
          <ul className="admin-list">
            {transactions.map((trx, index) => (
              <li key={`${trx.trxId}-${index}`} className="admin-card" data-testid="parsed-row">
                <div className="admin-card-main">
                  <p className="admin-mono">
                    [{trx.type}] TrxID: {trx.trxId}
                  </p>
                  {trx.senderPhone ? <p className="muted">Sender: {trx.senderPhone}</p> : null}
                </div>
                <p className="admin-amount">৳{localeAmount(trx.amount)}</p>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {skipped.length > 0 ? (
        <div className="admin-scroll-list">
          <p>
            <strong>{fillText(t('admin.parserSkipped'), { count: count(skipped.length) })}</strong>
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

const SHORT_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
const CHANNEL_NAMES: Record<ReminderChannel, string> = { sms: 'SMS', whatsapp: 'WhatsApp' };

/** When a reminder went out, in Dhaka time: "Reminded 31 Dec, 4:05 PM (SMS)". */
export function remindedText(sent: readonly SentReminderRef[]): string {
  return sent
    .map(({ channel, sentAt }) => {
      const at = getDhakaTime(Date.parse(sentAt));
      const clock = `${at.hour % 12 || 12}:${String(at.minute).padStart(2, '0')} ${at.hour < 12 ? 'AM' : 'PM'}`;
      return `Reminded ${at.day} ${SHORT_MONTHS[at.month - 1]}, ${clock} (${CHANNEL_NAMES[channel] ?? channel})`;
    })
    .join('; ');
}

function ReminderRow({
  reminder,
  language,
  sent,
  failure,
  onSent,
}: {
  reminder: DuesReminder;
  language: 'bn' | 'en';
  sent: readonly SentReminderRef[];
  failure: string;
  onSent: (channel: ReminderChannel) => void;
}) {
  const text = language === 'en' ? reminder.messageEn : reminder.messageBn;
  const phone = reminder.phone ?? '';
  const sms = smsLink(phone, text);
  const whatsApp = whatsAppLink(phone, text);
  return (
    <li className="admin-card admin-card-stack" data-testid="reminder-row">
      <p>
        <strong>
          {reminder.name} ({phone || 'No Phone'})
        </strong>{' '}
        <span className="admin-amount">Total Due: ৳{localeAmount(reminder.totalDue)}</span>
      </p>
      <p className="muted">
        Contribution: ৳{localeAmount(reminder.expectedContribution)} | Late Fee: ৳
        {String(reminder.lateFee)} | Remaining: {reminder.daysRemaining} days
      </p>
      <p className="admin-message-box" lang={language}>
        {text}
      </p>
      {sms && whatsApp ? (
        <div className="admin-actions">
          <a className="admin-btn admin-btn-primary" href={sms} onClick={() => onSent('sms')}>
            Send by SMS
          </a>
          <a
            className="admin-btn"
            href={whatsApp}
            target="_blank"
            rel="noopener noreferrer"
            onClick={() => onSent('whatsapp')}
          >
            Send on WhatsApp
          </a>
        </div>
      ) : (
        <p className="muted">No usable phone number: add one in the roster to send from here.</p>
      )}
      {sent.length > 0 ? (
        <p className="muted" data-testid="reminded">
          {remindedText(sent)}
        </p>
      ) : null}
      {failure ? (
        <p className="banner admin-banner banner-error" role="alert">
          {failure}
        </p>
      ) : null}
    </li>
  );
}

export function RemindersPanel() {
  const { backend } = useAdminServices();
  const [evaluating, setEvaluating] = useState(false);
  const [reminders, setReminders] = useState<DuesReminder[]>([]);
  const [month, setMonth] = useState('');
  const [language, setLanguage] = useState<'bn' | 'en'>('bn');
  const [sent, setSent] = useState<Record<string, SentReminderRef[]>>({});
  const [failures, setFailures] = useState<Record<string, string>>({});

  async function evaluate() {
    setEvaluating(true);
    try {
      const answer = await backend.post<{ month?: string; reminders?: DuesReminder[] }>(
        '/admin/reminders/generate',
      );
      const list = answer.reminders ?? [];
      setReminders(list);
      setMonth(answer.month ?? '');
      setSent(Object.fromEntries(list.map((r) => [r.memberId, r.reminded ?? []])));
      setFailures({});
    } catch (error) {
      window.alert(`Failed to generate reminders: ${messageOf(error, '')}`);
    } finally {
      setEvaluating(false);
    }
  }

  /** Records the send; a repeat the same day is recorded once, so a failed one can be tapped again. */
  async function record(reminder: DuesReminder, channel: ReminderChannel) {
    const { memberId } = reminder;
    setFailures((before) => ({ ...before, [memberId]: '' }));
    try {
      const answer = await backend.post<{ reminder?: SentReminderRef }>('/admin/reminders/sent', {
        memberId,
        channel,
        month,
      });
      const sentAt = answer.reminder?.sentAt;
      if (!sentAt) return;
      setSent((before) => ({
        ...before,
        [memberId]: [
          ...(before[memberId] ?? []).filter((s) => s.channel !== channel),
          { channel, sentAt },
        ],
      }));
    } catch (error) {
      setFailures((before) => ({
        ...before,
        [memberId]: `The reminder to ${reminder.name} was not recorded: ${messageOf(error, 'no answer').replace(/\.$/, '')}. Tap again to record it.`,
      }));
    }
  }

  return (
    <div className="panel admin-form">
      <h3>Automated Member Reminders (2nd - 9th Day)</h3>
      <p className="muted">
        Calculates individual dues for all active members with personal monthly contribution + late
        fees if overdue.
      </p>
      <button
        type="button"
        className="admin-btn admin-btn-primary"
        disabled={evaluating}
        onClick={() => void evaluate()}
      >
        {evaluating ? 'Evaluating...' : 'Evaluate Individual Member Dues & Reminders'}
      </button>
      {reminders.length > 0 ? (
        <div className="admin-scroll-list">
          <p>
            <strong>Pending Members ({reminders.length}):</strong>
          </p>
          <label className="admin-field">
            Message language
            <select
              value={language}
              onChange={(event) => setLanguage(event.target.value === 'en' ? 'en' : 'bn')}
            >
              <option value="bn">Bengali</option>
              <option value="en">English</option>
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
