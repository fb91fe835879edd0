// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connectivity } from './connectivity';
import { CircuitBreaker } from './circuit-breaker';
import { type BusMessage, SyncCoordinator, buildNodeTable } from './sync-coordinator';

/**
 * Order matters: buildNodeTable assigns roles by position, so index 0 is the primary writer and
 * indexes 2 to 4 are backups. The addresses carry no trailing slash because fakeNetwork looks
 * nodes up by the exact string left once "/ready" or "/health" is removed.
 */
const URLS = [
  'https://primary.example',
  'https://edge.example',
  'https://a.example',
  'https://b.example',
  'https://c.example',
];

/**
 * 'down' rejects at once, which pingNode reports as "unreachable"; 'hang' settles only when the
 * probe's time limit aborts it, which becomes "timeout". The two must stay distinct because only a
 * round made up entirely of "unreachable" outcomes is reported as no answer.
 */
type Answer = { status: number; body?: string } | 'down' | 'hang';

/**
 * A network where each node's "/ready" and "/health" answer as the table
 * says, and "/ready" as `ready` says where it names the node.
 */
function fakeNetwork(answers: Record<string, Answer>, ready: Record<string, Answer> = {}) {
  // Filled synchronously as each request is made, before its answer settles, so a test can check
  // which requests went out without waiting.
  const calls: string[] = [];
  const fetchImpl = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    calls.push(url);
    const node = url.replace(/\/(health|ready)$/, '');
    // The tables are read on every call, so a test can change a node's entry between heartbeats
    // and the next round sees it. A node named in neither table is down.
    const answer = (url.endsWith('/ready') ? ready[node] : undefined) ?? answers[node] ?? 'down';
    if (answer === 'down') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted')));
      });
    }
    // Each call builds a new Response because a body can be consumed only once, and the
    // coordinator cancels the "/ready" body but reads the "/health" one.
    return Promise.resolve(new Response(answer.body ?? '{}', { status: answer.status }));
  });
  return { fetchImpl, calls };
}

/**
 * Stands in for the cross-tab channel: every instance made in a test is one tab, and the channel
 * name is ignored.
 */
class FakeChannel {
  static all: FakeChannel[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  posted: unknown[] = [];
  constructor() {
    FakeChannel.all.push(this);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
    for (const other of FakeChannel.all) {
      // The sender is skipped, as a real BroadcastChannel does, so local listeners can hear a
      // message only from broadcast() itself. Delivery is synchronous, which lets the bus tests
      // assert without awaiting.
      if (other !== this) other.onmessage?.({ data: message } as MessageEvent);
    }
  }
}

/**
 * Read through a closure at each tick, so a test can hide and show the page while the coordinator
 * is running.
 */
let hidden = false;

/**
 * Constructing the coordinator starts the first round of probes immediately, so the answers for
 * that round must be in the table before this is called.
 */
function coordinator(
  answers: Record<string, Answer>,
  breaker = new CircuitBreaker({ endpoints: URLS }),
  ready: Record<string, Answer> = {},
) {
  const net = fakeNetwork(answers, ready);
  // The browser always claims to be online here, and the portal's own server is silent.
  const connectivity = new Connectivity({
    isBrowserOnline: () => true,
    events: null,
    reachesHome: async () => false,
  });
  const sync = new SyncCoordinator({
    nodes: buildNodeTable(URLS),
    breaker,
    connectivity,
    fetch: net.fetchImpl as unknown as typeof fetch,
    openChannel: () => new FakeChannel(),
    isHidden: () => hidden,
    isNative: () => false,
    // The faked clock serves here too, so a probe answered without the clock advancing has a
    // latency of exactly 0.
    monotonicNow: () => Date.now(),
  });
  return { sync, breaker, connectivity, ...net };
}

const healthy = (version?: string): Answer => ({
  status: 200,
  body: JSON.stringify(version ? { version } : {}),
});

beforeEach(() => {
  // Must run before a coordinator is built, so that its heartbeat and probe timeouts land on the
  // fake clock. The fixed start time also makes message timestamps exact.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  hidden = false;
  // Without this, channels from earlier tests would still receive this test's messages.
  FakeChannel.all = [];
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SyncCoordinator health checks', () => {
  it('builds the node table with names and roles in order', () => {
    const nodes = buildNodeTable(URLS.map((url) => `${url}/`));
    expect(nodes.map((n) => [n.url, n.name, n.role])).toEqual([
      ['https://primary.example', 'cPanel Host (Primary Writer)', 'primary_writer'],
      ['https://edge.example', 'Samsung Galaxy J7 (Edge Mirror)', 'edge_mirror'],
      ['https://a.example', 'J7 Fallback Route A', 'backup_node'],
      ['https://b.example', 'J7 Fallback Route B', 'backup_node'],
      ['https://c.example', 'J7 Fallback Route C', 'backup_node'],
    ]);
  });

  it('probes every node at start, before any tick, and keeps the primary active', async () => {
    const answers = Object.fromEntries(URLS.map((u) => [u, healthy('3.2.3')]));
    const { sync, calls, fetchImpl } = coordinator(answers);
    // Checked before the first await: each pingNode runs synchronously as far as its fetch, so all
    // five requests are already out, in table order.
    expect(calls).toEqual(URLS.map((u) => `${u}/ready`));
    expect(fetchImpl.mock.calls[0]![1]).toMatchObject({
      method: 'GET',
      headers: { Accept: 'application/json' },
      credentials: 'omit',
    });
    // Advancing by 0 ms lets pending promises settle while the clock stands still; no heartbeat
    // fires.
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.getActiveNode().url).toBe(URLS[0]);
    expect(sync.getNodes().every((n) => n.healthy && n.remoteVersion === '3.2.3')).toBe(true);
    // The version comes from each ready node's health answer.
    expect(calls.slice(URLS.length).sort()).toEqual(URLS.map((u) => `${u}/health`).sort());
  });

  it('passes over a node that is alive but not ready, and runs a check asked for twice once', async () => {
    const answers = Object.fromEntries(URLS.map((u) => [u, healthy('3.2.3')]));
    const notReady = { status: 503, body: '{"ready":false,"reason":"database unreachable"}' };
    // Only "/ready" fails for the primary; its "/health" would still answer 200. The missing
    // "/health" call below shows that readiness alone decides.
    const { sync, breaker, calls } = coordinator(answers, undefined, { [URLS[0]!]: notReady });
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.getNodes()[0]!.healthy).toBe(false);
    expect(sync.activeNodeIndex).toBe(1);
    expect(breaker.getActiveUrl()).toBe(URLS[1]);
    expect(calls).not.toContain(`${URLS[0]}/health`);
    // Emptied in place, since the fake fetch keeps pushing to this same array. The first round has
    // finished by now, so the five "/ready" calls counted next come from one shared check; two
    // separate checks would make ten.
    calls.length = 0;
    await Promise.all([sync.checkSoon(), sync.checkSoon()]);
    expect(calls.filter((url) => url.endsWith('/ready'))).toHaveLength(URLS.length);
  });

  it('moves to the first healthy node and points the breaker there', async () => {
    const breaker = new CircuitBreaker({ endpoints: URLS });
    breaker.recordFailure(new Error('x'));
    breaker.recordFailure(new Error('x'));
    const { sync } = coordinator({ [URLS[1]!]: healthy(), [URLS[2]!]: healthy() }, breaker);
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.activeNodeIndex).toBe(1);
    expect(breaker.getActiveUrl()).toBe(URLS[1]);
    // The coordinator calls only setActiveUrl on the breaker, so the cleared count rests on that
    // call.
    expect(breaker.failureCount).toBe(0);
  });

  it('keeps the active index and the breaker when every node is down', async () => {
    const breaker = new CircuitBreaker({ endpoints: URLS });
    const answers: Record<string, Answer> = { [URLS[2]!]: healthy() };
    const { sync } = coordinator(answers, breaker);
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.activeNodeIndex).toBe(2);
    answers[URLS[2]!] = 'down';
    breaker.recordFailure(new Error('x'));
    const heard: number[] = [];
    // Stores the number, not the node: getNodes copies the array but not its entries, which later
    // probes change in place. The 0 comes from the immediate call on registering, the 9999 from
    // the next beat.
    sync.onNodesChange((_nodes, active) => heard.push(active.latencyMs));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sync.activeNodeIndex).toBe(2);
    expect(sync.getNodes().map((n) => n.latencyMs)).toEqual([9999, 9999, 9999, 9999, 9999]);
    expect(sync.getActiveNode().healthy).toBe(false);
    // With no healthy node setActiveUrl is not called, so the failure recorded after the first
    // round still counts.
    expect(breaker.failureCount).toBe(1);
    expect(heard).toEqual([0, 9999]);
  });

  it('aborts a probe after 2,500 ms', async () => {
    const { sync } = coordinator({ [URLS[0]!]: 'hang', [URLS[1]!]: healthy() });
    await vi.advanceTimersByTimeAsync(2_499);
    // The second node has long answered, but the active node is chosen only after all probes
    // settle, so the slow one holds up the switch until 2,500 ms.
    expect(sync.getNodes()[0]!.lastChecked).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.getNodes()[0]).toMatchObject({ healthy: false, latencyMs: 9999 });
    expect(sync.activeNodeIndex).toBe(1);
  });

  it.each([
    ['a 503 answer', { status: 503, body: '{"version":"9.9.9"}' }, false],
    ['a 200 answer that is not JSON', { status: 200, body: '<html>' }, true],
    ['a 200 answer without version', { status: 200, body: '{}' }, true],
  ] as const)('keeps the reported version on %s', async (_label, answer, healthyAfter) => {
    // The first round stores 3.3.0, then the beat at 15,000 ms meets the changed answer. A 503
    // stops before "/health" is asked; the two 200 cases do ask it but yield no usable version.
    const answers: Record<string, Answer> = { [URLS[0]!]: healthy('3.3.0') };
    const { sync } = coordinator(answers);
    await vi.advanceTimersByTimeAsync(0);
    answers[URLS[0]!] = answer;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sync.getNodes()[0]).toMatchObject({ healthy: healthyAfter, remoteVersion: '3.3.0' });
  });

  it('marks the app offline when no node answered, and online when one does again', async () => {
    const answers: Record<string, Answer> = {};
    const { connectivity } = coordinator(answers);
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.isOffline()).toBe(true);
    // Any answer shows the network is there, even a failing one.
    answers[URLS[4]!] = { status: 503, body: '' };
    await vi.advanceTimersByTimeAsync(15_000);
    expect(connectivity.isOffline()).toBe(false);
    // A slow node is not a missing network.
    answers[URLS[4]!] = 'hang';
    // 15,000 ms brings the next beat and 2,500 ms more lets its hanging probe time out. The round
    // then holds four "unreachable" and one "timeout", so nothing is reported and the state stays
    // online.
    await vi.advanceTimersByTimeAsync(15_000 + 2_500);
    expect(connectivity.isOffline()).toBe(false);
  });

  it('sends no probes while the page is hidden', async () => {
    const { calls } = coordinator(Object.fromEntries(URLS.map((u) => [u, healthy()])));
    await vi.advanceTimersByTimeAsync(0);
    calls.length = 0;
    hidden = true;
    // Four ticks pass and are skipped, but the interval keeps running, so the next tick after the
    // page shows again probes without a restart.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(0);
    hidden = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls.filter((url) => url.endsWith('/ready'))).toHaveLength(5);
  });
});

describe('SyncCoordinator bus', () => {
  it('delivers a broadcast once to local listeners and once to another tab', async () => {
    // Two coordinators in one test play two tabs, joined through FakeChannel.all.
    const first = coordinator({});
    const second = coordinator({});
    const local: BusMessage[] = [];
    const remote: BusMessage[] = [];
    first.sync.onMutation((m) => local.push(m));
    const remove = second.sync.onMutation((m) => remote.push(m));
    first.sync.broadcast('CACHE_INVALIDATE', { reason: 'WINDOW_FOCUS' });
    expect(local).toEqual([
      {
        type: 'CACHE_INVALIDATE',
        timestamp: new Date(1_800_000_000_000).toISOString(),
        source: 'web',
        payload: { reason: 'WINDOW_FOCUS' },
      },
    ]);
    expect(remote).toHaveLength(1);
    expect(console.info).toHaveBeenCalledWith(
      '[SyncCoordinator] Received cross-client broadcast:',
      'CACHE_INVALIDATE',
      'web',
    );
    remove();
    first.sync.broadcast('MUTATION_OCCURRED', {});
    // The second tab's channel still receives this message; only its removed listener stays
    // silent.
    expect(remote).toHaveLength(1);
  });

  it('runs without a channel when it cannot be opened', () => {
    const sync = new SyncCoordinator({
      nodes: buildNodeTable(URLS),
      breaker: new CircuitBreaker({ endpoints: URLS }),
      fetch: fakeNetwork({}).fetchImpl as unknown as typeof fetch,
      // The throw is caught while the coordinator is being constructed, leaving broadcastChannel
      // null. broadcast() then skips posting and still calls the local listeners.
      openChannel: () => {
        throw new Error('no channel here');
      },
      isNative: () => true,
    });
    const heard: BusMessage[] = [];
    sync.onMutation((m) => heard.push(m));
    sync.broadcast('MUTATION_OCCURRED', { ok: 1 });
    expect(sync.broadcastChannel).toBeNull();
    expect(heard[0]?.source).toBe('apk');
    expect(console.warn).toHaveBeenCalledWith(
      '[SyncCoordinator] Cross-tab channel unavailable:',
      expect.any(Error),
    );
  });
});
