/**
 * The top bar of every screen: the foundation's mark and names, the app
 * version (with a direct link to a newer Android package on a mirror that
 * holds it), which backend node serves the app (the node the store socket is
 * on, which every channel follows, so after a failover the mirror in use is
 * named; its dot is green only while that node is ready and the socket is
 * there, amber while it reconnects), the main links (on wide screens in the bar; on
 * phones behind the menu button, for the screens the bottom bar has no room
 * for, such as the lottery), the language and theme switches, and signing in
 * or out.
 */
import { LogIn, LogOut, Menu, Moon, Sun, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Link, NavLink, useLocation } from 'react-router';
import { syncCoordinator } from '../core/backend/instances';
import type { BackendNode, SyncCoordinator } from '../core/backend/sync-coordinator';
import { BrandMark } from '../core/brand-mark';
import { APP_VERSION } from '../core/offline/app-version';
import { type FindDownload, useApkDownload } from '../core/offline/use-apk-download';
import { useActiveNode } from '../core/use-active-node';
import { type StoreConnectionSource, useStoreConnection } from '../core/platform/store-connection';
import { PATHS } from '../core/paths';
import { useBrandNames, useBranding } from '../core/prefs/branding';
import { LANGUAGE_SWITCH_ENGLISH } from '../core/prefs/catalogue';
import { useTranslation } from '../core/prefs/language';
import { useTheme } from '../core/prefs/theme';
import { useAuth } from '../core/session';

export interface AppHeaderProps {
  coordinator?: Pick<SyncCoordinator, 'getActiveNode' | 'onNodesChange'>;
  /** The store socket's connection; the app's store client by default. */
  store?: StoreConnectionSource;
  /** Where a newer package is looked for; the configured mirrors by default. */
  findDownload?: FindDownload;
}

function nodeLabel(
  node: BackendNode,
  t: (key: string) => string,
  n: (value: string) => string,
): string {
  const base =
    node.role === 'primary_writer'
      ? t('shell.primaryNode')
      : node.role === 'edge_mirror'
        ? t('shell.mirrorNode')
        : node.name;
  return node.remoteVersion ? `${base} (v${n(node.remoteVersion)})` : base;
}

const linkClass = ({ isActive }: { isActive: boolean }) =>
  isActive ? 'header-link header-link-active' : 'header-link';

export function AppHeader({ coordinator = syncCoordinator, store, findDownload }: AppHeaderProps) {
  const { t, n, fill, language, setLanguage } = useTranslation();
  const { theme, toggleTheme } = useTheme();
  const { user, isStaff, signOut } = useAuth();
  const { branding } = useBranding();
  const names = useBrandNames();
  const connection = useStoreConnection(store);
  // The node the live records come from; green only while its socket is there.
  const node = useActiveNode(coordinator, connection.url);
  const reconnecting = connection.state === 'connecting';
  const remote = node?.remoteVersion;
  const download = useApkDownload(remote, findDownload);
  const [menuOpen, setMenuOpen] = useState(false);
  const switchName =
    language === 'en'
      ? t('shell.toggleLanguage')
      : `${t('shell.toggleLanguage')} (${LANGUAGE_SWITCH_ENGLISH})`;
  const menuButton = useRef<HTMLButtonElement>(null);
  const mainLinks = useRef<HTMLElement>(null);
  const { pathname } = useLocation();
  // Opening a screen, by the menu or any other way, folds the menu away.
  useEffect(() => setMenuOpen(false), [pathname]);
  // An opened menu takes the focus to its first link, the next Tab goes on through it.
  useEffect(() => {
    if (menuOpen) mainLinks.current?.querySelector<HTMLElement>('a')?.focus();
  }, [menuOpen]);

  return (
    <header
      className="app-header"
      onKeyDown={(event) => {
        if (event.key === 'Escape' && menuOpen) {
          setMenuOpen(false);
          menuButton.current?.focus();
        }
      }}
    >
      <div className="header-brand">
        <Link to={PATHS.home} className="brand-link">
          <BrandMark branding={branding} />
          <span className="brand-lines">
            <span className="brand-line">
              <span className="brand-short">{names.shortName || t('app.shortName')}</span>
              <span className="badge">v{n(APP_VERSION)}</span>
            </span>
            <span className="brand-line brand-line-second">
              <span className="brand-tagline">{names.tagline || t('app.tagline')}</span>
              {node ? (
                <span
                  className="node-indicator"
                  data-node-url={node.url}
                  data-store-state={connection.state}
                  title={fill(reconnecting ? 'shell.nodeTitleReconnecting' : 'shell.nodeTitle', {
                    name: node.name,
                    url: node.url,
                    latency: node.latencyMs,
                    version: n(remote ?? '?'),
                  })}
                >
                  <span
                    className={
                      node.healthy && !reconnecting
                        ? 'node-dot node-dot-healthy'
                        : 'node-dot node-dot-down'
                    }
                    aria-hidden="true"
                  />
                  {nodeLabel(node, t, n)}
                </span>
              ) : null}
            </span>
          </span>
        </Link>
        {download ? (
          <a
            className="update-link"
            href={download}
            target="_blank"
            rel="noopener noreferrer"
            title={fill('shell.updateTitle', { version: n(remote ?? '') })}
          >
            {fill('shell.update', { version: n(remote ?? '') })}
          </a>
        ) : null}
      </div>

      <nav
        id="main-links"
        className={menuOpen ? 'header-links header-links-open' : 'header-links'}
        aria-label="Main"
        ref={mainLinks}
      >
        <NavLink to={PATHS.home} end className={linkClass}>
          {t('nav.group')}
        </NavLink>
        {user ? (
          <>
            <NavLink to={PATHS.dashboard} end className={linkClass}>
              {t('nav.dashboard')}
            </NavLink>
            <NavLink to={PATHS.ledger} end className={linkClass}>
              {t('ledger.title')}
            </NavLink>
            <NavLink to={PATHS.lottery} end className={linkClass}>
              {t('lottery.title')}
            </NavLink>
            {isStaff ? (
              <NavLink to={PATHS.admin} className={linkClass}>
                {t('shell.admin')}
              </NavLink>
            ) : null}
          </>
        ) : null}
      </nav>

      <div className="header-controls">
        {user ? (
          <button
            type="button"
            ref={menuButton}
            className="control-button menu-button"
            aria-label={t('nav.menu')}
            title={t('nav.menu')}
            aria-expanded={menuOpen}
            aria-controls="main-links"
            onClick={() => setMenuOpen((open) => !open)}
          >
            {menuOpen ? <X aria-hidden="true" /> : <Menu aria-hidden="true" />}
          </button>
        ) : null}
        <button
          type="button"
          className="control-button"
          // Named in both languages, so that a reader of either finds the way back;
          // the visible label is part of the name, so a voice command that reads it works.
          title={switchName}
          aria-label={`${switchName}: ${language === 'en' ? 'বাংলা' : 'EN'}`}
          onClick={() => setLanguage(language === 'en' ? 'bn' : 'en')}
        >
          {/* The name of the other language, in that language. */}
          <span lang={language === 'en' ? 'bn' : 'en'}>{language === 'en' ? 'বাংলা' : 'EN'}</span>
        </button>
        <button
          type="button"
          className="control-button"
          title={t('shell.toggleTheme')}
          aria-label={t('shell.toggleTheme')}
          onClick={toggleTheme}
        >
          {theme === 'dark' ? <Sun aria-hidden="true" /> : <Moon aria-hidden="true" />}
        </button>
        {user ? (
          <button
            type="button"
            className="control-button"
            title={t('nav.signOut')}
            aria-label={t('nav.signOut')}
            onClick={() => void signOut()}
          >
            <LogOut aria-hidden="true" />
          </button>
        ) : (
          // Its text is hidden on a phone; the name must not be.
          <Link
            to={PATHS.login}
            className="control-button control-button-text"
            aria-label={t('shell.signIn')}
          >
            <LogIn aria-hidden="true" />
            <span>{t('shell.signIn')}</span>
          </Link>
        )}
      </div>
    </header>
  );
}
