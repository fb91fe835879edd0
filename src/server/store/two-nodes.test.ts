/*
 * Starts two server processes that share one data directory and, when the test helper supplies
 * one, one database, then checks that what happens through one node takes effect on the other.
 * Setup also opens a storage handle in the test process itself, which acts as a third writer
 * beside the nodes. The tests follow document writes, the closing of live sockets, and the refusal
 * of ID tokens the other node has already accepted. Order matters: the second test gets the shared
 * user's tokens revoked, so tests that need that user must run before it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceMigrations } from '../migrations';
import { Storage } from '../storage/database';
import { putDocument } from '../storage/documents';
import {
  createTestDatabase,
  createTestUser,
  freePort,
  type TestDatabase,
  type TestUser,
} from '../../../test/server';
import { startNodeProcess, type NodeProcess } from '../../../test/server/node-process';
import { TestSocket } from '../../../test/server/store-socket';

let dataDir: string;
/**
 * Undefined when the helper supplies no database; the nodes and the storage are then given the
 * data directory alone.
 */
let database: TestDatabase | undefined;
let nodes: NodeProcess[] = [];
let storage: Storage;
let user: TestUser;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brlm-two-nodes-'));
  database = await createTestDatabase();
  // Port a also goes into the public address below, so node-b names node-a's address as its own
  // while listening on b.
  const [a, b] = [await freePort(), await freePort()];
  // Nodes of one deployment share its public address (the issuer of its tokens).
  const env = {
    BRLM_DATA_DIR: dataDir,
    BRLM_PUBLIC_URL: `http://127.0.0.1:${a}`,
    ...(database ? { DATABASE_URL: database.url } : {}),
  };
  nodes = await Promise.all([
    startNodeProcess(a, { ...env, BRLM_NODE_NAME: 'node-a' }),
    startNodeProcess(b, { ...env, BRLM_NODE_NAME: 'node-b' }),
  ]);
  storage = await Storage.open({
    dataDir,
    databaseUrl: database?.url,
    migrations: serviceMigrations,
  });
  user = await createTestUser({ url: nodes[0]!.url, dataDir }, { email: 'two.nodes@example.org' });
}, 60_000);

afterAll(async () => {
  // The processes and the storage handle let go of the database and the directory before either is
  // removed.
  await Promise.all(nodes.map((n) => n.stop()));
  await storage?.close();
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('two server processes on one database', () => {
  it("delivers a write made through one node to the other node's subscriptions", async () => {
    const onA = await TestSocket.open(nodes[0]!.url);
    const onB = await TestSocket.open(nodes[1]!.url);
    await onA.auth(user.idToken);
    await onB.auth(user.idToken);
    const doc = { collection: 'members', id: user.uid };
    // The answer to a subscribe carries the current documents; the empty list checked below shows
    // that the member document does not exist yet.
    const own = await onA.request({ type: 'subscribe', doc });
    const ledger = await onA.request({
      type: 'subscribe',
      query: { collection: 'ledger', orderBy: { field: 'sequenceNumber', direction: 'desc' } },
    });
    expect(own.docs).toEqual([]);

    const registration = {
      uid: user.uid,
      name: 'Two Nodes',
      email: 'two.nodes@example.org',
      phone: '01711000000',
      role: 'member',
      status: 'pending',
      approvedTotal: 0,
      joinDate: new Date().toISOString().slice(0, 10),
      createdAt: new Date().toISOString(),
    };
    const written = await onB.request({ type: 'merge', doc, data: registration });
    expect(written, JSON.stringify(written)).toMatchObject({ type: 'ok' });
    // The subscribe answer held the empty state, so the test waits for snapshot 2, the one that
    // follows the write on the other node. The data must equal the registration exactly, with no
    // field added or lost.
    expect((await onA.snapshot(own.id!, 2)).docs).toEqual([{ id: user.uid, data: registration }]);

    // A backend write from a third process reaches both nodes.
    const onBLedger = await onB.request({ type: 'subscribe', query: { collection: 'ledger' } });
    // Both ledger subscriptions are open before this write, so e1 can reach them only as a later
    // snapshot, not in their first answer.
    await storage.write((tx) =>
      putDocument(tx, storage.dialect, 'ledger', 'e1', { sequenceNumber: 1, type: 'contribution' }),
    );
    expect((await onA.snapshot(ledger.id!, 2)).docs!.map((d) => d.id)).toEqual(['e1']);
    expect((await onB.snapshot(onBLedger.id!, 2)).docs!.map((d) => d.id)).toEqual(['e1']);
    onA.close();
    onB.close();
  });

  it('closes the sockets on the other node when the tokens are revoked on one', async () => {
    const onA = await TestSocket.open(nodes[0]!.url);
    await onA.auth(user.idToken);
    // Each call sends the same refresh token. The first spends it, and the second is a reuse,
    // which the server answers by revoking the user's tokens.
    const refresh = () =>
      fetch(`${nodes[1]!.url}/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: user.refreshToken }),
      });
    expect((await refresh()).status).toBe(200);
    expect((await refresh()).status).toBeGreaterThanOrEqual(400);
    // The socket is on the first node while both refreshes went to the second, so the revocation
    // has to cross between processes. The WebSocket standard leaves codes 4000 to 4999 to
    // applications.
    expect(await onA.closed()).toBe(4401);
  });

  it("refuses the ID tokens of a family revoked on one node on the other's /auth, /api and store within a second", async () => {
    const [a, b] = [nodes[0]!, nodes[1]!];
    // A separate account, because the test above left the shared user's tokens revoked.
    const victim = await createTestUser(
      { url: a.url, dataDir },
      { email: 'two.nodes.family@example.org' },
    );
    // Presents the same ID token to node B in three ways. A new socket is opened each round, since
    // authentication is what is being tested, and the result is one plain object so that a round
    // can be compared as a whole.
    const surfaces = async () => {
      const socket = await TestSocket.open(b.url);
      const auth = await socket.auth(victim.idToken);
      socket.close();
      const headers = { Authorization: `Bearer ${victim.idToken}` };
      return {
        auth: (await fetch(`${b.url}/auth/user`, { headers })).status,
        api: (await fetch(`${b.url}/api/settings`, { headers })).status,
        store: auth.type === 'ok' ? 'ok' : auth.code,
      };
    };
    // Node B has seen the token valid, so its cache holds that answer.
    expect(await surfaces()).toEqual({ auth: 200, api: 200, store: 'ok' });
    const refresh = () =>
      fetch(`${a.url}/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: victim.refreshToken }),
      });
    expect((await refresh()).status).toBe(200);
    expect((await refresh()).status).toBe(400);
    // Runs all three checks again every 50 ms for up to a second. They must be refused in the same
    // round: 401 from /auth with 200 still coming from /api does not pass.
    await expect
      .poll(surfaces, { timeout: 1000, interval: 50 })
      .toEqual({ auth: 401, api: 401, store: 'store/unauthenticated' });
  });
});
