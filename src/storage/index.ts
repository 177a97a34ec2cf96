export { FAVOURITES_SERVICE } from './favourites/calls';
export { FavouritesDatabase } from './favourites/database';
export type { Serial } from './favourites/wire';
export {
  PASSWORDS_SERVICE,
  type PasswordReference,
  type PasswordSettings,
  PlatformSecretStore,
  readPassword,
  type SecretStore,
  savePassword,
} from './passwords/passwords';
export { PreferenceKey, Preferences, Settings } from './preferences/preferences';
export {
  PlatformPreferenceStore,
  PREFERENCES_SERVICE,
  type PreferenceStore,
  type PreferenceValue,
} from './preferences/store';
export {
  MemoryRestorationStore,
  RestorableBool,
  RestorableInt,
  type RestorableValue,
  RestorationId,
  type RestorationStore,
  type WebStorage,
  WebStorageRestorationStore,
} from './restoration/restoration';
