/**
 * The staff statement parser over its worst inputs (reports, never fails):
 *
 *   npx tsx bench/statement-parser.ts
 *
 * 200,000 characters of "1," (a text that once took seconds), a realistic
 * 200,000-character paste of received and outgoing notifications, the
 * longest text the backend takes (100,000 characters) of the same kinds, and
 * blank-line-separated scraps, the input that makes the most messages.
 * Goal: every one well under 100 ms.
 */
import { MAX_STATEMENT_CHARS, parseStatement } from '../src/server/backend/statement-parser';

const SHAPES = [
  'You have received Tk 5,000.00 from 01712345678. Fee Tk 0.00. Balance Tk 12,345.67. TrxID 9K{id} at 05/11/2026 10:15',
  'Cash In Tk 10,000.00 from 01898765432 successful. Fee Tk 0.00. Balance Tk 22,345.67. TrxID BF{id} at 06/11/2026 18:42',
  'Money Received.\nAmount: Tk 5000.00\nSender: 01612345678\nRef: N/A\nTxnID: 71{id}\nBalance: Tk 15000.00\n07/11/2026 09:30',
  'Tk5,000.00 received from A/C:01556677889 Fee:Tk0, Your A/C Balance: Tk15,000.00 TxnId:33{id} Date:08-NOV-26 11:20:05 am.',
  'Dear Customer, your A/C 12XXXX5678 has been credited by BDT 1,25,000.00 on 09-Nov-2026 by BEFTN. Ref: FT{id}. Available Bal: BDT 3,45,000.00',
  'আপনি ৳৫,০০০.০০ পেয়েছেন ০১৭১২৩৪৫৬৭৮ থেকে। ফি ৳০.০০। ব্যালেন্স ৳১২,৩৪৫.৬৭। TrxID 9X{id} সময় ০৫/১১/২০২৬ ১০:১৫',
  'You have sent Tk1,500.00 to 01712345678 successfully. Fee Tk 5.00. Balance Tk 100.00. TrxID SN{id} at 05/11/2026 10:15',
  'Cash Out Tk 2,000.00 to 01700000000 successful. Fee Tk 37.00. Balance Tk 100.00. TrxID CO{id} at 05/11/2026 10:15',
  'Dear Customer, your A/C 12XXXX5678 has been debited by BDT 20,000.00 on 12-Nov-2026 for transfer to A/C 98XXXX4321. Ref: FD{id}. Available Bal: BDT 1,05,000.00',
];
const SEPARATORS = ['\n', '\n\n', ' ', '\n'];

/** Notifications one after another, each with its own id, cut at `length` characters. */
function realisticPaste(length: number): string {
  let text = '';
  for (let n = 0; text.length < length; n++) {
    const id = String(n).padStart(8, '0');
    text += SHAPES[n % SHAPES.length]!.replace('{id}', id) + SEPARATORS[n % SEPARATORS.length]!;
  }
  return text.slice(0, length);
}

/** Best and median of `rounds` timings, in milliseconds. */
function timings(rounds: number, fn: () => void): { best: number; median: number } {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { best: times[0]!, median: times[Math.floor(times.length / 2)]! };
}

const CASES: [string, string][] = [
  ['"1," × 100,000', '1,'.repeat(100_000)],
  ['realistic paste', realisticPaste(200_000)],
  ['realistic paste, backend limit', realisticPaste(MAX_STATEMENT_CHARS)],
  ['"a" and a blank line, repeated', 'a\n\n'.repeat(66_667).slice(0, 200_000)],
];

const rows: string[][] = [];
for (const [name, text] of CASES) {
  let reading = parseStatement(text);
  const { best, median } = timings(20, () => {
    reading = parseStatement(text);
  });
  rows.push([
    name,
    text.length.toLocaleString('en-US'),
    String(reading.transactions.length),
    String(reading.skipped.length),
    `${best.toFixed(1)} ms`,
    `${median.toFixed(1)} ms`,
  ]);
}

const header = ['input', 'chars', 'entries', 'skipped', 'best', 'median'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) =>
  cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
console.log(`\nparseStatement in Node ${process.version} (goal: well under 100 ms each)\n`);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
