/**
 * The document-store client: one WebSocket for every subscription and
 * request of the app, signed in with the identity client's ID token. Its
 * parts, each in a module of its own:
 *
 * - the connection (store-connection-socket.ts): the socket, its sign-in and
 *   the token's renewal, the reconnects over the endpoint pool, the liveness
 *   watch, and the connection's state for the interface;
 * - the subscriptions (store-subscriptions.ts): live queries, delivered
 *   from the device's copy first and subscribed afresh on every socket, and
 *   the one-shot reads and merges;
 * - the device's copy (store-cache.ts): the last snapshot of each
 *   subscription per user in IndexedDB, written by one tab at a time.
 *
 * No React here; the same modules run in the browser and in Node (tests
 * pass the `ws` package's WebSocket and an in-memory IndexedDB).
 *
 * @example
 *   const store = createStoreClient({ url: 'wss://portal.example/store', getIdToken });
 *   const stop = store.subscribeDoc('members', uid, ({ docs }) => setMember(docs[0]?.data ?? null),
 *     (error) => console.warn('[BRLM] Member snapshot read offline or error:', error.message));
 */
import { openStoreCache, type StoreCache } from './store-cache';
import { StoreConnectionSocket } from './store-connection-socket';
import { StoreSubscriptions } from './store-subscriptions';
import type { StoreClient, StoreClientOptions, StoreConnection, StoreDoc } from './store-types';

export { DEFAULT_BACKOFF_MS } from './store-connection-socket';
export {
  StoreError,
  type StoreClient,
  type StoreClientOptions,
  type StoreConnection,
  type StoreConnectionState,
  type StoreData,
  type StoreDoc,
  type StoreFilterValue,
  type StoreLockManager,
  type StoreQuery,
  type StoreRoute,
  type StoreSnapshot,
  type StoreSocket,
  type StoreSocketConstructor,
} from './store-types';

class Client implements StoreClient {
  private readonly connectionSocket: StoreConnectionSocket;
  private readonly cache: StoreCache | undefined;
  private readonly subscriptions: StoreSubscriptions;

  constructor(options: StoreClientOptions) {
    this.connectionSocket = new StoreConnectionSocket(options, {
      flush: () => this.subscriptions.flush(),
      dropped: () => this.subscriptions.dropped(),
      unreachable: () => this.subscriptions.unreachable(),
      answer: (id, message) => this.subscriptions.answer(id, message),
      busy: () => this.subscriptions.busy,
      awaiting: () => this.subscriptions.awaiting,
      signIn: (token) => this.subscriptions.request({ type: 'auth', token }, true),
      forget: (uid) => this.cache?.forget(uid),
      close: () => this.subscriptions.close(),
    });
    this.cache = openStoreCache(options.cache, () => this.connectionSocket.closed);
    this.subscriptions = new StoreSubscriptions(
      this.connectionSocket,
      this.cache,
      options.requestTimeoutMs ?? 15_000,
      this.connectionSocket.warn,
    );
    this.connectionSocket.start();
  }

  get ownsCache(): boolean {
    return this.cache?.owns ?? false;
  }

  get connection(): StoreConnection {
    return this.connectionSocket.connection;
  }

  onConnectionChange(listener: (connection: StoreConnection) => void): () => void {
    return this.connectionSocket.onConnectionChange(listener);
  }

  followRoute(): void {
    this.connectionSocket.followRoute();
  }

  subscribeDoc(...args: Parameters<StoreClient['subscribeDoc']>): () => void {
    return this.subscriptions.subscribeDoc(...args);
  }

  subscribeQuery(...args: Parameters<StoreClient['subscribeQuery']>): () => void {
    return this.subscriptions.subscribeQuery(...args);
  }

  getDoc(...args: Parameters<StoreClient['getDoc']>): Promise<StoreDoc | null> {
    return this.subscriptions.getDoc(...args);
  }

  getQuery(...args: Parameters<StoreClient['getQuery']>): Promise<StoreDoc[]> {
    return this.subscriptions.getQuery(...args);
  }

  mergeDoc(...args: Parameters<StoreClient['mergeDoc']>): Promise<void> {
    return this.subscriptions.mergeDoc(...args);
  }

  reauthenticate(): Promise<void> {
    return this.connectionSocket.reauthenticate();
  }

  close(): void {
    if (this.connectionSocket.closed) return;
    this.connectionSocket.close();
    this.cache?.close();
  }
}

/** Creates the store client and opens its socket. */
export function createStoreClient(options: StoreClientOptions): StoreClient {
  return new Client(options);
}
