// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../core/prefs/language';
import { SessionContext, type SessionValue } from '../core/session';
import { ProfileScreen, type ProfileDeps } from './profile-screen';
import { MEMBER, renderScreen, session } from '../../../test/web/contributions-kit';

// Drives ProfileScreen through its fields and buttons while its outside effects (writing, sending
// mail, reloading user and app) are replaced by the functions in `ProfileDeps`. `setUp` renders
// the screen for a session and records each write, so a test can check both what the member sees
// and what would be stored. The first group covers saving, e-mail verification and the staff card.
// The second renders its own tree, because it has to change the session while the screen stays
// mounted.
afterEach(cleanup);

/**
 * An error with a `code` beside its message, the shape in which Firebase Authentication reports
 * failures such as `auth/too-many-requests`.
 */
class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Renders the screen with dependencies that succeed without doing anything, apart from a user who
 * is still unverified on reload. `overrides` is spread last and so wins; a test that replaces
 * `mergeDoc` therefore gets an empty `merges`.
 */
function setUp(value: SessionValue = session(), overrides: Partial<ProfileDeps> = {}) {
  // One entry for each write, as collection, document id and data, in the order the screen made
  // them.
  const merges: [string, string, Record<string, unknown>][] = [];
  const deps: ProfileDeps = {
    mergeDoc: async (collection, id, data) => {
      merges.push([collection, id, data]);
    },
    sendVerification: async () => {},
    reloadUser: async () => ({ emailVerified: false }),
    reloadApp: vi.fn(),
    ...overrides,
  };
  // Keeps errors logged during the failure cases out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  renderScreen(<ProfileScreen deps={deps} />, { path: '/profile', session: value });
  return { merges, deps, user: userEvent.setup() };
}

/**
 * The fields and the button are looked up again at each call, so a test reads the current element
 * after a redraw.
 */
const nameField = () => screen.getByRole('textbox', { name: 'Full Legal Name' });
const phoneField = () => screen.getByRole('textbox', { name: 'Mobile Phone Number' });
const save = () => screen.getByRole('button', { name: 'Save Profile Changes' });

describe('ProfileScreen', () => {
  // Saving must touch no other field of the member record, so the test compares the full list of
  // keys, sorted to be independent of their order. An extra key such as a status would fail it.
  it('writes only name, phone and updatedAt, trimmed, to the own member record', async () => {
    const { merges, user } = setUp();
    expect([nameField(), phoneField()].map((f) => (f as HTMLInputElement).value)).toEqual([
      'Rahim Uddin',
      '+8801712345678',
    ]);
    expect(phoneField().getAttribute('placeholder')).toBe('+8801XXXXXXXXX');
    // The field starts out with the stored name, so it has to be emptied first or the typing would
    // be added to "Rahim Uddin".
    await user.clear(nameField());
    await user.type(nameField(), '  Rahim Uddin Khan ');
    await user.click(save());
    await screen.findByText('Profile updated successfully.');
    expect(merges).toHaveLength(1);
    const [collection, id, data] = merges[0]!;
    expect([collection, id, Object.keys(data).sort()]).toEqual([
      'members',
      MEMBER.uid,
      ['name', 'phone', 'updatedAt'],
    ]);
    // The phone was not edited but is still written with its current value, since both fields are
    // sent together.
    expect([data.name, data.phone]).toEqual(['Rahim Uddin Khan', '+8801712345678']);
    // The shape produced by `toISOString`: UTC with milliseconds and a closing Z.
    expect(String(data.updatedAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // Lengths are judged after trimming. " R " is three characters as typed but one when trimmed,
  // and " 12345 " is seven but five, one short of the six that are accepted. No write may happen
  // in these cases.
  it.each([
    [' R ', '+8801712345678', 'Name must be at least 2 characters.'],
    ['Ra', '12345', 'Please enter a valid phone number.'],
    ['Ra', ' 12345 ', 'Please enter a valid phone number.'],
  ])('refuses name %j with phone %j', async (name, phone, message) => {
    const { merges, user } = setUp();
    await user.clear(nameField());
    await user.type(nameField(), name);
    await user.clear(phoneField());
    await user.type(phoneField(), phone);
    await user.click(save());
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(merges).toEqual([]);
  });

  // The lower limits themselves: a name of 2 characters and a phone of 6. "abc-12" passes because
  // length is tested here, not whether the characters are digits.
  it('accepts two letters and any six characters', async () => {
    const { merges, user } = setUp();
    await user.clear(nameField());
    await user.type(nameField(), 'Ra');
    await user.clear(phoneField());
    await user.type(phoneField(), 'abc-12');
    await user.click(save());
    await screen.findByText('Profile updated successfully.');
    expect(merges[0]![2]).toMatchObject({ name: 'Ra', phone: 'abc-12' });
  });

  // The text of the rejected write reaches the member unchanged. The alert is awaited because it
  // appears after the promise has been rejected.
  it('shows a failed write with its message', async () => {
    const { user } = setUp(session(), {
      mergeDoc: async () => Promise.reject(new Error('Permission denied: phone.')),
    });
    await user.click(save());
    expect((await screen.findByRole('alert')).textContent).toBe('Permission denied: phone.');
  });

  // A pending status is shown in capitals in the text itself, not through styling, as `getByText`
  // reads the DOM text. Without a member record the standing falls back to ACTIVE and the join
  // date to N/A.
  it('shows standing and join date, with their fallbacks', () => {
    setUp(session({ member: { ...MEMBER, status: 'pending' } }));
    expect(screen.getByText('PENDING')).toBeTruthy();
    expect(screen.getByText('2026-11-01')).toBeTruthy();
    cleanup();
    setUp(session({ member: null }));
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.getByText('N/A')).toBeTruthy();
  });

  it('a verified member sees "Verified" and no verification buttons', () => {
    setUp();
    expect(screen.getByText('Verified')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Resend Verification Email' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Check Status' })).toBeNull();
  });

  // After a successful send the button takes the confirmation as its name and is disabled, which
  // prevents a second request. The argument is the address the link should lead back to, built
  // from the page's own origin.
  it('resends once per visit, to the profile address', async () => {
    const sendVerification = vi.fn(async () => {});
    const { user } = setUp(session({ emailVerified: false }), { sendVerification });
    expect(screen.getByText('Unverified')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Resend Verification Email' }));
    const sent = await screen.findByRole('button', {
      name: 'Verification email sent. Please check your inbox.',
    });
    expect((sent as HTMLButtonElement).disabled).toBe(true);
    expect(sendVerification).toHaveBeenCalledWith(`${window.location.origin}/profile`);
    expect(
      screen.getByText('Verification link sent! Please check your Inbox and Spam/Junk folder.'),
    ).toBeTruthy();
  });

  // A known code decides the text before the message does, so "slow down" is not shown. Other
  // errors show their own message, and an empty one falls back to the general sentence.
  // "localhost" in the pattern is the host name jsdom gives the page.
  it.each([
    [
      new CodedError('auth/too-many-requests', 'slow down'),
      'Too many requests. Please wait a few minutes before requesting another verification email.',
    ],
    [
      new CodedError('auth/unauthorized-continue-uri', 'x'),
      /^Domain localhost .*Authorized domains\.$/,
    ],
    [new Error('Mail server down.'), 'Mail server down.'],
    [new Error(''), 'Failed to send verification email.'],
  ])('explains a refused resend (%s)', async (error, shown) => {
    const { user } = setUp(session({ emailVerified: false }), {
      sendVerification: async () => Promise.reject(error),
    });
    await user.click(screen.getByRole('button', { name: 'Resend Verification Email' }));
    const alert = await screen.findByRole('alert');
    if (typeof shown === 'string') expect(alert.textContent).toBe(shown);
    else expect(alert.textContent).toMatch(shown);
    // After a failure the button keeps its original name, so the member can try again.
    expect(screen.getByRole('button', { name: 'Resend Verification Email' })).toBeTruthy();
  });

  it('"Check Status" reloads the app once verified, and otherwise says so and changes nothing', async () => {
    // The replaced `reloadUser` reads this variable at each call, so setting it to true between
    // the two clicks plays the part of a member who has opened the link in the meantime.
    let verified = false;
    const { deps, user } = setUp(session({ emailVerified: false }), {
      reloadUser: async () => ({ emailVerified: verified }),
    });
    await user.click(screen.getByRole('button', { name: 'Check Status' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Email not verified yet. Please click the link in your email first (check Spam/Junk folder).',
    );
    expect(deps.reloadApp).not.toHaveBeenCalled();
    verified = true;
    // Wrapping the click in `act` lets the updates that follow the awaited reload settle before
    // the next check.
    await act(async () => {
      await user.click(screen.getByRole('button', { name: 'Check Status' }));
    });
    expect(deps.reloadApp).toHaveBeenCalledTimes(1);
  });

  // Each of the three roles opens the staff card, and a plain member does not see the link. The
  // support card and the version line are checked in all four cases, since they do not depend on
  // the role.
  it.each<[string, Partial<SessionValue>, boolean]>([
    ['an administrator', { isAdmin: true, isStaff: true }, true],
    ['a treasurer', { isTreasurer: true, isStaff: true }, true],
    ['an auditor', { isAuditor: true, isStaff: true }, true],
    ['a member', {}, false],
  ])('the staff card shows for %s: %s', (_who, standing, shown) => {
    setUp(session(standing));
    const link = screen.queryByRole('link', { name: 'Open Admin Panel' });
    expect(link !== null).toBe(shown);
    if (link) expect(link.getAttribute('href')).toBe('/admin');
    expect(screen.getByText('App Developer & Technical Support')).toBeTruthy();
    expect(screen.getByText('v3.2.3 (Build 27)')).toBeTruthy();
  });
});

describe('ProfileScreen opened before the member record arrived', () => {
  // The session can be ready before the member record is, so the form may open empty and be filled
  // in later. Filling goes field by field: what the member has already typed must survive.
  it('fills the fields from the first record delivered, keeping what was typed', async () => {
    const deps: ProfileDeps = {
      mergeDoc: async () => {},
      sendVerification: async () => {},
      reloadUser: async () => ({ emailVerified: true }),
      reloadApp: () => {},
    };
    // Builds the same component tree around each session value. Because the structure and `deps`
    // do not change, `rerender` updates the mounted screen and keeps its field state; a fresh
    // render would lose the typed phone number.
    const tree = (value: SessionValue) => (
      <MemoryRouter>
        <LanguageProvider>
          <SessionContext.Provider value={value}>
            <ProfileScreen deps={deps} />
          </SessionContext.Provider>
        </LanguageProvider>
      </MemoryRouter>
    );
    const view = render(tree(session({ member: null })));
    expect((nameField() as HTMLInputElement).value).toBe('');
    // Typed before any record exists. The next delivery therefore fills the untouched name but
    // leaves this number in place of the stored one.
    await userEvent.setup().type(phoneField(), '+8801999999999');
    view.rerender(tree(session()));
    expect((nameField() as HTMLInputElement).value).toBe('Rahim Uddin');
    expect((phoneField() as HTMLInputElement).value).toBe('+8801999999999');
    // Later deliveries leave the fields alone.
    view.rerender(tree(session({ member: { ...MEMBER, name: 'Someone Else' } })));
    // The record now says "Someone Else", but the fields were filled once already, so a later
    // delivery cannot overwrite an edit in progress.
    expect((nameField() as HTMLInputElement).value).toBe('Rahim Uddin');
  });
});
