// The ledger screen's chain check, bundled for a page in Chromium: the check
// and its pool, the Workers' answer, and the one-thread walk to compare with.
export { sealNextEntry, verifyChain } from '../../src/domain/ledger-hasher';
export { openChainCheck, openVerifierPool } from '../../src/web/ledger/chain-verifier';
export { answerVerifyRequest } from '../../src/web/ledger/chain-ranges';
