import { readFile, rename } from 'node:fs/promises';
import { Log } from '../../protocol/log';
import {
  isPreferenceKey,
  isPreferenceValue,
  type PreferenceValue,
  validEntries,
} from '../../storage/preferences/store';
import { removeLeftoverTemps, writeFileAtomic } from './atomicFile';
import { DAMAGED_SUFFIX } from './sqliteFile';

const TAG = 'PreferenceFile';

/**
 * The preference store: one JSON object in a file, read once on first use and
 * rewritten atomically on every change, one change at a time. A file that is
 * not such an object is kept beside as "<name>.damaged" and the store starts
 * empty; entries of an unknown type are dropped.
 */
export class PreferenceFile {
  private entries: Promise<Map<string, PreferenceValue>> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  async load(): Promise<Record<string, PreferenceValue>> {
    return Object.fromEntries(await this.read());
  }

  set(key: unknown, value: unknown): Promise<void> {
    if (!isPreferenceKey(key)) return Promise.reject(new TypeError('Invalid preference key'));
    if (!isPreferenceValue(value))
      return Promise.reject(new TypeError(`Invalid value for preference ${key}`));
    return this.change((entries) => entries.set(key, Array.isArray(value) ? [...value] : value));
  }

  remove(key: unknown): Promise<void> {
    if (!isPreferenceKey(key)) return Promise.reject(new TypeError('Invalid preference key'));
    return this.change((entries) => entries.delete(key));
  }

  /** Writes the changed copy; memory follows only once the file holds it. */
  /** Completes once every change issued so far has been written or has failed. */
  async settled(): Promise<void> {
    await this.queue;
  }

  private change(edit: (entries: Map<string, PreferenceValue>) => void): Promise<void> {
    const job = this.queue.then(async () => {
      const entries = await this.read();
      const next = new Map(entries);
      edit(next);
      await writeFileAtomic(this.path, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`);
      this.entries = Promise.resolve(next);
    });
    this.queue = job.catch(() => {});
    return job;
  }

  private read(): Promise<Map<string, PreferenceValue>> {
    if (!this.entries) {
      const reading = this.readFile();
      reading.catch(() => {
        if (this.entries === reading) this.entries = undefined;
      });
      this.entries = reading;
    }
    return this.entries;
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
