/**
 * The session while the app runs without an identity client: nobody is
 * signed in and nothing is loading. `AuthProvider` takes its place as soon
 * as the identity and store clients are wired in.
 */
import type { ReactNode } from 'react';
import { NO_STANDING } from '../../domain';
import { SessionContext, type SessionValue } from './session';

const SIGNED_OUT: SessionValue = {
  user: null,
  member: null,
  loading: false,
  ...NO_STANDING,
  emailVerified: false,
  signOut: async () => {},
};

export function SignedOutSessionProvider({ children }: { children: ReactNode }) {
  return <SessionContext.Provider value={SIGNED_OUT}>{children}</SessionContext.Provider>;
}
