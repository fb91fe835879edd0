/**
 * Where the identity session is kept on the device: in IndexedDB or, where
 * that cannot be opened, in local storage; in memory where neither exists.
 * A storage failure is ignored (the session then lasts as long as the page).
 */

/** The signed-in user as the identity service reports it. */
export interface IdentityUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  phoneNumber: string | null;
  /**
   * Administrator by the deployment's address settings, as the service
   * judged the account (absent in a session stored before it said so).
   */
  adminByAddress?: boolean;
}

/** Where the session is kept; both methods may fail, and failures are ignored. */
export interface SessionPersistence {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession | null): Promise<void>;
}

export interface StoredSession {
  user: IdentityUser;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

function isStoredSession(value: unknown): value is StoredSession {
  const v = value as StoredSession | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.idToken === 'string' &&
    typeof v.refreshToken === 'string' &&
    typeof v.expiresAt === 'number' &&
    typeof v.user === 'object' &&
    v.user !== null &&
    typeof v.user.uid === 'string'
  );
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The session in IndexedDB: one record in one object store. */
export function indexedDbPersistence(factory: IDBFactory, name: string): SessionPersistence {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('session');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked'));
    });
    return db;
  };
  return {
    async load() {
      const store = (await open()).transaction('session', 'readonly').objectStore('session');
      const value: unknown = await request(store.get('current'));
      return isStoredSession(value) ? value : null;
    },
    async save(session) {
      const tx = (await open()).transaction('session', 'readwrite');
      const store = tx.objectStore('session');
      if (session) store.put(session, 'current');
      else store.delete('current');
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    },
  };
}

/** The session in local storage, as JSON under one key. */
export function localStoragePersistence(storage: Storage, key: string): SessionPersistence {
  return {
    async load() {
      const text = storage.getItem(key);
      if (!text) return null;
      const value: unknown = JSON.parse(text);
      return isStoredSession(value) ? value : null;
    },
    async save(session) {
      if (session) storage.setItem(key, JSON.stringify(session));
      else storage.removeItem(key);
    },
  };
}

function memoryPersistence(): SessionPersistence {
  let current: StoredSession | null = null;
  return {
    load: async () => current,
    save: async (session) => {
      current = session;
    },
  };
}

/** IndexedDB when it opens; local storage when it does not; memory when neither exists. */
export function defaultPersistence(name: string): SessionPersistence {
  const g = globalThis as { indexedDB?: IDBFactory; localStorage?: Storage };
  const local = (() => {
    try {
      return g.localStorage ? localStoragePersistence(g.localStorage, name) : undefined;
    } catch {
      return undefined;
    }
  })();
  if (!g.indexedDB) return local ?? memoryPersistence();
  const idb = indexedDbPersistence(g.indexedDB, name);
  let chosen: Promise<SessionPersistence> | undefined;
  const pick = () =>
    (chosen ??= idb.load().then(
      () => idb,
      () => local ?? memoryPersistence(),
    ));
  return {
    load: async () => (await pick()).load(),
    save: async (session) => (await pick()).save(session),
  };
}
