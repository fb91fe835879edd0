/** The backend contract's tables: idempotency keys, stored receipts, viewing tokens, ledger checkpoints. */

/**
 * One answered write per (user, key). A retry with the same key gets the
 * stored answer back; the same key with another body is refused. Kept for a
 * day (a legacy-import batch key for good).
 */
export interface IdempotencyKeysTable {
  uid: string;
  key: string;
  /** SHA-256 over the request's fields and the receipt's digest. */
  request_hash: string;
  /** The JSON text of the first answer. */
  response: string;
  status_code: number;
  created_at: string;
}

/**
 * A stored receipt image, bytes and all, so that every node serves it and a
 * database backup holds it. Receipts stored before the bytes moved here have
 * `bytes` null and live in `{dataDir}/receipts/{proof_id}.jpg`.
 */
export interface ReceiptsTable {
  proof_id: string;
  /** uid of the member whose deposit it proves (the only member who may view it). */
  owner_uid: string;
  uploaded_by: string;
  sha256: string;
  size: number;
  width: number;
  height: number;
  created_at: string;
  bytes: Uint8Array | null;
}

/** Short-lived tokens for one receipt's image address, stored by their SHA-256 only. */
export interface ProofTokensTable {
  token_hash: string;
  proof_id: string;
  uid: string;
  /** Milliseconds since 1970. */
  expires_at: number;
}

/** A key that signs ledger checkpoints: the backend's own, or a staff member's public key. */
export interface CheckpointKeysTable {
  kid: string;
  /** "server", "admin", "treasurer" or "auditor". */
  role: string;
  /** The staff member holding the key; null for the backend's. */
  owner_uid: string | null;
  /** The public JWK as published, with kid, alg and role. */
  public_jwk: string;
  /** PKCS#8 PEM of the backend's key; null for staff keys, whose private half never leaves their device. */
  private_key: string | null;
  created_at: string;
}

/** One checkpoint per sequence number: the six signed fields. */
export interface LedgerCheckpointsTable {
  sequence_number: number;
  head_hash: string;
  entry_count: number;
  total_credited: number;
  total_debited: number;
  issued_at: string;
}

export interface CheckpointSignaturesTable {
  sequence_number: number;
  key_id: string;
  role: string;
  /** base64url Ed25519 over the checkpoint's canonical JSON. */
  signature: string;
  created_at: string;
}

export interface BackendTables {
  idempotency_keys: IdempotencyKeysTable;
  receipts: ReceiptsTable;
  proof_tokens: ProofTokensTable;
  checkpoint_keys: CheckpointKeysTable;
  ledger_checkpoints: LedgerCheckpointsTable;
  checkpoint_signatures: CheckpointSignaturesTable;
}

declare module '../storage/schema' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- adds the backend's tables
  interface Tables extends BackendTables {}
}
