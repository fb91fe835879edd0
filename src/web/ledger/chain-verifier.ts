/**
 * Runs `verifyChain` where it keeps the screen responsive. A short ledger is
 * checked on the page (a Worker costs more to start than the check); a long
 * one in `verify.worker.ts`, with progress reported as it goes. Where no
 * Worker can be started (a test environment, a browser that refuses it), the
 * check runs on the page after the screen has painted that it is verifying.
 */
import { verifyChain, type ChainVerification, type EntryLike } from '../../domain';

/**
 * The page hands the entries over in slices, then asks for the walk: copying
 * 100,000 entries into a Worker in one message holds the page for a few
 * hundred milliseconds, a slice at a time it never does.
 */
export type VerifyRequest =
  | { kind: 'slice'; entries: readonly EntryLike[] }
  | { kind: 'run'; checkContent: boolean; progressEvery: number };

export type VerifyResponse =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'result'; result: ChainVerification }
  | { kind: 'error'; message: string };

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
export const WORKER_THRESHOLD = 5_000;
const PROGRESS_EVERY = 5_000;
const SLICE = 2_000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./verify.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

function inWorker(
  worker: Worker,
  entries: readonly EntryLike[],
  options: ChainCheckOptions,
): Promise<ChainVerification> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<VerifyResponse>) => {
      const message = event.data;
      if (message.kind === 'progress') {
        options.onProgress?.(message.done, message.total);
        return;
      }
      worker.terminate();
      if (message.kind === 'result') resolve(message.result);
      else reject(new Error(message.message));
    };
    // A worker that cannot load its script (an old cached page, a refused
    // origin) must not leave the books unchecked: the page does the walk.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      try {
        resolve(verifyChain(entries, { checkContent: options.checkContent }));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    options.onProgress?.(0, entries.length);
    void (async () => {
      for (let start = 0; start < entries.length; start += SLICE) {
        worker.postMessage({
          kind: 'slice',
          entries: entries.slice(start, start + SLICE),
        } satisfies VerifyRequest);
        await nextTask();
      }
      worker.postMessage({
        kind: 'run',
        checkContent: options.checkContent !== false,
        progressEvery: PROGRESS_EVERY,
      } satisfies VerifyRequest);
    })();
  });
}

/**
 * A check fed while the ledger is still loading: `add` takes each page as it
 * arrives, `run` walks everything added. The Worker starts once the entries
 * reach the threshold and takes each page then, so nothing is copied in one
 * large step at the end; a short ledger is checked on the page as before.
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
  let worker: Worker | null = null;
  // Set when no Worker could be started or its script failed: the page walks.
  let onPage = false;
  const post = (entries: readonly EntryLike[]) => {
    for (let start = 0; start < entries.length; start += SLICE) {
      worker?.postMessage({
        kind: 'slice',
        entries: entries.slice(start, start + SLICE),
      } satisfies VerifyRequest);
    }
  };
  const stop = () => {
    worker?.terminate();
    worker = null;
  };
  const walkHere = async (options: ChainCheckOptions) => {
    // Let the screen paint that it is verifying before the walk holds the thread.
    await nextTask();
    const result = verifyChain(all, { checkContent: options.checkContent });
    options.onProgress?.(all.length, all.length);
    return result;
  };
  return {
    get count() {
      return all.length;
    },
    add(entries) {
      for (const entry of entries) all.push(entry);
      if (worker) {
        post(entries);
        return;
      }
      if (onPage || all.length < WORKER_THRESHOLD) return;
      worker = startWorker();
      if (!worker) {
        onPage = true;
        return;
      }
      worker.onerror = (event) => {
        event.preventDefault();
        stop();
        onPage = true;
      };
      post(all);
    },
    run(options = {}) {
      if (!worker) {
        if (onPage) return walkHere(options);
        const result = verifyChain(all, { checkContent: options.checkContent });
        options.onProgress?.(all.length, all.length);
        return Promise.resolve(result);
      }
      const running = worker;
      return new Promise((resolve, reject) => {
        running.onmessage = (event: MessageEvent<VerifyResponse>) => {
          const message = event.data;
          if (message.kind === 'progress') {
            options.onProgress?.(message.done, message.total);
            return;
          }
          stop();
          if (message.kind === 'result') resolve(message.result);
          else reject(new Error(message.message));
        };
        // A worker that cannot load its script must not leave the books unchecked.
        running.onerror = (event) => {
          event.preventDefault();
          stop();
          walkHere(options).then(resolve, reject);
        };
        options.onProgress?.(0, all.length);
        running.postMessage({
          kind: 'run',
          checkContent: options.checkContent !== false,
          progressEvery: PROGRESS_EVERY,
        } satisfies VerifyRequest);
      });
    },
    cancel: stop,
  };
}

export const verifyOffThread: ChainVerifier = async (entries, options = {}) => {
  if (entries.length < WORKER_THRESHOLD) {
    const result = verifyChain(entries, { checkContent: options.checkContent });
    options.onProgress?.(entries.length, entries.length);
    return result;
  }
  const worker = startWorker();
  if (worker) return inWorker(worker, entries, options);
  // Let the screen paint that it is verifying before the walk holds the thread.
  await nextTask();
  const result = verifyChain(entries, { checkContent: options.checkContent });
  options.onProgress?.(entries.length, entries.length);
  return result;
};
