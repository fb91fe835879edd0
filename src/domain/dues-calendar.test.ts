/*
 * Pins down how dues are counted: which Dhaka month an instant belongs to, when a month turns
 * late, and what a member owes, has paid ahead or has left unpaid. The calendar helpers are tested
 * first, because the summaries rest on the same deadlines and fees. Instants are passed in, so no
 * result depends on the clock of the machine running the tests. The summary cases first run with
 * one fixed rule and all months since 2024-01 open, then with a rule that changes by month and
 * with the earlier books closed.
 */
import { describe, expect, it } from 'vitest';
import {
  DHAKA_OFFSET_MS,
  FIRST_OPEN_MONTH,
  GROUP_START_DATE,
  computeMemberSummary,
  duesHistoryAfterChange,
  duesScheduleOf,
  getMonthlyAmount,
  getPaymentBound,
  getDhakaTime,
  getLateFee,
  getMonthDeadline,
  getMonthRange,
  getSelectableMonths,
  isLateForMonth,
  type MemberSummaryInput,
} from './dues-calendar';

/** The UTC instant of a Dhaka wall-clock reading. */
const dhaka = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms) - DHAKA_OFFSET_MS;

describe('getDhakaTime', () => {
  // Dhaka is six hours ahead of UTC, so 18:00 UTC is midnight there. The first two rows are one
  // second apart yet fall in different months, and the third crosses the year as well. The last
  // row shows that milliseconds are cut off, not rounded: 9.999 seconds reads as 09.
  it.each([
    [Date.UTC(2026, 10, 30, 17, 59, 59), '2026-11', '2026-11-30 23:59:59'],
    [Date.UTC(2026, 10, 30, 18, 0, 0), '2026-12', '2026-12-01 00:00:00'],
    [Date.UTC(2026, 11, 31, 18, 0, 0), '2027-01', '2027-01-01 00:00:00'],
    [Date.UTC(2027, 0, 4, 20, 5, 9, 999), '2027-01', '2027-01-05 02:05:09'],
  ])('reads %d in Dhaka as %s, %s', (instant, isoMonth, formatted) => {
    const time = getDhakaTime(instant);
    expect(time.isoMonth).toBe(isoMonth);
    expect(time.formattedString).toBe(formatted);
    // A `Date` and its millisecond number must give the same reading.
    expect(getDhakaTime(new Date(instant))).toEqual(time);
  });
});

describe('deadlines and late fees', () => {
  it('puts the deadline of 2026-11 at the 10th, 23:59:59.999 Dhaka time', () => {
    // The literal is 2026-11-10 17:59:59.999 UTC. Written out in full, it checks the offset
    // without going through `DHAKA_OFFSET_MS`, which the `dhaka` helper uses.
    expect(getMonthDeadline('2026-11')).toBe(1794333599999);
    expect(getMonthDeadline('2027-01')).toBe(Date.UTC(2027, 0, 10, 17, 59, 59, 999));
  });

  // The deadline's last millisecond is still on time; one millisecond later is late. The fee is
  // flat: two years on it is still 200.
  it.each([
    ['the deadline second', dhaka(2026, 11, 10, 23, 59, 59), false],
    ['the deadline millisecond', dhaka(2026, 11, 10, 23, 59, 59, 999), false],
    ['the first moment of the 11th', dhaka(2026, 11, 11), true],
    ['a month before', dhaka(2026, 10, 20), false],
    ['two years after', dhaka(2028, 11, 20), true],
  ])('on 2026-11 at %s, late is %s', (_, instant, late) => {
    expect(isLateForMonth('2026-11', instant)).toBe(late);
    expect(getLateFee('2026-11', instant)).toBe(late ? 200 : 0);
  });

  // All rows are read on 31 December, well past the deadline, so only the join date decides.
  // Joining on the 11th or later waives the fee, since the member could not have paid in time,
  // while joining on the 10th does not. A join date without a day earns no waiver.
  it.each([
    ['on the 31st', '2026-12-31', 0],
    ['the day after the deadline', '2026-12-11', 0],
    ['on the deadline day', '2026-12-10', 200],
    ['in an earlier month', '2026-11-25', 200],
    ['without a usable date', '2026-12', 200],
  ])('charges no late fee for the join month to a member who joined %s', (_, joinDate, fee) => {
    // `undefined` leaves the schedule at its default, so that the join date can be given as the
    // fourth argument.
    expect(getLateFee('2026-12', dhaka(2026, 12, 31, 12), undefined, joinDate)).toBe(fee);
  });

  // A malformed key must not throw or cost anybody money. The instant lies in 2030, past the
  // deadline of any real month of 2026, and the fee is still 0. NaN compares false with every
  // number, so a comparison against such a deadline never finds it passed.
  it.each(['abcd-11', '2026-xx', '2026-13', '2026-00', '', '2026'])(
    'never finds %j late and gives it no deadline',
    (key) => {
      expect(getMonthDeadline(key)).toBeNaN();
      expect(getLateFee(key, dhaka(2030, 1, 1))).toBe(0);
    },
  );
});

describe('getMonthRange', () => {
  // Both ends are included. A reversed range or an unreadable month gives an empty list, not an
  // error.
  it.each([
    ['2026-11', '2027-02', ['2026-11', '2026-12', '2027-01', '2027-02']],
    ['2027-02', '2026-11', []],
    ['2026-12', '2026-12', ['2026-12']],
    ['2026-xx', '2026-12', []],
  ])('from %s to %s', (first, last, months) => {
    expect(getMonthRange(first, last)).toEqual(months);
  });
});

describe('getSelectableMonths', () => {
  // The list runs newest first, from three months ahead down to 2026-11. In October 2026, before
  // that first month, it still reaches 2027-02, as if it were already November. The last two rows
  // show the list gaining a month at Dhaka midnight.
  it.each([
    [dhaka(2027, 1, 5), ['2027-04', '2027-03', '2027-02', '2027-01', '2026-12', '2026-11']],
    [dhaka(2026, 10, 20), ['2027-02', '2027-01', '2026-12', '2026-11']],
    [dhaka(2026, 11, 15), ['2027-02', '2027-01', '2026-12', '2026-11']],
    [dhaka(2026, 11, 30, 23, 59, 59), ['2027-02', '2027-01', '2026-12', '2026-11']],
    [dhaka(2026, 12, 1), ['2027-03', '2027-02', '2027-01', '2026-12', '2026-11']],
  ])('at %d offers %j', (instant, months) => {
    expect(getSelectableMonths(instant)).toEqual(months);
  });
});

// The arithmetic of the summary, with every month since the group's start open.
describe('computeMemberSummary', () => {
  // The default join date falls after the September deadline, so these members owe September
  // without a late fee.
  const member = (fields: Partial<MemberSummaryInput['member']> = {}) => ({
    uid: 'm1',
    name: 'Rahima Khatun',
    status: 'active',
    joinDate: '2026-09-15',
    ...fields,
  });
  // Without a `lateFee` argument the key is left out altogether, giving the shape of a record that
  // never stored one.
  const approved = (month: string, amount: number, lateFee?: number, memberId = 'm1') => ({
    memberId,
    month,
    amount,
    status: 'approved',
    ...(lateFee === undefined ? {} : { lateFee }),
  });
  // Opening the books from 2024-01 keeps the closed-books totals empty, so that these cases test
  // the plain sums alone.
  const summarise = (
    m: MemberSummaryInput['member'],
    currentDate: number,
    records: MemberSummaryInput['approvedContributions'] = [],
  ) =>
    computeMemberSummary({
      member: m,
      groupStartDate: GROUP_START_DATE,
      currentDate,
      approvedContributions: records,
      firstOpenMonth: '2024-01',
    });

  // Four months at 5,000 make 20,000. The fees are 0 for September, the 200 recorded with October,
  // and 200 each for November and December, both past their deadlines: 600 in all. Less the 10,200
  // approved, 10,400 is due. The pending November record counts for nothing, so that month stays
  // unpaid.
  it('counts paid, late and unpaid months of a member who joined in September', () => {
    const records = [
      approved('2026-09', 5000),
      approved('2026-10', 5000, 200),
      { memberId: 'm1', month: '2026-11', amount: 5000, status: 'pending' },
    ];
    expect(summarise(member(), dhaka(2026, 12, 15, 10), records)).toEqual({
      memberId: 'm1',
      name: 'Rahima Khatun',
      status: 'active',
      joinDate: '2026-09-15',
      totalMonthsExpected: 4,
      expectedContributions: 20000,
      expectedLateFees: 600,
      expectedTotal: 20600,
      approvedTotal: 10200,
      dueAmount: 10400,
      advanceAmount: 0,
      approvedMonthsCount: 2,
      unpaidMonths: ['2026-11', '2026-12'],
      closedBooksTotal: 0,
      closedBooksMonths: [],
    });
    // Five days earlier December is not late yet, which takes exactly one fee of 200 off both
    // figures.
    const onDeadline = summarise(member(), dhaka(2026, 12, 10, 23, 59, 59), records);
    expect(onDeadline).toMatchObject({ expectedLateFees: 400, dueAmount: 10200 });
  });

  // After 11 December two months and one late fee come to 10,200, so 4,800 of the 15,000 is left.
  // December is still listed as unpaid although the advance covers it: `unpaidMonths` looks for a
  // record of the month, `dueAmount` at the money.
  it('carries an advance forward and sets later fees off against it', () => {
    const m = member({ joinDate: '2026-11-01' });
    const records = [approved('2026-11', 15000)];
    expect(summarise(m, dhaka(2026, 11, 5), records)).toMatchObject({
      totalMonthsExpected: 1,
      expectedTotal: 5000,
      advanceAmount: 10000,
      dueAmount: 0,
      unpaidMonths: [],
    });
    expect(summarise(m, dhaka(2026, 12, 11), records)).toMatchObject({
      totalMonthsExpected: 2,
      expectedTotal: 10200,
      advanceAmount: 4800,
      dueAmount: 0,
      unpaidMonths: ['2026-12'],
    });
  });

  // The waiver covers the join month only. By 11 January the December dues still carry no fee, but
  // January, past its own deadline, does.
  it('owes a member who joined after the deadline the month without a fee, and the next with one', () => {
    const joined = member({ joinDate: '2026-12-31' });
    expect(summarise(joined, dhaka(2026, 12, 31, 10)).dueAmount).toBe(5000);
    const later = summarise(joined, dhaka(2027, 1, 11));
    expect(later.dueAmount).toBe(5000 + 5000 + 200);
    expect(later.unpaidMonths).toEqual(['2026-12', '2027-01']);
  });

  it('starts no earlier than the group', () => {
    // On 1 February the current month already counts, even though its deadline is still ahead.
    const result = summarise(member({ joinDate: '2023-05-01' }), dhaka(2024, 2, 1));
    expect(result.unpaidMonths).toEqual(['2024-01', '2024-02']);
  });

  // The exit date ends the range only when the status is 'exited', and the exit month itself is
  // charged: 2024-03 to 2025-06 is 16 months. In the other rows the range runs to the current
  // month, 2026-12, which makes 34.
  it.each([
    ['exited with an exit date', 'exited', '2025-06-20', 16],
    ['active with an exit date', 'active', '2025-06-20', 34],
    ['exited without an exit date', 'exited', undefined, 34],
    ['exited in the current month', 'exited', '2026-12-01', 34],
  ])('ends the range for a member %s', (_, status, exitDate, months) => {
    const m = member({ joinDate: '2024-03-05', status, ...(exitDate ? { exitDate } : {}) });
    const result = summarise(m, dhaka(2026, 12, 15));
    expect(result.totalMonthsExpected).toBe(months);
    expect(result.expectedContributions).toBe(months * 5000);
  });

  // With no month expected, the whole early payment stands as an advance, and its month still
  // counts as approved.
  it('expects nothing of a member who joins after the current month', () => {
    const records = [approved('2027-02', 5000)];
    expect(
      summarise(member({ joinDate: '2027-02-01' }), dhaka(2026, 12, 15), records),
    ).toMatchObject({
      totalMonthsExpected: 0,
      expectedTotal: 0,
      unpaidMonths: [],
      advanceAmount: 5000,
      approvedMonthsCount: 1,
    });
  });

  it('ignores other members and every status but approved', () => {
    // The status must match 'approved' exactly; the capitalised spelling is not counted.
    const records = [
      approved('2026-09', 5000, 0, 'm2'),
      { ...approved('2026-09', 5000), status: 'rejected' },
      { ...approved('2026-09', 5000), status: 'Approved' },
    ];
    // September is the join month, joined after its deadline: no fee.
    const result = summarise(member(), dhaka(2026, 9, 20), records);
    expect(result).toMatchObject({ approvedTotal: 0, unpaidMonths: ['2026-09'], dueAmount: 5000 });
  });

  it('counts a short payment as paid and two records for one month once', () => {
    // A single approved record, however small, takes the month off the unpaid list. The shortfall
    // shows up only in the due amount: 5,000 less 3,000 and 1,000.
    const records = [approved('2026-09', 3000), approved('2026-09', 1000)];
    const result = summarise(member(), dhaka(2026, 9, 20), records);
    expect(result).toMatchObject({
      approvedMonthsCount: 1,
      approvedTotal: 4000,
      unpaidMonths: [],
      dueAmount: 1000,
    });
  });

  it('counts a record without joinDate from the month it was created in', () => {
    const m = { uid: 'm1', name: 'N', status: 'active', createdAt: '2026-10-31T19:00:00.000Z' };
    // 19:00 UTC on the 31st is already 1 November in Dhaka.
    expect(summarise(m, dhaka(2026, 12, 5)).unpaidMonths).toEqual(['2026-11', '2026-12']);
    // With neither `joinDate` nor `createdAt`, counting begins at the start of the group, 2024-01.
    expect(
      summarise({ uid: 'm1', name: 'N', status: 'active' }, dhaka(2024, 2, 5)).unpaidMonths,
    ).toEqual(['2024-01', '2024-02']);
  });
});

// A schedule is a list of versions, each in force from its `effectiveMonth` until a later one
// takes over. '0000-01' sorts before any real month, so the first version covers everything up to
// the first change.
describe('the dues rule from the settings', () => {
  const member = { uid: 'm1', name: 'Founder', status: 'active', joinDate: '2024-01-01' };
  const approved = (month: string, amount: number, lateFee = 0) => ({
    memberId: 'm1',
    month,
    amount,
    lateFee,
    status: 'approved',
  });
  // Raised to 6,000 with a 500 fee, due by the 5th, from March 2027 on.
  const raised = duesScheduleOf({
    monthlyContribution: 6000,
    dueDayOfMonth: 5,
    lateFee: 500,
    duesHistory: [
      { ...duesScheduleOf(null)[0]!, effectiveMonth: '0000-01' },
      {
        effectiveMonth: '2027-03',
        monthlyContribution: 6000,
        dueDayOfMonth: 5,
        cutoffHour: 23,
        cutoffMinute: 59,
        cutoffSecond: 59,
        lateFee: 500,
      },
    ],
  });

  // The month being paid for picks the version, not the day of payment. February 2027 settled in
  // 2029 still costs 5,000 plus 200, though the higher figures have long been in force by then.
  it.each([
    // month, instant, due amount, late fee at the instant
    ['2027-02', dhaka(2027, 2, 10, 23, 59, 59), 5000, 0],
    ['2027-02', dhaka(2027, 2, 11), 5000, 200],
    ['2027-02', dhaka(2029, 1, 1), 5000, 200],
    ['2027-03', dhaka(2027, 3, 5, 23, 59, 59, 999), 6000, 0],
    ['2027-03', dhaka(2027, 3, 6), 6000, 500],
    ['2030-12', dhaka(2030, 12, 6), 6000, 500],
  ])('prices %s at %d: %d due, %d late fee', (month, instant, due, fee) => {
    expect(getMonthlyAmount(month, raised)).toBe(due);
    expect(getLateFee(month, instant, raised)).toBe(fee);
  });

  // A record without `duesHistory` is read as one version for all months. The due day moves to the
  // 15th, while the cutoff, which the record lacks, stays at the end of the day.
  it('keeps the figures of an old record without versions for every month', () => {
    const old = duesScheduleOf({ monthlyContribution: 7000, lateFee: 100, dueDayOfMonth: 15 });
    expect(getMonthlyAmount('2026-11', old)).toBe(7000);
    expect(getMonthDeadline('2026-11', old)).toBe(dhaka(2026, 11, 15, 23, 59, 59, 999));
    expect(duesScheduleOf(undefined)).toEqual(duesScheduleOf({}));
  });

  // Even the fee of 75 comes back as 200 here. The deadline is the built-in 10th again, since
  // under a due day of 31 the 11th of January would not be late.
  it('reads damaged figures as the built-in ones', () => {
    const damaged = duesScheduleOf({ monthlyContribution: -5, dueDayOfMonth: 31, lateFee: 75 });
    expect(getMonthlyAmount('2027-01', damaged)).toBe(5000);
    expect(getLateFee('2027-01', dhaka(2027, 1, 11), damaged)).toBe(200);
  });

  it('starts a change in the month it is made in and leaves earlier months alone', () => {
    const built = duesScheduleOf(null);
    const change = { ...built[0]!, monthlyContribution: 6000, lateFee: 500, dueDayOfMonth: 5 };
    // The third argument dates the new version; the old one keeps '0000-01', and with it the price
    // of earlier months.
    const history = duesHistoryAfterChange(built, change, '2027-03');
    expect(history.map((v) => [v.effectiveMonth, v.monthlyContribution])).toEqual([
      ['0000-01', 5000],
      ['2027-03', 6000],
    ]);
    // A second change in the same month replaces that month's version.
    const again = duesHistoryAfterChange(history, { ...change, lateFee: 300 }, '2027-03');
    expect(again.map((v) => [v.effectiveMonth, v.lateFee])).toEqual([
      ['0000-01', 200],
      ['2027-03', 300],
    ]);
    // Saving the same figures (a branding edit) adds no version.
    expect(duesHistoryAfterChange(again, again[1]!, '2027-06')).toEqual(again);
  });

  // A paid month brings the fee stored in its record: 0 for November, 200 for December. Expected
  // are 26,000 in dues and 1,100 in fees; less the 10,200 approved, that leaves 16,900, the same
  // as the three unpaid months added up.
  it("charges a member at each month's own rule, and never re-prices an old late fee", () => {
    const summary = computeMemberSummary({
      member,
      groupStartDate: GROUP_START_DATE,
      currentDate: dhaka(2027, 3, 20),
      approvedContributions: [approved('2026-11', 5000), approved('2026-12', 5000, 200)],
      schedule: raised,
    });
    // Open months 2026-11 .. 2027-03; 2027-01 and 2027-02 unpaid at 5,000 + 200,
    // 2027-03 unpaid at 6,000 + 500.
    expect(summary).toMatchObject({
      totalMonthsExpected: 5,
      expectedContributions: 4 * 5000 + 6000,
      expectedLateFees: 200 + 200 + 200 + 500,
      unpaidMonths: ['2027-01', '2027-02', '2027-03'],
      dueAmount: 5200 * 2 + 6500,
      advanceAmount: 0,
    });
  });

  // No `firstOpenMonth` is passed, so the books open at 2026-11. The 10,000 imported for earlier
  // months appears in `approvedTotal` and the closed-books fields but is not set against November,
  // which still owes 5,200 in full. Otherwise old payments would turn into an advance.
  it('owes nothing for the closed books, and counts imported months as paid there', () => {
    const imported = [approved('2024-01', 5000), approved('2026-10', 5000)];
    const inNovember = computeMemberSummary({
      member,
      groupStartDate: GROUP_START_DATE,
      currentDate: dhaka(2026, 11, 20),
      approvedContributions: imported,
    });
    expect(FIRST_OPEN_MONTH).toBe('2026-11');
    expect(inNovember).toMatchObject({
      totalMonthsExpected: 1,
      unpaidMonths: ['2026-11'],
      dueAmount: 5200,
      advanceAmount: 0,
      approvedTotal: 10000,
      approvedMonthsCount: 2,
      closedBooksTotal: 10000,
      closedBooksMonths: ['2024-01', '2026-10'],
    });
    // Without any imported record the closed months, 2024-01 to 2026-10, still add no debt. On 5
    // November only that month's 5,000 is due, with no fee yet.
    const nothingImported = computeMemberSummary({
      member,
      groupStartDate: GROUP_START_DATE,
      currentDate: dhaka(2026, 11, 5),
      approvedContributions: [],
    });
    expect(nothingImported).toMatchObject({ totalMonthsExpected: 1, dueAmount: 5000 });
  });

  // All twelve months are priced by the rule of the given month: 62,400 under the built-in
  // figures, 78,000 once the raised ones apply.
  it('bounds one payment by twelve months of dues with their late fees', () => {
    expect(getPaymentBound('2027-01')).toBe(12 * 5200);
    expect(getPaymentBound('2027-03', raised)).toBe(12 * 6500);
  });
});
