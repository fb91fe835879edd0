/**
 * Fixtures of the backend's tests: structurally complete JPEG files (each
 * one distinct), a signed-in group of users on a real server, and small
 * HTTP helpers.
 */
import { putDocument } from '../storage/documents';
import { advancingClock, createTestUser, type TestServer, type TestUser } from '../test-support';

let serial = 0;

/**
 * Where the backend tests' books stand: 29 December 2026, noon in Dhaka.
 * November's and December's dues are late by then, the months up to March
 * 2027 are open, and February's deadline is ahead.
 */
export const BOOKS_NOW = '2026-12-29T06:00:00.000Z';

/** A clock for a test server that starts at `BOOKS_NOW` and runs on. */
export const booksClock = () => advancingClock(BOOKS_NOW);

/**
 * A baseline JPEG: SOI, JFIF header, a comment that makes every file
 * distinct, quantisation table, frame header of the given size, Huffman
 * table, one scan with stuffed and restart bytes, EOI.
 */
export function makeJpeg(options: { width?: number; height?: number; tag?: string } = {}): Buffer {
  const { width = 16, height = 12 } = options;
  const tag = Buffer.from(options.tag ?? `receipt-${process.pid}-${Date.now()}-${serial++}`);
  const segment = (marker: number, body: Buffer | number[]) => {
    const data = Buffer.from(body);
    return Buffer.concat([
      Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff]),
      data,
    ]);
  };
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xfe, tag),
    segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    segment(0xc4, [0, 1, ...new Array<number>(15).fill(0), 0]),
    segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
    Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd0, 0x78]),
    Buffer.from([0xff, 0xd9]),
  ]);
}

export interface Group {
  admin: TestUser;
  treasurer: TestUser;
  auditor: TestUser;
  alice: TestUser;
  bob: TestUser;
  pending: TestUser;
}

/** A JSON answer of the backend, as the tests read it. */
export interface Answer {
  success?: boolean;
  error: { message: string; [field: string]: unknown };
  [field: string]: unknown;
}

export const ADMIN_EMAIL = 'admin@brelmoor.test';

export function api(server: { url: string }, user?: TestUser) {
  const headers = (extra: Record<string, string> = {}) => ({
    ...(user ? { Authorization: `Bearer ${user.idToken}` } : {}),
    ...extra,
  });
  return {
    async get(path: string) {
      const res = await fetch(`${server.url}/api${path}`, { headers: headers() });
      return { status: res.status, body: (await res.json()) as Answer };
    },
    async post(path: string, body: unknown = {}) {
      const res = await fetch(`${server.url}/api${path}`, {
        method: 'POST',
        headers: headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Answer };
    },
    async upload(
      path: string,
      fields: Record<string, string>,
      proof: Buffer | undefined,
      key: string | null = crypto.randomUUID(),
    ) {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      if (proof)
        form.append('proof', new Blob([new Uint8Array(proof)], { type: 'image/jpeg' }), 'r.jpg');
      const res = await fetch(`${server.url}/api${path}`, {
        method: 'POST',
        headers: headers(key === null ? {} : { 'Idempotency-Key': key }),
        body: form,
      });
      return { status: res.status, body: (await res.json()) as Answer };
    },
  };
}

/**
 * An administrator (by the admin address), a treasurer and an auditor
 * appointed through the roster, two active members enrolled by the
 * administrator, and one member still waiting for approval.
 */
export async function setUpGroup(server: TestServer, joinDate = '2026-11-01'): Promise<Group> {
  const admin = await createTestUser(server, { email: ADMIN_EMAIL, verified: true });
  const make = (email: string) => createTestUser(server, { email, verified: true });
  const [treasurer, auditor, alice, bob, pending] = await Promise.all([
    make('treasurer@brelmoor.test'),
    make('auditor@brelmoor.test'),
    make('alice@brelmoor.test'),
    make('bob@brelmoor.test'),
    make('pending@brelmoor.test'),
  ]);
  const asAdmin = api(server, admin);
  const enrol = async (user: TestUser, name: string) => {
    const res = await asAdmin.post('/members', {
      uid: user.uid,
      name,
      email: user.email,
      phone: '+8801711000000',
      joinDate,
    });
    if (res.status !== 200) throw new Error(`enrol ${name}: ${JSON.stringify(res.body)}`);
  };
  await enrol(admin, 'Amina Admin');
  await enrol(treasurer, 'Tariq Treasurer');
  await enrol(auditor, 'Aditi Auditor');
  await enrol(alice, 'Alice Rahman');
  await enrol(bob, 'Bob Karim');
  for (const [user, role] of [
    [treasurer, 'treasurer'],
    [auditor, 'auditor'],
  ] as const) {
    const res = await asAdmin.post(`/members/${user.uid}/role`, { role });
    if (res.status !== 200) throw new Error(`role ${role}: ${JSON.stringify(res.body)}`);
  }
  // A registration as the sign-up screen writes it: the member's own record, pending.
  await server.app.storage.write((tx) =>
    putDocument(tx, server.app.storage.dialect, 'members', pending.uid, {
      uid: pending.uid,
      name: 'Pia Pending',
      email: pending.email,
      phone: '',
      role: 'member',
      status: 'pending',
      approvedTotal: 0,
      joinDate,
      createdAt: new Date(server.app.clock()).toISOString(),
    }),
  );
  return { admin, treasurer, auditor, alice, bob, pending };
}

/** One JPEG marker segment: marker, length, body. */
export function jpegSegment(marker: number, body: Buffer | string): Buffer {
  const data = Buffer.from(body);
  return Buffer.concat([
    Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff]),
    data,
  ]);
}

/**
 * An Exif APP1 as a phone writes it: a description, the orientation and a
 * GPS block with the latitude, in either byte order.
 */
export function exifSegment(orientation: number, order: 'II' | 'MM' = 'II'): Buffer {
  const little = order === 'II';
  const u16 = (n: number) => {
    const b = Buffer.alloc(2);
    if (little) b.writeUInt16LE(n);
    else b.writeUInt16BE(n);
    return b;
  };
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    if (little) b.writeUInt32LE(n);
    else b.writeUInt32BE(n);
    return b;
  };
  const entry = (tag: number, type: number, count: number, value: Buffer) =>
    Buffer.concat([
      u16(tag),
      u16(type),
      u32(count),
      Buffer.concat([value, Buffer.alloc(4)]).subarray(0, 4),
    ]);
  const description = Buffer.from('Dhaka 23.8103N 90.4125E\0');
  // Header (8), IFD0 of three entries (2 + 36 + 4), then the GPS IFD, then the text.
  const gpsAt = 8 + 2 + 3 * 12 + 4;
  const textAt = gpsAt + 2 + 12 + 4;
  const tiff = Buffer.concat([
    Buffer.from(order),
    u16(42),
    u32(8),
    u16(3),
    entry(0x010e, 2, description.length, u32(textAt)),
    entry(0x0112, 3, 1, u16(orientation)),
    entry(0x8825, 4, 1, u32(gpsAt)),
    u32(0),
    u16(1),
    entry(0x0001, 2, 2, Buffer.from('N\0')),
    u32(0),
    description,
  ]);
  return jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0'), tiff]));
}

/** An XMP packet holding a GPS latitude. */
export const XMP_SEGMENT = jpegSegment(
  0xe1,
  'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>23,48.6N</exif:GPSLatitude></x:xmpmeta>',
);
export const COMMENT_SEGMENT = jpegSegment(0xfe, 'taken at 12 Lake Road');

/**
 * makeJpeg's file in parts: SOI and JFIF header, its comment, the tables,
 * frame and scan, and EOI; metadata segments go in between to test stripping.
 */
export function jpegParts(jpeg: Buffer) {
  const commentEnd = 20 + 2 + jpeg.readUInt16BE(22);
  return {
    head: jpeg.subarray(0, 20),
    comment: jpeg.subarray(20, commentEnd),
    body: jpeg.subarray(commentEnd, jpeg.length - 2),
    eoi: jpeg.subarray(jpeg.length - 2),
  };
}
