/**
 * Test fixtures of the checkpoint checks: a sealed chain, a server key and
 * checkpoints signed with it, as the backend would serve them.
 */
import {
  advanceChainPoint,
  sealNextEntry,
  signCheckpoint,
  type CheckpointKey,
  type LedgerCheckpoint,
  type LedgerEntry,
} from '../../../domain';

export interface TestSigner {
  key: CheckpointKey;
  privateKey: CryptoKey;
}

export async function makeSigner(role = 'server'): Promise<TestSigner> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
  return {
    key: {
      kty: 'OKP',
      crv: 'Ed25519',
      x: jwk.x!,
      kid: `${role}-${jwk.x!.slice(0, 10)}`,
      alg: 'EdDSA',
      role,
    },
    privateKey: pair.privateKey,
  };
}

/** A sound chain of contributions (and an expense every fourth entry). */
export function sealedChain(count: number, tag = 'e', amount = 5000): LedgerEntry[] {
  const out: LedgerEntry[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      sealNextEntry(out[i - 1] ?? null, {
        type: i % 4 === 3 ? 'expense' : 'contribution',
        amount: i % 4 === 3 ? 300 : amount,
        refId: `ref-${i + 1}`,
        note: '',
        createdBy: 'uid-treasurer',
        createdAt: `2026-11-0${(i % 9) + 1}T08:30:00.000Z`,
        entryId: `${tag}-${i + 1}`,
      }),
    );
  }
  return out;
}

/** The checkpoint of the chain's first `seq` entries, issued at `issuedAt`, signed by `signers`. */
export async function checkpointOf(
  entries: readonly LedgerEntry[],
  seq: number,
  issuedAt: string,
  ...signers: TestSigner[]
): Promise<LedgerCheckpoint> {
  const fields = { ...advanceChainPoint(null, entries.slice(0, seq))!, issuedAt };
  const signatures = [];
  for (const signer of signers) {
    signatures.push({
      keyId: signer.key.kid,
      role: signer.key.role,
      signature: await signCheckpoint(fields, signer.privateKey),
    });
  }
  return { ...fields, signatures };
}
