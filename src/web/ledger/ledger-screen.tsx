/**
 * The screen at "/ledger": the explorer on the app's store and backend
 * clients, reading the ledger in pages and checking long ledgers in a Worker
 * that takes each page as it arrives.
 */
import { backendClient } from '../core/backend/instances';
import { deploymentConfig } from '../core/deployment';
import { storeClient } from '../core/platform/clients';
import { openChainCheck, verifyOffThread } from './chain-verifier';
import { LedgerExplorer } from './ledger-explorer';
import { BACKEND_LEDGER_PATH, readLedgerPages, type LedgerSources } from './load-ledger';

const sources: LedgerSources = {
  readStore: (onPage) =>
    readLedgerPages(
      (after, limit) =>
        storeClient.getQuery({
          collection: 'ledger',
          where: after === null ? [] : [{ field: 'sequenceNumber', op: '>', value: after }],
          orderBy: { field: 'sequenceNumber', direction: 'asc' },
          limit,
        }),
      onPage,
    ),
  readBackend: () => backendClient.get(BACKEND_LEDGER_PATH),
};

export function LedgerExplorerScreen() {
  return (
    <LedgerExplorer
      sources={sources}
      verify={verifyOffThread}
      openCheck={openChainCheck}
      deployment={deploymentConfig.publicUrl}
    />
  );
}

export default LedgerExplorerScreen;
