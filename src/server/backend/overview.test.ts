// The public overview by pages: the order and the pages of the member
// table, the refusal of a bad page, and the group's figures against a
// recomputation from the records after each kind of change (the overview
// follows the change feed rather than reading the roster again). Runs on
// SQLite and, in the postgres project, on PostgreSQL.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  contributionMoney,
  duesScheduleOf,
  getLateFee,
  getMonthlyAmount,
  type ContributionRecord,
} from '../../domain';
import { OVERVIEW_PAGE_DEFAULT, type PublicOverviewAnswer } from '../../domain/contract/overview';
import { putDocument, queryDocuments } from '../storage/documents';
import { startTestServer, type TestServer } from '../../../test/server';
import {
  ADMIN_EMAIL,
  api,
  booksClock,
  makeJpeg,
  setUpGroup,
  type Group,
} from '../../../test/fixtures/backend';
import { SETTINGS_ID } from '../collections';

let server: TestServer;
let g: Group;

/** Names the collator orders otherwise than their bytes do: case, accents, digits, Bengali. */
const NAMES = [
  'émile Roy',
  'Zara Ali',
  'zainab',
  'Émile Roy',
  'Obaid 10',
  'Obaid 9',
  'রহিম',
  'ábel',
];
/** Members written straight into the store beside the fixture's five: three pages of 50. */
const EXTRA = 130;

beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL }, { clock: booksClock() });
  g = await setUpGroup(server, '2025-11-01');
  const { storage } = server.app;
  await storage.write(async (tx) => {
    for (let i = 0; i < EXTRA; i++) {
      const uid = `m-${String(i).padStart(3, '0')}`;
      await putDocument(tx, storage.dialect, 'members', uid, {
        uid,
        // Some names twice, so that the uid breaks the tie.
        name: i < NAMES.length * 2 ? NAMES[i % NAMES.length]! : `Member ${i}`,
        email: `${uid}@brelmoor.test`,
        phone: '+8801700000000',
        role: 'member',
        status: i % 10 === 9 ? 'exited' : 'active',
        approvedTotal: 5000 * (i % 7),
        joinDate: '2025-11-01',
      });
    }
  });
}, 60_000);
afterAll(() => server.close());

type Overview = PublicOverviewAnswer & { error?: { message: string } };

async function overview(query = '', who?: Group['alice']) {
  const res = await api(server, who).get(`/public/overview${query}`);
  return { status: res.status, body: res.body as unknown as Overview };
}

/** Every row, page by page, following `nextOffset`. */
async function allPages(who?: Group['alice'], limit?: number) {
  const pages: Overview[] = [];
  let offset: number | null = 0;
  while (offset !== null) {
    const query: string = `?offset=${offset}${limit ? `&limit=${limit}` : ''}`;
    const { status, body } = await overview(query, who);
    expect(status, JSON.stringify(body)).toBe(200);
    pages.push(body);
    offset = body.page.nextOffset;
  }
  return pages;
}

/** The overview as the records themselves say it, with nothing kept. */
async function fromRecords(month: string) {
  const { storage } = server.app;
  return storage.read(async (tx) => {
    const members = await queryDocuments(tx, storage.dialect, { collection: 'members' });
    const records = (
      await queryDocuments(tx, storage.dialect, { collection: 'contributions' })
    ).map((d) => d.data as unknown as ContributionRecord);
    const settings = await queryDocuments(tx, storage.dialect, { collection: 'settings' });
    const schedule = duesScheduleOf(settings.find((s) => s.id === SETTINGS_ID)?.data ?? null);
    const expected =
      getMonthlyAmount(month, schedule) + getLateFee(month, server.app.clock(), schedule);
    const rows = members
      .filter((m) => m.data.status === 'active' || m.data.status === 'exited')
      .map(({ id, data }) => {
        const own = records.filter((r) => r.memberId === id && r.month === month);
        const sum = (status: string) =>
          own.filter((r) => r.status === status).reduce((t, r) => t + contributionMoney(r), 0);
        const state = own.some((r) => r.status === 'approved')
          ? 'approved'
          : own.some((r) => r.status === 'pending')
            ? 'pending'
            : 'due';
        return {
          uid: id,
          name: String(data.name),
          status: String(data.status),
          currentMonthStatus: state,
          currentMonthAmount: state === 'due' ? 0 : sum(state),
          currentMonthDue: data.status === 'exited' || state === 'approved' ? 0 : expected,
          approvedTotal: Number(data.approvedTotal) || 0,
        };
      })
      .sort((a, b) => a.name.localeCompare(b.name, 'en') || (a.uid < b.uid ? -1 : 1));
    const active = rows.filter((r) => r.status === 'active');
    const paid = active.filter((r) => r.currentMonthStatus === 'approved').length;
    return {
      rows,
      figures: {
        totalCollected: rows.reduce((t, r) => t + r.approvedTotal, 0),
        activeMemberCount: active.length,
        summary: {
          paid,
          pendingOrDue: active.length - paid,
          dueSum: rows.reduce((t, r) => t + r.currentMonthDue, 0),
        },
      },
    };
  });
}

/** Every page, for a visitor and a member, agrees with the records. */
async function expectOverviewToMatchRecords(): Promise<void> {
  for (const who of [undefined, g.alice]) {
    const pages = await allPages(who);
    const first = pages[0]!;
    const want = await fromRecords(first.currentMonth);
    expect(pages.flatMap((p) => p.members)).toEqual(want.rows);
    for (const page of pages) {
      expect({
        totalCollected: page.totalCollected,
        activeMemberCount: page.activeMemberCount,
        summary: page.summary,
        total: page.page.total,
      }).toEqual({ ...want.figures, total: want.rows.length });
    }
    expect(first.treasury === undefined).toBe(who === undefined);
  }
}

describe('the public overview by pages', () => {
  it('pages the table in the order of names, with the group figures on every page', async () => {
    const first = await overview();
    expect(first.status).toBe(200);
    const total = first.body.page.total;
    expect(total).toBe(5 + EXTRA); // the fixture's applicant is not shown
    expect(first.body.members).toHaveLength(OVERVIEW_PAGE_DEFAULT);
    expect(first.body.page).toEqual({
      offset: 0,
      limit: OVERVIEW_PAGE_DEFAULT,
      total,
      nextOffset: OVERVIEW_PAGE_DEFAULT,
    });

    // Pages of any size give the same rows in the same order, the last one short.
    const byFifty = await allPages();
    expect(byFifty.map((p) => p.members.length)).toEqual([50, 50, total - 100]);
    expect(byFifty.at(-1)!.page.nextOffset).toBeNull();
    const bySeven = (await allPages(undefined, 7)).flatMap((p) => p.members);
    expect(bySeven).toEqual(byFifty.flatMap((p) => p.members));
    const names = bySeven.map((r) => r.name);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    expect(new Set(bySeven.map((r) => r.uid)).size).toBe(total);

    // Past the end: no rows, no next page, the figures still there.
    const beyond = await overview(`?offset=${total + 5}&limit=10`);
    expect([beyond.body.members, beyond.body.page.nextOffset]).toEqual([[], null]);
    expect(beyond.body.activeMemberCount).toBe(first.body.activeMemberCount);

    // Nothing but names, standings and money, to anyone.
    const signedIn = await overview('?limit=200', g.alice);
    expect(JSON.stringify(signedIn.body)).not.toMatch(/@|\+880|proof|phone|email/);
  });

  it.each([
    ['?offset=-1', 'offset'],
    ['?offset=abc', 'offset'],
    ['?offset=', 'offset'],
    ['?offset=1&offset=2', 'offset'],
    ['?limit=0', 'limit'],
    ['?limit=201', 'limit'],
    ['?limit=1.5', 'limit'],
    ['?offset=0&limit=1e2', 'limit'],
  ])('refuses the page %s with 400, naming "%s"', async (query, field) => {
    const { status, body } = await overview(query);
    expect(status).toBe(400);
    expect(body.error?.message).toContain(`"${field}" must be a whole number`);
  });

  it('keeps its figures equal to the records through every kind of change', async () => {
    await expectOverviewToMatchRecords();
    const treasurer = api(server, g.treasurer);
    const admin = api(server, g.admin);

    // A deposit submitted (pending), then approved: the month and the totals move.
    const submitted = await api(server, g.alice).upload(
      '/contributions/submit',
      { month: '2026-12', amount: '5000' },
      makeJpeg({ tag: 'overview-alice' }),
    );
    expect(submitted.status, JSON.stringify(submitted.body)).toBe(200);
    await expectOverviewToMatchRecords();
    const id = submitted.body.contributionId as string;
    expect((await treasurer.post(`/contributions/${id}/approve`)).status).toBe(200);
    await expectOverviewToMatchRecords();

    // A member leaves; another is renamed past the others; one is enrolled.
    const exited = await admin.post(`/members/${g.bob.uid}/exit`, {
      exitDate: '2026-12-20',
      exitReason: 'Moved abroad',
    });
    expect(exited.status, JSON.stringify(exited.body)).toBe(200);
    const { storage } = server.app;
    await storage.write(async (tx) => {
      const [renamed] = await queryDocuments(tx, storage.dialect, {
        collection: 'members',
        where: [{ field: 'uid', op: '==', value: 'm-120' }],
      });
      await putDocument(tx, storage.dialect, 'members', 'm-120', {
        ...renamed!.data,
        name: 'Aaron First',
      });
    });
    const approved = await admin.post(`/members/${g.pending.uid}/approve`, {
      checkedInPerson: true,
    });
    expect(approved.status, JSON.stringify(approved.body)).toBe(200);
    await expectOverviewToMatchRecords();
    expect((await overview('?limit=1')).body.members[0]!.name).toBe('Aaron First');

    // The dues change: every due row and the dues owed follow.
    await storage.write(async (tx) => {
      const [stored] = await queryDocuments(tx, storage.dialect, { collection: 'settings' });
      const { duesHistory: _history, ...rest } = stored?.data ?? {};
      await putDocument(tx, storage.dialect, 'settings', SETTINGS_ID, {
        ...rest,
        monthlyContribution: 6000,
      });
    });
    const raised = await overview();
    expect(raised.body.members.find((r) => r.currentMonthStatus === 'due')?.currentMonthDue).toBe(
      6000 + getLateFee(raised.body.currentMonth, server.app.clock(), duesScheduleOf(null)),
    );
    await expectOverviewToMatchRecords();

    // The feed pruned past the last row seen (a member renamed meanwhile among
    // the rows gone): the overview reads the roster afresh.
    await storage.write(async (tx) => {
      const [member] = await queryDocuments(tx, storage.dialect, {
        collection: 'members',
        where: [{ field: 'uid', op: '==', value: 'm-000' }],
      });
      await putDocument(tx, storage.dialect, 'members', 'm-000', {
        ...member!.data,
        name: 'Renamed While Pruned',
        approvedTotal: 123,
      });
    });
    await storage.write(async (tx) => {
      await sql`DELETE FROM changes`.execute(tx);
      await putDocument(tx, storage.dialect, 'auditLog', 'unrelated', { action: 'noted' });
    });
    await expectOverviewToMatchRecords();

    // Readers and writers at once: every answer is whole, and the last agrees with the records.
    const reads: Promise<{ status: number; body: Overview }>[] = [];
    for (let i = 0; i < 20; i++) {
      reads.push(overview(i % 2 ? '' : '?offset=50', i % 3 ? undefined : g.alice));
      await storage.write(async (tx) => {
        const uid = `m-${String(i).padStart(3, '0')}`;
        const [member] = await queryDocuments(tx, storage.dialect, {
          collection: 'members',
          where: [{ field: 'uid', op: '==', value: uid }],
        });
        await putDocument(tx, storage.dialect, 'members', uid, {
          ...member!.data,
          approvedTotal: 1000 * i,
        });
      });
    }
    for (const read of await Promise.all(reads)) {
      expect(read.status).toBe(200);
      expect(read.body.totalCollected).toBeGreaterThan(0);
    }
    await expectOverviewToMatchRecords();
  });
});
