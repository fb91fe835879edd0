/**
 * Receipts keep no metadata on the server: through both upload routes on the
 * real server, read back from the database and through a viewing link.
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../../test/server';
import { inspectJpeg } from './receipts';
import {
  ADMIN_EMAIL,
  api,
  COMMENT_SEGMENT,
  exifSegment,
  jpegParts,
  makeJpeg,
  setUpGroup,
  XMP_SEGMENT,
  type Group,
} from '../../../test/fixtures/backend';

/**
 * Both are assigned in beforeAll and shared by the tests below, which write to one database. The
 * uploads that are accepted belong to different owners, so looking up an owner's newest receipt
 * finds the one that test just sent.
 */
let server: TestServer;
let g: Group;

beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
  g = await setUpGroup(server);
}, 60_000);
afterAll(() => server.close());

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Searched for as plain text in the stored bytes, so a leftover segment shows up even if the image
 * still decodes.
 */
const TRACES = ['Exif', 'Dhaka', 'GPS', 'xmpmeta', 'Lake Road'];

/** A phone photo as sent: Exif with GPS, XMP and comments around makeJpeg's image. */
function photo(width: number, height: number) {
  // `image` is the expected result of stripping: the same head, body and end marker as `sent`,
  // without the Exif, the XMP and both comments. The comparison is therefore byte for byte, and
  // re-encoding the picture would fail it.
  const { head, comment, body, eoi } = jpegParts(makeJpeg({ width, height }));
  return {
    sent: Buffer.concat([head, exifSegment(1), XMP_SEGMENT, comment, body, COMMENT_SEGMENT, eoi]),
    image: Buffer.concat([head, body, eoi]),
  };
}

/**
 * Takes the owner's newest row and throws if there is none, so a missing receipt fails here rather
 * than in a later comparison.
 */
async function storedReceipt(ownerUid: string) {
  return server.app.storage.db
    .selectFrom('receipts')
    .select(['proof_id', 'sha256', 'size', 'bytes'])
    .where('owner_uid', '=', ownerUid)
    .orderBy('created_at', 'desc')
    .executeTakeFirstOrThrow();
}

/**
 * Follows a viewing link as a browser would: the signed-in user asks for a token, then a plain
 * fetch without an Authorization header relies on the token carried in the returned path. That
 * path lacks the `/api` prefix, which is added here.
 */
async function served(user: TestUser, proofId: string): Promise<Buffer> {
  const issued = await api(server, user).post(`/proofs/${proofId}/token`);
  const res = await fetch(`${server.url}/api${issued.body.path}`);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe('receipt metadata', () => {
  it.each([
    {
      route: 'a member submission',
      // A function, because the table is built while tests are collected, before beforeAll has
      // assigned `g`.
      owner: () => g.alice,
      send: (file: Buffer, month: string) =>
        api(server, g.alice).upload('/contributions/submit', { month, amount: '5000' }, file),
    },
    {
      route: 'a deposit recorded by the treasurer',
      // The treasurer sends the file, but the receipt belongs to the member named by `memberId`,
      // so it is looked up and viewed as his.
      owner: () => g.bob,
      send: (file: Buffer, month: string) =>
        api(server, g.treasurer).upload(
          '/admin/contributions/record',
          { memberId: g.bob.uid, month, amount: '5000' },
          file,
        ),
    },
  ])('$route is stored without metadata, and its duplicate still refused', async (c) => {
    const { sent, image } = photo(30, 20);
    const res = await c.send(sent, '2026-11');
    expect(res.status, JSON.stringify(res.body)).toBe(200);

    const row = await storedReceipt(c.owner().uid);
    const bytes = Buffer.from(row.bytes!);
    expect(bytes).toEqual(image);
    expect(inspectJpeg(bytes)).toEqual({ width: 30, height: 20 });
    for (const trace of TRACES) expect(bytes.includes(trace), trace).toBe(false);
    expect(row.size).toBe(image.length);
    // The digest is still that of the file as sent, so earlier receipts keep matching.
    expect(row.sha256).toBe(sha256(sent));
    expect(await served(c.owner(), row.proof_id)).toEqual(image);

    // The month differs from the first upload, so the 409 comes from the repeated file and not
    // from a second deposit for one month; the message names the month that first used it.
    const again = await c.send(sent, '2026-12');
    expect(again.status).toBe(409);
    expect(again.body.error.message).toMatch(/already submitted for the deposit of 2026-11/);
  });

  it('serves a receipt stored with its metadata (before uploads were stripped) without it', async () => {
    const { sent, image } = photo(24, 24);
    const res = await api(server, g.auditor).upload(
      '/contributions/submit',
      { month: '2026-11', amount: '5000' },
      sent,
    );
    expect(res.status).toBe(200);
    const row = await storedReceipt(g.auditor.uid);
    // Puts the unstripped bytes back behind the upload route. The served copy can then equal
    // `image` only if metadata is also removed on reading.
    await server.app.storage.db
      .updateTable('receipts')
      .set({ bytes: sent })
      .where('proof_id', '=', row.proof_id)
      .execute();
    expect(await served(g.auditor, row.proof_id)).toEqual(image);
  });

  it('refuses a PNG, with its text and Exif chunks, as it refuses every other format', async () => {
    // A PNG chunk is a big-endian data length, the type, the data and a CRC. The length counts the
    // data alone, while the CRC covers type and data: the 13-byte IHDR gives length 13, a CRC over
    // 17 bytes and 25 bytes in all.
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type), data]);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(body));
      return Buffer.concat([length, body, crc]);
    };
    const png = Buffer.concat([
      Buffer.from('89504e470d0a1a0a', 'hex'),
      chunk('IHDR', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0])),
      chunk('tEXt', Buffer.from('Comment\0taken at 12 Lake Road')),
      chunk('eXIf', exifSegment(1).subarray(10)),
      chunk('IDAT', Buffer.from('789c63600000000200015e0e6f5f', 'hex')),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    // Counts the whole table, whoever owns the rows, so a refused upload that still left a receipt
    // behind would be noticed. Drivers may return a count as text or a number, hence the Number()
    // around both below.
    const before = await server.app.storage.db
      .selectFrom('receipts')
      .select(server.app.storage.db.fn.countAll().as('n'))
      .executeTakeFirst();
    const res = await api(server, g.pending).upload(
      '/contributions/submit',
      { month: '2026-11', amount: '5000' },
      png,
    );
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe('The receipt must be a JPEG image.');
    const after = await server.app.storage.db
      .selectFrom('receipts')
      .select(server.app.storage.db.fn.countAll().as('n'))
      .executeTakeFirst();
    expect(Number(after?.n)).toBe(Number(before?.n));
  });
});
