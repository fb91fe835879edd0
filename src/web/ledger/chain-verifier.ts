/**
 * Runs `verifyChain` where it keeps the screen responsive. A short ledger is
 * checked on the page (a Worker costs more to start than the check); a long
 * one is hashed in several `verify.worker.ts` at once, with progress reported
 * as they go, and walked on the page. Where no Worker can be started (a test
 * environment, a browser that refuses it), the check runs on the page after
 * the screen has painted that it is verifying.
 */
import { verifyChain, type ChainVerification, type EntryLike } from '../../domain';

/**
 * The page hands each Worker slices of the entries as they arrive; a Worker
 * answers each slice with the hashes of its entries' content. Hashing is
 * nearly all of a check's work and each entry's hash depends on that entry
 * alone, so several Workers hash at once while the ledger is still loading;
 * the page then walks the chain in order with those hashes (`knownHash`),
 * which gives exactly the verdict of a walk on one thread.
 */
export type VerifyRequest = { kind: 'hash'; slice: number; entries: readonly EntryLike[] };

export type VerifyResponse =
  { kind: 'hashes'; slice: number; hashes: string[] } | { kind: 'error'; message: string };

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
const SLICE = 2_000;
/** At most this many Workers, however many cores the device has. */
const MAX_WORKERS = 8;

/**
 * Resolves after the screen has painted what it was told last (a frame, then
 * a task), so a status set just before a long step is seen during it.
 */
const afterPaint = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });

/** One Worker per core the device reports (at least one, at most eight). */
function workerCount(): number {
  const cores = typeof navigator === 'undefined' ? 1 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(MAX_WORKERS, cores));
}

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./verify.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/**
 * A check fed while the ledger is still loading: `add` takes each page as it
 * arrives, `run` walks everything added. Once the entries reach the threshold
 * the Workers start and each slice is hashed as it comes, so nothing is
 * copied in one large step at the end; a short ledger is checked on the page.
 */
export interface ChainCheck {
  add(entries: readonly EntryLike[]): void;
  /** How many entries were added. */
  readonly count: number;
  run(options?: ChainCheckOptions): Promise<ChainVerification>;
  /** Ends the check without a result (a newer load took over, or the pages were not used). */
  cancel(): void;
}

export function openChainCheck(): ChainCheck {
  const all: EntryLike[] = [];
  const hashed = new Map<EntryLike, string>();
  const slices: (readonly EntryLike[])[] = [];
  let answered = 0;
  let workers: Worker[] | null = null;
  // Set when no Worker could be started or one failed: the page hashes what is left.
  let onPage = false;
  let wake: (() => void) | null = null;
  let report: ((done: number, total: number) => void) | undefined;

  const stop = () => {
    for (const worker of workers ?? []) worker.terminate();
    workers = null;
    wake?.();
  };
  const send = (entries: readonly EntryLike[]) => {
    for (let start = 0; start < entries.length && workers; start += SLICE) {
      const slice = slices.length;
      slices.push(entries.slice(start, start + SLICE));
      workers[slice % workers.length]!.postMessage({
        kind: 'hash',
        slice,
        entries: slices[slice]!,
      } satisfies VerifyRequest);
    }
  };
  const start = () => {
    const count = workerCount();
    const pool: Worker[] = [];
    for (let i = 0; i < count; i++) {
      const worker = startWorker();
      if (!worker) break;
      pool.push(worker);
    }
    if (pool.length === 0) {
      onPage = true;
      return;
    }
    for (const worker of pool) {
      worker.onmessage = (event: MessageEvent<VerifyResponse>) => {
        const message = event.data;
        if (message.kind === 'error') {
          onPage = true;
          stop();
          return;
        }
        const entries = slices[message.slice] ?? [];
        entries.forEach((entry, i) => {
          const hash = message.hashes[i];
          if (hash !== undefined) hashed.set(entry, hash);
        });
        answered += 1;
        report?.(hashed.size, all.length);
        if (answered === slices.length) wake?.();
      };
      // A Worker that cannot load its script (an old cached page, a refused
      // origin) must not leave the books unchecked: the page does the rest.
      worker.onerror = (event) => {
        event.preventDefault();
        onPage = true;
        stop();
      };
    }
    workers = pool;
    send(all);
  };
  /** The walk in sequence order, with every hash the Workers gave. */
  const walk = async (options: ChainCheckOptions) => {
    // Let the screen paint its progress before the walk holds the thread.
    await afterPaint();
    const result = verifyChain(all, {
      checkContent: options.checkContent,
      knownHash: (entry) => hashed.get(entry),
    });
    options.onProgress?.(all.length, all.length);
    return result;
  };

  return {
    get count() {
      return all.length;
    },
    add(entries) {
      const from = all.length;
      for (const entry of entries) all.push(entry);
      if (workers) send(all.slice(from));
      else if (!onPage && all.length >= WORKER_THRESHOLD) start();
    },
    async run(options = {}) {
      if (!workers && !onPage) {
        const result = verifyChain(all, { checkContent: options.checkContent });
        options.onProgress?.(all.length, all.length);
        return result;
      }
      if (workers && options.checkContent !== false) {
        report = options.onProgress;
        report?.(hashed.size, all.length);
        if (answered < slices.length) {
          await new Promise<void>((resolve) => (wake = resolve));
        }
        wake = null;
      }
      stop();
      return walk(options);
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
