/*
 * Exercises the data directory code on real directories under the system's temporary folder and
 * reads the permission bits back from disk. Each test sets `root` first, and the hook after it
 * deletes that whole tree.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDataDir, loadOrCreateToken } from './dataDir';

describe('ensureDataDir', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  // The mask drops the file type but keeps the sticky bit: 0o41777 becomes 0o1777.
  const mode = (path: string) => statSync(path).mode & 0o7777;

  it.each([
    ['a new directory', (dir: string) => dir],
    [
      'an existing directory open to all',
      (dir: string) => {
        mkdirSync(dir, { mode: 0o777 });
        // The umask trims the mode given to mkdir (0o777 under 0o022 gives 0o755), so chmod sets
        // it exactly.
        chmodSync(dir, 0o777);
        return dir;
      },
    ],
  ])('makes %s private to its owner', (_case, prepare) => {
    root = mkdtempSync(join(tmpdir(), 'velmora-datadir-'));
    const dir = prepare(join(root, 'data'));
    loadOrCreateToken(dir);
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, 'token'))).toBe(0o600);
  });

  it('refuses a symbolic link, leaving the shared directory it points to as it was', () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-datadir-'));
    const shared = join(root, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    const link = join(root, 'data');
    symlinkSync(shared, link);
    // A string given to `toThrow` matches part of the message, so the advice after it may vary.
    expect(() => ensureDataDir(link)).toThrow(
      `The data directory ${link} cannot be made private to its owner: it is a symbolic link`,
    );
    expect(mode(shared)).toBe(0o1777);
  });
});
