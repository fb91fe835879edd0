/**
 * Whether the app can reach the network. The browser's own word
 * (`navigator.onLine` and its "online"/"offline" events) is one half; what
 * the requests find is the other, because a browser can claim to be online
 * when it is not (after a reload without a network, `navigator.onLine` may
 * read true).
 *
 * A round of requests that got no answer from any server is not yet proof:
 * the backend's hosts may be down while the network is fine (the breaker's
 * read-only notice covers that). So the portal's own server, the one that
 * delivered the app, is asked once; when it gives no answer either, the app
 * is offline until a request gets an answer again, or until the browser
 * reports that it has come back to a network. A request that ran out of time
 * does not count: the network may be there and the server slow.
 */

export type ConnectivityListener = (offline: boolean) => void;

/** What the request makers tell. */
export type ConnectivityReports = Pick<Connectivity, 'recordAnswer' | 'recordNoAnswer'>;

export interface ConnectivityOptions {
  /** The browser's word; `navigator.onLine` when not given. */
  isBrowserOnline?: () => boolean;
  /** Where the browser's "online"/"offline" events arrive; `window` when not given. */
  events?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  /**
   * Whether the portal's own server gives any answer at all; false only when
   * the request failed without one. Its "/healthz" on the page's origin when
   * not given.
   */
  reachesHome?: () => Promise<boolean>;
}

export const HOME_PROBE_TIMEOUT_MS = 5_000;

const browserOnline = (): boolean => typeof navigator === 'undefined' || navigator.onLine;

/** The page's own server, past the offline worker (which leaves "/health…" to the network). */
async function homeAnswers(): Promise<boolean> {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return true;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HOME_PROBE_TIMEOUT_MS);
  try {
    await fetch(`${location.origin}/healthz`, {
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    return true;
  } catch {
    // Out of time is slowness, not a missing network.
    return controller.signal.aborted;
  } finally {
    clearTimeout(timer);
  }
}

export class Connectivity {
  private unreachable = false;
  /** Counts the reports; a home probe whose round has since been overtaken is dropped. */
  private round = 0;
  private reported: boolean;
  private readonly listeners = new Set<ConnectivityListener>();
  private readonly answerListeners = new Set<() => void>();
  private readonly isBrowserOnline: () => boolean;
  private readonly reachesHome: () => Promise<boolean>;
  private readonly events: ConnectivityOptions['events'];

  constructor(options: ConnectivityOptions = {}) {
    this.isBrowserOnline = options.isBrowserOnline ?? browserOnline;
    this.reachesHome = options.reachesHome ?? homeAnswers;
    this.events =
      options.events !== undefined ? options.events : typeof window === 'undefined' ? null : window;
    this.events?.addEventListener('online', this.wentOnline);
    this.events?.addEventListener('offline', this.wentOffline);
    this.reported = this.isOffline();
  }

  isOffline(): boolean {
    return this.unreachable || !this.isBrowserOnline();
  }

  /** A request got an answer, whatever its status: the network is there. */
  recordAnswer(): void {
    this.round += 1;
    this.unreachable = false;
    this.notify();
    for (const listener of [...this.answerListeners]) listener();
  }

  /**
   * A round of requests got no answer from any server. Settles once the
   * portal's own server has been asked.
   */
  async recordNoAnswer(): Promise<void> {
    const round = ++this.round;
    const reached = await this.reachesHome().catch(() => false);
    if (round !== this.round) return;
    this.unreachable = !reached;
    this.notify();
  }

  /** Registers a listener for changes; returns the operation that removes it. */
  subscribe(listener: ConnectivityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Registers a listener told of every answer a request got; returns its remover. */
  onAnswer(listener: () => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  /** Stops listening to the browser (tests; the app's one instance lives as long as the page). */
  dispose(): void {
    this.events?.removeEventListener('online', this.wentOnline);
    this.events?.removeEventListener('offline', this.wentOffline);
    this.listeners.clear();
    this.answerListeners.clear();
  }

  private readonly wentOnline = () => {
    // Fresh news from the browser; the next request tells whether it holds.
    this.round += 1;
    this.unreachable = false;
    this.notify();
  };

  private readonly wentOffline = () => this.notify();

  private notify(): void {
    const offline = this.isOffline();
    if (offline === this.reported) return;
    this.reported = offline;
    for (const listener of [...this.listeners]) listener(offline);
  }
}
