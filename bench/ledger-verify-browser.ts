/**
 * Chain verification in Chromium: entries per second for sound ledgers of
 * 10,000 and 100,000 entries, on the page and in a Worker (where the ledger
 * screen runs long checks), and the ratio to the same run's Node figure.
 * Goal: 100,000 entries in under one second. Reports only.
 *
 *   npx tsx bench/ledger-verify-browser.ts
 */
import { chromium } from 'playwright-core';
import { sealNextEntry, verifyChain, type ChainHead, type LedgerEntry } from '../src/domain';
import { bundleScript, findChromium } from '../src/server/web/chromium';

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
  const { pageMs, workerMs } = await page.evaluate(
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
      return { pageMs, workerMs };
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
    (workerMs / nodeMs).toFixed(2),
  ]);
}
await browser.close();

const header = ['entries', 'Node /s', 'page /s', 'page', 'Worker /s', 'Worker', 'Worker ÷ Node'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
console.log(
  `verifyChain in Chromium (${executablePath}), best of 5; goal: 100,000 entries under 1 s\n`,
);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
