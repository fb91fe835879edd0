/**
 * The store socket's connection state, for the interface: the header's dot
 * and the read-only notice read it here, and the client wiring installs the
 * app's store client at start (as the session link does for tokens). Until
 * then, and in screens drawn without one, the connection counts as live: no
 * store is known to be lost.
 */
import { useEffect, useState } from 'react';
import type { StoreConnection } from './store';

export interface StoreConnectionSource {
  readonly connection: StoreConnection;
  /** Calls `listener` at once and on every change. Returns the remover. */
  onConnectionChange(listener: (connection: StoreConnection) => void): () => void;
}

const UNKNOWN: StoreConnection = { state: 'live', url: '' };

let installed: StoreConnectionSource | undefined;
const relayed = new Set<(connection: StoreConnection) => void>();

/** The installed store's connection, relayed to listeners that came before it. */
export const storeConnection: StoreConnectionSource = {
  get connection() {
    return installed?.connection ?? UNKNOWN;
  },
  onConnectionChange(listener) {
    relayed.add(listener);
    listener(storeConnection.connection);
    return () => relayed.delete(listener);
  },
};

/** Installs the app's store client as the source. */
export function connectStoreConnection(source: StoreConnectionSource): void {
  installed = source;
  source.onConnectionChange((connection) => {
    if (installed !== source) return;
    for (const listener of [...relayed]) listener(connection);
  });
}

/** The connection, re-read on every change. */
export function useStoreConnection(
  source: StoreConnectionSource = storeConnection,
): StoreConnection {
  const [connection, setConnection] = useState(() => source.connection);
  useEffect(() => source.onConnectionChange(setConnection), [source]);
  return connection;
}
