// The receipt intake in a real Chromium: scaling, the white background, the
// size and type refusals, the JPEG bound and the digest of the bytes.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleReceiptIntake, findChromium, receiptPage } from '../../../test/browser/bare-page';

/**
 * Draws test pictures in one Chromium page, runs the intake on them there and checks the results
 * in Node. The setup launches the browser, opens a page holding the bundled intake and injects the
 * picture helpers, and every test then shares that page. Tests go through prepare, which returns a
 * plain description of the produced image, or refusal, which returns the error message. The image
 * bytes come back as base64, so Node can hash and inspect exactly what the page produced.
 */
const onPostgresPass = Boolean(process.env.BRLM_TEST_DATABASE_URL?.trim());
/**
 * With a non-blank database URL the path is null, so the suite is skipped on that run even where
 * Chromium is installed. A value of spaces alone is trimmed and counts as unset.
 */
const executablePath = onPostgresPass ? null : findChromium();

/**
 * Holds plain values because the result has to cross from the page to Node: the image travels as
 * base64, and pixel is one point's red, green, blue and alpha, or null when no point was asked
 * for. The shape is a cast in prepare, not checked at run time.
 */
interface Described {
  width: number;
  height: number;
  name: string;
  type: string;
  mimeType: string;
  originalSize: number;
  compressedSize: number;
  sha256: string;
  previewIsBlob: boolean;
  base64: string;
  pixel: number[] | null;
}

/**
 * The kind is also the name of the helper called in the page, so a new kind needs a helper with
 * the same name. The padded picture stands apart because it is made from a byte count, not a width
 * and height.
 */
type Picture =
  | { kind: 'photoPng' | 'screenshotPng' | 'holePng'; width: number; height: number }
  | { kind: 'paddedPng'; size: number };

describe.skipIf(!executablePath)('prepareReceiptImage in Chromium', { timeout: 60_000 }, () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const [bundle, pictures] = await Promise.all([
      bundleReceiptIntake(),
      readFile(new URL('../../../test/fixtures/receipt-pictures.js', import.meta.url), 'utf8'),
    ]);
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    page = await receiptPage(await browser.newContext(), bundle);
    await page.addScriptTag({ content: pictures });
  }, 120_000);

  afterAll(async () => {
    // The browser is still undefined if the setup failed before the launch, hence the optional
    // call.
    await browser?.close();
  });

  /** Makes the picture in the page, runs the intake on it and describes the result. */
  function prepare(picture: Picture, pixel?: [number, number]): Promise<Described> {
    // The callback runs in the page and cannot see variables of this file, so the picture and the
    // pixel are passed as its argument.
    return page.evaluate(
      async ({ picture, pixel }) => {
        const g = globalThis as unknown as {
          brlmPictures: Record<string, (...args: number[]) => Promise<File>> & {
            describe(receipt: unknown, pixel?: [number, number]): Promise<unknown>;
          };
          brlmReceipt: { prepareReceiptImage(file: File): Promise<unknown> };
        };
        const file =
          picture.kind === 'paddedPng'
            ? await g.brlmPictures.paddedPng!(picture.size)
            : await g.brlmPictures[picture.kind]!(picture.width, picture.height);
        const receipt = await g.brlmReceipt.prepareReceiptImage(file);
        return g.brlmPictures.describe(receipt, pixel);
      },
      { picture, pixel },
    ) as Promise<Described>;
  }

  /** The message the intake fails with on a file of this type and size. */
  function refusal(type: string, size: number): Promise<string> {
    return page.evaluate(
      async ({ type, size }) => {
        const g = globalThis as unknown as {
          brlmReceipt: { prepareReceiptImage(file: File): Promise<unknown> };
        };
        try {
          // The content is all zero bytes and not a picture, so the refusals expected below
          // concern the type and size alone.
          await g.brlmReceipt.prepareReceiptImage(
            new File([new Uint8Array(size)], 'receipt.png', { type }),
          );
          // An unexpected success becomes an ordinary string, so the caller's comparison fails and
          // shows it.
          return 'accepted';
        } catch (error) {
          return (error as Error).message;
        }
      },
      { type, size },
    );
  }

  it('turns a 4000 × 3000 photo into a 1600 × 1200 JPEG of at most 1 MiB whose digest is of its bytes', async () => {
    const result = await prepare({ kind: 'photoPng', width: 4000, height: 3000 });
    const bytes = Buffer.from(result.base64, 'base64');
    expect([result.width, result.height]).toEqual([1600, 1200]);
    expect(result.compressedSize).toBeLessThanOrEqual(1024 * 1024);
    expect(result.compressedSize).toBe(bytes.length);
    expect(result.originalSize).toBeGreaterThan(result.compressedSize);
    expect(result.originalSize).toBeLessThanOrEqual(5 * 1024 * 1024);
    // These three bytes open a JPEG file, so the content is checked and not just the declared
    // type.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Hashing the returned bytes again proves the digest belongs to the compressed file, not to
    // the picture that was put in.
    expect(result.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(result.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(result.name).toMatch(/^proof_\d{13}\.jpg$/);
    expect([result.type, result.mimeType, result.previewIsBlob]).toEqual([
      'image/jpeg',
      'image/jpeg',
      true,
    ]);
  });

  // The longer side is brought down to 1600 and the other follows, rounded: 1170 × 1600 / 2532 is
  // 739.3, giving 739, and 1001 / 2 is 500.5, giving 501. The 800 × 600 row shows that a small
  // picture is not enlarged.
  it.each([
    [1080, 2400, 720, 1600],
    [1170, 2532, 739, 1600],
    [3200, 1001, 1600, 501],
    [800, 600, 800, 600],
  ])('scales a %i × %i screenshot to %i × %i', async (width, height, toWidth, toHeight) => {
    const result = await prepare({ kind: 'screenshotPng', width, height });
    expect([result.width, result.height]).toEqual([toWidth, toHeight]);
    expect(result.type).toBe('image/jpeg');
  });

  it('makes the transparent parts of a PNG white and keeps the opaque ones', async () => {
    // In a 400 × 300 picture the hole spans x 100 to 300 and y 75 to 225, so (200, 150) lies
    // inside it and (10, 10) in the red. The checks use bounds, not exact colours, because JPEG is
    // lossy.
    const middle = await prepare({ kind: 'holePng', width: 400, height: 300 }, [200, 150]);
    const corner = await prepare({ kind: 'holePng', width: 400, height: 300 }, [10, 10]);
    for (const channel of middle.pixel!.slice(0, 3)) expect(channel).toBeGreaterThan(245);
    const [red, green, blue] = corner.pixel!;
    expect(red).toBeGreaterThan(230);
    expect(Math.max(green!, blue!)).toBeLessThan(30);
  });

  it('accepts a file of exactly 5 MiB and refuses one byte more, and refuses other types', async () => {
    const exact = await prepare({ kind: 'paddedPng', size: 5 * 1024 * 1024 });
    // The zeros after the PNG's end do not stop it decoding, so the file still gives 40 × 30 while
    // counting as 5 MiB.
    expect([exact.width, exact.height, exact.originalSize]).toEqual([40, 30, 5 * 1024 * 1024]);
    expect(await refusal('image/png', 5 * 1024 * 1024 + 1)).toBe(
      'File size exceeds the 5 MB maximum limit.',
    );
    // At 100 bytes the size limit cannot be the cause. The last entry is a file that declares no
    // type.
    for (const type of ['image/gif', 'image/svg+xml', 'application/pdf', '']) {
      expect(await refusal(type, 100)).toBe('Only JPEG, PNG and WEBP image files are accepted.');
    }
  });

  it('gives a new file name to each preparation of the same picture', async () => {
    const first = await prepare({ kind: 'screenshotPng', width: 300, height: 200 });
    // The pause puts the two preparations at different moments, so the names are compared across
    // time and not within the same instant.
    await page.waitForTimeout(5);
    const second = await prepare({ kind: 'screenshotPng', width: 300, height: 200 });
    expect(first.name).not.toBe(second.name);
  });
});
