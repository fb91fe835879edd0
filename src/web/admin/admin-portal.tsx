/**
 * The staff area at "/admin": admits staff only, shows the header and the
 * nine tool tabs, and draws the current tool inside `AdminErrorBoundary` so
 * that a failing tool leaves the header and the tabs usable. Which staff role
 * may do what is the backend's to decide; every staff user sees every tool.
 */
import {
  Component,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import {
  ChevronLeft,
  ChevronRight,
  FileInput,
  Hourglass,
  Landmark,
  LandPlot,
  PenLine,
  Receipt,
  Settings,
  ShieldCheck,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { Navigate, NavLink, Outlet, useLocation } from 'react-router';
import { PATHS } from '../core/paths';
import { useAuth } from '../core/session';
import { WaitingView } from '../core/waiting-view';
import { useStaffText } from './admin-common';
import './admin.css';

interface AdminTab {
  to: string;
  /** The tab's label in the catalogue's "staff" namespace. */
  labelKey: string;
  icon: LucideIcon;
}

export const ADMIN_TABS: readonly AdminTab[] = [
  { to: PATHS.adminRecord, labelKey: 'tabRecord', icon: PenLine },
  { to: PATHS.adminQueue, labelKey: 'tabQueue', icon: Hourglass },
  { to: PATHS.adminExpenses, labelKey: 'tabExpenses', icon: Receipt },
  { to: PATHS.adminLand, labelKey: 'tabLand', icon: LandPlot },
  { to: PATHS.adminReconciliation, labelKey: 'tabReconciliation', icon: Landmark },
  { to: PATHS.adminMembers, labelKey: 'tabMembers', icon: Users },
  { to: PATHS.adminSettings, labelKey: 'tabSettings', icon: Settings },
  { to: PATHS.adminLegacy, labelKey: 'tabLegacy', icon: FileInput },
  { to: PATHS.adminAudit, labelKey: 'tabAudit', icon: ShieldCheck },
];

/**
 * The tab strip: one row that scrolls sideways when the tabs do not fit,
 * with a button at each end that has tabs beyond it (the cue that there are
 * more), and the current tab scrolled into view whenever it changes.
 */
function AdminTabs({ pathname }: { pathname: string }) {
  const { s } = useStaffText();
  const strip = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ before: false, after: false });

  const measure = useCallback(() => {
    const el = strip.current;
    if (!el) return;
    const before = el.scrollLeft > 1;
    const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    setMore((was) => (was.before === before && was.after === after ? was : { before, after }));
  }, []);

  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [measure]);

  useEffect(() => {
    const active = strip.current?.querySelector<HTMLElement>('[aria-current="page"]');
    // Only the strip scrolls: the page stays where it is.
    active?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    measure();
  }, [pathname, measure]);

  const page = (direction: 1 | -1) => {
    const el = strip.current;
    if (el) el.scrollBy({ left: direction * el.clientWidth * 0.8, behavior: 'smooth' });
  };

  return (
    <nav className="admin-tabs-frame" aria-label={s('tabsLabel')}>
      {more.before ? (
        <button
          type="button"
          className="admin-tabs-more admin-tabs-more-before"
          aria-label={s('tabsEarlier')}
          title={s('tabsEarlier')}
          onClick={() => page(-1)}
        >
          <ChevronLeft size={20} aria-hidden="true" />
        </button>
      ) : null}
      <div className="admin-tabs" ref={strip} data-testid="admin-tabs">
        {ADMIN_TABS.map((tab) => {
          const active = pathname === tab.to || pathname.startsWith(`${tab.to}/`);
          return (
            <NavLink
              key={tab.to}
              to={tab.to}
              className={`admin-tab${active ? ' admin-tab-active' : ''}`}
              aria-current={active ? 'page' : undefined}
            >
              <tab.icon size={18} aria-hidden="true" />
              <span>{s(tab.labelKey)}</span>
            </NavLink>
          );
        })}
      </div>
      {more.after ? (
        <button
          type="button"
          className="admin-tabs-more admin-tabs-more-after"
          aria-label={s('tabsLater')}
          title={s('tabsLater')}
          onClick={() => page(1)}
        >
          <ChevronRight size={20} aria-hidden="true" />
        </button>
      ) : null}
    </nav>
  );
}

interface BoundaryState {
  hasError: boolean;
  message: string;
}

/** Contains a failure of the current tool's drawing; the error survives tab changes until "Retry". */
export class AdminErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { hasError: false, message: '' };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    const message = error instanceof Error ? error.message : '';
    return { hasError: true, message: message || 'Unexpected rendering error' };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('[BRLM] Admin tool failed:', error, info.componentStack);
  }

  override render() {
    if (!this.state.hasError) return this.props.children;
    return (
      <ToolFailure
        message={this.state.message}
        onRetry={() => this.setState({ hasError: false, message: '' })}
      />
    );
  }
}

function ToolFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { s } = useStaffText();
  return (
    <div className="panel admin-error" role="alert">
      <h2>{s('toolFailed')}</h2>
      <pre className="admin-error-message">{message}</pre>
      <button type="button" className="admin-btn admin-btn-primary" onClick={onRetry}>
        {s('retry')}
      </button>
    </div>
  );
}

export function AdminPortal({ children }: { children?: ReactNode }) {
  const { loading, isStaff } = useAuth();
  const { s } = useStaffText();
  const { pathname } = useLocation();

  if (loading) return <p className="admin-verifying">{s('verifying')}</p>;
  if (!isStaff) return <Navigate to={PATHS.home} replace />;

  return (
    <div className="admin-portal">
      <header className="admin-header">
        <p className="admin-caption">{s('caption')}</p>
        <h1>{s('title')}</h1>
        <p className="muted admin-subtitle">{s('subtitle')}</p>
      </header>
      <AdminTabs pathname={pathname} />
      <AdminErrorBoundary>
        {/* A tool's code loads inside the frame, so the header and the tabs stay while it does. */}
        <Suspense fallback={<WaitingView text={s('loading')} />}>{children ?? <Outlet />}</Suspense>
      </AdminErrorBoundary>
    </div>
  );
}

export default AdminPortal;
