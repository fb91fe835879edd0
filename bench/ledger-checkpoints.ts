/**
 * What signed checkpoints cost. On the backend: one-entry appends on SQLite
 * (synchronous=FULL), each its own write, with the checkpoint signed and
 * stored in the write, against the same append without it; the time is per
 * write, commit included. On a device: checking 37 kept checkpoints against
 * a ledger of 100,000 entries, and one Ed25519 signature check. Measures and
 * reports; never fails.
 *
 *   npx tsx bench/ledger-checkpoints.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  advanceChainPoint,
  matchCheckpoints,
  sealNextEntry,
  signCheckpoint,
  verifyCheckpointSignatures,
  type CheckpointKey,
  type LedgerEntry,
  verifyChain,
} from '../src/domain';
import { openCheckpointKey } from '../src/server/backend/checkpoint-signer';
import {
  appendLedger,
  newId,
  readLedgerHead,
  type BackendContext,
} from '../src/server/backend/context';
import { serviceMigrations } from '../src/server/migrations';
import { Storage } from '../src/server/storage/database';
import { putDocument } from '../src/server/storage/documents';

const WRITES = 1500;
const dataDir = await mkdtemp(join(tmpdir(), 'brlm-bench-checkpoints-'));
const storage = await Storage.open({ dataDir, migrations: serviceMigrations });
await openCheckpointKey(storage, '2026-12-31T00:00:00.000Z');
const ctx: BackendContext = {
  storage,
  dataDir,
  requestId: 'bench',
  now: () => Date.UTC(2026, 11, 31, 10),
};
const fields = { type: 'contribution', amount: 5000, refId: 'r', note: '', createdBy: 'bench' };

async function withCheckpoint(): Promise<void> {
  await storage.write((tx) => appendLedger(tx, ctx, [fields]));
}

/** The append as it was before checkpoints: head read, seal, store. */
async function withoutCheckpoint(): Promise<void> {
  await storage.write(async (tx) => {
    const head = await readLedgerHead(tx, storage.dialect);
    const entry = sealNextEntry(head, {
      ...fields,
      createdAt: new Date(ctx.now()).toISOString(),
      entryId: newId('entry'),
    });
    await putDocument(tx, storage.dialect, 'ledger', entry.entryId, { ...entry });
  });
}

async function perWrite(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < WRITES; i++) await run();
  return (performance.now() - start) / WRITES;
}

// Alternating rounds, so a busy machine weighs on both alike. The plain
// appends come first: the next signed append then sums the chain once.
const plain: number[] = [];
const signed: number[] = [];
for (let round = 0; round < 3; round++) {
  plain.push(await perWrite(withoutCheckpoint));
  signed.push(await perWrite(withCheckpoint));
}
await storage.close();
await rm(dataDir, { recursive: true, force: true });

const best = (list: number[]) => Math.min(...list);
console.log(`One-entry appends on SQLite, ${WRITES} per round, best of 3 (ms per write):`);
console.log(`  without a checkpoint  ${best(plain).toFixed(3)}`);
console.log(`  with a checkpoint     ${best(signed).toFixed(3)}`);

// The device's side.
const ENTRIES = 100_000;
const chain: LedgerEntry[] = [];
for (let i = 0; i < ENTRIES; i++) {
  chain.push(
    sealNextEntry(chain[i - 1] ?? null, {
      ...fields,
      createdAt: new Date(Date.UTC(2026, 10, 1) + i * 60_000).toISOString(),
      entryId: `e-${i + 1}`,
    }),
  );
}
const kept = Array.from({ length: 37 }, (_, i) => ({
  ...advanceChainPoint(null, chain.slice(0, Math.floor(((i + 1) * ENTRIES) / 37)))!,
  issuedAt: '2026-12-31T10:00:00.000Z',
}));
let start = performance.now();
verifyChain(chain);
const verifyMs = performance.now() - start;
start = performance.now();
const matches = matchCheckpoints(chain, kept);
const matchMs = performance.now() - start;
console.log(
  `matchCheckpoints: 37 kept checkpoints over ${ENTRIES.toLocaleString('en-US')} entries in ${matchMs.toFixed(1)} ms (${matches.filter((m) => m.status === 'kept').length} held); verifyChain over them ${verifyMs.toFixed(1)} ms`,
);

const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
  'sign',
  'verify',
])) as CryptoKeyPair;
const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
const key: CheckpointKey = {
  kty: 'OKP',
  crv: 'Ed25519',
  x: jwk.x!,
  kid: 'k',
  alg: 'EdDSA',
  role: 'server',
};
const checkpoint = {
  ...kept[36]!,
  signatures: [
    { keyId: 'k', role: 'server', signature: await signCheckpoint(kept[36]!, pair.privateKey) },
  ],
};
const CHECKS = 500;
start = performance.now();
for (let i = 0; i < CHECKS; i++) await verifyCheckpointSignatures(checkpoint, [key]);
console.log(
  `verifyCheckpointSignatures (Web Crypto, one signature): ${(((performance.now() - start) / CHECKS) * 1000).toFixed(0)} µs each`,
);
