/*
 * Checks the segment walk of stripJpegMetadata against JPEGs put together from the parts of one 40
 * by 30 picture. Segments are inserted between those parts, and the result must equal the same
 * parts joined with just the segments that should survive. Every comparison is on exact bytes, so
 * a re-encoded or shifted picture would fail.
 */
import { describe, expect, it } from 'vitest';
import { stripJpegMetadata } from './jpeg-metadata';
import { inspectJpeg } from './receipts';
import {
  exifSegment,
  jpegParts,
  jpegSegment as segment,
  makeJpeg,
  XMP_SEGMENT as XMP,
  COMMENT_SEGMENT as COMMENT,
} from '../../../test/fixtures/backend';

/**
 * The walker looks at no more than the `ICC_PROFILE\0` prefix, so the bytes after it need not form
 * a real profile.
 */
const ICC = segment(
  0xe2,
  Buffer.concat([Buffer.from('ICC_PROFILE\0'), Buffer.from([1, 1, 0xab, 0xcd])]),
);
const ADOBE = segment(0xee, Buffer.from([...Buffer.from('Adobe'), 0, 100, 0, 0, 0, 0, 1]));
/** The Exif the walker writes for an orientation: that one field, big-endian. */
const orientationOnly = (o: number) =>
  segment(
    0xe1,
    Buffer.from([
      ...Buffer.from('Exif\0\0'),
      0x4d,
      0x4d,
      0,
      42,
      0,
      0,
      0,
      8,
      0,
      1,
      0x01,
      0x12,
      0,
      3,
      0,
      0,
      0,
      1,
      0,
      o,
      0,
      0,
      0,
      0,
      0,
      0,
    ]),
  );

describe('stripJpegMetadata', () => {
  const jpeg = makeJpeg({ width: 40, height: 30 });
  const { head, comment, body, eoi } = jpegParts(jpeg);

  it.each<[string, Buffer[], Buffer[]]>([
    ['an Exif block with GPS, and a comment', [exifSegment(1), comment], []],
    [
      'XMP, Photoshop/IPTC and a JFIF thumbnail',
      [XMP, segment(0xed, 'Photoshop 3.0\0IPTC'), segment(0xe0, 'JFXX\0\x10thumb')],
      [],
    ],
    ['a colour profile and the Adobe header, kept', [ICC, comment, ADOBE], [ICC, ADOBE]],
    [
      'a sideways photo: only its orientation is carried over',
      [exifSegment(6), XMP],
      [orientationOnly(6)],
    ],
    ['a big-endian Exif, turned upside down', [exifSegment(3, 'MM')], [orientationOnly(3)]],
    [
      'an APP1 that is not Exif nor XMP, and unknown APPn',
      [segment(0xe1, 'junk'), segment(0xe9, 'maker data')],
      [],
    ],
  ])('drops %s, copying every other byte', (_case, inserted, kept) => {
    const sent = Buffer.concat([head, ...inserted, body, eoi]);
    // The Buffer is needed for the text search below: `includes` on a plain Uint8Array compares
    // single elements, so a string would never be found and the check would prove nothing.
    const stored = Buffer.from(stripJpegMetadata(sent));
    expect(stored).toEqual(Buffer.concat([head, ...kept, body, eoi]));
    expect(inspectJpeg(stored)).toEqual({ width: 40, height: 30 });
    for (const text of ['Dhaka', 'GPS', 'Lake Road', 'IPTC', 'thumb', 'maker'])
      expect(stored.includes(text)).toBe(false);
  });

  it('drops metadata after the scan too, and leaves the scan data alone', () => {
    // The comment's marker is what ends the scan loop, and both segments then meet the usual
    // keep-or-drop choice. Orientation 1 is upright, so no fresh Exif appears.
    const sent = Buffer.concat([head, body, COMMENT, exifSegment(1), eoi]);
    expect(Buffer.from(stripJpegMetadata(sent))).toEqual(Buffer.concat([head, body, eoi]));
  });

  it('gives back the very same bytes when there is nothing to take out', () => {
    const clean = Buffer.concat([head, body, eoi]);
    // `toBe` tests identity: an equal copy would fail.
    expect(stripJpegMetadata(clean)).toBe(clean);
  });
});
