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
 * health for a check at once. The pool belongs to the request client's floor,
 * above this one, which hands it to these clients when it is created
 * (`followPool`); until then both use the page's own node.
 */
import { AUTH_BASE } from '../../../domain/contract/identity';
import { STORE_PATH } from '../../../domain/contract/store';
import { deploymentConfig } from '../deployment';
import { GOOGLE_RETURN_PATH, createGoogleWebSignIn } from './google-web';
import { createIdentityClient, type IdentityClient, type IdentityRoute } from './identity';
import { createStoreClient, type StoreClient, type StoreRoute } from './store';
import { connectStoreConnection } from './store-connection';

const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
const storeUrl = (() => {
  const url = new URL(STORE_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
})();

/** A channel's route over the pool, given once the pool exists; the page's own node before. */
class PoolFollower implements IdentityRoute, StoreRoute {
  private route: IdentityRoute | undefined;
  constructor(readonly pageNode: string) {}
  follow(route: IdentityRoute): void {
    this.route = route;
  }
  urls(): string[] {
    return this.route?.urls() ?? [this.pageNode];
  }
  answered(url: string): void {
    this.route?.answered(url);
  }
  failed(url: string, error: unknown): void {
    this.route?.failed(url, error);
  }
}

const identityRoute = new PoolFollower(`${origin}${AUTH_BASE}`);
const storeRoute = new PoolFollower(storeUrl);
let connectionLost: () => void = () => undefined;

export const identityClient = createIdentityClient({
  baseUrl: `${origin}${AUTH_BASE}`,
  route: identityRoute,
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
  route: storeRoute,
  onConnectionLost: () => connectionLost(),
  getIdToken: (forceRefresh) => identityClient.getIdToken(forceRefresh),
  // Offline with an expired token the stored session still names the user,
  // whose saved snapshots the screens then show.
  getUid: () => identityClient.currentUser?.uid ?? null,
});

/**
 * Sends both clients over the pool: `routeFor` gives a channel's route from
 * the page's own address of it; `onStoreLost` hears each lost store socket.
 */
export function followPool(
  routeFor: (channel: 'identity' | 'store', pageNode: string) => IdentityRoute,
  onStoreLost: () => void,
): void {
  identityRoute.follow(routeFor('identity', identityRoute.pageNode));
  storeRoute.follow(routeFor('store', storeRoute.pageNode));
  connectionLost = onStoreLost;
}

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
