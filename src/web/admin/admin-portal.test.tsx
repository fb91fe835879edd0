// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemoryRouter, useLocation, useNavigate } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../core/prefs/language';
import { useTranslation } from '../core/prefs/language';
import { AppRoutes, type ScreenRoute } from '../app/routes';
import { SessionContext, type SessionValue } from '../core/session';
import { AdminPortal } from './admin-portal';
import { staffSession } from '../../../test/web/admin-kit';

/**
 * FlakyTool reads this each time it renders, so a test can make the queue tool break or recover
 * between clicks without mounting it again. It is module state shared by the tests, so it must go
 * back to null after each one.
 */
let failWith: Error | null = null;
function FlakyTool() {
  if (failWith) throw failWith;
  return <p>Queue tool</p>;
}

/**
 * Rendered beside the routes but inside the same router and language provider, so its buttons stay
 * usable on whichever screen the routes show, including after a redirect.
 */
function Probe() {
  const location = useLocation();
  const navigate = useNavigate();
  const { setLanguage } = useTranslation();
  return (
    <>
      <output data-testid="where">{location.pathname}</output>
      <button type="button" onClick={() => navigate(-1)}>
        back
      </button>
      <button type="button" onClick={() => setLanguage('bn')}>
        bangla
      </button>
    </>
  );
}

const table: ScreenRoute[] = [
  { path: '/', screen: () => <p>Home</p>, access: 'open' },
  { path: '/elsewhere', screen: () => <p>Elsewhere</p>, access: 'open' },
  {
    path: '/admin',
    screen: AdminPortal,
    access: 'guarded',
    indexRedirect: '/admin/record',
    children: [
      { path: 'record', screen: () => <p>Record tool</p>, access: 'guarded' },
      { path: 'queue', screen: FlakyTool, access: 'guarded' },
    ],
  },
];

/**
 * The last entry is the current address and those before it are the history behind it: with two
 * entries the router starts at index 1, and going back leads to the first.
 */
function renderAt(entries: string[], session: SessionValue) {
  // Host puts its state setter here when it renders. The returned function reads the variable at
  // call time, so it reaches the mounted Host rather than this empty placeholder, and act flushes
  // the resulting render before the next assertion.
  let setSession: (next: SessionValue) => void = () => {};
  function Host() {
    const [value, set] = useState(session);
    setSession = set;
    return (
      <SessionContext.Provider value={value}>
        <AppRoutes table={table} />
        <Probe />
      </SessionContext.Provider>
    );
  }
  render(
    <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
      <LanguageProvider>
        <Host />
      </LanguageProvider>
    </MemoryRouter>,
  );
  return { setSession: (next: SessionValue) => act(() => setSession(next)) };
}

afterEach(() => {
  cleanup();
  failWith = null;
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('AdminPortal', () => {
  it('sends a member without staff standing home, leaving no history entry for the address', async () => {
    renderAt(
      ['/elsewhere', '/admin/queue'],
      staffSession('m-1', { isStaff: false, isTreasurer: false }),
    );
    expect(await screen.findByText('Home')).toBeTruthy();
    // The history was /elsewhere, /admin/queue. The redirect replaces the second entry with the
    // home address, so one step back reaches /elsewhere. Had it pushed a new entry, back would
    // land on /admin/queue and be redirected home again.
    await userEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(screen.getByTestId('where').textContent).toBe('/elsewhere');
  });

  it('shows only the verifying text while the session loads, then the tools; a withdrawn role leads home', async () => {
    // The portal is drawn without routes or Probe, so the container's whole text can be compared:
    // a header or tab appearing while the session loads would fail the exact match.
    const alone = render(
      <MemoryRouter>
        <LanguageProvider>
          <SessionContext.Provider value={staffSession('s-1', { loading: true })}>
            <AdminPortal />
          </SessionContext.Provider>
        </LanguageProvider>
      </MemoryRouter>,
    );
    expect(alone.container.textContent).toBe('Verifying staff credentials...');
    alone.unmount();

    const { setSession } = renderAt(['/admin'], staffSession('s-1', { loading: true }));
    setSession(staffSession('s-1'));
    expect(await screen.findByText('Record tool')).toBeTruthy();
    expect(screen.getByTestId('where').textContent).toBe('/admin/record');
    expect(screen.getByRole('link', { name: /Record Deposit/ }).getAttribute('aria-current')).toBe(
      'page',
    );
    // Each tab holds an icon followed by a span, so the last child is the label. Taking every link
    // on the page also proves that there are no links besides the nine tabs, in the order of
    // ADMIN_TABS.
    const labels = screen.getAllByRole('link').map((link) => link.lastElementChild?.textContent);
    expect(labels).toEqual([
      'Record Deposit',
      'Pending Queue',
      'Expenses',
      'Land Payments',
      'Bank Reconciliation',
      'Member Roster',
      'Payment Accounts & Settings',
      'Legacy Import (14 Mo)',
      'Audit Trail',
    ]);

    // The same mounted tree gets a new session value, which shows that staff standing is checked
    // on each render and not only on entry.
    setSession(staffSession('s-1', { isStaff: false }));
    expect(await screen.findByText('Home')).toBeTruthy();
  });

  it('draws every tab, the caption and the title in Bengali when the language is Bengali', async () => {
    renderAt(['/admin/record'], staffSession());
    await screen.findByText('Record tool');
    await userEvent.click(screen.getByRole('button', { name: 'bangla' }));
    const tabs = within(screen.getByTestId('admin-tabs')).getAllByRole('link');
    expect(tabs.map((tab) => tab.textContent)).toEqual([
      'জমা লিখুন',
      'অপেক্ষমাণ তালিকা',
      'খরচ',
      'জমির পেমেন্ট',
      'ব্যাংক হিসাব মিলানো',
      'সদস্য তালিকা',
      'পেমেন্ট অ্যাকাউন্ট ও সেটিংস',
      'পুরনো হিসাব আমদানি (১৪ মাস)',
      'অডিট ট্রেইল',
    ]);
    expect(screen.queryByText('Authorized Financial Personnel Only')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('প্রশাসন ও কোষাগার পোর্টাল');
  });

  it('contains a failing tool, keeps the error across tabs, and Retry builds the current tool', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // An empty message is falsy, so the boundary falls back to its own text, which is what the
    // second assertion below looks for.
    failWith = new Error('');
    renderAt(['/admin/queue'], staffSession());
    expect(await screen.findByText('Admin Section Error')).toBeTruthy();
    expect(screen.getByText('Unexpected rendering error')).toBeTruthy();

    await userEvent.click(screen.getByRole('link', { name: /Record Deposit/ }));
    // The address has changed, but the boundary is the same instance with hasError still set, so
    // it keeps drawing the failure. Retry clears that state and draws the outlet, which by now
    // holds the record tool.
    expect(screen.getByText('Admin Section Error')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByText('Record tool')).toBeTruthy();

    failWith = new Error('tool broke: x'.repeat(3));
    await userEvent.click(screen.getByRole('link', { name: /Pending Queue/ }));
    expect(screen.getByText('tool broke: x'.repeat(3))).toBeTruthy();
    // This has to come before Retry: the boundary draws the tool again at once, and a tool that
    // still throws would bring the error straight back.
    failWith = null;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByText('Queue tool')).toBeTruthy();
  });
});
