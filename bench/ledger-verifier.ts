/**
 * The one-file ledger verifier: its size as built (raw and gzip), and the
 * time it takes in Chromium, opened from a file:// address with the network
 * off, to verify a JSON export of 10,000 and 100,000 entries with one pasted
 * checkpoint (from the click on Verify to the verdict, as the page reports
 * it). Measures and reports; never fails.
 *
 *   npx tsx bench/ledger-verifier.ts
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { formatCheckpointText, ledgerToJson } from '../src/domain';
import { checkpointOf, makeSigner, sealedChain } from '../test/fixtures/checkpoints';
import { verifierWithKeys } from '../src/web/verifier/embed';
import { findChromium } from '../test/browser/bare-page';
import { buildVerifierHtml } from '../scripts/build-verifier';

const built = await buildVerifierHtml();
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(
  `one-file verifier: ${kb(Buffer.byteLength(built))} raw, ${kb(gzipSync(built, { level: 9 }).length)} gzip`,
);

const executablePath = findChromium();
if (!executablePath) {
  console.log('one-file verifier in Chromium: skipped (no Chromium; set BRLM_CHROMIUM)');
} else {
  const dir = await mkdtemp(join(tmpdir(), 'brlm-bench-verifier-'));
  const server = await makeSigner();
  const html = join(dir, 'verifier.html');
  await writeFile(html, verifierWithKeys(built, [server.key])!);
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    for (const size of [10_000, 100_000]) {
      const books = sealedChain(size);
      const checkpoint = await checkpointOf(books, size, '2026-12-31T10:00:00.000Z', server);
      const file = join(dir, `ledger-${size}.json`);
      await writeFile(file, ledgerToJson(books));
      const times: number[] = [];
      for (let round = 0; round < 3; round++) {
        const context = await browser.newContext();
        await context.setOffline(true);
        const page = await context.newPage();
        await page.goto(pathToFileURL(html).href);
        await page.locator('#export').setInputFiles(file);
        await page.locator('#pasted').fill(formatCheckpointText(checkpoint)!);
        await page.locator('#verify').click();
        await page.waitForFunction(
          () => document.getElementById('verdict')!.dataset.state !== 'none',
          undefined,
          { timeout: 120_000 },
        );
        const state = await page.locator('#verdict').getAttribute('data-state');
        if (state !== 'valid') throw new Error(`the ${size}-entry export came out ${state}`);
        times.push(Number(await page.locator('#verdict').getAttribute('data-ms')));
        await context.close();
      }
      console.log(
        `one-file verifier, ${size.toLocaleString('en-US')} entries + 1 checkpoint: best ${Math.min(...times)} ms of ${times.join(', ')} ms (file read, parse, hash, walk, signature)`,
      );
    }
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}
