// The chain check alone, bundled for the browser benchmark.
export { hashEntry, verifyChain } from '../src/domain/ledger-hasher';
