import { createClient, type KeyValueStorage, type NuvelaClient } from '@nuvela/client';
import type { DeploymentConfig } from '../app/config';
import type { Tables } from './rows';

/** The client of the app's service, typed by the app's tables. */
export type BackendClient = NuvelaClient<Tables>;

/**
 * The one backend client of the process. It keeps the login session in `storage` (the
 * device preferences) and restores it; `ready` resolves once that has happened.
 */
export async function createBackendClient(
  config: DeploymentConfig,
  storage: KeyValueStorage,
): Promise<BackendClient> {
  const client = createClient<Tables>(config.serviceUrl, config.anonKey, { storage });
  await client.auth.getSession();
  return client;
}
