/**
 * Bank reconciliation: the balance the ledger implies, computed on the device
 * over the whole ledger, against a statement balance being typed; the backend
 * computes and stores its own figures when the snapshot is recorded.
 */
import { useMemo, useState, type FormEvent } from 'react';
import { ledgerBalance, type BankSnapshot, type LedgerEntry } from '../../domain';
import { useTranslation } from '../core/prefs/language';
import {
  bdt,
  readWhole,
  ResultBanner,
  timeText,
  todayUtc,
  ToolHeading,
  useLiveQuery,
  useToolAction,
} from './admin-common';
import { useAdminServices } from './admin-services';

const SNAPSHOTS_QUERY = {
  collection: 'bankSnapshots',
  orderBy: { field: 'statementDate', direction: 'desc' as const },
};

export function ReconciliationScreen({ now = Date.now }: { now?: () => number }) {
  const { t, language } = useTranslation();
  const { backend } = useAdminServices();
  const snapshots = useLiveQuery<BankSnapshot>(SNAPSHOTS_QUERY, '[BRLM] Snapshots load error:');
  const ledger = useLiveQuery<LedgerEntry>({ collection: 'ledger' });
  const [balanceText, setBalanceText] = useState('');
  const [statementDate, setStatementDate] = useState(() => todayUtc(now()));
  const [notes, setNotes] = useState('');
  const { busy, result, run } = useToolAction();

  const derived = useMemo(() => ledgerBalance(ledger.records), [ledger.records]);
  const parsed = readWhole(balanceText);
  const statementBalance = Number.isNaN(parsed) ? 0 : parsed;
  const discrepancy = statementBalance - derived;

  async function record(event: FormEvent) {
    event.preventDefault();
    if (balanceText.trim() === '') {
      window.alert('Please enter statement balance.');
      return;
    }
    await run(async () => {
      await backend.post('/bank-snapshots', {
        statementBalance,
        statementDate,
        notes: notes.trim(),
      });
      setBalanceText('');
      setNotes('');
      return 'Bank statement snapshot recorded.';
    }, 'Failed to record bank snapshot.');
  }

  return (
    <section className="admin-tool">
      <ToolHeading
        title="Bank Statement Reconciliation"
        line="Reconciles the physical bank account statement against the immutable cryptographic ledger balance."
      />
      <ResultBanner result={result} />
      <form className="panel admin-form" onSubmit={(event) => void record(event)}>
        <h3>Record New Statement Snapshot</h3>
        <label className="admin-field">
          <span>Statement Date</span>
          <input
            type="date"
            required
            value={statementDate}
            onChange={(event) => setStatementDate(event.target.value)}
          />
        </label>
        <label className="admin-field">
          <span>Statement Closing Balance (BDT)</span>
          <input
            type="number"
            required
            step={1}
            inputMode="numeric"
            placeholder="e.g. 1450000"
            value={balanceText}
            onChange={(event) => setBalanceText(event.target.value)}
          />
        </label>
        <label className="admin-field">
          <span>Reconciliation Notes</span>
          <input
            type="text"
            placeholder="e.g. Monthly bank interest credited, uncleared check #012..."
            value={notes}
            onChange={(event) => setNotes(event.target.value)}
          />
        </label>
        <dl className="admin-preview" data-testid="reconciliation-preview">
          <div>
            <dt>Ledger Derived:</dt>
            <dd>{bdt(derived)}</dd>
          </div>
          <div>
            <dt>Statement Balance:</dt>
            <dd>{bdt(statementBalance)}</dd>
          </div>
          <div>
            <dt>Discrepancy:</dt>
            <dd className={discrepancy === 0 ? 'admin-good' : 'admin-bad'}>
              {bdt(discrepancy)} {discrepancy === 0 ? '(Balanced)' : '(Discrepancy)'}
            </dd>
          </div>
        </dl>
        <button type="submit" className="admin-btn admin-btn-primary" disabled={busy}>
          {t('admin.recordSnapshot')}
        </button>
      </form>
      <div className="panel">
        <h3>Reconciliation History</h3>
        {snapshots.loading ? (
          <p className="muted">{t('common.loading')}</p>
        ) : snapshots.records.length === 0 ? (
          <p className="muted">No bank statement snapshots recorded.</p>
        ) : (
          <ul className="admin-list">
            {snapshots.records.map((snapshot) => (
              <li key={snapshot.snapshotId} className="admin-card" data-testid="snapshot-row">
                <div className="admin-card-main">
                  <p className="admin-card-title">
                    {timeText(snapshot.statementDate, language)}{' '}
                    {snapshot.discrepancy === 0 ? (
                      <span className="badge badge-success">Balanced</span>
                    ) : (
                      <span className="badge badge-error">
                        Discrepancy: {bdt(snapshot.discrepancy ?? 0)}
                      </span>
                    )}
                  </p>
                  <p className="muted">
                    Ledger: {bdt(snapshot.ledgerDerivedBalance ?? 0)} • Statement:{' '}
                    {bdt(snapshot.statementBalance ?? 0)}
                  </p>
                  {snapshot.notes ? <p className="muted">“{snapshot.notes}”</p> : null}
                  {snapshot.createdAt ? (
                    <p className="muted">Recorded {timeText(snapshot.createdAt, language)}</p>
                  ) : null}
                </div>
                <p className="muted admin-mono">{snapshot.snapshotId}</p>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

export default ReconciliationScreen;
