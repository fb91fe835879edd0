/**
 * The frame of every screen: header, the two banners, the screen area, the
 * footer (its legal links open the in-app screens) and the bottom bar. It also tells the other tabs when cached views
 * should be taken as stale: when the window regains focus, when the app
 * becomes visible again, and when a user is signed in.
 */
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { syncCoordinator } from '../core/backend/instances';
import type { SyncCoordinator } from '../core/backend/sync-coordinator';
import { AppHeader } from './app-header';
import { BottomNav } from './bottom-nav';
import { ConnectivityBanner } from '../core/offline/connectivity-banner';
import { UpdateBanner } from '../core/offline/update-banner';
import { PATHS } from '../core/paths';
import { useTranslation } from '../core/prefs/language';
import { AppRoutes } from './routes';
import { useAuth } from '../core/session';

export interface AppShellProps {
  bus?: Pick<SyncCoordinator, 'broadcast'>;
  /** The screen area; the route table by default. */
  children?: ReactNode;
}

export function AppShell({ bus = syncCoordinator, children }: AppShellProps) {
  const { user } = useAuth();
  const { t } = useTranslation();
  const uid = user?.uid ?? null;

  useEffect(() => {
    const onFocus = () => bus.broadcast('CACHE_INVALIDATE', { reason: 'WINDOW_FOCUS' });
    const onVisibility = () => {
      if (document.visibilityState === 'visible') {
        bus.broadcast('CACHE_INVALIDATE', { reason: 'APP_VISIBLE' });
      }
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    if (uid) bus.broadcast('CACHE_INVALIDATE', { reason: 'USER_LOGIN', uid });
    return () => {
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [bus, uid]);

  return (
    <div className="app-frame">
      <AppHeader />
      <ConnectivityBanner />
      <UpdateBanner />
      <main className="screen-area" id="main">
        {children ?? <AppRoutes />}
      </main>
      <footer className="app-footer">
        <span>{t('shell.footerName')}</span>
        <span aria-hidden="true">•</span>
        {/* The in-app screens; the static pages of the same addresses are for visitors without the app. */}
        <Link to={PATHS.privacyPolicy}>{t('shell.privacyPolicy')}</Link>
        <span aria-hidden="true">•</span>
        <Link to={PATHS.terms}>{t('shell.terms')}</Link>
      </footer>
      <BottomNav />
    </div>
  );
}
