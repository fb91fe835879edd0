/**
 * The ledger and its checkpoints as the app reads them: the store a page at
 * a time (the backend's first page when the store gives nothing), and the
 * backend's latest checkpoint and keys.
 */
import { backendClient } from '../backend/instances';
import { storeClient } from '../platform/clients';
import {
  CHECKPOINT_KEYS_PATH,
  LATEST_CHECKPOINT_PATH,
  type CheckpointSources,
} from './kept-checkpoints';
import { BACKEND_LEDGER_PATH, readLedgerPages, type LedgerSources } from './load-ledger';

export const appLedgerSources: LedgerSources = {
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

export const appCheckpointSources: CheckpointSources = {
  readLatest: () => backendClient.get(LATEST_CHECKPOINT_PATH),
  readKeys: () => backendClient.get(CHECKPOINT_KEYS_PATH),
};
