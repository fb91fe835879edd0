/**
 * Checks ranges of the ledger off the interface thread: the page posts each
 * range's values, this answers with what the domain's `checkChainRange`
 * found in it. Several of these run at once; the page joins their answers.
 */
import { answerVerifyRequest, type VerifyRequest, type VerifyResponse } from './chain-ranges';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<VerifyRequest>) => void) | null;
  postMessage: (message: VerifyResponse) => void;
};

scope.onmessage = (event) => {
  scope.postMessage(answerVerifyRequest(event.data));
};
