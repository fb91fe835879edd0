/*
 * Changes members' join dates through the HTTP route, then reads the member document and the audit
 * log to see what was stored. All tests share one server and one group, and their changes stay:
 * Bob's date is moved, the treasurer's is moved by the clock test, and the pending user is
 * approved and exited. Alice is the target of the refused changes, so her date must remain
 * 2026-11-01 throughout. The test of today's limit calls `changeJoinDate` directly, because it
 * needs a clock of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDocument, queryDocuments } from '../storage/documents';
import { startTestServer, type TestServer, type TestUser } from '../../../test/server';
import type { BackendContext } from './context';
import { changeJoinDate } from './roster';
import { ADMIN_EMAIL, api, setUpGroup, type Group } from '../../../test/fixtures/backend';

let server: TestServer;
let g: Group;

beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
  g = await setUpGroup(server);
}, 60_000);
afterAll(() => server.close());

/**
 * Long enough to pass the minimum of 5 characters, so a refused request that carries it was
 * refused for something else.
 */
const REASON = 'Paper register shows an earlier first deposit';

/**
 * Reads the stored document and not the reply, so a refusal can be shown to have changed nothing.
 * Undefined when the member does not exist.
 */
const joinDateOf = async (uid: string) =>
  (
    await server.app.storage.read((tx) =>
      getDocument(tx, server.app.storage.dialect, 'members', uid),
    )
  )?.data.joinDate;

/**
 * Returns the join-date entries of every member, not of one. The count of one in the first test
 * therefore holds only while no earlier test changes a join date.
 */
const auditRows = () =>
  server.app.storage.read(async (tx) =>
    (
      await queryDocuments(tx, server.app.storage.dialect, {
        collection: 'auditLog',
        where: [{ field: 'action', op: '==', value: 'CHANGE_JOIN_DATE' }],
      })
    ).map((doc) => doc.data),
  );

const change = (by: TestUser, uid: string, body: object) =>
  api(server, by).post(`/members/${uid}/join-date`, body);

describe('changing a join date', () => {
  it('lets an administrator change it, audits old and new dates once, and answers a retry alike', async () => {
    const body = { joinDate: '2025-06-15', reason: REASON };
    const res = await change(g.admin, g.bob.uid, body);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      changed: true,
      joinDate: '2025-06-15',
      message: "Bob Karim's join date changed from 2026-11-01 to 2025-06-15.",
    });
    expect(await joinDateOf(g.bob.uid)).toBe('2025-06-15');

    // The date is already the requested one, so the same body succeeds with `changed: false` and
    // adds no second audit row.
    const retry = await change(g.admin, g.bob.uid, body);
    expect(retry.status).toBe(200);
    expect(retry.body).toMatchObject({ changed: false, joinDate: '2025-06-15' });
    const rows = await auditRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      actor: g.admin.uid,
      target: `members/${g.bob.uid}`,
      before: { joinDate: '2026-11-01' },
      after: { joinDate: '2025-06-15', reason: REASON },
    });
  });

  // The callers are functions because the table is built while the tests are collected, before
  // `beforeAll` has assigned `g`.
  it.each([
    ['the treasurer', () => g.treasurer, 403, /Only an administrator/],
    ['the auditor', () => g.auditor, 403, /Only an administrator/],
    ['the member themself', () => g.alice, 403, /Only an administrator/],
  ])('refuses %s', async (_name, who, status, message) => {
    const res = await change(who(), g.alice.uid, { joinDate: '2025-01-01', reason: REASON });
    expect(res.status).toBe(status);
    expect(res.body.error.message).toMatch(message);
    expect(await joinDateOf(g.alice.uid)).toBe('2026-11-01');
  });

  // An administrator sends every row, so the role is never the cause of the refusal. Each body has
  // one fault, and the message pattern ties the 400 to it; 2025-02-29, for example, has the right
  // form, but 2025 is not a leap year.
  it.each([
    [
      'a day before the group started',
      { joinDate: '2023-12-31', reason: REASON },
      400,
      /start on 2024-01-01/,
    ],
    ['a day far ahead', { joinDate: '2099-12-31', reason: REASON }, 400, /later than today/],
    [
      'a date that does not exist',
      { joinDate: '2025-02-29', reason: REASON },
      400,
      /not a real date/,
    ],
    ['a date in another form', { joinDate: '15/06/2025', reason: REASON }, 400, /YYYY-MM-DD/],
    ['no reason', { joinDate: '2025-01-01' }, 400, /"reason" must be at least 5/],
    ['a blank reason', { joinDate: '2025-01-01', reason: '   ' }, 400, /"reason"/],
    [
      'an unexpected field',
      { joinDate: '2025-01-01', reason: REASON, role: 'admin' },
      400,
      /Unexpected field "role"/,
    ],
  ])('refuses %s', async (_name, body, status, message) => {
    const res = await change(g.admin, g.alice.uid, body);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toMatch(message);
    expect(await joinDateOf(g.alice.uid)).toBe('2026-11-01');
  });

  it('refuses an unknown member', async () => {
    // The caller and the body are both acceptable, which leaves the unknown uid as the reason for
    // the 404.
    const res = await change(g.admin, 'nobody-here', { joinDate: '2025-01-01', reason: REASON });
    expect(res.status).toBe(404);
  });

  it('takes any day from the group’s start to today in Dhaka, by the backend’s clock', async () => {
    // 18:30 UTC on 9 March 2027 is already 10 March in Dhaka.
    const ctx: BackendContext = {
      storage: server.app.storage,
      dataDir: server.dataDir,
      requestId: 'join-date-clock',
      // Months count from 0 in `Date.UTC`, so 2 is March. Six hours on from 18:30 is 00:30 the
      // next day, which makes a limit taken from the UTC date come out one day short.
      now: () => Date.UTC(2027, 2, 9, 18, 30),
    };
    // Built by hand because the direct call bypasses the request handling that would otherwise
    // supply the caller.
    const caller = {
      uid: g.admin.uid,
      email: g.admin.email,
      emailVerified: true,
      name: 'Admin',
      adminByAddress: true,
    };
    const at = (joinDate: string) =>
      changeJoinDate(ctx, caller, g.treasurer.uid, { joinDate, reason: REASON });
    // The three calls probe both ends of the range: 11 March is the first day refused, while 10
    // March and the group's first day, 2024-01-01, are both accepted.
    await expect(at('2027-03-11')).rejects.toThrow(
      '"joinDate" must not be later than today (2027-03-10, Dhaka).',
    );
    await expect(at('2027-03-10')).resolves.toMatchObject({ joinDate: '2027-03-10' });
    await expect(at('2024-01-01')).resolves.toMatchObject({ joinDate: '2024-01-01' });
    expect(await joinDateOf(g.treasurer.uid)).toBe('2024-01-01');
  });

  it('keeps the join date of an exited member on or before the exit', async () => {
    const leaver = g.pending;
    expect((await api(server, g.admin).post(`/members/${leaver.uid}/approve`)).status).toBe(200);
    // Moves the join date well back first, so that the exit on 2025-08-31 falls after it.
    await api(server, g.admin).post(`/members/${leaver.uid}/join-date`, {
      joinDate: '2025-01-01',
      reason: REASON,
    });
    const exit = await api(server, g.admin).post(`/members/${leaver.uid}/exit`, {
      exitDate: '2025-08-31',
      exitReason: 'Moved abroad',
    });
    expect(exit.status).toBe(200);
    // One day after the exit is refused, and the exit day itself is accepted below, so the limit
    // is inclusive.
    const late = await change(g.admin, leaver.uid, { joinDate: '2025-09-01', reason: REASON });
    expect(late.status).toBe(400);
    expect(late.body.error.message).toBe('"joinDate" must not be after the exit date 2025-08-31.');
    expect(
      (await change(g.admin, leaver.uid, { joinDate: '2025-08-31', reason: REASON })).status,
    ).toBe(200);
  });
});
