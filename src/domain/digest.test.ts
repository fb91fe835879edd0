/*
 * Checks the hand-written SHA-256 and HMAC-SHA256 against fixed digests and against Node's own
 * `createHash` and `createHmac`. The fixed digests catch a mistake without relying on a second
 * implementation, while the native comparison covers lengths, scripts and random text that no
 * table could list.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hmacSha256Hex, sha256BytesHex, sha256Hex } from './digest';

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the standard digest of %j', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  it('agrees with the native digest across block boundaries and scripts', () => {
    // Padding needs nine bytes, so a 55-byte message fits one 64-byte block and a 56-byte one
    // takes two. The 70,000 case also makes the shared scratch buffer grow.
    const lengths = [1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 70_000];
    for (const n of lengths) {
      // Each 'অ' is three bytes, so n = 64 gives 67 bytes; multiples of seven stay plain ASCII.
      const text = 'অ'.repeat(n % 7) + 'x'.repeat(n);
      expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
  });

  it('agrees with the native digest on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 300 }), (text) => {
        expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
      }),
    );
  });

  it('hashes raw bytes', () => {
    const bytes = randomBytes(5000);
    expect(sha256BytesHex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('hmacSha256Hex', () => {
  it('matches RFC 4231 test case 2', () => {
    expect(hmacSha256Hex('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it('agrees with the native HMAC for short, block-sized and long keys', () => {
    // A 64-byte key is used as it stands, a 65-byte key is hashed first, and shorter ones are
    // zero-filled.
    for (const keyLength of [0, 1, 63, 64, 65, 200]) {
      const key = 'k'.repeat(keyLength);
      const message = `message ${keyLength} ৳`;
      expect(hmacSha256Hex(key, message)).toBe(
        createHmac('sha256', key).update(message).digest('hex'),
      );
    }
  });
});
