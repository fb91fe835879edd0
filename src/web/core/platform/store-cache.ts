/**
 * The device's copy of the store: the last snapshot of each subscription,
 * per user, in IndexedDB, read first so screens have something to show while
 * offline. Every failure of device storage is ignored.
 *
 * Only one tab writes it at a time: the tab that starts last takes it over
 * (Web Locks with `steal`), and a tab that lost it keeps reading but stops
 * writing.
 */
import type { StoreClientOptions, StoreDoc, StoreLockManager } from './store-types';

const CACHE_DB = 'brlm_store_cache';
const CACHE_STORE = 'snapshots';
const CACHE_LOCK = 'brlm_store_cache_owner';

/** The device cache of snapshots; every failure of device storage is ignored. */
class SnapshotCache {
  private db: Promise<IDBDatabase | null>;

  constructor(factory: IDBFactory, name: string) {
    this.db = new Promise((resolve) => {
      try {
        const request = factory.open(name, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(CACHE_STORE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(null);
        request.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  }

  async get(key: string): Promise<StoreDoc[] | undefined> {
    const db = await this.db;
    if (!db) return undefined;
    return new Promise((resolve) => {
      try {
        const request = db.transaction(CACHE_STORE, 'readonly').objectStore(CACHE_STORE).get(key);
        request.onsuccess = () => {
          const value = request.result as { docs?: StoreDoc[] } | undefined;
          resolve(Array.isArray(value?.docs) ? value.docs : undefined);
        };
        request.onerror = () => resolve(undefined);
      } catch {
        resolve(undefined);
      }
    });
  }

  async put(key: string, docs: StoreDoc[]): Promise<void> {
    const db = await this.db;
    if (!db) return;
    await new Promise<void>((resolve) => {
      try {
        const tx = db.transaction(CACHE_STORE, 'readwrite');
        tx.objectStore(CACHE_STORE).put({ docs }, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => resolve();
        tx.onabort = () => resolve();
      } catch {
        resolve();
      }
    });
  }

  /** Removes every snapshot kept for `uid` (its keys start with the uid and a line break). */
  async forget(uid: string): Promise<void> {
    const db = await this.db;
    if (!db) return;
    await new Promise<void>((resolve) => {
      try {
        const tx = db.transaction(CACHE_STORE, 'readwrite');
        // A few dozen keys at most: walk them all rather than rely on a global key range.
        const walk = tx.objectStore(CACHE_STORE).openCursor();
        walk.onsuccess = () => {
          const cursor = walk.result;
          if (!cursor) return;
          if (String(cursor.key).startsWith(`${uid}\n`)) cursor.delete();
          cursor.continue();
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => resolve();
        tx.onabort = () => resolve();
      } catch {
        resolve();
      }
    });
  }

  async close(): Promise<void> {
    (await this.db)?.close();
  }
}

/**
 * The snapshots of this device, keyed by the user and the subscription, and
 * whether this tab may write them.
 */
export class StoreCache {
  private readonly snapshots: SnapshotCache;
  private owner = false;
  private releaseLock: (() => void) | undefined;

  /** `closed` tells whether the client closed before the lock came. */
  constructor(
    factory: IDBFactory,
    name: string,
    locks: StoreLockManager | null | undefined,
    private readonly closed: () => boolean,
  ) {
    this.snapshots = new SnapshotCache(factory, name);
    this.claim(locks);
  }

  /** Whether this tab currently writes the cache. */
  get owns(): boolean {
    return this.owner;
  }

  /** Takes the cache over from any other tab; without Web Locks this context is the only one. */
  private claim(locks: StoreLockManager | null | undefined): void {
    if (!locks) {
      this.owner = true;
      return;
    }
    locks
      .request(CACHE_LOCK, { steal: true }, () => {
        if (this.closed()) return Promise.resolve();
        this.owner = true;
        return new Promise<void>((resolve) => (this.releaseLock = resolve));
      })
      .catch(() => undefined)
      .finally(() => {
        // Stolen by a newer tab, or released at close: stop writing.
        this.owner = false;
      });
  }

  read(uid: string, subscription: string): Promise<StoreDoc[] | undefined> {
    return this.snapshots.get(cacheKey(uid, subscription));
  }

  /** Keeps the server's snapshot, when this tab writes the cache. */
  save(uid: string, subscription: string, docs: StoreDoc[]): void {
    if (this.owner) void this.snapshots.put(cacheKey(uid, subscription), docs);
  }

  /** Removes every snapshot kept for `uid`. */
  forget(uid: string): Promise<void> {
    return this.snapshots.forget(uid);
  }

  close(): void {
    this.releaseLock?.();
    void this.snapshots.close();
  }
}

function cacheKey(uid: string, subscription: string): string {
  return `${uid}\n${subscription}`;
}

/** The cache the options ask for: the global IndexedDB and Web Locks by default; none without IndexedDB. */
export function openStoreCache(
  options: StoreClientOptions['cache'],
  closed: () => boolean,
): StoreCache | undefined {
  const cacheOptions = options === false ? undefined : (options ?? {});
  const factory = cacheOptions?.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!cacheOptions || !factory) return undefined;
  return new StoreCache(
    factory,
    cacheOptions.name ?? CACHE_DB,
    cacheOptions.locks === undefined
      ? (globalThis as { navigator?: { locks?: StoreLockManager } }).navigator?.locks
      : cacheOptions.locks,
    closed,
  );
}
