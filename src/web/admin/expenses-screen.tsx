/**
 * Operational expenses, straight from the ledger: each recorded expense is a
 * debit entry, each reversal a compensating entry; the reversed entry stays
 * in the chain. Refusing a second reversal of one expense is the backend's.
 */
import { useState, type FormEvent } from 'react';
import { EXPENSE_CATEGORIES, type LedgerEntry } from '../../domain';
import { useTranslation } from '../core/prefs/language';
import {
  AdminDialog,
  bdt,
  readWhole,
  ResultBanner,
  timeText,
  ToolHeading,
  useLiveQuery,
  useToolAction,
} from './admin-common';
import { useAdminServices } from './admin-services';

const EXPENSES_QUERY = {
  collection: 'ledger',
  where: [{ field: 'type', op: 'in' as const, value: ['expense', 'reversal'] }],
  orderBy: { field: 'sequenceNumber', direction: 'desc' as const },
};

export function ExpensesScreen() {
  const { t, language } = useTranslation();
  const { backend } = useAdminServices();
  const entries = useLiveQuery<LedgerEntry>(EXPENSES_QUERY, '[BRLM] Expenses load error:');
  const [recording, setRecording] = useState(false);
  const [amountText, setAmountText] = useState('');
  const [category, setCategory] = useState<string>(EXPENSE_CATEGORIES[0]);
  const [description, setDescription] = useState('');
  const [voucherRef, setVoucherRef] = useState('');
  const [reversing, setReversing] = useState<LedgerEntry | null>(null);
  const [reason, setReason] = useState('');
  const { busy, result, run } = useToolAction();

  async function recordExpense(event: FormEvent) {
    event.preventDefault();
    const amount = readWhole(amountText);
    if (Number.isNaN(amount) || amount <= 0) {
      window.alert('Amount must be a positive integer in BDT.');
      return;
    }
    if (description.trim().length < 5) {
      window.alert('Description must be at least 5 characters.');
      return;
    }
    await run(async () => {
      const answer = await backend.post<{ sequenceNumber?: number }>('/expenses', {
        amount,
        category,
        description: description.trim(),
        voucherRef: voucherRef.trim(),
      });
      setRecording(false);
      setAmountText('');
      setDescription('');
      setVoucherRef('');
      return `Expense recorded in Ledger sequence #${answer.sequenceNumber ?? ''}.`;
    }, 'Failed to record expense.');
  }

  async function reverse(event: FormEvent) {
    event.preventDefault();
    if (!reversing) return;
    if (reason.trim().length < 5) {
      window.alert('Reversal reason must be at least 5 characters.');
      return;
    }
    await run(async () => {
      const answer = await backend.post<{ reversalSequenceNumber?: number }>(
        `/expenses/${encodeURIComponent(reversing.entryId)}/reverse`,
        { reason: reason.trim() },
      );
      setReversing(null);
      setReason('');
      return `Expense reversed with compensating entry at Ledger sequence #${answer.reversalSequenceNumber ?? ''}.`;
    }, 'Failed to reverse expense.');
  }

  return (
    <section className="admin-tool">
      <ToolHeading
        title="Group Operational Expenses"
        line="Recorded expenses are deducted from group funds and permanently logged in the ledger."
      >
        <button
          type="button"
          className="admin-btn admin-btn-primary"
          onClick={() => setRecording(true)}
        >
          {t('admin.addExpense')}
        </button>
      </ToolHeading>
      <ResultBanner result={result} />
      <div className="panel">
        {entries.loading ? (
          <p className="muted">{t('common.loading')}</p>
        ) : entries.records.length === 0 ? (
          <p className="muted">No expenses recorded yet.</p>
        ) : (
          <ul className="admin-list">
            {entries.records.map((entry) => (
              <li key={entry.entryId} className="admin-card" data-testid="expense-row">
                <div className="admin-card-main">
                  <p className="admin-card-title">
                    #{entry.sequenceNumber}{' '}
                    <span
                      className={`badge ${entry.type === 'reversal' ? 'badge-info' : 'badge-error'}`}
                    >
                      {String(entry.type).toUpperCase()}
                    </span>
                  </p>
                  <p>{entry.note}</p>
                  <p className="muted">{timeText(entry.createdAt, language)}</p>
                  <p className="muted">Ref: {entry.refId}</p>
                  <p className="muted admin-mono">
                    Hash: {(entry.entryHash ?? '').slice(0, 10)}...
                  </p>
                </div>
                <div className="admin-card-amount">
                  <p className="admin-amount">{bdt(entry.amount ?? 0)}</p>
                  {entry.type === 'expense' ? (
                    <button
                      type="button"
                      className="admin-btn admin-btn-danger"
                      title="Reverse this expense"
                      onClick={() => setReversing(entry)}
                    >
                      Reverse
                    </button>
                  ) : null}
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>

      {recording ? (
        <AdminDialog title="Record Operational Expense">
          <form className="admin-form" onSubmit={(event) => void recordExpense(event)}>
            <label className="admin-field">
              <span>Amount (BDT)</span>
              <input
                type="number"
                required
                min={1}
                step={1}
                inputMode="numeric"
                placeholder="e.g. 5000"
                value={amountText}
                onChange={(event) => setAmountText(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>Category</span>
              <select value={category} onChange={(event) => setCategory(event.target.value)}>
                {EXPENSE_CATEGORIES.map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
            </label>
            <label className="admin-field">
              <span>Description</span>
              <textarea
                rows={2}
                required
                placeholder="Detail the expense purpose and approval..."
                value={description}
                onChange={(event) => setDescription(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>Voucher / Receipt Reference #</span>
              <input
                type="text"
                placeholder="e.g. VOUCHER-2026-001"
                value={voucherRef}
                onChange={(event) => setVoucherRef(event.target.value)}
              />
            </label>
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setRecording(false)}>
                Cancel
              </button>
              <button type="submit" className="admin-btn admin-btn-primary" disabled={busy}>
                Confirm Expense
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}

      {reversing ? (
        <AdminDialog title={`Reverse Expense: ${reversing.entryId}`}>
          <form className="admin-form" onSubmit={(event) => void reverse(event)}>
            <p className="muted">
              Reversing this entry ({bdt(reversing.amount ?? 0)}) will create a compensating
              reversal ledger entry restoring group balances. The original entry remains in
              historical records.
            </p>
            <textarea
              rows={3}
              required
              aria-label="Reversal reason"
              placeholder="State reason for reversal (e.g. Duplicate entry, refunded)..."
              value={reason}
              onChange={(event) => setReason(event.target.value)}
            />
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setReversing(null)}>
                Cancel
              </button>
              <button type="submit" className="admin-btn admin-btn-danger" disabled={busy}>
                Confirm Reversal
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}
    </section>
  );
}

export default ExpensesScreen;
