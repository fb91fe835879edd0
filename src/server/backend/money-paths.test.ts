// Every path that books money, against the two faults that matter most: a
// staff member crediting or clearing their own money, and a figure no
// deposit, expense or land payment can plausibly be. Each refusal leaves the
// ledger as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDocument, putDocument, queryDocuments } from '../storage/documents';
import { startTestServer, type TestServer, type TestUser } from '../../../test/server';
import { SELF_APPROVAL_FORBIDDEN } from './context';
import { ADMIN_EMAIL, api, makeJpeg, setUpGroup, type Group } from '../../../test/fixtures/backend';
import { SELF_REVERSAL_FORBIDDEN } from './treasury';

/**
 * Both are set once and shared by every test here, so the ledger keeps growing from one test to
 * the next. That is why each test compares with a length it has just read, not with a fixed count.
 */
let server: TestServer;
let g: Group;

beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
  g = await setUpGroup(server);
}, 60_000);
afterAll(() => server.close());

/**
 * Counts the stored ledger documents directly instead of asking a route, so an entry booked behind
 * a refusal would still show.
 */
const ledgerLength = () =>
  server.app.storage.read(
    async (tx) =>
      (await queryDocuments(tx, server.app.storage.dialect, { collection: 'ledger' })).length,
  );

const contribution = (id: string) =>
  server.app.storage.read((tx) => getDocument(tx, server.app.storage.dialect, 'contributions', id));

/**
 * The status asks for the deposit to be booked as approved in the same request. The amount goes as
 * text, and the undefined stands where a submission passes its receipt image.
 */
const record = (by: TestUser, memberId: string, month: string, amount: string) =>
  api(server, by).upload(
    '/admin/contributions/record',
    { memberId, month, amount, status: 'approved' },
    undefined,
  );

/**
 * Takes the same arguments as `landPayment`, which lets the table of limits below call either one
 * as `book`.
 */
const expense = (by: TestUser, amount: number) =>
  api(server, by).post('/expenses', {
    amount,
    category: 'Bank Charges',
    description: 'Account maintenance fee',
    voucherRef: '',
  });

const landPayment = (by: TestUser, amount: number) =>
  api(server, by).post('/land-payments', {
    amount,
    sellerName: 'Karim Uddin',
    deedRef: 'DEED-9',
    notes: '',
  });

describe('nobody credits or clears their own money', () => {
  // The users are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `g`; reading `g.treasurer` here directly would throw.
  it.each([
    ['the treasurer records an approved deposit for themself', () => g.treasurer],
    ['an administrator records an approved deposit for themself', () => g.admin],
  ])('%s: refused', async (_name, who) => {
    const before = await ledgerLength();
    const res = await record(who(), who().uid, '2026-11', '5000');
    expect(res.status).toBe(403);
    // The status alone could come from some other refusal, such as a missing role; the message
    // ties it to this rule.
    expect(res.body.error.message).toBe(SELF_APPROVAL_FORBIDDEN);
    expect(await ledgerLength()).toBe(before);
  });

  it('a deposit a staff member submitted for themself is approved by someone else only', async () => {
    const submitted = await api(server, g.treasurer).upload(
      '/contributions/submit',
      { month: '2026-11', amount: '5000' },
      makeJpeg(),
    );
    expect(submitted.status, JSON.stringify(submitted.body)).toBe(200);
    const id = submitted.body.contributionId as string;
    const before = await ledgerLength();
    const own = await api(server, g.treasurer).post(`/contributions/${id}/approve`);
    expect(own.status).toBe(403);
    expect(own.body.error.message).toBe(SELF_APPROVAL_FORBIDDEN);
    expect(await ledgerLength()).toBe(before);
    expect((await contribution(id))?.data.status).toBe('pending');

    // The same deposit now goes through, which shows that the earlier refusal was about who
    // approved it and not about the deposit.
    const other = await api(server, g.admin).post(`/contributions/${id}/approve`);
    expect(other.status).toBe(200);
    expect((await contribution(id))?.data.status).toBe('approved');
  });

  it('an expense is reversed by another staff member, never by the one who recorded it', async () => {
    const recorded = await expense(g.admin, 900);
    expect(recorded.status).toBe(200);
    const path = `/expenses/${String(recorded.body.entryId)}/reverse`;
    // Read after the expense is booked, so the expense is already in the count.
    const before = await ledgerLength();
    const own = await api(server, g.admin).post(path, { reason: 'Charged twice by mistake' });
    expect(own.status).toBe(403);
    expect(own.body.error.message).toBe(SELF_REVERSAL_FORBIDDEN);
    expect(await ledgerLength()).toBe(before);

    const other = await api(server, g.treasurer).post(path, { reason: 'Charged twice by mistake' });
    expect(other.status).toBe(200);
    // A reversal adds an entry of its own and leaves the expense in place, hence one more and not
    // one fewer.
    expect(await ledgerLength()).toBe(before + 1);
  });
});

describe('no implausible figure is booked', () => {
  it('refuses to approve a stored deposit beyond twelve months of dues, and books nothing', async () => {
    // Written straight into the store, so no submitting or recording route sees the figure first
    // and the approval has to catch it.
    await server.app.storage.write((tx) =>
      putDocument(tx, server.app.storage.dialect, 'contributions', 'contribution-huge', {
        contributionId: 'contribution-huge',
        memberId: g.bob.uid,
        month: '2026-12',
        amount: 100_000_000,
        lateFee: 0,
        totalAmount: 100_000_000,
        status: 'pending',
        attemptNo: 1,
      }),
    );
    const before = await ledgerLength();
    const res = await api(server, g.admin).post('/contributions/contribution-huge/approve');
    expect(res.status).toBe(400);
    // The ceiling quoted comes to 5,200 for each of twelve months: 12 × 5,200 = 62,400.
    expect(res.body.error.message).toBe(
      'The amount ৳100,000,000 is more than twelve months of dues with late fees (৳62,400); please check the figure. Reject this deposit and ask for the right figure.',
    );
    expect(await ledgerLength()).toBe(before);
    expect((await contribution('contribution-huge'))?.data.status).toBe('pending');
  });

  // Each limit must equal the setting in force when the test starts, since the test expects that
  // exact figure to pass and one more to fail.
  it.each([
    ['an expense', expense, 1_000_000, 'An expense', 'maxExpenseAmount'],
    ['a land payment', landPayment, 50_000_000, 'A land payment', 'maxLandPaymentAmount'],
  ])(
    'books %s up to the limit in the settings, refuses one above it, and takes more once an administrator raises it',
    async (_name, book, limit, what, field) => {
      const before = await ledgerLength();
      // One above the limit is the smallest whole figure that must fail: 1,000,001 for an expense,
      // shown in the message as ৳1,000,001.
      const above = await book(g.treasurer, limit + 1);
      expect(above.status).toBe(400);
      expect(above.body.error.message).toBe(
        `${what} of ৳${(limit + 1).toLocaleString('en-US')} is more than the limit of ৳${limit.toLocaleString('en-US')} in the settings; please check the figure, or ask an administrator to raise the limit ("${field}").`,
      );
      expect(await ledgerLength()).toBe(before);
      // The limit itself is accepted, so the bound is inclusive.
      expect((await book(g.treasurer, limit)).status).toBe(200);

      // Only an administrator raises the limit, and only to a figure the rule allows.
      expect(
        (await api(server, g.treasurer).post('/settings', { [field]: limit * 2 })).status,
      ).toBe(403);
      const odd = await api(server, g.admin).post('/settings', { [field]: 0 });
      expect(odd.status).toBe(400);
      // Only the start of the message is matched, which leaves the wording of the allowed range
      // free to change.
      expect(odd.body.error.message).toMatch(new RegExp(`^"${field}" must be a whole number`));
      const raised = await api(server, g.admin).post('/settings', { [field]: limit * 2 });
      expect(raised.status).toBe(200);
      // The figure refused at first now fits: 1,000,001 against a raised limit of 2,000,000.
      expect((await book(g.treasurer, limit + 1)).status).toBe(200);
      // Two entries in all, the one at the limit and the one after the raise; the refused attempt
      // and the settings requests added none.
      expect(await ledgerLength()).toBe(before + 2);
      // Puts the starting limit back, because the settings live on the server that all these tests
      // share.
      await api(server, g.admin).post('/settings', { [field]: limit });
    },
  );
});
