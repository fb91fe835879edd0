// @vitest-environment jsdom
// The explorer against the backend's signed checkpoints: the latest one's
// signatures and head, the checkpoints this device keeps, and a checkpoint
// shared as text.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckpointKey, LedgerCheckpoint, LedgerEntry } from '../../domain';
import { LanguageProvider } from '../core/prefs/language';
import { verifyOffThread } from './chain-verifier';
import {
  checkpointOf,
  makeSigner,
  sealedChain,
  type TestSigner,
} from '../../../test/fixtures/checkpoints';
import { readKeptCheckpoints } from '../core/ledger/kept-checkpoints';
import { LedgerExplorer } from './ledger-explorer';
import type { StoreLedgerDoc } from '../core/ledger/load-ledger';

const DEPLOYMENT = 'https://portal.example';

/**
 * What the fake backend serves for one render. A null latest is answered as an empty checkpoint
 * list, and keys are the ones the portal publishes, which need not include the key that signed
 * latest.
 */
interface Backend {
  entries: LedgerEntry[];
  latest: LedgerCheckpoint | null;
  keys: CheckpointKey[];
}

/**
 * Renders the explorer with the books coming from the store and the checkpoints from the backend.
 * The backend's own ledger read is empty, so the entries on screen can only be the store's. The
 * clock is fixed at noon on 2026-12-31.
 */
function renderWith(backend: Backend) {
  // Builds new documents with copied entries for each read, so nothing done to a document's
  // top-level fields reaches the chain the assertions compare with.
  const docs = (): StoreLedgerDoc[] =>
    backend.entries.map((entry) => ({ id: entry.entryId, data: { ...entry } }));
  return render(
    <LanguageProvider>
      <LedgerExplorer
        sources={{ readStore: async () => docs(), readBackend: async () => ({ entries: [] }) }}
        checkpoints={{
          readLatest: async () => ({ checkpoints: backend.latest ? [backend.latest] : [] }),
          readKeys: async () => ({ keys: backend.keys }),
        }}
        verify={verifyOffThread}
        deployment={DEPLOYMENT}
        now={() => Date.parse('2026-12-31T12:00:00.000Z')}
      />
    </LanguageProvider>,
  );
}

const VALID = '100% Mathematically Validated — Zero Tampering Detected';

/**
 * A new signing key for every test; a checkpoint verifies only where the test also passes
 * server.key among the published keys.
 */
let server: TestSigner;
// Kept checkpoints live in localStorage and outlast an unmount, so without the clear one test's
// checkpoint would raise alarms over the next test's books.
beforeEach(async () => {
  localStorage.clear();
  server = await makeSigner();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LedgerExplorer and the signed checkpoints', () => {
  it('keeps a verified checkpoint, then names it when the books are rewritten and re-signed', async () => {
    const books = sealedChain(6);
    const first = await checkpointOf(books, 6, '2026-12-31T10:00:00.000Z', server);
    const view = renderWith({ entries: books, latest: first, keys: [server.key] });
    // The checkpoint is kept only once the books have been verified, so the test waits for the
    // verdict before looking at what the device holds.
    expect((await screen.findByRole('heading', { level: 2, name: VALID })).textContent).toBe(VALID);
    expect(screen.getByTestId('checkpoint-line').textContent).toBe(
      `Signed checkpoint #6 of 2026-12-31 (head ${books[5]!.entryHash.slice(0, 16)}…), signed by server: the chain holds it unchanged.`,
    );
    expect(readKeptCheckpoints(DEPLOYMENT).map((c) => c.sequenceNumber)).toEqual([6]);
    // Only the screen goes away. localStorage stays, so the next render acts as the same device
    // coming back later.
    view.unmount();

    // The whole history recomputed with other amounts, and a fresh checkpoint
    // signed over it: a chain and a checkpoint that agree with each other.
    const forged = sealedChain(8, 'e', 4000);
    const resigned = await checkpointOf(forged, 8, '2027-01-02T10:00:00.000Z', server);
    // Drops the separately stored verified head, leaving the kept checkpoint as the only record
    // that can give the rewrite away.
    localStorage.removeItem(`brlm_verified_head:${DEPLOYMENT}`);
    renderWith({ entries: forged, latest: resigned, keys: [server.key] });
    await screen.findByRole('heading', {
      name: 'The books were rewritten after this device last verified them',
    });
    expect(
      screen.getByText(
        `This device keeps checkpoint #6 of 2026-12-31, signed for head ${books[5]!.entryHash}. The ledger served now carries head ${forged[5]!.entryHash} at that sequence: its history was changed.`,
      ),
    ).toBeTruthy();
    // The rewritten chain links up and its new checkpoint is signed with the published key, yet
    // neither the valid verdict, the totals nor the checkpoint panel may appear beside the alarm.
    expect(screen.queryByRole('heading', { name: VALID })).toBeNull();
    expect(screen.getByText(/^Totals not shown/)).toBeTruthy();
    expect(screen.queryByTestId('checkpoint-panel')).toBeNull();
    // The rewritten books are never kept in place of what the device verified.
    expect(readKeptCheckpoints(DEPLOYMENT).map((c) => c.headHash)).toEqual([books[5]!.entryHash]);
  });

  it('raises the alarm over a saved export that holds other books at a kept checkpoint', async () => {
    const user = userEvent.setup();
    const books = sealedChain(6);
    const latest = await checkpointOf(books, 6, '2026-12-31T10:00:00.000Z', server);
    renderWith({ entries: books, latest, keys: [server.key] });
    // The exports below are judged against the kept checkpoint, so the served one has to be
    // verified before any file is opened.
    await screen.findByTestId('checkpoint-line');
    // Same length as the real books, so the file differs by its hash at #6 and not by ending
    // early.
    const forged = sealedChain(6, 'e', 4500);
    // The result region carries the same label as the file input. Without the input selector, the
    // second upload would match both and the query would throw.
    const open = async (name: string, list: LedgerEntry[]) =>
      user.upload(
        screen.getByLabelText('Verify a Saved Export', { selector: 'input' }),
        new File([JSON.stringify(list)], name, { type: 'application/json' }),
      );
    await open('forged.json', forged);
    const region = await screen.findByRole('region', { name: 'Verify a Saved Export' });
    await waitFor(() =>
      expect(region.textContent).toContain(
        `This device keeps checkpoint #6 of 2026-12-31, signed for head ${books[5]!.entryHash}.`,
      ),
    );
    expect(region.textContent).not.toContain(VALID);
    // A copy saved before the checkpoint simply ends earlier.
    await open('older.json', books.slice(0, 4));
    // The region from the first file is already on screen, so finding it proves nothing; the wait
    // looks it up again until its text is the second file's verdict. Four entries end before
    // checkpoint #6, which is no contradiction for a saved copy.
    await waitFor(() =>
      expect(screen.getByRole('region', { name: 'Verify a Saved Export' }).textContent).toContain(
        VALID,
      ),
    );
  });

  it.each([
    [
      'signed by a key the portal does not publish',
      'unpublished',
      "The ledger's signed checkpoint does not verify",
    ],
    [
      'whose totals were altered after signing',
      'altered',
      'The ledger served does not match its own signed checkpoint',
    ],
  ] as const)('fails books whose latest checkpoint is %s', async (_name, fault, heading) => {
    const books = sealedChain(5);
    const other = await makeSigner();
    const good = await checkpointOf(books, 5, '2026-12-30T10:00:00.000Z', server);
    // The unpublished case is signed by a key left out of the published ones. The altered case
    // keeps the good signature but lowers the credited total by 5000, and its expected heading
    // speaks of a mismatch with the ledger, not of a signature that fails.
    const latest =
      fault === 'unpublished'
        ? await checkpointOf(books, 5, good.issuedAt, other)
        : { ...good, totalCredited: good.totalCredited - 5000 };
    renderWith({ entries: books, latest, keys: [server.key] });
    await screen.findByRole('heading', { name: heading });
    expect(screen.queryByRole('heading', { name: VALID })).toBeNull();
    expect(screen.getByText(/^Totals not shown/)).toBeTruthy();
    // A checkpoint that fails is not stored, or it would be held against sound books on the next
    // visit.
    expect(readKeptCheckpoints(DEPLOYMENT)).toEqual([]);
  });

  it('copies the checkpoint as text, and checks a shared one against the chain', async () => {
    const user = userEvent.setup();
    const writeText = vi.fn(async () => undefined);
    // Has to come after userEvent.setup, which installs a clipboard stub of its own and would
    // replace this one.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const books = sealedChain(7);
    const latest = await checkpointOf(books, 7, '2026-12-31T10:00:00.000Z', server);
    renderWith({ entries: books, latest, keys: [server.key] });
    await screen.findByRole('heading', { name: VALID });
    const shared = (
      screen.getByLabelText('The latest checkpoint as text to share') as HTMLTextAreaElement
    ).value;
    expect(shared).toMatch(/^BRLM checkpoint #7 2026-12-31T10:00:00\.000Z head [0-9a-f]{64} sig /);
    await user.click(screen.getByRole('button', { name: 'Copy checkpoint' }));
    expect(writeText).toHaveBeenCalledWith(shared);
    expect(screen.getByText('Checkpoint copied.')).toBeTruthy();

    const older = await checkpointOf(books, 3, '2026-11-20T10:00:00.000Z', server);
    const field = screen.getByLabelText(/^Check a shared checkpoint/);
    // Paste goes to the focused element, hence the click; clearing first keeps the previous text
    // from running into the new one.
    const check = async (text: string) => {
      await user.clear(field);
      await user.click(field);
      await user.paste(text);
      await user.click(screen.getByRole('button', { name: 'Check checkpoint' }));
    };
    // Writes checkpoint #3 in the shared text format by swapping the number, time, head and
    // signature. The rest can stay, since the same key signed both.
    const olderText = shared
      .replace('#7', '#3')
      .replace(latest.issuedAt, older.issuedAt)
      .replace(latest.headHash, older.headHash)
      .replace(latest.signatures[0]!.signature, older.signatures[0]!.signature);
    await check(olderText);
    expect(
      await screen.findByText(
        "Checkpoint #3 of 2026-11-20 is signed by the portal's key, and the ledger served holds it unchanged.",
      ),
    ).toBeTruthy();
    // Moves the issue time by one day and leaves the signature alone: the time is part of what is
    // signed, so the check must fail.
    await check(olderText.replace('2026-11-20T10', '2026-11-21T10'));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toMatch(/^The signature does not verify/),
    );
    // A shared checkpoint the chain does not hold raises the rewrite alarm naming it,
    // and the books are no longer shown as validated nor their totals as the treasury's.
    await check(shared.replace(latest.headHash, older.headHash));
    const alarm = await screen.findByRole('heading', {
      name: 'The books were rewritten after this device last verified them',
    });
    expect(alarm.parentElement!.textContent).toContain(
      `A checkpoint shared with you, #7 of 2026-12-31, names head ${older.headHash}. The ledger served carries head ${latest.headHash} at that sequence`,
    );
    expect(screen.queryByRole('heading', { name: VALID })).toBeNull();
    expect(screen.getByText(/^Totals not shown/)).toBeTruthy();
    // Two alerts are up at this point, the alarm over the books and the answer beside the field,
    // so a query for a single alert would throw.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain(
      `The ledger served carries head ${latest.headHash} at #7, not the head of this checkpoint: the history it vouched for was changed.`,
    );
    // Sequence 9 lies past the end of a chain of 7, so there is no head to compare and the alarm
    // speaks of missing entries instead of rewritten ones.
    await check(shared.replace('#7', '#9').replace(latest.headHash, older.headHash));
    expect(
      (await screen.findByRole('heading', { name: 'Entries this device verified are missing' }))
        .parentElement!.textContent,
    ).toContain('A checkpoint shared with you, #9 of 2026-12-31');
    // The next check starts afresh: an unreadable text raises no alarm over the books.
    await check('BRLM checkpoint #7 yesterday');
    // The single-alert query also proves that the alarm from the previous check has gone, as it
    // throws when it finds two.
    expect(screen.getByRole('alert').textContent).toMatch(
      /^This is not a checkpoint: After the sequence number/,
    );
    expect(await screen.findByRole('heading', { name: VALID })).toBeTruthy();
  });
});
