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

export { findChromium } from './harness';

/**
 * One entry module of the client's source built into a classic script that
 * sets the global `name`, for a test or benchmark to evaluate in a page.
 */
export async function bundleScript(
  entry: URL,
  name: string,
  options: { minify?: boolean } = {},
): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'brlm-bundle-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        ...(options.minify === false ? { minify: false } : {}),
        lib: {
          entry: fileURLToPath(entry),
          formats: ['iife'],
          name,
          fileName: () => 'bundle.js',
        },
      },
    });
    return await readFile(join(outDir, 'bundle.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The receipt intake code as one classic script, built from the client's source. */
export function bundleReceiptIntake(): Promise<string> {
  return bundleScript(new URL('./receipt-intake-entry.ts', import.meta.url), 'brlmReceiptBundle', {
    minify: false,
  });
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
