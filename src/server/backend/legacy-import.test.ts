import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument, queryDocuments } from '../storage/documents';
import { startTestServer, type TestServer } from '../test-support';
import { ADMIN_EMAIL, api, setUpGroup, type Group } from './test-fixtures';

let server: TestServer;
let g: Group;

const row = (memberId: string, month: string, amount = 5000) => ({
  memberId,
  month,
  amount,
  paidDate: '',
  note: '',
});

/** How many ledger entries and contributions the books hold. */
async function books() {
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
  expect(booked.status, JSON.stringify(booked.body)).toBe(200);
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
  it.each([
    [
      'the caller’s own uid',
      () => [row(g.admin.uid, '2025-01')],
      400,
      /^1 row refused\. Row 1: .*your own account/,
    ],
    [
      'a month far ahead',
      () => [row(g.alice.uid, '2099-12')],
      400,
      /Row 1: 2099-12 is an open month/,
    ],
    [
      'the first open month',
      () => [row(g.alice.uid, '2026-11')],
      400,
      /Row 1: 2026-11 is an open month/,
    ],
    ['a month 13', () => [row(g.alice.uid, '2024-13')], 400, /Row 1: "month" must be a month/],
    [
      'a month before the group',
      () => [row(g.alice.uid, '2023-12')],
      400,
      /Row 1: 2023-12 is before/,
    ],
    [
      '100,000,000 BDT',
      () => [row(g.alice.uid, '2025-01', 100_000_000)],
      400,
      /Row 1: ৳100,000,000 is more than twelve months of dues .*at most ৳62,400/,
    ],
    [
      'a member and month twice in the call',
      () => [row(g.alice.uid, '2025-05'), row(g.alice.uid, '2025-05')],
      400,
      /^1 row refused\. Row 2: .*already on row 1/,
    ],
    [
      'a month already approved',
      () => [row(g.bob.uid, '2025-03')],
      409,
      /Row 1: .*an approved record for 2025-03/,
    ],
    [
      'a month waiting for review',
      () => [row(g.bob.uid, '2025-04')],
      409,
      /Row 1: .*a pending record for 2025-04/,
    ],
    [
      'an unknown member',
      () => [row('ghost', '2025-01')],
      400,
      /Row 1: there is no member with the id ghost/,
    ],
  ])('refuses %s and books nothing of the call', async (_name, records, status, message) => {
    const before = await books();
    // A good row alongside: the whole call is refused.
    const batch = [row(g.alice.uid, '2024-06'), ...records()];
    const res = await api(server, g.admin).post('/legacy-import', { records: records() });
    expect(res.status).toBe(status);
    expect(res.body.error.message).toMatch(message);
    const mixed = await api(server, g.admin).post('/legacy-import', { records: batch });
    expect(mixed.status).toBe(status);
    expect(await books()).toEqual(before);
  });

  it('lists every refused row at once, with the rows in the answer, shortened when long', async () => {
    const before = await books();
    const res = await api(server, g.admin).post('/legacy-import', {
      records: [
        row(g.alice.uid, '2024-01'),
        row(g.admin.uid, '2024-01'),
        row(g.alice.uid, '2027-01', 100_000_000),
        row(g.bob.uid, '2025-03'),
        row(g.alice.uid, '2024-02', 0),
      ],
    });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(
      /^4 rows refused\. Row 2: .*; Row 3: .*; Row 4: .*; Row 5: /,
    );
    expect(res.body.error.rows).toEqual([
      { row: 2, message: expect.stringMatching(/own account/) },
      { row: 3, message: expect.stringMatching(/open month/) },
      { row: 4, message: expect.stringMatching(/approved record/) },
      { row: 5, message: 'Row 5: "amount" must be at least 1.' },
    ]);

    const many = Array.from({ length: 15 }, (_, i) =>
      row(g.alice.uid, `2030-${String((i % 12) + 1).padStart(2, '0')}`),
    );
    const long = await api(server, g.admin).post('/legacy-import', { records: many });
    expect(long.body.error.message).toMatch(/^15 rows refused\. Row 1: .*; and \d+ more\.$/);
    expect(long.body.error.rows).toHaveLength(18); // three repeated months are refused twice
    expect(await books()).toEqual(before);
  });
});
