/**
 * A deposit recorded by staff on a member's behalf, after the member sent the
 * screenshot some other way: approved at once or left for the review queue.
 * In mode "auto" the backend sets the late fee; the figure shown is the same
 * rule's for the same month, from the settings, and the amount starts at the
 * month's due until staff type another.
 */
import { useEffect, useState, type ChangeEvent, type FormEvent } from 'react';
import {
  dueDayText,
  duesRuleFor,
  getBaseMonth,
  getDhakaTime,
  getLateFee,
  getMonthlyAmount,
  getPaymentBound,
  getSelectableMonths,
  implausibleAmountMessage,
  type MemberRecord,
} from '../../domain';
import { useDuesSchedule } from '../core/foundation-settings';
import { makeIdempotencyKey } from '../core/backend/idempotency-key';
import { prepareReceiptImage, type PreparedReceipt } from '../core/receipts/prepare-receipt-image';
import { bdt, messageOf, readWhole, ToolHeading, useLiveQuery } from './admin-common';
import { useAdminServices } from './admin-services';

export type LateFeeMode = 'auto' | 'waive' | 'custom';

/** A non-negative whole number from the text; 0 when empty, unreadable or negative. */
function nonNegative(text: string): number {
  const value = readWhole(text);
  return Number.isNaN(value) || value < 0 ? 0 : value;
}

export function RecordDepositScreen({ now = Date.now }: { now?: () => number }) {
  const { backend, store } = useAdminServices();
  const schedule = useDuesSchedule(store);
  const members = useLiveQuery<MemberRecord>({ collection: 'members' });
  const sorted = [...members.records].sort((a, b) =>
    String(a.name ?? '').localeCompare(String(b.name ?? '')),
  );
  const [selected, setSelected] = useState<string | null>(null);
  const [month, setMonth] = useState(() => getBaseMonth(now()));
  // Null while staff have not typed an amount: the month's due stands there.
  const [typedAmount, setTypedAmount] = useState<string | null>(null);
  const [mode, setMode] = useState<LateFeeMode>('auto');
  const [customText, setCustomText] = useState('0');
  const [status, setStatus] = useState<'approved' | 'pending'>('approved');
  const [note, setNote] = useState('');
  const [preparing, setPreparing] = useState(false);
  const [attachment, setAttachment] = useState<PreparedReceipt | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);

  const firstUid = sorted[0]?.uid ?? null;
  useEffect(() => {
    // A delivery picks the first member only while nobody is chosen.
    if (selected === null && firstUid !== null) setSelected(firstUid);
  }, [selected, firstUid]);

  const instant = now();
  const months = getSelectableMonths(instant);
  const currentMonth = getDhakaTime(instant).isoMonth;
  const member = sorted.find((m) => m.uid === selected) ?? null;
  const autoFee = getLateFee(month, instant, schedule, member?.joinDate);
  const lateFee = mode === 'auto' ? autoFee : mode === 'waive' ? 0 : nonNegative(customText);
  const amountText = typedAmount ?? String(getMonthlyAmount(month, schedule));
  const amount = nonNegative(amountText);
  const bound = getPaymentBound(month, schedule);
  const total = amount + lateFee;

  async function chooseFile(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    if (!file) {
      setAttachment(null);
      return;
    }
    setError(null);
    setPreparing(true);
    try {
      setAttachment(await prepareReceiptImage(file));
    } catch (failure) {
      setError(messageOf(failure, 'Failed to process screenshot.'));
      setAttachment(null);
    } finally {
      setPreparing(false);
    }
  }

  async function record(event: FormEvent) {
    event.preventDefault();
    if (!selected) {
      setError('Please select a member.');
      return;
    }
    if (amount <= 0) {
      setError('Deposit amount must be greater than 0 BDT.');
      return;
    }
    if (amount > bound) {
      setError(implausibleAmountMessage(amount, bound));
      return;
    }
    setSubmitting(true);
    setError(null);
    setSuccess(null);
    try {
      const trimmedNote = note.trim();
      const answer = await backend.recordAdminContribution<{ message?: string }>({
        memberId: selected,
        month,
        amount,
        lateFee: mode === 'auto' ? 'auto' : lateFee,
        status,
        ...(trimmedNote ? { note: trimmedNote } : {}),
        ...(attachment ? { proofFile: attachment.file } : {}),
        idempotencyKey: makeIdempotencyKey(),
      });
      setSuccess(answer?.message || 'Member deposit recorded successfully.');
      setNote('');
      setAttachment(null);
    } catch (failure) {
      setError(messageOf(failure, 'Failed to record deposit.'));
    } finally {
      setSubmitting(false);
    }
  }

  return (
    <section className="admin-tool">
      <ToolHeading
        title="Record Deposit on Behalf of Member"
        line="Submit and verify a member's monthly deposit directly after receiving their payment screenshot externally."
      />
      {error ? (
        <div className="banner admin-banner banner-error" role="alert">
          <span aria-hidden="true">⚠</span>
          <p>{error}</p>
        </div>
      ) : null}
      {success ? (
        <div className="banner admin-banner banner-success" role="status">
          <span aria-hidden="true">✓</span>
          <p>{success}</p>
        </div>
      ) : null}
      <form className="panel admin-form" onSubmit={(event) => void record(event)}>
        <label className="admin-field">
          <span>Select Member ({sorted.length})</span>
          {members.loading ? (
            <span className="muted">Loading members...</span>
          ) : (
            <select
              required
              value={selected ?? ''}
              onChange={(event) => setSelected(event.target.value || null)}
            >
              {sorted.map((m) => (
                <option key={m.uid} value={m.uid}>
                  {m.name} — Total: {bdt(m.approvedTotal ?? 0)} ({m.status})
                </option>
              ))}
            </select>
          )}
        </label>
        {member ? (
          <div className="admin-member-card" data-testid="member-card">
            <p className="admin-card-title">{member.name}</p>
            <p className="muted">
              {member.email || 'No email'} • {member.phone || 'No phone'}
            </p>
            <p>Total Deposited: {bdt(member.approvedTotal ?? 0)}</p>
          </div>
        ) : null}
        <label className="admin-field">
          <span>Contribution Month</span>
          <select value={month} onChange={(event) => setMonth(event.target.value)}>
            {months.map((key) => (
              <option key={key} value={key}>
                {key}
                {key === currentMonth ? ' (Current Month)' : ''}
              </option>
            ))}
          </select>
        </label>
        <label className="admin-field">
          <span>Deposit Amount (BDT)</span>
          <input
            type="number"
            required
            min={1}
            step={1}
            inputMode="numeric"
            value={amountText}
            onChange={(event) => setTypedAmount(event.target.value)}
          />
        </label>
        <label className="admin-field">
          <span>Late Fee Handling</span>
          <select value={mode} onChange={(event) => setMode(event.target.value as LateFeeMode)}>
            <option value="auto">
              Auto ({bdt(autoFee)} based on {dueDayText(duesRuleFor(month, schedule), 'en')}{' '}
              deadline)
            </option>
            <option value="waive">Waive Late Fee (৳0)</option>
            <option value="custom">Custom Late Fee</option>
          </select>
        </label>
        {mode === 'custom' ? (
          <input
            type="number"
            min={0}
            step={1}
            inputMode="numeric"
            aria-label="Custom late fee"
            placeholder="Enter late fee in BDT"
            value={customText}
            onChange={(event) => setCustomText(event.target.value)}
          />
        ) : null}
        <label className="admin-field">
          <span>Submission Status</span>
          <select
            value={status}
            onChange={(event) => setStatus(event.target.value as 'approved' | 'pending')}
          >
            <option value="approved">Approved Immediately (Update Ledger &amp; Total)</option>
            <option value="pending">Pending Verification Queue</option>
          </select>
        </label>
        <label className="admin-field">
          <span>Admin Note / Reference (Optional)</span>
          <input
            type="text"
            placeholder="e.g., Screenshot received via WhatsApp, bKash/Bank Ref #..."
            value={note}
            onChange={(event) => setNote(event.target.value)}
          />
        </label>
        <label className="admin-field">
          <span>Attach Payment Screenshot (Optional)</span>
          <span className="admin-drop">
            {preparing
              ? 'Compressing image...'
              : attachment
                ? `Attached (${Math.round(attachment.file.size / 1024)} KB)`
                : 'Click to attach screenshot (optional)'}
            <input
              type="file"
              accept="image/*"
              className="admin-file-input"
              onChange={(event) => void chooseFile(event)}
            />
          </span>
        </label>
        <div className="admin-footer">
          <p data-testid="deposit-total">
            Total to Record: <strong>{bdt(total)}</strong>{' '}
            <span className="muted">
              ({bdt(amount)} + {bdt(lateFee)} late fee)
            </span>
          </p>
          <button
            type="submit"
            className="admin-btn admin-btn-primary"
            disabled={submitting || preparing || !selected}
          >
            {submitting ? 'Recording...' : 'Record Member Deposit'}
          </button>
        </div>
      </form>
    </section>
  );
}

export default RecordDepositScreen;
