/**
 * The app's single connectivity state, breaker, coordinator and request
 * client, created in this order when the modules load: the coordinator's
 * first health check of every node starts before the first screen is drawn.
 */
import { deploymentConfig } from '../deployment';
import { Connectivity } from '../offline/connectivity';
import { BackendClient } from './backend-client';
import { CircuitBreaker } from './circuit-breaker';
import { SyncCoordinator, buildNodeTable } from './sync-coordinator';
import { sessionLink } from './session-link';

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
  getIdToken: () => sessionLink.getIdToken(),
  readSettingsDocument: () => sessionLink.readSettingsDocument(),
});
