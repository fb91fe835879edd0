/*
 * Checks the recording and listing of dues reminders against a running test server and one shared
 * group. The first tests go through the HTTP route; the later ones call the functions directly
 * with a pinned clock, so that the Dhaka day and the deadline can be hit to the minute. Audit
 * records stay in storage from test to test, so the tests that count them use different members:
 * Bob for the route, Alice for the day rule.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryDocuments } from '../storage/documents';
import { startTestServer, type TestServer } from '../../../test/server';
import type { BackendContext, Caller } from './context';
import { generateReminders, recordReminderSent, type SentReminder } from './reminders';
import { ADMIN_EMAIL, api, setUpGroup, type Group } from '../../../test/fixtures/backend';

let server: TestServer;
let g: Group;

beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
  g = await setUpGroup(server, '2026-11-01');
}, 60_000);
afterAll(() => server.close());

/**
 * Reads the audit trail from storage, so that the tests count what was written and not what a
 * response says. The query asks for no order, which is why the day test sorts the send times
 * before comparing them.
 */
const sentRecords = async (memberId: string) =>
  (
    await server.app.storage.read((tx) =>
      queryDocuments(tx, server.app.storage.dialect, {
        collection: 'auditLog',
        where: [
          { field: 'action', op: '==', value: 'REMINDER_SENT' },
          { field: 'target', op: '==', value: `members/${memberId}` },
        ],
      }),
    )
  ).map((doc) => doc.data);

/** The backend on this server's storage with its clock pinned at `at`. */
const pinned = (at: number): BackendContext => ({
  storage: server.app.storage,
  dataDir: server.dataDir,
  requestId: `reminders-${at}`,
  now: () => at,
});
/**
 * A function and not a constant, because `g` is filled only when `beforeAll` runs, after this line
 * has been evaluated.
 */
const treasurer = (): Caller => ({
  uid: g.treasurer.uid,
  email: g.treasurer.email,
  emailVerified: true,
  name: 'Tariq Treasurer',
  adminByAddress: false,
});

describe('recording a sent reminder', () => {
  it('takes it from finance staff, once per member, channel and day, and refuses everyone else', async () => {
    const body = { memberId: g.bob.uid, channel: 'sms', month: '2026-12' };
    const first = await api(server, g.treasurer).post('/admin/reminders/sent', body);
    expect(first.status).toBe(200);
    // `day` and `sentAt` are left out because this test does not pin the clock behind the route.
    expect(first.body).toMatchObject({
      success: true,
      replayed: false,
      reminder: { memberId: g.bob.uid, channel: 'sms', month: '2026-12', sentBy: g.treasurer.uid },
    });
    // A retry, and the same tap by the administrator: one record a day.
    const retry = await api(server, g.treasurer).post('/admin/reminders/sent', body);
    const byAdmin = await api(server, g.admin).post('/admin/reminders/sent', body);
    expect([retry.status, byAdmin.status]).toEqual([200, 200]);
    // Midnight in Dhaka may fall between the three requests, and a new day gets its own record.
    // The distinct days in the answers therefore give the number of records to expect: 1 in an
    // ordinary run, 2 across midnight.
    const days = new Set(
      [first, retry, byAdmin].map((res) => (res.body.reminder as SentReminder).day),
    );
    const records = await sentRecords(g.bob.uid);
    expect(records).toHaveLength(days.size);
    expect(records[0]).toMatchObject({
      action: 'REMINDER_SENT',
      actor: g.treasurer.uid,
      target: `members/${g.bob.uid}`,
      before: null,
      after: first.body.reminder,
    });

    for (const user of [g.alice, g.auditor, g.pending]) {
      const refused = await api(server, user).post('/admin/reminders/sent', body);
      expect(refused.status).toBe(403);
      expect(refused.body.error.message).toBe(
        'Only an administrator or the treasurer can do this.',
      );
    }
    expect((await api(server).post('/admin/reminders/sent', body)).status).toBe(401);
    // The same count as before the refused calls, so none of them left a record.
    expect(await sentRecords(g.bob.uid)).toHaveLength(days.size);
  });

  // Rows with the member `x` expect 400 and not 404, which shows that the body is checked before
  // the member is looked up. Only the `nobody` row has a well-formed body, so only that one
  // reaches the lookup.
  it.each([
    [
      { memberId: '', channel: 'sms', month: '2026-12' },
      400,
      `"memberId" must be the member's uid.`,
    ],
    [
      { memberId: 'x', channel: 'email', month: '2026-12' },
      400,
      '"channel" must be "sms" or "whatsapp".',
    ],
    [
      { memberId: 'x', channel: 'sms', month: '2026-13' },
      400,
      '"month" must be a month such as 2026-12.',
    ],
    [{ memberId: 'nobody', channel: 'sms', month: '2026-12' }, 404, 'There is no such member.'],
    [
      { memberId: 'x', channel: 'sms', month: '2026-12', note: 'hi' },
      400,
      'Unexpected field "note".',
    ],
  ])('refuses %j', async (body, status, message) => {
    const res = await api(server, g.treasurer).post('/admin/reminders/sent', body);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toBe(message);
  });

  it('counts the day in Dhaka: a repeat that day lands once, the next day again', async () => {
    const body = { memberId: g.alice.uid, channel: 'whatsapp' as const, month: '2026-12' };
    // 10:05 UTC is 16:05 in Dhaka on 31 December; 17:59 UTC is still that day, 18:00 UTC is 1 January.
    const at = (utcHour: number, minute: number) =>
      recordReminderSent(pinned(Date.UTC(2026, 11, 31, utcHour, minute)), treasurer(), body);
    const first = await at(10, 5);
    expect(first).toMatchObject({
      replayed: false,
      reminder: { day: '2026-12-31', sentAt: '2026-12-31T10:05:00.000Z' },
    });
    // The answer carries the stored record, so `sentAt` is still 10:05 although this call is made
    // at 17:59.
    expect(await at(17, 59)).toEqual({ ...first, replayed: true });
    // The day is part of the audit id, so the new date leads to a new record. Its `month` is still
    // 2026-12, which matters for both lists below.
    const nextDay = await at(18, 0);
    expect(nextDay).toMatchObject({ replayed: false, reminder: { day: '2027-01-01' } });
    // Another channel the same day is its own record.
    await recordReminderSent(pinned(Date.UTC(2026, 11, 31, 10, 7)), treasurer(), {
      ...body,
      channel: 'sms',
    });
    expect(
      (await sentRecords(g.alice.uid)).map((r) => (r.after as SentReminder).sentAt).sort(),
    ).toEqual(['2026-12-31T10:05:00.000Z', '2026-12-31T10:07:00.000Z', '2026-12-31T18:00:00.000Z']);

    // The list made that afternoon shows December's latest send on each channel.
    const list = await generateReminders(pinned(Date.UTC(2026, 11, 31, 10, 30)), treasurer());
    expect(list.month).toBe('2026-12');
    // The list's clock stands at 10:30, yet the 18:00 send appears: records are picked by their
    // month, with no upper bound on time. On WhatsApp it replaces the earlier 10:05 send, and the
    // channels are then sorted by time, 10:07 before 18:00.
    expect(list.reminders.find((r) => r.memberId === g.alice.uid)?.reminded).toEqual([
      { channel: 'sms', sentAt: '2026-12-31T10:07:00.000Z' },
      { channel: 'whatsapp', sentAt: '2026-12-31T18:00:00.000Z' },
    ]);
    // January's list starts clean.
    const january = await generateReminders(pinned(Date.UTC(2027, 0, 2, 6, 0)), treasurer());
    // January begins in Dhaka at 18:00 UTC on 31 December, the very moment of the last send, so a
    // bound on time alone would not keep it out; its `month` does. A missing entry for Alice would
    // give `undefined` and fail here.
    expect(january.reminders.find((r) => r.memberId === g.alice.uid)?.reminded).toEqual([]);
  });
});

describe('the English reminder', () => {
  // From 5 December, 16:05 in Dhaka, to the cutoff is five days and almost eight hours, rounded up
  // to 6 days. Once the December deadline has passed, the fee goes from ৳200 to ৳400 while the
  // dues stay at ৳10,000, so the total moves from ৳10,200 to ৳10,400.
  it.each([
    [
      'before the deadline',
      Date.UTC(2026, 11, 5, 10, 5),
      'Dear Bob Karim, a kind reminder that your Brelmoor savings account shows ৳10,200 due ' +
        '(monthly dues ৳10,000, late fee ৳200). Please pay by 10 December 2026, 11:59 PM (6 days left). ' +
        'If you have already paid, please ignore this message. With thanks, Brelmoor',
    ],
    [
      'after it',
      Date.UTC(2026, 11, 31, 10, 5),
      'Dear Bob Karim, a kind reminder that your Brelmoor savings account shows ৳10,400 due ' +
        "(monthly dues ৳10,000, late fee ৳400). This month's deadline of 10 December 2026 has passed; " +
        'please pay as soon as you can. If you have already paid, please ignore this message. With thanks, Brelmoor',
    ],
  ])('states the Bengali figures in English %s', async (_when, at, text) => {
    const { reminders } = await generateReminders(pinned(at), treasurer());
    const bob = reminders.find((r) => r.memberId === g.bob.uid)!;
    expect(bob.messageEn).toBe(text);
    // Swaps digits one for one and leaves the comma alone: 10200 becomes 10,200 and then ১০,২০০.
    // It does not use the domain's own digit helper, so a mistake there would show up here.
    const bengali = (n: number) =>
      n.toLocaleString('en-US').replace(/[0-9]/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]!);
    for (const figure of [bob.totalDue, bob.expectedContribution, bob.lateFee]) {
      expect(bob.messageBn).toContain(`৳${bengali(figure)}`);
      expect(bob.messageEn).toContain(`৳${figure.toLocaleString('en-US')}`);
    }
  });
});
