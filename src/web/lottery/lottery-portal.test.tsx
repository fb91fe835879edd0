// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_STANDING, sha256Hex, verifyDraw, type LotteryRecord } from '../../domain';
import { LanguageProvider } from '../core/prefs/language';
import { SessionContext, type SessionValue } from '../core/session';
import { LotteryPortal, type LotteryDoc } from './lottery-portal';

/**
 * This id is not in the generated `members`, so `openLottery` lists it as neither eligible nor
 * committed unless a test passes a commitment for it. The portal picks the commit controls by the
 * missing commitment alone, so the tests can still walk through them.
 */
const UID = 'uid-alice';

/**
 * An active, verified member without staff rights. The order of the spreads matters: `NO_STANDING`
 * comes before the two flags that it must not reset, and `overrides` comes last so that a test's
 * values win.
 */
function session(overrides: Partial<SessionValue> = {}): SessionValue {
  return {
    user: {
      uid: UID,
      email: 'alice@example.org',
      emailVerified: true,
      displayName: 'Alice',
      phoneNumber: null,
      getIdToken: async () => 'token',
      reload: async () => {},
    },
    member: { name: 'Alice Rahman' } as SessionValue['member'],
    loading: false,
    ...NO_STANDING,
    isActive: true,
    emailVerified: true,
    signOut: async () => {},
    ...overrides,
  };
}

/**
 * Twenty ids, uid-m01 to uid-m20. The count is what makes five commitments read as "5 of 20" and
 * 25% in the progress test.
 */
const members = Array.from({ length: 20 }, (_, i) => `uid-m${String(i + 1).padStart(2, '0')}`);

/**
 * A lottery still collecting commitments. The argument is keyed by uid, and its number of keys is
 * the number of members the portal counts as committed; left out, nobody has committed.
 */
function openLottery(commitments: Record<string, string> = {}): LotteryDoc {
  return {
    id: 'lottery-doc-1',
    data: {
      lotteryId: 'lottery-doc-1',
      status: 'COMMITMENT_PHASE',
      createdAt: '2026-12-01T10:00:00.000Z',
      eligibleMemberIds: members,
      flatNumbers: members.map((_, i) => `A-${i + 1}`),
      adminSeedCommitment: sha256Hex('admin seed'),
      memberCommitments: commitments,
    },
  };
}

/** A finished draw computed as the backend computes it. */
function drawnLottery(): LotteryDoc {
  const eligibleMemberIds = ['uid-bob', UID, 'uid-carol'];
  const salts = { [UID]: 'salt-a', 'uid-bob': 'salt-b', 'uid-carol': 'salt-c' };
  // Each member commitment is hashed from the salt revealed beside it, and the admin commitment
  // from the revealed seed, so the record agrees with itself until a test changes one part.
  const record: LotteryRecord = {
    lotteryId: 'lottery-doc-2',
    status: 'COMPLETED',
    createdAt: '2026-12-01T10:00:00.000Z',
    eligibleMemberIds,
    flatNumbers: ['A-1', 'A-2', 'A-3'],
    adminSeedCommitment: sha256Hex('admin seed'),
    memberCommitments: Object.fromEntries(Object.entries(salts).map(([u, s]) => [u, sha256Hex(s)])),
    revealedAdminSeed: 'admin seed',
    revealedMemberSalts: salts,
  };
  // The stored result comes from the same function the portal's audit calls, so an untouched
  // fixture has to pass the audit. A failing case therefore fails because of the one thing it
  // altered.
  const draw = verifyDraw(record as Parameters<typeof verifyDraw>[0]);
  // A fixture that does not verify stops the test here with the real reason, and the check also
  // narrows the type so that `draw.result` can be read below.
  if (!draw.valid) throw new Error(draw.error);
  return {
    id: 'lottery-doc-2',
    data: {
      ...record,
      combinedSeed: draw.result.combinedSeed,
      orderedAllocations: draw.result.orderedAllocations,
    },
  };
}

/**
 * Renders the portal with everything outside it replaced by stubs, which are returned for
 * inspection. The clock is fixed: month 11 of `Date.UTC` is December, so a voucher is dated
 * 2026-12-02T09:15:00.250Z. Without `names` the portal gets no `readNames` at all.
 */
function renderPortal(
  lottery: LotteryDoc | null,
  value: SessionValue = session(),
  names?: ReadonlyMap<string, string>,
) {
  const post = vi.fn(async (_path: string, _body: unknown): Promise<unknown> => ({
    success: true,
  }));
  const saveFile = vi.fn();
  const readLatest = vi.fn(async () => lottery);
  // The first salt becomes "ab" 32 times and the second "01" 32 times. The second also proves the
  // zero padding: unpadded, the byte 0x01 would give a single "1". A third call would return the
  // first array again.
  const bytes = [new Uint8Array(32).fill(0xab), new Uint8Array(32).fill(0x01)];
  let next = 0;
  render(
    <LanguageProvider>
      <SessionContext.Provider value={value}>
        <LotteryPortal
          readLatest={readLatest}
          post={post}
          saveFile={saveFile}
          randomBytes={() => bytes[next++ % 2]!}
          now={() => Date.UTC(2026, 11, 2, 9, 15, 0, 250)}
          readNames={names ? async () => names : undefined}
        />
      </SessionContext.Provider>
    </LanguageProvider>,
  );
  return { post, saveFile, readLatest };
}

// The tests query the shared `screen`, so a portal left mounted by one test would give the next
// one duplicate matches.
afterEach(cleanup);

describe('LotteryPortal commitment phase', () => {
  it('counts commitments and walks a member through salt, voucher and commit', async () => {
    const user = userEvent.setup();
    // Only the number of keys matters to the progress line, so hashes of the ids serve as
    // commitments: 5 / 20 * 100 gives the width of 25% expected below.
    const committed = Object.fromEntries(members.slice(0, 5).map((m) => [m, sha256Hex(m)]));
    const { post, saveFile, readLatest } = renderPortal(openLottery(committed));
    // `findBy` waits for the first read, which starts in an effect after rendering; the panel does
    // not exist before it answers.
    await screen.findByText('5 of 20 Members Committed');
    expect(screen.getByRole('progressbar').firstElementChild?.getAttribute('style')).toBe(
      'width: 25%;',
    );

    await user.click(screen.getByRole('button', { name: 'Generate Secure 32-Byte Salt' }));
    const salt = 'ab'.repeat(32);
    expect(screen.getByTestId('lottery-salt').textContent).toBe(salt);
    // The digest is taken over the 64 hex characters as text, not over the 32 bytes they stand
    // for.
    expect(screen.getByTestId('lottery-commitment').textContent).toBe(sha256Hex(salt));
    const submit = screen.getByRole('button', { name: 'Submit Commitment' });
    expect(submit.hasAttribute('disabled')).toBe(true);
    expect(
      screen.getByText('Please download or backup your salt voucher first before submitting.'),
    ).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Save Salt Backup Voucher' }));
    expect(saveFile).toHaveBeenCalledWith(
      `brlm-lottery-voucher-${UID}.txt`,
      [
        'BRELMOOR (BRLM) - LOTTERY SALT VOUCHER',
        'Date: 2026-12-02T09:15:00.250Z',
        `Member UID: ${UID}`,
        'Member Name: Alice Rahman',
        `Secret 32-Byte Salt (Keep Safe!): ${salt}`,
        `Public Commitment SHA-256: ${sha256Hex(salt)}`,
        '',
        'NOTE: You must reveal this secret salt during the live lottery event to calculate the final draw seed.',
      ].join('\n'),
      'text/plain',
    );
    // `submit` was looked up before the voucher was saved. React updates that same button in
    // place, so the old reference shows the new state.
    expect(submit.hasAttribute('disabled')).toBe(false);

    // A second salt replaces the first and needs a voucher of its own.
    await user.click(screen.getByRole('button', { name: 'Generate Secure 32-Byte Salt' }));
    const second = '01'.repeat(32);
    expect(screen.getByTestId('lottery-salt').textContent).toBe(second);
    expect(screen.getByRole('button', { name: 'Submit Commitment' }).hasAttribute('disabled')).toBe(
      true,
    );
    await user.click(screen.getByRole('button', { name: 'Save Salt Backup Voucher' }));
    await user.click(screen.getByRole('button', { name: 'Submit Commitment' }));
    // The body carries the second salt's digest and not the salt itself. A commitment left over
    // from the first salt would fail here.
    expect(post).toHaveBeenCalledWith('/lottery/commit', {
      lotteryId: 'lottery-doc-1',
      commitment: sha256Hex(second),
    });
    // One read when the portal mounts and one after the accepted commit.
    expect(readLatest).toHaveBeenCalledTimes(2);
  });

  it('shows a member who has committed the stored commitment and no salt controls', async () => {
    // The stored commitment is keyed by the signed-in uid, which is what swaps the salt controls
    // for the banner. Its text is shown as stored, so any string would do.
    renderPortal(openLottery({ [UID]: 'f'.repeat(64) }));
    await screen.findByText('Your commitment is securely registered!');
    expect(screen.getByText(`Commitment: ${'f'.repeat(64)}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Generate Secure 32-Byte Salt' })).toBeNull();
  });

  it('shows a refused commit in the error banner, with the backend message', async () => {
    const user = userEvent.setup();
    const { post } = renderPortal(openLottery());
    // Set after rendering, which is early enough: `post` is first called by the click on the
    // submit button.
    post.mockRejectedValueOnce(new Error('Only an eligible member of this lottery can commit.'));
    await user.click(await screen.findByRole('button', { name: 'Generate Secure 32-Byte Salt' }));
    await user.click(screen.getByRole('button', { name: 'Save Salt Backup Voucher' }));
    await user.click(screen.getByRole('button', { name: 'Submit Commitment' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Only an eligible member of this lottery can commit.',
    );
  });
});

describe('LotteryPortal staff controls', () => {
  const staff = session({ isAdmin: true, isStaff: true });

  // The lengths either side of 64 and 64 itself. The typed text is all "z", which is no hex digit,
  // so the case of 64 shows that the button looks at the length alone.
  it.each([
    [63, true],
    [65, true],
    [64, false],
  ])('with %i characters typed, "Freeze & Initiate" is disabled: %s', async (length, disabled) => {
    const user = userEvent.setup();
    renderPortal(null, staff);
    const input = await screen.findByPlaceholderText(
      'Admin SHA-256 Commitment (64 hex characters)',
    );
    await user.type(input, 'z'.repeat(length));
    expect(screen.getByRole('button', { name: 'Freeze & Initiate' }).hasAttribute('disabled')).toBe(
      disabled,
    );
  });

  it('refuses a salts text that is not JSON before sending anything', async () => {
    const user = userEvent.setup();
    const { post } = renderPortal(openLottery(), staff);
    // The seed is filled in because the button stays disabled without it. The salts field is left
    // empty, and an empty string is not valid JSON.
    await user.type(await screen.findByPlaceholderText('Revealed Admin Secret Seed'), 'admin seed');
    await user.click(screen.getByRole('button', { name: 'Verify Commitments & Execute Draw' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Revealed member salts must be valid JSON: {"memberId": "salt", ...}',
    );
    expect(post).not.toHaveBeenCalled();
  });

  it('sends the seed and the parsed salts to the reveal', async () => {
    const user = userEvent.setup();
    const { post } = renderPortal(openLottery(), staff);
    await user.type(await screen.findByPlaceholderText('Revealed Admin Secret Seed'), 'admin seed');
    await user.click(screen.getByRole('textbox', { name: 'Revealed Member Salts JSON' }));
    // Pasted rather than typed: `user.type` reads "{" and "[" as the start of a key name, so the
    // JSON would not arrive as written.
    await user.paste('{"uid-m01": "s1"}');
    await user.click(screen.getByRole('button', { name: 'Verify Commitments & Execute Draw' }));
    expect(post).toHaveBeenCalledWith('/lottery/reveal', {
      lotteryId: 'lottery-doc-1',
      revealedAdminSeed: 'admin seed',
      revealedMemberSalts: { 'uid-m01': 's1' },
    });
  });
});

describe('LotteryPortal results and audit', () => {
  it('marks only the signed-in member’s row with "(You)" and audits a sound draw as valid', async () => {
    const user = userEvent.setup();
    renderPortal(drawnLottery());
    const rows = await screen.findAllByRole('row');
    // The header row has the row role too, so the own row is found by its text rather than by its
    // position.
    const own = rows.filter((row) => row.textContent?.includes('(You)'));
    expect(own).toHaveLength(1);
    expect(own[0]!.textContent).toContain(UID);
    expect(own[0]!.className).toBe('lottery-own-row');
    await user.click(screen.getByRole('button', { name: 'Independently Recalculate in Browser' }));
    expect((await screen.findByRole('status')).textContent).toMatch(
      /^Independent Browser Audit: 100% Valid!/,
    );
  });

  it('names each allocated member above the uid the draw verifies, the uid alone when unnamed', async () => {
    renderPortal(drawnLottery(), session(), new Map([[UID, 'Alice Rahman']]));
    const named = await screen.findByText('Alice Rahman');
    expect(named.closest('tr')!.textContent).toContain(UID);
    // The first row is the table's header. The last assertion makes sure that other, unnamed rows
    // exist, or the count of one named row would prove little.
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows.filter((row) => row.textContent?.includes('Alice Rahman'))).toHaveLength(1);
    expect(rows.length).toBeGreaterThan(1);
  });

  it.each([
    [
      'a stored allocation that differs from the recomputation',
      (doc: LotteryDoc) => {
        // Rank and member stay as they were, so the changed flat alone has to be noticed, and it
        // is reported at position 1 because the first element was altered.
        const list = doc.data.orderedAllocations!;
        doc.data.orderedAllocations = [{ ...list[0]!, flatNumber: 'PENTHOUSE' }, ...list.slice(1)];
      },
      /^Audit failed: Every commitment matches, but the stored allocation at position 1/,
    ],
    [
      'a salt that does not match its commitment',
      (doc: LotteryDoc) => {
        // Differs from the committed "salt-a" only in case, which is enough to give another
        // digest.
        doc.data.revealedMemberSalts = { ...doc.data.revealedMemberSalts, [UID]: 'SALT-A' };
      },
      `Audit failed: Member ${UID} salt commitment mismatch!`,
    ],
    [
      'a record without its salts',
      (doc: LotteryDoc) => {
        delete doc.data.revealedMemberSalts;
      },
      'Audit failed: The lottery record cannot be drawn: it lacks revealedMemberSalts.',
    ],
  ])('fails the audit for %s', async (_name, change, message) => {
    const user = userEvent.setup();
    // Built anew for each case, since `change` writes into the document and would otherwise spoil
    // the cases after it.
    const doc = drawnLottery();
    change(doc);
    renderPortal(doc);
    await user.click(
      await screen.findByRole('button', { name: 'Independently Recalculate in Browser' }),
    );
    // `toMatch` takes a regular expression or a plain string; a string only has to occur somewhere
    // in the text.
    expect((await screen.findByRole('alert')).textContent).toMatch(message);
  });
});
