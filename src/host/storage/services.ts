/**
 * The host's storage services, answered over platform calls: "favourites"
 * (the SQLite worker), "preferences" (the preference file) and "passwords"
 * (the encrypted password store). Every argument is checked here before it
 * reaches a store.
 */
import { join } from 'node:path';
import type { PlatformServices } from '../../channel/platform';
import { Log } from '../../protocol/log';
import {
  FAVOURITE_CALLS,
  FAVOURITES_SERVICE,
  type FavouriteMethod,
  favouriteCall,
} from '../../storage/favourites/calls';
import { PASSWORDS_SERVICE } from '../../storage/passwords/passwords';
import { PREFERENCES_SERVICE } from '../../storage/preferences/store';
import type { ServiceProvider } from '../services';
import { FavouritesWorkerClient } from './favouritesWorkerClient';
import { PasswordFile } from './passwordFile';
import { PreferenceFile } from './preferenceFile';

const FAVOURITES_FILE = 'favourites.sqlite';
const PREFERENCES_FILE = 'preferences.json';

const MAX_PASSWORD_LENGTH = 1024;

export interface StorageOptions {
  /** False for a host without a usable password store: the "passwords" service is then absent. */
  passwordStore?: boolean;
  /** How long the favourites database waits for another process's lock (default 2 s). */
  busyTimeoutMs?: number;
}

/** A `ServiceProvider` for the host's page sessions. */
export interface StorageHost extends ServiceProvider {
  /** To be answered by the host's platform-call handler. */
  services: PlatformServices;
  /**
   * The stored password that a connect command's `passwordRef` names, or
   * undefined when there is none or the store fails (logged); the host then
   * connects without one and the user is asked.
   */
  resolvePassword(passwordRef: string): Promise<string | undefined>;
  /** Finishes every pending write and stops the favourites worker. */
  close(): Promise<void>;
}

/** A password entry key: a serial number in decimal, no sign, no leading zeros. */
function checkPasswordKey(value: unknown): string {
  if (typeof value !== 'string' || !/^(0|[1-9][0-9]{0,19})$/.test(value))
    throw new TypeError('Invalid password key');
  return value;
}

function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_PASSWORD_LENGTH)
    throw new TypeError('Invalid password');
  return value;
}

export function createStorageServices(dataDir: string, options: StorageOptions = {}): StorageHost {
  const favourites = new FavouritesWorkerClient({
    path: join(dataDir, FAVOURITES_FILE),
    busyTimeoutMs: options.busyTimeoutMs,
  });
  // The worker starts with the host, not at the first page's first call.
  favourites.warm();
  const preferences = new PreferenceFile(join(dataDir, PREFERENCES_FILE));
  const passwords = options.passwordStore === false ? undefined : new PasswordFile(dataDir);

  const services: PlatformServices = {
    [FAVOURITES_SERVICE]: favouritesService(favourites),
    [PREFERENCES_SERVICE]: {
      load: () => preferences.load(),
      set: (key: unknown, value: unknown) => preferences.set(key, value),
      remove: (key: unknown) => preferences.remove(key),
    },
  };
  if (passwords) {
    services[PASSWORDS_SERVICE] = {
      read: async (key: unknown) => {
        const entry = checkPasswordKey(key);
        return (await passwords.has(entry)) ? entry : null;
      },
      write: (key: unknown, value: unknown) => passwords.set(checkPasswordKey(key), checkPassword(value)),
      delete: (key: unknown) => passwords.delete(checkPasswordKey(key)),
    };
  }

  return {
    services,
    async resolvePassword(ref) {
      if (!passwords) return undefined;
      let key: string;
      try {
        key = checkPasswordKey(ref);
      } catch (error) {
        // The reference is not echoed: a faulty caller might have put a password there.
        Log.error('SecureStorage', 'Cannot resolve a password reference:', error);
        return undefined;
      }
      try {
        return await passwords.get(key);
      } catch (error) {
        Log.error('SecureStorage', `Cannot read the stored password of ${key}:`, error);
        return undefined;
      }
    },
    async close() {
      await Promise.all([favourites.close(), preferences.settled(), passwords?.settled()]);
    },
  };
}

/** Each favourites call, its arguments checked, then made on the worker beside the file. */
function favouritesService(worker: FavouritesWorkerClient): Record<string, (...args: unknown[]) => unknown> {
  const service: Record<string, (...args: unknown[]) => unknown> = {};
  for (const method of Object.keys(FAVOURITE_CALLS) as FavouriteMethod[]) {
    const call = favouriteCall(method)!;
    service[method] = async (...args: unknown[]) => {
      const answer = await worker.call(method, call.encode(call.check(args)));
      return call.write ? undefined : answer;
    };
  }
  return service;
}
