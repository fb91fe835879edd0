/**
 * Turns the picture a member chooses as proof of a deposit into the file that
 * is uploaded: checked by type and size, scaled to at most 1600 px on its
 * longer side, flattened onto white, re-encoded as JPEG at falling quality
 * until it fits in 1 MiB (or the quality floor is reached), and digested.
 * Everything happens on the device; nothing is sent from here.
 */
import { sha256BytesHex } from '../../../domain';

export const ACCEPTED_RECEIPT_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
export const MAX_RECEIPT_INPUT_BYTES = 5 * 1024 * 1024;
export const MAX_RECEIPT_SIDE = 1600;
export const TARGET_RECEIPT_BYTES = 1024 * 1024;
const FIRST_QUALITY = 0.88;
const QUALITY_STEP = 0.1;
/** An encoding at or below this quality is the last one. */
const LAST_QUALITY = 0.45;
/** No encoding starts at or below this quality. */
const QUALITY_FLOOR = 0.4;

export const RECEIPT_TYPE_MESSAGE = 'Only JPEG, PNG and WEBP image files are accepted.';
export const RECEIPT_SIZE_MESSAGE = 'File size exceeds the 5 MB maximum limit.';
export const NO_CANVAS_MESSAGE = 'Canvas 2D context not available.';
export const NO_JPEG_MESSAGE = 'Failed to encode image to JPEG blob.';

export interface PreparedReceipt {
  /** The JPEG, named "proof_{ms}.jpg", type "image/jpeg". */
  file: File;
  /** SHA-256 of the JPEG bytes, 64 lower-case hex digits. */
  sha256: string;
  originalSize: number;
  compressedSize: number;
  mimeType: 'image/jpeg';
  /** An object URL of the JPEG; the caller revokes it when it lets the receipt go. */
  previewUrl: string;
}

/**
 * The size a picture is drawn at: the longer side brought down to 1600 px,
 * the other rounded to the nearest pixel with halves up; never scaled up.
 */
export function receiptTargetSize(
  width: number,
  height: number,
): { width: number; height: number } {
  if (width <= MAX_RECEIPT_SIDE && height <= MAX_RECEIPT_SIDE) return { width, height };
  if (width > height) {
    return { width: MAX_RECEIPT_SIDE, height: Math.round((height * MAX_RECEIPT_SIDE) / width) };
  }
  return { width: Math.round((width * MAX_RECEIPT_SIDE) / height), height: MAX_RECEIPT_SIDE };
}

/** The qualities tried, in order: 0.88, 0.78, 0.68, 0.58, 0.48. */
function nextQuality(quality: number): number {
  // Rounded so that repeated steps do not drift below the floor test.
  return Math.round((quality - QUALITY_STEP) * 100) / 100;
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      release: () => bitmap.close(),
    };
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return {
      source: image,
      width: image.naturalWidth,
      height: image.naturalHeight,
      release: () => {},
    };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

async function digestHex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  // Web Crypto exists only in secure contexts; a plain-HTTP deployment still gets a digest.
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }
  return sha256BytesHex(bytes);
}

export async function prepareReceiptImage(file: File | Blob): Promise<PreparedReceipt> {
  // The type as the platform reports it; names and contents are not looked at.
  if (!ACCEPTED_RECEIPT_TYPES.includes(file.type)) throw new Error(RECEIPT_TYPE_MESSAGE);
  if (file.size > MAX_RECEIPT_INPUT_BYTES) throw new Error(RECEIPT_SIZE_MESSAGE);
  const originalSize = file.size;

  const picture = await decode(file);
  let jpeg: Blob | null;
  try {
    const target = receiptTargetSize(picture.width, picture.height);
    const canvas = document.createElement('canvas');
    canvas.width = target.width;
    canvas.height = target.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(NO_CANVAS_MESSAGE);
    // White first, so transparent parts of a PNG or WEBP come out white, not black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, target.width, target.height);
    context.drawImage(picture.source, 0, 0, target.width, target.height);

    let quality = FIRST_QUALITY;
    for (;;) {
      jpeg = await encodeJpeg(canvas, quality);
      if (!jpeg || jpeg.size <= TARGET_RECEIPT_BYTES || quality <= LAST_QUALITY) break;
      quality = nextQuality(quality);
      if (quality <= QUALITY_FLOOR) break;
    }
    // Let the browser drop the bitmap memory at once rather than at collection.
    canvas.width = 0;
    canvas.height = 0;
  } finally {
    picture.release();
  }
  if (!jpeg) throw new Error(NO_JPEG_MESSAGE);

  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  const sha256 = await digestHex(bytes);
  const output = new File([bytes], `proof_${Date.now()}.jpg`, { type: 'image/jpeg' });
  return {
    file: output,
    sha256,
    originalSize,
    compressedSize: output.size,
    mimeType: 'image/jpeg',
    previewUrl: URL.createObjectURL(output),
  };
}
