// Signed checkpoints: every write that appends to the ledger leaves a
// checkpoint of its head, signed by the backend's key, in the same
// transaction; concurrent writers never leave one that disagrees with the
// chain; staff co-sign with keys of their own, checked before they are kept.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  matchCheckpoints,
  parseCheckpoint,
  parseCheckpointKey,
  signCheckpoint,
  verifyChain,
  verifyCheckpointSignatures,
  type CheckpointKey,
  type LedgerCheckpoint,
  type LedgerEntry,
} from '../../domain';
import { queryDocuments } from '../storage/documents';
import { startTestServer, type TestServer, type TestUser } from '../../../test/server';
import { ADMIN_EMAIL, api, setUpGroup, type Group } from '../../../test/fixtures/backend';

/**
 * One server, one group and one ledger serve the whole file, and state carries over from test to
 * test. Order therefore matters: the first test expects a debit total of exactly 350 and a single
 * published key, and the last one finds the auditor's signature left by the test before it.
 */
let server: TestServer;
let g: Group;

beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
  g = await setUpGroup(server);
}, 60_000);
afterAll(() => server.close());

/**
 * Reads the ledger straight from storage rather than through the routes, so the checkpoints can be
 * compared with the stored entries themselves. The sort matters because the tests take the last
 * element as the head and pass the array to verifyChain.
 */
const chain = () =>
  server.app.storage.read(async (tx) =>
    (await queryDocuments(tx, server.app.storage.dialect, { collection: 'ledger' }))
      .map((doc) => doc.data as unknown as LedgerEntry)
      .sort((a, b) => a.sequenceNumber - b.sequenceNumber),
  );

/**
 * The default of 500 is the largest page the route accepts; a higher value would be answered with
 * 400.
 */
async function checkpoints(user: TestUser, limit = 500): Promise<LedgerCheckpoint[]> {
  const res = await api(server, user).get(`/ledger/checkpoints?limit=${limit}`);
  expect(res.status).toBe(200);
  return (res.body.checkpoints as unknown[]).map((c) => parseCheckpoint(c)!);
}

async function keys(user: TestUser): Promise<CheckpointKey[]> {
  const res = await api(server, user).get('/ledger/checkpoint-keys');
  expect(res.status).toBe(200);
  return res.body.keys as CheckpointKey[];
}

const expense = (by: TestUser, amount: number) =>
  api(server, by).post('/expenses', {
    amount,
    category: 'Bank Charges',
    description: 'Account maintenance fee',
    voucherRef: '',
  });

const deposit = (by: TestUser, memberId: string, month: string) =>
  api(server, by).upload(
    '/admin/contributions/record',
    { memberId, month, amount: '5000', status: 'approved' },
    undefined,
  );

describe('a checkpoint with every append', () => {
  it('signs the new head, count and totals in the write itself, readable at once by any member', async () => {
    expect((await deposit(g.treasurer, g.alice.uid, '2026-11')).status).toBe(200);
    expect((await expense(g.treasurer, 350)).status).toBe(200);
    // Read after both writes have been answered, so the last entry belongs to the expense and its
    // checkpoint must already be visible.
    const entries = await chain();
    const head = entries[entries.length - 1]!;
    const [latest] = await checkpoints(g.bob, 1);
    // The 350 is the one expense posted above, so this holds only while nothing earlier debits the
    // ledger. The credit total is taken from the chain instead of being written out.
    expect(latest).toMatchObject({
      sequenceNumber: head.sequenceNumber,
      headHash: head.entryHash,
      entryCount: entries.length,
      totalCredited: verifyChain(entries).totalCredited,
      totalDebited: 350,
    });
    // Pinned clock or not, the checkpoint is issued when its entries were.
    expect(latest!.issuedAt).toBe(head.createdAt);
    const published = await keys(g.bob);
    expect(published).toHaveLength(1);
    // Checks the signature with the keys as the route serves them, so a published key that did not
    // match the signing key would fail here.
    const verdict = await verifyCheckpointSignatures(latest!, published);
    expect(verdict).toMatchObject({ valid: true, bad: [] });
    expect(verdict.good.map((s) => s.role)).toEqual(['server']);
  });

  it('serves keys as public JWKs only, and checkpoints newest first, to signed-in users', async () => {
    const [key] = await keys(g.alice);
    expect(parseCheckpointKey(key)).not.toBeNull();
    expect(key).toMatchObject({ kty: 'OKP', crv: 'Ed25519', alg: 'EdDSA', role: 'server' });
    // Searches the whole serialised response, not just the key fields: "d" is the private member
    // of a JWK, and PRIVATE appears in the header of the PEM text the private half is stored as.
    expect(JSON.stringify(await api(server, g.alice).get('/ledger/checkpoint-keys'))).not.toMatch(
      /"d"|PRIVATE/,
    );
    const all = await checkpoints(g.alice);
    const sequences = all.map((c) => c.sequenceNumber);
    // The copy is needed because sort works in place; sorting the array itself would compare it
    // with itself and pass in any order.
    expect(sequences).toEqual([...sequences].sort((a, b) => b - a));
    expect(await checkpoints(g.alice, 1)).toEqual(all.slice(0, 1));

    for (const path of ['/ledger/checkpoints', '/ledger/checkpoint-keys']) {
      expect((await api(server).get(path)).status).toBe(401);
    }
    // '0' and '501' match the digit pattern and fail the range check, while 'ten' and '-1' fail
    // the pattern. Both paths must give the same message.
    for (const limit of ['0', '501', 'ten', '-1']) {
      const res = await api(server, g.alice).get(`/ledger/checkpoints?limit=${limit}`);
      expect(res.status, limit).toBe(400);
      expect(res.body.error.message).toBe('"limit" must be a whole number from 1 to 500.');
    }
  });

  it('keeps checkpoints consistent with the chain when many writers append at once', async () => {
    // The entry count doubles as the last sequence number, since the chain is numbered from 1
    // without gaps. Checkpoints above it come from the writes below.
    const before = (await chain()).length;
    // Eleven writes race: eight expenses of 100 to 107, shared between treasurer and admin, and
    // three deposits for different months.
    const writes = await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => expense(i % 2 ? g.admin : g.treasurer, 100 + i)),
      ...['2026-12', '2027-01', '2027-02'].map((month) => deposit(g.admin, g.bob.uid, month)),
    ]);
    expect(writes.map((w) => w.status)).toEqual(writes.map(() => 200));
    const entries = await chain();
    expect(verifyChain(entries).valid).toBe(true);
    const all = await checkpoints(g.alice);
    const fresh = all.filter((c) => c.sequenceNumber > before);
    // One checkpoint per write, each at that write's last entry.
    expect(fresh).toHaveLength(writes.length);
    expect(new Set(fresh.map((c) => c.sequenceNumber)).size).toBe(writes.length);
    // The newest checkpoint must sit on the last entry, so no append went without one.
    expect(all[0]!.sequenceNumber).toBe(entries.length);
    expect(matchCheckpoints(entries, all).every((m) => m.status === 'kept')).toBe(true);
    const published = await keys(g.alice);
    for (const checkpoint of fresh) {
      expect((await verifyCheckpointSignatures(checkpoint, published)).valid).toBe(true);
    }
  });

  it('sums the whole chain once for a head that has no checkpoint (books kept before checkpoints)', async () => {
    await server.app.storage.write(async (tx) => {
      await sql`DELETE FROM checkpoint_signatures`.execute(tx);
      await sql`DELETE FROM ledger_checkpoints`.execute(tx);
    });
    expect((await expense(g.admin, 777)).status).toBe(200);
    const entries = await chain();
    const all = await checkpoints(g.alice);
    // The earlier checkpoints were deleted, so the single expense accounts for the only one left.
    expect(all).toHaveLength(1);
    expect(matchCheckpoints(entries, all)).toEqual([{ status: 'kept' }]);
    // The total has to cover the whole chain, not just the new entry: 350, then 828 for the
    // expenses of 100 to 107, then 777 make 1955.
    expect(all[0]!.totalDebited).toBe(verifyChain(entries).totalDebited);
  });
});

describe('the server key', () => {
  it('is made once and kept: a second node on the same database signs with the same kid', async () => {
    const [first] = await keys(g.alice);
    // The second node shares the data directory and, where one is configured, the database URL, so
    // both nodes see the same key table.
    const again = await startTestServer(
      {
        BRLM_ADMIN_EMAILS: ADMIN_EMAIL,
        ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}),
      },
      { dataDir: server.dataDir },
    );
    try {
      // Selects by role instead of by kid, so a second server key would show up as an extra row
      // and fail the comparison.
      const rows = await again.app.storage.db
        .selectFrom('checkpoint_keys')
        .select('kid')
        .where('role', '=', 'server')
        .execute();
      expect(rows.map((row) => row.kid)).toEqual([first!.kid]);
    } finally {
      // Closes only the second node, even after a failed expectation; the shared server is still
      // needed by the tests below.
      await again.close();
    }
  });
});

describe('co-signing by staff', () => {
  async function staffKey() {
    // The false makes the private key non-extractable; the public key of a generated pair can
    // still be exported, which the next step relies on.
    const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
    return { pair, jwk: { kty: jwk.kty, crv: jwk.crv, x: jwk.x } };
  }

  it('stores a staff signature that verifies, with the role of their standing', async () => {
    const { pair, jwk } = await staffKey();
    const published = await api(server, g.auditor).post('/ledger/checkpoint-keys', { jwk });
    expect(published.status).toBe(200);
    const key = published.body.key as CheckpointKey;
    expect(key).toMatchObject({ role: 'auditor', uid: g.auditor.uid, alg: 'EdDSA' });
    // Publishing the same key again answers it unchanged.
    const repeat = await api(server, g.auditor).post('/ledger/checkpoint-keys', { jwk });
    expect(repeat.body.key).toEqual(key);

    const [latest] = await checkpoints(g.auditor, 1);
    const signature = await signCheckpoint(latest!, pair.privateKey);
    const path = `/ledger/checkpoints/${latest!.sequenceNumber}/signatures`;
    const signed = await api(server, g.auditor).post(path, { keyId: key.kid, signature });
    expect(signed.status).toBe(200);
    // The repeat finds a signature under the same key id and returns before inserting. The two
    // roles expected below confirm that no second row was added.
    expect((await api(server, g.auditor).post(path, { keyId: key.kid, signature })).status).toBe(
      200,
    );

    const [after] = await checkpoints(g.alice, 1);
    expect(after!.signatures.map((s) => s.role)).toEqual(['server', 'auditor']);
    // The keys are fetched again because the auditor's was published during this test, and its
    // signature cannot be checked without it.
    const verdict = await verifyCheckpointSignatures(after!, await keys(g.alice));
    expect(verdict.valid).toBe(true);
    expect(verdict.good).toHaveLength(2);
  });

  it('refuses members, keys of others, private keys and signatures that do not verify', async () => {
    const mine = await staffKey();
    const theirs = await staffKey();
    const asAdmin = api(server, g.admin);
    const asTreasurer = api(server, g.treasurer);
    expect(
      (await api(server, g.alice).post('/ledger/checkpoint-keys', { jwk: mine.jwk })).status,
    ).toBe(403);
    const privateJwk = { ...mine.jwk, d: 'AAAA' };
    const leaked = await asAdmin.post('/ledger/checkpoint-keys', { jwk: privateJwk });
    expect(leaked.status).toBe(400);
    expect(leaked.body.error.message).toContain('private key');
    const adminKey = (await asAdmin.post('/ledger/checkpoint-keys', { jwk: mine.jwk })).body
      .key as CheckpointKey;
    expect(adminKey.role).toBe('admin');
    // The kid is derived from x alone, so the admin's key gives the same kid whoever sends it, and
    // the stored owner decides the conflict.
    expect((await asTreasurer.post('/ledger/checkpoint-keys', { jwk: mine.jwk })).status).toBe(409);
    const treasurerKey = (await asTreasurer.post('/ledger/checkpoint-keys', { jwk: theirs.jwk }))
      .body.key as CheckpointKey;

    const [latest] = await checkpoints(g.admin, 1);
    const path = `/ledger/checkpoints/${latest!.sequenceNumber}/signatures`;
    const good = await signCheckpoint(latest!, mine.pair.privateKey);
    // Signed with the right key over a debit total one higher, so only the message differs and the
    // refusal must come from verification.
    const altered = await signCheckpoint(
      { ...latest!, totalDebited: latest!.totalDebited + 1 },
      mine.pair.privateKey,
    );
    // The cases stop at different checks. Using another holder's key fails on ownership before the
    // signature is looked at, and a member fails on standing before any key is read.
    const cases: [string, ReturnType<typeof api>, unknown, number][] = [
      ['a signature over other totals', asAdmin, { keyId: adminKey.kid, signature: altered }, 400],
      ["another holder's key", asAdmin, { keyId: treasurerKey.kid, signature: good }, 403],
      ['a member', api(server, g.bob), { keyId: adminKey.kid, signature: good }, 403],
      ['no signature', asAdmin, { keyId: adminKey.kid }, 400],
    ];
    for (const [name, as, body, status] of cases) {
      expect((await as.post(path, body)).status, name).toBe(status);
    }
    // 999999 is a well-formed sequence number, so the request gets past the pattern and fails on
    // the checkpoint lookup.
    expect(
      (
        await asAdmin.post('/ledger/checkpoints/999999/signatures', {
          keyId: adminKey.kid,
          signature: good,
        })
      ).status,
    ).toBe(404);
    // Nothing was appended since the previous test, so this is the same checkpoint; the auditor's
    // signature dates from there, and the refused attempts added none.
    const [after] = await checkpoints(g.alice, 1);
    expect(after!.signatures.map((s) => s.role)).toEqual(['server', 'auditor']);
  });
});
