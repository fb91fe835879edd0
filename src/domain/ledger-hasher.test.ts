/*
 * Checks the hashing rule of a ledger entry and the verification of a whole chain against fixed
 * texts, fixed hashes and deliberately broken chains. The first half pins the conversions that
 * feed the hash, since a change in any of them could alter the text hashed for an entry already
 * stored. The second half builds chains with `makeChain`, then alters copies of entries without
 * sealing them again, so that an old `entryHash` stands against new content. Verdicts reached
 * through ranges, known hashes or a native digest are compared with plain `verifyChain`, whose own
 * results are spelled out in the last block.
 */
import { hash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  GENESIS_HASH,
  canonicalJson,
  checkChainRange,
  hashEntry,
  isTimestampLike,
  ledgerBalance,
  normalizeEntry,
  normalizeTimestamp,
  sealNextEntry,
  toNumber,
  verifyChain,
  verifyChainFromRanges,
  type ChainHead,
  type EntryLike,
} from './ledger-hasher';
import type { LedgerEntry } from './records';

/**
 * Months count from 0 in `Date.UTC`, so 10 is November. The instant falls on a whole second, which
 * is the one case where the text may end in "Z" or in ".000Z" and so give two different hashes.
 */
const november5 = { seconds: Date.UTC(2026, 10, 5, 8, 30) / 1000, nanoseconds: 0 };

/** The worked example: the first entry of a ledger, created at a store timestamp. */
const workedEntry = {
  amount: 5000,
  createdAt: november5,
  createdBy: 'uid-treasurer',
  entryId: 'e-0001',
  note: 'November deposit',
  prevHash: GENESIS_HASH,
  refId: 'c-0001',
  sequenceNumber: 1,
  type: 'contribution',
};

/**
 * The keys stand in sorted order whatever the order in `workedEntry`, the timestamp has lost its
 * ".000", and there is no `entryHash` member, since an entry's hash cannot cover itself.
 */
const WORKED_TEXT =
  '{"amount":5000,"createdAt":"2026-11-05T08:30:00Z","createdBy":"uid-treasurer","entryId":"e-0001","note":"November deposit","prevHash":"0000000000000000000000000000000000000000000000000000000000000000","refId":"c-0001","sequenceNumber":1,"type":"contribution"}';

/** A sound chain of `count` entries of mixed types, sealed as the backend seals them. */
function makeChain(count: number): LedgerEntry[] {
  // The order matters: tests below state sums worked out from it. Positions 2 and 3 of each round
  // of six are debits and the other four are credits, so adding or moving a type changes those
  // sums.
  const types = [
    'contribution',
    'late_fee',
    'expense',
    'land_payment',
    'reversal',
    'legacy_import',
  ];
  const chain: LedgerEntry[] = [];
  // A null head makes `sealNextEntry` give sequence number 1 and link to `GENESIS_HASH`.
  let head: ChainHead | null = null;
  for (let i = 0; i < count; i++) {
    // The notes exercise both ways of quoting a text: the Bengali ones need no escape and are
    // written directly, while the quote marks and line break send the others through
    // `JSON.stringify`. `createdAt` is text ending in ".000Z", which is hashed exactly as it
    // stands.
    const entry = sealNextEntry(head, {
      type: types[i % types.length]!,
      amount: 100 * (i + 1),
      refId: `ref-${i}`,
      note: i % 3 === 0 ? `জমা ${i}` : `note "${i}", line\nbreak`,
      createdBy: 'uid-staff',
      createdAt: new Date(Date.UTC(2026, 10, 1) + i * 60_000).toISOString(),
      entryId: `e-${i}`,
    });
    chain.push(entry);
    // A sealed entry carries both `sequenceNumber` and `entryHash`, so it can serve as the head
    // for the next one.
    head = entry;
  }
  return chain;
}

describe('the worked example', () => {
  it('has the canonical text and hash given for it', () => {
    // The two expectations take different routes. This one sorts the keys through the general
    // `canonicalJson`, while `hashEntry` writes the nine keys directly with `entryCanonicalText`;
    // the two writers must agree to the character.
    expect(canonicalJson(normalizeEntry(workedEntry))).toBe(WORKED_TEXT);
    expect(hashEntry(workedEntry)).toBe(
      '017e9b1bac6e85a1ba11c83f58010a332461a4f7e381c76b627f898c7084118d',
    );
  });

  it('hashes differently with its milliseconds written out', () => {
    // A text timestamp is never shortened, so ".000Z" stays in the hashed text, whereas the store
    // timestamp of the same instant is written with a plain "Z".
    expect(hashEntry({ ...workedEntry, createdAt: '2026-11-05T08:30:00.000Z' })).toBe(
      '639790e14dce6cb79beedffc80ac18a08bd7d456605d1cd340ca8dc2c7168253',
    );
  });
});

describe('canonicalJson', () => {
  // Negative zero loses its sign and non-finite numbers become null. A null member is kept while
  // an undefined one is dropped. Keys sort by UTF-16 code unit, so "B" (0x42) comes before "a"
  // (0x61), and the emoji key comes last because its first unit is 0xd83d, above "é" at 0xe9.
  it.each<[unknown, string]>([
    [5000, '5000'],
    [0.5, '0.5'],
    [-0, '0'],
    [-12.25, '-12.25'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123456789012345680000, '123456789012345680000'],
    [0.000001, '0.000001'],
    [Number.NaN, 'null'],
    [Number.POSITIVE_INFINITY, 'null'],
    [null, 'null'],
    [true, 'true'],
    ['say "hi" \\ now', '"say \\"hi\\" \\\\ now"'],
    ['\b\f\n\r\t\u0001\u001f', '"\\b\\f\\n\\r\\t\\u0001\\u001f"'],
    ['/ \u007f \u2028 \u2029 নোট', '"/ \u007f \u2028 \u2029 নোট"'],
    ['\ud800 x \udfff', '"\\ud800 x \\udfff"'],
    [[1, 'a', [], {}], '[1,"a",[],{}]'],
    [{ b: 1, a: null, c: undefined, B: 2 }, '{"B":2,"a":null,"b":1}'],
    [{ '\u00e9': 1, z: 2, '\ud83d\ude00': 3 }, '{"z":2,"é":1,"😀":3}'],
  ])('writes %j as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });
});

describe('conversions of the hashing view', () => {
  // The texts follow `Number()`: an empty one is 0, a hexadecimal one may not carry a sign, and a
  // thousands comma makes it NaN. Null and undefined part ways here, 0 against NaN, and that
  // difference reaches the hash.
  it.each<[unknown, number]>([
    ['5000', 5000],
    [' 5000 ', 5000],
    ['', 0],
    ['.5', 0.5],
    ['5.', 5],
    ['-1e3', -1000],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['0x1f', 31],
    ['0b101', 5],
    ['0o17', 15],
    ['-0x1f', Number.NaN],
    ['1,000', Number.NaN],
    [null, 0],
    [undefined, Number.NaN],
    [true, 1],
    [false, 0],
  ])('reads %j as the number %d', (value, number) => {
    // `toBe` compares with `Object.is`, so the rows expecting NaN can pass; a plain `===` would
    // fail them.
    expect(toNumber(value)).toBe(number);
  });

  it('writes an absent amount as null, a null one as 0, and text as its number', () => {
    // Passing undefined overwrites the 5000 spread in from `workedEntry`. It becomes NaN and is
    // written as null, while a null amount becomes 0, so the two hash differently.
    const text = (amount: unknown) => canonicalJson(normalizeEntry({ ...workedEntry, amount }));
    expect(text(undefined)).toContain('"amount":null,');
    expect(text(null)).toContain('"amount":0,');
    expect(hashEntry({ ...workedEntry, amount: '5000' })).toBe(hashEntry(workedEntry));
  });

  it('gives the nine fields always, with absent texts empty', () => {
    // An absent number is NaN at this stage and turns into null only when the text is written.
    // `toEqual` treats NaN as equal to itself.
    expect(normalizeEntry({})).toEqual({
      amount: Number.NaN,
      createdAt: '',
      createdBy: '',
      entryId: '',
      note: '',
      prevHash: '',
      refId: '',
      sequenceNumber: Number.NaN,
      type: '',
    });
  });

  it('ignores every field outside the nine', () => {
    // This is what lets a stored entry be hashed again as it is, with its own `entryHash` still on
    // it.
    expect(hashEntry({ ...workedEntry, id: 'doc-1', entryHash: 'x', extra: { a: 1 } })).toBe(
      hashEntry(workedEntry),
    );
  });

  it('hashes a Bengali note over its UTF-8 bytes, unescaped', () => {
    const entry = { ...workedEntry, note: 'নভেম্বরের জমা' };
    expect(canonicalJson(normalizeEntry(entry))).toContain('"note":"নভেম্বরের জমা"');
  });
});

describe('normalizeTimestamp', () => {
  // Nanoseconds are cut down to whole milliseconds, not rounded: 999,999,999 gives .999 and does
  // not carry into the next second. Missing nanoseconds count as 0. A text passes through even
  // when it is no date, and a bare number keeps its digits.
  it.each<[unknown, boolean, string]>([
    ['2026-11-05T08:30:00.000Z', false, '2026-11-05T08:30:00.000Z'],
    ['not a date', false, 'not a date'],
    [new Date('2026-11-05T08:30:00.000Z'), false, '2026-11-05T08:30:00Z'],
    [new Date('2026-11-05T08:30:00.000Z'), true, '2026-11-05T08:30:00.000Z'],
    [new Date('2026-11-05T08:30:00.120Z'), false, '2026-11-05T08:30:00.120Z'],
    [november5, false, '2026-11-05T08:30:00Z'],
    [{ seconds: november5.seconds, nanoseconds: 999_999_999 }, false, '2026-11-05T08:30:00.999Z'],
    [{ seconds: november5.seconds }, false, '2026-11-05T08:30:00Z'],
    [{ _seconds: november5.seconds, _nanoseconds: 5_000_000 }, false, '2026-11-05T08:30:00.005Z'],
    [1794333599999, false, '1794333599999'],
    [null, false, ''],
    [undefined, false, ''],
  ])('writes %j (keepMillis %s) as %j', (value, keepMillis, text) => {
    expect(normalizeTimestamp(value, keepMillis)).toBe(text);
  });

  // This test is stricter than `normalizeTimestamp`, which also accepts `seconds` alone. It
  // decides which entries `contentHolds` tries a second time with milliseconds, so a text or a
  // `Date` gets no second try.
  it.each<[unknown, boolean]>([
    [november5, true],
    [{ _seconds: 1, _nanoseconds: 0 }, true],
    [{ seconds: 1 }, false],
    [{ seconds: '1', nanoseconds: 0 }, false],
    ['2026-11-05T08:30:00Z', false],
    [new Date(), false],
    [1, false],
    [null, false],
  ])('isTimestampLike(%j) is %s', (value, like) => {
    expect(isTimestampLike(value)).toBe(like);
  });
});

describe('sealNextEntry', () => {
  it('starts at sequence 1 on the genesis hash and links each entry to the last', () => {
    const chain = makeChain(3);
    expect(chain.map((e) => e.sequenceNumber)).toEqual([1, 2, 3]);
    expect(chain[0]!.prevHash).toBe(GENESIS_HASH);
    expect(chain[2]!.prevHash).toBe(chain[1]!.entryHash);
    // The hash is recomputed from the sealed entry, which shows that sealing hashed the same
    // content it returned.
    expect(chain[1]!.entryHash).toBe(hashEntry(chain[1]!));
    expect(verifyChain(chain).valid).toBe(true);
  });
});

describe('ledgerBalance', () => {
  it('adds credits and takes debits by entry type, as the chain check totals them', () => {
    const entries = [
      { type: 'contribution', amount: 5000 },
      { type: 'late_fee', amount: 200 },
      { type: 'expense', amount: 1000 },
      { type: 'reversal', amount: 1000 },
      { type: 'legacy_import', amount: 300 },
      { type: 'land_payment', amount: 300 },
      // Unknown types and unreadable amounts change nothing.
      { type: 'bonus', amount: 999 },
      { type: 'contribution' },
      { type: 'contribution', amount: 'abc' },
      { type: 'contribution', amount: '50' },
    ];
    // Credits are 5000 + 200 + 1000 + 300 + 50 = 6550 and debits 1000 + 300 = 1300, which leaves
    // 5250. The text '50' counts as a number, while the missing amount and 'abc' are NaN and are
    // skipped, so they cannot turn the whole balance into NaN.
    expect(ledgerBalance(entries)).toBe(5250);
    const chain = makeChain(12);
    expect(ledgerBalance(chain)).toBe(verifyChain(chain).netTreasuryBalance);
  });
});

describe('verifyChain', () => {
  it('gives the same verdict with a native digest passed in, sound or tampered', () => {
    const digest = (text: string) => hash('sha256', text, 'hex');
    const chain = makeChain(30);
    // Index 17 holds sequence number 18. The spread keeps the old `entryHash`, so the content no
    // longer gives the hash stored with it.
    const tampered = chain.map((e, i) => (i === 17 ? { ...e, amount: e.amount + 1 } : e));
    for (const entries of [chain, tampered]) {
      expect(verifyChain(entries, { digest })).toEqual(verifyChain(entries));
    }
    expect(verifyChain(tampered, { digest })).toMatchObject({ valid: false, brokenAtSequence: 18 });
  });

  describe('gives the one-thread verdict when the work is shared out', () => {
    const chain = makeChain(30);
    // Replaces one entry with a changed copy and leaves `chain` itself intact for the other cases.
    // Nothing is sealed again, so entries after the changed one still carry their original links.
    const at = (i: number, change: Partial<LedgerEntry> | Record<string, unknown>) =>
      chain.map((e, j) => (j === i ? { ...e, ...change } : e));
    const swapped = [...chain];
    // Positions 11 and 12 lie on either side of a range border. `verifyChain` sorts by sequence
    // number and accepts this list, but the ranges are checked in the order given and report
    // breaks, so the verdict must come from the fallback walk, which sorts.
    [swapped[11], swapped[12]] = [swapped[12]!, swapped[11]!];
    // Turns the entry's text time into a store timestamp. Its hash was taken over text ending in
    // ".000Z", so it matches only on the second try in `contentHolds`.
    const minute = (e: LedgerEntry) => ({
      seconds: Date.parse(String(e.createdAt)) / 1000,
      nanoseconds: 0,
    });
    // Ranges of four entries: positions 4, 8, … start a range.
    const cases: [string, readonly LedgerEntry[] | readonly Record<string, unknown>[]][] = [
      ['a sound chain', chain],
      ['an amount changed', at(17, { amount: chain[17]!.amount + 1 })],
      ['a note changed on the last entry of a range', at(7, { note: 'altered' })],
      ['a link changed', at(9, { prevHash: chain[3]!.entryHash })],
      ['a link changed on the first entry of a range', at(8, { prevHash: chain[3]!.entryHash })],
      ['a stored hash changed on the last entry of a range', at(11, { entryHash: 'f'.repeat(64) })],
      ['two entries swapped', swapped],
      ['an entry missing', chain.filter((_, i) => i !== 12)],
      ['a number repeated', at(20, { sequenceNumber: 20 })],
      ['a number given as text', at(5, { sequenceNumber: '6' })],
      ['the same entry listed twice', [...chain.slice(0, 10), chain[9]!, ...chain.slice(10)]],
      ['a genesis link changed', at(0, { prevHash: chain[1]!.entryHash })],
      ['a store timestamp hashed with its milliseconds', at(14, { createdAt: minute(chain[14]!) })],
      ['an empty chain', []],
      ['a one-entry chain', chain.slice(0, 1)],
      ['a one-entry chain tampered', [{ ...chain[0]!, refId: 'other' }]],
    ];
    const ranges = (entries: readonly EntryLike[], size: number) => {
      const list = [];
      for (let from = 0; from < entries.length; from += size) {
        // A range cannot see the entry before it, so that entry's stored hash is handed over to
        // test the first link. Position 0 has none and is tested against `GENESIS_HASH`.
        const before = from > 0 ? (entries[from - 1] as LedgerEntry).entryHash : undefined;
        list.push(checkChainRange(entries.slice(from, from + size), from, before));
      }
      return list;
    };

    it.each(cases)('%s', (_, entries) => {
      // The plain walk sets the expected result, so these cases prove agreement in every figure,
      // hash and message, not which verdict is right.
      const expected = verifyChain(entries);
      // Hashed as a Worker would: over the entries as served, some left to the walk.
      const hashes = new Map<unknown, string>(
        entries.filter((_, i) => i % 3 !== 0).map((e) => [e, hashEntry(e)]),
      );
      // The map is keyed by the entry object, which works because sorting moves the same objects
      // around without copying them. Positions 0, 3, 6 and so on are missing from it, and for
      // those the walk computes the hash itself.
      expect(verifyChain(entries, { knownHash: (e) => hashes.get(e) })).toEqual(expected);
      // Checked in ranges of four and of one, answered out of order.
      expect(verifyChainFromRanges(entries, ranges(entries, 4).reverse())).toEqual(expected);
      // With ranges of one, each link is tested against the `before` handed in, never against an
      // entry inside the same range.
      expect(verifyChainFromRanges(entries, ranges(entries, 1))).toEqual(expected);
      // A range never answered (its Worker failed) is hashed by the walk.
      const partial = ranges(entries, 4).filter((_, i) => i !== 1);
      // Leaving out positions 4 to 7 breaks the coverage, so even a sound chain takes the fallback
      // walk, where just the entries not vouched for are hashed. The empty and one-entry lists
      // have no second range to lose.
      expect(verifyChainFromRanges(entries, partial)).toEqual(expected);
    });

    it('finds in each range its first broken entry and every entry whose content is wrong', () => {
      // Positions 5 and 6 are offsets 1 and 2 of the range starting at 4. Their stored hashes are
      // unchanged, so the links after them still hold and the range starting at 8 is sound.
      const entries = at(5, { amount: 1 }).map((e, i) => (i === 6 ? { ...e, note: 'x' } : e));
      expect(ranges(entries, 4).slice(0, 3)).toEqual([
        { from: 0, count: 4, firstBroken: -1, contentBroken: [] },
        { from: 4, count: 4, firstBroken: 1, contentBroken: [1, 2] },
        { from: 8, count: 4, firstBroken: -1, contentBroken: [] },
      ]);
    });
  });

  it('passes an empty or absent list with every figure 0', () => {
    const empty = {
      valid: true,
      totalEntries: 0,
      verifiedCount: 0,
      totalCredited: 0,
      totalDebited: 0,
      netTreasuryBalance: 0,
    };
    expect(verifyChain([])).toEqual(empty);
    expect(verifyChain(undefined)).toEqual(empty);
  });

  it('sums credits and debits by type, counting unknown types in neither', () => {
    const chain = makeChain(7);
    // Amounts 100..700 over the types contribution, late_fee, expense,
    // land_payment, reversal, legacy_import, contribution.
    expect(verifyChain(chain)).toEqual({
      valid: true,
      totalEntries: 7,
      verifiedCount: 7,
      totalCredited: 100 + 200 + 500 + 600 + 700,
      totalDebited: 300 + 400,
      netTreasuryBalance: 2100 - 700,
    });
    // The spread brings along the old sequence number, link and hash, but `sealNextEntry` copies
    // just the fields it needs and derives the rest from the head, so this becomes a valid entry
    // 8.
    const odd = sealNextEntry(chain[6]!, {
      ...chain[6]!,
      createdAt: '2026-12-01T00:00:00.000Z',
      type: 'memo',
      amount: 99,
    });
    expect(verifyChain([...chain, odd]).totalCredited).toBe(2100);
  });

  it('gives the same result whatever the order of the list, and leaves the list alone', () => {
    const chain = makeChain(12);
    const shuffled = [...chain].reverse();
    // This copy would show it if the walk sorted the caller's list in place.
    const before = [...shuffled];
    expect(verifyChain(shuffled)).toEqual(verifyChain(chain));
    expect(shuffled).toEqual(before);
  });

  it('stops at once when the lowest number is 2', () => {
    // The remaining entries are numbered 2 and 3. The credit of 200 is the late fee of entry 2,
    // added before its number is tested; entry 3 is never reached.
    const chain = makeChain(3).slice(1);
    expect(verifyChain(chain)).toMatchObject({
      valid: false,
      verifiedCount: 0,
      brokenAtSequence: 2,
      defect: 'sequence',
      error: 'Sequence discontinuity: expected sequence 1, but found 2',
      totalCredited: 200,
    });
  });

  it('stops at the fourth position of 1, 2, 3, 3', () => {
    const chain = makeChain(3);
    // Equal numbers keep their given order, so the copy stands fourth. `brokenAtSequence` reports
    // the number the entry carries, 3, and not the position where 4 was expected.
    const result = verifyChain([...chain, { ...chain[2]! }]);
    expect(result).toMatchObject({
      valid: false,
      totalEntries: 4,
      verifiedCount: 3,
      brokenAtSequence: 3,
      error: 'Sequence discontinuity: expected sequence 4, but found 3',
    });
  });

  it('does not accept a sequence number written as text', () => {
    const chain = makeChain(2);
    // The text '2' sorts as the number 2 but fails the strict comparison, which is why the message
    // names the same number twice.
    const result = verifyChain([chain[0]!, { ...chain[1]!, sequenceNumber: '2' }]);
    expect(result.error).toBe('Sequence discontinuity: expected sequence 2, but found 2');
  });

  it('refuses a first entry that does not start from the genesis hash', () => {
    const [first] = makeChain(1);
    // `prevHash` is part of the hashed content, so this entry would fail the content test too. The
    // genesis test runs first and names the defect.
    const result = verifyChain([{ ...first!, prevHash: 'ab'.repeat(32) }]);
    expect(result).toMatchObject({
      valid: false,
      verifiedCount: 0,
      brokenAtSequence: 1,
      defect: 'genesis',
      error: `Genesis entry prevHash invalid: expected ${GENESIS_HASH}, found ${'ab'.repeat(32)}`,
    });
  });

  it('reports a broken link with both hashes', () => {
    const chain = makeChain(4);
    chain[2] = { ...chain[2]!, prevHash: 'f'.repeat(64) };
    expect(verifyChain(chain)).toMatchObject({
      valid: false,
      verifiedCount: 2,
      brokenAtSequence: 3,
      defect: 'link',
      error: "Hash chain broken at sequence 3: prevHash does not match entry 2's hash",
      expectedHash: chain[1]!.entryHash,
      actualHash: 'f'.repeat(64),
    });
  });

  it.each([
    ['the amount raised by 1', (e: LedgerEntry) => ({ ...e, amount: e.amount + 1 })],
    ['text appended to the note', (e: LedgerEntry) => ({ ...e, note: `${e.note} [edited]` })],
  ])('catches %s of entry 5, with sums up to and including it', (_, alter) => {
    // Entry 5 is a reversal of 500, a credit. Its altered amount still enters the sums, because
    // each amount is added before the entry is tested, while entries 6 to 8 are not counted.
    const chain = makeChain(8);
    const altered = alter(chain[4]!);
    chain[4] = altered;
    const result = verifyChain(chain);
    expect(result).toMatchObject({
      valid: false,
      verifiedCount: 4,
      brokenAtSequence: 5,
      defect: 'content',
      expectedHash: hashEntry(altered),
      actualHash: altered.entryHash,
      error: `Tampering detected at sequence 5: entryHash ${altered.entryHash} does not match computed hash ${hashEntry(altered)}`,
    });
    // Entries 1..5: contribution, late_fee, expense, land_payment, reversal.
    expect(result.totalCredited).toBe(100 + 200 + altered.amount);
    expect(result.totalDebited).toBe(300 + 400);
  });

  it('accepts a whole-second store timestamp hashed with or without ".000Z"', () => {
    // The first hash covers the text ending in "Z", which is tried first. The second covers
    // ".000Z" and is accepted only because `createdAt` is a store timestamp.
    const withoutMillis = { ...workedEntry, entryHash: hashEntry(workedEntry) };
    const withMillis = {
      ...workedEntry,
      entryHash: hashEntry({ ...workedEntry, createdAt: '2026-11-05T08:30:00.000Z' }),
    };
    expect(verifyChain([withoutMillis]).valid).toBe(true);
    expect(verifyChain([withMillis]).valid).toBe(true);
  });

  it('verifies a text timestamp only against a hash of exactly that text', () => {
    const asText = { ...workedEntry, createdAt: '2026-11-05T08:30:00Z' };
    const hashedWithMillis = {
      ...asText,
      entryHash: hashEntry({ ...workedEntry, createdAt: '2026-11-05T08:30:00.000Z' }),
    };
    expect(verifyChain([{ ...asText, entryHash: hashEntry(asText) }]).valid).toBe(true);
    expect(verifyChain([hashedWithMillis]).valid).toBe(false);
  });

  it('never verifies a hash stored in upper case', () => {
    const [first] = makeChain(1);
    // Hashes are compared as plain text, so letter case counts. With a single entry there is no
    // later link that could fail instead.
    expect(verifyChain([{ ...first!, entryHash: first!.entryHash.toUpperCase() }]).valid).toBe(
      false,
    );
  });

  it('fails at the altered entry whichever single field of whichever entry changes', () => {
    const chain = makeChain(6);
    // `sequenceNumber` could not simply join this list: a new number can move the entry in the
    // sort, and the break would then not be reported at `index + 1`.
    const fields = [
      'amount',
      'createdAt',
      'createdBy',
      'entryId',
      'note',
      'refId',
      'type',
    ] as const;
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: chain.length - 1 }),
        fc.constantFrom(...fields),
        fc.oneof(fc.string({ minLength: 1 }), fc.integer()),
        (index, field, value) => {
          const original = chain[index]!;
          // `fc.pre` discards a run instead of failing it. This drops values that read the same as
          // the original; the second one below drops those that differ as text yet hash alike,
          // such as "1e2" for an amount of 100.
          fc.pre(String(original[field]) !== String(value));
          // A change that normalises to the same text (5000 vs "5000") is no change.
          const altered = { ...original, [field]: value };
          fc.pre(hashEntry(altered) !== original.entryHash);
          const copy = [...chain];
          copy[index] = altered;
          const result = verifyChain(copy);
          expect(result.valid).toBe(false);
          expect(result.brokenAtSequence).toBe(index + 1);
          // The entries before the altered one pass, and its own number and link are untouched, so
          // the content test is what stops the walk there.
          expect(result.verifiedCount).toBe(index);
        },
      ),
    );
  });

  it('reports progress and ends with the full count', () => {
    const seen: number[] = [];
    verifyChain(makeChain(5), { progressEvery: 2, onProgress: (p) => seen.push(p.done) });
    // Steps of 2 report at 2 and 4, and the closing call adds 5. When the count is a multiple of
    // the step, the last figure is reported twice: four entries would give 2, 4, 4.
    expect(seen).toEqual([2, 4, 5]);
  });
});
