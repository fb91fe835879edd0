/**
 * Deposits that could not be sent yet, kept on the device (IndexedDB) with
 * their fields, the prepared receipt's bytes and the idempotency key the
 * form made for them. Each is sent later with that same key, so the backend
 * records it once however often it arrives.
 *
 * Only one sender at a time: a flush runs under a Web Lock when the browser
 * has them, and every send first claims its deposit in a write transaction
 * (a lease with an end time), which IndexedDB serialises across tabs. A
 * deposit claimed by another tab, or cancelled meanwhile, is left alone.
 *
 * A refusal by the backend (a 4xx answer) is kept on the deposit with the
 * backend's message until the member dismisses it; a success removes the
 * deposit; anything else (no network, a timeout, a server failure) leaves it
 * waiting for the next flush.
 *
 * No React here; the tests run it in Node with an in-memory IndexedDB.
 */
import { BackendHttpError, type ContributionSubmission } from '../backend/backend-client';

export type OutboxState = 'waiting' | 'refused';

export interface OutboxDeposit {
  /** The idempotency key, which also names the deposit on the device. */
  id: string;
  /** Whose deposit it is: only that user's session sends or shows it. */
  uid: string;
  month: string;
  amount: number;
  note?: string;
  receipt: { bytes: ArrayBuffer; type: string; name: string };
  /** When it was kept, in epoch milliseconds. */
  keptAt: number;
  state: OutboxState;
  /** The backend's refusal, for a refused deposit. */
  refusal?: { message: string; status: number; code?: string };
  /** A sender holds it until then (epoch milliseconds). */
  claimedUntil?: number;
  attempts: number;
}

export interface OutboxLocks {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** The part of BroadcastChannel used to tell the other tabs of a change. */
export interface OutboxChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: unknown) => void) | null;
  close(): void;
}

export interface OutboxOptions {
  /** The upload; the app's request client. */
  send: (submission: ContributionSubmission) => Promise<unknown>;
  /** The clock, in epoch milliseconds. */
  now: () => number;
  /** Default: the global IndexedDB; without one nothing can be kept. */
  indexedDB?: IDBFactory | null;
  /** Default: `navigator.locks`; null for none (the claims alone then keep sends apart). */
  locks?: OutboxLocks | null;
  /** Default: a BroadcastChannel when the platform has one; null for none. */
  channel?: OutboxChannel | null;
  /** How long a claim holds; longer than one upload walking every endpoint. */
  leaseMs?: number;
  name?: string;
}

export interface FlushReport {
  sent: string[];
  refused: string[];
  /** Still waiting after this flush (not reached, or claimed by another tab). */
  waiting: string[];
}

export type CancelResult = 'removed' | 'sending' | 'absent';

export const OUTBOX_DB = 'brlm_outbox';
const STORE = 'deposits';
const LOCK = 'brlm_outbox_sender';
const CHANNEL = 'brlm_outbox';
export const DEFAULT_LEASE_MS = 120_000;

/** Thrown when the device cannot keep a deposit (no IndexedDB, storage refused or full). */
export class OutboxUnavailableError extends Error {
  override name = 'OutboxUnavailableError';
}

export interface NewOutboxDeposit {
  uid: string;
  month: string;
  amount: number;
  note?: string;
  proofFile: Blob;
  proofFileName?: string;
  idempotencyKey: string;
}

const request = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed.'));
  });

const done = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted.'));
  });

export function submissionOf(deposit: OutboxDeposit): ContributionSubmission {
  return {
    month: deposit.month,
    amount: deposit.amount,
    ...(deposit.note ? { note: deposit.note } : {}),
    proofFile: new Blob([deposit.receipt.bytes], { type: deposit.receipt.type }),
    proofFileName: deposit.receipt.name,
    idempotencyKey: deposit.id,
  };
}

export class Outbox {
  private db: Promise<IDBDatabase | null> | undefined;
  private readonly listeners = new Set<() => void>();
  /** Opened at first use (a change or a listener). */
  private channel: OutboxChannel | null | undefined;
  private readonly locks: OutboxLocks | null;
  private readonly factory: IDBFactory | null;
  private readonly leaseMs: number;
  private running: Promise<FlushReport> | undefined;
  private again = false;

  constructor(private readonly options: OutboxOptions) {
    this.factory =
      options.indexedDB !== undefined
        ? options.indexedDB
        : ((globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null);
    this.locks =
      options.locks !== undefined
        ? options.locks
        : ((globalThis as { navigator?: { locks?: OutboxLocks } }).navigator?.locks ?? null);
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  }

  /** Keeps a deposit on the device, waiting to be sent. */
  async add(input: NewOutboxDeposit): Promise<OutboxDeposit> {
    const db = await this.open();
    if (!db) throw new OutboxUnavailableError('This device cannot keep the deposit.');
    const note = input.note?.trim();
    const deposit: OutboxDeposit = {
      id: input.idempotencyKey,
      uid: input.uid,
      month: input.month,
      amount: input.amount,
      ...(note ? { note } : {}),
      receipt: {
        // Bytes rather than a Blob: every engine keeps an ArrayBuffer, not every one a Blob.
        bytes: await input.proofFile.arrayBuffer(),
        type: input.proofFile.type || 'image/jpeg',
        name: input.proofFileName || 'receipt.jpg',
      },
      keptAt: this.options.now(),
      state: 'waiting',
      attempts: 0,
    };
    try {
      const tx = db.transaction(STORE, 'readwrite');
      // `add`, not `put`: the same key twice is the same deposit, kept once.
      const store = tx.objectStore(STORE);
      const existing = await request(store.get(deposit.id));
      if (!existing) store.add(deposit);
      await done(tx);
      this.tell(true);
      return (existing as OutboxDeposit | undefined) ?? deposit;
    } catch (error) {
      throw new OutboxUnavailableError('This device cannot keep the deposit.', { cause: error });
    }
  }

  /** The user's kept deposits, oldest first. */
  async list(uid: string): Promise<OutboxDeposit[]> {
    const db = await this.open();
    if (!db) return [];
    try {
      const all = (await request(
        db.transaction(STORE, 'readonly').objectStore(STORE).getAll(),
      )) as OutboxDeposit[];
      return all.filter((d) => d.uid === uid).sort((a, b) => a.keptAt - b.keptAt);
    } catch {
      return [];
    }
  }

  /** Whether a sender holds the deposit now. */
  isSending(deposit: OutboxDeposit): boolean {
    return deposit.state === 'waiting' && (deposit.claimedUntil ?? 0) > this.options.now();
  }

  /**
   * Removes a deposit (a cancel while it waits, or a dismissal once refused),
   * unless a sender holds it: it may be landing at this moment.
   */
  async cancel(id: string): Promise<CancelResult> {
    const db = await this.open();
    if (!db) return 'absent';
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const found = (await request(store.get(id))) as OutboxDeposit | undefined;
    let result: CancelResult = 'absent';
    if (found) {
      if (this.isSending(found)) result = 'sending';
      else {
        store.delete(id);
        result = 'removed';
      }
    }
    await done(tx);
    if (result === 'removed') this.tell(true);
    return result;
  }

  /**
   * Sends every waiting deposit of the user once, oldest first. A flush asked
   * for while one runs in this tab runs again after it; one asked for while
   * another tab flushes is left to that tab.
   */
  flush(uid: string): Promise<FlushReport> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<FlushReport> => {
      let report: FlushReport;
      do {
        this.again = false;
        report = await this.flushOnce(uid);
      } while (this.again);
      return report;
    };
    this.running = run().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Registers a listener for any change, in this tab or another; returns its remover. */
  subscribe(listener: () => void): () => void {
    this.ensureChannel();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.channel?.close();
    (await this.db)?.close();
  }

  private async flushOnce(uid: string): Promise<FlushReport> {
    const empty: FlushReport = { sent: [], refused: [], waiting: [] };
    if (!this.locks) return this.sendAll(uid);
    let report = empty;
    await this.locks.request(LOCK, { ifAvailable: true }, async (lock) => {
      if (!lock) {
        // Another tab is sending; what it leaves waiting is in the list.
        report = {
          ...empty,
          waiting: (await this.list(uid)).filter((d) => d.state === 'waiting').map((d) => d.id),
        };
        return;
      }
      report = await this.sendAll(uid);
    });
    return report;
  }

  private async sendAll(uid: string): Promise<FlushReport> {
    const report: FlushReport = { sent: [], refused: [], waiting: [] };
    const waiting = (await this.list(uid)).filter((d) => d.state === 'waiting');
    let unreachable = false;
    for (const candidate of waiting) {
      if (unreachable) {
        report.waiting.push(candidate.id);
        continue;
      }
      const claimed = await this.claim(candidate.id);
      if (!claimed) {
        // Cancelled meanwhile, or another sender holds it.
        if (await this.stillWaiting(candidate.id)) report.waiting.push(candidate.id);
        continue;
      }
      try {
        await this.options.send(submissionOf(claimed));
        await this.settle(claimed.id, null);
        report.sent.push(claimed.id);
      } catch (error) {
        if (error instanceof BackendHttpError) {
          await this.settle(claimed.id, {
            message: error.message,
            status: error.status,
            ...(error.code ? { code: error.code } : {}),
          });
          report.refused.push(claimed.id);
        } else {
          // Not delivered, or not known to be: the same key goes again next time.
          await this.release(claimed.id);
          report.waiting.push(claimed.id);
          unreachable = true;
        }
      }
    }
    return report;
  }

  private async stillWaiting(id: string): Promise<boolean> {
    const db = await this.open();
    if (!db) return false;
    const found = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(id))) as
      OutboxDeposit | undefined;
    return found?.state === 'waiting';
  }

  /** Takes the deposit for this sender, in one write transaction; null when not free. */
  private async claim(id: string): Promise<OutboxDeposit | null> {
    return this.update(id, (found) => {
      if (found.state !== 'waiting' || this.isSending(found)) return null;
      return {
        ...found,
        claimedUntil: this.options.now() + this.leaseMs,
        attempts: found.attempts + 1,
      };
    });
  }

  private async release(id: string): Promise<void> {
    await this.update(id, (found) => {
      const { claimedUntil: _released, ...rest } = found;
      return rest;
    });
    this.tell(true);
  }

  /** A success removes the deposit; a refusal keeps it with the backend's word. */
  private async settle(id: string, refusal: OutboxDeposit['refusal'] | null): Promise<void> {
    const db = await this.open();
    if (!db) return;
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    if (refusal === null) store.delete(id);
    else {
      const found = (await request(store.get(id))) as OutboxDeposit | undefined;
      if (found) {
        const { claimedUntil: _released, ...rest } = found;
        store.put({ ...rest, state: 'refused', refusal });
      }
    }
    await done(tx);
    this.tell(true);
  }

  private async update(
    id: string,
    change: (found: OutboxDeposit) => OutboxDeposit | null,
  ): Promise<OutboxDeposit | null> {
    const db = await this.open();
    if (!db) return null;
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const found = (await request(store.get(id))) as OutboxDeposit | undefined;
    const next = found ? change(found) : null;
    if (next) store.put(next);
    await done(tx);
    return next;
  }

  private open(): Promise<IDBDatabase | null> {
    this.db ??= new Promise((resolve) => {
      const factory = this.factory;
      if (!factory) {
        resolve(null);
        return;
      }
      try {
        const req = factory.open(this.options.name ?? OUTBOX_DB, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(null);
        req.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
    return this.db;
  }

  private ensureChannel(): OutboxChannel | null {
    if (this.channel === undefined) {
      this.channel =
        this.options.channel !== undefined
          ? this.options.channel
          : openChannel(this.options.name ?? CHANNEL);
      if (this.channel) this.channel.onmessage = () => this.tell(false);
    }
    return this.channel;
  }

  private tell(broadcast: boolean): void {
    if (broadcast) {
      try {
        this.ensureChannel()?.postMessage('changed');
      } catch {
        // A closed channel: the other tabs read the list when they next draw it.
      }
    }
    for (const listener of [...this.listeners]) listener();
  }
}

function openChannel(name: string): OutboxChannel | null {
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => OutboxChannel })
    .BroadcastChannel;
  if (!Channel) return null;
  try {
    return new Channel(name);
  } catch {
    return null;
  }
}

export function createOutbox(options: OutboxOptions): Outbox {
  return new Outbox(options);
}
