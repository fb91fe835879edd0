// Renders a screen as the app does (router, language, session) for the component tests.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { NO_STANDING, type ContributionRecord, type MemberRecord } from '../../src/domain';
import { LanguageProvider } from '../../src/web/core/prefs/language';
import { SessionContext, type SessionUser, type SessionValue } from '../../src/web/core/session';

export const USER: SessionUser = {
  uid: 'u-rahim',
  email: 'rahim@example.org',
  emailVerified: true,
  displayName: 'Rahim U.',
  phoneNumber: null,
  getIdToken: async () => 'token',
  reload: async () => {},
};

/**
 * Shares its `uid` with `USER`, and `record` takes `memberId` from there too, so the defaults
 * describe one person; change them together.
 */
export const MEMBER: MemberRecord = {
  uid: 'u-rahim',
  name: 'Rahim Uddin',
  email: 'rahim@example.org',
  phone: '+8801712345678',
  role: 'member',
  status: 'active',
  approvedTotal: 0,
  joinDate: '2026-11-01',
  createdAt: '2026-10-20T08:00:00.000Z',
};

/**
 * An active member without any further standing: `isActive` is set after `NO_STANDING` so that it
 * wins, and `overrides` comes last to win over both.
 */
export function session(overrides: Partial<SessionValue> = {}): SessionValue {
  return {
    user: USER,
    member: MEMBER,
    loading: false,
    ...NO_STANDING,
    isActive: true,
    emailVerified: true,
    signOut: async () => {},
    ...overrides,
  };
}

/**
 * Never reset, so the generated ids depend on how many records were made before; a test that names
 * an id should pass its own `contributionId`.
 */
let counter = 0;
/**
 * Nothing is derived from the overrides: with `lateFee: 100` alone, `totalAmount` stays 5000. The
 * same goes for the two submission times, which agree by default (10:15:30 UTC is 16:15:30 at
 * UTC+6), so override related fields together.
 */
export function record(overrides: Partial<ContributionRecord> = {}): ContributionRecord {
  counter += 1;
  return {
    contributionId: `c-${counter}`,
    memberId: USER.uid,
    month: '2026-11',
    amount: 5000,
    lateFee: 0,
    totalAmount: 5000,
    status: 'approved',
    attemptNo: 1,
    submittedAt: '2026-11-05T10:15:30.123Z',
    submittedInDhakaTime: '2026-11-05 16:15:30',
    proofId: 'p',
    proofSha256: 'a'.repeat(64),
    ...overrides,
  } as ContributionRecord;
}

/** Milliseconds of a Dhaka wall-clock reading (UTC+6). */
export const dhaka = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  Date.UTC(y, m - 1, d, h - 6, min, s, ms);

/**
 * Rendered beside the routes rather than inside one, so the address can be read after navigation
 * to any page, including those that show "elsewhere".
 */
function WhereAmI() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname + location.search}</output>;
}

/**
 * Without `route`, the path minus its query is the pattern: '/a?x=1' mounts the screen at '/a'. A
 * screen that reads URL parameters needs both, such as path '/a/7' with route '/a/:id'.
 */
export function renderScreen(
  ui: ReactElement,
  options: { session?: SessionValue; path?: string; route?: string } = {},
) {
  const path = options.path ?? '/';
  return render(
    <MemoryRouter initialEntries={[path]}>
      <LanguageProvider>
        <SessionContext.Provider value={options.session ?? session()}>
          <Routes>
            <Route path={options.route ?? path.split('?')[0]} element={ui} />
            <Route path="*" element={<p>elsewhere</p>} />
          </Routes>
          <WhereAmI />
        </SessionContext.Provider>
      </LanguageProvider>
    </MemoryRouter>,
  );
}
