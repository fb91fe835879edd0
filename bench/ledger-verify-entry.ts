// The chain check, bundled for the browser benchmark: the one-thread walk, and
// the ledger screen's check in ranges with the answer its Workers give.
export { hashEntry, verifyChain } from '../src/domain/ledger-hasher';
export { openChainCheck, openVerifierPool } from '../src/web/ledger/chain-verifier';
export { answerVerifyRequest } from '../src/web/ledger/chain-ranges';
