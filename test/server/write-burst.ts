/**
 * A burst of concurrent writes through the real storage path, for the crash
 * and backup tests: `node --import tsx test/server/write-burst.ts`.
 *
 * Each write is one transaction that reads the head of a sequence, writes the
 * next `ledger` entry and moves the head (`burst/head`), the way a ledger append does. Once
 * the transaction has committed, the script prints "ack <id> <sequence>"; a
 * test kills it at any moment and then checks that every acknowledged write is
 * there and that the sequence has no gap and no repeat.
 *
 * Environment: BRLM_DATA_DIR, DATABASE_URL (optional), BURST_WRITER (a name
 * for the ids), BURST_COUNT (default: until killed), BURST_CONCURRENCY
 * (default 8), BURST_PAUSE_MS (each lane's pause between writes, default 0).
 */
import { Storage } from '../../src/server/storage/database';
import { getDocument, putDocument } from '../../src/server/storage/documents';

const ENTRIES = 'ledger';
/** Where the head of the sequence lives. */
const HEAD = { collection: 'burst', id: 'head' } as const;

async function main(): Promise<void> {
  const writer = process.env.BURST_WRITER ?? 'w';
  const count = Number(process.env.BURST_COUNT ?? Number.POSITIVE_INFINITY);
  const concurrency = Number(process.env.BURST_CONCURRENCY ?? 8);
  const storage = await Storage.open({
    dataDir: process.env.BRLM_DATA_DIR ?? 'data',
    databaseUrl: process.env.DATABASE_URL || undefined,
    migrations: [],
  });
  const { dialect } = storage;
  let next = 0;

  const one = async (i: number) => {
    const id = `${writer}-${i}`;
    const sequence = await storage.write(async (tx) => {
      const head = await getDocument(tx, dialect, HEAD.collection, HEAD.id);
      const seq = Number(head?.data.sequence ?? 0) + 1;
      await putDocument(tx, dialect, ENTRIES, id, {
        sequenceNumber: seq,
        writer,
        payload: 'x'.repeat(200),
      });
      await putDocument(tx, dialect, HEAD.collection, HEAD.id, { sequence: seq });
      return seq;
    });
    process.stdout.write(`ack ${id} ${sequence}\n`);
  };

  const pauseMs = Number(process.env.BURST_PAUSE_MS ?? 0);
  const lane = async () => {
    while (next < count) {
      await one(++next);
      if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  };
  process.stdout.write('ready\n');
  await Promise.all(Array.from({ length: concurrency }, lane));
  await storage.close();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
