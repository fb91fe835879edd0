/**
 * Takes the metadata out of a JPEG without decoding it: a walk over its
 * segments that drops the ones describing the photo rather than holding it
 * (Exif with its GPS position, camera and times; XMP; Photoshop and IPTC
 * blocks; JFIF thumbnails; comments), and copies every other byte as it is,
 * so the picture is not re-encoded.
 *
 * Kept: the JFIF header (APP0 "JFIF"), the Adobe colour-transform header
 * (APP14 "Adobe") and an embedded colour profile (APP2 "ICC_PROFILE"), which
 * decoders need to show the colours right. An Exif orientation other than
 * upright is carried over in a fresh Exif segment holding that one field, so
 * a phone photo taken on its side still shows the right way up.
 *
 * The bytes must already have passed `inspectJpeg`; anything it did not
 * expect is refused rather than guessed at.
 */

const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;
const SOS = 0xda;
const EOI = 0xd9;

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const JFIF = ascii('JFIF\0');
const ICC_PROFILE = ascii('ICC_PROFILE\0');
const ADOBE = ascii('Adobe');
const EXIF = ascii('Exif\0\0');
const ORIENTATION_TAG = 0x0112;

function startsWith(bytes: Uint8Array, from: number, to: number, prefix: Uint8Array): boolean {
  if (to - from < prefix.length) return false;
  return prefix.every((b, i) => bytes[from + i] === b);
}

/** Whether a marker segment is picture data (or colour data) rather than metadata. */
function keeps(marker: number, bytes: Uint8Array, body: number, end: number): boolean {
  if (marker === COM) return false;
  if (marker === APP0) return startsWith(bytes, body, end, JFIF);
  if (marker === APP2) return startsWith(bytes, body, end, ICC_PROFILE);
  if (marker === APP14) return startsWith(bytes, body, end, ADOBE);
  return !(marker >= APP0 && marker <= 0xef);
}

/** The Exif orientation (1 to 8) of an APP1 body, when it has a readable one. */
function exifOrientation(bytes: Uint8Array, body: number, end: number): number | undefined {
  if (!startsWith(bytes, body, end, EXIF)) return undefined;
  const tiff = body + EXIF.length;
  if (end - tiff < 8) return undefined;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  const big = bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d;
  if (!little && !big) return undefined;
  const u16 = (at: number) =>
    little ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!;
  const u32 = (at: number) =>
    little ? (u16(at) | (u16(at + 2) << 16)) >>> 0 : ((u16(at) << 16) | u16(at + 2)) >>> 0;
  if (u16(tiff + 2) !== 42) return undefined;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return undefined;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    // SHORT, one value, held in the entry itself.
    if (u16(entry + 2) !== 3 || u32(entry + 4) !== 1) return undefined;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}

/** An APP1 segment whose Exif holds the orientation and nothing else. */
function orientationSegment(orientation: number): Uint8Array {
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian, IFD0 at 8
    ...[0x00, 0x01], // one entry
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00],
    ...[0x00, 0x00, 0x00, 0x00], // no further IFD
  ];
  const length = 2 + EXIF.length + tiff.length;
  return Uint8Array.from([0xff, APP1, length >> 8, length & 0xff, ...EXIF, ...tiff]);
}

const malformed = () => new Error('The JPEG cannot be walked for its metadata.');

/**
 * The JPEG without its metadata segments; every other byte is copied in
 * order. Gives the very same array when there was nothing to take out.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw malformed();
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let dropped = false;
  let orientationDone = false;
  let p = 2;
  while (p < bytes.length) {
    const start = p;
    if (bytes[p] !== 0xff) throw malformed();
    while (bytes[p] === 0xff) p++; // fill bytes belong to the marker they precede
    const marker = bytes[p++];
    if (marker === undefined) throw malformed();
    if (marker === EOI) {
      kept.push(bytes.subarray(start, p));
      if (p !== bytes.length) throw malformed();
      if (!dropped) return bytes;
      const out = new Uint8Array(kept.reduce((n, part) => n + part.length, 0));
      let at = 0;
      for (const part of kept) {
        out.set(part, at);
        at += part.length;
      }
      return out;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      kept.push(bytes.subarray(start, p));
      continue;
    }
    if (p + 2 > bytes.length) throw malformed();
    const length = (bytes[p]! << 8) | bytes[p + 1]!;
    const end = p + length;
    if (length < 2 || end > bytes.length) throw malformed();
    const body = p + 2;
    p = end;
    if (marker === SOS) {
      // The scan's entropy-coded data runs to the next marker that is neither
      // a stuffed zero nor a restart marker; it is kept with its header.
      while (p < bytes.length) {
        if (bytes[p] === 0xff) {
          const next = bytes[p + 1];
          if (next === undefined) throw malformed();
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
            p += next === 0xff ? 1 : 2;
            continue;
          }
          break;
        }
        p++;
      }
      kept.push(bytes.subarray(start, p));
      continue;
    }
    if (keeps(marker, bytes, body, end)) {
      kept.push(bytes.subarray(start, end));
      continue;
    }
    dropped = true;
    if (marker === APP1 && !orientationDone) {
      const orientation = exifOrientation(bytes, body, end);
      if (orientation !== undefined) {
        orientationDone = true;
        if (orientation !== 1) kept.push(orientationSegment(orientation));
      }
    }
  }
  throw malformed();
}
