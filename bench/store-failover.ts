/**
 * How soon a live subscription resumes after its node goes away: two nodes
 * on one SQLite database, the client's store socket on node A with the pool
 * naming both (the app's own wiring: breaker, node health, store client over
 * the `ws` WebSocket), open a few seconds as a page's socket is. Node A is shut down and a ledger record is written on
 * node B at once; the time runs from the start of A's shutdown to the
 * snapshot holding that record. Five runs, each on a fresh pair of nodes;
 * the p50 is the figure. Measures and reports; never fails.
 *
 *   npx tsx bench/store-failover.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { putDocument } from '../src/server/storage/documents';
import { createTestUser, freePort, startTestServer } from '../test/server';
import { CircuitBreaker } from '../src/web/core/backend/circuit-breaker';
import { breakerRoute, serviceRoute, storeUrlOf } from '../src/web/core/backend/pool-route';
import { SyncCoordinator, buildNodeTable } from '../src/web/core/backend/sync-coordinator';
import {
  createStoreClient,
  type StoreSnapshot,
  type StoreSocketConstructor,
} from '../src/web/core/platform/store';
import { API_BASE } from '../src/domain/contract/rest';

const RUNS = 5;

async function oneRun(run: number): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brlm-bench-failover-'));
  const [portA, portB] = [await freePort(), await freePort()];
  const pool = [`http://127.0.0.1:${portA}${API_BASE}`, `http://127.0.0.1:${portB}${API_BASE}`];
  const env = {
    DATABASE_URL: '',
    BRLM_BACKEND_BASE_URLS: pool.join(','),
    BRLM_PUBLIC_URL: `http://127.0.0.1:${portA}`,
    BRLM_LOG_LEVEL: 'warn',
  };
  const a = await startTestServer({ ...env, PORT: String(portA) }, { dataDir });
  const b = await startTestServer({ ...env, PORT: String(portB) }, { dataDir });
  const user = await createTestUser(a, { email: `bench${run}@brelmoor.test` });
  const breaker = new CircuitBreaker({ endpoints: pool });
  const coordinator = new SyncCoordinator({
    nodes: buildNodeTable(pool),
    breaker,
    openChannel: () => ({ postMessage: () => undefined, onmessage: null }),
    isHidden: () => false,
    isNative: () => false,
  });
  const store = createStoreClient({
    url: storeUrlOf(pool[0]!),
    route: serviceRoute(breakerRoute(breaker), storeUrlOf),
    onConnectionLost: () => void coordinator.checkSoon(),
    getIdToken: async () => user.idToken,
    WebSocket: WebSocket as unknown as StoreSocketConstructor,
    cache: false,
    warn: () => undefined,
  });
  const marker = `failover-${run}`;
  let heard: (snapshot: StoreSnapshot) => void = () => undefined;
  const first = new Promise<void>((resolve) => (heard = () => resolve()));
  store.subscribeQuery(
    { collection: 'ledger', where: [{ field: 'refId', op: '==', value: marker }] },
    (snapshot) => heard(snapshot),
  );
  await first;
  // The socket has served a while, as a page's has when its node goes away.
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  try {
    const resumed = new Promise<number>((resolve) => {
      heard = (snapshot) => {
        if (snapshot.docs.length > 0) resolve(performance.now());
      };
    });
    const t0 = performance.now();
    await a.close();
    await b.app.storage.write((tx) =>
      putDocument(tx, b.app.storage.dialect, 'ledger', `entry-${marker}`, { refId: marker }),
    );
    return (await resumed) - t0;
  } finally {
    store.close();
    coordinator.stopHeartbeat();
    await b.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const times: number[] = [];
for (let run = 1; run <= RUNS; run++) times.push(await oneRun(run));
const sorted = [...times].sort((x, y) => x - y);
console.log(
  `\nLive update after its node went away (two nodes, one database; ${RUNS} runs): ` +
    `p50 ${sorted[Math.floor(RUNS / 2)]!.toFixed(0)} ms, ` +
    `min ${sorted[0]!.toFixed(0)} ms, max ${sorted[RUNS - 1]!.toFixed(0)} ms ` +
    `(runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
);
