/**
 * Receipt images: checked by their content (a real JPEG of bounded size and
 * pixel count, nothing after its end marker), stripped of their metadata
 * (the position, camera and times a phone writes into a photo), stored in
 * the database (never in a served folder) under random ids together with the
 * record they prove, and shown through short-lived tokens scoped to one
 * image, so that no full credential ever lands in an address.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sha256BytesHex } from '../../domain';
import type { Db } from '../storage/database';
import { badRequest } from '../platform/errors';
import { notFound } from './context';
import { stripJpegMetadata } from './jpeg-metadata';

export const MAX_RECEIPT_BYTES = 5 * 1024 * 1024;
export const MAX_RECEIPT_SIDE = 12_000;
export const MAX_RECEIPT_PIXELS = 40_000_000;
/** How long a viewing token stays good. */
export const PROOF_TOKEN_TTL_MS = 5 * 60 * 1000;

export interface JpegInfo {
  width: number;
  height: number;
}

const NOT_JPEG = 'The receipt must be a JPEG image.';

/**
 * Walks the JPEG's segments: SOI, marker segments up to the frame header
 * (which gives the size), the entropy-coded scans, and the EOI, which must be
 * the file's last two bytes. A script or archive appended after the image is
 * refused, as is anything that is not a JPEG by its bytes, whatever its name
 * or declared type.
 */
export function inspectJpeg(bytes: Uint8Array): JpegInfo {
  if (bytes.length === 0) throw badRequest('The receipt file is empty.');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw badRequest(NOT_JPEG);
  let p = 2;
  let size: JpegInfo | undefined;
  let scanned = false;
  while (p < bytes.length) {
    if (bytes[p] !== 0xff) throw badRequest(NOT_JPEG);
    while (bytes[p] === 0xff) p++; // fill bytes
    const marker = bytes[p++];
    if (marker === undefined) throw badRequest(NOT_JPEG);
    if (marker === 0xd9) {
      if (!size || !scanned) throw badRequest(NOT_JPEG);
      if (p !== bytes.length) {
        throw badRequest('The receipt holds data after the end of the image.');
      }
      return size;
    }
    if (marker >= 0xd0 && marker <= 0xd7) continue;
    if (marker === 0x01) continue;
    if (p + 2 > bytes.length) throw badRequest(NOT_JPEG);
    const length = (bytes[p]! << 8) | bytes[p + 1]!;
    if (length < 2 || p + length > bytes.length) throw badRequest(NOT_JPEG);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (length < 8) throw badRequest(NOT_JPEG);
      const height = (bytes[p + 3]! << 8) | bytes[p + 4]!;
      const width = (bytes[p + 5]! << 8) | bytes[p + 6]!;
      if (width === 0 || height === 0) throw badRequest(NOT_JPEG);
      if (width > MAX_RECEIPT_SIDE || height > MAX_RECEIPT_SIDE) {
        throw badRequest(`The receipt image is too large (${width} × ${height} pixels).`);
      }
      if (width * height > MAX_RECEIPT_PIXELS) {
        throw badRequest(`The receipt image has too many pixels (${width} × ${height}).`);
      }
      size = { width, height };
    }
    p += length;
    if (marker === 0xda) {
      if (!size) throw badRequest(NOT_JPEG);
      scanned = true;
      // Entropy-coded data runs to the next marker that is neither a stuffed
      // zero nor a restart marker.
      while (p < bytes.length) {
        if (bytes[p] === 0xff) {
          const next = bytes[p + 1];
          if (next === undefined) throw badRequest(NOT_JPEG);
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
            p += next === 0xff ? 1 : 2;
            continue;
          }
          break;
        }
        p++;
      }
    }
  }
  throw badRequest(NOT_JPEG);
}

export interface StoredReceipt {
  proofId: string;
  /**
   * Digest of the file as it was sent (what the client digests, and what
   * every earlier receipt was matched by), not of the stored bytes.
   */
  sha256: string;
  /** Bytes stored, metadata taken out. */
  size: number;
  width: number;
  height: number;
  bytes: Uint8Array;
}

/**
 * Checks the bytes and gives them a new random id; they are stored with their
 * record, without their metadata.
 */
export function checkReceipt(bytes: Uint8Array): StoredReceipt {
  const info = inspectJpeg(bytes);
  const stored = stripJpegMetadata(bytes);
  return {
    proofId: `proof-${randomUUID()}`,
    sha256: sha256BytesHex(bytes),
    size: stored.length,
    ...info,
    bytes: stored,
  };
}

/** A receipt stored before uploads were stripped loses its metadata on the way out. */
function withoutMetadata(bytes: Uint8Array): Buffer {
  try {
    return Buffer.from(stripJpegMetadata(bytes));
  } catch {
    return Buffer.from(bytes);
  }
}

/** Where a receipt stored before the images moved into the database lives. */
function legacyReceiptPath(dataDir: string, proofId: string): string {
  // The id is always one the server generated; checked again before it names a file.
  if (!/^proof-[0-9a-f-]{36}$/.test(proofId)) throw notFound('There is no such receipt.');
  return join(dataDir, 'receipts', `${proofId}.jpg`);
}

/** The image of a stored receipt. */
export async function readReceipt(db: Db, dataDir: string, proofId: string): Promise<Buffer> {
  const row = await db
    .selectFrom('receipts')
    .select('bytes')
    .where('proof_id', '=', proofId)
    .executeTakeFirst();
  if (!row) throw notFound('There is no such receipt.');
  if (row.bytes) return withoutMetadata(row.bytes);
  let file: Buffer;
  try {
    file = await readFile(legacyReceiptPath(dataDir, proofId));
  } catch {
    throw notFound('There is no such receipt.');
  }
  return withoutMetadata(file);
}

export async function insertReceiptRow(
  tx: Db,
  receipt: StoredReceipt,
  ownerUid: string,
  uploadedBy: string,
  now: number,
): Promise<void> {
  await tx
    .insertInto('receipts')
    .values({
      proof_id: receipt.proofId,
      owner_uid: ownerUid,
      uploaded_by: uploadedBy,
      sha256: receipt.sha256,
      size: receipt.size,
      width: receipt.width,
      height: receipt.height,
      created_at: new Date(now).toISOString(),
      bytes: receipt.bytes,
    })
    .execute();
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Issues a viewing token for one receipt; expired tokens are swept on the way. */
export async function issueProofToken(
  tx: Db,
  proofId: string,
  uid: string,
  now: number,
): Promise<{ token: string; expiresAt: string }> {
  const token = randomBytes(32).toString('base64url');
  const expires = now + PROOF_TOKEN_TTL_MS;
  await tx.deleteFrom('proof_tokens').where('expires_at', '<', now).execute();
  await tx
    .insertInto('proof_tokens')
    .values({ token_hash: hashToken(token), proof_id: proofId, uid, expires_at: expires })
    .execute();
  return { token, expiresAt: new Date(expires).toISOString() };
}

/** The uid a token was issued to, when it is good for this receipt now. */
export async function redeemProofToken(
  db: Db,
  proofId: string,
  token: string,
  now: number,
): Promise<string | undefined> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  const row = await db
    .selectFrom('proof_tokens')
    .select(['proof_id', 'uid', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.proof_id !== proofId || Number(row.expires_at) < now) return undefined;
  return row.uid;
}
