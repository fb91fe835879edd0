// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, Outlet, useLocation, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_STANDING } from '../../domain';
import { AppHeader } from './app-header';
import { AppShell } from './app-shell';
import type { BackendNode, NodesListener } from '../core/backend/sync-coordinator';
import { BottomNav } from './bottom-nav';
import { BrandingProvider } from '../core/prefs/branding';
import { LanguageProvider } from '../core/prefs/language';
import { ThemeProvider } from '../core/prefs/theme';
import { AppRoutes, type ScreenRoute } from './routes';
import { SessionContext, type SessionUser, type SessionValue } from '../core/session';

/**
 * The one signed-in account of these tests. `member()` and `staff()` both carry it, and its uid is
 * the one that the sign-in message in the AppShell tests has to repeat.
 */
const USER: SessionUser = {
  uid: 'u-1',
  email: 'rahim@example.org',
  emailVerified: true,
  displayName: 'Rahim',
  phoneNumber: null,
  getIdToken: async () => 'token',
  reload: async () => {},
};

/**
 * The overrides are spread last, so a test names just the fields it changes. With none given, the
 * value is a visitor whose session has finished loading with no user, which is what the route
 * guard sends to "/login".
 */
const session = (overrides: Partial<SessionValue> = {}): SessionValue => ({
  user: null,
  member: null,
  loading: false,
  ...NO_STANDING,
  emailVerified: false,
  signOut: async () => {},
  ...overrides,
});
/**
 * Sets an active, verified user on top of `session()`. The caller's overrides still come last, so
 * `member({ signOut })` keeps the user and swaps one function.
 */
const member = (overrides: Partial<SessionValue> = {}) =>
  session({ user: USER, isActive: true, emailVerified: true, ...overrides });
/**
 * Both flags are given because nothing in these helpers derives `isStaff` from `isTreasurer`.
 */
const staff = () => member({ isTreasurer: true, isStaff: true });

/** A store socket that stays live (the app's own has no server in these tests). */
const liveStore = {
  connection: { state: 'live' as const, url: '' },
  // Reports the live state once, on subscribing, and never calls again. It reads
  // `this.connection`, so it has to be called as a method of the store object.
  onConnectionChange(listener: (c: { state: 'live'; url: string }) => void) {
    listener(this.connection);
    return () => undefined;
  },
};

/** A node table whose active node the test can change, as the heartbeat does. */
function fakeCoordinator(node: Partial<BackendNode> = {}) {
  // One object serves for the whole life of the fake: `update` changes it in place, so
  // `getActiveNode` and the listeners see the same reference. A version is present only if the
  // test passes `remoteVersion`.
  const active: BackendNode = {
    url: 'https://primary.example',
    name: 'cPanel Host (Primary Writer)',
    role: 'primary_writer',
    healthy: true,
    latencyMs: 42,
    lastChecked: 1,
    ...node,
  };
  const listeners = new Set<NodesListener>();
  return {
    active,
    broadcast: vi.fn(),
    getActiveNode: () => active,
    // Calls the listener straight away with a table of one node, so a subscriber has a node to
    // draw before any `update`. The returned function takes the listener out of the set again.
    onNodesChange(listener: NodesListener) {
      listeners.add(listener);
      listener([active], active);
      return () => listeners.delete(listener);
    },
    // The fields change before the listeners run, so they read the new values. `act` makes React
    // apply the resulting state before `update` returns, and a test can check the page on the next
    // line.
    update(changes: Partial<BackendNode>) {
      Object.assign(active, changes);
      act(() => listeners.forEach((listener) => listener([active], active)));
    },
  };
}

/**
 * Writes the router's current path into the page, where `location()` can read it. A `MemoryRouter`
 * does not touch the browser's address, so `window.location` would not show a navigation.
 */
function Location() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname}</output>;
}

/**
 * Wraps a component in the router, the preferences and a session. The session value goes directly
 * into the context, so no real sign-in takes place, and a test moves from one standing to another
 * by rendering again with another value.
 */
function Providers({
  value,
  path = '/',
  children,
}: {
  value: SessionValue;
  path?: string;
  children: ReactNode;
}) {
  // The health request is rejected at once, so branding has to do with what it holds without a
  // server's answer. `Location` sits beside the children because it needs the same router.
  return (
    <MemoryRouter initialEntries={[path]}>
      <ThemeProvider>
        <LanguageProvider>
          <BrandingProvider loadHealth={() => Promise.reject(new Error('offline'))}>
            <SessionContext.Provider value={value}>
              {children}
              <Location />
            </SessionContext.Provider>
          </BrandingProvider>
        </LanguageProvider>
      </ThemeProvider>
    </MemoryRouter>
  );
}

/**
 * Reads the page on each call, so it has to be called again after a navigation. Within this module
 * the name hides the browser's global `location`.
 */
const location = () => screen.getByTestId('location').textContent;
/**
 * Gives the link texts in document order, so comparing with `toEqual` checks the order as well as
 * the set. The `query` form yields an empty list where there are no links, instead of throwing.
 */
const linkNames = (container: HTMLElement) =>
  within(container)
    .queryAllByRole('link')
    .map((link) => link.textContent);

beforeEach(() => {
  // The chosen language and theme are kept here, so a test that switches either would otherwise
  // change the texts that the next test looks for.
  localStorage.clear();
  // jsdom has no `matchMedia`. This one answers "no match" to any query and ignores listeners, so
  // the starting theme does not depend on the machine running the tests.
  vi.stubGlobal('matchMedia', () => ({
    matches: false,
    addEventListener() {},
    removeEventListener() {},
  }));
});
// The page is unmounted first, so the clean-up of effects still runs with the stubs in place. The
// spies on `console` and `document` are undone last.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('AppHeader', () => {
  // A row holds the label for the title, the session, the exact links in order, and whether Sign
  // In is offered. Staff differ from a member by the single link "Admin" at the end.
  it.each([
    ['signed out', session(), ['Group Overview'], true],
    [
      'a member',
      member(),
      [
        'Group Overview',
        'Dashboard',
        'Cryptographic Ledger Audit',
        'Multi-Party Entropy Lottery Portal',
      ],
      false,
    ],
    [
      'staff',
      staff(),
      [
        'Group Overview',
        'Dashboard',
        'Cryptographic Ledger Audit',
        'Multi-Party Entropy Lottery Portal',
        'Admin',
      ],
      false,
    ],
  ])('shows the main links for %s', (_label, value, links, signInLink) => {
    render(
      <Providers value={value}>
        <AppHeader coordinator={fakeCoordinator()} />
      </Providers>,
    );
    expect(linkNames(screen.getByRole('navigation', { name: 'Main' }))).toEqual(links);
    // `queryByRole` gives null for a missing element, so comparing with null lets one line check
    // presence and absence. The two buttons exclude each other: for a member, Sign In must be
    // missing and Sign Out must be there.
    expect(screen.queryByRole('link', { name: 'Sign In' }) !== null).toBe(signInLink);
    expect(screen.queryByRole('button', { name: 'Sign Out' }) !== null).toBe(!signInLink);
  });

  it('highlights Admin on every path under /admin and Group Overview on "/" only', () => {
    // The header is drawn without a route table, so "/admin/queue" needs no screen. It is a path
    // below the Admin link's own, which shows that the highlight does not ask for an exact match.
    render(
      <Providers value={staff()} path="/admin/queue">
        <AppHeader coordinator={fakeCoordinator()} />
      </Providers>,
    );
    const nav = screen.getByRole('navigation', { name: 'Main' });
    expect(within(nav).getByRole('link', { name: 'Admin' }).className).toContain(
      'header-link-active',
    );
    // "/" is a prefix of every path, so a plain prefix rule would light this link too. The shorter
    // text 'active' is searched for so that any active class fails the check.
    expect(within(nav).getByRole('link', { name: 'Group Overview' }).className).not.toContain(
      'active',
    );
  });

  it('signs out without navigating itself', async () => {
    // This fake resolves but leaves the session value as it was, so the user is still signed in
    // after the click. The path can then change only if the header itself navigates, which it must
    // leave to the route guard.
    const signOut = vi.fn(async () => {});
    render(
      <Providers value={member({ signOut })} path="/ledger">
        <AppHeader coordinator={fakeCoordinator()} />
      </Providers>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(location()).toBe('/ledger');
  });

  it('switches language and theme', async () => {
    render(
      <Providers value={member()}>
        <AppHeader coordinator={fakeCoordinator()} />
      </Providers>,
    );
    // The element is kept for the rest of the test. After the switch its label begins in Bangla,
    // so this lookup, anchored at the start, would no longer find it.
    const language = screen.getByRole('button', { name: /^Toggle Language/ });
    expect(language.textContent).toBe('বাংলা');
    await userEvent.click(language);
    // The button shows the language it switches to, not the current one: "বাংলা" while the page is
    // English, "EN" once it is Bangla.
    expect(language.textContent).toBe('EN');
    expect(screen.getByRole('link', { name: 'ড্যাশবোর্ড' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'সাইন আউট' })).toBeDefined();
    // The switch back is named in both languages.
    expect(language.getAttribute('aria-label')).toBe('ভাষা বদলান (Toggle Language): EN');
    await userEvent.click(screen.getByRole('button', { name: 'গাঢ় রং চালু বা বন্ধ করুন' }));
    // The theme has to show in two places: the class on the root element, which is in effect now,
    // and the stored key, which outlives the page.
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(localStorage.getItem('brlm_theme')).toBe('dark');
  });

  it('follows the active node and links a newer package where a mirror holds it', async () => {
    // `liveStore` holds the socket steady in this test, so what changes on the page comes from
    // `coordinator.update`. `findDownload` knows a package for 3.3.0 and answers null for any
    // other version.
    const coordinator = fakeCoordinator({
      url: 'https://edge.example/api',
      name: 'Samsung Galaxy J7 (Edge Mirror)',
      role: 'edge_mirror',
      remoteVersion: '3.2.3',
    });
    render(
      <Providers value={session()}>
        <AppHeader
          coordinator={coordinator}
          store={liveStore}
          findDownload={async (version) =>
            version === '3.3.0' ? `https://a.example/downloads/BRLM-v${version}.apk` : null
          }
        />
      </Providers>,
    );
    // The visible text is a short label with the version, while the title carries the node's full
    // name, address, latency and version. Looking it up by the start of the title works here
    // because the socket stays live.
    expect(screen.getByTitle(/^Connected to:/).textContent).toBe('J7 Mirror (v3.2.3)');
    expect(screen.getByTitle(/^Connected to:/).getAttribute('title')).toBe(
      'Connected to: Samsung Galaxy J7 (Edge Mirror) (https://edge.example/api) • 42ms • API v3.2.3',
    );
    expect(screen.queryByText(/^Update v/)).toBeNull();

    coordinator.update({ remoteVersion: '3.3.0' });
    // `findDownload` is asynchronous, so the link appears some time after `update` has returned.
    // `findByRole` waits for it, where `getByRole` would fail at once.
    const update = await screen.findByRole('link', { name: 'Update v3.3.0' });
    expect(update.getAttribute('href')).toBe('https://a.example/downloads/BRLM-v3.3.0.apk');
    expect(update.getAttribute('title')).toBe('Download BRLM v3.3.0 APK');

    // A newer version that no mirror holds is not offered.
    coordinator.update({ remoteVersion: '3.4.0' });
    // Gives the pending lookup for 3.4.0 time to answer null and React time to apply it. Without
    // this step the next check could pass merely because the answer had not come yet.
    await act(async () => {});
    expect(screen.queryByText(/^Update v/)).toBeNull();

    // `remoteVersion` is passed as undefined on purpose: `Object.assign` copies the undefined over
    // 3.4.0, whereas leaving the key out would keep the old version.
    coordinator.update({
      name: 'J7 Fallback Route B',
      role: 'backup_node',
      remoteVersion: undefined,
      healthy: false,
    });
    // With no version known, the label has no bracketed part and the title ends in "API v?". This
    // backup node goes by its own name, and `healthy: false` turns the dot to its down state.
    const indicator = screen.getByTitle(/^Connected to:/);
    expect(indicator.textContent).toBe('J7 Fallback Route B');
    expect(indicator.getAttribute('title')).toMatch(/API v\?$/);
    expect(indicator.querySelector('.node-dot-down')).not.toBeNull();
  });

  it('names the node the store socket is on, and shows amber while the socket reconnects', () => {
    const primary: BackendNode = {
      url: 'http://127.0.0.1:4001/api',
      name: 'cPanel Host (Primary Writer)',
      role: 'primary_writer',
      healthy: true,
      latencyMs: 3,
      lastChecked: 1,
    };
    // Spread from the primary, so the two nodes differ in address, name and role alone; both are
    // healthy, and health cannot explain a change of the dot.
    const edge: BackendNode = {
      ...primary,
      url: 'http://127.0.0.1:4002/api',
      name: 'Samsung Galaxy J7 (Edge Mirror)',
      role: 'edge_mirror',
    };
    // The heartbeat still names the primary active; the socket has already moved.
    const coordinator = {
      // Stays on the primary for the whole test, so any move to the edge node on the page must
      // come from the store.
      getActiveNode: () => primary,
      onNodesChange: (listener: NodesListener) => {
        listener([primary, edge], primary);
        return () => undefined;
      },
    };
    let connection = { state: 'live' as 'live' | 'connecting', url: 'ws://127.0.0.1:4001/store' };
    const listeners = new Set<(c: typeof connection) => void>();
    const store = {
      // A getter, because `move` replaces the variable. A plain property would go on giving the
      // first connection.
      get connection() {
        return connection;
      },
      onConnectionChange(listener: (c: typeof connection) => void) {
        listeners.add(listener);
        listener(connection);
        return () => listeners.delete(listener);
      },
    };
    // The variable is replaced before the listeners are called, so a component reading
    // `store.connection` sees the same value as the one handed to its listener. `act` applies the
    // update before the checks that follow.
    const move = (next: typeof connection) => {
      connection = next;
      act(() => listeners.forEach((listener) => listener(next)));
    };
    render(
      <Providers value={member()}>
        <AppHeader coordinator={coordinator} store={store} />
      </Providers>,
    );
    // Found by class and looked up again on each use, since the title's first words change from
    // "Connected to" to "Reconnecting to" during the test.
    const indicator = () => document.querySelector('.node-indicator')!;
    expect(indicator().textContent).toBe('cPanel Live');
    expect(indicator().querySelector('.node-dot-healthy')).not.toBeNull();

    // The address stays the same and the node is still marked healthy, so the down dot can only
    // come from the socket's state.
    move({ state: 'connecting', url: 'ws://127.0.0.1:4001/store' });
    expect(indicator().querySelector('.node-dot-down')).not.toBeNull();
    expect(indicator().getAttribute('title')).toMatch(/^Reconnecting to: cPanel Host/);

    // Port 4002 belongs to the edge node. The coordinator still names the primary, so "J7 Mirror"
    // shows that the socket's node takes precedence. No version follows the label because this
    // node carries none.
    move({ state: 'live', url: 'ws://127.0.0.1:4002/store' });
    expect(indicator().textContent).toBe('J7 Mirror');
    expect(indicator().getAttribute('title')).toMatch(
      /^Connected to: Samsung Galaxy J7 \(Edge Mirror\) \(http:\/\/127\.0\.0\.1:4002\/api\)/,
    );
    expect(indicator().querySelector('.node-dot-healthy')).not.toBeNull();
  });

  it('draws the logo tile from the short name', () => {
    render(
      <Providers value={session()}>
        <AppHeader coordinator={fakeCoordinator({ role: 'primary_writer' })} store={liveStore} />
      </Providers>,
    );
    // `getByText` compares an element's whole text, so a longer name beginning with the same
    // letters does not match and the tile alone is found.
    expect(screen.getByText('BR').className).toBe('brand-tile');
    expect(screen.getByTitle(/^Connected to:/).textContent).toBe('cPanel Live');
  });
});

describe('the phone menu', () => {
  it("opens the main links, the lottery among them, and folds away on a screen's opening or Escape", async () => {
    render(
      <Providers value={member()}>
        <AppHeader coordinator={fakeCoordinator()} />
      </Providers>,
    );
    const button = screen.getByRole('button', { name: 'Menu' });
    const nav = screen.getByRole('navigation', { name: 'Main' });
    // Ties the button to the list it opens for screen readers. The value must equal the id of this
    // very navigation element.
    expect(button.getAttribute('aria-controls')).toBe(nav.id);
    expect(button.getAttribute('aria-expanded')).toBe('false');
    // The navigation is in the document even while the menu is folded, so it can be looked up
    // before opening. Open and closed are told apart by this class and by `aria-expanded`, and the
    // two must agree.
    expect(nav.className).not.toContain('header-links-open');

    await userEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(nav.className).toContain('header-links-open');
    // Choosing a link has to do two things: go to the lottery, and fold the menu that would
    // otherwise lie over the new screen.
    await userEvent.click(
      within(nav).getByRole('link', { name: 'Multi-Party Entropy Lottery Portal' }),
    );
    expect(location()).toBe('/lottery');
    expect(button.getAttribute('aria-expanded')).toBe('false');

    // Opened, the menu takes the focus to its first link; Escape gives it back to the button.
    await userEvent.click(button);
    expect(document.activeElement?.textContent).toBe('Group Overview');
    // Tab first moves the focus off the first link, so Escape is pressed from further inside the
    // menu and the return to the button is a real move.
    await userEvent.keyboard('{Tab}{Escape}');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(button);
  });

  it('is offered to signed-in users only, named in their language', async () => {
    const { unmount } = render(
      <Providers value={session()}>
        <AppHeader coordinator={fakeCoordinator()} />
      </Providers>,
    );
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    // Takes the signed-out header away before the second one is drawn, so the lookup below meets a
    // single header and the language provider starts afresh.
    unmount();
    // Stored before the render, so that the new provider finds Bangla as the saved choice from its
    // start.
    localStorage.setItem('brlm_lang', 'bn');
    render(
      <Providers value={member()}>
        <AppHeader coordinator={fakeCoordinator()} />
      </Providers>,
    );
    expect(screen.getByRole('button', { name: 'মেনু' })).toBeDefined();
  });
});

describe('BottomNav', () => {
  it.each([
    ['signed out', session(), ['Overview', 'Sign In']],
    ['a member', member(), ['Overview', 'Dashboard', 'Submit Payment', 'Ledger', 'Profile']],
    // Five slots at most: staff have Admin in place of Overview (the brand mark and the menu open it).
    ['staff', staff(), ['Dashboard', 'Submit Payment', 'Admin', 'Ledger', 'Profile']],
  ])('offers the entries for %s', (_label, value, entries) => {
    render(
      <Providers value={value}>
        <BottomNav />
      </Providers>,
    );
    // An exact comparison: a missing, extra or misplaced entry fails. It also holds staff to five
    // entries, as "Admin" takes the room that "Overview" has for a member.
    expect(linkNames(screen.getByRole('navigation', { name: 'Bottom' }))).toEqual(entries);
  });

  // The first row opens a path below its entry, "/admin/members" under Admin. The second would
  // catch a prefix rule applied to "/", which would highlight Overview on "/ledger" as well.
  it.each([
    [staff(), '/admin/members', 'Admin'],
    [member(), '/ledger', 'Ledger'],
    [member(), '/', 'Overview'],
  ])('highlights an entry on every path under it, Overview only on "/"', (value, path, active) => {
    render(
      <Providers value={value} path={path}>
        <BottomNav />
      </Providers>,
    );
    const nav = screen.getByRole('navigation', { name: 'Bottom' });
    const highlighted = within(nav)
      .getAllByRole('link')
      .filter((link) => link.className.includes('bottom-link-active'))
      .map((link) => link.textContent);
    // All highlighted links are collected and compared with a list of one, so both no highlight
    // and a double highlight fail.
    expect(highlighted).toEqual([active]);
  });
});

/**
 * A level-one heading, so a test can find a screen either by its text or by its role.
 */
function Screen({ name }: { name: string }) {
  return <h1>{name}</h1>;
}

/**
 * A parent route's frame. The matching child is drawn where `Outlet` stands; without it the
 * address could be right while the child's screen stayed away.
 */
function AdminFrame() {
  return (
    <>
      <Screen name="admin frame" />
      <Outlet />
    </>
  );
}

/**
 * Covers the three kinds of access. The child 'record' is marked open, yet a visitor to
 * "/admin/record" is sent to "/login", because the guard on its parent applies first.
 * `indexRedirect` gives "/admin" itself a place to go.
 */
const TEST_TABLE: ScreenRoute[] = [
  { path: '/login', screen: () => <Screen name="sign in" />, access: 'sign-in' },
  { path: '/', screen: () => <Screen name="overview" />, access: 'open' },
  { path: '/dashboard', screen: () => <Screen name="dashboard" />, access: 'guarded' },
  { path: '/ledger', screen: () => <Screen name="ledger" />, access: 'guarded' },
  { path: '/privacy-policy', screen: () => <Screen name="privacy" />, access: 'open' },
  {
    path: '/admin',
    screen: AdminFrame,
    access: 'guarded',
    indexRedirect: '/admin/record',
    children: [{ path: 'record', screen: () => <Screen name="record" />, access: 'open' }],
  },
];

/**
 * Steps one entry back in the router's history, which is how a test can tell a replaced entry from
 * an added one.
 */
function Back() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate(-1)}>
      back
    </button>
  );
}

describe('route table', () => {
  it('waits while the session loads, then sends a visitor to "/login", replacing the entry', async () => {
    // The history starts with "/" behind and "/ledger" as the current entry. A redirect that added
    // an entry would leave "/ledger" behind "/login", and going back would land on the guarded
    // screen again instead of "/".
    const view = (value: SessionValue) => (
      <MemoryRouter initialEntries={['/', '/ledger']} initialIndex={1}>
        <SessionContext.Provider value={value}>
          <AppRoutes table={TEST_TABLE} />
          <Location />
          <Back />
        </SessionContext.Provider>
      </MemoryRouter>
    );
    const { rerender } = render(view(session({ loading: true })));
    // While the session is loading, nobody knows yet whether the visitor may see the ledger. The
    // guard therefore shows a waiting text and neither draws the screen nor redirects.
    expect(screen.getByText('BRLM Secure Ledger...')).toBeDefined();
    expect(screen.queryByText('ledger')).toBeNull();
    // Renders the same tree with a new session, so the router keeps its place and history. A fresh
    // `render` would begin again from `initialEntries`.
    rerender(view(session()));
    expect(location()).toBe('/login');
    await userEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(location()).toBe('/');
  });

  it('sends a signed-in user from "/login" to "/dashboard" as soon as the session reports them', () => {
    const view = (value: SessionValue) => (
      <MemoryRouter initialEntries={['/login']}>
        <SessionContext.Provider value={value}>
          <AppRoutes table={TEST_TABLE} />
          <Location />
        </SessionContext.Provider>
      </MemoryRouter>
    );
    const { rerender } = render(view(session({ loading: true })));
    // Unlike a guarded screen, the sign-in screen is drawn while the session is still loading. The
    // move to the dashboard waits until a user is known.
    expect(screen.getByText('sign in')).toBeDefined();
    rerender(view(member()));
    expect(location()).toBe('/dashboard');
  });

  it('redirects from a guarded screen to "/login" when the user signs out there', () => {
    const view = (value: SessionValue) => (
      <MemoryRouter initialEntries={['/ledger']}>
        <SessionContext.Provider value={value}>
          <AppRoutes table={TEST_TABLE} />
          <Location />
        </SessionContext.Provider>
      </MemoryRouter>
    );
    // Completes the header's sign-out test: the button only ends the session, and the redirect
    // comes from the guard when the session loses its user.
    const { rerender } = render(view(member()));
    expect(screen.getByText('ledger')).toBeDefined();
    rerender(view(session()));
    expect(location()).toBe('/login');
  });

  // The cases fix how paths are matched: a trailing slash is accepted and kept, while "/LEDGER" is
  // unknown because letter case counts. "/admin/record/deeper" goes beyond a known path, so it
  // leads home and does not ask for a sign-in.
  it.each([
    ['staff', '/admin', '/admin/record'],
    ['staff', '/admin/nothing-here', '/'],
    ['staff', '/no/such/page', '/'],
    ['staff', '/privacy-policy/', '/privacy-policy/'],
    ['staff', '/LEDGER', '/'],
    ['staff', '/Admin/Queue', '/'],
    // Unknown paths lead home whoever asks; known guarded ones ask a visitor to sign in.
    ['a visitor', '/admin/nothing-here', '/'],
    ['a visitor', '/admin/record/deeper', '/'],
    ['a visitor', '/admin', '/login'],
    ['a visitor', '/admin/record', '/login'],
    ['a visitor', '/no/such/page', '/'],
  ])('lands %s opening %s on %s', (who, path, expected) => {
    // `who` serves twice, as a word in the title and as the choice of session, so any value other
    // than 'staff' is treated as a visitor.
    render(
      <MemoryRouter initialEntries={[path]}>
        <SessionContext.Provider value={who === 'staff' ? staff() : session()}>
          <AppRoutes table={TEST_TABLE} />
          <Location />
        </SessionContext.Provider>
      </MemoryRouter>,
    );
    expect(location()).toBe(expected);
  });

  // With an empty table "/" has no screen either. The unknown path must still come to rest there,
  // rather than being redirected from "/" to "/" without end.
  it('keeps "/" in place while the table has no home screen yet', () => {
    render(
      <MemoryRouter initialEntries={['/anywhere']}>
        <SessionContext.Provider value={session()}>
          <AppRoutes table={[]} />
          <Location />
        </SessionContext.Provider>
      </MemoryRouter>,
    );
    expect(location()).toBe('/');
  });

  it('fails clearly when the session is used outside its provider', () => {
    // React logs an error thrown while drawing, and here that error is expected. The spy keeps it
    // out of the output until `restoreAllMocks` puts the console back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rendering happens inside a function so that `toThrow` can catch the error; called directly,
    // it would end the test first.
    expect(() =>
      render(
        <MemoryRouter initialEntries={['/ledger']}>
          <AppRoutes table={TEST_TABLE} />
        </MemoryRouter>,
      ),
    ).toThrow('useAuth must be used within an AuthProvider');
  });
});

describe('AppShell', () => {
  it("opens the in-app legal screens from the footer's links, without leaving the app", async () => {
    // A table of its own, because `TEST_TABLE` has no terms screen.
    const table: ScreenRoute[] = [
      { path: '/', screen: () => <Screen name="overview" />, access: 'open' },
      { path: '/privacy-policy', screen: () => <Screen name="privacy screen" />, access: 'open' },
      {
        path: '/terms-and-condition',
        screen: () => <Screen name="terms screen" />,
        access: 'open',
      },
    ];
    render(
      <Providers value={session()}>
        <AppShell bus={fakeCoordinator()}>
          <AppRoutes table={table} />
        </AppShell>
      </Providers>,
    );
    // The footer belongs to the shell and not to a screen, so this one element can be used for
    // both links although the screen changes in between.
    const footer = screen.getByRole('contentinfo');
    for (const [name, path, heading] of [
      ['Privacy Policy', '/privacy-policy', 'privacy screen'],
      ['Terms & Conditions', '/terms-and-condition', 'terms screen'],
    ] as const) {
      const link = within(footer).getByRole('link', { name });
      expect(link.getAttribute('href')).toBe(path);
      // A plain link would be left to the browser, which loads the static page instead.
      await userEvent.click(link);
      // The path and the heading are both checked: the first shows that the router moved, the
      // second that the table drew the matching screen.
      expect(location()).toBe(path);
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    }
  });

  it('draws the frame with the fixed English footer', () => {
    const coordinator = fakeCoordinator();
    render(
      <Providers value={session()}>
        <AppShell bus={coordinator}>
          <Screen name="screen" />
        </AppShell>
      </Providers>,
    );
    const footer = screen.getByRole('contentinfo');
    // `textContent` joins the pieces without adding spaces, so the dots stand directly against the
    // words.
    expect(footer.textContent).toBe('Brelmoor (BRLM)•Privacy Policy•Terms & Conditions');
    expect(screen.getByRole('banner')).toBeDefined();
    expect(screen.getByRole('main').textContent).toBe('screen');
  });

  it('announces staleness on focus, on becoming visible and on sign-in', () => {
    const coordinator = fakeCoordinator();
    const view = (value: SessionValue) => (
      <Providers value={value}>
        <AppShell bus={coordinator}>
          <Screen name="screen" />
        </AppShell>
      </Providers>
    );
    const { rerender } = render(view(session()));
    // Drawing the shell for a visitor announces nothing, so the counts below start from zero.
    expect(coordinator.broadcast).not.toHaveBeenCalled();

    window.dispatchEvent(new Event('focus'));
    expect(coordinator.broadcast).toHaveBeenLastCalledWith('CACHE_INVALIDATE', {
      reason: 'WINDOW_FOCUS',
    });

    // The spy's getter reads this variable on each access, so assigning to it changes what the
    // document reports. The event has to be dispatched separately, as the assignment fires none.
    let visibility: DocumentVisibilityState = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    document.dispatchEvent(new Event('visibilitychange'));
    // The one call is still the one from the focus event: becoming hidden must not announce
    // anything.
    expect(coordinator.broadcast).toHaveBeenCalledTimes(1);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(coordinator.broadcast).toHaveBeenLastCalledWith('CACHE_INVALIDATE', {
      reason: 'APP_VISIBLE',
    });

    // The same shell now receives a user where it had none. That change is what announces the
    // sign-in, and the message names the new uid.
    rerender(view(member()));
    expect(coordinator.broadcast).toHaveBeenLastCalledWith('CACHE_INVALIDATE', {
      reason: 'USER_LOGIN',
      uid: 'u-1',
    });
    // Re-armed, not doubled: one focus gives one message.
    coordinator.broadcast.mockClear();
    window.dispatchEvent(new Event('focus'));
    // The earlier calls have been cleared, so a listener left over from before the sign-in would
    // make this two.
    expect(coordinator.broadcast).toHaveBeenCalledTimes(1);
  });
});
