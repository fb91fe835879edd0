/**
 * Fetches, once the browser is idle after a screen is drawn, the code of
 * the screens a visitor is likely to open next, so that the tap that opens
 * one finds its code already here. Signed out: the sign-in screen and the
 * group overview; signed in: the member's own screens of the bottom bar and
 * the menu; staff also: the staff frame and its first tool. Nothing is
 * fetched ahead on a connection that asks to save data.
 */
import { useEffect } from 'react';
import { useLocation } from 'react-router';
import { PATHS } from '../core/paths';
import { useAuth } from '../core/session';
import type { ScreenRoute } from './routes';

const SIGNED_OUT = [PATHS.login, PATHS.home];
const MEMBER = [
  PATHS.dashboard,
  PATHS.submit,
  PATHS.history,
  PATHS.profile,
  PATHS.ledger,
  PATHS.lottery,
  PATHS.home,
];
const STAFF = [...MEMBER, PATHS.admin, PATHS.adminRecord];

/** The paths likely opened next, the current one left out. */
export function likelyNextPaths(
  current: string,
  session: { signedIn: boolean; isStaff: boolean },
): string[] {
  const candidates = !session.signedIn ? SIGNED_OUT : session.isStaff ? STAFF : MEMBER;
  return candidates.filter((path) => path !== current);
}

/** The routes of the table at these full paths, nested ones included. */
function routesAt(table: readonly ScreenRoute[], paths: readonly string[]): ScreenRoute[] {
  const found: ScreenRoute[] = [];
  const visit = (routes: readonly ScreenRoute[], parent: string) => {
    for (const route of routes) {
      const full = parent ? `${parent}/${route.path}` : route.path;
      if (paths.includes(full)) found.push(route);
      if (route.children) visit(route.children, full);
    }
  };
  visit(table, '');
  return found;
}

interface NetworkInformationLike {
  saveData?: boolean;
}

/** Runs `run` when the browser is idle after the page has loaded; returns the canceller. */
function whenIdle(run: () => void): () => void {
  let cancel = () => {};
  const schedule = () => {
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(run, { timeout: 5000 });
      cancel = () => window.cancelIdleCallback(handle);
    } else {
      const handle = window.setTimeout(run, 2000);
      cancel = () => window.clearTimeout(handle);
    }
  };
  if (document.readyState === 'complete') {
    schedule();
  } else {
    window.addEventListener('load', schedule, { once: true });
    cancel = () => window.removeEventListener('load', schedule);
  }
  return () => cancel();
}

/**
 * Placed beside the routes inside their Suspense boundary, so that it runs
 * only after the open screen's own code has arrived and the screen is drawn,
 * and never competes with it. Draws nothing.
 */
export function PrefetchLikelyScreens({ table }: { table: readonly ScreenRoute[] }): null {
  const { pathname } = useLocation();
  const { user, isStaff, loading } = useAuth();
  const signedIn = user !== null;

  useEffect(() => {
    if (loading) return;
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike })
      .connection;
    if (connection?.saveData) return;
    // One screen's code per idle period: evaluated together they would hold
    // the page's thread for one long stretch just after it was drawn.
    let stopped = false;
    let cancelNext = () => {};
    const fetchNext = (queue: ScreenRoute[]) => {
      const route = queue.shift();
      if (stopped || !route) return;
      const screen = route.screen as Partial<{ preload: () => Promise<void> }>;
      void Promise.resolve(screen.preload?.())
        .catch(() => {})
        .then(() => {
          if (!stopped) cancelNext = whenIdle(() => fetchNext(queue));
        });
    };
    const cancelFirst = whenIdle(() =>
      fetchNext(routesAt(table, likelyNextPaths(pathname, { signedIn, isStaff }))),
    );
    return () => {
      stopped = true;
      cancelFirst();
      cancelNext();
    };
  }, [table, pathname, signedIn, isStaff, loading]);
  return null;
}
