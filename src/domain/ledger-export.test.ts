/*
 * Checks that the CSV and JSON ledger exports have an exact text form and can be read back by the
 * parser. A single entry is shared, and tests spread it into copies when they need other fields.
 */
import { describe, expect, it } from 'vitest';
import { LEDGER_CSV_HEADER, ledgerToCsv, ledgerToJson, parseLedgerExport } from './ledger-export';

/**
 * The note holds a comma, quotes and a line feed, which would split or end an unquoted CSV field.
 */
const entry = {
  sequenceNumber: 1,
  type: 'contribution',
  amount: 5000,
  refId: 'c-1',
  note: 'He said "paid", twice\nthen left',
  createdBy: 'uid-t',
  createdAt: { seconds: Date.UTC(2026, 10, 5, 8, 30) / 1000, nanoseconds: 0 },
  prevHash: '0'.repeat(64),
  entryHash: 'ab'.repeat(32),
  entryId: 'e-1',
};

describe('ledger exports', () => {
  it('writes the CSV with quoted texts, doubled quotes and no final line feed', () => {
    const csv = ledgerToCsv([
      entry,
      { ...entry, sequenceNumber: 2, note: undefined, refId: undefined },
    ]);
    // Only the first piece of this split is a whole row, since the note has its own line feed.
    expect(csv.split('\n')[0]).toBe(LEDGER_CSV_HEADER);
    expect(csv).toContain(
      `1,contribution,5000,"c-1","He said ""paid"", twice\nthen left","uid-t",2026-11-05T08:30:00Z,${'0'.repeat(64)},${'ab'.repeat(32)}`,
    );
    expect(csv).toContain('2,contribution,5000,"","","uid-t"');
    expect(csv.endsWith('\n')).toBe(false);
  });

  it('reads its own CSV back field for field', () => {
    const parsed = parseLedgerExport(ledgerToCsv([entry]));
    expect(parsed.kind).toBe('csv');
    // The kind test narrows the union, as an unreadable result has no entries; createdAt returns
    // as text, not as the timestamp object.
    expect(parsed.kind === 'csv' && parsed.entries[0]).toMatchObject({
      sequenceNumber: 1,
      note: entry.note,
      createdAt: '2026-11-05T08:30:00Z',
    });
  });

  it('writes the JSON two spaces per level and reads it back', () => {
    const json = ledgerToJson([{ ...entry, tags: [], meta: {} }]);
    expect(json).toContain('\n  {\n    "sequenceNumber": 1,');
    // JSON.stringify keeps empty lists and objects on one line even when indenting.
    expect(json).toContain('"tags": [],\n    "meta": {}');
    expect(parseLedgerExport(json)).toMatchObject({ kind: 'json', entries: [{ entryId: 'e-1' }] });
  });
});
