/**
 * Bank reconciliation: the balance the ledger implies, computed on the device
 * over the whole ledger, against a statement balance being typed; the backend
 * computes and stores its own figures when the snapshot is recorded.
 */
import { useMemo, useState, type FormEvent } from 'react';
import { ledgerBalance, type BankSnapshot, type LedgerEntry } from '../../domain';
import {
  readWhole,
  ResultBanner,
  timeText,
  todayUtc,
  ToolHeading,
  useLiveQuery,
  useStaffText,
  useToolAction,
} from './admin-common';
import { useAdminServices } from './admin-services';
import { pathOf } from '../../domain/contract/rest';
import type { BodyOf } from '../../domain/contract/bodies';

/**
 * The history list draws the records in the order they arrive, so the newest statement comes first
 * because of this query alone. The const assertion keeps the direction as the literal 'desc'
 * instead of a general string.
 */
const SNAPSHOTS_QUERY = {
  collection: 'bankSnapshots',
  orderBy: { field: 'statementDate', direction: 'desc' as const },
};

/**
 * Two live queries feed the screen: the ledger for the preview above and the stored snapshots for
 * the history below. The preview is recomputed on each render from the typed text; the history
 * shows the figures saved with each snapshot and does not recalculate them.
 */
export function ReconciliationScreen({ now = Date.now }: { now?: () => number }) {
  const { s, t, language, money } = useStaffText();
  const { backend } = useAdminServices();
  const snapshots = useLiveQuery<BankSnapshot>(SNAPSHOTS_QUERY, '[BRLM] Snapshots load error:');
  // Asks for the collection without filter or limit, since a balance summed over part of the
  // entries would be wrong.
  const ledger = useLiveQuery<LedgerEntry>({ collection: 'ledger' });
  // Kept as text, not as a number, so that an empty field can be told from a typed 0.
  const [balanceText, setBalanceText] = useState('');
  const [statementDate, setStatementDate] = useState(() => todayUtc(now()));
  const [notes, setNotes] = useState('');
  const { busy, result, setResult, run } = useToolAction();

  // Depends on the records alone, so typing in the form does not add up the ledger again on each
  // keystroke.
  const derived = useMemo(() => ledgerBalance(ledger.records), [ledger.records]);
  const parsed = readWhole(balanceText);
  // An unreadable number counts as 0 in the preview. Otherwise NaN would spread into the
  // discrepancy, which could then never equal 0.
  const statementBalance = Number.isNaN(parsed) ? 0 : parsed;
  // Positive when the bank holds more than the ledger implies. With a statement of 48,000 and a
  // ledger balance of 50,000 it is -2,000, and only exactly 0 counts as balanced.
  const discrepancy = statementBalance - derived;

  // Refuses an empty balance, then posts what was typed. The previewed ledger balance and
  // discrepancy are not part of the body.
  async function record(event: FormEvent) {
    event.preventDefault();
    // Necessary because of the fallback above: an empty field has already become 0, and without
    // this check it would be posted as a statement balance of 0. A typed "0" passes.
    if (balanceText.trim() === '') {
      setResult({ kind: 'error', text: s('balanceRequired') });
      return;
    }
    await run(async () => {
      await backend.post(pathOf('recordBankSnapshot'), {
        statementBalance,
        statementDate,
        notes: notes.trim(),
      } satisfies BodyOf<'recordBankSnapshot'>);
      // Runs only after the post succeeded, so a failure leaves the entries in place. The
      // statement date stays as chosen, and the preview returns to a statement balance of 0.
      setBalanceText('');
      setNotes('');
      return s('snapshotRecorded');
    }, s('snapshotFailed'));
  }

  return (
    <section className="admin-tool">
      <ToolHeading title={s('reconTitle')} line={s('reconLine')} />
      <form className="panel admin-form" onSubmit={(event) => void record(event)}>
        <h3>{s('reconNew')}</h3>
        <label className="admin-field">
          <span>{s('statementDate')}</span>
          <input
            type="date"
            required
            value={statementDate}
            onChange={(event) => setStatementDate(event.target.value)}
          />
        </label>
        <label className="admin-field">
          <span>{s('closingBalance')}</span>
          <input
            type="number"
            required
            step={1}
            inputMode="numeric"
            placeholder={s('closingBalanceHint')}
            value={balanceText}
            onChange={(event) => setBalanceText(event.target.value)}
          />
        </label>
        <label className="admin-field">
          <span>{s('reconNotes')}</span>
          <input
            type="text"
            placeholder={s('reconNotesHint')}
            value={notes}
            onChange={(event) => setNotes(event.target.value)}
          />
        </label>
        <dl className="admin-preview" data-testid="reconciliation-preview">
          <div>
            <dt>{s('ledgerDerived')}</dt>
            <dd>{money(derived)}</dd>
          </div>
          <div>
            <dt>{s('statementBalance')}</dt>
            <dd>{money(statementBalance)}</dd>
          </div>
          <div>
            <dt>{s('discrepancyLabel')}</dt>
            <dd className={discrepancy === 0 ? 'admin-good' : 'admin-bad'}>
              {money(discrepancy)} {discrepancy === 0 ? s('balancedMark') : s('discrepancyMark')}
            </dd>
          </div>
        </dl>
        {/* The answer shows beside the button that asked for it. */}
        <ResultBanner result={result} />
        <button type="submit" className="admin-btn admin-btn-primary" disabled={busy}>
          {t('admin.recordSnapshot')}
        </button>
      </form>
      <div className="panel">
        <h3>{s('reconHistory')}</h3>
        {snapshots.loading ? (
          <p className="muted">{t('common.loading')}</p>
        ) : snapshots.records.length === 0 ? (
          <p className="admin-empty">{s('reconEmpty')}</p>
        ) : (
          <ul className="admin-list">
            {snapshots.records.map((snapshot) => (
              <li key={snapshot.snapshotId} className="admin-card" data-testid="snapshot-row">
                <div className="admin-card-main">
                  <p className="admin-card-title">
                    {timeText(snapshot.statementDate, language)}{' '}
                    {snapshot.discrepancy === 0 ? (
                      <span className="badge badge-success">{s('balanced')}</span>
                    ) : (
                      <span className="badge badge-error">
                        {s('discrepancy', { amount: money(snapshot.discrepancy ?? 0) })}
                      </span>
                    )}
                  </p>
                  <p className="muted">
                    {s('snapshotFigures', {
                      ledger: money(snapshot.ledgerDerivedBalance ?? 0),
                      statement: money(snapshot.statementBalance ?? 0),
                    })}
                  </p>
                  {snapshot.notes ? <p className="muted">“{snapshot.notes}”</p> : null}
                  {snapshot.createdAt ? (
                    <p className="muted">
                      {s('recordedAt', { time: timeText(snapshot.createdAt, language) })}
                    </p>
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
