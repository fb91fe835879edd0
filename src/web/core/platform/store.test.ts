/**
 * The store client against the real server, run as its own process (the
 * client never imports server code), with the `ws` WebSocket and an
 * in-memory IndexedDB for the offline cache.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  CLOSE_AUTH_TIMEOUT,
  CLOSE_TOO_MANY_UNAUTHENTICATED,
} from '../../../domain/store-close-codes';
import { IdentityClient, type StoredSession } from './identity';
import {
  createStoreClient,
  StoreError,
  type StoreClient,
  type StoreClientOptions,
  type StoreLockManager,
  type StoreSnapshot,
  type StoreSocketConstructor,
} from './store';

/**
 * Four levels up from this folder is the repository root, which the spawned server needs as its
 * working directory because its entry point is given as the relative path src/server/main.ts.
 */
const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
/**
 * The directory, port and base address are set once in beforeAll and kept across restarts, so a
 * client reconnects to the same address and finds the accounts and records written earlier.
 */
let dataDir: string;
let port: number;
/**
 * Undefined while no server is meant to be running; the offline test reads this to decide whether
 * it must start one again.
 */
let child: ChildProcess | undefined;
let base: string;
let uid: string;
let idToken: string;
/**
 * Clients made through client() are kept here so that teardown can close them; one left open would
 * go on reconnecting while the server restarts.
 */
const clients: StoreClient[] = [];

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before the probe
 * closes, as a closed server has no address, and is handed over after the close has finished, so
 * the real server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Settings the server is started with, beyond its address and data. */
let serverSettings: Record<string, string> = {};

/**
 * Spawns the server and resolves once its health route answers, so a caller may connect straight
 * away. The loop makes up to 300 tries with 100 ms pauses, about 30 seconds plus the time the
 * fetches take.
 */
async function startServer(): Promise<void> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      BRLM_HOST: '127.0.0.1',
      BRLM_PUBLIC_URL: base,
      BRLM_DATA_DIR: dataDir,
      BRLM_LOG_LEVEL: 'warn',
      ...serverSettings,
    },
    stdio: 'ignore',
  });
  // Recorded before the wait, so stopServer can still end a process that never became healthy.
  child = proc;
  for (let i = 0; i < 300; i++) {
    // A server that died at start-up fails the run at once with its exit code rather than after
    // the whole wait.
    if (proc.exitCode !== null) throw new Error(`the server exited with ${proc.exitCode}`);
    // A refused connection rejects the fetch; turning that into false makes it count as "not up
    // yet" and keeps the loop going.
    const up = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not come up');
}

/**
 * Resolves after the process has exited, not merely been signalled, because a restart reuses its
 * port and data directory. With nothing running it resolves at once, so a second call does no
 * harm.
 */
function stopServer(): Promise<void> {
  const proc = child;
  child = undefined;
  return new Promise((resolve) => {
    if (!proc || proc.exitCode !== null) return resolve();
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

/** Web Locks as a browser gives them, for one lock name: `steal` takes it from the holder. */
class TestLocks implements StoreLockManager {
  /**
   * Rejects the promise of the request that holds the lock now; undefined while the lock is free.
   */
  private holder: ((error: Error) => void) | undefined;
  request(
    _name: string,
    options: { steal: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ) {
    if (this.holder && !options.steal) throw new Error('only stealing requests are modelled');
    // Stealing rejects the earlier holder's promise, which is how that holder learns of its loss.
    // Its callback is not interrupted and may still settle later.
    this.holder?.(new Error('AbortError: the lock was stolen'));
    return new Promise<unknown>((resolve, reject) => {
      // A new function for every request, so it also identifies this particular hold.
      const mine = (error: Error) => reject(error);
      this.holder = mine;
      callback({}).then((value) => {
        // A hold that was stolen must not release its successor's. If A holds, B steals and A's
        // callback then finishes, `holder` is B's function and stays; A's own resolve does
        // nothing, since its promise was already rejected.
        if (this.holder === mine) this.holder = undefined;
        resolve(value);
      }, reject);
    });
  }
}

/**
 * Builds a client against the test server. It reads `base` when called, so it has to run after
 * beforeAll, and `options` is spread last so a test can replace any default. With the cache off by
 * default, snapshots come from the server alone unless a test passes a cache.
 */
function client(options: Partial<StoreClientOptions> = {}): StoreClient {
  const store = createStoreClient({
    url: `${base.replace(/^http/, 'ws')}/store`,
    WebSocket: WebSocket as unknown as StoreSocketConstructor,
    // Reads the variable on each call, not when the client is made.
    getIdToken: async () => idToken,
    backoffMs: [50, 100, 200],
    requestTimeoutMs: 5000,
    cache: false,
    warn: () => undefined,
    ...options,
  });
  clients.push(store);
  return store;
}

/** Collects a subscription's deliveries; `next(n)` waits for the n-th. */
function collector() {
  // Deliveries are kept in order of arrival and never removed, so a test can check afterwards that
  // nothing extra came.
  const got: StoreSnapshot[] = [];
  const errors: StoreError[] = [];
  // Polls every 25 ms for up to 200 rounds, about 5 seconds, then checks once more so that a
  // delivery during the last pause still counts.
  const wait = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
    if (!check()) throw new Error(`no delivery in time (${got.length} so far)`);
  };
  return {
    got,
    errors,
    wait,
    onNext: (s: StoreSnapshot) => got.push(s),
    onError: (e: StoreError) => errors.push(e),
    // `n` counts from 1 over everything received since the start, not from this call. With three
    // snapshots in hand, next(2) returns the second at once.
    next: async (n: number) => {
      await wait(() => got.length >= n);
      return got[n - 1]!;
    },
    // Returns the first error however many have come; tests that care about repeats look at
    // `errors` itself.
    error: async () => {
      await wait(() => errors.length > 0);
      return errors[0]!;
    },
  };
}

/**
 * A function rather than a constant because `uid` is unknown until beforeAll has signed the
 * account up. The join date is the first ten characters of the ISO time, which is the UTC day.
 */
const registration = () => ({
  uid,
  name: 'Client Test',
  email: 'client.test@example.org',
  phone: '01711000000',
  role: 'member',
  status: 'pending',
  approvedTotal: 0,
  joinDate: new Date().toISOString().slice(0, 10),
  createdAt: new Date().toISOString(),
});

// The directory, port and base address must be set before startServer, which passes them to the
// process. The account made here is shared by the tests that follow, and so is what they write to
// its record.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brlm-store-client-'));
  port = await freePort();
  base = `http://127.0.0.1:${port}`;
  await startServer();
  // The address is given with capitals here and in lower case at the later sign-ins, which
  // therefore depend on the server treating both as one account.
  const res = await fetch(`${base}/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'Client.Test@example.org', password: 'client-test-1' }),
  });
  const body = (await res.json()) as { user: { uid: string }; idToken: string };
  uid = body.user.uid;
  idToken = body.idToken;
}, 60_000);

// Clients close first so they do not try to reconnect to a stopping server, and the server exits
// before its data directory is removed under it.
afterAll(async () => {
  for (const store of clients) store.close();
  await stopServer();
  await rm(dataDir, { recursive: true, force: true });
});

describe('store client', () => {
  it('subscribes, reads and writes, with the server refusals as StoreError', async () => {
    const store = client();
    const own = collector();
    store.subscribeDoc('members', uid, own.onNext, own.onError);
    // A missing document is a normal result, an empty list from the server, and not an error.
    expect(await own.next(1)).toEqual({ docs: [], fromCache: false });

    const record = registration();
    await store.mergeDoc('members', uid, record);
    expect(await own.next(2)).toEqual({ docs: [{ id: uid, data: record }], fromCache: false });
    expect(await store.getDoc('members', uid)).toEqual({ id: uid, data: record });
    expect(await store.getDoc('ledger', 'none')).toBeNull();
    expect(
      await store.getQuery({ collection: 'ledger', orderBy: { field: 'sequenceNumber' } }),
    ).toEqual([]);

    // Catching turns the rejection into a value whose class and fields can both be checked. Had
    // the write been accepted, the value would be undefined and the class check below would fail.
    const refused = await store
      .mergeDoc('members', uid, { role: 'admin' })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(StoreError);
    expect(refused).toMatchObject({ code: 'store/permission-denied', field: 'role' });

    const others = collector();
    store.subscribeQuery({ collection: 'contributions' }, others.onNext, others.onError);
    // A subscription returns no promise, so a refusal can reach the caller through onError alone.
    expect((await others.error()).code).toBe('store/permission-denied');
    expect(others.got).toEqual([]);
  });

  it('stops delivering after its own unsubscribe, leaving other subscriptions live', async () => {
    const store = client();
    const first = collector();
    const second = collector();
    const stop = store.subscribeDoc('members', uid, first.onNext);
    store.subscribeDoc('members', uid, second.onNext);
    await first.next(1);
    await second.next(1);
    // Unsubscribing removes the request id from the client's map at once, so even a snapshot
    // already on its way finds no subscription to deliver to.
    stop();
    await store.mergeDoc('members', uid, { name: 'Renamed Once' });
    // Waiting for the second subscriber shows that the change has gone out, which gives the count
    // of the first one its meaning.
    expect((await second.next(2)).docs[0]!.data.name).toBe('Renamed Once');
    expect(first.got).toHaveLength(1);
  });

  it('sends a refreshed token on the same socket, and drops the sign-in when signed out', async () => {
    // The client asks for the token through a closure over this variable, so assigning to it
    // stands for a refresh or a sign-out.
    let token: string | null = idToken;
    const store = client({ getIdToken: async () => token });
    const own = collector();
    store.subscribeDoc('members', uid, own.onNext, own.onError);
    await own.next(1);
    const res = await fetch(`${base}/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'client.test@example.org', password: 'client-test-1' }),
    });
    token = ((await res.json()) as { idToken: string }).idToken;
    await store.reauthenticate();
    expect(own.errors).toEqual([]);

    // Without a token the client opens a new socket with no sign-in. The live subscription is sent
    // again there, and the refusal it now gets shows that the old sign-in did not carry over.
    token = null;
    await store.reauthenticate();
    expect((await own.error()).code).toBe('store/permission-denied');
  });

  it('holds what is asked right after a change of user until the new sign-in is answered', async () => {
    const res = await fetch(`${base}/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'second.user@example.org', password: 'client-test-2' }),
    });
    const second = (await res.json()) as { user: { uid: string }; idToken: string };
    let token: string | null = idToken;
    // Zero for the first sign-in, then raised to 200 ms to hold the change of user open long
    // enough for the calls made during it.
    let delayMs = 0;
    const store = client({
      getIdToken: async () => {
        // The identity client takes a while to hand out the new user's token.
        await new Promise((r) => setTimeout(r, delayMs));
        return token;
      },
    });
    // Signed in as the first user, whose own record is readable.
    await store.getDoc('members', uid);

    delayMs = 200;
    token = second.idToken;
    // Deliberately not awaited: the subscription, read and write below must be made while the
    // sign-in is still under way. Sent at once, they would travel under the first user.
    const switched = store.reauthenticate();
    const own = collector();
    store.subscribeDoc('members', second.user.uid, own.onNext, own.onError);
    const read = store.getDoc('members', second.user.uid);
    const write = store.mergeDoc('members', second.user.uid, {
      ...registration(),
      uid: second.user.uid,
      email: 'second.user@example.org',
    });
    await switched;
    // The read finds nothing because it was asked before the write: waiting requests are kept in a
    // Map and flushed in the order they were added.
    expect(await read).toBeNull();
    await write;
    // A flush sends subscriptions before requests, so the first snapshot shows the record still
    // absent and the second shows it written.
    expect((await own.next(1)).docs).toEqual([]);
    expect((await own.next(2)).docs[0]!.id).toBe(second.user.uid);
    expect(own.errors).toEqual([]);

    // Signed out, a read made at once goes out on the fresh, signed-out connection.
    token = null;
    const signedOut = store.reauthenticate();
    // The catch is attached straight away because the refusal may arrive while `switched off` is
    // still being awaited, when a bare promise would count as an unhandled rejection.
    const late = store.getDoc('members', second.user.uid).catch((e: unknown) => e);
    await signedOut;
    expect(await late).toMatchObject({ code: 'store/permission-denied' });
  });

  it('reconnects after the server restarts, signs in again and restores every subscription', async () => {
    let tokenCalls = 0;
    const store = client({
      getIdToken: async () => {
        tokenCalls += 1;
        return idToken;
      },
    });
    const own = collector();
    const ledger = collector();
    store.subscribeDoc('members', uid, own.onNext, own.onError);
    store.subscribeQuery({ collection: 'ledger' }, ledger.onNext, ledger.onError);
    await own.next(1);
    await ledger.next(1);
    // Taken after both first snapshots, so the token fetch of the first connection is already
    // counted and a later rise must come from reconnecting.
    const callsBefore = tokenCalls;

    await stopServer();
    await startServer();
    // If the new socket is not ready yet, this write waits unsent and goes out with the next
    // flush. It has to get there within the 5000 ms request timeout; the reconnect pauses run 50,
    // 100, then 200 ms repeating.
    await store.mergeDoc('members', uid, {
      name: 'After Restart',
      updatedAt: new Date().toISOString(),
    });
    const last = await own.next(3); // restored (unchanged result, sent afresh), then the write
    expect(last.docs[0]!.data.name).toBe('After Restart');
    expect(tokenCalls).toBeGreaterThan(callsBefore);
    expect(own.errors).toEqual([]);
    expect(ledger.errors).toEqual([]);
  }, 30_000);

  it('keeps snapshots on the device, delivers them first offline, and only the owning tab writes them', async () => {
    // One database factory and one lock object shared by the three clients make them behave like
    // tabs of the same browser.
    const indexedDB = new IDBFactory();
    const locks = new TestLocks();
    const cache = { indexedDB, locks };

    const firstTab = client({ cache });
    const seen = collector();
    firstTab.subscribeDoc('members', uid, seen.onNext);
    const online = await seen.next(1);
    // Ownership is gained asynchronously through the lock, so it is polled rather than read once.
    await expect.poll(() => firstTab.ownsCache).toBe(true);
    await new Promise((r) => setTimeout(r, 100)); // let the cache write finish

    const secondTab = client({ cache });
    await expect.poll(() => secondTab.ownsCache).toBe(true);
    expect(firstTab.ownsCache).toBe(false);

    // The first tab still hears the change, but no longer writes it down.
    await firstTab.mergeDoc('members', uid, { name: 'Not Cached' });
    expect((await seen.next(2)).docs[0]!.data.name).toBe('Not Cached');
    // Gives a mistaken cache write time to land; without the pause the comparison below could pass
    // merely by being early.
    await new Promise((r) => setTimeout(r, 100));

    await stopServer();
    const offlineTab = client({ cache });
    const offline = collector();
    offlineTab.subscribeDoc('members', uid, offline.onNext);
    // The saved copy is still the one from before the rename, since the first tab had lost the
    // cache and the second subscribed to nothing.
    expect(await offline.next(1)).toEqual({ docs: online.docs, fromCache: true });
    const fresh = collector();
    offlineTab.subscribeDoc('members', 'someone-else', fresh.onNext);
    await new Promise((r) => setTimeout(r, 200));
    // Nothing saved is different from a saved empty result: the former delivers no snapshot, so a
    // screen cannot mistake it for "does not exist".
    expect(fresh.got).toEqual([]);
    await startServer();
  }, 30_000);

  it('forgets every snapshot of the account on the device at sign-out', async () => {
    const indexedDB = new IDBFactory();
    let token: string | null = idToken;
    const store = client({ cache: { indexedDB, locks: null }, getIdToken: async () => token });
    const seen = collector();
    store.subscribeDoc('members', uid, seen.onNext);
    // Its deliveries are ignored; it is here to put a second entry in the cache, so the sign-out
    // has more than one to remove.
    store.subscribeQuery({ collection: 'ledger' }, () => undefined);
    await seen.next(1);
    // Looks into the database through a connection of its own, closed after each look so that none
    // is left open between polls.
    const savedKeys = async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('brlm_store_cache', 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const all = db.transaction('snapshots').objectStore('snapshots').getAllKeys();
        all.onsuccess = () => resolve(all.result);
      });
      db.close();
      return keys.map(String);
    };
    // The save is started before the snapshot is delivered but finishes on its own time, hence the
    // poll. Two entries are expected, one for each subscription's target.
    await expect.poll(async () => (await savedKeys()).length).toBe(2);

    token = null;
    await store.reauthenticate();
    // Read once with no polling: the removal must be complete by the time reauthenticate resolves.
    expect(await savedKeys()).toEqual([]);
  });

  it("offline with an expired token, shows the stored user's saved snapshots, tells what it has none of, and catches up", async () => {
    const res = await fetch(`${base}/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'client.test@example.org', password: 'client-test-1' }),
    });
    const signedIn = (await res.json()) as Omit<StoredSession, 'expiresAt'>;
    const cache = { indexedDB: new IDBFactory(), locks: null };

    // An earlier, online run saved the member record and the (absent) staff grant.
    const online = client({ cache });
    const member = collector();
    const grant = collector();
    online.subscribeDoc('members', uid, member.onNext, member.onError);
    online.subscribeDoc('admins', uid, grant.onNext, grant.onError);
    // Earlier tests normally leave this record behind; creating it when absent lets the test run
    // on its own.
    if (!(await online.getDoc('members', uid)))
      await online.mergeDoc('members', uid, registration());
    await online.mergeDoc('members', uid, { name: 'Saved For Offline' });
    // Searches for the name instead of counting, because the number of snapshots depends on
    // whether the record had to be created.
    await member.wait(() => member.got.some((s) => s.docs[0]?.data.name === 'Saved For Offline'));
    await grant.next(1);
    await new Promise((r) => setTimeout(r, 100)); // let the cache writes finish
    online.close();

    // The app starts again offline, on a session whose ID token has expired.
    await stopServer();
    // An expiry 60 seconds in the past makes the stored token unusable, so the identity client has
    // to refresh it from a server that is down.
    let session: StoredSession | null = { ...signedIn, expiresAt: Date.now() - 60_000 };
    const identity = new IdentityClient({
      baseUrl: `${base}/auth`,
      name: 'brlm_store_offline_test',
      locks: null,
      persistence: {
        load: async () => session,
        save: async (next) => {
          session = next;
        },
      },
    });
    try {
      // Confirms the condition the rest relies on: `getUid` is consulted only when `getIdToken`
      // fails.
      await expect(identity.getIdToken()).rejects.toMatchObject({
        code: 'auth/network-request-failed',
      });
      const store = client({
        cache,
        getIdToken: (force) => identity.getIdToken(force),
        getUid: () => identity.currentUser?.uid ?? null,
      });
      const offlineMember = collector();
      const offlineGrant = collector();
      const ledger = collector();
      store.subscribeDoc('members', uid, offlineMember.onNext, offlineMember.onError);
      store.subscribeDoc('admins', uid, offlineGrant.onNext, offlineGrant.onError);
      store.subscribeQuery({ collection: 'ledger' }, ledger.onNext, ledger.onError);

      const savedMember = await offlineMember.next(1);
      expect(savedMember.fromCache).toBe(true);
      expect(savedMember.docs[0]).toMatchObject({ id: uid, data: { name: 'Saved For Offline' } });
      // An empty list was saved for the absent grant and is delivered as a real answer, so this
      // subscription is not told that the store is unavailable.
      expect(await offlineGrant.next(1)).toEqual({ docs: [], fromCache: true });
      // Nothing of the ledger was saved: the subscriber is told rather than left waiting.
      expect((await ledger.error()).code).toBe('store/unavailable');
      expect(ledger.got).toEqual([]);
      expect([...offlineMember.errors, ...offlineGrant.errors]).toEqual([]);

      // Back online, the token is refreshed and every subscription, the told one too, is served.
      await startServer();
      expect((await ledger.next(1)).fromCache).toBe(false);
      expect((await offlineMember.next(2)).fromCache).toBe(false);
      // Still the single error from the offline spell: the subscription stayed live after it and
      // was then served.
      expect(ledger.errors).toHaveLength(1);
    } finally {
      identity.dispose();
      // A failure before the restart above leaves no server running, which would make the tests
      // after this one fail as well.
      if (!child) await startServer();
    }
  }, 30_000);
});

/** The client's sockets as it makes them, with the close code each ended with. */
function watchedSockets() {
  // Times come from the monotonic clock in milliseconds, and `code` stays undefined until the
  // socket has closed.
  const made: { at: number; code: number | undefined }[] = [];
  class Watched extends WebSocket {
    constructor(url: string) {
      super(url);
      const entry = { at: performance.now(), code: undefined as number | undefined };
      made.push(entry);
      // Adds a listener beside the `onclose` property the client uses, so watching does not take
      // the event from the client.
      this.on('close', (code) => (entry.code = code));
    }
  }
  return { made, WebSocket: Watched as unknown as StoreSocketConstructor };
}

describe('store client when the server closes sockets that have not signed in', () => {
  const LIMIT = 2;

  beforeAll(async () => {
    // Clients of the earlier tests would reconnect to the restarted server and could use up its
    // small allowance of sockets without a sign-in. Splicing also empties the list, so the final
    // teardown does not close them again.
    for (const store of clients.splice(0)) store.close();
    await stopServer();
    // Has to be set before startServer, as the settings reach the server through its environment
    // when it is spawned.
    serverSettings = { BRLM_STORE_AUTH_TIMEOUT: '1', BRLM_STORE_ANON_LIMIT: String(LIMIT) };
    await startServer();
  }, 30_000);

  afterAll(() => {
    serverSettings = {};
  });

  it('fetches a fresh token and signs in again after its sign-in was never accepted', async () => {
    const asked: boolean[] = [];
    const sockets = watchedSockets();
    const store = client({
      WebSocket: sockets.WebSocket,
      getIdToken: async (force) => {
        asked.push(force);
        // An ordinary fetch yields a token the server cannot accept and a forced one yields the
        // good one, so the client gets in only if it asks with force after the first socket is
        // closed.
        return force ? idToken : 'not.a.token';
      },
    });
    await expect.poll(() => sockets.made[0]?.code, { timeout: 5000 }).toBe(CLOSE_AUTH_TIMEOUT);
    expect(await store.getQuery({ collection: 'ledger' })).toEqual(expect.any(Array));
    expect(asked).toContain(true);
    // Exactly two: the first was closed at the deadline, and the second signed in with the forced
    // token and answered the query.
    expect(sockets.made).toHaveLength(2);
  }, 15_000);

  it('signed out, stays disconnected after the deadline until asked for something or signed in', async () => {
    let token: string | null = null;
    const sockets = watchedSockets();
    const store = client({ WebSocket: sockets.WebSocket, getIdToken: async () => token });
    await expect.poll(() => sockets.made[0]?.code, { timeout: 5000 }).toBe(CLOSE_AUTH_TIMEOUT);
    await new Promise((r) => setTimeout(r, 500)); // several of its reconnect pauses
    // With pauses of 50, 100 and 200 ms, a client that kept retrying would have begun new attempts
    // at about 50, 150 and 350 ms, well inside the wait.
    expect(sockets.made).toHaveLength(1);

    // A read wakes it, and is answered (refused, as nobody is signed in) rather than left waiting.
    expect(await store.getDoc('ledger', 'none').catch((e: unknown) => e)).toMatchObject({
      code: 'store/permission-denied',
    });
    expect(sockets.made).toHaveLength(2);
    // Waits for the second socket to end as well, so that the sign-in below has to open a third
    // instead of using one still open.
    await expect.poll(() => sockets.made[1]?.code, { timeout: 5000 }).toBe(CLOSE_AUTH_TIMEOUT);

    // Signing in wakes it too.
    token = idToken;
    await store.reauthenticate();
    expect(await store.getQuery({ collection: 'ledger' })).toEqual(expect.any(Array));
    expect(sockets.made).toHaveLength(3);
  }, 15_000);

  it('waits longer after the address was refused for too many sockets, then gets in', async () => {
    // Sockets of the same address that never sign in fill the bound until their deadline.
    const squatters = await Promise.all(
      Array.from(
        { length: LIMIT },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            // Plain sockets made without the store client, so nothing sends a sign-in on them.
            // Each promise resolves on open, which puts them all in place before the client under
            // test connects.
            const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/store`);
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          }),
      ),
    );
    const sockets = watchedSockets();
    // Five distinct pauses, so the measured gap can tell the middle one, 200 ms at index 2, from
    // the first, 50 ms.
    const backoffMs = [50, 100, 200, 400, 800];
    const store = client({ WebSocket: sockets.WebSocket, backoffMs });
    try {
      const ledger = collector();
      store.subscribeQuery({ collection: 'ledger' }, ledger.onNext, ledger.onError);
      await expect.poll(() => sockets.made[0]?.code).toBe(CLOSE_TOO_MANY_UNAUTHENTICATED);
      await expect.poll(() => sockets.made.length, { timeout: 5000 }).toBeGreaterThan(1);
      // Not the first, shortest pause: the middle of the list.
      expect(sockets.made[1]!.at - sockets.made[0]!.at).toBeGreaterThanOrEqual(backoffMs[2]! - 5);
      // Restored once the squatters' deadline closed them.
      expect((await ledger.next(1)).fromCache).toBe(false);
      // Being turned away and waiting is not reported to the subscriber, whose subscription simply
      // stays live until a socket gets in.
      expect(ledger.errors).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so these sockets do not stay open; closing one the
      // server has already closed has no effect.
      for (const ws of squatters) ws.close();
    }
  }, 15_000);
});
