// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKGROUND_RESEND_PAUSE_MS,
  BackendClient,
  BackendHttpError,
  SETTINGS_FALLBACK_SOURCE,
  UNCERTAIN_WRITE_MESSAGE,
  UncertainWriteError,
  WRITE_RECHECK_WAIT_MS,
  WRITE_TIMEOUT_MS,
} from './backend-client';
import { Connectivity } from './connectivity';
import { CircuitBreaker } from './circuit-breaker';
import type { BusMessageType } from './sync-coordinator';

/**
 * Tests name endpoints by index, and this order is the pool order they expect. No entry is a
 * prefix of another, so the `startsWith` lookup in `network` matches at most one base.
 */
const URLS = [
  'https://primary.example',
  'https://edge.example',
  'https://a.example',
  'https://b.example',
  'https://c.example',
];

/**
 * An object becomes an HTTP answer, `'down'` a connection that fails at once, and `'hang'` a
 * request that stays open until its signal aborts it.
 */
type Reply = { status: number; body: string } | 'down' | 'hang';

interface Attempt {
  url: string;
  init: RequestInit;
}

/** Answers each attempt by the base URL it went to; unlisted hosts are down. */
function network(replies: Record<string, Reply | Reply[]>) {
  // Filled before the reply is chosen, so refused and hanging requests count as attempts too.
  // Tests hold this same array and see it grow.
  const attempts: Attempt[] = [];
  const fetchImpl = (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    attempts.push({ url, init });
    const base = URLS.find((u) => url.startsWith(u)) ?? '';
    // Looked up anew on every request, so a test can start with an empty record and bring an
    // endpoint up later by adding its entry.
    const planned = replies[base];
    // A list is used up one reply per request and then counts as down: with two replies planned,
    // the third request is rejected. A single reply serves any number of requests.
    const reply = (Array.isArray(planned) ? planned.shift() : planned) ?? 'down';
    if (reply === 'down') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'hang') {
      // This promise has no path to success, so a request without a signal would stay pending for
      // good. Tests using it depend on the client aborting at its time limit.
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('The operation was aborted.', 'AbortError')),
        );
      });
    }
    // A response body can be read once, so a repeated reply needs a new `Response` for every
    // request.
    return Promise.resolve(new Response(reply.body, { status: reply.status }));
  };
  return { attempts, fetchImpl: fetchImpl as typeof fetch };
}

/**
 * Wires a real breaker and real connectivity to the scripted network, so tests can check the state
 * the client leaves behind as well as its answers. Without options the user is signed in and no
 * settings document is stored.
 */
function setup(
  replies: Record<string, Reply | Reply[]>,
  options: { token?: string | null; settings?: Record<string, unknown> | null } = {},
) {
  const net = network(replies);
  const breaker = new CircuitBreaker({ endpoints: URLS });
  const broadcasts: { type: BusMessageType; payload: unknown }[] = [];
  // The browser always claims to be online here, and the portal's own server is silent.
  const connectivity = new Connectivity({
    isBrowserOnline: () => true,
    events: null,
    // With this probe and the browser's claim both fixed, what differs between the connectivity
    // tests is how the endpoints respond.
    reachesHome: async () => false,
  });
  const client = new BackendClient({
    breaker,
    bus: { broadcast: (type, payload) => broadcasts.push({ type, payload }) },
    connectivity,
    // Compared with `undefined` rather than defaulted by `??`, because `null` is a meaningful
    // choice here: it stands for a signed-out user and must not turn into the default token.
    getIdToken: async () => (options.token === undefined ? 'id-token-1' : options.token),
    readSettingsDocument: async () => options.settings ?? null,
    fetch: net.fetchImpl,
  });
  return { client, breaker, broadcasts, connectivity, ...net };
}

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });
/**
 * Goes through `Headers` so that lookup ignores case and works for any form of header init. An
 * absent header, or an absent attempt, gives `null`.
 */
const header = (attempt: Attempt | undefined, name: string) =>
  new Headers(attempt?.init.headers).get(name);

// Keeps expected failures out of the test output. The `warn` spy is also what the endpoint failure
// tests read their messages from.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Several tests switch to fake timers and don't switch back, so this keeps a frozen clock from
  // reaching the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('BackendClient endpoint walk', () => {
  it('starts with the active endpoint, then the rest in pool order', async () => {
    // Just the last endpoint answers, which forces the walk through the whole pool and exposes its
    // full order.
    const { client, breaker, attempts } = setup({ [URLS[4]!]: json(200, { ok: true }) });
    breaker.setActiveUrl(URLS[1]!);
    await expect(client.get('health')).resolves.toEqual({ ok: true });
    // The active endpoint moves to the front and isn't tried again at its own place, giving 1, 0,
    // 2, 3, 4. The path was given without a leading slash, and one is put in.
    expect(attempts.map((a) => a.url)).toEqual([1, 0, 2, 3, 4].map((i) => `${URLS[i]}/health`));
    expect(breaker.getActiveUrl()).toBe(URLS[4]);
    // Four endpoints failed before the fifth answered, so zero shows that a success clears the
    // count.
    expect(breaker.failureCount).toBe(0);
  });

  it('sends the bearer token when signed in and none when signed out', async () => {
    const signedIn = setup({ [URLS[0]!]: json(200, {}) });
    await signedIn.client.get('/health');
    expect(header(signedIn.attempts[0], 'Authorization')).toBe('Bearer id-token-1');
    const signedOut = setup({ [URLS[0]!]: json(200, {}) }, { token: null });
    await signedOut.client.get('/health');
    expect(header(signedOut.attempts[0], 'Authorization')).toBeNull();
  });

  it('fails at once, sending nothing, when the token cannot be obtained', async () => {
    const net = network({ [URLS[0]!]: json(200, {}) });
    const client = new BackendClient({
      breaker: new CircuitBreaker({ endpoints: URLS }),
      bus: { broadcast: () => {} },
      // A rejected token differs from a `null` one: `null` lets a get go out without the header,
      // while a rejection ends the call with its own error.
      getIdToken: () => Promise.reject(new Error('Your session has expired.')),
      readSettingsDocument: async () => null,
      fetch: net.fetchImpl,
    });
    await expect(client.post('/expenses', {})).rejects.toThrow('Your session has expired.');
    expect(net.attempts).toHaveLength(0);
  });

  it('stops at a 4xx with a JSON body and makes that endpoint active', async () => {
    // The first endpoint isn't listed and so is down. The walk passes it, gets the refusal from
    // the second and leaves the other three untouched, hence two attempts.
    const { client, breaker, attempts } = setup({
      [URLS[1]!]: json(404, { error: { message: 'No such contribution.' } }),
    });
    const failure = await client.post('/contributions/x/approve', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendHttpError);
    expect(failure).toMatchObject({ message: 'No such contribution.', status: 404 });
    expect(attempts).toHaveLength(2);
    expect(breaker.getActiveUrl()).toBe(URLS[1]);
    // The refusal clears the failure counted for the first endpoint, because a 4xx with a JSON
    // body shows a working server.
    expect(breaker.failureCount).toBe(0);
  });

  it.each([
    [
      'a 404 with an HTML body',
      { status: 404, body: '<html>Not Found</html>' },
      `Server at ${URLS[0]} returned HTTP 404: <html>Not Found</html>`,
    ],
    [
      'an empty 200',
      { status: 200, body: '' },
      `Server at ${URLS[0]} returned HTTP 200: Empty response`,
    ],
    [
      'a 503 with an error record',
      json(503, { error: { message: 'Maintenance.' } }),
      'Maintenance.',
    ],
    ['a 500 without one', json(500, { oops: 1 }), 'Request failed with HTTP 500'],
  ])('moves on after %s', async (_label, reply, message) => {
    // The second endpoint would succeed in every row, so reaching it proves that the first reply
    // was taken as a failure of the endpoint and not as a verdict on the request. That includes
    // the empty 200, despite its success status.
    const { client, breaker, attempts } = setup({
      [URLS[0]!]: reply,
      [URLS[1]!]: json(200, { ok: 1 }),
    });
    await expect(client.get('/ledger?limit=100')).resolves.toEqual({ ok: 1 });
    expect(attempts).toHaveLength(2);
    // The call itself succeeds, so the first endpoint's error text can be observed only through
    // this warning.
    expect(console.warn).toHaveBeenCalledWith(
      `[CircuitBreaker] Endpoint failure (1) on ${URLS[0]}:`,
      message,
    );
    expect(breaker.getActiveUrl()).toBe(URLS[1]);
  });

  it('cuts the body text of a non-JSON answer at 160 characters', async () => {
    const long = 'x'.repeat(300);
    // Every endpoint gives the same answer, so the address in the final message tells which error
    // was kept: the one from the last endpoint in the pool.
    const { client } = setup(Object.fromEntries(URLS.map((u) => [u, { status: 502, body: long }])));
    await expect(client.get('/health')).rejects.toThrow(
      `Server at ${URLS[4]} returned HTTP 502: ${'x'.repeat(160)}`,
    );
  });

  it('fails with the last error after one failure per endpoint', async () => {
    const { client, breaker } = setup({});
    await expect(client.get('/health')).rejects.toThrow('Failed to fetch');
    expect(breaker.failureCount).toBe(5);
  });

  it('says all servers are unreachable when there is no endpoint to try', async () => {
    // A hand-made breaker with an empty pool. The walk then ends without any endpoint error to
    // pass on, and the client needs a message of its own.
    const client = new BackendClient({
      breaker: {
        getActiveUrl: () => '',
        getEndpoints: () => [],
        setActiveUrl() {},
        recordSuccess() {},
        recordFailure() {},
      },
      bus: { broadcast: () => {} },
      getIdToken: async () => null,
      readSettingsDocument: async () => null,
    });
    await expect(client.get('/health')).rejects.toThrow(
      'All backend servers are currently unreachable.',
    );
  });
});

describe('BackendClient time limits', () => {
  it.each([
    ['get', 8_000],
    ['post', 15_000],
    ['upload', 20_000],
  ] as const)('gives each %s attempt %i ms', async (kind, limit) => {
    // Must come before the call starts, or its time limit would be set on the real clock and
    // advancing the fake one wouldn't trigger it.
    vi.useFakeTimers();
    const { client, attempts } = setup({ [URLS[0]!]: 'hang', [URLS[1]!]: json(200, { ok: 1 }) });
    // Started but not awaited: the first endpoint hangs, so awaiting here would block before the
    // clock could be moved.
    const call =
      kind === 'get'
        ? client.get('/health')
        : kind === 'post'
          ? client.post('/expenses', { amount: 1 })
          : client.submitContribution({
              month: '2026-11',
              amount: 5000,
              proofFile: new Blob(['jpeg'], { type: 'image/jpeg' }),
              proofFileName: 'r.jpg',
              idempotencyKey: 'k',
            });
    // Stops one millisecond short to pin the limit from both sides. For a get, there is still one
    // attempt at 7,999 ms and a second at 8,000 ms.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(call).resolves.toEqual({ ok: 1 });
    expect(attempts).toHaveLength(2);
    // The abort error raised by the network is replaced by a message in seconds, so 8,000 ms reads
    // as "within 8 seconds".
    expect(console.warn).toHaveBeenCalledWith(
      `[CircuitBreaker] Endpoint failure (1) on ${URLS[0]}:`,
      `The server did not answer within ${limit / 1000} seconds.`,
    );
  });
});

describe('BackendClient and connectivity', () => {
  it('marks the app offline when no endpoint answered, and online at the next answer', async () => {
    // Kept in a variable because the test adds an endpoint to it between the two calls.
    const replies: Record<string, Reply> = {};
    const { client, connectivity } = setup(replies);
    await expect(client.get('/ledger')).rejects.toThrow('Failed to fetch');
    // Polled, since the offline state need not be set yet at the moment the call rejects.
    await vi.waitFor(() => expect(connectivity.isOffline()).toBe(true));
    // A refusal is an answer too.
    replies[URLS[2]!] = json(403, { error: { message: 'Staff only.' } });
    // The first two endpoints are still down here, so one answer anywhere in the pool is enough to
    // bring the app back online.
    await expect(client.post('/expenses', {})).rejects.toThrow('Staff only.');
    expect(connectivity.isOffline()).toBe(false);
  });

  it.each([
    ['one endpoint answers with a failure', { status: 502, body: '<html>' } as Reply],
    ['one endpoint runs out of time', 'hang' as Reply],
  ])('leaves the app online when %s and the rest are down', async (_label, reply) => {
    vi.useFakeTimers();
    const { client, connectivity } = setup({ [URLS[3]!]: reply });
    // The handler is attached at once because the rejection happens while the clock is being
    // advanced, where it would otherwise be reported as unhandled.
    const call = client.get('/ledger').catch((error: unknown) => error);
    // Covers the full time limit of a get, which the hanging row needs. A timeout counts like the
    // 502 here: neither is taken as proof that the network is gone.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await call).toBeInstanceOf(Error);
    expect(connectivity.isOffline()).toBe(false);
  });
});

describe('BackendClient writes', () => {
  it('posts JSON and announces the answer after success only', async () => {
    // The replies are used in order, so the first post succeeds and the second is refused by the
    // same endpoint.
    const { client, attempts, broadcasts } = setup({
      [URLS[0]!]: [json(200, { sequenceNumber: 7 }), json(400, { error: { message: 'Bad.' } })],
    });
    await client.post('expenses', { amount: 100 });
    expect(attempts[0]!.url).toBe(`${URLS[0]}/expenses`);
    expect(attempts[0]!.init.method).toBe('POST');
    expect(attempts[0]!.init.body).toBe('{"amount":100}');
    expect(header(attempts[0], 'Content-Type')).toBe('application/json');
    // The payload is the backend's answer, not the body that was sent.
    expect(broadcasts).toEqual([{ type: 'MUTATION_OCCURRED', payload: { sequenceNumber: 7 } }]);
    await expect(client.post('/expenses', {})).rejects.toThrow('Bad.');
    // Still one, from the first post: a refused write changed nothing and isn't announced.
    expect(broadcasts).toHaveLength(1);
    // A key per call, in the form the backend takes.
    const keys = attempts.map((a) => header(a, 'Idempotency-Key'));
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{8,128}$/);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('sends a retried write after a timeout with the same key to the next endpoint', async () => {
    vi.useFakeTimers();
    const { client, attempts } = setup({
      [URLS[0]!]: 'hang',
      [URLS[1]!]: json(200, { sequenceNumber: 3 }),
    });
    const call = client.post('/expenses', { amount: 100 });
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
    await expect(call).resolves.toEqual({ sequenceNumber: 3 });
    expect(attempts.map((a) => a.url)).toEqual([`${URLS[0]}/expenses`, `${URLS[1]}/expenses`]);
    const [first, second] = attempts.map((a) => header(a, 'Idempotency-Key'));
    expect(first).toBeTruthy();
    // The timed-out attempt may still have been carried out, so the shared key is what lets the
    // backend recognise the second request as the same write.
    expect(second).toBe(first);
    expect(attempts[1]!.init.body).toBe(attempts[0]!.init.body);
  });

  it('keeps a key given by the caller', async () => {
    const { client, attempts } = setup({ [URLS[0]!]: json(200, {}) });
    await client.post('/lottery/commit', {}, { idempotencyKey: 'commit-key-1' });
    expect(header(attempts[0], 'Idempotency-Key')).toBe('commit-key-1');
  });

  // Readiness checks land in the same attempt list, so counts of sent writes have to leave them
  // out.
  const posts = (attempts: Attempt[]) => attempts.filter((a) => a.init.method === 'POST');

  it.each([
    // The first endpoint runs out of time and the rest are down: one try each.
    ['an attempt ran out of time', 'hang' as Reply, URLS.length],
    // A repeat that found the first attempt still running is no verdict either.
    [
      'the backend said the key is still in progress',
      json(409, { error: { message: 'Still in progress.', code: 'idempotency/in-progress' } }),
      1,
    ],
  ])(
    'sends a write once more, same key, when the pool answers again after %s',
    async (_label, first, tries) => {
      vi.useFakeTimers();
      // The first endpoint's replies are used in this order: the unclear result of the write, the
      // answer to the readiness check, then the answer to the repeated write. Changing the order
      // would give a reply to the wrong request.
      const { client, attempts, broadcasts } = setup({
        [URLS[0]!]: [first, json(200, { status: 'ok' }), json(200, { sequenceNumber: 9 })],
      });
      const call = client.post('/expenses', { amount: 100 });
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
      await expect(call).resolves.toEqual({ sequenceNumber: 9 });
      const sent = posts(attempts);
      // `tries` is the number of posts before the repeat. The timeout row makes five, one per
      // endpoint, so six in all; the 409 stops the walk at the first endpoint, so two in all.
      expect(sent).toHaveLength(tries + 1);
      expect(new Set(sent.map((a) => header(a, 'Idempotency-Key'))).size).toBe(1);
      // The whole pool is asked for readiness once, including the four endpoints that are down.
      expect(attempts.filter((a) => a.url.endsWith('/ready'))).toHaveLength(URLS.length);
      // A single announcement, for the repeat that landed. The unclear first round produces none.
      expect(broadcasts).toEqual([{ type: 'MUTATION_OCCURRED', payload: { sequenceNumber: 9 } }]);
    },
  );

  it('says "not sure it landed" rather than failed, and goes on sending it with its key', async () => {
    vi.useFakeTimers();
    const replies: Record<string, Reply | Reply[]> = {};
    const { client, attempts, broadcasts } = setup(replies);
    // The rejection is turned into a value straight away, because it arrives during the clock
    // advance below.
    const call = client.post('/expenses', { amount: 100 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(WRITE_RECHECK_WAIT_MS);
    const failure = await call;
    expect(failure).toBeInstanceOf(UncertainWriteError);
    expect(failure).toMatchObject({ message: UNCERTAIN_WRITE_MESSAGE });
    // The write may yet land, so the wording must not lead the user to enter it a second time.
    expect(String((failure as Error).message)).not.toMatch(/fail/i);
    // The error carries the key, which lets the test tie the later background posts to this same
    // write.
    const key = (failure as UncertainWriteError).idempotencyKey;
    expect(posts(attempts).every((a) => header(a, 'Idempotency-Key') === key)).toBe(true);
    expect(broadcasts).toEqual([]);

    // The network comes back: the write lands, under the same key.
    replies[URLS[2]!] = [json(200, { status: 'ok' }), json(200, { sequenceNumber: 12 })];
    // Marks where the earlier posts end, so the slice below holds just those of the background
    // round.
    const before = posts(attempts).length;
    await vi.advanceTimersByTimeAsync(BACKGROUND_RESEND_PAUSE_MS);
    const resent = posts(attempts).slice(before);
    expect(resent.map((a) => a.url)).toEqual([0, 1, 2].map((i) => `${URLS[i]}/expenses`));
    expect(resent.every((a) => header(a, 'Idempotency-Key') === key)).toBe(true);
    // The caller's promise was rejected long before, so this broadcast is how the late success
    // becomes known.
    expect(broadcasts).toEqual([{ type: 'MUTATION_OCCURRED', payload: { sequenceNumber: 12 } }]);
  });

  it('sends no body for a post without one', async () => {
    const { client, attempts } = setup({ [URLS[0]!]: json(200, {}) });
    await client.post('/admin/reminders/generate');
    expect(attempts[0]!.init.body).toBeUndefined();
  });

  it('repeats the idempotency key with a fresh form on every attempt of an upload', async () => {
    const { client, attempts, broadcasts } = setup({
      [URLS[0]!]: json(503, {}),
      [URLS[1]!]: json(200, { id: 'c1' }),
    });
    // A `File` with its own name and no `proofFileName`, to show that the name survives into the
    // form.
    const proof = new File(['jpeg-bytes'], 'receipt.jpg', { type: 'image/jpeg' });
    await client.submitContribution({
      month: '2026-11',
      amount: 5200,
      note: '  paid at branch  ',
      proofFile: proof,
      idempotencyKey: 'key-123',
    });
    expect(attempts.map((a) => header(a, 'Idempotency-Key'))).toEqual(['key-123', 'key-123']);
    expect(attempts.map((a) => header(a, 'Authorization'))).toEqual([
      'Bearer id-token-1',
      'Bearer id-token-1',
    ]);
    // No content type may be set by hand for a form: `fetch` has to write it itself, with the
    // boundary that separates the parts.
    expect(header(attempts[0], 'Content-Type')).toBeNull();
    const [first, second] = attempts.map((a) => a.init.body as FormData);
    // The form is built again for the second attempt, while the key stays the same.
    expect(first).not.toBe(second);
    expect([...second!.keys()]).toEqual(['month', 'amount', 'note', 'proof']);
    expect(second!.get('note')).toBe('paid at branch');
    // `FormData` holds text and files, so the numeric amount arrives as a string.
    expect(second!.get('amount')).toBe('5200');
    expect((second!.get('proof') as File).name).toBe('receipt.jpg');
    expect(broadcasts).toEqual([{ type: 'MUTATION_OCCURRED', payload: { id: 'c1' } }]);
  });

  it('refuses an upload without a signed-in user before any request', async () => {
    // Unlike a get, which goes out without a token when signed out, an upload stops before the
    // network.
    const { client, attempts } = setup({ [URLS[0]!]: json(200, {}) }, { token: null });
    await expect(
      client.submitContribution({
        month: '2026-11',
        amount: 5000,
        proofFile: new Blob(['x']),
        idempotencyKey: 'k',
      }),
    ).rejects.toThrow('User is not signed in.');
    expect(attempts).toHaveLength(0);
  });

  it.each([
    [{ lateFee: 0 }, ['memberId', 'month', 'amount', 'lateFee'], '0'],
    [{ lateFee: 'auto' as const }, ['memberId', 'month', 'amount', 'lateFee'], 'auto'],
    [
      { status: 'approved', note: ' ', proof: true },
      ['memberId', 'month', 'amount', 'status', 'proof'],
      null,
    ],
    [{}, ['memberId', 'month', 'amount'], null],
  ])('records a staff deposit with the parts it was given (%o)', async (extra, parts, lateFee) => {
    const { client, attempts } = setup({ [URLS[0]!]: json(200, { message: 'Recorded.' }) });
    // The `in` checks pass on a field when the row names it, whatever its value. A late fee of 0
    // must reach the form as "0" and not be dropped as falsy, while the blank note is expected to
    // vanish.
    await client.recordAdminContribution({
      memberId: 'm1',
      month: '2026-10',
      amount: 5000,
      ...('lateFee' in extra ? { lateFee: extra.lateFee } : {}),
      ...('status' in extra ? { status: extra.status, note: extra.note } : {}),
      ...('proof' in extra ? { proofFile: new Blob(['jpeg'], { type: 'image/jpeg' }) } : {}),
      idempotencyKey: 'k2',
    });
    expect(attempts[0]!.url).toBe(`${URLS[0]}/admin/contributions/record`);
    const form = attempts[0]!.init.body as FormData;
    expect([...form.keys()]).toEqual(parts);
    // `get` gives `null` for a part that isn't there, which is what the rows without a late fee
    // expect.
    expect(form.get('lateFee')).toBe(lateFee);
  });
});

describe('BackendClient settings fallback', () => {
  const stored = { monthlyAmount: 5000 };

  // The `source` field lets a caller tell this stored copy from a live answer.
  it('answers "/settings" from the stored document when every endpoint is down', async () => {
    const { client } = setup({}, { settings: stored });
    await expect(client.get('/settings')).resolves.toEqual({
      success: true,
      source: SETTINGS_FALLBACK_SOURCE,
      settings: stored,
    });
  });

  it.each([
    ['"/settings?refresh=1"', '/settings?refresh=1', stored],
    ['"/settings" without a stored document', '/settings', null],
  ])('keeps the first error for %s', async (_label, path, settings) => {
    // The fallback needs both the exact path and a stored document. The first row fails on its
    // query string, the second on the missing document, and both surface the network error.
    const { client } = setup({}, { settings });
    await expect(client.get(path)).rejects.toThrow('Failed to fetch');
  });

  it('falls back on a backend refusal too', async () => {
    // A 403 ends the endpoint walk for good, yet the settings read still resolves from the stored
    // document instead of passing the refusal on.
    const { client } = setup(
      { [URLS[0]!]: json(403, { error: { message: 'Staff only.' } }) },
      { settings: stored },
    );
    await expect(client.get('/settings')).resolves.toMatchObject({ settings: stored });
  });
});
