/** The backend contract's tables: idempotency keys, stored receipts and viewing tokens. */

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

export interface BackendTables {
  idempotency_keys: IdempotencyKeysTable;
  receipts: ReceiptsTable;
  proof_tokens: ProofTokensTable;
}
