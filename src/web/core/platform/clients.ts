/**
 * The app's one identity client and one document-store client, created when
 * the modules load and before anything else of the app: the request client,
 * the node coordinator and every screen use these two.
 *
 * The store socket signs in with the identity client's current token; on
 * every change of user (sign-in, sign-out, another user, a verified address
 * that brought a fresh token) the open socket is told the new token, so no
 * subscription runs under the previous user's rights.
 */
import { deploymentConfig } from '../deployment';
import { GOOGLE_RETURN_PATH, createGoogleWebSignIn } from './google-web';
import { createIdentityClient, type IdentityClient } from './identity';
import { createStoreClient, type StoreClient } from './store';

const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
const storeUrl = (() => {
  const url = new URL('/store', origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
})();

export const identityClient = createIdentityClient({
  baseUrl: `${origin}/auth`,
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
