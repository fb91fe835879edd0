/**
 * The group overview's call, GET "/public/overview": its query (a page of
 * the member table) and its answer (the group's figures and that page).
 *
 * The figures describe the whole group whatever page is asked for; the rows
 * are one page of every current and exited member, in the order of their
 * names (`localeCompare(…, 'en')`, ties by uid). The answer carries no phone
 * number, e-mail address, receipt or bank account, to anyone.
 *
 *   pathOf('publicOverview', {}, { offset: 50, limit: 50 })
 */

/** Rows in a page when the query names no `limit`. */
export const OVERVIEW_PAGE_DEFAULT = 50;
/** The most rows one page may ask for. */
export const OVERVIEW_PAGE_MAX = 200;
/** The largest `offset` taken (far beyond any group). */
export const OVERVIEW_OFFSET_MAX = 999_999_999;

/** One member's line of the table. */
export interface OverviewMemberRow {
  uid: string;
  name: string;
  /** "active" for a current member; anything else is an exited member. */
  status: string;
  /** "approved", "pending", or anything else for not paid. */
  currentMonthStatus: string;
  /** BDT paid or submitted this month. */
  currentMonthAmount?: number;
  /** BDT still due this month. */
  currentMonthDue?: number;
  /** The member's approved savings, BDT. */
  approvedTotal?: number;
}

/** The month's figures of the whole group (not of the page). */
export interface OverviewSummary {
  /** Current members whose month is approved. */
  paid: number;
  /** Current members whose month is not approved. */
  pendingOrDue: number;
  /** The month's dues still owed, over every row, BDT. */
  dueSum: number;
}

/** Where the rows sit in the whole table. */
export interface OverviewPage {
  offset: number;
  limit: number;
  /** Rows in the whole table. */
  total: number;
  /** The `offset` of the next page; null on the last. */
  nextOffset: number | null;
}

/** The treasury figures a signed-in caller gets; a balance is null until one is recorded. */
export interface OverviewTreasury {
  totalExpenses: number;
  totalLandPayments: number;
  bankStatementBalance: number | null;
  bankStatementDate: string | null;
}

export interface PublicOverviewAnswer {
  success: true;
  /** The page's rows. */
  members: OverviewMemberRow[];
  /** Approved savings of the whole group, BDT. */
  totalCollected: number;
  /** "YYYY-MM": the month the statuses refer to. */
  currentMonth: string;
  activeMemberCount: number;
  summary: OverviewSummary;
  page: OverviewPage;
  /** Signed-in callers only. */
  treasury?: OverviewTreasury;
}

/** The page a query asks for, or why it cannot be served. */
export type OverviewQuery = { offset: number; limit: number } | { error: string };

function whole(
  query: Record<string, unknown>,
  field: string,
  min: number,
  max: number,
  fallback: number,
): number | { error: string } {
  const value = query[field];
  if (value === undefined) return fallback;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) {
    const number = Number(value);
    if (number >= min && number <= max) return number;
  }
  return { error: `"${field}" must be a whole number from ${min} to ${max}.` };
}

/** Reads `offset` (default 0) and `limit` (default 50, 1 to 200) from a query string's values. */
export function readOverviewQuery(query: Record<string, unknown>): OverviewQuery {
  const offset = whole(query, 'offset', 0, OVERVIEW_OFFSET_MAX, 0);
  if (typeof offset !== 'number') return offset;
  const limit = whole(query, 'limit', 1, OVERVIEW_PAGE_MAX, OVERVIEW_PAGE_DEFAULT);
  if (typeof limit !== 'number') return limit;
  return { offset, limit };
}
