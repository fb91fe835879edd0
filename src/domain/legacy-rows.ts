/**
 * The rules every row of a legacy import must meet, checked alike by the
 * import screen's preview and by the backend before it books anything. The
 * import carries the closed books only, from the group's start up to the
 * month before the first open month; nobody books money for themself; one
 * row holds at most twelve months of dues with their late fees; and a member
 * and month appear once in a batch. What only the stored books can tell
 * (unknown members, months already booked) is the backend's to add.
 */
import {
  FIRST_OPEN_MONTH,
  GROUP_START_DATE,
  getPaymentBound,
  monthOfDate,
  type DuesSchedule,
} from './dues-calendar';
import { implausibleAmountMessage } from './dues-texts';
import type { MonthKey } from './records';

/** One row as the rules see it. */
export interface LegacyRowFields {
  memberId: string;
  month: string;
  amount: number;
}

/** A refused row: its number in the batch (from 1) and why, the message naming the row. */
export interface LegacyRowRefusal {
  row: number;
  message: string;
}

export interface LegacyRowContext {
  /** uid of the signed-in staff user who imports. */
  callerUid: string;
  /** The dues rule by month (`duesScheduleOf` the settings). */
  schedule: DuesSchedule;
  /** The first month owed in the portal; `FIRST_OPEN_MONTH` when not given. */
  firstOpenMonth?: MonthKey;
  /** The first month of the closed books; the group's start month when not given. */
  firstMonth?: MonthKey;
}

const REAL_MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** What a row names of itself, as far as its fields can be read. */
export interface RowLabel {
  memberId?: unknown;
  month?: unknown;
}

const shown = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 40) : null;

/**
 * "Row {n} (member {id}, {month}): {text}": the row's number in the batch,
 * with its member and month where the row gives them.
 */
export function rowMessage(row: number, text: string, label: RowLabel = {}): string {
  const member = shown(label.memberId);
  const month = shown(label.month);
  const names = [member === null ? 'no member' : `member ${member}`, month ?? 'no month'];
  return `Row ${row} (${names.join(', ')}): ${text}`;
}

/**
 * Every refusal of a batch, in row order, each row with all of its reasons.
 * A row given as null (one already refused for its fields) keeps its number
 * and is not checked further.
 */
export function legacyRowRefusals(
  rows: readonly (LegacyRowFields | null)[],
  context: LegacyRowContext,
): LegacyRowRefusal[] {
  const firstOpen = context.firstOpenMonth ?? FIRST_OPEN_MONTH;
  const firstMonth = context.firstMonth ?? monthOfDate(GROUP_START_DATE);
  const refusals: LegacyRowRefusal[] = [];
  const firstRowOf = new Map<string, number>();
  rows.forEach((fields, index) => {
    if (!fields) return;
    const row = index + 1;
    const { memberId, month, amount } = fields;
    const refuse = (text: string) =>
      refusals.push({ row, message: rowMessage(row, text, { memberId, month }) });
    if (memberId === context.callerUid) {
      refuse(
        'this row credits your own account; nobody books money for themself, so another administrator must import it.',
      );
    }
    if (!REAL_MONTH.test(month)) {
      refuse('the month is not written YYYY-MM (month 01 to 12).');
    } else if (month >= firstOpen) {
      refuse(
        `${month} is an open month; the import takes only the closed books before ${firstOpen}, and open months go through deposits.`,
      );
    } else if (month < firstMonth) {
      refuse(`${month} is before the group's first month ${firstMonth}.`);
    } else {
      const bound = getPaymentBound(month, context.schedule);
      if (amount > bound) refuse(implausibleAmountMessage(amount, bound));
    }
    const pair = JSON.stringify([memberId, month]);
    const earlier = firstRowOf.get(pair);
    if (earlier === undefined) firstRowOf.set(pair, row);
    else refuse(`this member and month are already on row ${earlier}.`);
  });
  return refusals;
}

/**
 * One message for a list of refusals: "{n} rows refused. Row 1: ...; Row 3: ...",
 * listing at most `limit` and counting the rest.
 */
export function refusalSummary(refusals: readonly LegacyRowRefusal[], limit = 10): string {
  const rows = new Set(refusals.map((r) => r.row)).size;
  const shown = refusals.slice(0, limit).map((r) => r.message.replace(/\.$/, ''));
  const rest = refusals.length - shown.length;
  const head = rows === 1 ? '1 row refused.' : `${rows} rows refused.`;
  return `${head} ${shown.join('; ')}${rest > 0 ? `; and ${rest} more.` : '.'}`;
}
