/**
 * The store's hold on its sockets, on the real server with real sockets: the
 * sign-in deadline, the bound on signed-out sockets per client address and
 * the heartbeat that drops dead peers. The timings are shortened through the
 * build options; the bound comes from its setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../test/server';
import { CLOSE_AUTH_TIMEOUT, CLOSE_TOO_MANY_UNAUTHENTICATED } from './protocol';
import { TestSocket } from '../../../test/server/store-socket';

const DEADLINE_MS = 600;
const HEARTBEAT_MS = 200;
const LIMIT = 4;
const LEDGER = { type: 'get', doc: { collection: 'ledger', id: 'none' } };

let timed: TestServer;
let bounded: TestServer;
let onTimed: TestUser;
let onBounded: TestUser;
const opened: TestSocket[] = [];

async function open(server: TestServer, localAddress?: string): Promise<TestSocket> {
  const socket = await TestSocket.open(server.url, {}, localAddress ? { localAddress } : {});
  opened.push(socket);
  return socket;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  // Short deadline and heartbeat; the bound out of the way.
  timed = await startTestServer(
    { BRLM_STORE_ANON_LIMIT: '100' },
    { storeTimings: { authTimeoutMs: DEADLINE_MS, heartbeatMs: HEARTBEAT_MS } },
  );
  // A small bound; the deadline and heartbeat at their defaults, out of the way.
  bounded = await startTestServer({ BRLM_STORE_ANON_LIMIT: String(LIMIT) });
  onTimed = await createTestUser(timed, { email: 'timed@example.org' });
  onBounded = await createTestUser(bounded, { email: 'bounded@example.org' });
}, 60_000);

afterAll(async () => {
  for (const socket of opened) socket.close();
  await timed?.close();
  await bounded?.close();
});

describe('the sign-in deadline', () => {
  it.each([
    [
      'sends nothing',
      async (socket: TestSocket) => {
        await sleep(DEADLINE_MS / 3);
        expect(socket.closeCode).toBeUndefined();
      },
    ],
    [
      'presents a token that is refused',
      async (socket: TestSocket) => {
        expect(await socket.auth('not.a.token')).toMatchObject({ code: 'store/unauthenticated' });
      },
    ],
    [
      'signs in and is then refused a later token',
      async (socket: TestSocket) => {
        expect(await socket.auth(onTimed.idToken)).toMatchObject({ type: 'ok' });
        await sleep(DEADLINE_MS * 1.5);
        expect(socket.closeCode).toBeUndefined();
        expect(await socket.auth('not.a.token')).toMatchObject({ code: 'store/unauthenticated' });
      },
    ],
  ])('closes a socket that %s', async (_case, act) => {
    const socket = await open(timed);
    await act(socket);
    expect(await socket.closed(DEADLINE_MS * 5)).toBe(CLOSE_AUTH_TIMEOUT);
    expect(socket.closeReason).toBe('not signed in in time');
  });

  it('keeps a socket that signed in in time open past the deadline', async () => {
    const socket = await open(timed);
    expect(await socket.auth(onTimed.idToken)).toMatchObject({ type: 'ok' });
    await sleep(DEADLINE_MS * 2);
    expect(socket.closeCode).toBeUndefined();
    expect(await socket.request(LEDGER)).toMatchObject({ type: 'result', docs: [] });
  });
});

describe('the bound on signed-out sockets per address', () => {
  it('refuses a flood from one address while its signed-in socket, and other addresses, go on', async () => {
    const member = await open(bounded);
    expect(await member.auth(onBounded.idToken)).toMatchObject({ type: 'ok' });

    const waiting: TestSocket[] = [];
    for (let i = 0; i < LIMIT; i++) waiting.push(await open(bounded));
    const flood = await Promise.all(Array.from({ length: 10 }, () => open(bounded)));
    for (const socket of flood) {
      expect(await socket.closed()).toBe(CLOSE_TOO_MANY_UNAUTHENTICATED);
      expect(socket.closeReason).toBe('too many connections not signed in');
    }
    expect(waiting.map((s) => s.closeCode)).toEqual(waiting.map(() => undefined));
    expect(bounded.logs.filter((line) => line.includes('too many from this address'))).toHaveLength(
      1,
    );

    // The signed-in socket of the same address is untouched, and may sign in again.
    expect(await member.request(LEDGER)).toMatchObject({ type: 'result' });
    expect(await member.auth(onBounded.idToken)).toMatchObject({ type: 'ok' });
    // Another address has its own count.
    const elsewhere = await open(bounded, '127.0.0.2');
    expect(await elsewhere.auth(onBounded.idToken)).toMatchObject({ type: 'ok' });

    // A waiting socket that signs in, and one that leaves, each free a place.
    const served = (socket: TestSocket) => socket.request(LEDGER).then((a) => a.code);
    expect(await waiting[0]!.auth(onBounded.idToken)).toMatchObject({ type: 'ok' });
    expect(await served(await open(bounded))).toBe('store/permission-denied');
    const before = bounded.app.store.sessions.size;
    waiting[1]!.close();
    await expect.poll(() => bounded.app.store.sessions.size).toBe(before - 1);
    expect(await served(await open(bounded))).toBe('store/permission-denied');
    // Full again.
    expect(await (await open(bounded)).closed()).toBe(CLOSE_TOO_MANY_UNAUTHENTICATED);
  });
});

describe('the heartbeat', () => {
  it('cuts off a peer that stops answering pings, and keeps one that answers', async () => {
    const hungUser = await createTestUser(timed, { email: 'hung@example.org' });
    const hung = await open(timed);
    const healthy = await open(timed);
    expect(await hung.auth(hungUser.idToken)).toMatchObject({ type: 'ok' });
    expect(await healthy.auth(onTimed.idToken)).toMatchObject({ type: 'ok' });
    const sessionsOf = (uid: string) =>
      [...timed.app.store.sessions].filter((s) => s.caller.uid === uid).length;
    expect(sessionsOf(hungUser.uid)).toBe(1);

    // The peer stops reading: the server's pings go unanswered.
    hung.ws.pause();
    await expect
      .poll(() => sessionsOf(hungUser.uid), { timeout: HEARTBEAT_MS * 20, interval: 50 })
      .toBe(0);
    expect(timed.logs.some((line) => line.includes('no answer to ping'))).toBe(true);
    hung.ws.resume();
    expect(await hung.closed()).toBe(1006);

    // Many heartbeats later the answering peer is still served.
    await sleep(HEARTBEAT_MS * 3);
    expect(healthy.closeCode).toBeUndefined();
    expect(await healthy.request(LEDGER)).toMatchObject({ type: 'result' });
  });
});
