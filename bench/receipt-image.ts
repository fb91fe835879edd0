/**
 * The time the receipt intake takes in Chromium on a 4000 × 3000 photo-like
 * picture and on a 1170 × 2532 phone screenshot, and the size of the JPEG it
 * makes. Goal: under one second for the photo on this machine. Measures and
 * reports; never fails.
 *
 *   npx tsx bench/receipt-image.ts
 */
import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { bundleReceiptIntake, findChromium, receiptPage } from '../test/browser/bare-page';

const ROUNDS = 5;
const executablePath = findChromium();
// Without a browser there is nothing to measure, so the script ends with exit code 0 and a missing
// Chromium does not count as a failure.
if (!executablePath) {
  console.log(
    'receipt intake: skipped, no Chromium found (set BRLM_CHROMIUM or put chromium on PATH)',
  );
  process.exit(0);
}

const [bundle, pictures] = await Promise.all([
  bundleReceiptIntake(),
  readFile(new URL('../test/fixtures/receipt-pictures.js', import.meta.url), 'utf8'),
]);
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await receiptPage(await browser.newContext(), bundle);
  await page.addScriptTag({ content: pictures });
  const cases = [
    { label: 'photo 4000 × 3000 (PNG)', kind: 'photoPng', width: 4000, height: 3000 },
    { label: 'screenshot 1170 × 2532 (PNG)', kind: 'screenshotPng', width: 1170, height: 2532 },
  ];
  for (const picture of cases) {
    // The callback runs inside the page and cannot see this module's variables, so the picture and
    // the round count go in as an argument. Only plain numbers come back; the File itself stays in
    // the page.
    const result = await page.evaluate(
      async ({ picture, rounds }) => {
        const g = globalThis as unknown as {
          brlmPictures: Record<string, (w: number, h: number) => Promise<File>>;
          brlmReceipt: {
            prepareReceiptImage(
              file: File,
            ): Promise<{ compressedSize: number; previewUrl: string }>;
          };
        };
        // The picture is drawn and encoded once, before the clock starts, so its making is in none
        // of the timings.
        const file = await g.brlmPictures[picture.kind]!(picture.width, picture.height);
        const times: number[] = [];
        let output = 0;
        for (let i = 0; i < rounds; i++) {
          const start = performance.now();
          const receipt = await g.brlmReceipt.prepareReceiptImage(file);
          times.push(performance.now() - start);
          output = receipt.compressedSize;
          // Each round's preview URL is released after its time is taken. Otherwise the images of
          // earlier rounds would stay in memory while later ones are timed.
          URL.revokeObjectURL(receipt.previewUrl);
        }
        // With the times in ascending order, the median of five rounds is index 2 and the worst is
        // the last one.
        times.sort((a, b) => a - b);
        return {
          input: file.size,
          output,
          median: times[Math.floor(times.length / 2)]!,
          worst: times.at(-1)!,
        };
      },
      { picture, rounds: ROUNDS },
    );
    console.log(
      `receipt intake, ${picture.label}: median ${result.median.toFixed(0)} ms, worst ${result.worst.toFixed(0)} ms ` +
        `over ${ROUNDS} runs; ${(result.input / 1024).toFixed(1)} KB in, ${(result.output / 1024).toFixed(1)} KB out`,
    );
  }
} finally {
  await browser.close();
}
