/**
 * What the staff tools talk to: the live store, the backend request client
 * and the endpoint pool's active address (the receipt viewer loads images
 * from it directly). The app uses its single instances; a test hands in its
 * own through `AdminServicesContext`.
 */
import { createContext, useContext } from 'react';
import type { BackendClient } from '../core/backend/backend-client';
import { backendClient, circuitBreaker } from '../core/backend/instances';
import { storeClient } from '../core/platform/clients';
import type { StoreClient } from '../core/platform/store';

export interface AdminServices {
  store: Pick<StoreClient, 'subscribeQuery' | 'subscribeDoc'>;
  backend: Pick<BackendClient, 'get' | 'post' | 'recordAdminContribution'>;
  activeBaseUrl: () => string;
}

const appServices: AdminServices = {
  store: storeClient,
  backend: backendClient,
  activeBaseUrl: () => circuitBreaker.getActiveUrl(),
};

export const AdminServicesContext = createContext<AdminServices>(appServices);

export function useAdminServices(): AdminServices {
  return useContext(AdminServicesContext);
}
