import { useEffect, useState } from 'react';
import type { BackendNode, SyncCoordinator } from './backend/sync-coordinator';

/**
 * The active backend node, re-read on every node notification: the records
 * are updated in place, so a copy of the fields is taken each time.
 */
export function useActiveNode(
  coordinator: Pick<SyncCoordinator, 'getActiveNode' | 'onNodesChange'>,
): BackendNode | undefined {
  const [node, setNode] = useState<BackendNode | undefined>(() => {
    const active = coordinator.getActiveNode();
    return active ? { ...active } : undefined;
  });
  useEffect(
    () =>
      coordinator.onNodesChange((_nodes, active) => setNode(active ? { ...active } : undefined)),
    [coordinator],
  );
  return node;
}
