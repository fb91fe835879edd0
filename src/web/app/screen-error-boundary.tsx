/**
 * Keeps a screen whose code cannot be fetched inside the screen area. Offline,
 * a screen never opened before has no stored chunk, and after a redeploy the
 * old hashed chunks are gone; without this the rejected import would unmount
 * the whole app, header, banners and bottom bar included. Only load failures
 * are caught: a screen that throws while drawing is a programming fault and
 * is left to surface as before rather than be reported as a connection
 * problem.
 */
import { Component, lazy } from 'react';
import type { ComponentType, ErrorInfo, ReactNode } from 'react';
import { CloudOff } from 'lucide-react';
import { useLocation } from 'react-router';
import { useTranslation } from '../core/prefs/language';

/** A screen's code could not be fetched; `cause` is the import's own rejection. */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ScreenLoadError';
  }
}

/** A screen loaded on demand, whose code can also be fetched ahead of a visit. */
export type LazyScreen = ComponentType & {
  /** Fetches the screen's code without drawing it; a failure is left for the visit to show. */
  preload(): Promise<void>;
};

/**
 * `lazy()` for a route's screen, marking a failed import so that the screen
 * area's boundary can tell it from a fault in the screen itself.
 */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>): LazyScreen {
  const screen = lazy(() =>
    load().catch((cause: unknown) => {
      throw new ScreenLoadError(cause);
    }),
  );
  // The module loader keeps a fetched module, so the visit reuses what a preload fetched.
  const preload = () =>
    load().then(
      () => undefined,
      () => undefined,
    );
  return Object.assign(screen, { preload });
}

/** A page reload: a rejected lazy import stays rejected for the life of the page. */
const reloadPage = () => window.location.reload();

function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="banner banner-error" role="alert">
      <CloudOff aria-hidden="true" className="banner-icon" />
      <p>{t('common.screenLoadFailed')}</p>
      <button type="button" className="banner-action" onClick={onRetry}>
        {t('common.tryAgain')}
      </button>
    </div>
  );
}

interface BoundaryProps {
  /** Changes with the location; a change clears a shown failure. */
  resetKey: string;
  onRetry: () => void;
  children: ReactNode;
}

interface BoundaryState {
  error: unknown;
}

class ScreenBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    if (error instanceof ScreenLoadError) {
      console.error('[BRLM] Screen code failed to load:', error.cause, info.componentStack);
    }
  }

  override componentDidUpdate(previous: BoundaryProps) {
    if (this.state.error !== null && previous.resetKey !== this.props.resetKey) {
      this.setState({ error: null });
    }
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Passed on to the boundary above, as if this one were not here.
    if (!(error instanceof ScreenLoadError)) throw error;
    return <ScreenLoadFailed onRetry={this.props.onRetry} />;
  }
}

export interface ScreenErrorBoundaryProps {
  /** What "Try again" does; a page reload by default. */
  onRetry?: () => void;
  children: ReactNode;
}

/** The screen area's boundary; it clears itself when the visitor goes elsewhere. */
export function ScreenErrorBoundary({ onRetry = reloadPage, children }: ScreenErrorBoundaryProps) {
  const { pathname } = useLocation();
  return (
    <ScreenBoundary resetKey={pathname} onRetry={onRetry}>
      {children}
    </ScreenBoundary>
  );
}
