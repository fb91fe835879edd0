// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  formatDhakaDateTime,
  sealNextEntry,
  type LedgerEntry,
  type NewEntryFields,
} from '../../domain';
import { LanguageProvider } from '../core/prefs/language';
import { openChainCheck, verifyOffThread, type ChainCheck } from './chain-verifier';
import { LedgerExplorer } from './ledger-explorer';
import {
  readLedgerPages,
  STORE_PAGE,
  type LedgerSources,
  type StoreLedgerDoc,
} from '../core/ledger/load-ledger';
import { readVerifiedHead, writeVerifiedHead } from './verified-head';

const DEPLOYMENT = 'https://portal.example';

/**
 * The fields a test sets for one entry; chain fills in the others.
 */
type Fields = Partial<NewEntryFields>;

/** A sound chain of entries, as the backend seals them. */
function chain(list: Fields[], tag = 'e'): LedgerEntry[] {
  const out: LedgerEntry[] = [];
  // The day in createdAt comes from i % 9 + 1, so it runs from 1 to 9 and starts over: the tenth
  // entry is dated 2026-11-01 again. That keeps the date valid at any length, but dates in chains
  // longer than nine do not rise with the sequence.
  for (const [i, fields] of list.entries()) {
    // Undefined for the first entry, which is then sealed on null. Each later entry is sealed on
    // the number and hash of the one before, so a change to any entry alters every hash after it.
    // The tag goes into entryId, which lets two chains with equal amounts still carry different
    // hashes.
    const head = out[out.length - 1];
    out.push(
      sealNextEntry(
        head ? { sequenceNumber: head.sequenceNumber, entryHash: head.entryHash } : null,
        {
          type: 'contribution',
          amount: 5000,
          refId: `c-${i + 1}`,
          note: '',
          createdBy: 'uid-treasurer',
          createdAt: `2026-11-0${(i % 9) + 1}T08:30:00.000Z`,
          entryId: `${tag}-${i + 1}`,
          ...fields,
        },
      ),
    );
  }
  return out;
}

/**
 * Spreads each entry into a new object, so a test can alter or delete a stored field while the
 * sealed entry keeps its original values for the assertions.
 */
const docs = (entries: readonly LedgerEntry[]): StoreLedgerDoc[] =>
  entries.map((entry) => ({ id: entry.entryId, data: { ...entry } }));

/**
 * Both readers take functions, called anew on each read, so a test can throw from one or hand out
 * a fresh copy each time. By default the backend has no entries. Using satisfies rather than a
 * type annotation keeps the mock types, which the tests need for mockImplementation and call
 * counts.
 */
function sourcesOf(
  store: () => StoreLedgerDoc[],
  backend: () => unknown = () => ({ entries: [] }),
) {
  return {
    readStore: vi.fn<LedgerSources['readStore']>(async () => store()),
    readBackend: vi.fn(async () => backend()),
    warn: vi.fn(),
  } satisfies LedgerSources;
}

/**
 * The fixed clock shows up again in the verifiedAt of the remembered head and in the names of
 * exported files, so those assertions depend on this default. The paged tests pass openCheck as
 * well; elsewhere it is undefined and verify is the only checker supplied.
 */
function renderExplorer(
  sources: LedgerSources,
  now = () => 1_794_333_599_999,
  openCheck?: () => ChainCheck,
) {
  return render(
    <LanguageProvider>
      <LedgerExplorer
        sources={sources}
        verify={verifyOffThread}
        openCheck={openCheck}
        deployment={DEPLOYMENT}
        now={now}
      />
    </LanguageProvider>,
  );
}

/**
 * Matches a good verdict as well as each kind of alarm, so a test reads whichever heading appears
 * and then compares its text. It fits screens with one such heading in English: findByRole throws
 * on two, as when a broken chain is shown beside an alarm.
 */
const verdictHeading = () =>
  screen.findByRole('heading', { level: 2, name: /Validated|Discontinuity|rewritten|missing/ });
/**
 * Finds the figure inside a labelled group. The pattern takes a plain count such as 5 as well as
 * an amount such as ৳6,400 or ৳-50, and is anchored at both ends so the label beside it cannot
 * match.
 */
const total = (label: string) =>
  within(screen.getByRole('group', { name: label })).getByText(/^(৳-?)?[\d,]+$/).textContent;

/** The text of every file the screen saves, with its name and media type. */
function captureDownloads() {
  // Filled when a download link is clicked, so a test calls this before exporting and reads the
  // array afterwards. The text stays a promise because reading a Blob is asynchronous.
  const saved: { name: string; type: string; text: Promise<string> }[] = [];
  const blobs = new Map<string, Blob>();
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = () => undefined;
  // A regular function, because it needs the clicked anchor as its this value. Replacing click
  // also keeps jsdom from trying to navigate to the made-up address.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    const blob = blobs.get(this.href)!;
    saved.push({ name: this.download, type: blob.type, text: blob.text() });
  });
  return saved;
}

// The remembered head and the chosen language are both kept in localStorage, so leftovers would
// turn a later test's sound books into an alarm or switch its texts to Bengali.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LedgerExplorer verdict and totals', () => {
  it('verifies a sound ledger, sums it, and remembers the head it verified', async () => {
    // Contributions, late fees and reversals count as credited: 5000 + 200 + 1200 = 6,400.
    // Expenses and land payments count as disbursed: 1200 + 3000 = 4,200. The balance is the
    // difference, 2,200.
    const entries = chain([
      { amount: 5000 },
      { type: 'late_fee', amount: 200 },
      { type: 'expense', amount: 1200 },
      { type: 'land_payment', amount: 3000 },
      { type: 'reversal', amount: 1200 },
    ]);
    renderExplorer(sourcesOf(() => docs(entries)));
    expect((await verdictHeading()).textContent).toBe(
      '100% Mathematically Validated — Zero Tampering Detected',
    );
    expect(
      screen.getByText(/all 5 consecutive blocks possess valid SHA-256 linkages/),
    ).toBeTruthy();
    expect(total('Verified Blocks')).toBe('5');
    expect(total('Total Credited')).toBe('৳6,400');
    expect(total('Total Disbursed')).toBe('৳4,200');
    expect(total('Authoritative Treasury Balance')).toBe('৳2,200');
    expect(
      screen.getByRole('heading', { name: 'Sequential Blockchain View (5 Blocks)' }),
    ).toBeTruthy();
    expect(readVerifiedHead(DEPLOYMENT)).toEqual({
      sequenceNumber: 5,
      entryHash: entries[4]!.entryHash,
      verifiedAt: new Date(1_794_333_599_999).toISOString(),
    });
    expect(screen.getByTestId('verified-head').textContent).toContain(
      `#5 (hash ${entries[4]!.entryHash.slice(0, 16)}…)`,
    );
  });

  it('shows an empty ledger as valid over zero blocks, with both exports disabled', async () => {
    const sources = sourcesOf(() => []);
    renderExplorer(sources);
    await screen.findByText('No ledger entries recorded yet.');
    expect((await verdictHeading()).textContent).toMatch(/^100% Mathematically Validated/);
    expect(screen.getByText(/all 0 consecutive blocks/)).toBeTruthy();
    expect(total('Total Credited')).toBe('৳0');
    expect(total('Authoritative Treasury Balance')).toBe('৳0');
    expect(screen.getByRole('button', { name: /^JSON/ }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: /^CSV/ }).hasAttribute('disabled')).toBe(true);
    // An empty store sends the screen to the backend once; nothing is remembered.
    expect(sources.readBackend).toHaveBeenCalledTimes(1);
    // Although zero blocks count as valid, there is no last entry whose number and hash could be
    // stored.
    expect(readVerifiedHead(DEPLOYMENT)).toBeNull();
    expect(screen.getByTestId('verified-head').textContent).toBe(
      'This device has not verified this ledger yet.',
    );
  });

  it('shows a tampered entry with both hash lines and the totals up to it', async () => {
    const entries = chain([{}, {}, { amount: 700 }, {}]);
    const stored = docs(entries);
    // Only the stored copy changes; its entryHash is still the one sealed over 700. The hash
    // worked out from the altered fields is shown as expected, and the stored one as detected.
    stored[2]!.data.amount = 7000;
    renderExplorer(sourcesOf(() => stored));
    expect((await verdictHeading()).textContent).toBe('Cryptographic Discontinuity Detected!');
    expect(
      screen.getByText(/^Discontinuity alert at Sequence #3: Tampering detected at sequence 3/),
    ).toBeTruthy();
    expect(screen.getByText(/^Expected SHA-256: [0-9a-f]{64}$/)).toBeTruthy();
    expect(screen.getByText(`Detected SHA-256: ${entries[2]!.entryHash}`)).toBeTruthy();
    // The two figures stop at different places. Verified blocks counts the 2 entries before the
    // break, while the credited total takes in the broken entry with its altered amount: 5000 +
    // 5000 + 7000 = 17,000.
    expect(total('Verified Blocks')).toBe('2');
    expect(total('Total Credited')).toBe('৳17,000');
    // A broken chain is never remembered as a verified head.
    expect(readVerifiedHead(DEPLOYMENT)).toBeNull();
  });

  it('falls back to the backend when the store read fails', async () => {
    const entries = chain([{}, {}]);
    const sources = sourcesOf(
      () => {
        // Thrown inside the async readStore mock, so the explorer sees a rejected promise, as it
        // would from a failed read.
        throw new Error('store down');
      },
      () => ({ entries }),
    );
    renderExplorer(sources);
    await screen.findByText(/all 2 consecutive blocks/);
    expect(sources.warn).toHaveBeenCalledTimes(1);
    expect(
      screen.getByRole('heading', { name: 'Sequential Blockchain View (2 Blocks)' }),
    ).toBeTruthy();
  });
});

describe('LedgerExplorer paged store read', () => {
  /** A store that answers "after this sequence number, at most this many", as the screen asks. */
  function pagedStore(stored: StoreLedgerDoc[], failAt?: number) {
    // The sequence number each request asked to continue after, null for the first. Its length is
    // also the number of the current request, counted from 1, which the hold and failAt go by.
    const asked: (number | null)[] = [];
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is already the real resolver by the time it is
    // returned below.
    const held = new Promise<void>((resolve) => (release = resolve));
    const readPage = async (after: number | null, limit: number) => {
      asked.push(after);
      // The second page waits until the test calls release. That leaves the first page on screen
      // long enough to check the progress text; a test with no interest in it releases beforehand.
      if (asked.length === 2) await held;
      if (asked.length === failAt) throw new Error('connection lost');
      // A page starts just behind the entry with the given number. If no entry has that number,
      // findIndex gives -1 and the page starts at index 0 again.
      const from =
        after === null ? 0 : stored.findIndex((d) => d.data.sequenceNumber === after) + 1;
      // A deep copy, so whatever the explorer does with a page cannot reach the stored documents.
      return structuredClone(stored.slice(from, from + limit));
    };
    return { asked, release, readPage };
  }

  it('reads page after page, shows what has arrived, and checks the whole ledger', async () => {
    // With 1,000 entries to a page, 2,345 make two full pages and one of 345. Requests continue
    // after null, 1000 and 2000; the short third page ends the read, so there is no fourth.
    const entries = chain(Array.from({ length: 2 * STORE_PAGE + 345 }, () => ({})));
    const store = pagedStore(docs(entries));
    const sources = sourcesOf(() => []);
    // The default mock ignores the page callback. This one passes it on to readLedgerPages, which
    // is how entries reach the screen before the read has finished.
    sources.readStore.mockImplementation((onPage) => readLedgerPages(store.readPage, onPage));
    renderExplorer(sources, undefined, openChainCheck);
    await screen.findByText('Loading blocks... 1,000 received');
    store.release();
    // Checking 2,345 entries can take longer than the default wait of one second, hence the larger
    // timeout.
    await screen.findByText(/all 2345 consecutive blocks/, undefined, { timeout: 10_000 });
    expect(store.asked).toEqual([null, 1000, 2000]);
    expect(sources.readBackend).not.toHaveBeenCalled();
    expect(readVerifiedHead(DEPLOYMENT)?.sequenceNumber).toBe(2345);
    expect(screen.queryByText(/^Loading blocks/)).toBeNull();
  });

  it('falls back to the backend when a later page fails, checking only what the backend gave', async () => {
    const stored = docs(chain(Array.from({ length: STORE_PAGE + 10 }, () => ({}))));
    const served = chain([{}, {}, {}], 'b');
    // The first page of 1,000 arrives and the second request throws. Those entries have already
    // reached the explorer when it turns to the backend, so the count of 3 below proves they were
    // dropped rather than checked along with the backend's.
    const store = pagedStore(stored, 2);
    // Lets the second request go on to its failure at once; otherwise it would wait for good on
    // the held promise.
    store.release();
    const sources = sourcesOf(
      () => [],
      () => ({ entries: served }),
    );
    sources.readStore.mockImplementation((onPage) => readLedgerPages(store.readPage, onPage));
    renderExplorer(sources, undefined, openChainCheck);
    await screen.findByText(/all 3 consecutive blocks/, undefined, { timeout: 10_000 });
    expect(sources.warn).toHaveBeenCalledTimes(1);
    expect(
      screen.getByRole('heading', { name: 'Sequential Blockchain View (3 Blocks)' }),
    ).toBeTruthy();
  });
});

describe('LedgerExplorer tamper simulation', () => {
  it('catches an altered amount and restores the verdict without reading again', async () => {
    const user = userEvent.setup();
    const entries = chain([{}, {}, {}]);
    const sources = sourcesOf(() => docs(entries));
    renderExplorer(sources);
    await screen.findByText(/all 3 consecutive blocks/);
    await user.click(screen.getByRole('button', { name: 'Test Cryptographic Defense' }));
    await user.click(screen.getByRole('button', { name: 'Simulate Alteration' }));
    await screen.findByText(
      /^Discontinuity alert at Sequence #1: Tampering detected at sequence 1/,
    );
    expect(screen.getByText(/^Expected SHA-256:/)).toBeTruthy();
    expect(screen.getByText(`Detected SHA-256: ${entries[0]!.entryHash}`)).toBeTruthy();
    // The alteration adds 1 to the first amount. The total stops at the broken entry but includes
    // it, giving 5000 + 1 = 5,001 and not the sum of all three.
    expect(total('Total Credited')).toBe('৳5,001');

    await user.click(screen.getByRole('button', { name: 'Restore & Re-Audit' }));
    await screen.findByText(/all 3 consecutive blocks/);
    // Still one read after the restore: the explorer goes back to the entries it already holds.
    expect(sources.readStore).toHaveBeenCalledTimes(1);
  });

  it('re-verifies the unaltered copy when no entry has the target number', async () => {
    const user = userEvent.setup();
    // Numbered from 2: the target list never offers 1, and tamperTarget starts at 1.
    const entries = chain([{}, {}]).slice(1);
    renderExplorer(sourcesOf(() => docs(entries)));
    // The chain is already broken before the simulation, since the check expects to start at 1 and
    // finds 2. The same message has to hold afterwards, because there is no entry 1 to alter.
    await screen.findByText(/^Discontinuity alert at Sequence #2: Sequence discontinuity/);
    await user.click(screen.getByRole('button', { name: 'Test Cryptographic Defense' }));
    await user.selectOptions(screen.getByRole('combobox', { name: /Alter/ }), 'note');
    await user.click(screen.getByRole('button', { name: 'Simulate Alteration' }));
    await screen.findByText(
      'Discontinuity alert at Sequence #2: Sequence discontinuity: expected sequence 1, but found 2',
    );
  });
});

describe('LedgerExplorer exports', () => {
  // Built once and shared by the export tests, so each render gets a structuredClone of the stored
  // documents. The notes and ids hold quotes, commas and a line break, the characters that CSV has
  // to escape.
  const awkward = (() => {
    const sealed = chain([
      { note: 'He said "paid", twice', refId: 'c,1' },
      { note: 'line one\nline two', createdBy: 'uid "q"' },
      { note: '', refId: 'r-3', entryId: 'doc-3' },
    ]);
    const stored = docs(sealed);
    // Written before entryId was stored: its hash was taken over the document id.
    delete stored[2]!.data.entryId;
    return { sealed, stored };
  })();

  it('writes the CSV byte for byte, quoting notes with quotes, commas and line breaks', async () => {
    const user = userEvent.setup();
    const saved = captureDownloads();
    renderExplorer(sourcesOf(() => structuredClone(awkward.stored)));
    await screen.findByText(/all 3 consecutive blocks/);
    await user.click(screen.getByRole('button', { name: /^CSV/ }));
    const [e1, e2, e3] = awkward.sealed;
    expect(saved[0]!.name).toBe('brlm_ledger_1794333599999.csv');
    expect(saved[0]!.type).toBe('text/csv;charset=utf-8');
    // The text columns refId, note and createdBy are quoted on every row, even when empty, with
    // inner quotes doubled; the number, type, date and hash columns are bare. The line break in
    // the second note stays inside its quotes, so three entries span four lines. The first
    // prevHash is 64 zeros, and the file ends without a newline.
    expect(await saved[0]!.text).toBe(
      [
        'sequenceNumber,type,amount,refId,note,createdBy,createdAt,prevHash,entryHash',
        `1,contribution,5000,"c,1","He said ""paid"", twice","uid-treasurer",2026-11-01T08:30:00.000Z,${'0'.repeat(64)},${e1!.entryHash}`,
        `2,contribution,5000,"c-2","line one\nline two","uid ""q""",2026-11-02T08:30:00.000Z,${e1!.entryHash},${e2!.entryHash}`,
        `3,contribution,5000,"r-3","","uid-treasurer",2026-11-03T08:30:00.000Z,${e2!.entryHash},${e3!.entryHash}`,
      ].join('\n'),
    );
  });

  it('writes the JSON with the document id and the substituted entryId, and it verifies again', async () => {
    const user = userEvent.setup();
    const saved = captureDownloads();
    renderExplorer(sourcesOf(() => structuredClone(awkward.stored)));
    await screen.findByText(/all 3 consecutive blocks/);
    await user.click(screen.getByRole('button', { name: /^JSON/ }));
    expect(saved[0]!.name).toBe('brlm_cryptographic_ledger_1794333599999.json');
    expect(saved[0]!.type).toBe('text/json;charset=utf-8');
    const text = await saved[0]!.text;
    // Key order matters, since the comparison is on the exact text. The stored fields come first,
    // then the document id, and last an entryId taken from that id, added only to the third entry,
    // which lacks its own. Without it the hash of that entry could not be reproduced from the
    // file.
    const expected = awkward.stored.map((doc) => ({
      ...doc.data,
      id: doc.id,
      ...(doc.data.entryId === undefined ? { entryId: doc.id } : {}),
    }));
    expect(text).toBe(JSON.stringify(expected, null, 2));
    expect(text).toContain('\n    "id": "doc-3",\n    "entryId": "doc-3"\n  }\n]');
    expect(text.endsWith('\n]')).toBe(true);

    // The saved file opens again in the explorer and verifies on the device.
    const file = new File([text], 'brlm_cryptographic_ledger_1794333599999.json', {
      type: 'text/json',
    });
    await user.upload(screen.getByLabelText('Verify a Saved Export'), file);
    const region = await screen.findByRole('region', { name: 'Verify a Saved Export' });
    expect(within(region).getByText(/all 3 consecutive blocks/)).toBeTruthy();
    // Three default contributions of 5000 make 15,000, so the opened file is summed as well as
    // verified.
    expect(within(region).getByRole('group', { name: 'Total Credited' }).textContent).toContain(
      '৳15,000',
    );
  });

  // A null verdict marks the file that can't be read at all, where only the note is expected. The
  // CSV does get a verdict, with the note saying that no more than the sequence and links were
  // checked.
  it.each([
    [
      'a CSV export, links only',
      'csv',
      /all 3 consecutive blocks/,
      /only the sequence and the links/,
    ],
    ['a file of something else', 'txt', null, /This file cannot be verified: the file is neither/],
  ])('verifies %s', async (_name, kind, verdict, note) => {
    // A user may pick any file through "all files"; the picker's filter is only a hint.
    const user = userEvent.setup({ applyAccept: false });
    const saved = captureDownloads();
    renderExplorer(sourcesOf(() => structuredClone(awkward.stored)));
    await screen.findByText(/all 3 consecutive blocks/);
    await user.click(screen.getByRole('button', { name: /^CSV/ }));
    // Both cases export a CSV first, but only the first uses its text; the other uploads a word
    // that is no export format.
    const text = kind === 'csv' ? await saved[0]!.text : 'hello';
    await user.upload(
      screen.getByLabelText('Verify a Saved Export'),
      new File([text], `x.${kind}`),
    );
    await screen.findByText(note);
    if (verdict) {
      const region = screen.getByRole('region', { name: 'Verify a Saved Export' });
      expect(within(region).getByText(verdict)).toBeTruthy();
    }
  });
});

describe('LedgerExplorer remembered head', () => {
  // Stores a head as if this device had verified the ledger earlier. It must run before the render
  // so that the explorer finds it when it judges the served books.
  const pin = (entry: LedgerEntry) =>
    writeVerifiedHead(DEPLOYMENT, {
      sequenceNumber: entry.sequenceNumber,
      entryHash: entry.entryHash,
      verifiedAt: '2026-12-01T10:00:00.000Z',
    });

  /** Neither a valid verdict nor a total is on screen; the totals give way to a notice. */
  function expectNothingShownAsValid() {
    // The queries for absence do not wait, so callers first await the alarm. The last line also
    // requires exactly one notice, because getByRole throws on none or on several.
    expect(screen.queryByText(/^100% Mathematically Validated/)).toBeNull();
    expect(screen.queryByText(/consecutive blocks possess valid SHA-256 linkages/)).toBeNull();
    expect(screen.queryByRole('group', { name: 'Authoritative Treasury Balance' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Verified Blocks' })).toBeNull();
    expect(screen.getByRole('note').textContent).toMatch(/^Totals not shown/);
  }

  it.each([
    [
      'en',
      'The books were rewritten after this device last verified them',
      /links up by itself over 4 blocks/,
    ],
    [
      'bn',
      'এই ডিভাইস শেষবার যাচাই করার পর হিসাবের খাতা নতুন করে লেখা হয়েছে',
      /নিজের ভেতরে ৪টি ব্লকে/,
    ],
  ])(
    'in %s, fails books rewritten with fresh hashes even though their own chain checks out',
    async (language, title, chainOnly) => {
      // Set before the render so the screen comes up in this language from the start.
      localStorage.setItem('brlm_lang', language);
      // Entry 3 of this chain is the held head. The rewritten chain has other ids and amounts, so
      // its entry 3 carries a different hash although its own four links are sound. Only the
      // comparison with the held head can tell the two apart, and the alarm must quote both
      // hashes.
      const original = chain([{}, {}, {}]);
      pin(original[2]!);
      // The same books with entry 2 changed and every later hash recomputed.
      const rewritten = chain([{}, { amount: 50 }, {}, {}], 'x');
      renderExplorer(sourcesOf(() => docs(rewritten)));
      const alarm = await screen.findByRole('heading', { name: title });
      const text = alarm.parentElement!.textContent!;
      expect(text).toContain(original[2]!.entryHash);
      expect(text).toContain(rewritten[2]!.entryHash);
      // English keeps the device's own clock; Bengali reads the foundation's, in its digits.
      const verifiedAt = new Date('2026-12-01T10:00:00.000Z');
      expect(text).toContain(
        language === 'en' ? verifiedAt.toLocaleString() : formatDhakaDateTime(verifiedAt, 'bn'),
      );
      expect(text).toMatch(chainOnly);
      // The one verdict is the alarm: no valid heading, no totals, in either language.
      expect(screen.getAllByRole('alert')).toHaveLength(1);
      // The pattern covers both spellings of the valid heading, with Western and with Bengali
      // digits; an English-only one would pass in Bengali without testing anything.
      expect(screen.queryAllByRole('heading', { level: 2, name: /^(100|১০০)%/ })).toEqual([]);
      expect(screen.queryByRole('group')).toBeNull();
      expect(screen.getByRole('note')).toBeTruthy();
      // The device keeps the head it trusted.
      expect(readVerifiedHead(DEPLOYMENT)?.entryHash).toBe(original[2]!.entryHash);
    },
  );

  it('keeps the alarm through a simulation, and fails a saved export that differs at the head', async () => {
    const user = userEvent.setup();
    // As long as the rewritten books, so the difference lies in the hash at #3 and no entries are
    // missing.
    pin(chain([{}, {}, {}])[2]!);
    const rewritten = chain([{}, { amount: 50 }, {}], 'x');
    renderExplorer(sourcesOf(() => docs(rewritten)));
    await screen.findByRole('heading', { name: /^The books were rewritten/ });
    // A simulation alters a copy of the served books: the alarm about them stays.
    await user.click(screen.getByRole('button', { name: 'Test Cryptographic Defense' }));
    await user.click(screen.getByRole('button', { name: 'Simulate Alteration' }));
    await screen.findByText(/^Discontinuity alert at Sequence #1: Tampering detected/);
    expect(screen.getByRole('heading', { name: /^The books were rewritten/ })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Restore & Re-Audit' }));
    // The message has to disappear, which a findBy query cannot wait for; the absence is polled
    // instead.
    await waitFor(() => expect(screen.queryByText(/^Discontinuity alert/)).toBeNull());
    expect(screen.getByRole('heading', { name: /^The books were rewritten/ })).toBeTruthy();
    expectNothingShownAsValid();

    const file = new File([JSON.stringify(rewritten)], 'rewritten.json', { type: 'text/json' });
    await user.upload(screen.getByLabelText('Verify a Saved Export'), file);
    const region = await screen.findByRole('region', { name: 'Verify a Saved Export' });
    // The result region can be on screen before its verdict, so the heading is awaited inside it.
    // Looking within the region matters too, as the served books show an alarm with the same
    // title.
    await within(region).findByRole('heading', { name: /^The books were rewritten/ });
    expect(within(region).queryByText(/^100% Mathematically Validated/)).toBeNull();
    expect(within(region).queryByRole('group')).toBeNull();
  });

  // Entry 3 still has the hash the device holds, so the two later entries are ordinary growth. The
  // balance is five times 5000, or 25,000.
  it('stays quiet when the chain has only grown, and moves the held head forward', async () => {
    const grown = chain([{}, {}, {}, {}, {}]);
    pin(grown[2]!);
    renderExplorer(sourcesOf(() => docs(grown)));
    await screen.findByText(/all 5 consecutive blocks/);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(total('Authoritative Treasury Balance')).toBe('৳25,000');
    // Waits for the write, which need not have happened yet when the verdict appears.
    await waitFor(() => expect(readVerifiedHead(DEPLOYMENT)?.sequenceNumber).toBe(5));
  });

  // Each case lists the indexes of the entries still served, with #3 held. Serving [0, 1] ends at
  // #2, and an empty list leaves 0 of 3. Serving [2] still has the held head with its right hash,
  // so only the count, 1 of 3, shows the loss. That chain also breaks by itself, as it starts at 3
  // where 1 is expected.
  it.each([
    ['ends before the held head', [0, 1], /now ends at #2/, false],
    ['is emptied', [], /only 0 of those 3 entries are served now/, false],
    ['lacks entries below the held head', [2], /only 1 of those 3 entries are served now/, true],
  ])(
    'says entries this device verified are missing when the served ledger %s',
    async (_name, kept, message, chainBroken) => {
      const entries = chain([{}, {}, {}]);
      pin(entries[2]!);
      renderExplorer(sourcesOf(() => docs(kept.map((i) => entries[i]!))));
      const alarm = await screen.findByRole('heading', {
        name: 'Entries this device verified are missing',
      });
      expect(alarm.parentElement!.textContent).toMatch(message);
      expectNothingShownAsValid();
      // A chain that also breaks by itself says so beside the alarm.
      expect(
        screen.queryAllByRole('heading', { name: 'Cryptographic Discontinuity Detected!' }),
      ).toHaveLength(chainBroken ? 1 : 0);
      // The held head does not move back to match a shorter ledger; otherwise the next visit would
      // accept the loss without an alarm.
      expect(readVerifiedHead(DEPLOYMENT)?.sequenceNumber).toBe(3);
    },
  );
});
