/**
 * The screen at "/ledger": the explorer on the app's store and backend
 * clients, checking long ledgers in a Worker.
 */
import { backendClient } from '../core/backend/instances';
import { deploymentConfig } from '../core/deployment';
import { storeClient } from '../core/platform/clients';
import { verifyOffThread } from './chain-verifier';
import { LedgerExplorer } from './ledger-explorer';
import { BACKEND_LEDGER_PATH, type LedgerSources } from './load-ledger';

const sources: LedgerSources = {
  readStore: () =>
    storeClient.getQuery({
      collection: 'ledger',
      orderBy: { field: 'sequenceNumber', direction: 'asc' },
    }),
  readBackend: () => backendClient.get(BACKEND_LEDGER_PATH),
};

export function LedgerExplorerScreen() {
  return (
    <LedgerExplorer
      sources={sources}
      verify={verifyOffThread}
      deployment={deploymentConfig.publicUrl}
    />
  );
}

export default LedgerExplorerScreen;
