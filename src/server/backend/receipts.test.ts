/*
 * Feeds hand-made byte arrays to `inspectJpeg` and checks both outcomes: the size returned for a
 * well-formed image, and the status and message of the error thrown for each kind of bad file.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/errors';
import { inspectJpeg } from './receipts';
import { makeJpeg } from '../../../test/fixtures/backend';

/**
 * Folds the outcome into one string, such as `400 The receipt file is empty.`, so that a row can
 * match status and text with one pattern. A file that passes gives `accepted`, which none of the
 * patterns match, so a missing refusal fails its row.
 */
const refusal = (bytes: Uint8Array) => {
  try {
    inspectJpeg(bytes);
  } catch (error) {
    return error instanceof HttpError ? `${error.statusCode} ${error.message}` : String(error);
  }
  return 'accepted';
};

describe('inspectJpeg', () => {
  it('reads the size from the frame header of a well-formed JPEG', () => {
    expect(inspectJpeg(makeJpeg({ width: 640, height: 480 }))).toEqual({ width: 640, height: 480 });
  });

  const jpeg = makeJpeg();
  it.each<[string, Uint8Array, RegExp]>([
    ['an empty file', new Uint8Array(), /^400 The receipt file is empty/],
    [
      'a PNG',
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      /^400 The receipt must be a JPEG/,
    ],
    ['a script named .jpg', Buffer.from('<script>alert(1)</script>'), /must be a JPEG/],
    [
      'a JPEG with a script appended',
      Buffer.concat([jpeg, Buffer.from('<?php system($_GET[1]); ?>')]),
      /data after the end/,
    ],
    ['a JPEG cut short', jpeg.subarray(0, jpeg.length - 10), /must be a JPEG/],
    ['a JPEG without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), /must be a JPEG/],
    ['too many pixels', makeJpeg({ width: 9000, height: 9000 }), /too many pixels/],
    ['a side too long', makeJpeg({ width: 60000, height: 10 }), /too large/],
  ])('refuses %s', (_, bytes, expected) => {
    expect(refusal(bytes)).toMatch(expected);
  });
});
