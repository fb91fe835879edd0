/**
 * The session: the signed-in user from the identity client, their member
 * record and staff grant under live subscription, and the standing derived
 * from them. `loading` is true only until the first identity report has been
 * settled (with a user: until their staff grant has answered once); a later
 * sign-in never sets it back, so screens may briefly see the new user
 * without a member record or staff standing.
 */
import { useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { deriveStanding } from '../../domain';
import type { MemberRecord } from '../../domain';
import { identityClient, storeClient } from './platform/clients';
import type { IdentityClient, IdentityUser } from './platform/identity';
import type { StoreClient } from './platform/store';
import { SessionContext, type SessionUser, type SessionValue } from './session';

export interface AuthProviderProps {
  children: ReactNode;
  /** The app's own clients unless given (tests pass clients of a test server). */
  identity?: IdentityClient;
  store?: Pick<StoreClient, 'subscribeDoc' | 'reauthenticate'>;
}

function toSessionUser(user: IdentityUser, identity: IdentityClient): SessionUser {
  return {
    ...user,
    async getIdToken() {
      const token = await identity.getIdToken();
      if (!token) throw new Error('Please sign in first.');
      return token;
    },
    async reload() {
      await identity.reloadUser();
    },
  };
}

export function AuthProvider({
  children,
  identity = identityClient,
  store = storeClient,
}: AuthProviderProps) {
  const [user, setUser] = useState<SessionUser | null>(null);
  const [member, setMember] = useState<MemberRecord | null>(null);
  const [grantRole, setGrantRole] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let cancelSubscriptions: (() => void) | undefined;
    let subscribedUid: string | null = null;
    let reports = 0;
    const stopReports = identity.onUserChanged((reported) => {
      const firstReport = ++reports === 1;
      setUser(reported ? toSessionUser(reported, identity) : null);
      // A new report of the same user (changed flags or name) keeps its subscriptions.
      if (reported && reported.uid === subscribedUid) return;
      // The previous user's subscriptions end before the next user's open.
      cancelSubscriptions?.();
      cancelSubscriptions = undefined;
      subscribedUid = reported?.uid ?? null;
      // Another user never sees the previous user's record or grant, not even briefly.
      setMember(null);
      setGrantRole(null);
      if (!reported) {
        setLoading(false);
        return;
      }
      let live = true;
      let stopMember = () => {};
      let stopGrant = () => {};
      const open = () => {
        if (!live) return;
        stopMember = store.subscribeDoc(
          'members',
          reported.uid,
          ({ docs }) => {
            if (live) setMember((docs[0]?.data as MemberRecord | undefined) ?? null);
          },
          (error) => {
            console.warn('[BRLM] Member snapshot read offline or error:', error.message);
          },
        );
        stopGrant = store.subscribeDoc(
          'admins',
          reported.uid,
          ({ docs }) => {
            if (!live) return;
            const role = docs[0]?.data.role;
            setGrantRole(typeof role === 'string' && role !== '' ? role : null);
            setLoading(false);
          },
          () => {
            if (!live) return;
            setGrantRole(null);
            setLoading(false);
          },
        );
      };
      cancelSubscriptions = () => {
        live = false;
        stopMember();
        stopGrant();
      };
      if (firstReport) {
        open();
      } else {
        // After a sign-in the socket must carry the new user's token before the
        // subscriptions go out, or the store answers them as for nobody.
        store.reauthenticate().then(open, open);
      }
    });
    return () => {
      stopReports();
      cancelSubscriptions?.();
    };
  }, [identity, store]);

  const signOut = useMemo(() => () => identity.signOut(), [identity]);

  const value = useMemo<SessionValue>(() => {
    const emailVerified = user?.emailVerified ?? false;
    // Standing by address is the identity service's word for this user; the
    // server checks it again on every call.
    const standing = deriveStanding({
      grantRole,
      member,
      adminByAddress: user?.adminByAddress === true,
    });
    return { user, member, loading, ...standing, emailVerified, signOut };
  }, [user, member, grantRole, loading, signOut]);

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
