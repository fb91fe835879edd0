/**
 * Follows the change feed: every committed document write, on any node,
 * reaches each listener on this node within one poll interval. A write on
 * this node wakes the follower at once, so local subscribers hear of it
 * without waiting for the next poll. While the database fails, the feed
 * is read less and less often (up to every two seconds), and says so once it
 * answers again.
 */
import { EventEmitter } from 'node:events';
import { runStatement, type Storage } from './database';

export interface Change {
  seq: number;
  collection: string;
  id: string;
}

export interface ChangeFeedOptions {
  /** How often the feed is read when nothing wakes it; default 100 ms. */
  pollMs?: number;
  /** Rows older than this are pruned; default 10 minutes. */
  retentionMs?: number;
}

/** The longest pause between reads while the database fails. */
const MAX_BACKOFF_MS = 2000;

export class ChangeFeed extends EventEmitter<{
  changes: [Change[]];
  error: [Error];
  recovered: [];
}> {
  private position = 0;
  /** Reads failed in a row. */
  private failures = 0;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  private lastPrune: number | undefined;
  private readonly pollMs: number;
  private readonly retentionMs: number;
  private removeHook: (() => void) | undefined;

  constructor(
    private readonly storage: Storage,
    options: ChangeFeedOptions = {},
  ) {
    super();
    this.pollMs = options.pollMs ?? 100;
    this.retentionMs = options.retentionMs ?? 10 * 60_000;
  }

  /** Starts following from the newest change now in the feed. */
  async start(): Promise<void> {
    const row = await this.storage.db
      .selectFrom('changes')
      .select((eb) => eb.fn.max('seq').as('top'))
      .executeTakeFirst();
    this.position = Number(row?.top ?? 0);
    this.stopped = false;
    this.removeHook = this.storage.onCommit(() => this.wake());
    this.schedule();
  }

  /** Reads the feed now rather than at the next poll. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.poll().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.wake();
      } else this.schedule();
    });
  }

  private schedule(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    const delay = Math.min(this.pollMs * 2 ** this.failures, MAX_BACKOFF_MS);
    this.timer = setTimeout(() => this.wake(), Math.max(delay, this.pollMs));
    this.timer.unref();
  }

  private async poll(): Promise<void> {
    try {
      for (;;) {
        // Written out for `runStatement`: it runs after every commit.
        const rows = await runStatement<{ seq: number; collection: string; doc_id: string }>(
          this.storage.db,
          'SELECT seq, collection, doc_id FROM changes WHERE seq > ? ORDER BY seq LIMIT 1000',
          [this.position],
        );
        if (rows.length === 0) break;
        this.position = Number(rows[rows.length - 1]!.seq);
        this.emit(
          'changes',
          rows.map((r) => ({ seq: Number(r.seq), collection: r.collection, id: r.doc_id })),
        );
        if (rows.length < 1000) break;
      }
      await this.prune();
      if (this.failures > 0) {
        this.failures = 0;
        if (!this.stopped) this.emit('recovered');
      }
    } catch (error) {
      this.failures = Math.min(this.failures + 1, 30);
      if (!this.stopped) this.emit('error', error as Error);
    }
  }

  private async prune(): Promise<void> {
    // How often to prune is a matter of elapsed time; what is old enough to
    // go, of the storage's clock, which stamped the rows.
    const elapsed = performance.now();
    if (this.lastPrune !== undefined && elapsed - this.lastPrune < 60_000) return;
    this.lastPrune = elapsed;
    const cutoff = new Date(this.storage.clock() - this.retentionMs).toISOString();
    await this.storage.db.deleteFrom('changes').where('changed_at', '<', cutoff).execute();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.removeHook?.();
    await this.running;
  }
}
