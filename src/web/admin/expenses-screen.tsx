/**
 * Operational expenses, straight from the ledger: each recorded expense is a
 * debit entry, each reversal a compensating entry; the reversed entry stays
 * in the chain. Refusing a second reversal of one expense is the backend's.
 */
import { useState, type FormEvent } from 'react';
import { EXPENSE_CATEGORIES, type LedgerEntry } from '../../domain';
import {
  AdminDialog,
  readWhole,
  ResultBanner,
  timeText,
  ToolHeading,
  useLiveQuery,
  useStaffText,
  useToolAction,
} from './admin-common';
import { useAdminServices } from './admin-services';
import { pathOf, type AnswerOf } from '../../domain/contract/rest';
import type { BodyOf } from '../../domain/contract/bodies';

/**
 * Declared outside the component, so every render hands useLiveQuery the same object. Both types
 * are asked for at once, so a reversal gets a row of its own beside the expense it compensates:
 * with expense 1, contribution 2 and reversal 3 in the ledger, the list reads #3, #1.
 */
const EXPENSES_QUERY = {
  collection: 'ledger',
  where: [{ field: 'type', op: 'in' as const, value: ['expense', 'reversal'] }],
  orderBy: { field: 'sequenceNumber', direction: 'desc' as const },
};

/** The catalogue key of each category's name; the stored value stays the English name. */
const CATEGORY_KEYS: Record<string, string> = {
  'Legal & Documentation': 'catLegal',
  'Land Survey & Soil Test': 'catSurvey',
  'Audit & Accounting': 'catAudit',
  'Meeting & Administrative': 'catMeeting',
  'Bank Charges': 'catBank',
  'Other Operational': 'catOther',
};

/**
 * Both dialogs and the page share one busy flag and one result from useToolAction, and both
 * handlers take the same path: check the inputs, post through run, then close the dialog and clear
 * its texts. Neither handler touches the list after a post; the rows come from the live query
 * alone. The field texts live here rather than in the dialogs, so Cancel closes a dialog but
 * leaves them as typed.
 */
export function ExpensesScreen() {
  const { s, t, language, digits, money } = useStaffText();
  const { backend } = useAdminServices();
  const entries = useLiveQuery<LedgerEntry>(EXPENSES_QUERY, '[BRLM] Expenses load error:');
  const [recording, setRecording] = useState(false);
  const [amountText, setAmountText] = useState('');
  // The first category is preselected. A successful record does not reset it, unlike the other
  // fields, so the next expense starts with the category used last.
  const [category, setCategory] = useState<string>(EXPENSE_CATEGORIES[0]);
  const [description, setDescription] = useState('');
  const [voucherRef, setVoucherRef] = useState('');
  // Serves both as the open flag of the reversal dialog, null meaning closed, and as the source of
  // the id, sequence number and amount that the dialog works with.
  const [reversing, setReversing] = useState<LedgerEntry | null>(null);
  const [reason, setReason] = useState('');
  const { busy, result, setResult, run } = useToolAction();
  // Decides where the result is shown: inside the dialog while one is open, otherwise in the page
  // banner. Without it the same message would appear twice.
  const dialogOpen = recording || reversing !== null;

  // Returns early with an error result on a failed check, so nothing is posted and the dialog
  // stays open with its inputs intact.
  async function recordExpense(event: FormEvent) {
    event.preventDefault();
    const amount = readWhole(amountText);
    // NaN needs its own test because NaN <= 0 is false, so an unreadable amount would slip past
    // the second condition. Zero and negative amounts stop here too, whatever the input's min
    // attribute lets through.
    if (Number.isNaN(amount) || amount <= 0) {
      setResult({ kind: 'error', text: s('amountPositive') });
      return;
    }
    // The length is taken after trimming, the same form that is posted, so padding does not count:
    // "  abcd  " has 4 characters and is refused, "abcde" is the shortest that passes.
    if (description.trim().length < 5) {
      setResult({ kind: 'error', text: s('descriptionShort') });
      return;
    }
    // The callback returns the text to show on success, and the second argument is the text for a
    // failure.
    await run(async () => {
      const answer = await backend.post<AnswerOf<'recordExpense'>>(pathOf('recordExpense'), {
        amount,
        category,
        description: description.trim(),
        voucherRef: voucherRef.trim(),
      } satisfies BodyOf<'recordExpense'>);
      // Reached only once the post has resolved. If it throws, none of these lines run, so the
      // dialog stays open and the typed values can be sent again.
      setRecording(false);
      setAmountText('');
      setDescription('');
      setVoucherRef('');
      return s('expenseRecorded', { sequence: answer.sequenceNumber ?? '' });
    }, s('expenseFailed'));
  }

  // The entry to reverse comes from state, not from the event, so the handler depends on the row's
  // button having set it first.
  async function reverse(event: FormEvent) {
    event.preventDefault();
    // The dialog is rendered only while an entry is set; the guard also narrows the constant, so
    // the callback below can read entryId without a null check.
    if (!reversing) return;
    if (reason.trim().length < 5) {
      setResult({ kind: 'error', text: s('reversalShort') });
      return;
    }
    // The expense is named in the path and the reason goes in the body: entry e-1 posts to
    // /expenses/e-1/reverse.
    await run(async () => {
      const answer = await backend.post<AnswerOf<'reverseExpense'>>(
        pathOf('reverseExpense', { id: reversing.entryId }),
        { reason: reason.trim() } satisfies BodyOf<'reverseExpense'>,
      );
      // Both are cleared after a success only. Cancel sets just the entry to null, so a half-typed
      // reason is still there when the next reversal dialog opens, even for a different expense.
      setReversing(null);
      setReason('');
      return s('expenseReversed', { sequence: answer.reversalSequenceNumber ?? '' });
    }, s('reverseFailed'));
  }

  return (
    <section className="admin-tool">
      <ToolHeading title={s('expensesTitle')} line={s('expensesLine')}>
        <button
          type="button"
          className="admin-btn admin-btn-primary"
          onClick={() => {
            // Clear first: once the dialog is open it shows the shared result, and the message of
            // the previous action would otherwise appear inside a fresh form.
            setResult(null);
            setRecording(true);
          }}
        >
          {t('admin.addExpense')}
        </button>
      </ToolHeading>
      <ResultBanner result={dialogOpen ? null : result} />
      <div className="panel">
        {entries.loading ? (
          <p className="muted">{t('common.loading')}</p>
        ) : entries.records.length === 0 ? (
          <p className="admin-empty">{s('expensesEmpty')}</p>
        ) : (
          <ul className="admin-list">
            {entries.records.map((entry) => (
              <li key={entry.entryId} className="admin-card" data-testid="expense-row">
                <div className="admin-card-main">
                  <p className="admin-card-title">
                    #{digits(entry.sequenceNumber)}{' '}
                    <span
                      className={`badge ${entry.type === 'reversal' ? 'badge-info' : 'badge-error'}`}
                    >
                      {entry.type === 'reversal' ? s('typeReversal') : s('typeExpense')}
                    </span>
                  </p>
                  <p>{entry.note}</p>
                  <p className="muted">{timeText(entry.createdAt, language)}</p>
                  <p className="muted">{s('ref', { ref: entry.refId ?? '' })}</p>
                  <p className="muted admin-mono">
                    {s('hash', { hash: (entry.entryHash ?? '').slice(0, 10) })}
                  </p>
                </div>
                <div className="admin-card-amount">
                  <p className="admin-amount">{money(entry.amount ?? 0)}</p>
                  {entry.type === 'expense' ? (
                    <button
                      type="button"
                      className="admin-btn admin-btn-danger"
                      title={s('reverseTitle')}
                      onClick={() => {
                        // Same reason as for recording: an earlier message must not carry over
                        // into this dialog.
                        setResult(null);
                        // Storing the whole entry opens the dialog and fixes its title and amount
                        // to this row, even if the live list changes meanwhile.
                        setReversing(entry);
                      }}
                    >
                      {s('reverse')}
                    </button>
                  ) : null}
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>

      {recording ? (
        <AdminDialog title={s('expenseDialog')} result={result}>
          <form className="admin-form" onSubmit={(event) => void recordExpense(event)}>
            <label className="admin-field">
              <span>{s('amountBdt')}</span>
              <input
                type="number"
                required
                min={1}
                step={1}
                inputMode="numeric"
                placeholder={s('amountExample')}
                value={amountText}
                onChange={(event) => setAmountText(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>{s('category')}</span>
              <select value={category} onChange={(event) => setCategory(event.target.value)}>
                {EXPENSE_CATEGORIES.map((name) => (
                  <option key={name} value={name}>
                    {CATEGORY_KEYS[name] ? s(CATEGORY_KEYS[name]) : name}
                  </option>
                ))}
              </select>
            </label>
            <label className="admin-field">
              <span>{s('description')}</span>
              <textarea
                rows={2}
                required
                placeholder={s('descriptionHint')}
                value={description}
                onChange={(event) => setDescription(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>{s('voucher')}</span>
              <input
                type="text"
                placeholder={s('voucherHint')}
                value={voucherRef}
                onChange={(event) => setVoucherRef(event.target.value)}
              />
            </label>
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setRecording(false)}>
                {s('cancel')}
              </button>
              <button type="submit" className="admin-btn admin-btn-primary" disabled={busy}>
                {s('confirmExpense')}
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}

      {reversing ? (
        <AdminDialog
          title={s('reverseDialog', { sequence: reversing.sequenceNumber ?? '' })}
          result={result}
        >
          <form className="admin-form" onSubmit={(event) => void reverse(event)}>
            <p className="muted">{s('reverseHint', { amount: money(reversing.amount ?? 0) })}</p>
            <textarea
              rows={3}
              required
              aria-label={s('reversalReason')}
              placeholder={s('reversalHint')}
              value={reason}
              onChange={(event) => setReason(event.target.value)}
            />
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setReversing(null)}>
                {s('cancel')}
              </button>
              <button type="submit" className="admin-btn admin-btn-danger" disabled={busy}>
                {s('confirmReversal')}
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}
    </section>
  );
}

export default ExpensesScreen;
