// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMAIL_UNVERIFIED_CODE } from '../../domain';
import { MemberRosterScreen, roleSwitchTarget } from './member-roster-screen';
import { ROSTER_PAGE } from './page-sizes';
import { MemoryStore, refusal, renderTool, shownRefusal } from '../../../test/web/admin-kit';

/**
 * Defaults give an active plain member who joined on 2026-01-01, with an address made from the
 * uid. `extra` is spread last, so a test can override any default or add fields such as exitDate.
 */
const member = (uid: string, name: string, extra: Record<string, unknown> = {}) => ({
  uid,
  name,
  email: `${uid}@example.org`,
  phone: '',
  joinDate: '2026-01-01',
  status: 'active',
  role: 'member',
  ...extra,
});

/**
 * Draws the screen over an in-memory store and hands back what renderTool returns, from which
 * tests take `backend` to script answers and read requests.
 */
function setUp(members: Record<string, unknown>[]) {
  const store = new MemoryStore();
  store.set('members', members, 'uid');
  // The clock stands still at 23:30 UTC on 2 December 2026, when Dhaka already has the next day.
  // Tests below expect 2026-12-02 as the default enrolment and exit date, but 2026-12-03 as the
  // latest join date.
  return renderTool(<MemberRosterScreen now={() => Date.parse('2026-12-02T23:30:00Z')} />, {
    store,
  });
}

/**
 * Waits until the name is drawn, then widens to its table row, so that a button label shared by
 * several rows can be looked up in one of them. The name must match exactly one element.
 */
const rowOf = async (name: string) => (await screen.findByText(name)).closest('tr') as HTMLElement;

// `screen` searches the whole document, so a tree left mounted would give double matches.
// Restoring the mocks puts window.confirm back, along with any answers still queued on it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('MemberRosterScreen', () => {
  // Only the exact role "admin" is switched back to member. Every other role listed,
  // "administration" and a missing one included, is switched to admin.
  it.each([
    ['admin', 'member'],
    ['administration', 'admin'],
    ['treasurer', 'admin'],
    ['auditor', 'admin'],
    ['member', 'admin'],
    [undefined, 'admin'],
  ])('the admin switch on role %j targets %s', (role, target) => {
    expect(roleSwitchTarget(role)).toBe(target);
  });

  it('draws a long roster a page at a time, in name order, and finds a member by any field', async () => {
    // One page and five more, so the first draw is a full page and the button offers exactly 5.
    const count = ROSTER_PAGE + 5;
    // Names run against the order of the array: u-0 gets the highest number and the last entry
    // gets 0001. Finding 0001 on top therefore shows sorting by name, not the order of the store.
    // Only u-7 has a phone number, and its name carries count - 7.
    setUp(
      Array.from({ length: count }, (_, i) =>
        member(`u-${i}`, `Member ${String(count - i).padStart(4, '0')}`, {
          phone: i === 7 ? '+8801712345678' : '',
        }),
      ),
    );
    await screen.findByText('Member 0001');
    expect(screen.getAllByTestId('roster-row')).toHaveLength(ROSTER_PAGE);
    expect(screen.getAllByTestId('roster-row')[0]!.querySelector('strong')?.textContent).toBe(
      'Member 0001',
    );
    fireEvent.click(screen.getByText(/^Show 5 more members/));
    expect(screen.getAllByTestId('roster-row')).toHaveLength(count);
    // The button went; the focus is on the first row it drew.
    expect(document.activeElement).toBe(screen.getAllByTestId('roster-row')[ROSTER_PAGE]);
    expect(screen.queryByText(/more members/)).toBeNull();

    const search = screen.getByLabelText('Search the roster');
    // The needles try a name in other letter case, an address in other letter case and the inside
    // of a phone number. The "@" keeps u-70 and its like out of the match. Member 0042 exists only
    // while the page size is at least 37.
    for (const [needle, name] of [
      ['member 0042', 'Member 0042'],
      ['u-7@EXAMPLE', `Member ${String(count - 7).padStart(4, '0')}`],
      ['12345678', `Member ${String(count - 7).padStart(4, '0')}`],
    ]) {
      // Replaces the whole value in one event, so each needle starts afresh without clearing the
      // field.
      fireEvent.input(search, { target: { value: needle } });
      const rows = screen.getAllByTestId('roster-row');
      expect(rows.map((row) => row.querySelector('strong')?.textContent)).toEqual([name]);
    }
    fireEvent.input(search, { target: { value: 'nobody' } });
    expect(screen.getByText('No member matches the search.')).toBeTruthy();
  });

  it('shows a roster of twenty whole, with no search field', async () => {
    setUp(Array.from({ length: 20 }, (_, i) => member(`u-${i}`, `Member ${i}`)));
    await screen.findByText('Member 19');
    expect(screen.getAllByTestId('roster-row')).toHaveLength(20);
    // queryByRole gives null where getByRole would throw, which is what a check for absence needs.
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it('flags the members whose names read the same, and no one else', async () => {
    // The first two names differ in letter case and in a doubled space, and one of the two members
    // is still pending; both must be flagged all the same.
    setUp([
      member('u-1', 'Alice Rahman'),
      member('u-2', 'alice  rahman', { status: 'pending' }),
      member('u-3', 'Bob Karim'),
    ]);
    await screen.findByText('Bob Karim');
    const flagged = screen
      .getAllByTestId('roster-row')
      .filter((row) => within(row).queryByText('Same name as another member'))
      .map((row) => row.querySelector('strong')?.textContent);
    // Sorting makes the check independent of row order: capital "A" comes before small "a".
    // textContent keeps the doubled space, so it has to appear in the expected name too.
    expect(flagged.sort()).toEqual(['Alice Rahman', 'alice  rahman']);
  });

  it('lists by name whatever the status, with the actions of each status', async () => {
    // Stored in the order Zara, Babul, Anwar, Chaya, which matches neither the expected order nor
    // a grouping by status.
    setUp([
      member('u-3', 'Zara', { status: 'exited', exitDate: '2026-06-30' }),
      member('u-1', 'Babul', { status: 'pending', approvedTotal: 45000 }),
      member('u-2', 'Anwar', { role: 'administration' }),
      member('u-4', 'Chaya', { status: 'suspended', exitDate: '' }),
    ]);
    await screen.findByText('Anwar');
    expect(
      screen.getAllByTestId('roster-row').map((row) => row.querySelector('strong')?.textContent),
    ).toEqual(['Anwar', 'Babul', 'Chaya', 'Zara']);
    const anwar = await rowOf('Anwar');
    // The role "administration" does not count as admin here, so the switch offers to grant and is
    // not pressed, in line with the table for roleSwitchTarget above.
    const toggle = within(anwar).getByRole('button', { name: 'Grant Admin Privileges' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(within(await rowOf('Babul')).getByRole('button', { name: 'Approve' })).toBeTruthy();
    expect((await rowOf('Babul')).textContent).toContain('৳45,000');
    expect((await rowOf('Zara')).textContent).toContain('Exited (2026-06-30)');
    // A suspended member gets no buttons at all; queryAllByRole returns an empty array for that
    // instead of throwing.
    expect(within(await rowOf('Chaya')).queryAllByRole('button')).toHaveLength(0);
  });

  it('approves an unverified address only after the administrator confirms a check in person', async () => {
    const unverified = refusal(
      'The e-mail address of Babul is not verified.',
      409,
      EMAIL_UNVERIFIED_CODE,
    );
    // Says yes to every question, so the approval goes all the way through: ask, send, be refused
    // with the unverified code, ask about the check in person, send again.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { backend } = setUp([member('u-1', 'Babul', { status: 'pending' })]);
    // Scripts a refusal for one request only, so the second attempt succeeds.
    backend.answerOnce('/members/u-1/approve', unverified);
    await userEvent.click(within(await rowOf('Babul')).getByRole('button', { name: 'Approve' }));
    expect(confirm).toHaveBeenLastCalledWith(expect.stringContaining('check Babul in person'));
    // The first request has no body, hence undefined; the flag is sent only after the refusal and
    // the second yes.
    expect(backend.posts('/members/u-1/approve')).toEqual([undefined, { checkedInPerson: true }]);
    expect(await screen.findByText('Member Babul has been approved and activated.')).toBeTruthy();

    // Declined: nothing more is sent and the refusal stays in view.
    confirm.mockReturnValueOnce(true).mockReturnValueOnce(false);
    backend.answerOnce('/members/u-1/approve', unverified);
    await userEvent.click(within(await rowOf('Babul')).getByRole('button', { name: 'Approve' }));
    // Two requests from the first approval plus one here make three: the yes sent the approval,
    // and the no to the second question kept the repeat back.
    expect(backend.posts('/members/u-1/approve')).toHaveLength(3);
    expect((await screen.findByRole('alert')).textContent).toContain('is not verified');
  });

  it('switches roles after confirmation, appoints a treasurer, and sends nothing when declined', async () => {
    // The first question is declined and all later ones are accepted, so the same button can be
    // tried both ways.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    const { backend } = setUp([member('u-2', 'Anwar', { role: 'admin' }), member('u-5', 'Dipa')]);
    const anwar = await rowOf('Anwar');
    await userEvent.click(within(anwar).getByRole('button', { name: 'Revoke Admin' }));
    expect(confirm).toHaveBeenLastCalledWith('Change role of Anwar to MEMBER?');
    // Looks at requests of any kind, not just the role path, so a declined question must leave the
    // backend untouched.
    expect(backend.calls).toHaveLength(0);
    await userEvent.click(within(anwar).getByRole('button', { name: 'Revoke Admin' }));
    expect(backend.posts('/members/u-2/role')).toEqual([{ role: 'member' }]);
    expect(await screen.findByText("Updated Anwar's role to member.")).toBeTruthy();

    backend.answer('/members/u-5/role', refusal('Only an administrator can change roles.'));
    // Choosing an option is enough to raise the question; there is no separate button to press.
    await userEvent.selectOptions(
      within(await rowOf('Dipa')).getByRole('combobox', { name: 'Staff role of Dipa' }),
      'treasurer',
    );
    expect(confirm).toHaveBeenLastCalledWith('Change role of Dipa to TREASURER?');
    expect(backend.posts('/members/u-5/role')).toEqual([{ role: 'treasurer' }]);
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Only an administrator can change roles.',
    );
  });

  it('enrols with trimmed fields (the e-mail’s letters as typed) and refuses a short name', async () => {
    const { backend } = setUp([]);
    await userEvent.click(screen.getByRole('button', { name: 'Add New Member' }));
    const dialog = screen.getByRole('dialog', { name: 'Enroll New Group Member' });
    // Turns off the form's built-in validation, which would stop the submit on an invalid field
    // before the screen's own check could show its message.
    dialog.querySelector('form')!.noValidate = true;
    // A partial match, so a label that carries more text than the given name is still found.
    const field = (name: string) => within(dialog).getByLabelText(name, { exact: false });
    await userEvent.type(field('User ID'), ' uid-9 ');
    // Trimmed, this is the single letter "R", which is too short for the check and leads to the
    // refusal expected below.
    await userEvent.type(field('Full Legal Name'), ' R');
    await userEvent.type(field('Email Address'), ' Rahima@Example.org ');
    expect((field('Enrollment Date') as HTMLInputElement).value).toBe('2026-12-02');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enroll Member' }));
    expect(shownRefusal()).toContain('Please fill in all required member fields.');
    // Typing appends to what is there: " R" and "ahima " give " Rahima ", which is sent as
    // "Rahima".
    await userEvent.type(field('Full Legal Name'), 'ahima ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enroll Member' }));
    // The list holds one request, which also shows that the refused first attempt sent nothing.
    // The capitals of the address survive the trimming.
    expect(backend.posts('/members')).toEqual([
      {
        uid: 'uid-9',
        name: 'Rahima',
        email: 'Rahima@Example.org',
        phone: '',
        joinDate: '2026-12-02',
      },
    ]);
    // Testing Library collapses runs of spaces before it compares. Returning the text unchanged
    // makes the doubled spaces around the name count.
    expect(
      await screen.findByText('New member  Rahima  enrolled successfully.', {
        normalizer: (s) => s,
      }),
    ).toBeTruthy();
  });

  it('marks an exit with a checked reason and keeps the dialog on a refusal', async () => {
    const { backend } = setUp([member('u-2', 'Anwar')]);
    backend.answer(
      '/members/u-2/exit',
      refusal('"exitDate" must not be before the join date 2026-01-01.', 400),
    );
    await userEvent.click(
      within(await rowOf('Anwar')).getByRole('button', { name: 'Mark as Exited' }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Mark Member as Exited: Anwar' });
    const reason = within(dialog).getByRole('textbox', { name: 'Exit Reason / Resolution Notes' });
    // Six characters as typed but four once trimmed, so it falls short of the minimum of five.
    await userEvent.type(reason, ' abcd ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm Exit' }));
    expect(shownRefusal()).toContain('Please provide an exit reason with at least 5 characters.');
    await userEvent.type(reason, 'moved');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm Exit' }));
    // The second typing was appended, giving "abcd moved" after trimming. The single entry also
    // shows that the short reason was stopped on the device.
    expect(backend.posts('/members/u-2/exit')).toEqual([
      { exitDate: '2026-12-02', exitReason: 'abcd moved' },
    ]);
    expect((await screen.findByRole('alert')).textContent).toContain(
      'must not be before the join date',
    );
    // The dialog must outlive the backend's refusal, so that the date or reason can be corrected
    // without starting again.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('offers Change Join Date beside each current, waiting and exited member, none for others', async () => {
    setUp([
      member('u-1', 'Anwar'),
      member('u-2', 'Babul', { status: 'pending' }),
      member('u-3', 'Zara', { status: 'exited', exitDate: '2026-06-30' }),
      member('u-4', 'Chaya', { status: 'suspended' }),
    ]);
    for (const name of ['Anwar', 'Babul', 'Zara']) {
      expect(
        within(await rowOf(name)).getByRole('button', { name: `Change Join Date of ${name}` }),
      ).toBeTruthy();
    }
    expect(within(await rowOf('Chaya')).queryAllByRole('button')).toHaveLength(0);
  });

  it('changes a join date in its dialog: the date within the group’s days, a reason, the answer in the banner', async () => {
    const { backend } = setUp([member('u-2', 'Anwar')]);
    // The banner is expected to show this message word for word, so the wording comes from the
    // backend and not from the screen.
    backend.answer('/members/u-2/join-date', {
      success: true,
      changed: true,
      message: "Anwar's join date changed from 2026-01-01 to 2025-03-01.",
    });
    await userEvent.click(
      within(await rowOf('Anwar')).getByRole('button', { name: 'Change Join Date of Anwar' }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Change Join Date: Anwar' });
    expect(dialog.textContent).toContain('Current join date: 2026-01-01.');
    const date = within(dialog).getByLabelText('New Join Date') as HTMLInputElement;
    expect(date.value).toBe('2026-01-01');
    expect(date.min).toBe('2024-01-01');
    // 23:30 UTC on 2 December is already 3 December in Dhaka.
    expect(date.max).toBe('2026-12-03');

    fireEvent.input(date, { target: { value: '2025-03-01' } });
    const reason = within(dialog).getByRole('textbox', { name: 'Reason for the Change' });
    await userEvent.type(reason, '  abc ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Change Join Date' }));
    // Read at once, without waiting: the reason is checked on the device, and the empty request
    // list below confirms it.
    expect(within(dialog).getByRole('alert').textContent).toContain(
      'Please give the reason for the change',
    );
    expect(backend.posts('/members/u-2/join-date')).toEqual([]);

    // Needed because typing appends; without it the reason sent would still begin with "abc".
    await userEvent.clear(reason);
    await userEvent.type(reason, '  Paper register, first slip March 2025 ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Change Join Date' }));
    // Spaces at both ends are trimmed, while the comma and spaces inside the reason stay.
    expect(backend.posts('/members/u-2/join-date')).toEqual([
      { joinDate: '2025-03-01', reason: 'Paper register, first slip March 2025' },
    ]);
    expect(
      await screen.findByText("Anwar's join date changed from 2026-01-01 to 2025-03-01."),
    ).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the backend’s refusal of a join date inside the dialog, which stays open', async () => {
    const { backend } = setUp([member('u-2', 'Anwar')]);
    backend.answer(
      '/members/u-2/join-date',
      refusal('"joinDate" must not be after the exit date 2024-12-31.', 400),
    );
    await userEvent.click(
      within(await rowOf('Anwar')).getByRole('button', { name: 'Change Join Date of Anwar' }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Change Join Date: Anwar' });
    fireEvent.input(within(dialog).getByLabelText('New Join Date'), {
      target: { value: '2025-01-15' },
    });
    await userEvent.type(
      within(dialog).getByRole('textbox', { name: 'Reason for the Change' }),
      'Founding meeting',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Change Join Date' }));
    // Searched inside the dialog, not on the whole screen, so a banner behind the dialog would not
    // satisfy this check.
    expect((await within(dialog).findByRole('alert')).textContent).toContain(
      'must not be after the exit date 2024-12-31',
    );
    expect(screen.getByRole('dialog', { name: 'Change Join Date: Anwar' })).toBeTruthy();
    // Cancelling takes the refusal away with the dialog: the last check finds no alert left on the
    // roster either.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
