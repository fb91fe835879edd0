/**
 * How many rows the staff lists draw at first, and add with each "show
 * more": a cheap phone draws a few hundred table rows slowly, and a
 * treasurer works from the top of the list.
 */

/** The roster, in name order. */
export const ROSTER_PAGE = 100;

/** The approval queue, the longest waiting first. */
export const QUEUE_PAGE = 50;
