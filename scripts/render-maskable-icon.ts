/**
 * Draws the app's maskable icon (icons/icon-maskable-512.png) from the
 * regular one (icons/icon.svg): the rounded tile becomes a full square of the
 * same colour, and the mark inside is shrunk into the middle so that it stays
 * whole inside the circle that a launcher may cut out of the square (the safe
 * zone, 80% of the width). Run it after changing icon.svg:
 *   npx tsx scripts/render-maskable-icon.ts
 * It uses the machine's Chromium (BRLM_CHROMIUM or on PATH).
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/browser/harness';

const SIZE = 512;
/** The mark's share of the width; its farthest corner then sits well inside the safe zone. */
const MARK_SCALE = 0.8;

const icons = fileURLToPath(new URL('../src/web/public/icons/', import.meta.url));

/** The maskable drawing: icon.svg's tile as a square, the rest of it scaled about the centre. */
export function maskableSvg(source: string): string {
  const tile = /<rect\b[^>]*\brx="[^"]*"[^>]*\/>/.exec(source);
  const fill = tile ? /\bfill="([^"]+)"/.exec(tile[0])?.[1] : undefined;
  if (!tile || !fill) throw new Error('icon.svg has no rounded background tile to square off');
  const open = /<svg\b[^>]*>/.exec(source);
  const close = source.lastIndexOf('</svg>');
  if (!open || close < 0) throw new Error('icon.svg is not an SVG document');
  const mark = source.slice(open.index + open[0].length, close).replace(tile[0], '');
  const half = SIZE / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}">`,
    `<rect width="${SIZE}" height="${SIZE}" fill="${fill}"/>`,
    `<g transform="translate(${half} ${half}) scale(${MARK_SCALE}) translate(${-half} ${-half})">`,
    mark,
    '</g></svg>',
  ].join('');
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set BRLM_CHROMIUM or put it on PATH.');
  const svg = maskableSvg(await readFile(`${icons}icon.svg`, 'utf8'));
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`, {
      waitUntil: 'load',
    });
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    await writeFile(`${icons}icon-maskable-512.png`, png);
    console.log(`icon-maskable-512.png: ${png.length} bytes`);
  } finally {
    await browser.close();
  }
}

await main();
