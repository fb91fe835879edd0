/**
 * The app's single connectivity state, breaker, coordinator and request
 * client, created in this order when the modules load: the coordinator's
 * first health check of every node starts before the first screen is drawn.
 * The request client signs its calls with the identity client's current
 * token and reads the stored settings document through the store client.
 * The identity and store clients then follow the same pool: a call or socket
 * goes to the active node, a lost socket asks for a node check at once, and
 * after each check the socket moves to the node found ready.
 */
import { deploymentConfig } from '../deployment';
import { followPool, identityClient, storeClient } from '../platform/clients';
import { Connectivity } from './connectivity';
import { BackendClient } from './backend-client';
import { CircuitBreaker } from './circuit-breaker';
import { breakerRoute, identityUrlOf, serviceRoute, storeUrlOf } from './pool-route';
import { SyncCoordinator, buildNodeTable } from './sync-coordinator';

export const connectivity = new Connectivity();

export const circuitBreaker = new CircuitBreaker();

export const syncCoordinator = new SyncCoordinator({
  nodes: buildNodeTable(deploymentConfig.backendBaseUrls),
  breaker: circuitBreaker,
  connectivity,
});

export const backendClient = new BackendClient({
  breaker: circuitBreaker,
  bus: syncCoordinator,
  connectivity,
  getIdToken: () => identityClient.getIdToken(),
  readSettingsDocument: async () => (await storeClient.getDoc('settings', 'group'))?.data ?? null,
});

const pool = breakerRoute(circuitBreaker);
followPool(
  (channel, pageNode) =>
    serviceRoute(pool, channel === 'identity' ? identityUrlOf : storeUrlOf, pageNode),
  () => void syncCoordinator.checkSoon(),
);

// Only towards a node the check found ready; with none ready the socket stays where it is.
syncCoordinator.onNodesChange((_nodes, active) => {
  if (active.healthy) storeClient.followRoute();
});
