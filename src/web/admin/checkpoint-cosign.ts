/**
 * Co-signing the ledger's latest checkpoint from a staff member's own
 * device. The key pair is made here with Web Crypto, its private half not
 * extractable, and kept in IndexedDB (a CryptoKey is stored as itself, so
 * not even this page can read its bytes); only the public half is sent.
 *
 * The device signs only what it has checked itself: the whole chain
 * verifies, the backend's signature on the checkpoint verifies, and the
 * chain holds the checkpoint's head and totals unchanged. A co-signature
 * then says "I saw these books, and they were these", independently of the
 * backend's key.
 */
import {
  signCheckpoint,
  verifyChain,
  type CheckpointKey,
  type EntryLike,
  type LedgerCheckpoint,
} from '../../domain';
import {
  CHECKPOINT_KEYS_PATH,
  LATEST_CHECKPOINT_PATH,
  auditCheckpoints,
} from '../core/ledger/kept-checkpoints';
import { pathOf } from '../../domain/contract/rest';
import type { BodyOf } from '../../domain/contract/bodies';

export interface KeyPairStore {
  load(id: string): Promise<CryptoKeyPair | null>;
  save(id: string, pair: CryptoKeyPair): Promise<void>;
}

const STORE = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Key pairs in IndexedDB, one per deployment and staff member. */
export function indexedDbKeyStore(
  factory: IDBFactory,
  name = 'brlm-checkpoint-keys',
): KeyPairStore {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    }));
  return {
    async load(id) {
      const store = (await open()).transaction(STORE, 'readonly').objectStore(STORE);
      const value = (await request(store.get(id))) as Partial<CryptoKeyPair> | undefined;
      return value?.privateKey && value.publicKey ? (value as CryptoKeyPair) : null;
    },
    async save(id, pair) {
      const tx = (await open()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(pair, id);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    },
  };
}

/** This device's key pair for `id`, made (private half not extractable) and kept on first use. */
export async function deviceKeyPair(store: KeyPairStore, id: string): Promise<CryptoKeyPair> {
  const kept = await store.load(id);
  if (kept) return kept;
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  await store.save(id, pair);
  return pair;
}

export interface CosignDeps {
  backend: {
    get(path: string): Promise<unknown>;
    post(path: string, body?: unknown): Promise<unknown>;
  };
  /** The whole ledger as served. */
  readChain: () => Promise<readonly EntryLike[]>;
  keys: KeyPairStore;
  /** Names the key pair: the deployment and the staff member's uid. */
  keyId: string;
}

export type CosignOutcome =
  { ok: true; checkpoint: LedgerCheckpoint; role: string } | { ok: false; message: string };

/** Checks the books and the latest checkpoint on this device, then co-signs it. */
export async function cosignLatestCheckpoint(deps: CosignDeps): Promise<CosignOutcome> {
  const [latest, keys] = await Promise.all([
    deps.backend.get(LATEST_CHECKPOINT_PATH),
    deps.backend.get(CHECKPOINT_KEYS_PATH),
  ]);
  const entries = await deps.readChain();
  const chain = verifyChain(entries);
  if (!chain.valid) {
    return {
      ok: false,
      message: `The ledger does not verify (${chain.error}); nothing was signed.`,
    };
  }
  const audit = await auditCheckpoints(entries, { checkpoints: latest, keys }, []);
  const checkpoint = audit.latest;
  if (!checkpoint) return { ok: false, message: 'There is no checkpoint to co-sign yet.' };
  if (!audit.signature?.valid) {
    return {
      ok: false,
      message: `Checkpoint #${checkpoint.sequenceNumber} does not carry a valid server signature; nothing was signed.`,
    };
  }
  if (audit.latestMatch?.status !== 'kept') {
    return {
      ok: false,
      message: `The ledger does not hold checkpoint #${checkpoint.sequenceNumber} unchanged; nothing was signed.`,
    };
  }
  const pair = await deviceKeyPair(deps.keys, deps.keyId);
  const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
  const published = (await deps.backend.post(CHECKPOINT_KEYS_PATH, {
    jwk: { kty: jwk.kty, crv: jwk.crv, x: jwk.x },
  })) as { key: CheckpointKey };
  const signature = await signCheckpoint(checkpoint, pair.privateKey);
  const answer = (await deps.backend.post(
    pathOf('coSignCheckpoint', { id: checkpoint.sequenceNumber }),
    { keyId: published.key.kid, signature } satisfies BodyOf<'coSignCheckpoint'>,
  )) as { checkpoint: LedgerCheckpoint };
  return { ok: true, checkpoint: answer.checkpoint, role: published.key.role };
}
