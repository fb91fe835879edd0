/**
 * SHA-256 and HMAC-SHA256, synchronous and in plain TypeScript, so that the
 * ledger check and the lottery draw give byte-for-byte the same digests in
 * Node, in a browser tab and in a Worker.
 *
 * Why not Web Crypto: `crypto.subtle.digest` is asynchronous, and each awaited
 * call costs some 25–30 µs, about thirty times the work of hashing a 300-byte
 * ledger entry. A chain of 100,000 entries verified one awaited call at a time
 * spends almost all of its time waiting. This implementation hashes a typical
 * entry in about a microsecond (see `npm run bench`), and its results are
 * checked against the standard test vectors and Node's native digest.
 */

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const INITIAL_STATE: readonly number[] = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

const utf8 = new TextEncoder();

// One message schedule and one scratch buffer, reused by every call. The
// functions below never yield, so no two calls can share them at once.
const schedule = new Int32Array(64);
const state = new Int32Array(8);
let scratch = new Uint8Array(1024);
let scratchView = new DataView(scratch.buffer);

/** Grows the scratch buffer so it holds `bytes` of message plus padding. */
function scratchFor(bytes: number): Uint8Array {
  const needed = bytes + 72;
  if (scratch.length < needed) {
    let size = scratch.length;
    while (size < needed) size *= 2;
    scratch = new Uint8Array(size);
    scratchView = new DataView(scratch.buffer);
  }
  return scratch;
}

/**
 * Pads the `length` message bytes already in `buf` and runs the compression
 * function over every block, leaving the digest in `state`.
 */
function digestInPlace(buf: Uint8Array, view: DataView, length: number): void {
  const padded = ((length + 8) >>> 6) * 64 + 64;
  buf[length] = 0x80;
  buf.fill(0, length + 1, padded - 8);
  // The bit length, big-endian in the last eight bytes. Messages here are far
  // below 2^32 bytes, so the high word is the top three bits of the byte count.
  const high = Math.floor(length / 0x20000000);
  const low = (length << 3) >>> 0;
  buf[padded - 8] = high >>> 24;
  buf[padded - 7] = high >>> 16;
  buf[padded - 6] = high >>> 8;
  buf[padded - 5] = high;
  buf[padded - 4] = low >>> 24;
  buf[padded - 3] = low >>> 16;
  buf[padded - 2] = low >>> 8;
  buf[padded - 1] = low;

  let h0 = INITIAL_STATE[0]!;
  let h1 = INITIAL_STATE[1]!;
  let h2 = INITIAL_STATE[2]!;
  let h3 = INITIAL_STATE[3]!;
  let h4 = INITIAL_STATE[4]!;
  let h5 = INITIAL_STATE[5]!;
  let h6 = INITIAL_STATE[6]!;
  let h7 = INITIAL_STATE[7]!;
  const w = schedule;
  for (let offset = 0; offset < padded; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getInt32(offset + (i << 2));
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]!;
      const y = w[i - 2]!;
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    let f = h5;
    let g = h6;
    let h = h7;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      // Ch and Maj in their shorter equivalent forms.
      const ch = g ^ (e & (f ^ g));
      const t1 = (h + S1 + ch + K[i]! + w[i]!) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) | (c & (a | b));
      const t2 = (S0 + maj) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
    h5 = (h5 + f) | 0;
    h6 = (h6 + g) | 0;
    h7 = (h7 + h) | 0;
  }
  state[0] = h0;
  state[1] = h1;
  state[2] = h2;
  state[3] = h3;
  state[4] = h4;
  state[5] = h5;
  state[6] = h6;
  state[7] = h7;
}

// Hex digits are written as bytes and decoded once: a flat string, where
// joining 32 two-digit pieces would leave a rope that every later comparison
// or regular-expression test must first flatten.
const HEX_DIGITS = new Uint8Array([...'0123456789abcdef'].map((c) => c.charCodeAt(0)));
const hexCodes = new Uint8Array(64);
const latin1 = new TextDecoder('latin1');

function stateHex(): string {
  for (let i = 0; i < 8; i++) {
    const v = state[i]!;
    for (let k = 0; k < 8; k++) hexCodes[i * 8 + k] = HEX_DIGITS[(v >>> (28 - 4 * k)) & 15]!;
  }
  return latin1.decode(hexCodes);
}

function stateBytes(): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 8; i++) {
    const v = state[i]!;
    out[i * 4] = v >>> 24;
    out[i * 4 + 1] = v >>> 16;
    out[i * 4 + 2] = v >>> 8;
    out[i * 4 + 3] = v;
  }
  return out;
}

/** Copies the UTF-8 bytes of `text` into the scratch buffer; returns the byte count. */
function encodeText(text: string): number {
  // A UTF-16 code unit takes at most three UTF-8 bytes (a surrogate pair,
  // two units, takes four), so this bound always fits.
  const buf = scratchFor(text.length * 3);
  // TextEncoder writes an unpaired surrogate as U+FFFD, as every UTF-8
  // encoder of the platform does; the browser's digest sees the same bytes.
  return utf8.encodeInto(text, buf).written;
}

/** SHA-256 of the UTF-8 bytes of `text`, as 64 lower-case hex digits. */
export function sha256Hex(text: string): string {
  const length = encodeText(text);
  digestInPlace(scratch, scratchView, length);
  return stateHex();
}

/** SHA-256 of raw bytes, as 32 bytes. */
export function sha256Bytes(bytes: Uint8Array): Uint8Array {
  const buf = scratchFor(bytes.length);
  buf.set(bytes);
  digestInPlace(buf, scratchView, bytes.length);
  return stateBytes();
}

/** SHA-256 of raw bytes, as 64 lower-case hex digits (receipt digests). */
export function sha256BytesHex(bytes: Uint8Array): string {
  const buf = scratchFor(bytes.length);
  buf.set(bytes);
  digestInPlace(buf, scratchView, bytes.length);
  return stateHex();
}

/**
 * HMAC-SHA256 (RFC 2104) keyed by the UTF-8 bytes of `key` over the UTF-8
 * bytes of `message`, as 64 lower-case hex digits. A hex text used as a key is
 * taken as its characters, not decoded: a 64-digit digest is a 64-byte key.
 */
export function hmacSha256Hex(key: string, message: string): string {
  let keyBytes: Uint8Array = utf8.encode(key);
  if (keyBytes.length > 64) keyBytes = sha256Bytes(keyBytes);
  const messageBytes = utf8.encode(message);

  const inner = new Uint8Array(64 + messageBytes.length);
  const outer = new Uint8Array(64 + 32);
  for (let i = 0; i < 64; i++) {
    const k = keyBytes[i] ?? 0;
    inner[i] = k ^ 0x36;
    outer[i] = k ^ 0x5c;
  }
  inner.set(messageBytes, 64);
  outer.set(sha256Bytes(inner), 64);
  return sha256BytesHex(outer);
}
