// The chain check alone, bundled for the browser benchmark.
export { verifyChain } from '../src/domain/ledger-hasher';
