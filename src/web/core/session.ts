/**
 * The session value every screen reads through `useAuth`: the signed-in
 * user, their live member record and their standing. `AuthProvider`
 * supplies it from the identity and store clients.
 */
import { createContext, useContext } from 'react';
import type { MemberRecord } from '../../domain';

/** What the screens use of the identity service's user. */
export interface SessionUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  phoneNumber: string | null;
  /** Administrator by the deployment's address settings, as the identity service said. */
  adminByAddress?: boolean;
  /** A current ID token, refreshed when it is about to expire. */
  getIdToken(): Promise<string>;
  /** Reloads the user's flags (such as `emailVerified`) from the service. */
  reload(): Promise<void>;
}

export interface SessionValue {
  user: SessionUser | null;
  member: MemberRecord | null;
  /** True until the first identity report (and, with a user, their staff grant) has been settled. */
  loading: boolean;
  isAdmin: boolean;
  isTreasurer: boolean;
  isAuditor: boolean;
  isStaff: boolean;
  isActive: boolean;
  emailVerified: boolean;
  signOut: () => Promise<void>;
}

export const SessionContext = createContext<SessionValue | null>(null);

export function useAuth(): SessionValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
