/*
 * Holds the check done in ranges to the verdict of the single walk. `checkedInRanges` cuts a chain
 * into requests, clones each, answers it directly without starting a Worker, and collects the
 * findings in order. Each case then compares `verifyChainFromRanges` on those findings with
 * `verifyChain` on the same entries, so the whole verdict must be equal for a sound chain and for
 * altered ones.
 */
import { describe, expect, it } from 'vitest';
import { sealNextEntry, verifyChain, verifyChainFromRanges, type EntryLike } from '../../domain';
import { sealedChain } from '../../../test/fixtures/checkpoints';
import { answerVerifyRequest, packEntries, type VerifyRequest } from './chain-ranges';

/** The ranges of `entries` as the page sends them and a Worker answers, copied as postMessage copies. */
function checkedInRanges(entries: readonly EntryLike[], size: number) {
  const ranges = [];
  for (let from = 0; from < entries.length; from += size) {
    const request: VerifyRequest = {
      kind: 'check',
      check: 1,
      range: ranges.length,
      from,
      before: from > 0 ? (entries[from - 1] as Record<string, unknown>).entryHash : undefined,
      values: packEntries(entries, from, Math.min(entries.length, from + size)),
    };
    const answer = answerVerifyRequest(structuredClone(request));
    if (answer.kind !== 'checked') throw new Error(answer.message);
    ranges.push(answer.found);
  }
  return ranges;
}

describe('a chain checked in ranges off the page', () => {
  const chain = sealedChain(12);
  // Sealed over a whole-second store timestamp's text with its milliseconds written out.
  const stamped = sealNextEntry(chain[11]!, {
    ...chain[11]!,
    createdAt: '2026-11-05T08:30:00.000Z',
  });
  const withStamp = [
    ...chain,
    { ...stamped, createdAt: { seconds: Date.UTC(2026, 10, 5, 8, 30) / 1000, nanoseconds: 0 } },
  ];
  // Replaces fields of one entry without resealing it, so its neighbours and other fields stay as
  // sealed.
  const at = (i: number, change: Record<string, unknown>) =>
    chain.map((e, j) => (j === i ? { ...e, ...change } : e));

  // Twelve entries in ranges of 5 are cut before indexes 5 and 10. Indexes 4 and 9 therefore end a
  // range, and dropping the hash at 9 hands the third range an undefined `before`.
  it.each<[string, readonly EntryLike[]]>([
    ['sound, with a store timestamp', withStamp],
    ['a Date in place of the text it was sealed over', at(4, { createdAt: new Date(0) })],
    ['an amount as text', at(6, { amount: String(chain[6]!.amount) })],
    ['an amount that is no number', at(6, { amount: Number.NaN })],
    ['a note left out', at(8, { note: undefined })],
    ['a sequence number as text', at(3, { sequenceNumber: '4' })],
    ['a stored hash left out', at(9, { entryHash: undefined })],
  ])('gives the one-thread verdict: %s', (_, entries) => {
    const expected = verifyChain(entries);
    expect(verifyChainFromRanges(entries, checkedInRanges(entries, 5))).toEqual(expected);
  });
});
