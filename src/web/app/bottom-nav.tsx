/**
 * The bottom bar of narrow screens: the main links, one per slot, each an
 * icon over a label. Five slots at most, so that every label, Bengali ones
 * too, stays whole on a 360 px phone: staff get Admin in place of Overview,
 * which the brand mark and the header's menu still open, and the lottery
 * lives in that menu for everyone.
 */
import { BookOpen, House, LayoutDashboard, LogIn, ShieldCheck, Upload, User } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { NavLink } from 'react-router';
import { PATHS } from '../core/paths';
import { useTranslation } from '../core/prefs/language';
import { useAuth } from '../core/session';

interface Entry {
  to: string;
  label: string;
  icon: LucideIcon;
  exact?: boolean;
}

export function BottomNav() {
  const { t } = useTranslation();
  const { user, isStaff } = useAuth();
  const overview: Entry = { to: PATHS.home, label: t('shell.overview'), icon: House, exact: true };
  const entries: Entry[] = user
    ? [
        ...(isStaff ? [] : [overview]),
        { to: PATHS.dashboard, label: t('nav.dashboard'), icon: LayoutDashboard },
        { to: PATHS.submit, label: t('nav.submit'), icon: Upload },
        ...(isStaff ? [{ to: PATHS.admin, label: t('shell.admin'), icon: ShieldCheck }] : []),
        { to: PATHS.ledger, label: t('shell.ledger'), icon: BookOpen },
        { to: PATHS.profile, label: t('nav.profile'), icon: User },
      ]
    : [overview, { to: PATHS.login, label: t('shell.signIn'), icon: LogIn }];

  return (
    <nav className="bottom-nav" aria-label="Bottom">
      {entries.map(({ to, label, icon: Icon, exact }) => (
        <NavLink
          key={to}
          to={to}
          end={exact ?? false}
          className={({ isActive }) =>
            isActive ? 'bottom-link bottom-link-active' : 'bottom-link'
          }
        >
          <Icon aria-hidden="true" />
          <span className="bottom-label">{label}</span>
        </NavLink>
      ))}
    </nav>
  );
}
