// Nodes of one deployment share their settings: the pool's addresses are
// allowed origins everywhere, a token signed by one node is taken by the
// others, and a node whose shared settings differ is not ready and says
// which differ, on the real server over one database.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  createTestUser,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from '../../test/server';

const POOL = 'http://node-a.test/api,http://node-b.test/api';
let dataDir: string;
let database: TestDatabase | undefined;
const nodes: TestServer[] = [];

async function node(name: string, env: Record<string, string> = {}) {
  const server = await startTestServer(
    {
      BRLM_NODE_NAME: name,
      BRLM_BACKEND_BASE_URLS: POOL,
      BRLM_ADMIN_EMAILS: 'chair@brelmoor.test',
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    },
    { dataDir },
  );
  nodes.push(server);
  return server;
}

const ready = async (server: TestServer) => {
  const res = await fetch(`${server.url}/api/ready`);
  return { status: res.status, body: (await res.json()) as { ready: boolean; reason?: string } };
};

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brlm-agreement-'));
  database = await createTestDatabase();
});

afterAll(async () => {
  for (const server of nodes) await server.close();
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('settings that agree across nodes', () => {
  it('allows the pool as origins and takes one node’s tokens on another', async () => {
    const a = await node('node-a');
    const b = await node('node-b');
    expect((await ready(a)).body).toEqual({ ready: true });
    expect((await ready(b)).body).toEqual({ ready: true });

    const preflight = await fetch(`${a.url}/api/health`, {
      headers: { Origin: 'http://node-b.test' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://node-b.test');

    const user = await createTestUser(a, { email: 'traveller@brelmoor.test' });
    const onB = await fetch(`${b.url}/auth/user`, {
      headers: { Authorization: `Bearer ${user.idToken}` },
    });
    expect(onB.status).toBe(200);
  });

  it('keeps a node with other shared settings out of rotation, naming them', async () => {
    const stray = await node('node-c', { BRLM_ADMIN_EMAILS: '', BRLM_SUPPORT_NAME: 'Other desk' });
    const own = await ready(stray);
    expect(own.status).toBe(503);
    expect(own.body.reason).toMatch(
      /node "node-a" differs in BRLM_ADMIN_EMAILS, BRLM_SUPPORT_NAME/,
    );
    // The others see it too: the deployment is not in one mind until it is fixed.
    await expect
      .poll(async () => (await ready(nodes[0]!)).body.reason)
      .toMatch(/node "node-c" differs/);
    await stray.close();
    nodes.splice(nodes.indexOf(stray), 1);
  });
});

describe('the latest app version during a rolling upgrade', () => {
  it('is compared only between nodes that set it, so nodes left on their own versions stay ready', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'brlm-upgrade-'));
    const db = await createTestDatabase();
    const started: TestServer[] = [];
    const start = async (name: string, env: Record<string, string> = {}) => {
      const server = await startTestServer(
        {
          BRLM_NODE_NAME: name,
          BRLM_BACKEND_BASE_URLS: POOL,
          ...(db ? { DATABASE_URL: db.url } : {}),
          ...env,
        },
        { dataDir: folder },
      );
      started.push(server);
      return server;
    };
    try {
      // One node names the version to offer, the other offers its own.
      const named = await start('old-node', { BRLM_LATEST_APP_VERSION: '9.0.0' });
      const own = await start('new-node');
      expect((await ready(named)).body).toEqual({ ready: true });
      expect((await ready(own)).body).toEqual({ ready: true });
      // Two nodes that both name it must name the same one.
      const other = await start('odd-node', { BRLM_LATEST_APP_VERSION: '9.1.0' });
      expect((await ready(other)).body.reason).toMatch(
        /node "old-node" differs in BRLM_LATEST_APP_VERSION/,
      );
    } finally {
      for (const server of started) await server.close();
      await db?.drop();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
