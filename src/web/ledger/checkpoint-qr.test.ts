// The QR code drawn for a checkpoint holds its text: the path's rectangles,
// laid back on a grid of pixels, decode to the same line.
import decodeQR from 'qr/decode.js';
import { describe, expect, it } from 'vitest';
import { qrPath } from './checkpoint-qr';

/** The modules the path paints dark, as RGBA pixels `scale` to a module. */
function rasterise({ size, path }: { size: number; path: string }, scale = 4) {
  const width = size * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py++) {
      for (let px = Number(x) * scale; px < (Number(x) + Number(w)) * scale; px++) {
        data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
      }
    }
  }
  return { width, height: width, data };
}

describe('checkpoint QR code', () => {
  it.each([
    `BRLM checkpoint #7 2026-12-31T10:00:00.000Z head ${'ab'.repeat(32)} sig k1:${'A'.repeat(86)}`,
    `BRLM checkpoint #123456 2026-01-01T00:00:00.000Z head ${'0f'.repeat(32)} sig ${'x'.repeat(43)}:${'_'.repeat(86)}`,
  ])('draws a code that reads back as the text: %s', (text) => {
    const drawn = qrPath(text);
    expect(drawn.path).toMatch(/^(M\d+ \d+h\d+v1h-\d+z)+$/);
    expect(decodeQR(rasterise(drawn))).toBe(text);
  });
});
