/**
 * What the real-browser tests share: finding the machine's Chromium, and a
 * page at a secure origin that holds the client's receipt intake code (Web
 * Crypto and canvas behave there as on a member's phone).
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';

export { findChromium } from './browser-harness';

/** The receipt intake code as one classic script, built from the client's source. */
export async function bundleReceiptIntake(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'brlm-receipt-bundle-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: fileURLToPath(
            new URL('../../web/contributions/receipt-intake-page-entry.ts', import.meta.url),
          ),
          formats: ['iife'],
          name: 'brlmReceiptBundle',
          fileName: () => 'receipt.js',
        },
      },
    });
    return await readFile(join(outDir, 'receipt.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** A blank page at http://localhost (a secure context) with the bundle loaded. */
export async function receiptPage(context: BrowserContext, bundle: string): Promise<Page> {
  await context.route('http://localhost/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>receipt</title>' }),
  );
  const page = await context.newPage();
  await page.goto('http://localhost/receipt');
  await page.addScriptTag({ content: bundle });
  return page;
}
