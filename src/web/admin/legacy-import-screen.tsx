/**
 * One batch of historical contributions, paid and checked on paper before the
 * portal kept records: pasted as comma-separated lines, checked line by line
 * on the device, then booked by the backend as "legacy_import" ledger
 * entries. Duplicates against stored records and unknown members are the
 * backend's to refuse.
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
  const [error, setError] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const [result, setResult] = useState<LegacyImportResult | null>(null);

  function runPreview() {
    setError(null);
    setResult(null);
    const parsed = parseLegacyCsv(csv);
    if (parsed.ok) {
      setPreview(parsed.records);
      return;
    }
    setError(parsed.error);
    // Only a blank text empties an earlier preview.
    if (!csv.trim()) setPreview([]);
  }

  async function runImport() {
    if (!user || preview.length === 0) return;
    const question = `Confirm import of ${preview.length} historical contributions into the cryptographic ledger?`;
    if (!window.confirm(question)) return;
    setImporting(true);
    setError(null);
    try {
      const answer = await backend.post<LegacyImportResult>('/legacy-import', { records: preview });
      setResult(answer);
      setPreview([]);
      setCsv('');
    } catch (failure) {
      setError(messageOf(failure, 'Import failed.'));
    } finally {
      setImporting(false);
    }
  }

  const batchTotal = preview.reduce((sum, row) => sum + row.amount, 0);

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
        <button type="button" className="admin-btn admin-btn-primary" onClick={runPreview}>
          {t('admin.previewBtn')}
        </button>
      </div>
      {preview.length > 0 ? (
        <div className="panel admin-form" data-testid="legacy-preview">
          <p>
            <strong>Validation Summary: {preview.length} Rows Verified</strong>
          </p>
          <p>Total batch capital: {bdt(batchTotal)}</p>
          <button
            type="button"
            className="admin-btn admin-btn-success"
            disabled={importing}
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
                </tr>
              </thead>
              <tbody>
                {preview.map((row, index) => (
                  <tr key={`${row.memberId}-${row.month}`}>
                    <td>{index + 1}</td>
                    <td className="admin-mono">{row.memberId}</td>
                    <td>{row.month}</td>
                    <td>{bdt(row.amount)}</td>
                    <td>{row.paidDate || 'N/A'}</td>
                    <td>{row.note}</td>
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
