/**
 * Device passwords. The host keeps them; this side can store one that the user
 * typed, and learns of a stored one only as a reference that the host turns
 * back into the password when the connect command passes through it.
 */
import { PlatformCallError, type PlatformCaller } from '../../channel/platform';
import { Log } from '../../protocol/log';

const TAG = 'SecureStorage';

/** The host service that keeps the passwords. */
export const PASSWORDS_SERVICE = 'passwords';

/** A stored password, named by its entry key: goes into a connect command as `passwordRef`. */
export interface PasswordReference {
  passwordRef: string;
}

/** The device password store: read gives a reference, never the text. */
export interface SecretStore {
  read(key: string): Promise<PasswordReference | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** True when the failure says that the host has no password store at all (no such service or method). */
function isStoreMissing(error: unknown): boolean {
  return error instanceof PlatformCallError && error.message.startsWith('No platform method ');
}

/** The entry key of a serial number: its decimal text. */
function passwordKey(serial: number | bigint): string {
  return BigInt(serial).toString(10);
}

/** The web side of the host's password store. */
export class PlatformSecretStore implements SecretStore {
  constructor(private readonly caller: PlatformCaller) {}

  async read(key: string): Promise<PasswordReference | undefined> {
    const ref = await this.caller.call(PASSWORDS_SERVICE, 'read', [key]);
    return typeof ref === 'string' ? { passwordRef: ref } : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this.caller.call(PASSWORDS_SERVICE, 'write', [key, value]);
  }

  async delete(key: string): Promise<void> {
    await this.caller.call(PASSWORDS_SERVICE, 'delete', [key]);
  }
}

/** What `readPassword` and `savePassword` need of the settings record. */
export interface PasswordSettings {
  passwordStore: SecretStore;
}

/**
 * The stored password of a controller, as a reference, or nothing. A store
 * that fails counts as holding nothing (the caller then asks the user); the
 * failure is logged.
 */
export async function readPassword(
  settings: PasswordSettings | undefined,
  serial: number | bigint,
): Promise<PasswordReference | undefined> {
  if (!settings) return undefined;
  const key = String(serial);
  try {
    return await settings.passwordStore.read(passwordKey(serial));
  } catch (error) {
    logFailure(error, ' while getting ', key);
    return undefined;
  }
}

/**
 * Replaces the stored password of a controller. Never fails: a store that
 * fails is logged and the caller goes on to connect with the typed password.
 */
export async function savePassword(
  settings: PasswordSettings | undefined,
  serial: number | bigint,
  password: string,
): Promise<void> {
  if (!settings) return;
  const key = String(serial);
  try {
    await settings.passwordStore.delete(passwordKey(serial));
    await settings.passwordStore.write(passwordKey(serial), password);
  } catch (error) {
    logFailure(error, ' while saving ', key);
  }
}

function logFailure(error: unknown, action: string, key: string): void {
  const what = isStoreMissing(error) ? 'Missing Plugin Exception' : 'Password store error';
  Log.error(TAG, `${what}${action}${key} from storage`, error);
}
