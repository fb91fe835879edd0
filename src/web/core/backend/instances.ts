/**
 * The app's single connectivity state, breaker, coordinator and request
 * client, created in this order when the modules load: the coordinator's
 * first health check of every node starts before the first screen is drawn.
 * The request client signs its calls with the identity client's current
 * token and reads the stored settings document through the store client.
 */
import { deploymentConfig } from '../deployment';
import { identityClient, storeClient } from '../platform/clients';
import { Connectivity } from './connectivity';
import { BackendClient } from './backend-client';
import { CircuitBreaker } from './circuit-breaker';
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
