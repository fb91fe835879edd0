/**
 * Chain verification in Chromium: entries per second for sound ledgers of
 * 10,000 and 100,000 entries, on the page, in one Worker (the entries
 * already there), and as the ledger screen runs long checks: its own check
 * (`openChainCheck`) fed the ledger a page of 1,000 entries at a time, which
 * sends each range of entries to one of a pool of Workers (one per core, at
 * most eight) and joins their answers; timed from the first page to the
 * verdict. The pool is timed twice: with the Workers it kept from an earlier
 * check (warm, as the one Worker is), and started for the check, as on the
 * screen's first check (there the Workers start while later pages are still
 * on their way; here every page is at hand at once). Also the ratio to
 * the same run's Node figure. Medians of five runs; the one Worker and the
 * pool's runs are taken in turns. Goals: 100,000 entries
 * in under one second; the pool 3x faster than one Worker on a machine of
 * four cores or more. Reports only.
 *
 *   npx tsx bench/ledger-verify-browser.ts
 */
import { chromium } from 'playwright-core';
import { sealNextEntry, verifyChain, type ChainHead, type LedgerEntry } from '../src/domain';
import { bundleScript, findChromium } from '../test/browser/bare-page';
import type * as Bundle from './ledger-verify-entry';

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
  const inNode: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    if (!verifyChain(entries).valid) throw new Error('the synthetic ledger did not verify');
    inNode.push(performance.now() - t0);
  }
  const nodeMs = inNode.sort((a, b) => a - b)[2]!;
  const { pageMs, workerMs, parallelMs, coldMs, warmRatio, coldRatio, workers } =
    await page.evaluate(
      async ({ text, code }) => {
        const api = (globalThis as unknown as { brlmVerify: typeof Bundle }).brlmVerify;
        const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
        const list = JSON.parse(text) as unknown[];
        const onPage: number[] = [];
        for (let r = 0; r < 5; r++) {
          const t0 = performance.now();
          if (!api.verifyChain(list as never).valid) throw new Error('not valid on the page');
          onPage.push(performance.now() - t0);
        }
        const pageMs = median(onPage);
        // One Worker holding the entries, warmed by one walk, walks them once a request.
        const source = `${code}
        let entries = null;
        self.onmessage = (event) => {
          if (event.data !== 'walk') entries = event.data;
          const t0 = performance.now();
          if (!brlmVerify.verifyChain(entries).valid) throw new Error('not valid in the worker');
          self.postMessage(performance.now() - t0);
        };`;
        const worker = new Worker(
          URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
        );
        const walkInWorker = (message: unknown) =>
          new Promise<number>((resolve, reject) => {
            worker.onmessage = (event) => resolve(event.data as number);
            worker.onerror = (event) => reject(new Error(event.message));
            worker.postMessage(message);
          });
        await walkInWorker(list);

        // The screen's way: the ledger fed a page of 1,000 at a time to the
        // check it runs, its ranges checked by a pool of Workers.
        const count = Math.max(1, Math.min(8, navigator.hardwareConcurrency || 2));
        const checker = `${code}
        self.onmessage = (event) => self.postMessage(brlmVerify.answerVerifyRequest(event.data));`;
        const checkerUrl = URL.createObjectURL(new Blob([checker], { type: 'text/javascript' }));
        const startWorker = () => new Worker(checkerUrl);
        const timeCheck = async (pool: ReturnType<typeof api.openVerifierPool>) => {
          const t0 = performance.now();
          const check = api.openChainCheck(pool);
          for (let at = 0; at < list.length; at += 1000)
            check.add(list.slice(at, at + 1000) as never);
          let reports = 0;
          const verdict = await check.run({ onProgress: () => (reports += 1) });
          if (!verdict.valid || reports === 0) throw new Error('not valid in parallel');
          return performance.now() - t0;
        };
        // Kept by the pool from one check to the next, after one check to warm them.
        const pool = api.openVerifierPool(startWorker);
        await timeCheck(pool);
        // Taken in turns, so that a change in the machine's load falls on all three alike.
        const single: number[] = [];
        const warm: number[] = [];
        const cold: number[] = [];
        for (let r = 0; r < 5; r++) {
          single.push(await walkInWorker('walk'));
          warm.push(await timeCheck(pool));
          // Started by the check, as on the screen's first check.
          const fresh = api.openVerifierPool(startWorker);
          cold.push(await timeCheck(fresh));
          fresh.close();
        }
        pool.close();
        worker.terminate();
        const workerMs = median(single);
        const parallelMs = median(warm);
        const coldMs = median(cold);
        // The ratio of each turn, so that one slow turn does not skew it.
        const warmRatio = median(single.map((ms, r) => ms / warm[r]!));
        const coldRatio = median(single.map((ms, r) => ms / cold[r]!));
        return { pageMs, workerMs, parallelMs, coldMs, warmRatio, coldRatio, workers: count };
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
    warmRatio.toFixed(1),
    `${coldMs.toFixed(0)} ms`,
    coldRatio.toFixed(1),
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
  'pool (Workers)',
  'Worker ÷ pool',
  'pool started cold',
  'Worker ÷ cold',
  'Worker ÷ Node',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
console.log(
  `verifyChain in Chromium (${executablePath}), median of 5; goals: 100,000 entries under 1 s; pool 3x one Worker\n`,
);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
