/**
 * The store client's move between nodes, over scripted sockets: what it
 * sends on each, where the next one goes, what the pool hears. The client
 * against real nodes is the failover browser test's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_TOKEN_EXPIRED } from '../../../domain/store-close-codes';
import { createStoreClient, type StoreClient, type StoreSocket, type StoreSnapshot } from './store';
import { livenessVerdict } from './store-liveness';

const A = 'ws://a.example/store';
const B = 'ws://b.example/store';

/** A socket the test opens, answers and closes; it records what the client sent. */
class ScriptedSocket implements StoreSocket {
  /**
   * Shared by the whole file because the client constructs its own sockets; `beforeEach` empties
   * it, or `latest()` and the length checks would count sockets of an earlier test.
   */
  static all: ScriptedSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Leaves `onclose` uncalled, so a client that gives this socket up has to carry on without
   * hearing a close, as it must with a dead connection.
   */
  close() {
    this.readyState = 3;
  }
  /**
   * Only starts the opening: the client awaits its ID token before it sends anything, so tests
   * call `settle()` before they read `sent`.
   */
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** The server's side going away: the close reaches the client. */
  drop(code = 1006) {
    // Called before `open()`, this is a node that could not be reached; called after, it is a lost
    // connection. The client tells the two apart by whether `onopen` ran.
    this.readyState = 3;
    this.onclose?.({ code });
  }
  answer(message: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /** Answers the sign-in and every subscribe with a snapshot of `docs`. */
  serve(docs: { id: string; data: Record<string, unknown> }[]) {
    // Walks all that was sent so far, so a second call on the same socket would answer the old ids
    // again.
    for (const m of this.sent) {
      if (m.type === 'auth') this.answer({ id: m.id, type: 'ok', uid: 'u1' });
      if (m.type === 'subscribe') this.answer({ id: m.id, type: 'snapshot', docs });
    }
  }
}

const latest = () => ScriptedSocket.all.at(-1)!;

let route: { active: string; answered: string[]; failed: string[] };
let lost: number;
let client: StoreClient;
/**
 * The client's clock, separate from the fake timers: advancing timers fires callbacks but leaves
 * this value alone, so a test about elapsed time has to move both.
 */
let now: number;

function start(options: { liveness?: false } = {}) {
  client = createStoreClient({
    url: A,
    route: {
      // The active node comes first, since the client takes the first address it has not yet
      // failed on: with B active this gives [B, A].
      urls: () => [route.active, ...[A, B].filter((url) => url !== route.active)],
      answered: (url) => {
        route.answered.push(url);
        route.active = url;
      },
      failed: (url) => {
        route.failed.push(url);
        // Only a failure of the active node moves the pool; a late report about the other one
        // changes nothing.
        if (route.active === url) route.active = url === A ? B : A;
      },
    },
    onConnectionLost: () => (lost += 1),
    getIdToken: async () => 'token-1',
    WebSocket: ScriptedSocket,
    cache: false,
    backoffMs: [100],
    warn: () => undefined,
    now: () => now,
    ...(options.liveness === false ? { liveness: false } : {}),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
  ScriptedSocket.all = [];
  route = { active: A, answered: [], failed: [] };
  lost = 0;
});
afterEach(() => {
  // Closed while the fake timers are still installed, so the client clears its pending reconnect
  // and liveness timers on the clock that made them.
  client?.close();
  vi.useRealTimers();
});

/**
 * Lets pending promises run and fires timers due now, such as a reconnect with delay 0, but not
 * the 100 ms pause. Tests use that difference to tell the two kinds of reconnect apart.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the store client across nodes', () => {
  it('reconnects to the next node after a drop, signs in and subscribes every live query again', async () => {
    start({ liveness: false });
    const seen: StoreSnapshot[] = [];
    client.subscribeQuery({ collection: 'ledger' }, (s) => seen.push(s));
    client.subscribeDoc('members', 'u1', () => undefined);
    latest().open();
    await settle();
    latest().serve([{ id: 'e1', data: { n: 1 } }]);
    expect(client.connection).toEqual({ state: 'live', url: A });

    // `now` has not moved since the socket opened, so it counts as having died young and the 100
    // ms pause applies.
    latest().drop();
    expect(lost).toBe(1);
    expect(client.connection.state).toBe('connecting');
    // The first try goes where the pool still points, finds no node, and tells the pool.
    await vi.advanceTimersByTimeAsync(100);
    expect(latest().url).toBe(A);
    latest().drop();
    expect(route.failed).toEqual([A]);
    // Still 1: a socket that never opened is reported through `failed`, not as a lost connection.
    expect(lost).toBe(1);
    // A node not yet tried in this round is tried without the pause.
    await settle();
    const onB = latest();
    expect(onB.url).toBe(B);
    onB.open();
    await settle();
    // The sign-in has to go first, as the subscriptions are served under its identity; they follow
    // in the order they were made.
    expect(onB.sent.map((m) => m.type)).toEqual(['auth', 'subscribe', 'subscribe']);
    expect(onB.sent[0]).toMatchObject({ token: 'token-1' });
    expect(onB.sent.slice(1).map((m) => m.query ?? m.doc)).toEqual([
      { collection: 'ledger' },
      { collection: 'members', id: 'u1' },
    ]);
    onB.serve([
      { id: 'e1', data: { n: 1 } },
      { id: 'e2', data: { n: 2 } },
    ]);
    expect(seen.at(-1)).toEqual({
      docs: [
        { id: 'e1', data: { n: 1 } },
        { id: 'e2', data: { n: 2 } },
      ],
      fromCache: false,
    });
    expect(client.connection).toEqual({ state: 'live', url: B });
    expect(route.answered).toEqual([A, B]);
  });

  it('follows a socket that had served a while at once, and one that died young after the pause', async () => {
    start({ liveness: false });
    latest().open();
    await settle();
    // Exactly the steady limit, which is inclusive: 2,000 ms open is enough to skip the pause.
    now += 2_000;
    latest().drop();
    await settle();
    // Straight back to A (the pool still names it), which takes no connection; then B.
    expect(ScriptedSocket.all.map((socket) => socket.url)).toEqual([A, A]);
    latest().drop();
    await settle();
    expect(latest().url).toBe(B);
    latest().open();
    await settle();
    // B opened and dropped at the same `now`, so 0 ms of service. Its opening also cleared the
    // list of failed nodes, so no untried node shortcuts the pause.
    latest().drop();
    await settle();
    expect(ScriptedSocket.all).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(ScriptedSocket.all).toHaveLength(4);
  });

  it('takes a socket that stays silent after being asked for dead, and moves on', async () => {
    start();
    client.subscribeQuery({ collection: 'ledger' }, () => undefined);
    latest().open();
    await settle();
    latest().serve([]);
    const first = latest();
    // Quiet for the whole spell: the client asks with an unsubscribe naming no subscription.
    now += 15_000;
    // Long enough for a liveness tick. Since `now` stands still meanwhile, further ticks find the
    // question just asked and cannot declare the socket dead yet.
    await vi.advanceTimersByTimeAsync(5_000);
    const ask = first.sent.at(-1)!;
    expect(ask).toEqual({ id: ask.id, type: 'unsubscribe', subscription: ask.id });
    // No answer within the limit: given up without waiting for a close.
    now += 5_000;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lost).toBe(1);
    expect(client.connection.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(100);
    expect(latest()).not.toBe(first);
  });

  it('moves a healthy socket to the node the pool chose once no answer is awaited on it', async () => {
    start({ liveness: false });
    client.subscribeQuery({ collection: 'ledger' }, () => undefined);
    latest().open();
    await settle();
    latest().serve([]);
    const onA = latest();
    // Leaves a read unanswered on A, which is what holds back the first `followRoute()`.
    const read = client.getDoc('settings', 'group');
    route.active = B;
    client.followRoute();
    expect(latest()).toBe(onA);
    onA.answer({ id: onA.sent.at(-1)!.id, type: 'result', docs: [] });
    await expect(read).resolves.toBeNull();
    client.followRoute();
    // No `settle()` is needed: a deliberate move connects within the call, and it is not counted
    // as a loss.
    expect(latest().url).toBe(B);
    expect(lost).toBe(0);
    latest().open();
    await settle();
    // The finished read is not sent again; only the live subscription moves along.
    expect(latest().sent.map((m) => m.type)).toEqual(['auth', 'subscribe']);
  });

  it('does not count a close the server chose on purpose as a lost node', async () => {
    start({ liveness: false });
    latest().open();
    await settle();
    latest().drop(CLOSE_TOKEN_EXPIRED);
    expect(lost).toBe(0);
    expect(route.failed).toEqual([]);
  });
});

describe('livenessVerdict', () => {
  // Both limits are inclusive: 25,000 - 10,000 reaches 15,000 and asks; 30,000 - 25,000 reaches
  // 5,000 and is dead, while 29,999 still waits. In the last row something was heard at 26,000,
  // after the question, so the answer limit no longer applies.
  const timings = { quietMs: 15_000, answerMs: 5_000 };
  it.each([
    ['heard lately', { lastHeardMs: 10_000, askedMs: null }, 20_000, 'wait'],
    ['quiet for the spell', { lastHeardMs: 10_000, askedMs: null }, 25_000, 'ask'],
    ['asked, waiting for the answer', { lastHeardMs: 10_000, askedMs: 25_000 }, 29_999, 'wait'],
    ['asked and silent past the limit', { lastHeardMs: 10_000, askedMs: 25_000 }, 30_000, 'dead'],
    ['asked and answered', { lastHeardMs: 26_000, askedMs: 25_000 }, 31_000, 'wait'],
  ] as const)('%s: %s', (_label, state, at, verdict) => {
    expect(livenessVerdict(state, at, timings)).toBe(verdict);
  });
});
