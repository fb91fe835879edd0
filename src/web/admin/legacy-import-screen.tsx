/**
 * One batch of historical contributions, paid and checked on paper before the
 * portal kept records: pasted as comma-separated lines, checked line by line
 * on the device, previewed by the backend (every row's verdict, nothing
 * booked), then booked as "legacy_import" ledger entries. The commit button
 * opens only once the backend accepted every row of the preview; a refused
 * row is shown with each of its reasons.
 */
import { useState, type ChangeEvent } from 'react';
import { saveTextFile } from '../core/files/save-text-file';
import { useAuth } from '../core/session';
import { ErrorBanner, messageOf, ToolHeading, useStaffText } from './admin-common';
import { useAdminServices } from './admin-services';
import { pathOf } from '../../domain/contract/rest';
import type { BodyOf } from '../../domain/contract/bodies';

/**
 * A row as the parser hands it on and the backend receives it. The parser checks memberId, month
 * and amount; paidDate and note go through as typed (trimmed), and are '' when the line stops
 * before them.
 */
export interface LegacyRecord {
  memberId: string;
  month: string;
  /**
   * A whole number above zero: parseLegacyCsv reads it with parseInt and refuses zero and negative
   * amounts.
   */
  amount: number;
  paidDate: string;
  note: string;
}

/**
 * The backend's answer to a commit. The result panel draws these values as they come and computes
 * none of them on the device.
 */
export interface LegacyImportResult {
  importedCount: number;
  totalAmount: number;
  startSequence: number;
  endSequence: number;
  finalHash: string;
}

/**
 * Four rows, two members with two months each, so no member and month repeat and the parser
 * accepts the text as it stands (batch total 20,000). The notes hold no comma, because the parser
 * would cut them there.
 */
export const LEGACY_SAMPLE_TEMPLATE = [
  'member_01,2024-01,5000,2024-01-08,January 2024 bank deposit slip #010',
  'member_01,2024-02,5000,2024-02-09,February 2024 bank deposit slip #024',
  'member_02,2024-01,5000,2024-01-07,January 2024 bank deposit slip #011',
  'member_02,2024-02,5000,2024-02-08,February 2024 bank deposit slip #025',
].join('\n');

/** The backend's preview of a batch: each row's verdict, nothing booked. */
export interface LegacyPreview {
  /**
   * The gate for booking: both the commit button and runImport read this flag, and neither works
   * it out again from the rows.
   */
  accepted: boolean;
  rowCount: number;
  totalAmount: number;
  rows: { row: number; accepted: boolean; messages: string[] }[];
  /**
   * Listed above the table by message alone; the row number is not drawn there, so the message has
   * to make sense without it.
   */
  refusals: { row: number; message: string }[];
}

/** The header line of the template; the parser skips a line that begins with "memberId". */
export const LEGACY_HEADER = 'memberId,month,amount,paidDate,note';

/** The template as downloaded: the header line, the sample rows, a final line break. */
export const LEGACY_TEMPLATE_FILE = `${LEGACY_HEADER}\n${LEGACY_SAMPLE_TEMPLATE}\n`;
export const LEGACY_TEMPLATE_NAME = 'legacy-import-template.csv';

/**
 * A faulty text: `error` in English, and the same as the catalogue key
 * `code` (in the "staff" namespace) with its `values`, for the screen.
 */
export type LegacyParse =
  | { ok: true; records: LegacyRecord[] }
  | { ok: false; error: string; code: string; values: Record<string, string | number> };

/**
 * Builds the failing arm of LegacyParse, so each check can return it in one step. `values`
 * defaults to an empty object for the messages that have nothing to fill in.
 */
const fault = (
  code: string,
  error: string,
  values: Record<string, string | number> = {},
): LegacyParse => ({ ok: false, error, code, values });

/** Checks the pasted text; stops at the first faulty line. There is no quoting: every comma separates. */
export function parseLegacyCsv(text: string): LegacyParse {
  // A file saved on Windows ends its lines with CR LF.
  const lines = text.trim().split(/\r?\n/);
  // Splitting an empty string gives one empty string, not an empty array. As the text was trimmed
  // first, the first line can be empty only when the whole text is blank.
  if (!lines[0]) return fault('legacyEmpty', 'Please paste or upload valid CSV content.');
  const records: LegacyRecord[] = [];
  // Knows the pairs of this text only; what the ledger already holds is not looked at here.
  const seen = new Set<string>();
  for (const [index, raw] of lines.entries()) {
    const n = index + 1;
    const line = raw.trim();
    // The header test ignores case and is not tied to the first line, so two files pasted one
    // below the other, each with its header, still parse.
    if (!line || line.startsWith('#') || line.toLowerCase().startsWith('memberid')) continue;
    const fields = line.split(',').map((field) => field.trim());
    // Three fields are enough: "member_01,2024-01,5000" passes, with paidDate and note falling
    // back to '' below.
    if (fields.length < 3) {
      return fault(
        'legacyColumns',
        `Line ${n} has insufficient columns (expected: memberId, month, amount, paidDate, note).`,
        { line: n },
      );
    }
    const [memberId = '', month = '', amountText = '', paidDate = '', note = ''] = fields;
    const amount = Number.parseInt(amountText, 10);
    // The NaN test is needed beside the comparison, because NaN <= 0 is false and an amount such
    // as "abc" would otherwise pass. The month must have the full shape, so "2024-1" is refused.
    if (!memberId || !/^\d{4}-\d{2}$/.test(month) || Number.isNaN(amount) || amount <= 0) {
      return fault(
        'legacyInvalid',
        `Line ${n} has invalid data: memberId=${memberId}, month=${month}, amount=${amountText}`,
        { line: n, memberId, month, amount: amountText },
      );
    }
    // The key looks like ["member_01","2024-01"]; JSON keeps the border between the two values
    // clear. Amount and date are not part of it, so a second payment of a member for the same
    // month is refused even when those differ.
    const pair = JSON.stringify([memberId, month]);
    if (seen.has(pair)) {
      return fault(
        'legacyDuplicate',
        `Duplicate entry found for member ${memberId} in month ${month}.`,
        { memberId, month },
      );
    }
    seen.add(pair);
    records.push({ memberId, month, amount, paidDate, note });
  }
  // Reached when the text is not blank but every line was skipped, for example a header with
  // nothing below it.
  if (records.length === 0)
    return fault('legacyNoRows', 'No valid historical data rows found in CSV.');
  return { ok: true, records };
}

/**
 * Works in two steps over separate state. The preview sends the parsed text and stores the records
 * together with the verdict; the commit sends those stored records. Editing the text area after a
 * preview therefore changes nothing in what gets booked until the next successful preview.
 */
export function LegacyImportScreen() {
  const { s, t, digits, money } = useStaffText();
  const { user } = useAuth();
  const { backend } = useAdminServices();
  const [csv, setCsv] = useState('');
  // The records the backend last gave a verdict on. Set and cleared together with `verdict`, since
  // the verdict's row numbers are positions in this array plus one.
  const [preview, setPreview] = useState<LegacyRecord[]>([]);
  const [verdict, setVerdict] = useState<LegacyPreview | null>(null);
  // Shared by preview, commit and upload. It is drawn in one of two places: beside the commit
  // button while a preview is shown, otherwise beside the preview button.
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [importing, setImporting] = useState(false);
  const [result, setResult] = useState<LegacyImportResult | null>(null);

  async function runPreview() {
    setError(null);
    setResult(null);
    const parsed = parseLegacyCsv(csv);
    if (!parsed.ok) {
      // The screen shows the catalogue text for the code; the parser's English `error` is not used
      // here.
      setError(s(parsed.code, parsed.values));
      // Only a blank text empties an earlier preview.
      if (!csv.trim()) {
        setPreview([]);
        setVerdict(null);
      }
      return;
    }
    setChecking(true);
    try {
      // The same path serves preview and commit; `dryRun` is what tells them apart. Without it
      // this request would have the shape of a commit.
      const answer = await backend.post<LegacyPreview>(pathOf('legacyImport'), {
        records: parsed.records,
        dryRun: true,
      } satisfies BodyOf<'legacyImport'>);
      // Stored only once the answer is there, so a failed request leaves the earlier records and
      // their verdict as a matching pair.
      setPreview(parsed.records);
      setVerdict(answer);
    } catch (failure) {
      setError(messageOf(failure, s('previewFailed')));
    } finally {
      setChecking(false);
    }
  }

  async function runImport() {
    // Repeats the condition of the disabled button and also asks for a signed-in user, so the
    // function holds the rule whoever calls it.
    if (!user || preview.length === 0 || !verdict?.accepted) return;
    const question = s('importQuestion', { count: preview.length });
    if (!window.confirm(question)) return;
    setImporting(true);
    setError(null);
    try {
      const answer = await backend.post<LegacyImportResult>(pathOf('legacyImport'), {
        records: preview,
      } satisfies BodyOf<'legacyImport'>);
      setResult(answer);
      // Emptying the preview takes the commit button away with it, so the booked batch cannot be
      // sent again by another click. After a failure these lines are not reached, and the batch
      // stays in view for another try.
      setPreview([]);
      setVerdict(null);
      setCsv('');
    } catch (failure) {
      setError(messageOf(failure, s('importFailed')));
    } finally {
      setImporting(false);
    }
  }

  async function upload(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // A browser fires no change event when the same file is chosen twice in a row. Clearing the
    // input lets a corrected file of the same name be picked again; the file itself was taken on
    // the line before.
    event.target.value = '';
    if (!file) return;
    try {
      // Only fills the text area; nothing is parsed until the preview button is pressed.
      setCsv(await file.text());
      setError(null);
    } catch (failure) {
      setError(messageOf(failure, s('uploadFailed')));
    }
  }

  // Summed from the stored records on the device, not taken from the verdict; the sample rows give
  // 4 × 5,000 = 20,000.
  const batchTotal = preview.reduce((sum, row) => sum + row.amount, 0);
  // Counts rows, not reasons: a row refused for two reasons counts once.
  const refusedRows = verdict?.rows.filter((row) => !row.accepted).length ?? 0;
  // Takes the row number counted from 1. An empty array, which the table draws as accepted, comes
  // back for a row without messages.
  const reasonsOf = (row: number) => verdict?.rows.find((r) => r.row === row)?.messages ?? [];

  return (
    <section className="admin-tool">
      <ToolHeading title={s('legacyTitle')} line={s('legacyLine')} />
      {result ? (
        <div className="panel admin-result" role="status" data-testid="legacy-result">
          <h3>{s('legacyDone')}</h3>
          <p>
            {s('legacyImported')} <strong>{digits(result.importedCount)}</strong>
          </p>
          <p>
            {s('legacyCredited')} <strong>{money(result.totalAmount)}</strong>
          </p>
          <p>
            {s('legacyRange')}{' '}
            <strong>
              #{digits(result.startSequence)} – #{digits(result.endSequence)}
            </strong>
          </p>
          <p className="admin-mono admin-break">
            {s('legacyHash')} {result.finalHash}
          </p>
        </div>
      ) : null}
      <div className="panel admin-form">
        <div className="admin-tool-heading">
          <label htmlFor="legacy-csv">
            <strong>{s('legacyPaste')}</strong>
          </label>
          <div className="admin-actions">
            <button
              type="button"
              className="admin-btn"
              onClick={() => setCsv(LEGACY_SAMPLE_TEMPLATE)}
            >
              {s('legacySample')}
            </button>
            <button
              type="button"
              className="admin-btn"
              onClick={() => saveTextFile(LEGACY_TEMPLATE_NAME, LEGACY_TEMPLATE_FILE, 'text/csv')}
            >
              {s('legacyDownload')}
            </button>
            <label className="admin-btn">
              {s('legacyUpload')}
              <input
                type="file"
                className="admin-file-input"
                accept=".csv,text/csv,text/plain"
                onChange={(event) => void upload(event)}
              />
            </label>
          </div>
        </div>
        <textarea
          id="legacy-csv"
          rows={6}
          className="admin-mono"
          placeholder={LEGACY_HEADER}
          value={csv}
          onChange={(event) => setCsv(event.target.value)}
        />
        <p className="muted">{s('legacyColumnsHint')}</p>
        <button
          type="button"
          className="admin-btn admin-btn-primary"
          disabled={checking}
          onClick={() => void runPreview()}
        >
          {t('admin.previewBtn')}
        </button>
        {/* A faulty text or a refused preview is reported beside the button. */}
        {verdict && preview.length > 0 ? null : <ErrorBanner text={error} />}
      </div>
      {preview.length > 0 && verdict ? (
        <div className="panel admin-form" data-testid="legacy-preview">
          <p>
            <strong>
              {verdict.accepted
                ? s('legacyVerified', { count: preview.length })
                : s('legacyRefused', { refused: refusedRows, count: preview.length })}
            </strong>
          </p>
          <p>{s('legacyBatchTotal', { total: money(batchTotal) })}</p>
          {verdict.accepted ? null : (
            <ul
              className="admin-refusals"
              data-testid="legacy-refusals"
              aria-label={s('legacyRefusedRows')}
            >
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
            {importing ? s('legacyCommitting') : t('admin.importBtn')}
          </button>
          <ErrorBanner text={error} />
          <div className="admin-table-wrap">
            <table className="admin-table">
              <thead>
                <tr>
                  <th>#</th>
                  <th>{s('legacyColMember')}</th>
                  <th>{s('legacyColMonth')}</th>
                  <th>{s('legacyColAmount')}</th>
                  <th>{s('legacyColDate')}</th>
                  <th>{s('legacyColNote')}</th>
                  <th>{s('legacyColVerdict')}</th>
                </tr>
              </thead>
              <tbody>
                {preview.map((row, index) => (
                  <tr
                    key={`${row.memberId}-${row.month}`}
                    className={reasonsOf(index + 1).length > 0 ? 'admin-row-refused' : undefined}
                  >
                    <td>{digits(index + 1)}</td>
                    <td className="admin-mono">{row.memberId}</td>
                    <td>{digits(row.month)}</td>
                    <td>{money(row.amount)}</td>
                    <td>{row.paidDate ? digits(row.paidDate) : s('notAvailable')}</td>
                    <td>{row.note}</td>
                    <td>
                      {reasonsOf(index + 1).length > 0
                        ? reasonsOf(index + 1).join(' ')
                        : s('accepted')}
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
