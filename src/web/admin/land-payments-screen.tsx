/** Disbursements towards the land purchase: debit entries of the ledger, listed live, no reversal here. */
import { useState, type FormEvent } from 'react';
import type { LedgerEntry } from '../../domain';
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

const LAND_QUERY = {
  collection: 'ledger',
  where: [{ field: 'type', op: '==' as const, value: 'land_payment' }],
  orderBy: { field: 'sequenceNumber', direction: 'desc' as const },
};

export function LandPaymentsScreen() {
  const { t, language } = useTranslation();
  const { backend } = useAdminServices();
  const entries = useLiveQuery<LedgerEntry>(LAND_QUERY, '[BRLM] Land payments load error:');
  const [open, setOpen] = useState(false);
  const [amountText, setAmountText] = useState('');
  const [sellerName, setSellerName] = useState('');
  const [deedRef, setDeedRef] = useState('');
  const [notes, setNotes] = useState('');
  const { busy, result, run } = useToolAction();

  async function record(event: FormEvent) {
    event.preventDefault();
    const amount = readWhole(amountText);
    if (Number.isNaN(amount) || amount <= 0) {
      window.alert('Amount must be a positive integer in BDT.');
      return;
    }
    if (sellerName.trim().length < 2) {
      window.alert('Seller/Recipient name is required.');
      return;
    }
    await run(async () => {
      const answer = await backend.post<{ sequenceNumber?: number }>('/land-payments', {
        amount,
        sellerName: sellerName.trim(),
        deedRef: deedRef.trim(),
        notes: notes.trim(),
      });
      setOpen(false);
      setAmountText('');
      setSellerName('');
      setDeedRef('');
      setNotes('');
      return `Land acquisition payment recorded at Ledger sequence #${answer.sequenceNumber ?? ''}.`;
    }, 'Failed to record land payment.');
  }

  return (
    <section className="admin-tool">
      <ToolHeading
        title="Land Acquisition Payments"
        line="Records disbursements towards the Manikganj / Savar parcel acquisition."
      >
        <button type="button" className="admin-btn admin-btn-primary" onClick={() => setOpen(true)}>
          {t('admin.addLandPayment')}
        </button>
      </ToolHeading>
      <ResultBanner result={result} />
      <div className="panel">
        {entries.loading ? (
          <p className="muted">{t('common.loading')}</p>
        ) : entries.records.length === 0 ? (
          <p className="muted">No land payments recorded yet.</p>
        ) : (
          <ul className="admin-list">
            {entries.records.map((entry) => (
              <li key={entry.entryId} className="admin-card" data-testid="land-row">
                <div className="admin-card-main">
                  <p className="admin-card-title">#{entry.sequenceNumber}</p>
                  <p>{entry.note}</p>
                  <p className="muted">{timeText(entry.createdAt, language)}</p>
                  <p className="muted">Deed/Ref: {entry.refId}</p>
                  <p className="muted admin-mono">
                    Hash: {(entry.entryHash ?? '').slice(0, 10)}...
                  </p>
                </div>
                <div className="admin-card-amount">
                  <p className="admin-amount">{bdt(entry.amount ?? 0)}</p>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>

      {open ? (
        <AdminDialog title="Record Land Acquisition Payment">
          <form className="admin-form" onSubmit={(event) => void record(event)}>
            <label className="admin-field">
              <span>Payment Amount (BDT)</span>
              <input
                type="number"
                required
                min={1}
                step={1}
                inputMode="numeric"
                placeholder="e.g. 250000"
                value={amountText}
                onChange={(event) => setAmountText(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>Seller or Recipient Name</span>
              <input
                type="text"
                required
                placeholder="Full name of seller / registry office"
                value={sellerName}
                onChange={(event) => setSellerName(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>Deed / Registry Reference #</span>
              <input
                type="text"
                placeholder="e.g. DEED-SAVAR-00412"
                value={deedRef}
                onChange={(event) => setDeedRef(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>Notes</span>
              <textarea
                rows={2}
                placeholder="Installment number, land parcel details..."
                value={notes}
                onChange={(event) => setNotes(event.target.value)}
              />
            </label>
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setOpen(false)}>
                Cancel
              </button>
              <button type="submit" className="admin-btn admin-btn-primary" disabled={busy}>
                Record Payment
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}
    </section>
  );
}

export default LandPaymentsScreen;
