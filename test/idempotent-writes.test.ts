/**
 * The request client over two real nodes sharing one store: a write whose
 * answer is lost on the way back is retried on the other node with the same
 * key, and booked once.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, booksClock, setUpGroup, type Group } from './fixtures/backend';
import { queryDocuments } from '../src/server/storage/documents';
import { createTestDatabase, startTestServer, type TestDatabase, type TestServer } from './server';
import { BackendClient } from '../src/web/core/backend/backend-client';
import { CircuitBreaker } from '../src/web/core/backend/circuit-breaker';

/**
 * Two servers share one data directory, one clock and, where the test setup provides it, one
 * database. The client knows both endpoints and sends through `lossyFetch`, which lets the first
 * write reach its node and then hides the answer. The retry goes to the other node, and the store
 * is read at the end to count what was booked.
 */
const clock = booksClock();
let dataDir: string;
let database: TestDatabase | undefined;
let nodes: TestServer[] = [];
let g: Group;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brlm-client-nodes-'));
  database = await createTestDatabase();
  const env = { BRLM_ADMIN_EMAILS: ADMIN_EMAIL, DATABASE_URL: database?.url ?? '' };
  const a = await startTestServer(env, { clock, dataDir });
  // Node B is given node A's address as its public URL, so A has to be started first.
  const b = await startTestServer({ ...env, BRLM_PUBLIC_URL: a.url }, { clock, dataDir });
  nodes = [a, b];
  g = await setUpGroup(a);
}, 60_000);
afterAll(async () => {
  // Both nodes must be closed before the database and directory they use are removed.
  await Promise.all(nodes.map((node) => node.close()));
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a write retried on another node', () => {
  it('is booked once when the first answer is lost after the commit', async () => {
    const [a, b] = nodes as [TestServer, TestServer];
    const sent: { url: string; key: string | null; status?: number }[] = [];
    let lose = true;
    // The first attempt reaches node A and is answered; the connection drops
    // before the answer arrives, as when a phone loses its signal.
    const lossyFetch: typeof fetch = async (input, init) => {
      const key = new Headers(init?.headers).get('Idempotency-Key');
      const response = await fetch(input, init);
      // Recorded before the simulated loss, so the list shows that the server did answer the first
      // attempt.
      sent.push({ url: String(input), key, status: response.status });
      if (lose && init?.method === 'POST') {
        lose = false;
        // Reads the answer to its end before dropping it; the `TypeError` is what `fetch` itself
        // throws when the network fails.
        await response.arrayBuffer();
        throw new TypeError('fetch failed');
      }
      return response;
    };
    const client = new BackendClient({
      breaker: new CircuitBreaker({ endpoints: [`${a.url}/api`, `${b.url}/api`] }),
      bus: { broadcast: () => {} },
      getIdToken: async () => g.treasurer.idToken,
      readSettingsDocument: async () => null,
      fetch: lossyFetch,
    });

    const answer = await client.post<{ success: boolean; entryId: string }>('/expenses', {
      amount: 1500,
      category: 'Bank Charges',
      description: 'Statement fee for December',
      voucherRef: 'V-lost-answer',
    });

    expect(sent.map((s) => [s.url, s.status])).toEqual([
      [`${a.url}/api/expenses`, 200],
      [`${b.url}/api/expenses`, 200],
    ]);
    // The repeated key is what lets the second node recognise the write as the same one.
    expect(sent[1]!.key).toBe(sent[0]!.key);
    const { db, dialect } = b.app.storage;
    const booked = await queryDocuments(db, dialect, {
      collection: 'ledger',
      where: [{ field: 'refId', op: '==', value: 'V-lost-answer' }],
    });
    // Comparing the whole list proves two things: there is exactly one entry for the voucher, and
    // its id is the one the retry returned.
    expect(booked.map((doc) => doc.id)).toEqual([answer.entryId]);
  });
});
