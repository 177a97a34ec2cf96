/**
 * The key-value preference store the preference operations run over, and its
 * web-side form: the host keeps the values in a file, this side loads them all
 * on first use and writes every change through.
 */
import type { PlatformCaller } from '../../channel/platform';

export type PreferenceValue = boolean | string | string[];

export interface PreferenceStore {
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The host service that keeps the preference file. */
export const PREFERENCES_SERVICE = 'preferences';

const MAX_KEY_LENGTH = 256;
const MAX_TEXT_LENGTH = 4096;
const MAX_LIST_LENGTH = 1024;
/** Keys the store holds at most. */
export const MAX_PREFERENCE_KEYS = 256;
/** Characters of one entry's value as stored (JSON); the real ones are a few hundred at most. */
export const MAX_PREFERENCE_ENTRY_CHARS = 512 * 1024;
/** Bytes of the whole preference file. */
export const MAX_PREFERENCE_FILE_BYTES = 2 * 1024 * 1024;

export function isPreferenceKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && key.length <= MAX_KEY_LENGTH;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;
}

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'boolean') return true;
  if (isText(value)) return true;
  return Array.isArray(value) && value.length <= MAX_LIST_LENGTH && value.every(isText);
}

/**
 * Why storing `value` under `key` would pass a bound of the store holding
 * `entries`, or undefined when it stays within them.
 */
export function preferenceBoundPassed(
  entries: ReadonlyMap<string, PreferenceValue>,
  key: string,
  value: PreferenceValue,
): string | undefined {
  if (!entries.has(key) && entries.size >= MAX_PREFERENCE_KEYS)
    return `Preferences are full: at most ${MAX_PREFERENCE_KEYS} keys`;
  if (JSON.stringify(value).length > MAX_PREFERENCE_ENTRY_CHARS)
    return `Preference ${key} is too large: at most ${MAX_PREFERENCE_ENTRY_CHARS} characters`;
  return undefined;
}

/** Keeps the valid entries of a stored or received object, dropping the rest. */
export function validEntries(value: unknown): Map<string, PreferenceValue> {
  const entries = new Map<string, PreferenceValue>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return entries;
  for (const [key, v] of Object.entries(value)) {
    if (isPreferenceKey(key) && isPreferenceValue(v)) entries.set(key, Array.isArray(v) ? [...v] : v);
  }
  return entries;
}

/** The web side of the host's preference file. */
export class PlatformPreferenceStore implements PreferenceStore {
  private entries: Promise<Map<string, PreferenceValue>> | undefined;

  constructor(private readonly caller: PlatformCaller) {}

  async getBool(key: string): Promise<boolean | undefined> {
    const value = (await this.load()).get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = (await this.load()).get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value = (await this.load()).get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, [...value]);
  }

  /** Completes once the host has stored the change; the local copy follows only then. */
  async remove(key: string): Promise<void> {
    const entries = await this.load();
    await this.caller.call(PREFERENCES_SERVICE, 'remove', [key]);
    entries.delete(key);
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    const entries = await this.load();
    await this.caller.call(PREFERENCES_SERVICE, 'set', [key, value]);
    entries.set(key, value);
  }

  /** Loads every entry once; a failed load is tried again on the next use. */
  private load(): Promise<Map<string, PreferenceValue>> {
    if (!this.entries) {
      const loading = this.caller.call(PREFERENCES_SERVICE, 'load', []).then(validEntries);
      loading.catch(() => {
        if (this.entries === loading) this.entries = undefined;
      });
      this.entries = loading;
    }
    return this.entries;
  }
}
