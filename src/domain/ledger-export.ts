/**
 * The two saved forms of the ledger, written by the ledger explorer and read
 * back by the offline verifiers (the explorer's file check and the
 * `verify-ledger` command).
 *
 * The JSON export holds every stored field, so a device can re-hash each
 * entry. The CSV export carries no `entryId` and keeps `createdAt` only as
 * text, so from a CSV only the sequence and the links can be checked.
 */
import {
  normalizeTimestamp,
  toText,
  verifyChain,
  type ChainVerification,
  type EntryLike,
  type TextDigest,
} from './ledger-hasher';

export const LEDGER_CSV_HEADER =
  'sequenceNumber,type,amount,refId,note,createdBy,createdAt,prevHash,entryHash';

const quoted = (value: unknown): string => `"${toText(value).replace(/"/g, '""')}"`;

/** The CSV export: a header and one line per entry, "\n" between lines, none after the last. */
export function ledgerToCsv(entries: readonly EntryLike[]): string {
  const lines = [LEDGER_CSV_HEADER];
  for (const entry of entries) {
    const e = entry as Record<string, unknown>;
    lines.push(
      [
        toText(e.sequenceNumber),
        toText(e.type),
        toText(e.amount),
        quoted(e.refId),
        quoted(e.note),
        quoted(e.createdBy),
        normalizeTimestamp(e.createdAt, false),
        toText(e.prevHash),
        toText(e.entryHash),
      ].join(','),
    );
  }
  return lines.join('\n');
}

/** The JSON export: the entries as loaded, two spaces per level. */
export function ledgerToJson(entries: readonly EntryLike[]): string {
  return JSON.stringify(entries, null, 2);
}

/** Splits CSV text into rows of fields; quoted fields may hold commas, quotes and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let inQuotes = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (inQuotes) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else inQuotes = false;
      } else field += ch;
    } else if (ch === '"') inQuotes = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  if (inQuotes) throw new Error('a quoted field is never closed');
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

export type ParsedLedgerExport =
  | { kind: 'json'; entries: Record<string, unknown>[] }
  | { kind: 'csv'; entries: Record<string, unknown>[] }
  | { kind: 'unreadable'; reason: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads a saved export. JSON: a list of entries (a record with an `entries`
 * list, as the backend answers, is read too). CSV: the export's exact header,
 * then one line per entry; the sequence number is read as a number when it is
 * written in digits.
 */
export function parseLedgerExport(text: string): ParsedLedgerExport {
  const body = text.replace(/^\uFEFF/, '');
  const start = body.trimStart();
  if (start.startsWith('[') || start.startsWith('{')) {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch (error) {
      return {
        kind: 'unreadable',
        reason: `the file is not valid JSON (${(error as Error).message})`,
      };
    }
    const list = isRecord(value) && Array.isArray(value.entries) ? value.entries : value;
    if (!Array.isArray(list)) {
      return { kind: 'unreadable', reason: 'the JSON is not a list of ledger entries' };
    }
    const bad = list.findIndex((item) => !isRecord(item));
    if (bad >= 0) {
      return {
        kind: 'unreadable',
        reason: `item ${bad + 1} of the JSON list is not a ledger entry`,
      };
    }
    return { kind: 'json', entries: list as Record<string, unknown>[] };
  }

  if (start.startsWith(LEDGER_CSV_HEADER.slice(0, 15))) {
    let rows: string[][];
    try {
      rows = parseCsv(body);
    } catch (error) {
      return { kind: 'unreadable', reason: `the CSV cannot be read: ${(error as Error).message}` };
    }
    const [header, ...lines] = rows;
    if (header?.join(',') !== LEDGER_CSV_HEADER) {
      return { kind: 'unreadable', reason: `the CSV header is not "${LEDGER_CSV_HEADER}"` };
    }
    const columns = LEDGER_CSV_HEADER.split(',');
    const entries: Record<string, unknown>[] = [];
    for (const [index, fields] of lines.entries()) {
      if (fields.length !== columns.length) {
        return {
          kind: 'unreadable',
          reason: `CSV line ${index + 2} has ${fields.length} fields, not ${columns.length}`,
        };
      }
      const entry: Record<string, unknown> = Object.fromEntries(
        columns.map((name, i) => [name, fields[i]]),
      );
      const seq = fields[0]!;
      entry.sequenceNumber = /^\d+$/.test(seq) ? Number(seq) : seq;
      entries.push(entry);
    }
    return { kind: 'csv', entries };
  }

  return {
    kind: 'unreadable',
    reason: 'the file is neither a JSON ledger export nor a CSV ledger export',
  };
}

export interface ExportVerification {
  kind: 'json' | 'csv';
  /** False for a CSV: its entries cannot be re-hashed. */
  contentChecked: boolean;
  result: ChainVerification;
}

/** Verifies a parsed export: the full check for JSON, sequence and links for CSV. */
export function verifyLedgerExport(
  parsed: Exclude<ParsedLedgerExport, { kind: 'unreadable' }>,
  digest?: TextDigest,
): ExportVerification {
  const contentChecked = parsed.kind === 'json';
  return {
    kind: parsed.kind,
    contentChecked,
    result: verifyChain(parsed.entries, {
      checkContent: contentChecked,
      ...(digest ? { digest } : {}),
    }),
  };
}
