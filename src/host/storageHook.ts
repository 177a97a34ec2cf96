/**
 * Registration point for the storage services (favourites, preferences,
 * passwords). Each provider's services appear on the page session under their
 * names; the one that resolves stored passwords fills in connect commands.
 */
import type { ServiceProvider } from './services';
import { createStorageServices } from './storage/services';

export function storageProviders(dataDir: string): ServiceProvider[] {
  return [createStorageServices(dataDir)];
}
