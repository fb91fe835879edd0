/**
 * The screen at "/ledger": the explorer on the app's store and backend
 * clients, reading the ledger in pages and checking long ledgers in a Worker
 * that takes each page as it arrives, against the backend's signed checkpoints.
 */
import { backendClient } from '../core/backend/instances';
import { deploymentConfig } from '../core/deployment';
import { storeClient } from '../core/platform/clients';
import { openChainCheck, verifyOffThread } from './chain-verifier';
import {
  CHECKPOINT_KEYS_PATH,
  LATEST_CHECKPOINT_PATH,
  LedgerExplorer,
  type CheckpointSources,
} from './ledger-explorer';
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

const checkpoints: CheckpointSources = {
  readLatest: () => backendClient.get(LATEST_CHECKPOINT_PATH),
  readKeys: () => backendClient.get(CHECKPOINT_KEYS_PATH),
};

export function LedgerExplorerScreen() {
  return (
    <LedgerExplorer
      sources={sources}
      verify={verifyOffThread}
      openCheck={openChainCheck}
      checkpoints={checkpoints}
      deployment={deploymentConfig.publicUrl}
    />
  );
}

export default LedgerExplorerScreen;
