// The staff portal's co-signing against the real server: the device checks
// the books and the backend's checkpoint itself, makes its key once (private
// half not extractable, kept in IndexedDB), and signs; the backend stores
// the signature with the role of the signer's standing. Books that fail on
// the device are never signed.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyCheckpointSignatures, type CheckpointKey, type LedgerEntry } from '../src/domain';
import { ADMIN_EMAIL, setUpGroup, type Group } from './fixtures/backend';
import { putDocument } from '../src/server/storage/documents';
import { startTestServer, type TestServer, type TestUser } from './server';
import {
  cosignLatestCheckpoint,
  indexedDbKeyStore,
  type CosignDeps,
} from '../src/web/admin/checkpoint-cosign';

/**
 * One server and one group serve the whole suite, and the tests build on each other's state. The
 * setup books two expenses, the first test gathers signatures on the checkpoint, and the second
 * alters a stored ledger entry and leaves it so, which is why it has to come last. `deps` gives
 * each signer a client, a chain reader and a key store, and the key store stands for the device.
 */
let server: TestServer;
let g: Group;

beforeAll(async () => {
  server = await startTestServer({ BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
  g = await setUpGroup(server);
  for (const amount of [250, 90]) {
    const res = await fetch(`${server.url}/api/expenses`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${g.treasurer.idToken}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        amount,
        category: 'Bank Charges',
        description: 'Account maintenance fee',
        voucherRef: '',
      }),
    });
    // A refused expense stops the setup here instead of surfacing later as a puzzling checkpoint
    // failure.
    expect(res.status).toBe(200);
  }
}, 60_000);
afterAll(() => server.close());

/** The backend as the request client reaches it: JSON answers, a refusal thrown with its message. */
function backendFor(user: TestUser): CosignDeps['backend'] {
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${server.url}/api${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${user.idToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as { error?: { message: string } };
    // Rethrows the server's own message, which the member's refusal below is matched against.
    if (!res.ok) throw new Error(answer.error?.message ?? `HTTP ${res.status}`);
    return answer;
  };
  return { get: (path) => call('GET', path), post: (path, body) => call('POST', path, body) };
}

/**
 * The default is evaluated on each call, so leaving out `keys` means a fresh, empty device; pass
 * the same store to act twice from one device.
 */
const deps = (user: TestUser, keys = indexedDbKeyStore(new IDBFactory())): CosignDeps => ({
  backend: backendFor(user),
  readChain: async () =>
    ((await backendFor(user).get('/ledger?limit=1000')) as { entries: LedgerEntry[] }).entries,
  keys,
  keyId: `${server.url}|${user.uid}`,
});

describe('co-signing the latest checkpoint from a staff device', () => {
  it('signs once with a key made and kept on the device, in the role of the standing', async () => {
    const keys = indexedDbKeyStore(new IDBFactory());
    const first = await cosignLatestCheckpoint(deps(g.auditor, keys));
    expect(first).toMatchObject({ ok: true, role: 'auditor' });
    // Narrows the type for the lines below; a failed outcome has already failed the expectation
    // above.
    if (!first.ok) return;
    expect(first.checkpoint.signatures.map((s) => s.role)).toEqual(['server', 'auditor']);
    // The name must be built exactly as `keyId` in `deps`, or the load would not find the pair.
    const pair = await keys.load(`${server.url}|${g.auditor.uid}`);
    expect(pair?.privateKey.extractable).toBe(false);

    // Again from the same device: the same key, and the checkpoint unchanged.
    const again = await cosignLatestCheckpoint(deps(g.auditor, keys));
    // A refusal makes the left side `false`, which cannot equal the checkpoint, so this checks
    // success and content together.
    expect(again.ok && again.checkpoint).toEqual(first.checkpoint);
    const published = (
      (await backendFor(g.alice).get('/ledger/checkpoint-keys')) as { keys: CheckpointKey[] }
    ).keys;
    // A second key made on the repeat run would show up here as a second published key for the
    // same uid.
    expect(published.filter((k) => k.uid === g.auditor.uid)).toHaveLength(1);
    expect((await verifyCheckpointSignatures(first.checkpoint, published)).valid).toBe(true);

    // The admin signs from another device, and the signature joins the two already on the
    // checkpoint instead of replacing them.
    const byAdmin = await cosignLatestCheckpoint(deps(g.admin));
    expect(byAdmin.ok && byAdmin.checkpoint.signatures.map((s) => s.role)).toEqual([
      'server',
      'auditor',
      'admin',
    ]);
  });

  it('refuses a member, and signs nothing over books that fail on the device', async () => {
    // A refusal by standing rejects the promise, while books that do not verify resolve with `ok:
    // false`, as checked further down.
    await expect(cosignLatestCheckpoint(deps(g.alice))).rejects.toThrow(
      'Only an administrator, the treasurer or the auditor can co-sign checkpoints.',
    );
    const entries = (
      (await backendFor(g.admin).get('/ledger?limit=1000')) as { entries: LedgerEntry[] }
    ).entries;
    const { storage } = server.app;
    const first = entries[0]!;
    // Writes straight to storage, past the API, so the amount becomes 1 while the entry keeps the
    // hash sealed for its old content.
    await storage.write((tx) =>
      putDocument(tx, storage.dialect, 'ledger', first.entryId, { ...first, amount: 1 }),
    );
    const outcome = await cosignLatestCheckpoint(deps(g.treasurer));
    expect(outcome).toMatchObject({ ok: false });
    expect(!outcome.ok && outcome.message).toMatch(
      /^The ledger does not verify \(Tampering detected/,
    );
    const keys = (
      (await backendFor(g.alice).get('/ledger/checkpoint-keys')) as { keys: CheckpointKey[] }
    ).keys;
    // The treasurer's attempt stopped before any key was published, not just before the signature.
    expect(keys.map((k) => k.role)).not.toContain('treasurer');
  });
});
