/** Disbursements towards the land purchase: debit entries of the ledger, listed live, no reversal here. */
import { useState, type FormEvent } from 'react';
import type { LedgerEntry } from '../../domain';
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
 * One type is matched, so a reversal or an ordinary expense does not show up here. Like the
 * expenses query it sits outside the component and keeps one identity across renders. The highest
 * sequence number comes first: payments 1 and 3 are listed as #3, #1.
 */
const LAND_QUERY = {
  collection: 'ledger',
  where: [{ field: 'type', op: '==' as const, value: 'land_payment' }],
  orderBy: { field: 'sequenceNumber', direction: 'desc' as const },
};

/**
 * One form, one live list. The button opens the dialog, record checks and posts the form, and the
 * new payment reaches the list through the live query, not through the handler. The result travels
 * with the dialog: shown inside it while open, in the page banner once it has closed.
 */
export function LandPaymentsScreen() {
  const { s, t, language, digits, money } = useStaffText();
  const { backend } = useAdminServices();
  const entries = useLiveQuery<LedgerEntry>(LAND_QUERY, '[BRLM] Land payments load error:');
  // A plain flag is enough here, since the dialog does not belong to any particular row.
  const [open, setOpen] = useState(false);
  // Kept as text so that the field can be empty or half typed; it becomes a number only on submit.
  const [amountText, setAmountText] = useState('');
  const [sellerName, setSellerName] = useState('');
  const [deedRef, setDeedRef] = useState('');
  const [notes, setNotes] = useState('');
  const { busy, result, setResult, run } = useToolAction();

  // The checks run in order and the first failure ends the call, so one message is shown at a time
  // and nothing is posted until both have passed.
  async function record(event: FormEvent) {
    event.preventDefault();
    const amount = readWhole(amountText);
    // An unreadable amount arrives as NaN, which compares false with everything, so testing for <=
    // 0 alone would let it through to the backend.
    if (Number.isNaN(amount) || amount <= 0) {
      setResult({ kind: 'error', text: s('amountPositive') });
      return;
    }
    // Measured after trimming: " a " satisfies the input's required attribute but counts as 1
    // character and is refused, while "ab" is just long enough.
    if (sellerName.trim().length < 2) {
      setResult({ kind: 'error', text: s('sellerRequired') });
      return;
    }
    // Deed reference and notes are optional and unchecked. Left blank they are still sent, as
    // empty strings, so the body carries the same four keys each time; satisfies makes the
    // compiler check those keys against the contract.
    await run(async () => {
      const answer = await backend.post<AnswerOf<'recordLandPayment'>>(
        pathOf('recordLandPayment'),
        {
          amount,
          sellerName: sellerName.trim(),
          deedRef: deedRef.trim(),
          notes: notes.trim(),
        } satisfies BodyOf<'recordLandPayment'>,
      );
      // Closing comes after the awaited post, so a failed post skips this block and leaves the
      // form open and filled. Closing also moves the success text to the page banner, because the
      // banner is given null while open is true.
      setOpen(false);
      // These states belong to the screen and outlive the dialog, so without the resets the next
      // payment would start with the last one's amount and seller. After Cancel they do remain.
      setAmountText('');
      setSellerName('');
      setDeedRef('');
      setNotes('');
      // The ledger position comes from the backend's answer; if it is absent, the message is built
      // with an empty text in its place.
      return s('landRecorded', { sequence: answer.sequenceNumber ?? '' });
    }, s('landFailed'));
  }

  return (
    <section className="admin-tool">
      <ToolHeading title={s('landTitle')} line={s('landLine')}>
        <button
          type="button"
          className="admin-btn admin-btn-primary"
          onClick={() => {
            // Drop the previous message before opening, or the dialog would start out showing the
            // result of the last payment.
            setResult(null);
            setOpen(true);
          }}
        >
          {t('admin.addLandPayment')}
        </button>
      </ToolHeading>
      <ResultBanner result={open ? null : result} />
      <div className="panel">
        {entries.loading ? (
          <p className="muted">{t('common.loading')}</p>
        ) : entries.records.length === 0 ? (
          <p className="admin-empty">{s('landEmpty')}</p>
        ) : (
          <ul className="admin-list">
            {entries.records.map((entry) => (
              <li key={entry.entryId} className="admin-card" data-testid="land-row">
                <div className="admin-card-main">
                  <p className="admin-card-title">#{digits(entry.sequenceNumber)}</p>
                  <p>{entry.note}</p>
                  <p className="muted">{timeText(entry.createdAt, language)}</p>
                  <p className="muted">{s('deedRef', { ref: entry.refId ?? '' })}</p>
                  <p className="muted admin-mono">
                    {s('hash', { hash: (entry.entryHash ?? '').slice(0, 10) })}
                  </p>
                </div>
                <div className="admin-card-amount">
                  <p className="admin-amount">{money(entry.amount ?? 0)}</p>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>

      {open ? (
        <AdminDialog title={s('landDialog')} result={result}>
          <form className="admin-form" onSubmit={(event) => void record(event)}>
            <label className="admin-field">
              <span>{s('landAmount')}</span>
              <input
                type="number"
                required
                min={1}
                step={1}
                inputMode="numeric"
                placeholder={s('landAmountHint')}
                value={amountText}
                onChange={(event) => setAmountText(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>{s('seller')}</span>
              <input
                type="text"
                required
                placeholder={s('sellerHint')}
                value={sellerName}
                onChange={(event) => setSellerName(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>{s('deed')}</span>
              <input
                type="text"
                placeholder={s('deedHint')}
                value={deedRef}
                onChange={(event) => setDeedRef(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>{s('notes')}</span>
              <textarea
                rows={2}
                placeholder={s('landNotesHint')}
                value={notes}
                onChange={(event) => setNotes(event.target.value)}
              />
            </label>
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setOpen(false)}>
                {s('cancel')}
              </button>
              <button type="submit" className="admin-btn admin-btn-primary" disabled={busy}>
                {s('recordPayment')}
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}
    </section>
  );
}

export default LandPaymentsScreen;
