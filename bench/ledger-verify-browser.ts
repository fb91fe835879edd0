/**
 * Chain verification in Chromium: entries per second for sound ledgers of
 * 10,000 and 100,000 entries, on the page, in one Worker, and as the ledger
 * screen runs long checks: several Workers (one per core, at most eight)
 * hashing slices of 2,000 entries, then the walk on the page with their
 * hashes; and the ratio to the same run's Node figure. Goals: 100,000
 * entries in under one second; the parallel check 3x faster than one Worker
 * on a machine of four cores or more. Reports only.
 *
 *   npx tsx bench/ledger-verify-browser.ts
 */
import { chromium } from 'playwright-core';
import { sealNextEntry, verifyChain, type ChainHead, type LedgerEntry } from '../src/domain';
import { bundleScript, findChromium } from '../test/browser/bare-page';

const executablePath = findChromium();
if (!executablePath) {
  console.log('ledger verification in Chromium: skipped (no Chromium; set BRLM_CHROMIUM)');
  process.exit(0);
}

function syntheticLedgerText(count: number): string {
  const types = ['contribution', 'late_fee', 'expense', 'contribution', 'land_payment'];
  const entries: LedgerEntry[] = [];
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
    entries.push(entry);
    head = entry;
  }
  return JSON.stringify(entries);
}

const code = await bundleScript(new URL('./ledger-verify-entry.ts', import.meta.url), 'brlmVerify');
const browser = await chromium.launch({ executablePath, headless: true });
const context = await browser.newContext();
await context.route('http://localhost/**', (route) =>
  route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
);
const page = await context.newPage();
await page.goto('http://localhost/bench');
await page.addScriptTag({ content: code });
// tsx keeps function names with a helper the page does not have.
await page.addScriptTag({ content: 'window.__name = (f) => f;' });

const rows: string[][] = [];
for (const size of [10_000, 100_000]) {
  const text = syntheticLedgerText(size);
  const entries = JSON.parse(text) as LedgerEntry[];
  let nodeMs = Number.POSITIVE_INFINITY;
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    if (!verifyChain(entries).valid) throw new Error('the synthetic ledger did not verify');
    nodeMs = Math.min(nodeMs, performance.now() - t0);
  }
  const { pageMs, workerMs, parallelMs, workers } = await page.evaluate(
    async ({ text, code }) => {
      const api = (globalThis as unknown as { brlmVerify: { verifyChain: typeof verifyChain } })
        .brlmVerify;
      const list = JSON.parse(text) as unknown[];
      let pageMs = Number.POSITIVE_INFINITY;
      for (let r = 0; r < 5; r++) {
        const t0 = performance.now();
        if (!api.verifyChain(list as never).valid) throw new Error('not valid on the page');
        pageMs = Math.min(pageMs, performance.now() - t0);
      }
      const source = `${code}
        self.onmessage = (event) => {
          let best = Infinity;
          for (let r = 0; r < 5; r++) {
            const t0 = performance.now();
            if (!brlmVerify.verifyChain(event.data).valid) throw new Error('not valid in the worker');
            best = Math.min(best, performance.now() - t0);
          }
          self.postMessage(best);
        };`;
      const worker = new Worker(
        URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
      );
      const workerMs = await new Promise<number>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data as number);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(list);
      });
      worker.terminate();

      // The screen's way: slices hashed by a pool of Workers, walked on the page.
      const count = Math.max(1, Math.min(8, navigator.hardwareConcurrency || 2));
      const hasher = `${code}
        self.onmessage = (event) => {
          const { slice, entries } = event.data;
          self.postMessage({ slice, hashes: entries.map((e) => brlmVerify.hashEntry(e)) });
        };`;
      const hasherUrl = URL.createObjectURL(new Blob([hasher], { type: 'text/javascript' }));
      const pool = Array.from({ length: count }, () => new Worker(hasherUrl));
      const SLICE = 2_000;
      let parallelMs = Number.POSITIVE_INFINITY;
      for (let r = 0; r < 3; r++) {
        const t0 = performance.now();
        const known = new Map<unknown, string>();
        const slices: unknown[][] = [];
        for (let at = 0; at < list.length; at += SLICE) slices.push(list.slice(at, at + SLICE));
        await new Promise<void>((resolve, reject) => {
          let answered = 0;
          for (const worker of pool) {
            worker.onerror = (event) => reject(new Error(event.message));
            worker.onmessage = (event) => {
              const { slice, hashes } = event.data as { slice: number; hashes: string[] };
              slices[slice]!.forEach((entry, i) => known.set(entry, hashes[i]!));
              if (++answered === slices.length) resolve();
            };
          }
          slices.forEach((entries, slice) =>
            pool[slice % pool.length]!.postMessage({ slice, entries }),
          );
        });
        const verdict = (
          api as unknown as {
            verifyChain: (
              e: unknown[],
              o: { knownHash: (e: unknown) => string | undefined },
            ) => { valid: boolean };
          }
        ).verifyChain(list, { knownHash: (e) => known.get(e) });
        if (!verdict.valid) throw new Error('not valid in parallel');
        parallelMs = Math.min(parallelMs, performance.now() - t0);
      }
      for (const worker of pool) worker.terminate();
      return { pageMs, workerMs, parallelMs, workers: count };
    },
    { text, code },
  );
  const perSecond = (ms: number) => Math.round(size / (ms / 1000)).toLocaleString('en-US');
  rows.push([
    size.toLocaleString('en-US'),
    perSecond(nodeMs),
    perSecond(pageMs),
    `${pageMs.toFixed(0)} ms`,
    perSecond(workerMs),
    `${workerMs.toFixed(0)} ms`,
    `${parallelMs.toFixed(0)} ms (${workers})`,
    (workerMs / parallelMs).toFixed(1),
    (workerMs / nodeMs).toFixed(2),
  ]);
}
await browser.close();

const header = [
  'entries',
  'Node /s',
  'page /s',
  'page',
  'Worker /s',
  'Worker',
  'parallel (Workers)',
  'Worker ÷ parallel',
  'Worker ÷ Node',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
console.log(
  `verifyChain in Chromium (${executablePath}), best of 5; goals: 100,000 entries under 1 s; parallel 3x one Worker\n`,
);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
