/**
 * Route guards. `RequireSignIn` draws its screen only for a signed-in user:
 * it waits while the session is loading and otherwise sends the visitor to
 * "/login", replacing the history entry so that going back does not return
 * to the guarded path. `RedirectSignedIn` is the sign-in route's rule: a
 * signed-in user is sent on to "/dashboard".
 */
import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { PATHS } from '../core/paths';
import { useAuth } from '../core/session';
import { WaitingView } from '../core/waiting-view';

export function RequireSignIn({ children }: { children: ReactNode }) {
  const { user, loading } = useAuth();
  if (loading) return <WaitingView />;
  if (!user) return <Navigate to={PATHS.login} replace />;
  return <>{children}</>;
}

export function RedirectSignedIn({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  if (user) return <Navigate to={PATHS.dashboard} replace />;
  return <>{children}</>;
}
