/**
 * A checkpoint's text as a QR code, and reading one back: from the camera
 * where the browser has a barcode detector, else from a photo or screenshot
 * of the code. Both ends use the `qr` package (no dependencies, its own
 * types), whose decoder also reads a picture in browsers without a detector.
 */
import encodeQR from 'qr';
import decodeQR from 'qr/decode.js';

/**
 * The dark modules of the code for `text` as one SVG path over a square of
 * `size` modules (the quiet zone included). Medium error correction keeps a
 * worn screen or a print readable without the code growing much.
 */
export function qrPath(text: string): { size: number; path: string } {
  const modules = encodeQR(text, 'raw', { ecc: 'medium', border: 4 });
  let path = '';
  modules.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      // One run of dark modules along the row is one rectangle.
      let end = x;
      while (row[end + 1]) end++;
      path += `M${x} ${y}h${end - x + 1}v1h-${end - x + 1}z`;
      x = end;
    }
  });
  return { size: modules.length, path };
}

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
}

/** The browser's QR detector, when it has one (Chromium on Android, macOS, ChromeOS). */
export async function qrDetector(): Promise<BarcodeDetectorLike | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

/** The pixels of a picture, scaled down so the longer side is at most `max`. */
async function pixelsOf(file: Blob, max = 1600): Promise<ImageData> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, max / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('this browser cannot read the picture');
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return context.getImageData(0, 0, width, height);
}

/** The text of the QR code in a picture file, or null when none can be read. */
export async function readQrFromImage(file: Blob): Promise<string | null> {
  const detector = await qrDetector();
  if (detector) {
    try {
      const bitmap = await createImageBitmap(file);
      const [found] = await detector.detect(bitmap);
      bitmap.close();
      if (found) return found.rawValue;
    } catch {
      // Fall through to the decoder, which reads the pixels itself.
    }
  }
  const image = await pixelsOf(file);
  try {
    return decodeQR({ width: image.width, height: image.height, data: image.data });
  } catch {
    return null;
  }
}

/**
 * Watches the camera until a QR code comes into view; resolves with its text,
 * or null when `signal` stops the scan. The caller shows `video`.
 */
export async function scanWithCamera(
  video: HTMLVideoElement,
  detector: BarcodeDetectorLike,
  signal: AbortSignal,
): Promise<string | null> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
    audio: false,
  });
  try {
    video.srcObject = stream;
    await video.play();
    while (!signal.aborted) {
      const [found] = await detector.detect(video).catch(() => []);
      if (found) return found.rawValue;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return null;
  } finally {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  }
}
