/**
 * The chain check of a long ledger, off the interface thread: the page posts
 * the entries in slices and then asks for the walk; this posts progress every
 * few thousand entries and then the result. One walk per worker; the page
 * ends the worker after.
 */
import { verifyChain, type EntryLike } from '../../domain';
import type { VerifyRequest, VerifyResponse } from './chain-verifier';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<VerifyRequest>) => void) | null;
  postMessage: (message: VerifyResponse) => void;
};

let entries: EntryLike[] = [];

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'slice') {
    for (const entry of request.entries) entries.push(entry);
    return;
  }
  const { checkContent, progressEvery } = request;
  try {
    const result = verifyChain(entries, {
      checkContent,
      progressEvery,
      onProgress: (progress) => scope.postMessage({ kind: 'progress', ...progress }),
    });
    scope.postMessage({ kind: 'result', result });
  } catch (error) {
    scope.postMessage({ kind: 'error', message: (error as Error).message ?? String(error) });
  }
  entries = [];
};
