import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const TEMP_SUFFIX = '.tmp';

/**
 * Replaces `path` with `data` so that a crash leaves either the old or the new
 * content, never a mix: the data goes to a temporary file beside it, is synced
 * to disk, and is renamed over the old file; then the folder is synced.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(dirname(path));
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every file system lets a folder be synced; the rename itself has happened.
  }
}

/** Removes temporary files that a crash during `writeFileAtomic(path)` left behind. */
export async function removeLeftoverTemps(path: string): Promise<void> {
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter(
        (n) =>
          n.startsWith(prefix) &&
          n.endsWith(TEMP_SUFFIX) &&
          /^[0-9a-f]{12}$/.test(n.slice(prefix.length, -TEMP_SUFFIX.length)),
      )
      .map((n) => rm(join(dirname(path), n), { force: true }).catch(() => {})),
  );
}
