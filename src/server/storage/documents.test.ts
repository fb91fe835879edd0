/*
 * Runs the document functions and the write path of `Storage` against a real database: the one
 * `createTestDatabase` supplies, or a SQLite file in a temporary folder when it supplies none. One
 * storage is opened for the whole run, and four seeded contributions are shared by the tests. The
 * query tests come first because they expect exactly those four rows; the write tests after them
 * change `c2` and add more contributions. Data left by one test stays for the next, so new tests
 * need ids, sequence numbers and digests of their own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChangeFeed, type Change } from './change-feed';
import { Storage } from './database';
import {
  getDocument,
  isUniqueViolation,
  mergeDocument,
  putDocument,
  queryDocuments,
  type DocumentQuery,
} from './documents';
import { createTestDatabase, type TestDatabase } from '../../../test/server/database';

let dir: string;
/**
 * Undefined means SQLite: `open` then gets no `databaseUrl` and takes its file branch.
 */
let database: TestDatabase | undefined;
let storage: Storage;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brlm-docs-'));
  database = await createTestDatabase();
  // The empty list leaves out the services' migrations only; `open` still runs `runMigrations`, as
  // `existingOnly` is not set.
  storage = await Storage.open({ dataDir: dir, databaseUrl: database?.url, migrations: [] });
  // The rows differ where comparisons can go wrong: `amount` is a number in three and the text
  // '5000' in `c4`, `flag` is null in `c3` but absent from `c4`, and `c4` has no `month`.
  const rows = [
    ['c1', { memberId: 'm1', month: '2026-11', status: 'approved', amount: 5000, flag: true }],
    ['c2', { memberId: 'm1', month: '2026-12', status: 'pending', amount: 5000, flag: false }],
    ['c3', { memberId: 'm2', month: '2026-11', status: 'pending', amount: 10000, flag: null }],
    ['c4', { memberId: 'm3', status: 'rejected', amount: '5000' }],
  ] as const;
  await storage.write(async (tx) => {
    for (const [id, data] of rows)
      await putDocument(tx, storage.dialect, 'contributions', id, { ...data });
  });
});

// The storage closes first, so its connections are gone before the database is dropped and its
// SQLite file is no longer open when the folder is removed.
afterAll(async () => {
  await storage.close();
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('document queries', () => {
  // Keeps the order of the result, so the cases check order as well as membership.
  const ids = async (query: Omit<DocumentQuery, 'collection'>) =>
    (
      await queryDocuments(storage.db, storage.dialect, { collection: 'contributions', ...query })
    ).map((d) => d.id);

  // Ties follow the direction of the order: `c1` and `c3` share 2026-11, so descending gives `c2`,
  // `c3`, `c1`, while ascending with a limit of 2 gives `c1`, `c3`. Null matches a stored null
  // only, which is why `c4`, having no `flag`, stays out.
  it.each<[string, Omit<DocumentQuery, 'collection'>, string[]]>([
    ['equality on text', { where: [{ field: 'memberId', op: '==', value: 'm1' }] }, ['c1', 'c2']],
    [
      'equality on a number, not its text',
      { where: [{ field: 'amount', op: '==', value: 5000 }] },
      ['c1', 'c2'],
    ],
    ['equality on a boolean', { where: [{ field: 'flag', op: '==', value: false }] }, ['c2']],
    ['equality on null', { where: [{ field: 'flag', op: '==', value: null }] }, ['c3']],
    [
      'membership in a list',
      { where: [{ field: 'status', op: 'in', value: ['pending', 'rejected'] }] },
      ['c2', 'c3', 'c4'],
    ],
    ['membership in an empty list', { where: [{ field: 'status', op: 'in', value: [] }] }, []],
    [
      'two filters',
      {
        where: [
          { field: 'memberId', op: '==', value: 'm1' },
          { field: 'status', op: '==', value: 'pending' },
        ],
      },
      ['c2'],
    ],
    ['a range above a number', { where: [{ field: 'amount', op: '>', value: 5000 }] }, ['c3']],
    [
      'a range from a number, leaving out the same number as text',
      { where: [{ field: 'amount', op: '>=', value: 5000 }] },
      ['c1', 'c2', 'c3'],
    ],
    [
      'a range below a number',
      { where: [{ field: 'amount', op: '<', value: 10000 }] },
      ['c1', 'c2'],
    ],
    [
      'a range on text matches text only',
      { where: [{ field: 'amount', op: '<=', value: '5000' }] },
      ['c4'],
    ],
    [
      'a range on text, ordered and limited',
      {
        where: [{ field: 'month', op: '>=', value: '2026-11' }],
        orderBy: { field: 'month', direction: 'desc' },
        limit: 2,
      },
      ['c2', 'c3'],
    ],
    [
      'two bounds on one field',
      {
        where: [
          { field: 'amount', op: '>', value: 4999 },
          { field: 'amount', op: '<', value: 5001 },
        ],
      },
      ['c1', 'c2'],
    ],
    [
      'an order field, leaving out documents without it, ties by id',
      { orderBy: { field: 'month', direction: 'desc' } },
      ['c2', 'c3', 'c1'],
    ],
    [
      'an order and a limit',
      { orderBy: { field: 'month', direction: 'asc' }, limit: 2 },
      ['c1', 'c3'],
    ],
  ])('%s', async (_, query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  // In UTF-8, 'Z' is 0x5A, 'a' is 0x61, 'z' is 0x7A and 'É' begins with 0xC3. A language-aware
  // collation would put 'Émile' near 'e' and break both expectations.
  it('compares text by its bytes, so capitals sort before small letters', async () => {
    await storage.write(async (tx) => {
      for (const [id, name] of [
        ['n1', 'Zed'],
        ['n2', 'adam'],
        ['n3', 'Émile'],
      ] as const)
        await putDocument(tx, storage.dialect, 'rangeText', id, { name });
    });
    // 'adam' is not below 'a': a longer text sorts after its own prefix.
    const below = await queryDocuments(storage.db, storage.dialect, {
      collection: 'rangeText',
      where: [{ field: 'name', op: '<', value: 'a' }],
    });
    expect(below.map((d) => d.id)).toEqual(['n1']);
    const above = await queryDocuments(storage.db, storage.dialect, {
      collection: 'rangeText',
      where: [{ field: 'name', op: '>', value: 'z' }],
    });
    expect(above.map((d) => d.id)).toEqual(['n3']);
  });

  it.each([
    ['a range on a boolean', { field: 'flag', op: '>', value: true }, /number or text/],
    ['an unknown operator', { field: 'flag', op: '!=', value: 1 }, /not a filter operator/],
  ])('refuses %s', async (_, filter, message) => {
    // The cast lets filters through that the types would reject, so the check at run time is what
    // answers.
    await expect(ids({ where: [filter as never] })).rejects.toThrow(message);
  });

  it('refuses a field name that is not an identifier', async () => {
    // Placed in SQL text as it stands, this name would close a quote and add a condition true for
    // every row; the expected message shows that the name itself is refused.
    await expect(ids({ where: [{ field: "x') OR 1=1 --", op: '==', value: 1 }] })).rejects.toThrow(
      /not a valid field name/,
    );
  });
});

describe('document writes', () => {
  it('merges named fields over the stored ones and raises the version', async () => {
    const before = await getDocument(storage.db, storage.dialect, 'contributions', 'c2');
    const after = await storage.write((tx) =>
      mergeDocument(tx, storage.dialect, 'contributions', 'c2', { status: 'approved', note: 'ok' }),
    );
    // `memberId` was not among the merged fields, so finding it shows that the stored data was
    // kept.
    expect(after.data).toMatchObject({ memberId: 'm1', status: 'approved', note: 'ok' });
    expect(after.version).toBe(before!.version + 1);
  });

  // This write is alone in its group and so has no savepoint: `commitGroup` rolls back the whole
  // transaction and rejects with the error thrown here.
  it('rolls back the whole transaction when any part fails', async () => {
    await expect(
      storage.write(async (tx) => {
        await putDocument(tx, storage.dialect, 'members', 'rollback', { name: 'x' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await getDocument(storage.db, storage.dialect, 'members', 'rollback')).toBeUndefined();
  });

  it('keeps ledger sequence numbers and receipt digests unique', async () => {
    const write = (collection: string, id: string, data: Record<string, unknown>) =>
      storage.write((tx) => putDocument(tx, storage.dialect, collection, id, data));
    await write('ledger', 'e1', { sequenceNumber: 1 });
    // The caught error becomes the value, so a write that wrongly succeeded would hand its
    // document to the check below.
    const repeat = await write('ledger', 'e2', { sequenceNumber: 1 }).catch((e: unknown) => e);
    expect(isUniqueViolation(repeat)).toBe(true);
    await write('contributions', 'p1', { proofSha256: 'ab'.repeat(32) });
    const reused = await write('contributions', 'p2', { proofSha256: 'ab'.repeat(32) }).catch(
      (e: unknown) => e,
    );
    expect(isUniqueViolation(reused)).toBe(true);
    // Records without a receipt (imported ones) may share the empty digest.
    await write('contributions', 'p3', { proofSha256: '' });
    await write('contributions', 'p4', { proofSha256: '' });
  });

  it('keeps writes issued at once apart: each sees the writes before it, and fails alone', async () => {
    // On SQLite these share one commit; each must still be a transaction of its own.
    await storage.write((tx) =>
      putDocument(tx, storage.dialect, 'ledger', 'taken', { sequenceNumber: 777 }),
    );
    // All twelve are queued before the drain's first pause ends, so they form one group, well
    // under the limit of 64, with a savepoint each.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        storage.write(async (tx) => {
          const counter = await getDocument(tx, storage.dialect, 'members', 'counter');
          const count = ((counter?.data.count as number | undefined) ?? 0) + 1;
          await putDocument(tx, storage.dialect, 'members', 'counter', { count });
          await putDocument(tx, storage.dialect, 'members', `together-${i}`, { i });
          // Thrown after both puts, so the rollback has a raised counter and a document to undo.
          // Writes 0 to 3 return 1 to 4; this one reads 4 and stores 5, which is undone, so write
          // 5 returns 5 again.
          if (i === 4) throw new Error('the fifth fails');
          if (i === 7) {
            await putDocument(tx, storage.dialect, 'ledger', 'again', { sequenceNumber: 777 });
          }
          return count;
        }),
      ),
    );
    const refused = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i] : []));
    expect(refused).toEqual([4, 7]);
    expect(isUniqueViolation((outcomes[7] as PromiseRejectedResult).reason)).toBe(true);
    // Every write that went through counted once, and saw every write before it.
    const counts = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    // Twelve writes less two failures leave 1 to 10 without gap or repeat; a lost update would
    // show as a repeated number.
    expect(counts.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect((await getDocument(storage.db, storage.dialect, 'members', 'counter'))?.data).toEqual({
      count: 10,
    });
    // `counter` has no `i`, so only the `together-` documents can match.
    const stored = await queryDocuments(storage.db, storage.dialect, {
      collection: 'members',
      where: [{ field: 'i', op: 'in', value: Array.from({ length: 12 }, (_, i) => i) }],
    });
    expect(stored.map((d) => d.data.i).sort((a, b) => Number(a) - Number(b))).toEqual([
      0, 1, 2, 3, 5, 6, 8, 9, 10, 11,
    ]);
  });

  it('answers every write even when a hook after the commit fails', async () => {
    const stop = storage.onCommit(() => {
      throw new Error('a faulty hook');
    });
    // Silences the expected report and records it, as the log is the only trace a failing hook
    // leaves.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const written = await Promise.all(
        [1, 2, 3].map((n) =>
          storage.write((tx) =>
            putDocument(tx, storage.dialect, 'members', `after-hook-${n}`, { n }),
          ),
        ),
      );
      expect(written.map((d) => d.data.n)).toEqual([1, 2, 3]);
      // The hooks run once the commit's writes are answered.
      await expect.poll(() => error.mock.calls.length).toBeGreaterThan(0);
    } finally {
      // The storage is shared, so a hook left registered would throw after the commits of later
      // tests too.
      stop();
      error.mockRestore();
    }
  });

  it('announces every committed write on the change feed, and none that rolled back', async () => {
    const feed = new ChangeFeed(storage, { pollMs: 20 });
    await feed.start();
    const seen: Change[] = [];
    // Listens before the first write, so no announcement can be missed.
    feed.on('changes', (changes) => seen.push(...changes));
    await storage.write((tx) => putDocument(tx, storage.dialect, 'members', 'feed-1', { a: 1 }));
    await storage
      .write(async (tx) => {
        await putDocument(tx, storage.dialect, 'members', 'feed-2', { a: 1 });
        throw new Error('no');
      })
      .catch(() => undefined);
    await storage.write((tx) => putDocument(tx, storage.dialect, 'members', 'feed-3', { a: 1 }));
    // Five poll intervals of 20 ms, time for a late change, or a wrongly announced `feed-2`, to
    // arrive.
    await new Promise((r) => setTimeout(r, 100));
    await feed.stop();
    // Exact equality also rules out repeats, a wrong order and changes from the earlier tests.
    expect(seen.map((c) => c.id)).toEqual(['feed-1', 'feed-3']);
  });
});
