import { useEffect, useState } from 'react';
import { storeUrlOf } from './backend/pool-route';
import type { BackendNode, SyncCoordinator } from './backend/sync-coordinator';

/** The node of the table whose store is at `storeUrl`, else the active node. */
function nodeInUse(
  nodes: readonly BackendNode[],
  active: BackendNode | undefined,
  storeUrl: string | undefined,
): BackendNode | undefined {
  const found = storeUrl ? nodes.find((node) => storeUrlOf(node.url) === storeUrl) : undefined;
  const node = found ?? active;
  return node ? { ...node } : undefined;
}

/**
 * The backend node in use, re-read on every node notification (the records
 * are updated in place, so a copy of the fields is taken each time): the one
 * whose store the socket at `storeUrl` is on when it is a node of the table,
 * else the active node.
 */
export function useActiveNode(
  coordinator: Pick<SyncCoordinator, 'getActiveNode' | 'onNodesChange'>,
  storeUrl?: string,
): BackendNode | undefined {
  const [table, setTable] = useState<{ nodes: BackendNode[]; active: BackendNode | undefined }>(
    () => ({ nodes: [], active: coordinator.getActiveNode() }),
  );
  useEffect(
    () => coordinator.onNodesChange((nodes, active) => setTable({ nodes: [...nodes], active })),
    [coordinator],
  );
  return nodeInUse(table.nodes, table.active, storeUrl);
}
