/*
 * Runs the legacy import through its HTTP endpoint on one test server, and counts ledger entries
 * and contributions before and after to prove what was booked. The server, the group and the books
 * are shared by every test, and rows booked by one test stay for the next. For that reason the
 * checks compare with a count taken at the start of the test, not with fixed totals. Bob's two
 * months from the setup supply the conflicts, one approved and one pending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument, queryDocuments } from '../storage/documents';
import { startTestServer, type TestServer } from '../../../test/server';
import { ADMIN_EMAIL, api, setUpGroup, type Group } from '../../../test/fixtures/backend';

let server: TestServer;
let g: Group;

/**
 * An empty `paidDate` is accepted and makes the booking time the `submittedAt` of the
 * contribution. An empty note leaves the ledger note without a suffix.
 */
const row = (memberId: string, month: string, amount = 5000) => ({
  memberId,
  month,
  amount,
  paidDate: '',
  note: '',
});

/** How many ledger entries and contributions the books hold. */
async function books() {
  // Both counts come from one read transaction, so they describe the same state of the books.
  const { storage } = server.app;
  return storage.read(async (tx) => ({
    ledger: (await queryDocuments(tx, storage.dialect, { collection: 'ledger' })).length,
    contributions: (await queryDocuments(tx, storage.dialect, { collection: 'contributions' }))
      .length,
  }));
}

beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
  g = await setUpGroup(server);
  // Bob's March 2025 is booked; his April 2025 waits for review.
  const booked = await api(server, g.admin).post('/legacy-import', {
    records: [row(g.bob.uid, '2025-03')],
  });
  // The answer's body is passed as the assertion message, so a failed setup shows why the server
  // refused.
  expect(booked.status, JSON.stringify(booked.body)).toBe(200);
  // The import itself books nothing but approved records, so the pending one is written straight
  // into the store. The batch check reads its `memberId`, `month` and `status`.
  await server.app.storage.write((tx) =>
    putDocument(tx, server.app.storage.dialect, 'contributions', 'contribution-waiting', {
      contributionId: 'contribution-waiting',
      memberId: g.bob.uid,
      month: '2025-04',
      amount: 5000,
      lateFee: 0,
      totalAmount: 5000,
      status: 'pending',
      attemptNo: 1,
    }),
  );
}, 60_000);
afterAll(() => server.close());

describe('the legacy import', () => {
  // The rows and messages are functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `g`; reading `g.admin.uid` directly here would throw.
  // Each message is the source of a regular expression, hence the doubled backslashes. The status
  // is 409 where the month is already booked and 400 for the other refusals.
  it.each<[string, () => unknown[], number, () => string]>([
    [
      'the caller’s own uid',
      () => [row(g.admin.uid, '2025-01')],
      400,
      () => `^1 row refused\\. Row 1 \\(member ${g.admin.uid}, 2025-01\\): .*your own account`,
    ],
    [
      'a month far ahead',
      () => [row(g.alice.uid, '2099-12')],
      400,
      () => `Row 1 \\(member ${g.alice.uid}, 2099-12\\): 2099-12 is an open month`,
    ],
    [
      'the first open month',
      () => [row(g.alice.uid, '2026-11')],
      400,
      () => `Row 1 \\(member ${g.alice.uid}, 2026-11\\): 2026-11 is an open month`,
    ],
    [
      'a month 13',
      () => [row(g.alice.uid, '2024-13')],
      400,
      () => `Row 1 \\(member ${g.alice.uid}, 2024-13\\): "month" must be a month`,
    ],
    [
      'a month before the group',
      () => [row(g.alice.uid, '2023-12')],
      400,
      () => `Row 1 \\(member ${g.alice.uid}, 2023-12\\): 2023-12 is before`,
    ],
    [
      '100,000,000 BDT',
      () => [row(g.alice.uid, '2025-01', 100_000_000)],
      400,
      () =>
        `Row 1 \\(member ${g.alice.uid}, 2025-01\\): The amount ৳100,000,000 is more than twelve months of dues with late fees \\(৳62,400\\)`,
    ],
    [
      'an amount as text',
      () => [{ ...row(g.alice.uid, '2025-01'), amount: '5000' }],
      400,
      () => `Row 1 \\(member ${g.alice.uid}, 2025-01\\): "amount" must be a whole number`,
    ],
    [
      'a row that is not a record',
      () => ['alice,2025-01,5000'],
      400,
      () => 'Row 1 \\(no member, no month\\): the row must be a record',
    ],
    [
      'a member and month twice in the call',
      () => [row(g.alice.uid, '2025-05'), row(g.alice.uid, '2025-05', 4000)],
      400,
      () => `^1 row refused\\. Row 2 \\(member ${g.alice.uid}, 2025-05\\): .*already on row 1`,
    ],
    [
      'a month already approved',
      () => [row(g.bob.uid, '2025-03', 4000)],
      409,
      () => `Row 1 \\(member ${g.bob.uid}, 2025-03\\): .*an approved record for this month`,
    ],
    [
      'a month waiting for review',
      () => [row(g.bob.uid, '2025-04')],
      409,
      () => `Row 1 \\(member ${g.bob.uid}, 2025-04\\): .*a pending record for this month`,
    ],
    [
      'an unknown member',
      () => [row('ghost', '2025-01')],
      400,
      () => 'Row 1 \\(member ghost, 2025-01\\): there is no member with this id',
    ],
  ])('refuses %s and books nothing of the call', async (_name, records, status, message) => {
    const before = await books();
    const pattern = new RegExp(message());
    const res = await api(server, g.admin).post('/legacy-import', { records: records() });
    expect(res.status).toBe(status);
    expect(res.body.error.message).toMatch(pattern);
    // A good row first: the whole call is refused, though row 1 itself is not.
    const mixed = await api(server, g.admin).post('/legacy-import', {
      records: [row(g.alice.uid, '2024-06'), ...records()],
    });
    // The good row adds no refusal, so the status stays that of the bad rows alone: a batch whose
    // one refusal is a booked month still gives 409.
    expect(mixed.status).toBe(status);
    const refusedRows = (mixed.body.error.rows as { row: number }[]).map((r) => r.row);
    // The case's rows move down by one, so a refusal of its row 1 is now reported as row 2. The
    // length is tested as well because an empty list would also lack row 1.
    expect(refusedRows.length > 0 && !refusedRows.includes(1)).toBe(true);
    // The preview gives the same verdict and books nothing either.
    const preview = await api(server, g.admin).post('/legacy-import', {
      records: records(),
      dryRun: true,
    });
    // A refused preview is still a successful call: the verdict is in `accepted`, not in the
    // status.
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ dryRun: true, accepted: false });
    expect(JSON.stringify(preview.body.refusals)).toMatch(/Row \d/);
    // A preview lists bare row messages without the summary's "1 row refused. " opening, so that
    // part is cut from the pattern where a case has it.
    expect((preview.body.refusals as { message: string }[])[0]!.message).toMatch(
      new RegExp(message().replace(/^\^1 row refused\\\. /, '')),
    );
    expect(await books()).toEqual(before);
  });

  it('lists every refused row at once, with the rows in the answer, shortened when long', async () => {
    const before = await books();
    const res = await api(server, g.admin).post('/legacy-import', {
      records: [
        row(g.alice.uid, '2024-01'),
        row(g.admin.uid, '2024-01'),
        row(g.alice.uid, '2027-01', 100_000_000),
        row(g.bob.uid, '2025-03', 4000),
        row(g.alice.uid, '2024-02', 0),
      ],
    });
    // Row 4 alone would give 409, but that status needs every refusal to be a booked month, so the
    // mixed batch gives 400.
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(
      /^4 rows refused\. Row 2 .*; Row 3 .*; Row 4 .*; Row 5 /,
    );
    // Booked months are looked up after the row rules have run, so row 4's refusal is found late.
    // The ascending order seen here comes from the final sort in `checkBatch`.
    expect(res.body.error.rows).toEqual([
      { row: 2, message: expect.stringMatching(/own account/) },
      { row: 3, message: expect.stringMatching(/open month/) },
      { row: 4, message: expect.stringMatching(/approved record/) },
      { row: 5, message: `Row 5 (member ${g.alice.uid}, 2024-02): "amount" must be at least 1.` },
    ]);

    // The month wraps after twelve: i = 11 gives 2030-12, and i = 12, 13 and 14 give 2030-01 to
    // 2030-03 again. All fifteen are open months and the last three are repeats as well, which
    // makes 15 + 3 = 18 refusals.
    const many = Array.from({ length: 15 }, (_, i) =>
      row(g.alice.uid, `2030-${String((i % 12) + 1).padStart(2, '0')}`),
    );
    const long = await api(server, g.admin).post('/legacy-import', { records: many });
    // The summary counts refused rows, 15, while `error.rows` holds one item for each refusal.
    expect(long.body.error.message).toMatch(/^15 rows refused\. Row 1 .*; and \d+ more\.$/);
    expect(long.body.error.rows).toHaveLength(18); // three repeated months are refused twice
    expect(await books()).toEqual(before);
  });

  it('previews a good batch without booking, then books it once however often it is sent', async () => {
    const before = await books();
    const records = [row(g.alice.uid, '2024-09'), row(g.bob.uid, '2024-09', 5200)];
    const preview = await api(server, g.admin).post('/legacy-import', { records, dryRun: true });
    // `toEqual` pins the whole answer, so a field added to the preview must be added here too. The
    // total is 5000 + 5200 = 10,200.
    expect(preview.body).toEqual({
      success: true,
      dryRun: true,
      accepted: true,
      rowCount: 2,
      totalAmount: 10_200,
      rows: [
        { row: 1, accepted: true, messages: [] },
        { row: 2, accepted: true, messages: [] },
      ],
      refusals: [],
    });
    expect(await books()).toEqual(before);

    // The two calls overlap on purpose. Both carry the same key, made from a hash of the records,
    // so one books and the other must get the stored answer, sequence numbers and final hash
    // included.
    const [first, second] = await Promise.all([
      api(server, g.admin).post('/legacy-import', { records }),
      api(server, g.admin).post('/legacy-import', { records }),
    ]);
    const third = await api(server, g.admin).post('/legacy-import', { records });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ importedCount: 2, totalAmount: 10_200 });
    expect(second.body).toEqual(first.body);
    expect(third.body).toEqual(first.body);
    // Three calls with two rows each add two entries, not six.
    expect(await books()).toEqual({
      ledger: before.ledger + 2,
      contributions: before.contributions + 2,
    });

    // Once booked, a preview of the same rows shows them as booked.
    const again = await api(server, g.admin).post('/legacy-import', { records, dryRun: true });
    // A dry run never goes through `once`, so it is checked against the books as they now stand
    // instead of getting the stored answer.
    expect(again.body).toMatchObject({ accepted: false });
    expect(again.body.rows).toEqual([
      { row: 1, accepted: false, messages: [expect.stringMatching(/already has an approved/)] },
      { row: 2, accepted: false, messages: [expect.stringMatching(/already has an approved/)] },
    ]);
    // Another administrator sending the same rows is refused, not replayed.
    const other = await api(server, g.treasurer).post('/legacy-import', { records });
    // `requireAdmin` runs before the stored answer is looked up, so a caller it turns away never
    // sees that answer.
    expect(other.status).toBe(403);
  });

  it('takes "dryRun" as true or false only, and staff other than administrators not at all', async () => {
    const records = [row(g.alice.uid, '2024-10')];
    // The import treats nothing but the value `true` as a dry run, so a "yes" that got past the
    // body check would book the rows for real.
    const odd = await api(server, g.admin).post('/legacy-import', { records, dryRun: 'yes' });
    expect(odd.status).toBe(400);
    expect(odd.body.error.message).toBe('"dryRun" must be true or false.');
    const treasurer = await api(server, g.treasurer).post('/legacy-import', {
      records,
      dryRun: true,
    });
    // The role is checked before the dry-run branch, so a preview needs the same rights as a
    // booking.
    expect(treasurer.status).toBe(403);
  });
});
