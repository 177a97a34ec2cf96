/**
 * The show maps the host keeps, one entry per controller in a folder of the data directory: the
 * last show map read ("SERIAL.xml") and its parsed scene list with the file's hash ("SERIAL.json",
 * written last, so it is what makes an entry). Files are named from the controller's numeric serial
 * only. The folder is bounded in size: once over, the entries used least recently (by the time of
 * their list file, renewed on each use) are removed first. An entry that cannot be read or does not
 * hold a scene list is removed and counts as none: the controller's file is then read as if
 * nothing was kept.
 *
 * `recall` runs on the venue's thread without blocking it on the disk; `keep`, `touch` and
 * `forget` run on the thread that reads show maps.
 */
import { mkdirSync, readdirSync, renameSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeptShowMap } from '../../controller/show/reading';
import { sceneListFromWire } from '../../controller/show/sceneListWire';
import { Log } from '../../protocol/log';

const TAG = 'ShowMapCache';

/** The bound of the folder by default. */
export const SHOW_MAP_CACHE_BYTES = 64 * 1024 * 1024;

/** The layout of a list file; another one counts as no entry. */
const FORMAT = 1;
const HASH = /^[0-9a-f]{64}$/;
const ENTRY_FILE = /^(\d{1,15})\.(json|xml)$/;
/** A temporary file older than this is left over from an interrupted write. */
const STALE_TEMPORARY_MS = 60_000;

export interface ShowMapCacheOptions {
  /** The folder (made when first written to). */
  dir: string;
  /** Bytes the folder may hold (default `SHOW_MAP_CACHE_BYTES`). */
  maxBytes?: number;
}

interface ListFile {
  format: number;
  serial: number;
  hash: string;
  /** The show map's length in bytes. */
  bytes: number;
  zones: unknown;
}

const validSerial = (serial: number) => Number.isSafeInteger(serial) && serial >= 0;

export class ShowMapCache {
  readonly dir: string;
  readonly maxBytes: number;

  constructor(options: ShowMapCacheOptions) {
    this.dir = options.dir;
    this.maxBytes = options.maxBytes ?? SHOW_MAP_CACHE_BYTES;
  }

  private listPath(serial: number): string {
    return join(this.dir, `${serial}.json`);
  }

  private filePath(serial: number): string {
    return join(this.dir, `${serial}.xml`);
  }

  /** The kept list of this controller, or undefined (none, or one that cannot be used, which is removed). */
  async recall(serial: number): Promise<KeptShowMap | undefined> {
    if (!validSerial(serial)) return undefined;
    const path = this.listPath(serial);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      return this.setAside(serial, `cannot be read (${(error as Error).message})`);
    }
    let entry: Partial<ListFile>;
    try {
      entry = JSON.parse(text) as Partial<ListFile>;
    } catch {
      return this.setAside(serial, 'is not JSON');
    }
    if (entry === null || typeof entry !== 'object' || entry.format !== FORMAT || entry.serial !== serial)
      return this.setAside(serial, 'is not a kept show');
    const groups = sceneListFromWire(entry.zones);
    if (typeof entry.hash !== 'string' || !HASH.test(entry.hash) || !groups)
      return this.setAside(serial, 'holds no scene list');
    const now = new Date();
    utimes(path, now, now).catch(() => {});
    return { hash: entry.hash, groups };
  }

  private async setAside(serial: number, why: string): Promise<undefined> {
    Log.error(TAG, `The kept show of controller ${serial} ${why}: removed`);
    await Promise.all(
      [this.listPath(serial), this.filePath(serial)].map((path) => unlink(path).catch(() => {})),
    );
    return undefined;
  }

  /**
   * Keeps a controller's show map (its parts in order) and its scene list in wire form, replacing
   * the one kept before, then brings the folder back within its bound. A show larger than the
   * bound is not kept.
   */
  keep(serial: number, hash: string, parts: readonly Uint8Array[], zones: unknown): void {
    if (!validSerial(serial)) return;
    const bytes = parts.reduce((sum, part) => sum + part.length, 0);
    const list = JSON.stringify({ format: FORMAT, serial, hash, bytes, zones } satisfies ListFile);
    if (bytes + Buffer.byteLength(list) > this.maxBytes) {
      this.forget(serial);
      return;
    }
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    writeReplacing(this.filePath(serial), Buffer.concat(parts));
    writeReplacing(this.listPath(serial), list);
    this.bound(serial);
  }

  /** The entry was used: it is the last to go. */
  touch(serial: number): void {
    if (!validSerial(serial)) return;
    const now = new Date();
    try {
      utimesSync(this.listPath(serial), now, now);
    } catch {
      // Gone meanwhile: nothing to renew.
    }
  }

  forget(serial: number): void {
    if (!validSerial(serial)) return;
    for (const path of [this.listPath(serial), this.filePath(serial)]) removeQuietly(path);
  }

  /** Removes the entries used least recently until the folder is within its bound (`newest` goes last). */
  private bound(newest: number): void {
    const entries = new Map<number, { bytes: number; usedAt: number }>();
    const now = Date.now();
    for (const name of readdirSync(this.dir)) {
      const path = join(this.dir, name);
      let stat: ReturnType<typeof statSync>;
      try {
        stat = statSync(path);
      } catch {
        continue;
      }
      const match = ENTRY_FILE.exec(name);
      if (!match) {
        if (name.endsWith('.tmp') && now - stat.mtimeMs > STALE_TEMPORARY_MS) removeQuietly(path);
        continue;
      }
      const serial = Number(match[1]);
      const entry = entries.get(serial) ?? { bytes: 0, usedAt: 0 };
      entry.bytes += stat.size;
      // A show map without its list file is the oldest there is.
      if (match[2] === 'json') entry.usedAt = stat.mtimeMs;
      entries.set(serial, entry);
    }
    let total = 0;
    for (const entry of entries.values()) total += entry.bytes;
    const oldestFirst = [...entries].sort(([a, x], [b, y]) =>
      a === newest ? 1 : b === newest ? -1 : x.usedAt - y.usedAt,
    );
    for (const [serial, entry] of oldestFirst) {
      if (total <= this.maxBytes) break;
      this.forget(serial);
      total -= entry.bytes;
    }
  }
}

/** Writes a file readable by its owner only, replacing any previous one in one step. */
function writeReplacing(path: string, content: string | Uint8Array): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, content, { mode: 0o600 });
  renameSync(temporary, path);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}
