/**
 * Hashes the content of ledger entries off the interface thread: the page
 * posts slices of the entries, this answers each with their content hashes
 * in the same order (`hashEntry`, the domain's own). Several of these run at
 * once; the page walks the chain with what they answer.
 */
import { hashEntry } from '../../domain';
import type { VerifyRequest, VerifyResponse } from './chain-verifier';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<VerifyRequest>) => void) | null;
  postMessage: (message: VerifyResponse) => void;
};

scope.onmessage = (event) => {
  const { slice, entries } = event.data;
  try {
    scope.postMessage({ kind: 'hashes', slice, hashes: entries.map((entry) => hashEntry(entry)) });
  } catch (error) {
    scope.postMessage({ kind: 'error', message: (error as Error).message ?? String(error) });
  }
};
