/**
 * When the kept deposits are sent: at start (the first report of the signed-in
 * user), on every change of user, when the browser says it is back online,
 * when the connectivity state turns to online, and after a request got an
 * answer (at most once per pause, so the sender's own requests do not call
 * it again and again). Only the current user's deposits go, under their token.
 */
import type { Connectivity } from '../backend/connectivity';
import type { Outbox } from './outbox';

export const ANSWER_FLUSH_PAUSE_MS = 30_000;

export interface OutboxSenderOptions {
  outbox: Pick<Outbox, 'flush'>;
  /** Registers for the signed-in user's uid (null when signed out), told once at start. */
  onUserChanged: (listener: (uid: string | null) => void) => () => void;
  connectivity: Pick<Connectivity, 'subscribe' | 'onAnswer'>;
  /** Where the browser's "online" event arrives; `window` when not given. */
  events?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  now: () => number;
  warn?: (message: string, error?: unknown) => void;
}

/** Starts sending; returns the operation that stops it. */
export function startOutboxSender(options: OutboxSenderOptions): () => void {
  const { outbox, connectivity, now } = options;
  const events =
    options.events !== undefined ? options.events : typeof window === 'undefined' ? null : window;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  let uid: string | null = null;
  let lastFlush = Number.NEGATIVE_INFINITY;

  const flush = () => {
    if (!uid) return;
    lastFlush = now();
    outbox.flush(uid).catch((error: unknown) => warn('[BRLM] Kept deposits not sent:', error));
  };
  const stopUser = options.onUserChanged((next) => {
    uid = next;
    flush();
  });
  const stopConnectivity = connectivity.subscribe((offline) => {
    if (!offline) flush();
  });
  const stopAnswers = connectivity.onAnswer(() => {
    if (now() - lastFlush >= ANSWER_FLUSH_PAUSE_MS) flush();
  });
  events?.addEventListener('online', flush);
  return () => {
    stopUser();
    stopConnectivity();
    stopAnswers();
    events?.removeEventListener('online', flush);
  };
}
