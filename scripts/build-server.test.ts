import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTestUser, freePort } from '../test/server';
// @ts-expect-error -- a plain ES module script without types
import { buildServer, SERVER_BUNDLE } from './build-server.mjs';

// The server users run is the compiled bundle, with the pure-JavaScript
// packages inside it: this runs that bundle as `npm start` does and goes
// through what loads modules or files of its own at run time (the native
// password hash, mail, the socket server, the database driver).
let server: ChildProcess;
let dataDir: string;
let url: string;

beforeAll(async () => {
  await (buildServer as () => Promise<void>)();
  dataDir = await mkdtemp(join(tmpdir(), 'brlm-bundle-'));
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  server = spawn(process.execPath, ['--enable-source-maps', SERVER_BUNDLE as string], {
    env: {
      ...process.env,
      PORT: String(port),
      BRLM_DATA_DIR: dataDir,
      BRLM_PUBLIC_URL: url,
      BRLM_APP_ORIGINS: url,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let tries = 0; ; tries += 1) {
    const health = await fetch(`${url}/api/health`).catch(() => null);
    if (health?.status === 200) break;
    if (server.exitCode !== null || tries > 300)
      throw new Error('The compiled server never answered');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 60_000);

afterAll(async () => {
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await once(server, 'exit');
  }
  await rm(dataDir, { recursive: true, force: true });
});

it('runs compiled: ready, a verified sign-up by mail, a signed-in read and a store socket', async () => {
  expect((await fetch(`${url}/api/ready`)).status).toBe(200);
  const user = await createTestUser(
    { url, dataDir },
    { email: 'bundle@example.com', verified: true },
  );
  const ledger = await fetch(`${url}/api/ledger`, {
    headers: { authorization: `Bearer ${user.idToken}` },
  });
  expect(ledger.status).toBe(200);

  const socket = new WebSocket(`${url.replace('http', 'ws')}/store`, { origin: url });
  await once(socket, 'open');
  socket.send(JSON.stringify({ id: 'a1', type: 'auth', token: user.idToken }));
  const [frame] = (await once(socket, 'message')) as [Buffer];
  expect(JSON.parse(frame.toString())).toMatchObject({ id: 'a1', type: 'ok', uid: user.uid });
  socket.close();
}, 60_000);
