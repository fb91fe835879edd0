/**
 * The screen at "/ledger": the explorer on the app's store and backend
 * clients, reading the ledger in pages and checking long ledgers in a Worker
 * that takes each page as it arrives, against the backend's signed checkpoints.
 */
import { deploymentConfig } from '../core/deployment';
import { appCheckpointSources, appLedgerSources } from '../core/ledger/app-sources';
import { openChainCheck, verifyOffThread } from './chain-verifier';
import { LedgerExplorer } from './ledger-explorer';

export function LedgerExplorerScreen() {
  return (
    <LedgerExplorer
      sources={appLedgerSources}
      verify={verifyOffThread}
      openCheck={openChainCheck}
      checkpoints={appCheckpointSources}
      deployment={deploymentConfig.publicUrl}
    />
  );
}

export default LedgerExplorerScreen;
