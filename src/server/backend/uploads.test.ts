/*
 * Drives a running test server over HTTP and checks what it answers and what it leaves in the
 * database, from refused input and retried uploads to receipt images, settings and downloads. One
 * server, one group of members and one hand-moved clock are set up at the start and shared by all
 * the tests, so records, settings and elapsed time carry over from one test to the next. For that
 * reason successful submissions by the same member use different months, and the settings test
 * puts back the values that the health test expects. Refusals are judged by comparing row counts
 * taken just before and just after the call.
 */
import { readdir, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FOUNDATION_SETTINGS } from '../../domain';
import { putDocument } from '../storage/documents';
import { stripJpegMetadata } from './jpeg-metadata';
import { startTestServer, type TestServer, type TestUser } from '../../../test/server';
import { MAX_RECEIPT_BYTES, PROOF_TOKEN_TTL_MS } from './receipts';
import {
  ADMIN_EMAIL,
  api,
  booksClock,
  makeJpeg,
  setUpGroup,
  type Answer,
  type Group,
} from '../../../test/fixtures/backend';

/**
 * The server is started with this same object, so advancing it in a test ages tokens without real
 * waiting. It is not wound back afterwards.
 */
const clock = booksClock();
let server: TestServer;
let g: Group;

// The server has to be up before the group can be created through it. The hook gets 60 seconds of
// its own, because it does the slow work for the whole file.
beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL }, { clock });
  g = await setUpGroup(server);
}, 60_000);
afterAll(() => server.close());

/** Everything a refused call must leave as it was. */
async function footprint() {
  // Counting idempotency keys as well shows that a refused call does not leave its key behind. The
  // counts are compared, not the contents of the rows.
  const db = server.app.storage.db;
  // A count may arrive as a number, a string or a bigint depending on the database driver, so it
  // is turned into a number before comparing.
  const count = async (table: 'documents' | 'receipts' | 'idempotency_keys') =>
    Number((await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirst())?.n);
  return {
    documents: await count('documents'),
    receipts: await count('receipts'),
    keys: await count('idempotency_keys'),
  };
}

/**
 * The key has three cases: a string is sent as given, null stands for a request without the
 * header, and leaving it out lets the upload helper deal with it, as the successful uploads
 * further down do.
 */
const submit = (fields: Record<string, string>, proof: Buffer | undefined, key?: string | null) =>
  api(server, g.alice).upload('/contributions/submit', fields, proof, key);
/**
 * A submission that is valid apart from what a case changes, so the refusal can be put down to
 * that one field. The amount is text because form fields travel as text.
 */
const ok = { month: '2026-12', amount: '5000' };
/**
 * The image part is complete, so what gets this refused is the bytes that follow its end.
 */
const jpegWithScript = () => Buffer.concat([makeJpeg(), Buffer.from('<script>alert(1)</script>')]);
/**
 * The padding alone is as large as the limit, so together with the image in front of it the file
 * is over the limit by the size of that image.
 */
const big = () => Buffer.concat([makeJpeg(), Buffer.alloc(MAX_RECEIPT_BYTES)]);

/**
 * Cases are functions because the table below is built while the tests are being collected, before
 * beforeAll has set server and g. Calling the API directly in the table would read both while they
 * are still undefined.
 */
type Call = () => Promise<{ status: number; body: Answer }>;
/**
 * A function for the same reason: g.admin exists once beforeAll has run.
 */
const asAdmin = () => api(server, g.admin);
/**
 * Sends the body exactly as written under a content type of the case's choosing, for JSON where a
 * form is expected or text that does not parse. The outer call happens while the table is built,
 * so server and g may be read only in the inner function.
 */
const rawPost =
  (path: string, body: string, type: string): Call =>
  async () => {
    // The request is signed in and carries a fresh, well-formed key, so that neither of those can
    // be the cause of the refusal.
    const res = await fetch(`${server.url}/api${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${g.admin.idToken}`,
        'Content-Type': type,
        'Idempotency-Key': crypto.randomUUID(),
      },
      body,
    });
    return { status: res.status, body: (await res.json()) as Answer };
  };

describe('bad input', () => {
  // A row holds the case name, the call, the expected status and a pattern for the message. Most
  // patterns name the field at fault, so a refusal for some other reason fails the test; /./
  // accepts any message that is not empty. Some values sit right at an edge: a note of 501
  // characters, a due day of 29, or the description " abc ", which is 5 characters long with its
  // spaces but 3 without them and so falls short of the minimum of 5. The date 2026-02-30 has the
  // right form but is not a day in the calendar.
  it.each<[string, Call, number, RegExp]>([
    [
      'a PNG as the receipt',
      () => submit(ok, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')),
      400,
      /JPEG/,
    ],
    ['a JPEG with a script appended', () => submit(ok, jpegWithScript()), 400, /after the end/],
    ['a receipt over 5 MB', () => submit(ok, big()), 413, /larger than 5 MB/],
    [
      'a receipt with too many pixels',
      () => submit(ok, makeJpeg({ width: 9000, height: 9000 })),
      400,
      /pixels/,
    ],
    ['an empty receipt', () => submit(ok, Buffer.alloc(0)), 400, /empty/],
    ['no receipt', () => submit(ok, undefined), 400, /"proof"/],
    [
      'a month that is not open',
      () => submit({ ...ok, month: '2026-10' }, makeJpeg()),
      400,
      /"month"/,
    ],
    [
      'a month that is not a month',
      () => submit({ ...ok, month: 'December' }, makeJpeg()),
      400,
      /"month"/,
    ],
    [
      'an amount that is text',
      () => submit({ ...ok, amount: 'five' }, makeJpeg()),
      400,
      /"amount"/,
    ],
    ['a fractional amount', () => submit({ ...ok, amount: '5000.5' }, makeJpeg()), 400, /"amount"/],
    [
      'an amount of 0',
      () => submit({ ...ok, amount: '0' }, makeJpeg()),
      400,
      /"amount" must be at least 1/,
    ],
    [
      'a huge amount',
      () => submit({ ...ok, amount: '999999999999' }, makeJpeg()),
      400,
      /"amount" must be at most/,
    ],
    ['a note too long', () => submit({ ...ok, note: 'x'.repeat(501) }, makeJpeg()), 400, /"note"/],
    [
      'an unknown field',
      () => submit({ ...ok, approvedTotal: '1' }, makeJpeg()),
      400,
      /approvedTotal/,
    ],
    ['no idempotency key', () => submit(ok, makeJpeg(), null), 400, /Idempotency-Key/],
    [
      'a malformed idempotency key',
      () => submit(ok, makeJpeg(), 'no spaces allowed'),
      400,
      /Idempotency-Key/,
    ],
    [
      'JSON instead of a form',
      rawPost('/contributions/submit', '{"month":"2026-12"}', 'application/json'),
      400,
      /multipart/,
    ],
    [
      'a broken form',
      rawPost('/contributions/submit', '--x\r\nbroken', 'multipart/form-data; boundary=x'),
      400,
      /./,
    ],
    [
      'a late fee that is text',
      () =>
        asAdmin().upload(
          '/admin/contributions/record',
          { memberId: g.bob.uid, month: '2026-12', amount: '5000', lateFee: 'some' },
          undefined,
        ),
      400,
      /"lateFee"/,
    ],
    [
      'an unknown status',
      () =>
        asAdmin().upload(
          '/admin/contributions/record',
          { memberId: g.bob.uid, month: '2026-12', amount: '5000', status: 'done' },
          undefined,
        ),
      400,
      /"status"/,
    ],
    [
      'an unknown member',
      () =>
        asAdmin().upload(
          '/admin/contributions/record',
          { memberId: 'nobody', month: '2026-12', amount: '5000' },
          undefined,
        ),
      404,
      /no member/,
    ],
    [
      'an expense amount as text',
      () =>
        asAdmin().post('/expenses', {
          amount: '100',
          category: 'Bank Charges',
          description: 'Account fee',
        }),
      400,
      /"amount" must be a whole number/,
    ],
    [
      'a fractional expense',
      () =>
        asAdmin().post('/expenses', {
          amount: 1.5,
          category: 'Bank Charges',
          description: 'Account fee',
        }),
      400,
      /"amount"/,
    ],
    [
      'an unknown category',
      () =>
        asAdmin().post('/expenses', { amount: 100, category: 'Food', description: 'Account fee' }),
      400,
      /"category"/,
    ],
    [
      'a short description',
      () =>
        asAdmin().post('/expenses', {
          amount: 100,
          category: 'Bank Charges',
          description: ' abc ',
        }),
      400,
      /"description" must be at least 5/,
    ],
    [
      'a description that is a number',
      () =>
        asAdmin().post('/expenses', { amount: 100, category: 'Bank Charges', description: 12345 }),
      400,
      /"description" must be text/,
    ],
    [
      'an extra field',
      () =>
        asAdmin().post('/expenses', {
          amount: 100,
          category: 'Bank Charges',
          description: 'Account fee',
          sequenceNumber: 1,
        }),
      400,
      /sequenceNumber/,
    ],
    ['not JSON', rawPost('/expenses', '{amount:', 'application/json'), 400, /not valid JSON/],
    ['a body that is a list', () => asAdmin().post('/expenses', [1, 2]), 400, /./],
    [
      'a one-letter seller',
      () => asAdmin().post('/land-payments', { amount: 100, sellerName: ' K ' }),
      400,
      /"sellerName"/,
    ],
    [
      'a date that does not exist',
      () => asAdmin().post('/bank-snapshots', { statementBalance: 1, statementDate: '2026-02-30' }),
      400,
      /"statementDate"/,
    ],
    [
      'a balance as text',
      () =>
        asAdmin().post('/bank-snapshots', {
          statementBalance: '1000',
          statementDate: '2026-02-10',
        }),
      400,
      /"statementBalance"/,
    ],
    [
      'an e-mail that is not one',
      () =>
        asAdmin().post('/members', {
          uid: 'u1',
          name: 'New Member',
          email: 'nope',
          joinDate: '2026-12-01',
        }),
      400,
      /"email"/,
    ],
    [
      'a uid with a path in it',
      () =>
        asAdmin().post('/members', {
          uid: '../admins/x',
          name: 'New Member',
          email: 'a@b.cd',
          joinDate: '2026-12-01',
        }),
      400,
      /"uid"/,
    ],
    [
      'an unknown role',
      () => asAdmin().post(`/members/${g.bob.uid}/role`, { role: 'superuser' }),
      400,
      /"role"/,
    ],
    [
      'a short exit reason',
      () =>
        asAdmin().post(`/members/${g.bob.uid}/exit`, { exitDate: '2026-12-01', exitReason: 'no' }),
      400,
      /"exitReason"/,
    ],
    [
      'an exit before joining',
      () =>
        asAdmin().post(`/members/${g.bob.uid}/exit`, {
          exitDate: '2020-01-01',
          exitReason: 'Moved abroad',
        }),
      400,
      /join date/,
    ],
    [
      'a monthly due off its step',
      () => asAdmin().post('/settings', { monthlyContribution: 150 }),
      400,
      /"monthlyContribution"/,
    ],
    [
      'a due day of 29',
      () => asAdmin().post('/settings', { dueDayOfMonth: 29 }),
      400,
      /"dueDayOfMonth"/,
    ],
    ['a late fee of 75', () => asAdmin().post('/settings', { lateFee: 75 }), 400, /"lateFee"/],
    [
      'an app name too long',
      () => asAdmin().post('/settings', { appName: 'x'.repeat(81) }),
      400,
      /"appName"/,
    ],
    [
      'a logo that is not a PNG',
      () => asAdmin().post('/settings', { appLogoDataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' }),
      400,
      /"appLogoDataUrl"/,
    ],
    [
      'a switch that is text',
      () => asAdmin().post('/settings', { emergencyReadOnly: 'yes' }),
      400,
      /"emergencyReadOnly"/,
    ],
    [
      'statement text that is a number',
      () => asAdmin().post('/admin/parse-statement', { text: 5 }),
      400,
      /"text"/,
    ],
    [
      'legacy records that are not a list',
      () => asAdmin().post('/legacy-import', { records: 'x' }),
      400,
      /"records"/,
    ],
    [
      'a legacy month 13',
      () =>
        asAdmin().post('/legacy-import', {
          records: [{ memberId: g.bob.uid, month: '2024-13', amount: 5000 }],
        }),
      400,
      /Row 1 \(member [^,]+, 2024-13\): "month"/,
    ],
    [
      'a legacy amount as text',
      () =>
        asAdmin().post('/legacy-import', {
          records: [{ memberId: g.bob.uid, month: '2024-12', amount: '5000' }],
        }),
      400,
      /Row 1 \(member [^,]+, 2024-12\): "amount"/,
    ],
    [
      'a legacy member that does not exist',
      () =>
        asAdmin().post('/legacy-import', {
          records: [{ memberId: 'ghost', month: '2024-12', amount: 5000 }],
        }),
      400,
      /ghost/,
    ],
    [
      'a commitment in capitals',
      () => asAdmin().post('/lottery/create', { adminSeedCommitment: 'A'.repeat(64) }),
      400,
      /"adminSeedCommitment"/,
    ],
    [
      'salts that are a list',
      () =>
        asAdmin().post('/lottery/reveal', {
          lotteryId: 'lottery-x',
          revealedAdminSeed: 's',
          revealedMemberSalts: [],
        }),
      400,
      /"revealedMemberSalts"/,
    ],
    ['a page size that is text', () => asAdmin().get('/ledger?limit=many'), 400, /"limit"/],
    [
      'a rejection reason too short',
      () => asAdmin().post('/contributions/c-1/reject', { rejectionReason: 'no' }),
      400,
      /"rejectionReason"/,
    ],
  ])('refuses %s with a message, storing nothing', async (_, call, status, message) => {
    // Taken anew for each case, so rows left by the setup or by earlier cases do not matter.
    const before = await footprint();
    const res = await call();
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    // Matching the message after the status tells apart the many cases that share a 400.
    expect(res.body.error.message).toMatch(message);
    expect(await footprint()).toEqual(before);
  });
});

describe('idempotent uploads', () => {
  // Sends the same request twice and then a changed one under the same key. The first two must
  // count as one submission, and the third must be refused instead of being answered with the
  // stored reply.
  it('answers a retry with the same key with the first answer and stores one record', async () => {
    const key = crypto.randomUUID();
    const proof = makeJpeg();
    const before = await footprint();
    // November is used because the refused cases work with December and other tests submit later
    // months, which keeps this record apart from theirs.
    const first = await submit({ month: '2026-11', amount: '5000' }, proof, key);
    const retry = await submit({ month: '2026-11', amount: '5000' }, proof, key);
    expect(first.status).toBe(200);
    // The whole answer is compared, status and contribution id included, so a second record with
    // an id of its own would show up here.
    expect(retry).toEqual(first);
    const after = await footprint();
    // Two uploads have been sent by now, yet the number of receipts has grown by one.
    expect(after.receipts - before.receipts).toBe(1);

    // Only the amount differs, 6000 instead of 5000. The key is already tied to the first
    // request's content, so this is a 422, and the comparison with "after" shows that nothing was
    // added or replaced.
    const changed = await submit({ month: '2026-11', amount: '6000' }, proof, key);
    expect(changed.status).toBe(422);
    expect(await footprint()).toEqual(after);
  });

  // Two users happen to send the same key and otherwise equal fields. If keys were shared between
  // users, the second would get the first one's answer back, with the same contribution id.
  it('keeps keys apart per user', async () => {
    const key = crypto.randomUUID();
    const a = await api(server, g.bob).upload(
      '/contributions/submit',
      { month: '2027-01', amount: '5000' },
      makeJpeg(),
      key,
    );
    const b = await api(server, g.auditor).upload(
      '/contributions/submit',
      { month: '2027-01', amount: '5000' },
      makeJpeg(),
      key,
    );
    expect(a.status).toBe(200);
    expect(b.status).toBe(200);
    expect(a.body.contributionId).not.toBe(b.body.contributionId);
  });
});

describe('receipt images', () => {
  // Uploads a receipt and returns its proof id together with the bytes the server is expected to
  // hand out. A user who calls this twice needs a different month the second time, as Alice does
  // with 2027-03.
  async function submittedProof(user: TestUser, month = '2027-02') {
    const proof = makeJpeg({ width: 30, height: 20 });
    const res = await api(server, user).upload(
      '/contributions/submit',
      { month, amount: '5000' },
      proof,
    );
    // The proof id is read straight from the table. The newest row of the owner is taken because a
    // user may have several by now: Alice already has one from the retry test.
    const doc = await server.app.storage.db
      .selectFrom('receipts')
      .select('proof_id')
      .where('owner_uid', '=', user.uid)
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
    expect(res.status).toBe(200);
    // The image as the server keeps it: makeJpeg's comment taken out.
    return { proof: Buffer.from(stripJpegMetadata(proof)), proofId: doc.proof_id };
  }

  it('serves the image to its owner and staff by a short-lived token, never logging it', async () => {
    const { proof, proofId } = await submittedProof(g.alice);
    // Alice owns the image and the auditor is staff, and each asks for a token of their own.
    for (const user of [g.alice, g.auditor]) {
      const issued = await api(server, user).post(`/proofs/${proofId}/token`);
      expect(issued.status).toBe(200);
      // This request has no Authorization header: the token inside the path is what grants access,
      // as an image address opened by a browser would need.
      const res = await fetch(`${server.url}/api${issued.body.path}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(proof);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // The image is private and its address stops working after a while, so no cache may keep a
      // copy.
      expect(res.headers.get('cache-control')).toBe('no-store');
      // This header and the next keep a browser from treating the uploaded bytes as anything but
      // an image and from loading or running anything on their behalf.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
      // The file name is built from eight hex digits and carries no member name or month.
      expect(res.headers.get('content-disposition')).toMatch(
        /^inline; filename="receipt-[0-9a-f]{8}\.jpg"$/,
      );
      // The token is part of the requested address, so a log line with the full address would give
      // it away. The check comes after the image was fetched, when such a line would have been
      // written.
      expect(server.logs.join('')).not.toContain(issued.body.token);
    }
    // Bob is neither the owner nor staff here, and he gets a 404 instead of a 403, so the answer
    // does not confirm that the image exists.
    expect((await api(server, g.bob).post(`/proofs/${proofId}/token`)).status).toBe(404);
  });

  it('keeps the image in the database, and still serves one stored as a file before', async () => {
    const { proof, proofId } = await submittedProof(g.alice, '2027-03');
    const row = await server.app.storage.db
      .selectFrom('receipts')
      .select('bytes')
      .where('proof_id', '=', proofId)
      .executeTakeFirstOrThrow();
    // The column holds the image after its metadata was removed, not the bytes as uploaded.
    expect(Buffer.from(row.bytes!)).toEqual(proof);
    // The folder may not exist at all, in which case readdir fails and the catch turns that into
    // an empty list. A missing folder and an empty one both pass.
    expect(await readdir(join(server.dataDir, 'receipts')).catch(() => [])).toEqual([]);

    // An upload from before the images moved into the database: its file, and a row without bytes.
    const older = makeJpeg({ width: 12, height: 12 });
    // With recursive set, this succeeds whether or not the folder is already there.
    await mkdir(join(server.dataDir, 'receipts'), { recursive: true });
    // The file name is the proof id, which is how the server finds the image when the row has no
    // bytes. The 12 by 12 image differs from the 30 by 20 one uploaded above, so the final
    // comparison shows which of the two was served.
    await writeFile(join(server.dataDir, 'receipts', `${proofId}.jpg`), older);
    // Clearing the bytes is what makes the server turn to the file.
    await server.app.storage.db
      .updateTable('receipts')
      .set({ bytes: null })
      .where('proof_id', '=', proofId)
      .execute();
    const issued = await api(server, g.alice).post(`/proofs/${proofId}/token`);
    const res = await fetch(`${server.url}/api${issued.body.path}`);
    expect(res.status).toBe(200);
    // The file was written with its metadata still in it, yet the answer equals the stripped
    // image, so older files are stripped on the way out.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(stripJpegMetadata(older)));
  });

  // One genuine token for Bob's image is tried in the wrong places first and then against the
  // clock. The failed attempts must not use it up, since it still has to work near the end.
  it('refuses a token for another image, a made-up token, an expired token and an ID token', async () => {
    const { proofId } = await submittedProof(g.bob);
    const other = await submittedProof(g.auditor);
    const issued = await api(server, g.bob).post(`/proofs/${proofId}/token`);
    // Encoding the id keeps "../../brlm.sqlite" a single path segment. Left as it is, fetch would
    // resolve the dots itself and the server would never see them.
    const stream = (id: string, token: string) =>
      fetch(
        `${server.url}/api/proofs/${encodeURIComponent(id)}/stream?token=${encodeURIComponent(token)}`,
      ).then((r) => r.status);
    // The token is genuine but was issued for another image, so it is bound to the proof id and
    // not just to the user.
    expect(await stream(other.proofId, issued.body.token as string)).toBe(404);
    expect(await stream(proofId, 'a'.repeat(43))).toBe(404);
    // Bob's ID token is valid for signing in, but it does not stand in for a proof token, even on
    // his own image.
    expect(await stream(proofId, g.bob.idToken)).toBe(404);
    expect(await stream('../../brlm.sqlite', issued.body.token as string)).toBe(404);
    // Good until its five minutes are up by the server's clock, and not after.
    clock.advance(PROOF_TOKEN_TTL_MS - 10_000);
    // With a lifetime of 300 seconds, the clock has moved on by 290, so 10 seconds are left.
    expect(await stream(proofId, issued.body.token as string)).toBe(200);
    // This brings the total to 310 seconds, 10 past the end of the lifetime.
    clock.advance(20_000);
    expect(await stream(proofId, issued.body.token as string)).toBe(404);
  });
});

describe('settings', () => {
  // Saves the settings the way a form would, by sending back everything it read with a few values
  // changed. Known fields are updated, a field already stored is kept, and a new unknown one is
  // dropped without refusing the save, unlike the extra field in an expense.
  it('answers every field, saves checked values and keeps fields it already had', async () => {
    // Writes the stored document directly, past the API, with a field that is not among the
    // default settings.
    await server.app.storage.write((tx) =>
      putDocument(tx, server.app.storage.dialect, 'settings', 'group', { legacyBankNote: 'kept' }),
    );
    // The change above did not go through the API, so this read asks for a refresh instead of
    // relying on what the server may hold already.
    const first = await api(server, g.alice).get('/settings?refresh=1');
    // Fields beyond the defaults are allowed here, since the kept field may be among them; what
    // matters is that no default is missing.
    expect(Object.keys(first.body.settings as object)).toEqual(
      expect.arrayContaining(Object.keys(DEFAULT_FOUNDATION_SETTINGS)),
    );
    const logo = `data:image/png;base64,${Buffer.from('89504e470d0a1a0a0000000d', 'hex').toString('base64')}`;
    const saved = await api(server, g.admin).post('/settings', {
      ...(first.body.settings as object),
      appName: 'Brelmoor Foundation',
      monthlyContribution: 6000,
      appLogoDataUrl: logo,
      somethingNew: 'ignored',
    });
    expect(saved.status).toBe(200);
    // Read by another member and without a refresh, so a save through the API has to be visible to
    // others straight away.
    const after = (await api(server, g.bob).get('/settings')).body.settings as Record<
      string,
      unknown
    >;
    expect(after).toMatchObject({
      appName: 'Brelmoor Foundation',
      monthlyContribution: 6000,
      legacyBankNote: 'kept',
    });
    expect(after.somethingNew).toBeUndefined();
    // Called without a user: the name and logo are open to people who have not signed in yet.
    expect((await api(server).get('/health')).body.branding).toMatchObject({
      appName: 'Brelmoor Foundation',
      appLogoDataUrl: logo,
    });
    // Puts the values back for the tests that follow: the health test expects the name 'Brelmoor'.
    // The empty text takes the logo away again.
    await api(server, g.admin).post('/settings', {
      appName: 'Brelmoor',
      monthlyContribution: 5000,
      appLogoDataUrl: '',
    });
  });
});

describe('health and downloads', () => {
  // Compares just the listed fields, so health may answer more. The version is written out here
  // and has to be changed along with the one the server reports.
  it('answers health without sign-in, with the version, node and branding', async () => {
    const res = await api(server).get('/health');
    expect(res.body).toMatchObject({
      version: '3.2.3',
      node: 'test-node',
      branding: { appName: 'Brelmoor', appShortName: 'BRLM' },
    });
  });

  // Places a package in the data folder while the server is running, so it is served without a
  // restart.
  it('serves packages from the downloads folder by dotted version only', async () => {
    await mkdir(join(server.dataDir, 'downloads'), { recursive: true });
    await writeFile(join(server.dataDir, 'downloads', 'BRLM-v3.2.3.apk'), 'PK-package');
    const head = await fetch(`${server.url}/api/downloads/BRLM-v3.2.3.apk`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The content is 10 bytes long. HEAD reports that length without sending the file, so a client
    // can learn the size before downloading.
    expect(head.headers.get('content-length')).toBe('10');
    const get = await fetch(`${server.url}/api/downloads/BRLM-v3.2.3.apk`);
    expect(await get.text()).toBe('PK-package');
    // The names fail in different ways: the first is well formed but has no file, the second has
    // encoded slashes that would lead out of the folder to the database once decoded, and the
    // third continues after ".apk". All get the same 404.
    for (const name of [
      'BRLM-v3.2.4.apk',
      'BRLM-v..%2F..%2Fbrlm.sqlite.apk',
      'BRLM-v3.2.3.apk.bak',
    ]) {
      expect((await fetch(`${server.url}/api/downloads/${name}`, { method: 'HEAD' })).status).toBe(
        404,
      );
    }
  });
});
