import { chmod, copyFile, rename } from 'node:fs/promises';
import { Log } from '../../protocol/log';

/** Suffix of the copy a damaged store file is kept under. */
export const DAMAGED_SUFFIX = '.damaged';

/** `text` as JSON, or `undefined` when it is not JSON. */
export function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Moves a file the store cannot use to "<name>.damaged" (replacing an older copy there), so
 * the store starts empty without losing it; `message` gets the copy's path and says why.
 */
export async function setDamagedAside(
  tag: string,
  path: string,
  message: (kept: string) => string,
): Promise<void> {
  const kept = path + DAMAGED_SUFFIX;
  Log.error(tag, message(kept));
  await rename(path, kept);
}

/**
 * Copies a file the store uses only in part to "<name>.damaged", owner-only, before the next
 * write drops what was left out; `message` gets the copy's path and says what was left out.
 */
export async function keepDamagedCopy(
  tag: string,
  path: string,
  message: (kept: string) => string,
): Promise<void> {
  const kept = path + DAMAGED_SUFFIX;
  await copyFile(path, kept);
  await chmod(kept, 0o600);
  Log.error(tag, message(kept));
}
