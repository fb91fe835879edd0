/*
 * Posts keyed writes over HTTP to running test servers and counts the ledger entries, so each
 * check rests on what was stored as well as on what was answered. The first suite uses one server
 * whose clock the tests can move; its tests share one group and one database, so bookings are told
 * apart by voucher reference and each test draws its own key. One race is staged by calling `once`
 * directly inside a storage transaction. The second suite runs two servers over the same data
 * directory and database, and checks that a key used on one node holds on the other.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDocument, putDocument, queryDocuments } from '../storage/documents';
import {
  createTestDatabase,
  startTestServer,
  type TestDatabase,
  type TestServer,
  type TestUser,
} from '../../../test/server';
import { IN_PROGRESS_CODE, KEY_KEPT_MS, KEY_REUSED, once } from './idempotency';
import {
  ADMIN_EMAIL,
  booksClock,
  setUpGroup,
  type Answer,
  type Group,
} from '../../../test/fixtures/backend';

/**
 * `replayed` keeps the raw response header: null when the header is absent, which is how a freshly
 * executed write shows, and the string 'true' for a stored answer.
 */
interface Reply {
  status: number;
  body: Answer;
  replayed: string | null;
}

/** A JSON POST as the request client sends it, with an optional key. */
async function post(
  server: { url: string },
  user: TestUser,
  path: string,
  body: unknown,
  key?: string,
): Promise<Reply> {
  // Without a key the header is left out altogether, so the request takes the unkeyed path on the
  // server.
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${user.idToken}`,
      'Content-Type': 'application/json',
      ...(key === undefined ? {} : { 'Idempotency-Key': key }),
    },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as Answer,
    replayed: res.headers.get('idempotent-replayed'),
  };
}

/** Fresh tokens for `user` once the clock has moved past their ID token's hour. */
async function signInAgain(server: { url: string }, user: TestUser): Promise<void> {
  const res = await fetch(`${server.url}/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken: user.refreshToken }),
  });
  const tokens = (await res.json()) as { idToken: string; refreshToken: string };
  // The body is read before the status is checked so that a failed refresh reports what the server
  // answered.
  if (res.status !== 200) throw new Error(`token refresh: ${JSON.stringify(tokens)}`);
  // The tokens are replaced on the same object, so `g.treasurer` is usable again at once. The
  // refresh token is replaced too, so a second call sends the newest one.
  Object.assign(user, tokens);
}

/**
 * The prefix and a UUID make 38 characters of letters, digits and hyphens, within the accepted 8
 * to 128, and can never start with the reserved legacy prefix.
 */
const newKey = () => `k-${crypto.randomUUID()}`;

/** The ledger's expenses with this voucher reference: each test books under its own. */
async function expensesWith(server: TestServer, voucherRef: string) {
  // Reads the server's storage directly, so the count shows what was committed, whatever the
  // replies said.
  const { db, dialect } = server.app.storage;
  const rows = await queryDocuments(db, dialect, {
    collection: 'ledger',
    where: [
      { field: 'type', op: '==', value: 'expense' },
      { field: 'refId', op: '==', value: voucherRef },
    ],
  });
  return rows.length;
}

/**
 * With the same voucher and another amount, the request gets a different hash but would still be
 * counted under the same reference, so a wrongly booked second entry would show.
 */
const expense = (voucherRef: string, amount = 1200) => ({
  amount,
  category: 'Meeting & Administrative',
  description: 'Receipt books for the year',
  voucherRef,
});

describe('idempotent JSON writes on one node', () => {
  // The server and the tests read this one clock. The test that ages a key moves it a day ahead
  // and never back, refreshing only the treasurer's tokens, so a test placed after it must sign
  // its other users in again.
  const clock = booksClock();
  let server: TestServer;
  let g: Group;

  beforeAll(async () => {
    server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL }, { clock });
    g = await setUpGroup(server);
  }, 60_000);
  afterAll(() => server.close());

  it('books an expense sent twice with one key once, and answers the repeat as the first', async () => {
    const key = newKey();
    const first = await post(server, g.treasurer, '/expenses', expense('V-twice'), key);
    const again = await post(server, g.treasurer, '/expenses', expense('V-twice'), key);
    expect(first.status).toBe(200);
    expect(first.replayed).toBeNull();
    // Compares the status and the whole body with the first reply; the replay header is the one
    // permitted difference.
    expect(again).toEqual({ ...first, replayed: 'true' });
    expect(await expensesWith(server, 'V-twice')).toBe(1);

    // Without a key every request is a new one, as before.
    await post(server, g.treasurer, '/expenses', expense('V-unkeyed'));
    await post(server, g.treasurer, '/expenses', expense('V-unkeyed'));
    expect(await expensesWith(server, 'V-unkeyed')).toBe(2);
  });

  // Each row is the second request; the first is always an expense of 1200 under the row's
  // voucher. The rows vary one aspect at a time: the amount (1300 for 1200), the address, and a
  // call that changes nothing but must still not reuse a spent key.
  it.each([
    ['other fields', 'V-other-fields', '/expenses', expense('V-other-fields', 1300)],
    [
      'another address',
      'V-other-address',
      '/land-payments',
      { amount: 1200, sellerName: 'Rahim', deedRef: 'D-1' },
    ],
    [
      'a read-only call',
      'V-read-only',
      '/admin/parse-statement',
      { text: '01/12/2026 Deposit 5,000' },
    ],
  ])('refuses the key again with %s, changing nothing', async (_label, voucher, path, body) => {
    const key = newKey();
    const first = await post(server, g.treasurer, '/expenses', expense(voucher), key);
    expect(first.status).toBe(200);
    const refused = await post(server, g.treasurer, path, body, key);
    // The stored hash differs from the new request's, so the lookup throws before the operation
    // runs. That is why the count below stays at 1.
    expect(refused.status).toBe(422);
    expect(refused.body.error.message).toBe(KEY_REUSED);
    expect(await expensesWith(server, voucher)).toBe(1);
    // The stored answer still stands for the request it was given to.
    const again = await post(server, g.treasurer, '/expenses', expense(voucher), key);
    expect(again.body).toEqual(first.body);
  });

  // The lookup goes by user and key together, so the second user finds no stored row and books an
  // entry with an id of its own.
  it('keeps keys apart per user: the same key and body by two users are two requests', async () => {
    const key = newKey();
    const a = await post(server, g.treasurer, '/expenses', expense('V-two-users'), key);
    const b = await post(server, g.admin, '/expenses', expense('V-two-users'), key);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.replayed).toBeNull();
    expect(b.body.entryId).not.toBe(a.body.entryId);
    expect(await expensesWith(server, 'V-two-users')).toBe(2);
  });

  it('stores no answer for a refused write: its retry with the key runs afresh', async () => {
    const { storage } = server.app;
    // Writes the settings document straight to storage, carrying over the stored fields so that
    // only the read-only flag changes.
    const setReadOnly = (on: boolean) =>
      storage.write(async (tx) => {
        const stored = await getDocument(tx, storage.dialect, 'settings', 'group');
        await putDocument(tx, storage.dialect, 'settings', 'group', {
          ...stored?.data,
          emergencyReadOnly: on,
        });
      });
    const key = newKey();
    await setReadOnly(true);
    try {
      const paused = await post(server, g.treasurer, '/expenses', expense('V-paused'), key);
      expect(paused.status).toBe(423);
    } finally {
      // Lifted even when the assertion above fails; otherwise the later tests on this shared
      // server would be refused as well.
      await setReadOnly(false);
    }
    const retry = await post(server, g.treasurer, '/expenses', expense('V-paused'), key);
    expect(retry.status).toBe(200);
    // A null header shows that the operation really ran this time: the 423 left no row under the
    // key to replay.
    expect(retry.replayed).toBeNull();
    expect(await expensesWith(server, 'V-paused')).toBe(1);
  });

  it('answers a repeat of a roster change as the first, not as a conflict', async () => {
    const key = newKey();
    const body = { exitDate: '2026-12-28', exitReason: 'Moved abroad for work' };
    // Bob stays exited for the rest of this suite, so later tests here cannot use him as a current
    // member.
    const first = await post(server, g.admin, `/members/${g.bob.uid}/exit`, body, key);
    const again = await post(server, g.admin, `/members/${g.bob.uid}/exit`, body, key);
    expect(first.status).toBe(200);
    expect(again).toEqual({ ...first, replayed: 'true' });
  });

  it('undoes a write whose key another attempt stored meanwhile, answering 409', async () => {
    const { storage } = server.app;
    // Any hash will do here, since it is compared only with a stored row and the lookup finds none
    // for a new key.
    const request = { key: newKey(), hash: 'h1' };
    // The overlap cannot be timed reliably over HTTP, so the operation itself plants the competing
    // row. The lookup has already found nothing by then, so the insert that `once` makes
    // afterwards hits the primary key.
    const attempt = storage.write((tx) =>
      once(tx, g.treasurer.uid, request, clock(), async () => {
        await putDocument(tx, storage.dialect, 'bankSnapshots', 'snap-raced', { raced: true });
        // What an attempt that slipped past the lookup would leave behind.
        await tx
          .insertInto('idempotency_keys')
          .values({
            uid: g.treasurer.uid,
            key: request.key,
            request_hash: request.hash,
            response: '{}',
            status_code: 200,
            created_at: new Date(clock()).toISOString(),
          })
          .execute();
        return { success: true };
      }),
    );
    await expect(attempt).rejects.toMatchObject({ statusCode: 409, code: IN_PROGRESS_CODE });
    // Read outside the failed transaction: the snapshot was written before the clash, so its
    // absence proves that the rollback took the operation's change along.
    expect(
      await getDocument(storage.db, storage.dialect, 'bankSnapshots', 'snap-raced'),
    ).toBeUndefined();
  });

  it('refuses a malformed key before doing anything', async () => {
    // Each key fails a different rule: 5 characters is under the minimum of 8, spaces are not
    // allowed, and the last has a valid form but starts with the reserved prefix.
    for (const key of ['short', 'has space in it', 'legacy-import-0123456789']) {
      const res = await post(server, g.treasurer, '/expenses', expense('V-bad-key'), key);
      expect(res.status, key).toBe(400);
      expect(res.body.error.message).toMatch(/Idempotency-Key/);
    }
    expect(await expensesWith(server, 'V-bad-key')).toBe(0);
  });

  it('keeps a key for a day, then prunes it (a legacy batch key stays)', async () => {
    const { storage } = server.app;
    const key = newKey();
    const first = await post(server, g.treasurer, '/expenses', expense('V-aged'), key);
    expect(first.status).toBe(200);
    // Inserted directly because the header check refuses this prefix. Dated two days back, the row
    // is already past the age limit, so only its prefix can save it from pruning.
    await storage.write((tx) =>
      tx
        .insertInto('idempotency_keys')
        .values({
          uid: g.admin.uid,
          key: 'legacy-import-aged',
          request_hash: 'h',
          response: '{}',
          status_code: 200,
          created_at: new Date(clock() - 2 * KEY_KEPT_MS).toISOString(),
        })
        .execute(),
    );
    // One minute short of a day. The replay that follows returns before the pruning step, so it
    // neither deletes rows nor renews the key's age.
    clock.advance(KEY_KEPT_MS - 60_000);
    await signInAgain(server, g.treasurer);
    const stillKept = await post(server, g.treasurer, '/expenses', expense('V-aged'), key);
    expect(stillKept.replayed).toBe('true');

    // The key is now a minute past its day. Age alone does not remove it, since the lookup ignores
    // `created_at`; the row goes when a keyed write next stores an answer.
    clock.advance(2 * 60_000);
    await signInAgain(server, g.treasurer);
    // Any keyed write prunes; this one stores a key of its own.
    await post(server, g.treasurer, '/expenses', expense('V-pruner'), newKey());
    const keys = await storage.db.selectFrom('idempotency_keys').select('key').execute();
    expect(keys.map((row) => row.key)).not.toContain(key);
    expect(keys.map((row) => row.key)).toContain('legacy-import-aged');
  });
});

describe('idempotent JSON writes on two nodes over one database', () => {
  // Both nodes run on this clock, so they agree on token expiry and on the age of keys.
  const clock = booksClock();
  let dataDir: string;
  // Can be undefined, hence the optional reads of its URL and `drop`. Both nodes get the same
  // `dataDir` in either case.
  let database: TestDatabase | undefined;
  let nodes: TestServer[] = [];
  let g: Group;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'brlm-idem-nodes-'));
    database = await createTestDatabase();
    const env = {
      BRLM_ADMIN_EMAILS: ADMIN_EMAIL,
      DATABASE_URL: database?.url ?? '',
    };
    // This node must be up first, because the other one is configured with its URL.
    const a = await startTestServer(env, { clock, dataDir });
    // Nodes of one deployment share its public address (the issuer of its tokens).
    const b = await startTestServer({ ...env, BRLM_PUBLIC_URL: a.url }, { clock, dataDir });
    nodes = [a, b];
    // Set up through one node only; the other sees the same users and members through the shared
    // storage.
    g = await setUpGroup(a);
  }, 60_000);
  afterAll(async () => {
    // Both servers must be closed before the database and the directory they work in are removed.
    await Promise.all(nodes.map((node) => node.close()));
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('books one expense for identical keyed requests sent at once to both nodes', async () => {
    const [a, b] = nodes as [TestServer, TestServer];
    // Whether the requests really overlap depends on timing, so the race is run three times, each
    // round with its own voucher and key.
    for (let round = 0; round < 3; round++) {
      const voucher = `V-race-${round}`;
      const key = newKey();
      const replies = await Promise.all(
        [a, b, a, b].map((node) => post(node, g.treasurer, '/expenses', expense(voucher), key)),
      );
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
      // Exactly one reply comes from the attempt that did the work. Which of the four it is
      // depends on timing, so the check counts replies and does not pick one by position.
      expect(replies.filter((r) => r.replayed === null)).toHaveLength(1);
      expect(await expensesWith(a, voucher)).toBe(1);
    }
  });

  it('answers a retry on the other node with the first answer', async () => {
    const [a, b] = nodes as [TestServer, TestServer];
    const key = newKey();
    const first = await post(a, g.treasurer, '/expenses', expense('V-failover'), key);
    const retry = await post(b, g.treasurer, '/expenses', expense('V-failover'), key);
    expect(retry).toEqual({ ...first, replayed: 'true' });
    // The amount is 999 where the first request had 1200. The hash stored through the first node
    // is thus compared on the second, which must refuse the key and book nothing.
    const changed = await post(b, g.treasurer, '/expenses', expense('V-failover', 999), key);
    expect(changed.status).toBe(422);
    expect(await expensesWith(b, 'V-failover')).toBe(1);
  });
});
