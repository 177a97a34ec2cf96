import { readFile, stat } from 'node:fs/promises';
import {
  isPreferenceKey,
  isPreferenceValue,
  MAX_PREFERENCE_FILE_BYTES,
  MAX_PREFERENCE_KEYS,
  type PreferenceValue,
  preferenceBoundPassed,
  validEntries,
} from '../../storage/preferences/store';
import { removeLeftoverTemps } from './atomicFile';
import { keepDamagedCopy, parsedJson, setDamagedAside } from './damagedFile';
import { MapFile } from './mapFile';

const TAG = 'PreferenceFile';

/**
 * The preference store: one JSON object in a file, read once on first use and
 * rewritten atomically on every change, one change at a time, within bounds on
 * keys, entry and file size (a change past one is refused, saying which). A
 * file that is not such an object, or is larger than the bound, is kept beside
 * as "<name>.damaged" and the store starts empty; a file with entries of an
 * unknown type or beyond the key bound is copied there whole before the store
 * goes on with the rest, so the next write loses nothing.
 */
export class PreferenceFile {
  private readonly file: MapFile<PreferenceValue>;

  constructor(readonly path: string) {
    this.file = new MapFile(
      path,
      () => this.readFile(),
      (entries) => {
        const text = `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`;
        if (Buffer.byteLength(text) > MAX_PREFERENCE_FILE_BYTES)
          throw new RangeError(`Preferences are full: at most ${MAX_PREFERENCE_FILE_BYTES} bytes`);
        return text;
      },
    );
  }

  async load(): Promise<Record<string, PreferenceValue>> {
    return Object.fromEntries(await this.file.read());
  }

  set(key: unknown, value: unknown): Promise<void> {
    if (!isPreferenceKey(key)) return Promise.reject(new TypeError('Invalid preference key'));
    if (!isPreferenceValue(value))
      return Promise.reject(new TypeError(`Invalid value for preference ${key}`));
    return this.file.change((entries) => {
      const passed = preferenceBoundPassed(entries, key, value);
      if (passed) throw new RangeError(passed);
      entries.set(key, Array.isArray(value) ? [...value] : value);
    });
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
      if ((await stat(this.path)).size > MAX_PREFERENCE_FILE_BYTES) {
        await setDamagedAside(
          TAG,
          this.path,
          (kept) => `${this.path} is too large; kept as ${kept}, starting empty`,
        );
        return new Map();
      }
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const parsed = parsedJson(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      await setDamagedAside(
        TAG,
        this.path,
        (kept) => `${this.path} is damaged; kept as ${kept}, starting empty`,
      );
      return new Map();
    }
    const entries = new Map([...validEntries(parsed)].slice(0, MAX_PREFERENCE_KEYS));
    const dropped = Object.keys(parsed).length - entries.size;
    if (dropped > 0) {
      await keepDamagedCopy(
        TAG,
        this.path,
        (kept) =>
          `Left out ${dropped} entries of an unknown type or beyond ${MAX_PREFERENCE_KEYS} keys from ${this.path}; ` +
          `the whole file is kept as ${kept}`,
      );
    }
    return entries;
  }
}
