/** Two staff aids below the settings: the payment-message parser and the dues reminders. */
import { useState } from 'react';
import { toBengaliDigits } from '../../domain';
import { fillText } from '../core/prefs/catalogue';
import { useTranslation } from '../core/prefs/language';
import { messageOf } from './admin-common';
import { useAdminServices } from './admin-services';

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

export interface DuesReminder {
  name: string;
  phone?: string;
  totalDue: number;
  expectedContribution: number;
  lateFee: number;
  daysRemaining: number;
  messageBn: string;
}

/** The most text the backend reads in one request; it refuses longer text with 413. */
export const MAX_STATEMENT_CHARS = 100_000;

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

export function RemindersPanel() {
  const { backend } = useAdminServices();
  const [evaluating, setEvaluating] = useState(false);
  const [reminders, setReminders] = useState<DuesReminder[]>([]);

  async function evaluate() {
    setEvaluating(true);
    try {
      const answer = await backend.post<{ reminders?: DuesReminder[] }>(
        '/admin/reminders/generate',
      );
      setReminders(answer.reminders ?? []);
    } catch (error) {
      window.alert(`Failed to generate reminders: ${messageOf(error, '')}`);
    } finally {
      setEvaluating(false);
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
          <ul className="admin-list">
            {reminders.map((reminder, index) => (
              <li
                key={`${reminder.name}-${index}`}
                className="admin-card admin-card-stack"
                data-testid="reminder-row"
              >
                <p>
                  <strong>
                    {reminder.name} ({reminder.phone || 'No Phone'})
                  </strong>{' '}
                  <span className="admin-amount">
                    Total Due: ৳{localeAmount(reminder.totalDue)}
                  </span>
                </p>
                <p className="muted">
                  Contribution: ৳{localeAmount(reminder.expectedContribution)} | Late Fee: ৳
                  {String(reminder.lateFee)} | Remaining: {reminder.daysRemaining} days
                </p>
                <p className="admin-message-box">{reminder.messageBn}</p>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
