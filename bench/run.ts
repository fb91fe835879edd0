/**
 * Benchmarks that measure and report; none of them ever fails a build.
 *
 *   npm run bench
 *
 * verifyChain: entries per second over synthetic sound ledgers, and the ratio
 * to the floor measured in the same run: Node's native SHA-256 over the same
 * canonical texts in a tight loop. The goal is a ratio of 3 or less. The
 * check is run twice: with the domain's own SHA-256 (what browsers run) and
 * with Node's native digest passed in, as the server and the command-line
 * verifier do; the goal for the latter is a ratio of 2 or less.
 *
 * parseStatement: the staff statement parser over its worst inputs
 * (bench/statement-parser.ts). The goal is well under 100 ms each.
 *
 * The ledger's first page through the store on 1,000 and 100,000 entries
 * (bench/ledger-page.ts). The goal is a page that does not grow with the ledger.
 *
 * A live subscription after its node goes away (bench/store-failover.ts): the
 * time from node A's shutdown to a record written on node B reaching the
 * client's snapshot, p50 over five runs.
 *
 * Cold start to the first 200 on /api/health, compiled, through `npm start`
 * and transpiled, beside a bare Fastify server (bench/cold-start.ts). The
 * goal is the compiled server within 2x of the bare one.
 *
 * The one-file ledger verifier: its size (gzip) and its time over a
 * 100,000-entry export in Chromium from a file:// address (bench/ledger-verifier.ts).
 *
 * The cluster under faults (bench/cluster-failover.ts): writes and reads per
 * second on three nodes and on one, the failover time of a read and a write
 * when a node is killed, and the recovery after a database restart. Skipped
 * without HAProxy and PostgreSQL server binaries.
 *
 * Approvals through the real server with 1, 4 and 16 clients, on SQLite and
 * on PostgreSQL, beside the disk's durable commit rate
 * (bench/backend-approvals.ts). Goals on SQLite: one client at most 1 ms
 * per approval (p50), 16 clients at least 2,000 approvals per second.
 *
 * The overview with 20, 200 and 2,000 members and the approval queue with
 * 1,000 pending (bench/backend-overview.ts). Goal: an overview that grows
 * at most 2 times from 20 to 2,000 members.
 */
import { createHash, hash } from 'node:crypto';
import {
  canonicalEntryText,
  normalizeEntry,
  sealNextEntry,
  verifyChain,
  type ChainHead,
  type LedgerEntry,
} from '../src/domain';

/**
 * A sound ledger of `count` entries, returned as a device receives it: parsed
 * from JSON text (an export, the backend's answer, the store's snapshot).
 */
function syntheticLedger(count: number): LedgerEntry[] {
  const types = ['contribution', 'late_fee', 'expense', 'contribution', 'land_payment'];
  const entries: LedgerEntry[] = new Array(count);
  let head: ChainHead | null = null;
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < count; i++) {
    const entry = sealNextEntry(head, {
      type: types[i % types.length]!,
      amount: 5000 + (i % 7) * 100,
      refId: `contribution-${i.toString(36).padStart(8, '0')}`,
      note: i % 4 === 0 ? `মাসিক জমা ${i}` : `Monthly deposit for member ${i % 20}`,
      createdBy: `uid-staff-${i % 3}`,
      createdAt: new Date(start + i * 97_000).toISOString(),
      entryId: `entry-${i.toString(36).padStart(10, '0')}`,
    });
    entries[i] = entry;
    head = entry;
  }
  return JSON.parse(JSON.stringify(entries)) as LedgerEntry[];
}

/** Best of `rounds` timings of `fn`, in milliseconds. */
function best(rounds: number, fn: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    fn();
    fastest = Math.min(fastest, performance.now() - t0);
  }
  return fastest;
}

const rows: string[][] = [];
for (const size of [10_000, 100_000]) {
  const ledger = syntheticLedger(size);
  const texts = ledger.map((e) => canonicalEntryText(normalizeEntry(e)));
  const bytes = texts.reduce((sum, t) => sum + Buffer.byteLength(t), 0);

  let sink = 0;
  const floorMs = best(5, () => {
    for (const text of texts) sink += createHash('sha256').update(text).digest('hex').length;
  });
  let valid = true;
  const verifyMs = best(5, () => {
    valid &&= verifyChain(ledger).valid;
  });
  const digest = (text: string) => hash('sha256', text, 'hex');
  const nativeMs = best(5, () => {
    valid &&= verifyChain(ledger, { digest }).valid;
  });
  if (!valid || sink === 0) throw new Error('the synthetic ledger did not verify');

  const perSecond = (ms: number) => Math.round(size / (ms / 1000)).toLocaleString('en-US');
  rows.push([
    size.toLocaleString('en-US'),
    `${Math.round(bytes / size)} B`,
    perSecond(verifyMs),
    `${verifyMs.toFixed(1)} ms`,
    perSecond(floorMs),
    (verifyMs / floorMs).toFixed(2),
    `${nativeMs.toFixed(1)} ms`,
    (nativeMs / floorMs).toFixed(2),
  ]);
}

// The alternative that was measured against: the platform's asynchronous
// digest, awaited one entry at a time as a chain walk must.
{
  const texts = syntheticLedger(10_000).map((e) => canonicalEntryText(normalizeEntry(e)));
  const encoder = new TextEncoder();
  const t0 = performance.now();
  for (const text of texts) await crypto.subtle.digest('SHA-256', encoder.encode(text));
  const ms = performance.now() - t0;
  console.log(
    `Web Crypto digest awaited per entry: ${((ms / texts.length) * 1000).toFixed(1)} µs per entry (${Math.round(texts.length / (ms / 1000)).toLocaleString('en-US')} /s)\n`,
  );
}

const header = [
  'entries',
  'avg text',
  'verifyChain /s',
  'verifyChain',
  'native floor /s',
  'ratio',
  'with native digest',
  'ratio',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
console.log(
  `verifyChain in Node ${process.version} (goals: ratio 3 or less; with the native digest, 2 or less)\n`,
);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));

// The staff statement parser over its worst inputs.
await import('./statement-parser');

// The ledger's first page through the store, on a small and a large ledger.
await import('./ledger-page');

// A live subscription resuming on node B after node A went away.
await import('./store-failover');

// Cold start of the compiled server against a bare Fastify server.
await import('./cold-start');

// The one-file verifier: its size, and a 100,000-entry export verified in Chromium offline.
await import('./ledger-verifier');

// What a signed checkpoint adds to an append, and the device's checks of kept checkpoints.
await import('./ledger-checkpoints');

// The cluster: throughput on three nodes and one, failover, recovery after a database restart.
await import('./cluster-failover');

// Approvals through the real server, on SQLite and PostgreSQL.
await import('./backend-approvals');

// The books' reads as the group grows.
await import('./backend-overview');
