import { readFile, rename } from 'node:fs/promises';
import { Log } from '../../protocol/log';
import {
  isPreferenceKey,
  isPreferenceValue,
  type PreferenceValue,
  validEntries,
} from '../../storage/preferences/store';
import { removeLeftoverTemps } from './atomicFile';
import { MapFile } from './mapFile';
import { DAMAGED_SUFFIX } from './sqliteFile';

const TAG = 'PreferenceFile';

/**
 * The preference store: one JSON object in a file, read once on first use and
 * rewritten atomically on every change, one change at a time. A file that is
 * not such an object is kept beside as "<name>.damaged" and the store starts
 * empty; entries of an unknown type are dropped.
 */
export class PreferenceFile {
  private readonly file: MapFile<PreferenceValue>;

  constructor(readonly path: string) {
    this.file = new MapFile(
      path,
      () => this.readFile(),
      (entries) => `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`,
    );
  }

  async load(): Promise<Record<string, PreferenceValue>> {
    return Object.fromEntries(await this.file.read());
  }

  set(key: unknown, value: unknown): Promise<void> {
    if (!isPreferenceKey(key)) return Promise.reject(new TypeError('Invalid preference key'));
    if (!isPreferenceValue(value))
      return Promise.reject(new TypeError(`Invalid value for preference ${key}`));
    return this.file.change((entries) => entries.set(key, Array.isArray(value) ? [...value] : value));
  }

  remove(key: unknown): Promise<void> {
    if (!isPreferenceKey(key)) return Promise.reject(new TypeError('Invalid preference key'));
    return this.file.change((entries) => entries.delete(key));
  }

  /** Completes once every change issued so far has been written or has failed. */
  settled(): Promise<void> {
    return this.file.settled();
  }

  private async readFile(): Promise<Map<string, PreferenceValue>> {
    await removeLeftoverTemps(this.path);
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      Log.error(TAG, `${this.path} is damaged; kept as ${this.path}${DAMAGED_SUFFIX}, starting empty`);
      await rename(this.path, this.path + DAMAGED_SUFFIX);
      return new Map();
    }
    const entries = validEntries(parsed);
    const dropped = Object.keys(parsed).length - entries.size;
    if (dropped > 0) Log.error(TAG, `Dropped ${dropped} entries of an unknown type from ${this.path}`);
    return entries;
  }
}
