/*
 * Checks the lottery draw against values worked out separately with Node's own HMAC, so a change
 * in byte order, separator or draw order shows up as a different result. The cases build on each
 * other: the number generator, then the shuffle it drives, then the whole of `verifyDraw`. The
 * last group starts from one valid record and overrides just the fields a case is about. A failed
 * commitment must come back as a result, while a record that lacks an input must throw.
 */
import { createHmac } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './digest';
import { canonicalJson } from './ledger-hasher';
import { SeededRandom, deterministicShuffle, verifyDraw, type DrawInput } from './lottery-draw';

/**
 * Not in sorted order, so the sorted list that is hashed differs from the stored list that is
 * shuffled. `uid-d` and `uid-e` have no salt, which a valid draw allows.
 */
const members = ['uid-c', 'uid-a', 'uid-e', 'uid-b', 'uid-d'];
const salts: Record<string, string> = {
  'uid-a': 'a1'.repeat(32),
  'uid-b': 'b2'.repeat(32),
  'uid-c': 'c3'.repeat(32),
};
const seed = 'f0'.repeat(32);

/**
 * The commitments come from the fixed `seed` and `salts`, not from the overrides, so replacing a
 * revealed value alone makes it disagree with its commitment. An override replaces a whole map and
 * is not merged into it.
 */
function draw(fields: Partial<DrawInput> = {}): DrawInput {
  return {
    lotteryId: 'lot-1',
    eligibleMemberIds: members,
    flatNumbers: ['A-1', 'A-2', 'B-1'],
    adminSeedCommitment: sha256Hex(seed),
    revealedAdminSeed: seed,
    memberCommitments: Object.fromEntries(
      Object.entries(salts).map(([uid, salt]) => [uid, sha256Hex(salt)]),
    ),
    revealedMemberSalts: salts,
    ...fields,
  };
}

describe('SeededRandom', () => {
  it('takes the first four bytes of HMAC(seed, counter) over 2^32', () => {
    const random = new SeededRandom('seed');
    for (let n = 0; n < 12; n++) {
      // The counter is hashed as decimal text starting at "0". Leading bytes 80 00 00 00 would
      // give 0.5; dividing by a power of two is exact, so `toBe` can compare without a tolerance.
      const h = createHmac('sha256', 'seed').update(String(n)).digest();
      expect(random.nextFloat()).toBe(h.readUInt32BE(0) / 2 ** 32);
    }
    expect(random.counter).toBe(12);
  });
});

describe('deterministicShuffle', () => {
  it('is a permutation that depends only on the seed, and leaves its input alone', () => {
    fc.assert(
      fc.property(fc.array(fc.string(), { maxLength: 40 }), fc.string(), (items, s) => {
        const before = [...items];
        const shuffled = deterministicShuffle(items, s);
        expect(items).toEqual(before);
        // Sorting both sides compares them with repeats counted, so a lost or doubled item fails
        // even among equal strings.
        expect([...shuffled].sort()).toEqual([...items].sort());
        expect(deterministicShuffle(items, s)).toEqual(shuffled);
      }),
    );
  });

  it('runs Fisher–Yates from the last position with one draw per step', () => {
    const random = new SeededRandom('s');
    const expected = ['a', 'b', 'c', 'd'];
    // Four items take three draws, at i = 3, 2 and 1. The factor i + 1 lets an item stay in its
    // place, and running the loop upwards would spend the same draws on other swaps.
    for (let i = expected.length - 1; i >= 1; i--) {
      const j = Math.floor(random.nextFloat() * (i + 1));
      [expected[i], expected[j]] = [expected[j]!, expected[i]!];
    }
    expect(deterministicShuffle(['a', 'b', 'c', 'd'], 's')).toEqual(expected);
    expect(random.counter).toBe(3);
  });
});

describe('verifyDraw', () => {
  it('folds the seed and the sorted salts into the combined seed, keyed by the sorted list', () => {
    // `Date.UTC` counts months from 0, so 11 is December, as `verifiedAt` shows below.
    const verification = verifyDraw(draw(), Date.UTC(2026, 11, 1));
    expect(verification.valid).toBe(true);
    const result = verification.result!;

    const listHash = sha256Hex('["uid-a","uid-b","uid-c","uid-d","uid-e"]');
    expect(result.eligibleListHash).toBe(listHash);
    const message = `${seed}||uid-a:${salts['uid-a']}|uid-b:${salts['uid-b']}|uid-c:${salts['uid-c']}`;
    expect(result.combinedSeed).toBe(createHmac('sha256', listHash).update(message).digest('hex'));

    const order = deterministicShuffle(members, result.combinedSeed);
    // Five members share three flat labels, so ranks 4 and 5 fall back to a label made from the
    // rank.
    expect(result.orderedAllocations).toEqual(
      order.map((memberId, i) => ({
        rank: i + 1,
        memberId,
        flatNumber: ['A-1', 'A-2', 'B-1', 'Flat-4', 'Flat-5'][i],
      })),
    );
    expect(result.verifiedAt).toBe('2026-12-01T00:00:00.000Z');
    expect(result.eligibleMemberIds).toEqual(members);
  });

  it('gives one member rank 1 without a draw', () => {
    const result = verifyDraw(
      draw({
        eligibleMemberIds: ['uid-a'],
        flatNumbers: [''],
        memberCommitments: {},
        revealedMemberSalts: {},
      }),
    );
    expect(result.result?.orderedAllocations).toEqual([
      { rank: 1, memberId: 'uid-a', flatNumber: 'Flat-1' },
    ]);
  });

  // The shuffle swaps positions, not names, so one combined seed applied to a reversed list moves
  // other members.
  it('hashes the list the same whatever its stored order, but draws from the stored order', () => {
    const reordered = verifyDraw(draw({ eligibleMemberIds: [...members].reverse() })).result!;
    const original = verifyDraw(draw()).result!;
    expect(reordered.eligibleListHash).toBe(original.eligibleListHash);
    expect(reordered.combinedSeed).toBe(original.combinedSeed);
    expect(reordered.orderedAllocations).toEqual(
      deterministicShuffle([...members].reverse(), original.combinedSeed).map((memberId, i) =>
        expect.objectContaining({ memberId, rank: i + 1 }),
      ),
    );
  });

  it('draws with no salts and no commitments from the seed and "||"', () => {
    const result = verifyDraw(draw({ memberCommitments: {}, revealedMemberSalts: {} })).result!;
    const listHash = sha256Hex(canonicalJson([...members].sort()));
    expect(result.combinedSeed).toBe(
      createHmac('sha256', listHash).update(`${seed}||`).digest('hex'),
    );
  });

  it.each<[string, Partial<DrawInput>, string]>([
    [
      'a seed that does not match its commitment',
      { revealedAdminSeed: 'other' },
      `Admin seed commitment mismatch! Expected ${sha256Hex(seed)}, got ${sha256Hex('other')}`,
    ],
    [
      'a salt revealed in another letter case',
      { revealedMemberSalts: { ...salts, 'uid-b': salts['uid-b']!.toUpperCase() } },
      'Member uid-b salt commitment mismatch!',
    ],
    [
      'a missing salt',
      { revealedMemberSalts: { 'uid-a': salts['uid-a']!, 'uid-c': salts['uid-c']! } },
      'Missing revealed salt for member uid-b',
    ],
    [
      'an empty salt',
      { revealedMemberSalts: { ...salts, 'uid-a': '' } },
      'Missing revealed salt for member uid-a',
    ],
  ])('refuses %s', (_, fields, error) => {
    // `toEqual` treats an undefined property as absent, so this also holds that no result is
    // returned.
    expect(verifyDraw(draw(fields))).toEqual({ valid: false, error });
  });

  it('ignores salts revealed without a commitment in the tests, but folds them in', () => {
    const extra = { ...salts, 'uid-d': 'd4' };
    const result = verifyDraw(draw({ revealedMemberSalts: extra }));
    expect(result.valid).toBe(true);
    expect(result.result!.combinedSeed).not.toBe(verifyDraw(draw()).result!.combinedSeed);
  });

  it('raises for a record that lacks an input', () => {
    // Removing the key leaves a type that no longer fits, hence the cast below.
    const { revealedMemberSalts: _, ...incomplete } = draw();
    expect(() => verifyDraw(incomplete as DrawInput)).toThrow(/revealedMemberSalts/);
  });
});
