// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { LedgerCheckpoint } from '../../../domain';
import { checkpointOf, makeSigner, sealedChain } from '../../../../test/fixtures/checkpoints';
import {
  MONTHS_KEPT,
  auditCheckpoints,
  checkpointsBroken,
  keepCheckpoint,
  keptCheckpointsKey,
  readKeptCheckpoints,
  writeKeptCheckpoints,
  type KeptCheckpoint,
} from './kept-checkpoints';

const DEPLOYMENT = 'https://portal.example';

// The kept list lives in device storage under a key made from the deployment, so a list left by
// one test would be read by the next.
beforeEach(() => localStorage.clear());

/**
 * Without a latest checkpoint the list is empty but still a list, which the audit takes as a
 * proper answer with nothing in it, not as unavailable.
 */
const served = (latest: LedgerCheckpoint | null, keys: unknown[]) => ({
  checkpoints: { checkpoints: latest ? [latest] : [] },
  keys: { keys },
});

describe('the checkpoints a device keeps', () => {
  it('keeps the latest and the last of each month, for a bounded number of months', async () => {
    const server = await makeSigner();
    const chain = sealedChain(3);
    // Checkpoints issued three a month over fifty months, kept one after the other.
    let kept: KeptCheckpoint[] = [];
    // Stands in for the ledger's growth. `keepCheckpoint` replaces a kept item with the same
    // sequence number, so each checkpoint needs its own; the loops end at 150.
    let seq = 0;
    for (let month = 0; month < 50; month++) {
      for (const day of ['02', '15', '27']) {
        seq += 1;
        // Month 0 is November 2026, month 2 is January 2027 and month 49 is December 2030, so the
        // run crosses several year ends and the month keys must sort by year first.
        const y = 2026 + Math.floor((month + 10) / 12);
        const m = String(((month + 10) % 12) + 1).padStart(2, '0');
        // The sequence number is overwritten after signing, so the signature no longer fits. That
        // does no harm here, because `keepCheckpoint` looks only at the issue date and the
        // sequence number.
        const checkpoint = {
          ...(await checkpointOf(chain, 3, `${y}-${m}-${day}T10:00:00.000Z`, server)),
          sequenceNumber: seq,
        };
        kept = keepCheckpoint(kept, checkpoint, checkpoint.issuedAt);
      }
    }
    expect(kept).toHaveLength(MONTHS_KEPT);
    expect(kept[kept.length - 1]!.sequenceNumber).toBe(seq);
    // One per month, the month's last, of the most recent months.
    expect(kept.map((c) => c.issuedAt.slice(8, 10))).toEqual(kept.map(() => '27'));
    // The 36 months kept are indexes 14 to 49. The last checkpoint of month 14 is number 45, which
    // is 150 - 3 * 35.
    expect(kept[0]!.sequenceNumber).toBe(seq - 3 * (MONTHS_KEPT - 1));
  });

  it('reads back what it wrote, dropping only a damaged item', async () => {
    const server = await makeSigner();
    const chain = sealedChain(4);
    const a = await checkpointOf(chain, 2, '2026-11-02T10:00:00.000Z', server);
    const b = await checkpointOf(chain, 4, '2026-12-02T10:00:00.000Z', server);
    // Any string passes as `verifiedAt` when the list is read back, so short marks are enough.
    const list = keepCheckpoint(keepCheckpoint([], a, 'x'), b, 'y');
    writeKeptCheckpoints(DEPLOYMENT, list);
    expect(readKeptCheckpoints(DEPLOYMENT)).toEqual(list);
    const raw = JSON.parse(localStorage.getItem(keptCheckpointsKey(DEPLOYMENT))!) as unknown[];
    localStorage.setItem(
      keptCheckpointsKey(DEPLOYMENT),
      JSON.stringify([{ ...(raw[0] as object), headHash: 'nope' }, raw[1]]),
    );
    // Only the item with the bad head hash fails to parse; the one at sequence 4 survives. Text
    // that isn't JSON at all, tried next, gives an empty list instead of an error.
    expect(readKeptCheckpoints(DEPLOYMENT).map((c) => c.sequenceNumber)).toEqual([4]);
    localStorage.setItem(keptCheckpointsKey(DEPLOYMENT), '{broken');
    expect(readKeptCheckpoints(DEPLOYMENT)).toEqual([]);
  });
});

describe('auditCheckpoints', () => {
  it('passes books that hold the latest checkpoint and every kept one', async () => {
    const server = await makeSigner();
    const chain = sealedChain(8);
    const old = await checkpointOf(chain, 3, '2026-11-03T10:00:00.000Z', server);
    const latest = await checkpointOf(chain, 8, '2026-12-20T10:00:00.000Z', server);
    const audit = await auditCheckpoints(chain, served(latest, [server.key]), [
      { ...old, verifiedAt: 'x' },
    ]);
    // `keptHeld` counts the device's own checkpoints alone; the latest one is reported apart, in
    // `latestMatch`.
    expect(checkpointsBroken(audit)).toBe(false);
    expect(audit).toMatchObject({ keptHeld: 1, keptBroken: [], unavailable: false });
    expect(audit.latestMatch).toEqual({ status: 'kept' });
  });

  // The new signature is valid and the latest checkpoint fits the forged chain, so the kept
  // checkpoints are the sole evidence of the rewrite.
  it('names each kept checkpoint that a rewritten chain, freshly re-signed, no longer holds', async () => {
    const server = await makeSigner();
    const chain = sealedChain(8);
    const kept = [
      { ...(await checkpointOf(chain, 2, '2026-11-02T10:00:00.000Z', server)), verifiedAt: 'x' },
      { ...(await checkpointOf(chain, 6, '2026-12-06T10:00:00.000Z', server)), verifiedAt: 'y' },
    ];
    // Every amount changed and every hash recomputed; the backend signs the new head too.
    const forged = sealedChain(8, 'e', 4000);
    const latest = await checkpointOf(forged, 8, '2026-12-31T10:00:00.000Z', server);
    const audit = await auditCheckpoints(forged, served(latest, [server.key]), kept);
    expect(audit.signature?.valid).toBe(true);
    expect(audit.latestMatch).toEqual({ status: 'kept' });
    expect(checkpointsBroken(audit)).toBe(true);
    expect(audit.keptBroken.map((b) => [b.checkpoint.sequenceNumber, b.match.status])).toEqual([
      [2, 'rewritten'],
      [6, 'rewritten'],
    ]);
    // A chain cut short of a kept checkpoint is told apart from a rewrite.
    const shorter = await auditCheckpoints(chain.slice(0, 4), served(null, [server.key]), kept);
    // Four entries still cover the kept checkpoint at 2, which holds, but not the one at 6.
    // `servedLast` tells where the served chain ends.
    expect(shorter.keptBroken.map((b) => b.match)).toEqual([{ status: 'missing', servedLast: 4 }]);
  });

  it('fails a latest checkpoint with a bad signature or that the chain does not hold', async () => {
    const server = await makeSigner();
    const other = await makeSigner();
    const chain = sealedChain(5);
    const good = await checkpointOf(chain, 5, '2026-12-05T10:00:00.000Z', server);
    // Each case gives a name, the latest checkpoint, whether its signature should be valid and how
    // the chain should match it. The two checks are independent: a wrong key fails the signature
    // though the books match, while the seven-entry checkpoint is properly signed but lies past
    // the five served entries. Altered totals fail both, as the totals are signed and also
    // compared with the chain's sums.
    const cases: [string, LedgerCheckpoint, boolean, string][] = [
      ['altered totals', { ...good, totalCredited: good.totalCredited + 1 }, false, 'rewritten'],
      [
        'signed by an unpublished key',
        await checkpointOf(chain, 5, good.issuedAt, other),
        false,
        'kept',
      ],
      ['no signature at all', { ...good, signatures: [] }, false, 'kept'],
      [
        'beyond the served chain',
        await checkpointOf(sealedChain(7), 7, good.issuedAt, server),
        true,
        'missing',
      ],
    ];
    for (const [name, latest, signatureValid, match] of cases) {
      // No kept checkpoints are passed, so a broken verdict can come from the latest one alone.
      const audit = await auditCheckpoints(chain, served(latest, [server.key]), []);
      expect(audit.signature?.valid, name).toBe(signatureValid);
      expect(audit.latestMatch?.status, name).toBe(match);
      expect(checkpointsBroken(audit), name).toBe(true);
    }
  });

  it('still checks the kept checkpoints when nothing could be fetched', async () => {
    const server = await makeSigner();
    const chain = sealedChain(4);
    const kept = [
      { ...(await checkpointOf(chain, 4, '2026-12-04T10:00:00.000Z', server)), verifiedAt: 'x' },
    ];
    const offline = { checkpoints: null, keys: null };
    // The other tag changes the entry ids and with them the hashes, so this chain has the same
    // length and amounts but another head at sequence 4.
    const audit = await auditCheckpoints(sealedChain(4, 'other'), offline, kept);
    expect(audit).toMatchObject({ latest: null, signature: null, unavailable: true });
    expect(checkpointsBroken(audit)).toBe(true);
    // Being unavailable is not a failure in itself: with the true chain the same offline audit
    // passes.
    expect(checkpointsBroken(await auditCheckpoints(chain, offline, kept))).toBe(false);
  });
});
