/**
 * Runs `verifyChain` where it keeps the screen responsive. A short ledger is
 * checked on the page (a Worker costs more to start than the check); a long
 * one is checked in ranges by several `verify.worker.ts` at once, with
 * progress reported as they go, and their answers joined on the page. Where
 * no Worker can be started (a test environment, a browser that refuses it),
 * the check runs on the page after the screen has painted that it is verifying.
 */
import {
  rangesVouchForChain,
  verifyChain,
  verifyChainFromRanges,
  type ChainRangeCheck,
  type ChainVerification,
  type EntryLike,
} from '../../domain';
import { packEntries, type VerifyRequest, type VerifyResponse } from './chain-ranges';

/*
 * The page hands each Worker ranges of the entries as they arrive; a Worker
 * runs every test of the walk over its range (`checkChainRange`) and answers
 * where, if anywhere, it breaks. Hashing is nearly all of a check's work and
 * each entry's hash depends on that entry alone, so several Workers check at
 * once while the ledger is still loading. The page then joins the answers
 * (`verifyChainFromRanges`): a sound chain needs only its totals added up, a
 * broken one is walked on the page with the ranges' content verdicts, which
 * gives exactly the verdict, and the wording, of a walk on one thread.
 */

export interface ChainCheckOptions {
  /** False for a copy without every hashed field (a CSV export). */
  checkContent?: boolean;
  onProgress?: (done: number, total: number) => void;
}

export type ChainVerifier = (
  entries: readonly EntryLike[],
  options?: ChainCheckOptions,
) => Promise<ChainVerification>;

/** Below this many entries the check runs on the page at once. */
const WORKER_THRESHOLD = 5_000;
/**
 * From this many entries on, the Workers are started while later pages are
 * still on their way, so they are ready when the threshold is reached; a
 * ledger that stays short leaves them to the pool.
 */
const PRESTART = 2_000;
const SLICE = 2_000;
/** At most this many Workers, however many cores the device has. */
const MAX_WORKERS = 8;

/**
 * Resolves after the screen has painted what it was told last (a frame, then
 * a task), so a status set just before a long step is seen during it; in a
 * tab out of sight, which draws no frames, after a tenth of a second.
 */
const afterPaint = () =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, 100);
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });

/** One Worker per core the device reports (at least one, at most eight). */
function workerCount(): number {
  const cores = typeof navigator === 'undefined' ? 1 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(MAX_WORKERS, cores));
}

function startModuleWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./verify.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/** How long Workers are kept after a check, for the next one to start warm. */
const KEEP_MS = 30_000;

/**
 * The Workers that checks borrow. Starting a Worker, and bringing its hashing
 * code up to speed, costs as much as checking thousands of entries; a pool
 * that keeps its Workers for a while after a check lets the next check (a
 * reload, a simulated change, a saved file) start at full speed. The Workers
 * of a check that ends early are ended with it, with whatever they still had
 * to do.
 */
export interface VerifierPool {
  /** The kept Workers, or new ones (none where no Worker can start); the caller owns them. */
  acquire(): Worker[];
  /** Hands Workers back: kept for a while when `reusable`, otherwise ended. */
  release(workers: readonly Worker[], reusable: boolean): void;
  /** Ends every kept Worker. */
  close(): void;
}

/** A pool of Workers started with `startWorker` (the app's own `verify.worker.ts` unless given). */
export function openVerifierPool(
  startWorker: () => Worker | null = startModuleWorker,
  keepMs = KEEP_MS,
): VerifierPool {
  let kept: Worker[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const close = () => {
    clearTimeout(timer);
    for (const worker of kept) worker.terminate();
    kept = [];
  };
  return {
    acquire() {
      clearTimeout(timer);
      if (kept.length > 0) {
        const workers = kept;
        kept = [];
        return workers;
      }
      const workers: Worker[] = [];
      for (let i = 0; i < workerCount(); i++) {
        const worker = startWorker();
        if (!worker) break;
        workers.push(worker);
      }
      return workers;
    },
    release(workers, reusable) {
      for (const worker of workers) worker.onmessage = worker.onerror = null;
      if (!reusable || kept.length > 0) {
        for (const worker of workers) worker.terminate();
        return;
      }
      kept = [...workers];
      timer = setTimeout(close, keepMs);
    },
    close,
  };
}

const appPool = openVerifierPool();

/**
 * A check fed while the ledger is still loading: `add` takes each page as it
 * arrives, `run` walks everything added. Once the entries reach the threshold
 * each range is sent to the Workers as it comes, so nothing is copied in one
 * large step at the end; a short ledger is checked on the page.
 */
export interface ChainCheck {
  add(entries: readonly EntryLike[]): void;
  /** How many entries were added. */
  readonly count: number;
  run(options?: ChainCheckOptions): Promise<ChainVerification>;
  /** Ends the check without a result (a newer load took over, or the pages were not used). */
  cancel(): void;
}

let lastCheck = 0;

export function openChainCheck(pool: VerifierPool = appPool): ChainCheck {
  const id = ++lastCheck;
  const all: EntryLike[] = [];
  // The answer for each range sent, by its number; the ranges in order of position.
  const checks: (ChainRangeCheck | undefined)[] = [];
  let sent = 0;
  let answered = 0;
  let checked = 0;
  let workers: Worker[] | null = null;
  // Set when no Worker could be started or one failed: the page hashes what is left.
  let onPage = false;
  let wake: (() => void) | null = null;
  let report: ((done: number, total: number) => void) | undefined;

  /** Gives the Workers back: for the next check when all answered, ended otherwise. */
  const stop = () => {
    if (workers) pool.release(workers, !onPage && answered === checks.length);
    workers = null;
    wake?.();
  };
  const fail = () => {
    onPage = true;
    stop();
  };
  /** Sends every entry not sent yet, in ranges of at most `SLICE`. */
  const send = () => {
    while (sent < all.length && workers) {
      const from = sent;
      const to = Math.min(all.length, from + SLICE);
      const range = checks.length;
      checks.push(undefined);
      const request: VerifyRequest = {
        kind: 'check',
        check: id,
        range,
        from,
        before: from > 0 ? (all[from - 1] as Record<string, unknown>).entryHash : undefined,
        values: packEntries(all, from, to),
      };
      try {
        workers[range % workers.length]!.postMessage(request);
      } catch {
        // A value the browser cannot copy (never in stored entries): the page checks it all.
        fail();
        return;
      }
      sent = to;
    }
  };
  const start = () => {
    const started = pool.acquire();
    if (started.length === 0) {
      onPage = true;
      return;
    }
    for (const worker of started) {
      worker.onmessage = (event: MessageEvent<VerifyResponse>) => {
        const message = event.data;
        if (message.kind === 'error') {
          fail();
          return;
        }
        if (message.check !== id) return;
        checks[message.range] = message.found;
        answered += 1;
        checked += message.found.count;
        report?.(checked, all.length);
        if (answered === checks.length && sent === all.length) wake?.();
      };
      // A Worker that cannot load its script (an old cached page, a refused
      // origin) must not leave the books unchecked: the page does the rest.
      worker.onerror = (event) => {
        event.preventDefault();
        fail();
      };
    }
    workers = started;
  };
  /** The ranges' answers joined in sequence order, the walk where they do not vouch. */
  const join = async (options: ChainCheckOptions) => {
    const ranges = checks.filter((check): check is ChainRangeCheck => check !== undefined);
    // A sound chain needs only its totals; before a walk, let the screen
    // paint its progress.
    if (!rangesVouchForChain(all.length, ranges) || options.checkContent === false) {
      await afterPaint();
    }
    const result = verifyChainFromRanges(all, ranges, { checkContent: options.checkContent });
    options.onProgress?.(all.length, all.length);
    return result;
  };

  return {
    get count() {
      return all.length;
    },
    add(entries) {
      for (const entry of entries) all.push(entry);
      if (!workers && !onPage && all.length >= PRESTART) start();
      if (workers && all.length >= WORKER_THRESHOLD) send();
    },
    async run(options = {}) {
      if ((!workers && !onPage) || (workers && sent === 0)) {
        stop();
        const result = verifyChain(all, { checkContent: options.checkContent });
        options.onProgress?.(all.length, all.length);
        return result;
      }
      if (workers && options.checkContent !== false) {
        report = options.onProgress;
        report?.(checked, all.length);
        // The check's progress stays on the screen for a frame at least, even
        // when the Workers kept up with the pages and have answered already.
        if (report) await afterPaint();
        if (answered < checks.length) {
          await new Promise<void>((resolve) => (wake = resolve));
        }
        wake = null;
      }
      stop();
      return join(options);
    },
    cancel: stop,
  };
}
export const verifyOffThread: ChainVerifier = async (entries, options = {}) => {
  if (entries.length < WORKER_THRESHOLD || options.checkContent === false) {
    const result = verifyChain(entries, { checkContent: options.checkContent });
    options.onProgress?.(entries.length, entries.length);
    return result;
  }
  const check = openChainCheck();
  check.add(entries);
  return check.run(options);
};
