/**
 * One batch of historical contributions, paid and checked on paper before the
 * portal kept records: pasted as comma-separated lines, checked line by line
 * on the device, previewed by the backend (every row's verdict, nothing
 * booked), then booked as "legacy_import" ledger entries. The commit button
 * opens only once the backend accepted every row of the preview; a refused
 * row is shown with each of its reasons.
 */
import { useState } from 'react';
import { useTranslation } from '../core/prefs/language';
import { useAuth } from '../core/session';
import { bdt, messageOf, ToolHeading } from './admin-common';
import { useAdminServices } from './admin-services';

export interface LegacyRecord {
  memberId: string;
  month: string;
  amount: number;
  paidDate: string;
  note: string;
}

export interface LegacyImportResult {
  importedCount: number;
  totalAmount: number;
  startSequence: number;
  endSequence: number;
  finalHash: string;
}

export const LEGACY_SAMPLE_TEMPLATE = [
  'member_01,2024-01,5000,2024-01-08,January 2024 bank deposit slip #010',
  'member_01,2024-02,5000,2024-02-09,February 2024 bank deposit slip #024',
  'member_02,2024-01,5000,2024-01-07,January 2024 bank deposit slip #011',
  'member_02,2024-02,5000,2024-02-08,February 2024 bank deposit slip #025',
].join('\n');

/** The backend's preview of a batch: each row's verdict, nothing booked. */
export interface LegacyPreview {
  accepted: boolean;
  rowCount: number;
  totalAmount: number;
  rows: { row: number; accepted: boolean; messages: string[] }[];
  refusals: { row: number; message: string }[];
}

export type LegacyParse = { ok: true; records: LegacyRecord[] } | { ok: false; error: string };

/** Checks the pasted text; stops at the first faulty line. There is no quoting: every comma separates. */
export function parseLegacyCsv(text: string): LegacyParse {
  const lines = text.trim().split('\n');
  if (!lines[0]) return { ok: false, error: 'Please paste or upload valid CSV content.' };
  const records: LegacyRecord[] = [];
  const seen = new Set<string>();
  for (const [index, raw] of lines.entries()) {
    const n = index + 1;
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.toLowerCase().startsWith('memberid')) continue;
    const fields = line.split(',').map((field) => field.trim());
    if (fields.length < 3) {
      return {
        ok: false,
        error: `Line ${n} has insufficient columns (expected: memberId, month, amount, paidDate, note).`,
      };
    }
    const [memberId = '', month = '', amountText = '', paidDate = '', note = ''] = fields;
    const amount = Number.parseInt(amountText, 10);
    if (!memberId || !/^\d{4}-\d{2}$/.test(month) || Number.isNaN(amount) || amount <= 0) {
      return {
        ok: false,
        error: `Line ${n} has invalid data: memberId=${memberId}, month=${month}, amount=${amountText}`,
      };
    }
    const pair = JSON.stringify([memberId, month]);
    if (seen.has(pair)) {
      return {
        ok: false,
        error: `Duplicate entry found for member ${memberId} in month ${month}.`,
      };
    }
    seen.add(pair);
    records.push({ memberId, month, amount, paidDate, note });
  }
  if (records.length === 0)
    return { ok: false, error: 'No valid historical data rows found in CSV.' };
  return { ok: true, records };
}

export function LegacyImportScreen() {
  const { t } = useTranslation();
  const { user } = useAuth();
  const { backend } = useAdminServices();
  const [csv, setCsv] = useState('');
  const [preview, setPreview] = useState<LegacyRecord[]>([]);
  const [verdict, setVerdict] = useState<LegacyPreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [importing, setImporting] = useState(false);
  const [result, setResult] = useState<LegacyImportResult | null>(null);

  async function runPreview() {
    setError(null);
    setResult(null);
    const parsed = parseLegacyCsv(csv);
    if (!parsed.ok) {
      setError(parsed.error);
      // Only a blank text empties an earlier preview.
      if (!csv.trim()) {
        setPreview([]);
        setVerdict(null);
      }
      return;
    }
    setChecking(true);
    try {
      const answer = await backend.post<LegacyPreview>('/legacy-import', {
        records: parsed.records,
        dryRun: true,
      });
      setPreview(parsed.records);
      setVerdict(answer);
    } catch (failure) {
      setError(messageOf(failure, 'The preview failed.'));
    } finally {
      setChecking(false);
    }
  }

  async function runImport() {
    if (!user || preview.length === 0 || !verdict?.accepted) return;
    const question = `Confirm import of ${preview.length} historical contributions into the cryptographic ledger?`;
    if (!window.confirm(question)) return;
    setImporting(true);
    setError(null);
    try {
      const answer = await backend.post<LegacyImportResult>('/legacy-import', { records: preview });
      setResult(answer);
      setPreview([]);
      setVerdict(null);
      setCsv('');
    } catch (failure) {
      setError(messageOf(failure, 'Import failed.'));
    } finally {
      setImporting(false);
    }
  }

  const batchTotal = preview.reduce((sum, row) => sum + row.amount, 0);
  const refusedRows = verdict?.rows.filter((row) => !row.accepted).length ?? 0;
  const reasonsOf = (row: number) => verdict?.rows.find((r) => r.row === row)?.messages ?? [];

  return (
    <section className="admin-tool">
      <ToolHeading
        title="Historical Legacy Import (14 Months)"
        line={
          <>
            Imports 14 months of verified physical bank contributions. Records are entered as{' '}
            <code>legacy_import</code> without fabricating artificial approval dates.
          </>
        }
      />
      {error ? (
        <div className="banner admin-banner banner-error" role="alert">
          <span aria-hidden="true">⚠</span>
          <p>{error}</p>
        </div>
      ) : null}
      {result ? (
        <div className="panel admin-result" role="status" data-testid="legacy-result">
          <h3>Legacy Import Successfully Committed!</h3>
          <p>
            Imported Records: <strong>{result.importedCount}</strong>
          </p>
          <p>
            Total Capital Credited: <strong>{bdt(result.totalAmount)}</strong>
          </p>
          <p>
            Ledger Block Range:{' '}
            <strong>
              #{result.startSequence} – #{result.endSequence}
            </strong>
          </p>
          <p className="admin-mono admin-break">Final Hash: {result.finalHash}</p>
        </div>
      ) : null}
      <div className="panel admin-form">
        <div className="admin-tool-heading">
          <label htmlFor="legacy-csv">
            <strong>Paste CSV Data</strong>
          </label>
          <button
            type="button"
            className="admin-btn"
            onClick={() => setCsv(LEGACY_SAMPLE_TEMPLATE)}
          >
            Load Sample Template
          </button>
        </div>
        <textarea
          id="legacy-csv"
          rows={6}
          className="admin-mono"
          placeholder="memberId,month,amount,paidDate,note"
          value={csv}
          onChange={(event) => setCsv(event.target.value)}
        />
        <p className="muted">
          Columns: <code>memberId, month (YYYY-MM), amount, paidDate (YYYY-MM-DD), note</code>
        </p>
        <button
          type="button"
          className="admin-btn admin-btn-primary"
          disabled={checking}
          onClick={() => void runPreview()}
        >
          {t('admin.previewBtn')}
        </button>
      </div>
      {preview.length > 0 && verdict ? (
        <div className="panel admin-form" data-testid="legacy-preview">
          <p>
            <strong>
              {verdict.accepted
                ? `Validation Summary: ${preview.length} Rows Verified`
                : `${refusedRows} of ${preview.length} rows refused: nothing is imported until every row is accepted.`}
            </strong>
          </p>
          <p>Total batch capital: {bdt(batchTotal)}</p>
          {verdict.accepted ? null : (
            <ul className="admin-refusals" data-testid="legacy-refusals" aria-label="Refused rows">
              {verdict.refusals.map((refusal, index) => (
                <li key={index}>{refusal.message}</li>
              ))}
            </ul>
          )}
          <button
            type="button"
            className="admin-btn admin-btn-success"
            disabled={importing || !verdict.accepted}
            onClick={() => void runImport()}
          >
            {importing ? 'Committing Batch...' : t('admin.importBtn')}
          </button>
          <div className="admin-table-wrap">
            <table className="admin-table">
              <thead>
                <tr>
                  <th>#</th>
                  <th>Member ID</th>
                  <th>Month</th>
                  <th>Amount</th>
                  <th>Historical Date</th>
                  <th>Note</th>
                  <th>Verdict</th>
                </tr>
              </thead>
              <tbody>
                {preview.map((row, index) => (
                  <tr
                    key={`${row.memberId}-${row.month}`}
                    className={reasonsOf(index + 1).length > 0 ? 'admin-row-refused' : undefined}
                  >
                    <td>{index + 1}</td>
                    <td className="admin-mono">{row.memberId}</td>
                    <td>{row.month}</td>
                    <td>{bdt(row.amount)}</td>
                    <td>{row.paidDate || 'N/A'}</td>
                    <td>{row.note}</td>
                    <td>
                      {reasonsOf(index + 1).length > 0
                        ? reasonsOf(index + 1).join(' ')
                        : 'Accepted'}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </div>
      ) : null}
    </section>
  );
}

export default LegacyImportScreen;
