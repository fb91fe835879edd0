/**
 * The first page of the ledger (newest 50 by sequence number) as the store
 * reads it, on 1,000 and 100,000 entries, on SQLite. The read follows the
 * unique sequence index, so the goal is a page that does not grow with the
 * ledger (a growth factor near 1). Measures and reports; never fails.
 *
 *   npx tsx bench/ledger-page.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sealNextEntry, type ChainHead } from '../src/domain';
import { serviceMigrations } from '../src/server/migrations';
import { Storage } from '../src/server/storage/database';
import { putDocument, queryDocuments } from '../src/server/storage/documents';

const PAGE = {
  collection: 'ledger',
  orderBy: { field: 'sequenceNumber', direction: 'desc' as const },
  limit: 50,
};

async function measure(size: number): Promise<{ p50: number; p99: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'brlm-bench-ledger-'));
  const storage = await Storage.open({ dataDir, migrations: serviceMigrations });
  try {
    let head: ChainHead | null = null;
    for (let start = 0; start < size; start += 5000) {
      await storage.write(async (tx) => {
        for (let i = start; i < Math.min(size, start + 5000); i++) {
          const entry = sealNextEntry(head, {
            type: 'contribution',
            amount: 5000,
            refId: `c-${i}`,
            note: `Monthly deposit ${i}`,
            createdBy: 'bench-staff',
            createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
            entryId: `e-${i}`,
          });
          await putDocument(tx, storage.dialect, 'ledger', entry.entryId, { ...entry });
          head = entry;
        }
      });
    }
    const times: number[] = [];
    for (let r = 0; r < 200; r++) {
      const t0 = performance.now();
      const page = await storage.read((tx) => queryDocuments(tx, storage.dialect, PAGE));
      times.push(performance.now() - t0);
      if (page[0]?.data.sequenceNumber !== size) throw new Error('the page is not the newest');
    }
    times.sort((a, b) => a - b);
    return { p50: times[100]!, p99: times[197]! };
  } finally {
    await storage.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const small = await measure(1_000);
const large = await measure(100_000);
console.log('Ledger first page through the store, SQLite (goal: growth factor near 1)\n');
console.log(`  1,000 entries:   p50 ${small.p50.toFixed(2)} ms, p99 ${small.p99.toFixed(2)} ms`);
console.log(`  100,000 entries: p50 ${large.p50.toFixed(2)} ms, p99 ${large.p99.toFixed(2)} ms`);
console.log(`  growth factor (p50): ${(large.p50 / small.p50).toFixed(2)}\n`);
