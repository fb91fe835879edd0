/**
 * The JavaScript a first visit downloads, gzipped: "/" and "/login" opened in
 * a fresh Chromium profile against the built app on a real server. Goal for
 * "/": 120 KB or less. Reports only.
 *
 *   npx tsx bench/web-size.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startTestServer } from '../src/server/test-support';
import { findChromium } from '../src/server/web/chromium';

const root = fileURLToPath(new URL('..', import.meta.url));
const executablePath = findChromium();
if (!executablePath) {
  console.log('First-visit size: skipped, no Chromium found (set BRLM_CHROMIUM).');
  process.exit(0);
}

const webRoot = await mkdtemp(join(tmpdir(), 'brlm-bench-web-'));
await build({
  configFile: join(root, 'vite.config.ts'),
  mode: 'production',
  logLevel: 'error',
  build: { outDir: webRoot, emptyOutDir: true, sourcemap: false },
});
const server = await startTestServer({ BRLM_WEB_ROOT: webRoot, BRLM_LOG_LEVEL: 'warn' });
const browser = await chromium.launch({ executablePath, headless: true });

const rows: string[][] = [];
try {
  for (const path of ['/', '/login']) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const scripts = new Map<string, Buffer>();
    page.on('response', async (response) => {
      if (response.request().resourceType() !== 'script') return;
      try {
        scripts.set(response.url(), await response.body());
      } catch {
        // A response without a body (a redirect) downloads nothing.
      }
    });
    await page.goto(`${server.url}${path}`, { waitUntil: 'networkidle' });
    const raw = [...scripts.values()].reduce((sum, body) => sum + body.length, 0);
    const gzipped = [...scripts.values()].reduce((sum, body) => sum + gzipSync(body).length, 0);
    rows.push([
      path,
      String(scripts.size),
      `${(raw / 1024).toFixed(1)} KB`,
      `${(gzipped / 1024).toFixed(1)} KB`,
    ]);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  await rm(webRoot, { recursive: true, force: true });
}

const header = ['first visit', 'scripts', 'raw', 'gzipped'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
console.log('JavaScript downloaded by a first visit (goal for "/": 120 KB gzipped or less)\n');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
