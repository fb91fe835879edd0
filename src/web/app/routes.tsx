/**
 * The route table: which screen answers which path, and who may open it.
 * Paths match exactly (a trailing "/" is ignored, so "/privacy-policy/" is
 * "/privacy-policy"); any other path, one below a guarded parent such as
 * "/admin/unknown" included, sends the visitor to "/", signed in or not. Every redirect
 * replaces the history entry. Screens load on demand so that a first visit
 * downloads only the code of the screen it opens; a screen whose code cannot
 * be fetched shows a notice in the screen area and leaves the frame standing.
 * Once a screen is drawn, the screens likely opened next are fetched while
 * the browser is idle (./prefetch.ts).
 */
import { Suspense } from 'react';
import type { ComponentType } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { PATHS } from '../core/paths';
import { RedirectSignedIn, RequireSignIn } from './require-sign-in';
import { PrefetchLikelyScreens } from './prefetch';
import { ScreenErrorBoundary, lazyScreen } from './screen-error-boundary';
import { WaitingView } from '../core/waiting-view';

/**
 * "open": anyone; "guarded": signed-in users only; "sign-in": the sign-in
 * screen, which a signed-in user leaves at once for "/dashboard".
 */
export type RouteAccess = 'open' | 'guarded' | 'sign-in';

export interface ScreenRoute {
  path: string;
  screen: ComponentType;
  access: RouteAccess;
  /** Nested screens, drawn in the parent screen's `<Outlet />`, with paths relative to the parent's. */
  children?: readonly ScreenRoute[];
  /** Where the parent's own path leads when it has children. */
  indexRedirect?: string;
}

/**
 * The app's screens. Each issue adds its screens here, each given as
 * `lazyScreen(() => import('../ledger/ledger-screen'))` so that its code is split
 * into a chunk of its own and loaded only when its route opens:
 *   "/login" (sign-in), "/" and "/group" (group overview), "/dashboard",
 *   "/submit", "/history", "/history/statement", "/profile", "/ledger", "/lottery" (guarded),
 *   "/privacy-policy", "/terms-and-condition" (open), and "/admin" (guarded,
 *   its staff frame holding the nested tools and the
 *   members' statements at "/admin/statements", `indexRedirect` "/admin/record").
 */
export const ROUTE_TABLE: readonly ScreenRoute[] = [
  // Sign-in and registration.
  {
    path: PATHS.login,
    screen: lazyScreen(() => import('../auth/sign-in-screen')),
    access: 'sign-in',
  },
  // The group overview, the member's own screens and the legal pages.
  {
    path: PATHS.home,
    screen: lazyScreen(() => import('../overview/group-overview-screen')),
    access: 'open',
  },
  {
    path: PATHS.group,
    screen: lazyScreen(() => import('../overview/group-overview-screen')),
    access: 'open',
  },
  {
    path: PATHS.dashboard,
    screen: lazyScreen(() => import('../contributions/dashboard-screen')),
    access: 'guarded',
  },
  {
    path: PATHS.submit,
    screen: lazyScreen(() => import('../contributions/submit-deposit-screen')),
    access: 'guarded',
  },
  {
    path: PATHS.history,
    screen: lazyScreen(() => import('../contributions/payment-history-screen')),
    access: 'guarded',
  },
  {
    path: PATHS.historyStatement,
    screen: lazyScreen(() => import('../contributions/statement-screen')),
    access: 'guarded',
  },
  {
    path: PATHS.profile,
    screen: lazyScreen(() => import('../contributions/profile-screen')),
    access: 'guarded',
  },
  {
    path: PATHS.privacyPolicy,
    screen: lazyScreen(() => import('../overview/privacy-policy-screen')),
    access: 'open',
  },
  {
    path: PATHS.terms,
    screen: lazyScreen(() => import('../overview/terms-screen')),
    access: 'open',
  },
  // The ledger explorer and the lottery portal.
  {
    path: PATHS.ledger,
    screen: lazyScreen(() => import('../ledger/ledger-screen')),
    access: 'guarded',
  },
  {
    path: PATHS.lottery,
    screen: lazyScreen(() => import('../lottery/lottery-screen')),
    access: 'guarded',
  },
  // The staff portal: its frame admits staff only and holds the nine tools.
  {
    path: PATHS.admin,
    screen: lazyScreen(() => import('../admin/admin-portal')),
    access: 'guarded',
    indexRedirect: PATHS.adminRecord,
    children: [
      {
        path: 'record',
        screen: lazyScreen(() => import('../admin/record-deposit-screen')),
        access: 'guarded',
      },
      {
        path: 'queue',
        screen: lazyScreen(() => import('../admin/approval-queue-screen')),
        access: 'guarded',
      },
      {
        path: 'expenses',
        screen: lazyScreen(() => import('../admin/expenses-screen')),
        access: 'guarded',
      },
      {
        path: 'land',
        screen: lazyScreen(() => import('../admin/land-payments-screen')),
        access: 'guarded',
      },
      {
        path: 'reconciliation',
        screen: lazyScreen(() => import('../admin/reconciliation-screen')),
        access: 'guarded',
      },
      {
        path: 'members',
        screen: lazyScreen(() => import('../admin/member-roster-screen')),
        access: 'guarded',
      },
      {
        path: 'settings',
        screen: lazyScreen(() => import('../admin/settings-screen')),
        access: 'guarded',
      },
      {
        path: 'legacy',
        screen: lazyScreen(() => import('../admin/legacy-import-screen')),
        access: 'guarded',
      },
      {
        path: 'audit',
        screen: lazyScreen(() => import('../admin/audit-trail-screen')),
        access: 'guarded',
      },
      {
        path: 'statements',
        screen: lazyScreen(() => import('../admin/all-statements-screen')),
        access: 'guarded',
      },
    ],
  },
];

function guard(route: ScreenRoute) {
  const Screen = route.screen;
  switch (route.access) {
    case 'guarded':
      return (
        <RequireSignIn>
          <Screen />
        </RequireSignIn>
      );
    case 'sign-in':
      return (
        <RedirectSignedIn>
          <Screen />
        </RedirectSignedIn>
      );
    default:
      return <Screen />;
  }
}

const toHome = <Navigate to={PATHS.home} replace />;

function renderRoute(route: ScreenRoute) {
  // Letter case counts: "/Dashboard" is not a path of the app and leads home.
  if (!route.children) {
    return <Route key={route.path} path={route.path} element={guard(route)} caseSensitive />;
  }
  // The parent's guard covers its own screens only: an unlisted path below it
  // leads home for everyone, a signed-out visitor too, like any other unknown path.
  return (
    <Route key={route.path} path={route.path} caseSensitive>
      <Route element={guard(route)}>
        <Route
          index
          element={route.indexRedirect ? <Navigate to={route.indexRedirect} replace /> : null}
        />
        {route.children.map(renderRoute)}
      </Route>
      <Route path="*" element={toHome} />
    </Route>
  );
}

export function AppRoutes({ table = ROUTE_TABLE }: { table?: readonly ScreenRoute[] }) {
  const hasHome = table.some((route) => route.path === PATHS.home);
  return (
    <ScreenErrorBoundary>
      <Suspense fallback={<WaitingView />}>
        <Routes>
          {table.map(renderRoute)}
          {/* Until the home screen exists, "/" is an empty screen area rather than a redirect loop. */}
          {hasHome ? null : <Route path={PATHS.home} element={null} />}
          <Route path="*" element={toHome} />
        </Routes>
        {/* Inside the boundary: it runs once the open screen's own code is drawn. */}
        <PrefetchLikelyScreens table={table} />
      </Suspense>
    </ScreenErrorBoundary>
  );
}
