/**
 * The commit-and-reveal flat lottery. The administrator commits to a seed and
 * each member to a salt by publishing their SHA-256 digests; at the draw all
 * are revealed and tested, folded into one combined seed with HMAC-SHA256,
 * and that seed drives a deterministic Fisher–Yates shuffle of the frozen
 * member list. The backend's reveal and every device's audit run this one
 * computation, so the stored allocation can be reproduced anywhere.
 */
import { hmacSha256Hex, sha256Hex } from './digest';
import { canonicalJson, toText } from './ledger-hasher';
import type { FlatAllocation } from './records';

export { hmacSha256Hex };

/** The seven inputs of a draw, named as the fields of the stored lottery. */
export interface DrawInput {
  lotteryId: string;
  eligibleMemberIds: readonly string[];
  flatNumbers: readonly string[];
  adminSeedCommitment: string;
  revealedAdminSeed: string;
  memberCommitments: Readonly<Record<string, string>>;
  revealedMemberSalts: Readonly<Record<string, string>>;
}

export interface DrawResult {
  lotteryId: string;
  eligibleMemberIds: string[];
  eligibleListHash: string;
  revealedAdminSeed: string;
  revealedMemberSalts: Record<string, string>;
  combinedSeed: string;
  orderedAllocations: FlatAllocation[];
  /** ISO-8601 UTC with milliseconds. */
  verifiedAt: string;
}

export type DrawVerification =
  | { valid: true; result: DrawResult; error?: undefined }
  | { valid: false; error: string; result?: undefined };

/**
 * A generator of numbers in [0, 1) fixed by its seed: the n-th number is the
 * first four bytes of HMAC-SHA256(seed, "n") over 2^32.
 */
export class SeededRandom {
  readonly seed: string;
  counter = 0;

  constructor(seed: string) {
    this.seed = seed;
  }

  nextFloat(): number {
    const h = hmacSha256Hex(this.seed, String(this.counter));
    this.counter += 1;
    return Number.parseInt(h.slice(0, 8), 16) / 4_294_967_296;
  }
}

/** Fisher–Yates from the last position down, driven by `SeededRandom(seed)`; the input is not changed. */
export function deterministicShuffle<T>(items: readonly T[], seed: string): T[] {
  const copy = items.slice();
  const random = new SeededRandom(seed);
  for (let i = copy.length - 1; i >= 1; i--) {
    const j = Math.floor(random.nextFloat() * (i + 1));
    const swap = copy[i]!;
    copy[i] = copy[j]!;
    copy[j] = swap;
  }
  return copy;
}

/** Compares texts by UTF-16 code units, as the default sort does. */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** `sha256Hex` of the canonical JSON of the member list, sorted. */
export function eligibleListHash(memberIds: readonly string[]): string {
  return sha256Hex(canonicalJson(memberIds.slice().sort(byCodeUnits)));
}

/**
 * The combined seed: HMAC-SHA256 keyed by the eligible list's hash (its 64
 * characters) over the seed, "||", and every revealed salt as "uid:salt",
 * sorted by uid and joined by "|".
 */
export function combineSeed(
  listHash: string,
  revealedAdminSeed: string,
  revealedMemberSalts: Readonly<Record<string, unknown>>,
): string {
  const saltText = Object.keys(revealedMemberSalts)
    .sort(byCodeUnits)
    .map((uid) => `${uid}:${toText(revealedMemberSalts[uid])}`)
    .join('|');
  return hmacSha256Hex(listHash, `${revealedAdminSeed}||${saltText}`);
}

/** Ranks from 1, each with its flat label or "Flat-{rank}" where the list has none. */
export function allocateFlats(
  order: readonly string[],
  flatNumbers: readonly string[],
): FlatAllocation[] {
  return order.map((memberId, x) => {
    const rank = x + 1;
    const label = flatNumbers[x];
    return {
      rank,
      memberId,
      flatNumber: typeof label === 'string' && label !== '' ? label : `Flat-${rank}`,
    };
  });
}

function requireInput(input: Partial<DrawInput>): asserts input is DrawInput {
  const missing: string[] = [];
  if (!Array.isArray(input.eligibleMemberIds)) missing.push('eligibleMemberIds');
  if (!Array.isArray(input.flatNumbers)) missing.push('flatNumbers');
  if (typeof input.adminSeedCommitment !== 'string') missing.push('adminSeedCommitment');
  if (typeof input.revealedAdminSeed !== 'string') missing.push('revealedAdminSeed');
  if (!isRecord(input.memberCommitments)) missing.push('memberCommitments');
  if (!isRecord(input.revealedMemberSalts)) missing.push('revealedMemberSalts');
  if (missing.length > 0) {
    throw new Error(`The lottery record cannot be drawn: it lacks ${missing.join(', ')}.`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Tests every commitment, then recomputes the combined seed and the
 * allocation. A failed commitment is a result with `valid` false and the
 * first failure's message; a record that lacks an input raises an error.
 *
 * The backend's reveal runs this same function and stores `combinedSeed` and
 * `orderedAllocations` from its result, so an audit on any device reproduces
 * them exactly.
 */
export function verifyDraw(input: DrawInput, now: number = Date.now()): DrawVerification {
  requireInput(input);
  const { revealedAdminSeed, adminSeedCommitment, memberCommitments, revealedMemberSalts } = input;

  const seedDigest = sha256Hex(revealedAdminSeed);
  if (seedDigest !== adminSeedCommitment) {
    return {
      valid: false,
      error: `Admin seed commitment mismatch! Expected ${adminSeedCommitment}, got ${seedDigest}`,
    };
  }

  // In the order the commitments map holds its members; only which member an
  // error names depends on it.
  for (const uid of Object.keys(memberCommitments)) {
    const salt = revealedMemberSalts[uid];
    if (salt === undefined || salt === null || toText(salt) === '') {
      return { valid: false, error: `Missing revealed salt for member ${uid}` };
    }
    if (sha256Hex(toText(salt)) !== memberCommitments[uid]) {
      return { valid: false, error: `Member ${uid} salt commitment mismatch!` };
    }
  }

  const listHash = eligibleListHash(input.eligibleMemberIds);
  const combinedSeed = combineSeed(listHash, revealedAdminSeed, revealedMemberSalts);
  const order = deterministicShuffle(input.eligibleMemberIds, combinedSeed);

  return {
    valid: true,
    result: {
      lotteryId: input.lotteryId,
      eligibleMemberIds: input.eligibleMemberIds.slice(),
      eligibleListHash: listHash,
      revealedAdminSeed,
      revealedMemberSalts: { ...revealedMemberSalts },
      combinedSeed,
      orderedAllocations: allocateFlats(order, input.flatNumbers),
      verifiedAt: new Date(now).toISOString(),
    },
  };
}
