// The one-file verifier's check on real exports and real Ed25519 signatures:
// the chain's verdict is verifyChain's own, and each checkpoint given with
// the export (pasted lines, or the export's own) is checked against it with
// the keys the file or the export carries.
import { describe, expect, it } from 'vitest';
import {
  formatCheckpointText,
  ledgerToCsv,
  ledgerToJson,
  verifyChain,
  type LedgerEntry,
} from '../../domain';
import { checkpointOf, makeSigner, sealedChain } from '../../../test/fixtures/checkpoints';
import { splitSharedCheckpoints, verifyExport } from './verify-export';

/**
 * Sequence numbers start at 1, so books[5] is entry #6. All the tests share this chain, so none
 * may change it in place.
 */
const books = sealedChain(9);
/**
 * Entry #5 gets another amount but keeps its stored hash. The links between entries stay intact,
 * and only a check that hashes the content can notice.
 */
const tampered = books.map((entry) =>
  entry.sequenceNumber === 5 ? { ...entry, amount: entry.amount + 1 } : entry,
);

describe('verifyExport', () => {
  it('gives the chain verdict of verifyChain for JSON and CSV exports', async () => {
    // The third item says whether the content is hashed too: true for JSON, false for CSV, where
    // the sequence and the links are all that is compared.
    for (const [text, entries, content] of [
      [ledgerToJson(books), books, true],
      [ledgerToJson(tampered), tampered, true],
      [ledgerToCsv(tampered), tampered, false],
    ] as const) {
      const answer = await verifyExport(text);
      if (!answer.ok) throw new Error(answer.reason);
      expect(answer.report.result).toEqual(verifyChain(entries, { checkContent: content }));
      expect(answer.report.sound).toBe(answer.report.result.valid);
    }
    // Text in neither format gives an answer with a reason; the call does not throw.
    expect(await verifyExport('hello')).toEqual({
      ok: false,
      reason: 'the file is neither a JSON ledger export nor a CSV ledger export',
    });
  });

  it('checks pasted checkpoints against the chain and the keys of the file', async () => {
    const server = await makeSigner();
    const stranger = await makeSigner();
    const at = (seq: number, ...signers: Awaited<ReturnType<typeof makeSigner>>[]) =>
      checkpointOf(books, seq, '2026-12-01T10:00:00.000Z', ...signers).then((c) =>
        formatCheckpointText(c)!,
      );
    const kept = await at(6, server);
    // A different chain signed with the same server key: the signature is genuine but the head at
    // #4 differs, which is what "rewritten" means.
    const other = sealedChain(9, 'forged', 7000);
    const forged = formatCheckpointText(
      await checkpointOf(other, 4, '2026-12-01T10:00:00.000Z', server),
    )!;
    // Two lines pasted as a chat app might break them, plus a stray word.
    const pasted = `${kept.replace(' head ', '\nhead ')}\n\n${forged}\nBRLM checkpoint #2 soon\n${await at(3, stranger)}\n${(await at(9, server)).replace('#9', '#12')}`;
    // Five pieces: #6 joined again across its line break, the forged #4, the unfinished #2, the
    // stranger's #3, and #9 renumbered to #12.
    expect(splitSharedCheckpoints(pasted)).toHaveLength(5);
    const answer = await verifyExport(ledgerToJson(books), { keys: [server.key], pasted });
    if (!answer.ok) throw new Error(answer.reason);
    // Outcomes keep the pasted order. The renumbered line comes out as missing, not as a bad
    // signature, because the ledger ends at #9 and has no entry #12 to check against.
    expect(answer.report.checkpoints).toEqual([
      { status: 'kept', sequence: 6, date: '2026-12-01', head: books[5]!.entryHash },
      {
        status: 'rewritten',
        sequence: 4,
        date: '2026-12-01',
        head: other[3]!.entryHash,
        served: books[3]!.entryHash,
      },
      { status: 'unreadable', reason: expect.stringMatching(/^After the sequence number/) },
      {
        status: 'unknown-key',
        sequence: 3,
        date: '2026-12-01',
        head: books[2]!.entryHash,
        kid: stranger.key.kid,
      },
      { status: 'missing', sequence: 12, date: '2026-12-01', head: books[8]!.entryHash, last: 9 },
    ]);
    expect(answer.report).toMatchObject({ rewritten: true, sound: false, keys: 1 });
  });

  it("reads the keys and checkpoints an export carries, and fails a forged one's signature", async () => {
    const server = await makeSigner();
    const good = await checkpointOf(books, 8, '2026-12-02T10:00:00.000Z', server);
    // Only the signed total changes, while the head still matches the ledger, so the signature
    // alone can expose it.
    const altered = { ...good, totalCredited: good.totalCredited + 1 };
    // No options are passed with these exports, so the keys and checkpoints can come only from the
    // nested lists in the JSON.
    const record = (checkpoints: unknown[], entries: LedgerEntry[] = books) =>
      JSON.stringify({ entries, keys: { keys: [server.key] }, checkpoints: { checkpoints } });

    const sound = await verifyExport(record([good]));
    // When ok is false the expression is false and the match fails, so a refused export cannot
    // pass unnoticed.
    expect(sound.ok && sound.report).toMatchObject({ sound: true, keys: 1 });
    expect(sound.ok && sound.report.checkpoints.map((c) => c.status)).toEqual(['kept']);

    const bad = await verifyExport(record([altered]));
    expect(bad.ok && bad.report.checkpoints.map((c) => c.status)).toEqual(['bad-signature']);

    // The checkpoint was signed over books but travels with another chain, so its head cannot
    // match at #8.
    const rewritten = await verifyExport(record([good], sealedChain(9, 'other', 6000)));
    expect(rewritten.ok && rewritten.report).toMatchObject({ rewritten: true, sound: false });
  });
});
