/**
 * The staff area at "/admin": admits staff only, shows the header and the
 * nine tool tabs, and draws the current tool inside `AdminErrorBoundary` so
 * that a failing tool leaves the header and the tabs usable. Which staff role
 * may do what is the backend's to decide; every staff user sees every tool.
 */
import { Component, Suspense, type ErrorInfo, type ReactNode } from 'react';
import {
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
import { useTranslation } from '../core/prefs/language';
import { useAuth } from '../core/session';
import { WaitingView } from '../core/waiting-view';
import { CosignCheckpointButton } from './checkpoint-cosign-button';
import './admin.css';

interface AdminTab {
  to: string;
  /** Without a key the label is fixed English in both languages. */
  labelKey?: string;
  label: string;
  icon: LucideIcon;
}

export const ADMIN_TABS: readonly AdminTab[] = [
  { to: PATHS.adminRecord, label: 'Record Deposit', icon: PenLine },
  { to: PATHS.adminQueue, labelKey: 'admin.pendingQueue', label: 'Pending Queue', icon: Hourglass },
  { to: PATHS.adminExpenses, labelKey: 'admin.expenses', label: 'Expenses', icon: Receipt },
  { to: PATHS.adminLand, labelKey: 'admin.landPayments', label: 'Land Payments', icon: LandPlot },
  {
    to: PATHS.adminReconciliation,
    labelKey: 'admin.reconciliation',
    label: 'Bank Reconciliation',
    icon: Landmark,
  },
  { to: PATHS.adminMembers, labelKey: 'admin.members', label: 'Member Roster', icon: Users },
  { to: PATHS.adminSettings, label: 'Payment Accounts & Settings', icon: Settings },
  {
    to: PATHS.adminLegacy,
    labelKey: 'admin.legacyImport',
    label: 'Legacy Import (14 Mo)',
    icon: FileInput,
  },
  { to: PATHS.adminAudit, labelKey: 'admin.auditLogs', label: 'Audit Trail', icon: ShieldCheck },
];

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
      <div className="panel admin-error" role="alert">
        <h2>Admin Section Error</h2>
        <pre className="admin-error-message">{this.state.message}</pre>
        <button
          type="button"
          className="admin-btn admin-btn-primary"
          onClick={() => this.setState({ hasError: false, message: '' })}
        >
          Retry
        </button>
      </div>
    );
  }
}

export function AdminPortal({ children }: { children?: ReactNode }) {
  const { loading, isStaff } = useAuth();
  const { t } = useTranslation();
  const { pathname } = useLocation();

  if (loading) return <p className="admin-verifying">Verifying staff credentials...</p>;
  if (!isStaff) return <Navigate to={PATHS.home} replace />;

  return (
    <div className="admin-portal">
      <header className="admin-header">
        <p className="admin-caption">Authorized Financial Personnel Only</p>
        <h1>{t('admin.title')}</h1>
        <p className="muted">{t('admin.subtitle')}</p>
        <CosignCheckpointButton />
      </header>
      <nav className="admin-tabs" aria-label="Admin tools">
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
              <span>{tab.labelKey ? t(tab.labelKey, tab.label) : tab.label}</span>
            </NavLink>
          );
        })}
      </nav>
      <AdminErrorBoundary>
        {/* A tool's code loads inside the frame, so the header and the tabs stay while it does. */}
        <Suspense fallback={<WaitingView text="Loading..." />}>{children ?? <Outlet />}</Suspense>
      </AdminErrorBoundary>
    </div>
  );
}

export default AdminPortal;
