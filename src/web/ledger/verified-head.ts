/**
 * The head of the ledger this device last verified, kept in device storage
 * per deployment. A valid chain check only proves that the entries served
 * agree with each other: whoever can rewrite the whole history can also
 * recompute every hash. Comparing the entry at the remembered sequence with
 * the remembered hash catches that rewrite on any device that saw the books
 * before it.
 */
import { toNumber, toText, type EntryLike } from '../../domain';
import { readStored, writeStored } from '../core/prefs/device-storage';

export interface VerifiedHead {
  sequenceNumber: number;
  entryHash: string;
  /** ISO-8601 UTC: when this device verified the chain up to this head. */
  verifiedAt: string;
}

export type HeadCheck =
  | { status: 'none' }
  | { status: 'kept'; head: VerifiedHead }
  | { status: 'rewritten'; head: VerifiedHead; servedHash: string }
  /**
   * Some of the entries up to the head are not served: `servedLast` is the
   * highest sequence served (0 for none), `held` how many of the sequences
   * 1 to the head's are present.
   */
  | { status: 'shorter'; head: VerifiedHead; servedLast: number; held: number };

/** True when the served books are not the ones this device verified, whatever their own chain says. */
export function headBroken(
  check: HeadCheck,
): check is Extract<HeadCheck, { status: 'rewritten' | 'shorter' }> {
  return check.status === 'rewritten' || check.status === 'shorter';
}

const VERIFIED_HEAD_KEY_PREFIX = 'brlm_verified_head:';

/** One key per deployment, so two portals opened on one device never mix their heads. */
function verifiedHeadKey(deployment: string): string {
  return VERIFIED_HEAD_KEY_PREFIX + deployment;
}

const HEX64 = /^[0-9a-f]{64}$/;

function parseHead(raw: string | null): VerifiedHead | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<VerifiedHead>;
    if (
      typeof value.sequenceNumber === 'number' &&
      Number.isInteger(value.sequenceNumber) &&
      value.sequenceNumber >= 1 &&
      typeof value.entryHash === 'string' &&
      HEX64.test(value.entryHash) &&
      typeof value.verifiedAt === 'string'
    ) {
      return {
        sequenceNumber: value.sequenceNumber,
        entryHash: value.entryHash,
        verifiedAt: value.verifiedAt,
      };
    }
  } catch {
    // A damaged value counts as none.
  }
  return null;
}

export function readVerifiedHead(deployment: string): VerifiedHead | null {
  return parseHead(readStored(verifiedHeadKey(deployment)));
}

export function writeVerifiedHead(deployment: string, head: VerifiedHead): void {
  writeStored(verifiedHeadKey(deployment), JSON.stringify(head));
}

/**
 * Compares the served entries with the remembered head. The head is kept
 * only when every sequence from 1 to it is served and each entry at its
 * sequence carries its hash; with a sound chain, that hash then vouches for
 * every entry before it.
 */
export function checkVerifiedHead(
  entries: readonly EntryLike[],
  head: VerifiedHead | null,
): HeadCheck {
  if (!head) return { status: 'none' };
  const target = head.sequenceNumber;
  let last = 0;
  let found = false;
  const held = new Set<number>();
  for (const entry of entries as readonly Record<string, unknown>[]) {
    const seq = toNumber(entry.sequenceNumber);
    if (Number.isFinite(seq) && seq > last) last = seq;
    if (Number.isInteger(seq) && seq >= 1 && seq <= target) held.add(seq);
    if (seq === target) {
      const servedHash = toText(entry.entryHash);
      if (servedHash !== head.entryHash) return { status: 'rewritten', head, servedHash };
      found = true;
    }
  }
  if (found && held.size === target) return { status: 'kept', head };
  return { status: 'shorter', head, servedLast: last, held: held.size };
}

/** The head to remember after a valid chain check: its highest entry, or null for an empty ledger. */
export function headOf(entries: readonly EntryLike[], verifiedAt: string): VerifiedHead | null {
  let best: Record<string, unknown> | undefined;
  for (const entry of entries as readonly Record<string, unknown>[]) {
    if (!best || toNumber(entry.sequenceNumber) > toNumber(best.sequenceNumber)) best = entry;
  }
  if (!best) return null;
  const entryHash = toText(best.entryHash);
  const sequenceNumber = toNumber(best.sequenceNumber);
  if (!HEX64.test(entryHash) || !Number.isInteger(sequenceNumber)) return null;
  return { sequenceNumber, entryHash, verifiedAt };
}
