/**
 * The host's storage services, answered over platform calls: "favourites"
 * (the SQLite worker), "preferences" (the preference file) and "passwords"
 * (the encrypted password store). Every argument is checked here before it
 * reaches a store.
 */
import { join } from 'node:path';
import type { PlatformServices } from '../../channel/platform';
import { Log } from '../../protocol/log';
import { FAVOURITES_SERVICE } from '../../storage/favourites/database';
import {
  checkColour,
  checkFlag,
  checkIndex,
  checkSceneKeys,
  checkSerial,
  checkSlot,
} from '../../storage/favourites/wire';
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
    [FAVOURITES_SERVICE]: {
      syncShowFavourites: (serial: unknown, keys: unknown) =>
        favourites.call('syncShowFavourites', [checkSerial(serial), checkedKeyList(keys)]),
      setSceneFavourite: async (serial: unknown, scene: unknown, zone: unknown, flag: unknown) => {
        const args = [checkSerial(serial), checkIndex(scene, 'scene index'), checkIndex(zone, 'zone index')];
        await favourites.call('setSceneFavourite', [...args, checkFlag(flag)]);
      },
      setZoneFavourites: async (serial: unknown, keys: unknown, flag: unknown) => {
        await favourites.call('setZoneFavourites', [
          checkSerial(serial),
          checkedKeyList(keys),
          checkFlag(flag),
        ]);
      },
      setWheelColour: async (
        slot: unknown,
        colour: unknown,
        serial: unknown,
        scene: unknown,
        zone: unknown,
      ) => {
        await favourites.call('setWheelColour', colourArgs(slot, colour, serial, scene, zone));
      },
      setTemperatureColour: async (
        slot: unknown,
        colour: unknown,
        serial: unknown,
        scene: unknown,
        zone: unknown,
      ) => {
        await favourites.call('setTemperatureColour', colourArgs(slot, colour, serial, scene, zone));
      },
    },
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

/** A scene key list, checked, passed on to the worker in its flat form. */
function checkedKeyList(keys: unknown): unknown {
  checkSceneKeys(keys);
  return keys;
}

/** Colour-slot arguments; the slot crosses to the worker as its member name. */
function colourArgs(
  slot: unknown,
  colour: unknown,
  serial: unknown,
  scene: unknown,
  zone: unknown,
): unknown[] {
  return [
    checkSlot(slot).name,
    checkColour(colour),
    checkSerial(serial),
    checkIndex(scene, 'scene index'),
    checkIndex(zone, 'zone index'),
  ];
}
