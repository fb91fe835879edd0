/**
 * The app's one identity client and one document-store client, created when
 * the modules load and before anything else of the app: the request client,
 * the node coordinator and every screen use these two.
 *
 * The store socket signs in with the identity client's current token; on
 * every change of user (sign-in, sign-out, another user, a verified address
 * that brought a fresh token) the open socket is told the new token, so no
 * subscription runs under the previous user's rights.
 *
 * Both follow the endpoint pool, as the request client does: each call and
 * each socket goes to the pool's active node, a node that fails them is
 * reported to the breaker (which moves on), and a lost socket asks the node
 * health for a check at once. After each check the socket moves to the
 * chosen node when it is on another, so every channel of the page uses one
 * node.
 */
import { circuitBreaker, syncCoordinator } from '../backend/instances';
import { breakerRoute, identityUrlOf, serviceRoute, storeUrlOf } from '../backend/pool-route';
import { connectSessionLink } from '../backend/session-link';
import { deploymentConfig } from '../deployment';
import { GOOGLE_RETURN_PATH, createGoogleWebSignIn } from './google-web';
import { createIdentityClient, type IdentityClient } from './identity';
import { createStoreClient, type StoreClient } from './store';
import { connectStoreConnection } from './store-connection';

const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
const storeUrl = (() => {
  const url = new URL('/store', origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
})();

const pool = breakerRoute(circuitBreaker);

export const identityClient = createIdentityClient({
  baseUrl: `${origin}/auth`,
  route: serviceRoute(pool, identityUrlOf, `${origin}/auth`),
  googleWeb: deploymentConfig.googleClientId
    ? createGoogleWebSignIn({
        clientId: deploymentConfig.googleClientId,
        authUrl: deploymentConfig.googleAuthUrl,
        returnUrl: `${origin}${GOOGLE_RETURN_PATH}`,
      })
    : undefined,
});

export const storeClient = createStoreClient({
  url: storeUrl,
  route: serviceRoute(pool, storeUrlOf, storeUrl),
  onConnectionLost: () => void syncCoordinator.checkSoon(),
  getIdToken: (forceRefresh) => identityClient.getIdToken(forceRefresh),
  // Offline with an expired token the stored session still names the user,
  // whose saved snapshots the screens then show.
  getUid: () => identityClient.currentUser?.uid ?? null,
});

/**
 * Re-signs the store socket in after every change of user the identity client
 * reports. Returns the remover.
 */
export function followIdentity(
  identity: Pick<IdentityClient, 'onUserChanged'>,
  store: Pick<StoreClient, 'reauthenticate'>,
): () => void {
  let firstReport = true;
  return identity.onUserChanged(() => {
    // The first report is the restored session, which the socket reads itself when it opens.
    if (firstReport) {
      firstReport = false;
      return;
    }
    store.reauthenticate().catch((error: unknown) => {
      console.warn(
        '[BRLM] Store sign-in after a change of user failed:',
        error instanceof Error ? error.message : error,
      );
    });
  });
}

followIdentity(identityClient, storeClient);

connectStoreConnection(storeClient);

// Only towards a node the check found ready; with none ready the socket stays where it is.
syncCoordinator.onNodesChange((_nodes, active) => {
  if (active.healthy) storeClient.followRoute();
});

connectSessionLink({
  getIdToken: () => identityClient.getIdToken(),
  readSettingsDocument: async () => (await storeClient.getDoc('settings', 'group'))?.data ?? null,
});
