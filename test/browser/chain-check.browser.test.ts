// The ledger screen's chain check in a real Chromium, with real Workers: its
// verdict on broken chains is the one-thread walk's, word for word.
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, findChromium } from './bare-page';
import type * as Bundle from './chain-check-entry';

/**
 * Each case seals a chain inside the page, damages it, and takes two verdicts on the same entries:
 * one from the pooled check, one from `verifyChain` on the page's own thread. The bundle is built
 * once and loaded twice, as a script in the page and as source text in each Worker. The pool and
 * its start counter sit on the page's globals, so they outlive a single `compare` call, and the
 * last test depends on that.
 */
const onPostgresPass = Boolean(process.env.BRLM_TEST_DATABASE_URL?.trim());
/**
 * Null covers both reasons to skip, the Postgres pass and a machine without Chromium, so
 * `executablePath!` below is only reached with a real path.
 */
const executablePath = onPostgresPass ? null : findChromium();

/** How a chain of `size` entries is damaged before the check. */
type Damage =
  | { kind: 'none' }
  | { kind: 'field'; at: number; field: string; value: unknown }
  | { kind: 'served out of order'; at: number }
  | { kind: 'reordered'; at: number }
  | { kind: 'drop'; at: number };

describe.skipIf(!executablePath)('the ledger check in Chromium', { timeout: 60_000 }, () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const code = await bundleScript(
      new URL('./chain-check-entry.ts', import.meta.url),
      'brlmCheck',
    );
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    const context = await browser.newContext();
    // The route answers the navigation itself, so no server has to listen; it must be in place
    // before `goto`.
    await context.route('http://localhost/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>check</title>' }),
    );
    page = await context.newPage();
    await page.goto('http://localhost/check');
    await page.addScriptTag({ content: code });
    // tsx keeps function names with a helper the page does not have.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    // This function runs in the page and cannot close over Node variables, so the bundle text goes
    // in as an argument.
    await page.evaluate((code) => {
      // A Worker does not see the page's globals, so its source starts with the whole bundle and
      // then answers each message with one message.
      const source = `${code}
        self.onmessage = (event) => self.postMessage(brlmCheck.answerVerifyRequest(event.data));`;
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const g = globalThis as unknown as {
        brlmCheck: typeof Bundle;
        started: number;
        pool: unknown;
      };
      g.started = 0;
      // The counter rises inside the factory, so it counts Workers really started, not checks
      // opened.
      g.pool = g.brlmCheck.openVerifierPool(() => {
        g.started += 1;
        return new Worker(url);
      });
    }, code);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  /** The check's verdict beside the walk's, over a sealed chain fed a page of 1,000 at a time. */
  function compare(size: number, damage: Damage, cancelFirst = false) {
    return page.evaluate(
      async ({ size, damage, cancelFirst }) => {
        const g = globalThis as unknown as {
          brlmCheck: typeof Bundle;
          started: number;
          pool: Parameters<typeof Bundle.openChainCheck>[0];
        };
        const { openChainCheck, sealNextEntry, verifyChain } = g.brlmCheck;
        let chain: Record<string, unknown>[] = [];
        let head = null;
        // Each entry is sealed onto the one before, starting from null. Every fourth note is
        // Bengali, so the hashes also cover text outside ASCII.
        for (let i = 0; i < size; i++) {
          head = sealNextEntry(head, {
            type: i % 5 === 2 ? 'expense' : 'contribution',
            amount: 5000 + i,
            refId: `ref-${i}`,
            note: i % 4 === 0 ? `মাসিক জমা ${i}` : `deposit ${i}`,
            createdBy: 'uid-staff',
            createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
            entryId: `e-${i}`,
          });
          chain.push(head as unknown as Record<string, unknown>);
        }
        // Damage comes after sealing, so the stored hashes still describe the original entries.
        if (damage.kind === 'field') {
          chain[damage.at] = { ...chain[damage.at], [damage.field]: damage.value };
        } else if (damage.kind === 'served out of order') {
          // Only the array positions change; numbers and links stay as sealed, and the chain is
          // still expected to verify.
          [chain[damage.at], chain[damage.at + 1]] = [chain[damage.at + 1]!, chain[damage.at]!];
        } else if (damage.kind === 'reordered') {
          // Two entries trade places in the history, each numbered for its new place.
          const [a, b] = [chain[damage.at]!, chain[damage.at + 1]!];
          chain[damage.at] = { ...b, sequenceNumber: a.sequenceNumber };
          chain[damage.at + 1] = { ...a, sequenceNumber: b.sequenceNumber };
        } else if (damage.kind === 'drop') {
          // Dropping index 6,000 of 12,000 leaves 11,999 entries, and the one after the gap still
          // links to the removed one.
          chain = chain.filter((_, i) => i !== damage.at);
        }
        const feed = () => {
          const check = openChainCheck(g.pool);
          for (let at = 0; at < chain.length; at += 1000) check.add(chain.slice(at, at + 1000));
          return check;
        };
        // A check ended while its Workers are busy leaves the next one its own answers.
        if (cancelFirst) feed().cancel();
        // Read after the cancelled feed, so Workers started up to that point are left out of the
        // difference.
        const before = g.started;
        let reports = 0;
        const verdict = await feed().run({ onProgress: () => (reports += 1) });
        return { verdict, walk: verifyChain(chain), reports, started: g.started - before };
      },
      { size, damage, cancelFirst },
    );
  }

  // Has the length and characters of a hash but matches no entry: `linkOf(1)` is 63 times "a" and
  // then "1".
  const linkOf = (i: number) => `${i}`.padStart(64, 'a');
  it.each<[string, number, Damage]>([
    ['a sound chain', 12_000, { kind: 'none' }],
    ['an amount changed', 12_000, { kind: 'field', at: 7_777, field: 'amount', value: 1 }],
    ['a link changed', 12_000, { kind: 'field', at: 3_001, field: 'prevHash', value: linkOf(1) }],
    [
      'a link changed where a range starts',
      12_000,
      { kind: 'field', at: 4_000, field: 'prevHash', value: linkOf(2) },
    ],
    [
      'a stored hash changed where a range ends',
      12_000,
      { kind: 'field', at: 5_999, field: 'entryHash', value: linkOf(3) },
    ],
    ['two entries served out of order', 12_000, { kind: 'served out of order', at: 9_500 }],
    ['two entries reordered in the history', 12_000, { kind: 'reordered', at: 9_500 }],
    ['an entry missing', 12_000, { kind: 'drop', at: 6_000 }],
    [
      'a store timestamp in place of its text',
      6_000,
      { kind: 'field', at: 5_500, field: 'createdAt', value: { seconds: 1, nanoseconds: 0 } },
    ],
    [
      'a short chain, checked on the page',
      3_000,
      { kind: 'field', at: 2_500, field: 'note', value: 'x' },
    ],
  ])('gives the one-thread verdict: %s', async (_, size, damage) => {
    const { verdict, walk, reports } = await compare(size, damage);
    expect(verdict).toEqual(walk);
    expect(reports).toBeGreaterThan(0);
    // Equal verdicts could both be wrong, so the walk itself is held to the expected answer.
    expect(walk.valid).toBe(damage.kind === 'none' || damage.kind === 'served out of order');
  });

  it('keeps its Workers for the next check, and ends them with a check cut short', async () => {
    // Warms the pool; without this run the zero starts expected next would depend on the earlier
    // tests.
    await compare(6_000, { kind: 'none' });
    expect((await compare(6_000, { kind: 'none' })).started).toBe(0);
    const cut = await compare(6_000, { kind: 'field', at: 5_000, field: 'amount', value: 2 }, true);
    expect(cut.verdict).toEqual(cut.walk);
    // The cancelled check took its Workers with it, so the next one had to start new ones.
    expect(cut.started).toBeGreaterThan(0);
  });
});
