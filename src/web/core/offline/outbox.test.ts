/*
 * Runs the outbox and its sender in Node, with an in-memory IndexedDB, a clock the test moves by
 * hand and a backend whose answers the test scripts. Several outboxes opened on one IDBFactory
 * stand for several tabs, or for one tab before and after a restart, because the kept deposits
 * live in the factory and not in the outbox. Every attempt is recorded before it is answered, so a
 * test can tell a deposit that was tried and failed from one that was never tried. The sender is
 * tested apart from storage, with a fake flush that only notes the uid.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendHttpError, type ContributionSubmission } from '../backend/backend-client';
import { Connectivity } from '../backend/connectivity';
import { createOutbox, type Outbox, type OutboxLocks, type OutboxOptions } from './outbox';
import { ANSWER_FLUSH_PAUSE_MS, startOutboxSender } from './outbox-sender';

// 2029-12-31 10:05 UTC: 4:05 PM in Dhaka.
const T0 = Date.UTC(2029, 11, 31, 10, 5);

/** Web Locks as the outbox asks for them: exclusive, "if available". */
class TestLocks implements OutboxLocks {
  /**
   * Holds the names locked at present. Two tabs exclude each other only when they are given the
   * same instance.
   */
  private readonly held = new Set<string>();
  async request(
    name: string,
    _options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ) {
    // A taken lock calls back at once with null instead of queueing, which is the answer that
    // makes an outbox report its deposits as waiting.
    if (this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      // The await keeps the name held until the callback's promise settles; a bare return would
      // reach the finally block while the send was still under way.
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }
}

/**
 * Lets a test settle a promise from outside. The executor runs synchronously, so both functions
 * are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Received {
  submission: ContributionSubmission;
  bytes: number[];
}

const opened: Outbox[] = [];
afterEach(async () => {
  // Emptying the list while taking its contents means the next test does not close these outboxes
  // again. Closing does not wait for a running flush, so a send that never settles cannot hang the
  // cleanup.
  for (const outbox of opened.splice(0)) await outbox.close();
});

/** A tab's outbox on the shared device storage, with a backend whose answers the test decides. */
function tab(
  indexedDB: IDBFactory,
  clock: { now: number },
  answer: (submission: ContributionSubmission) => Promise<unknown> = async () => ({
    success: true,
  }),
  extra: Partial<OutboxOptions> = {},
) {
  const received: Received[] = [];
  // Locks and channel are null rather than left out, since undefined would make the outbox pick up
  // the platform's own. `extra` is spread last so that a test can replace either.
  const outbox = createOutbox({
    indexedDB,
    locks: null,
    channel: null,
    // Reads the shared object at each call, so moving `clock.now` takes effect in every tab on
    // that clock.
    now: () => clock.now,
    send: async (submission) => {
      received.push({
        submission,
        bytes: [...new Uint8Array(await submission.proofFile.arrayBuffer())],
      });
      return answer(submission);
    },
    ...extra,
  });
  opened.push(outbox);
  return { outbox, received };
}

/**
 * 0xff never occurs in valid UTF-8, so a receipt that passed through text on its way would not
 * come back equal.
 */
const RECEIPT = [0xff, 0xd8, 0x01, 0x02, 0x03, 0xff, 0xd9];
const deposit = (key: string, overrides: Record<string, unknown> = {}) => ({
  uid: 'u-1',
  month: '2029-12',
  amount: 5200,
  note: '  bKash TrxID 9ABC  ',
  proofFile: new Blob([new Uint8Array(RECEIPT)], { type: 'image/jpeg' }),
  proofFileName: 'proof_1.jpg',
  idempotencyKey: key,
  ...overrides,
});

/**
 * A TypeError is not a BackendHttpError, so the outbox releases the deposit and stops trying the
 * rest instead of marking it refused.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

describe('the deposit outbox', () => {
  it('keeps a deposit with its fields, receipt bytes and key, across tabs and restarts', async () => {
    const indexedDB = new IDBFactory();
    const clock = { now: T0 };
    const first = tab(indexedDB, clock);
    await first.outbox.add(deposit('key-aaaa-0001'));
    // The same key again is the same deposit.
    await first.outbox.add(deposit('key-aaaa-0001', { amount: 1 }));
    await first.outbox.close();

    const later = tab(indexedDB, clock);
    const [kept, ...rest] = await later.outbox.list('u-1');
    expect(rest).toEqual([]);
    expect(kept).toMatchObject({
      id: 'key-aaaa-0001',
      uid: 'u-1',
      month: '2029-12',
      amount: 5200,
      note: 'bKash TrxID 9ABC',
      keptAt: T0,
      state: 'waiting',
      attempts: 0,
      receipt: { type: 'image/jpeg', name: 'proof_1.jpg' },
    });
    expect([...new Uint8Array(kept!.receipt.bytes)]).toEqual(RECEIPT);
    // Another user of the device neither sees nor sends it.
    expect(await later.outbox.list('u-2')).toEqual([]);
    expect(await later.outbox.flush('u-2')).toEqual({ sent: [], refused: [], waiting: [] });
    expect(later.received).toEqual([]);
  });

  it('sends it with the same key and bytes when the network is back, and then forgets it', async () => {
    const indexedDB = new IDBFactory();
    const clock = { now: T0 };
    let network = false;
    const { outbox, received } = tab(indexedDB, clock, async () =>
      network ? { success: true } : offline(),
    );
    await outbox.add(deposit('key-bbbb-0001'));
    // Both deposits get the same `keptAt`, as the clock stands still. The stable sort then leaves
    // them in the key order of the store, 0001 before 0002.
    await outbox.add(deposit('key-bbbb-0002', { month: '2030-01' }));

    // Offline: the first attempt fails and the second is not even tried.
    expect(await outbox.flush('u-1')).toEqual({
      sent: [],
      refused: [],
      waiting: ['key-bbbb-0001', 'key-bbbb-0002'],
    });
    expect(received.map((r) => r.submission.idempotencyKey)).toEqual(['key-bbbb-0001']);
    // Claiming raised `attempts` to 1 and set an end time; the release dropped only the end time,
    // so the retry below needs no wait.
    const [afterFailure] = await outbox.list('u-1');
    expect([afterFailure!.state, afterFailure!.attempts, afterFailure!.claimedUntil]).toEqual([
      'waiting',
      1,
      undefined,
    ]);

    network = true;
    expect((await outbox.flush('u-1')).sent).toEqual(['key-bbbb-0001', 'key-bbbb-0002']);
    // Entry 0 is the failed first attempt, so the retry and the second deposit are entries 1 and
    // 2, three sends in all.
    const [retry, second] = received.slice(1);
    expect(retry!.submission).toMatchObject({
      month: '2029-12',
      amount: 5200,
      note: 'bKash TrxID 9ABC',
      proofFileName: 'proof_1.jpg',
      idempotencyKey: 'key-bbbb-0001',
    });
    expect(retry!.bytes).toEqual(RECEIPT);
    expect(retry!.submission.proofFile.type).toBe('image/jpeg');
    expect(second!.submission.month).toBe('2030-01');
    expect(await outbox.list('u-1')).toEqual([]);
    expect((await outbox.flush('u-1')).sent).toEqual([]);
    expect(received).toHaveLength(3);
  });

  it.each([
    ['by their claims alone', null],
    ['under a shared Web Lock', new TestLocks()],
  ])('lets only one of two tabs send a deposit, %s', async (_label, locks) => {
    const indexedDB = new IDBFactory();
    const clock = { now: T0 };
    const answer = deferred();
    const calls: string[] = [];
    const send = async (s: ContributionSubmission) => {
      calls.push(s.idempotencyKey);
      return answer.promise;
    };
    const a = tab(indexedDB, clock, send, { locks });
    const b = tab(indexedDB, clock, send, { locks });
    await a.outbox.add(deposit('key-cccc-0001'));

    const fromA = a.outbox.flush('u-1');
    // The send starts only after several IndexedDB steps. Without this wait the second tab could
    // claim the deposit first.
    await expect.poll(() => calls.length).toBe(1);
    // With claims alone, the second tab finds a lease running to T0 + 120,000 and reports the
    // deposit as waiting; with the lock, it gets null and only reads the list.
    const fromB = await b.outbox.flush('u-1');
    expect(fromB).toEqual({ sent: [], refused: [], waiting: ['key-cccc-0001'] });
    // While it is on its way it cannot be cancelled: it may be landing.
    expect(await b.outbox.cancel('key-cccc-0001')).toBe('sending');
    const [inFlight] = await b.outbox.list('u-1');
    expect(b.outbox.isSending(inFlight!)).toBe(true);

    answer.resolve({ success: true });
    expect((await fromA).sent).toEqual(['key-cccc-0001']);
    expect((await b.outbox.flush('u-1')).sent).toEqual([]);
    expect(calls).toEqual(['key-cccc-0001']);
  });

  it('keeps a refusal with the backend’s message until it is dismissed, and never resends it', async () => {
    const indexedDB = new IDBFactory();
    const clock = { now: T0 };
    const { outbox, received } = tab(indexedDB, clock, () =>
      Promise.reject(
        new BackendHttpError('Your deposit for 2029-12 is already waiting for review.', 409),
      ),
    );
    await outbox.add(deposit('key-dddd-0001'));
    expect(await outbox.flush('u-1')).toEqual({
      sent: [],
      refused: ['key-dddd-0001'],
      waiting: [],
    });
    const [refused] = await outbox.list('u-1');
    expect(refused).toMatchObject({
      state: 'refused',
      refusal: { message: 'Your deposit for 2029-12 is already waiting for review.', status: 409 },
    });
    expect(refused!.claimedUntil).toBeUndefined();
    // A flush takes up only deposits in the waiting state, so the count of sends stays at one.
    await outbox.flush('u-1');
    expect(received).toHaveLength(1);

    expect(await outbox.cancel('key-dddd-0001')).toBe('removed');
    expect(await outbox.list('u-1')).toEqual([]);
    expect(await outbox.cancel('key-dddd-0001')).toBe('absent');
  });

  it('cancels a waiting deposit so that it is never sent, and frees one a closed tab held', async () => {
    const indexedDB = new IDBFactory();
    const clock = { now: T0 };
    const { outbox, received } = tab(indexedDB, clock);
    await outbox.add(deposit('key-eeee-0001'));
    expect(await outbox.cancel('key-eeee-0001')).toBe('removed');
    await outbox.flush('u-1');
    expect(received).toEqual([]);

    // A tab that claimed a deposit and was closed mid-send: its claim runs out.
    const never = new Promise<never>(() => {});
    const closed = tab(indexedDB, clock, () => never);
    await outbox.add(deposit('key-eeee-0002'));
    // Not awaited, because this flush never ends: its send stays pending and the claim is never
    // released.
    void closed.outbox.flush('u-1');
    await expect.poll(() => closed.received.length).toBe(1);
    expect((await outbox.flush('u-1')).sent).toEqual([]);
    // The claim made at T0 ends at T0 + 120,000, and a deposit counts as held only while that end
    // is later than now. One millisecond past it, the other tab may claim.
    clock.now += 120_001;
    expect((await outbox.flush('u-1')).sent).toEqual(['key-eeee-0002']);
    expect(received.map((r) => r.submission.idempotencyKey)).toEqual(['key-eeee-0002']);
  });

  it('tells its listeners of each change', async () => {
    const { outbox } = tab(new IDBFactory(), { now: T0 });
    let changes = 0;
    const stop = outbox.subscribe(() => (changes += 1));
    await outbox.add(deposit('key-ffff-0001'));
    // The listener runs before `add` resolves, so the count can be read straight away. The flush
    // then adds its own when the sent deposit is removed.
    expect(changes).toBe(1);
    await outbox.flush('u-1');
    expect(changes).toBeGreaterThan(1);
    stop();
  });

  it('refuses to take a deposit on a device without IndexedDB', async () => {
    // The null is passed on as given, and the outbox looks for a global IndexedDB only on
    // undefined. Adding then throws, while listing gives an empty list.
    const { outbox } = tab(null as unknown as IDBFactory, { now: T0 });
    await expect(outbox.add(deposit('key-gggg-0001'))).rejects.toThrow(
      'This device cannot keep the deposit.',
    );
    expect(await outbox.list('u-1')).toEqual([]);
  });
});

describe('the outbox sender', () => {
  it('flushes for the signed-in user at start, on return to the network and after answers, paced', async () => {
    const flushed: string[] = [];
    const events = new EventTarget();
    const connectivity = new Connectivity({
      isBrowserOnline: () => true,
      events: null,
      reachesHome: async () => false,
    });
    const clock = { now: T0 };
    let tellUser: (uid: string | null) => void = () => {};
    const stop = startOutboxSender({
      outbox: { flush: async (uid) => (flushed.push(uid), { sent: [], refused: [], waiting: [] }) },
      // Reports a signed-out user during registration, so the sender starts with no uid and its
      // first flush does nothing.
      onUserChanged: (listener) => {
        tellUser = listener;
        listener(null);
        return () => (tellUser = () => {});
      },
      connectivity,
      events: events as unknown as Window,
      now: () => clock.now,
    });
    expect(flushed).toEqual([]);
    tellUser('u-1');
    expect(flushed).toEqual(['u-1']);

    events.dispatchEvent(new Event('online'));
    expect(flushed).toHaveLength(2);
    // An answer right after a flush is most likely the flush's own.
    connectivity.recordAnswer();
    expect(flushed).toHaveLength(2);
    // Moves exactly one pause on from the last flush, which is enough because the sender compares
    // with `>=`.
    clock.now += ANSWER_FLUSH_PAUSE_MS;
    connectivity.recordAnswer();
    expect(flushed).toHaveLength(3);
    // The first answer after no network at all goes at once.
    await connectivity.recordNoAnswer();
    // No time has passed since the third flush, so the pause still blocks the answer path; this
    // one comes from the change of state to online.
    connectivity.recordAnswer();
    expect(flushed).toHaveLength(4);

    tellUser(null);
    // The pause is over, so only the missing uid can hold these two triggers back.
    clock.now += ANSWER_FLUSH_PAUSE_MS;
    connectivity.recordAnswer();
    events.dispatchEvent(new Event('online'));
    expect(flushed).toHaveLength(4);
    stop();
    tellUser('u-1');
    events.dispatchEvent(new Event('online'));
    // Again past the pause, so a count still at four shows that the listeners are gone and not
    // merely paced.
    clock.now += ANSWER_FLUSH_PAUSE_MS;
    connectivity.recordAnswer();
    expect(flushed).toHaveLength(4);
    connectivity.dispose();
  });
});
