/**
 * The server's clock: the current instant in milliseconds since 1970. Every
 * decision by time (token and code expiry, throttle windows, receipt links,
 * idempotency records, late fees, reminders, timestamps written to the
 * books) reads the one clock the app was built with, never the system clock
 * directly, so a test can pin the date or move it. Timers (setTimeout,
 * setInterval) and elapsed-time measurements stay on real time.
 */
export type Clock = () => number;

/** The system clock, as production runs. */
export const systemClock: Clock = () => Date.now();
