// The queued map file under the preference and password files, and what the password file does
// with a file it cannot read: it fails, and never replaces what is there.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeLeftoverTemps } from '../../../src/host/storage/atomicFile';
import { MapFile } from '../../../src/host/storage/mapFile';
import { PASSWORD_FILE, PASSWORD_KEY_FILE, PasswordFile } from '../../../src/host/storage/passwordFile';
import { captureLog, temporaryFolders } from './helpers';

const tempDir = temporaryFolders();
captureLog();

describe('MapFile', () => {
  // The counter tells a remembered failure from a retry: the first change fails at reads = 1, the
  // second loads again at reads = 2, and the closing read() is served from the map already loaded.
  // If the rejected load were kept, the second change would fail with the same error.
  it('tries a failed read again on the next call, and a change it could not read writes nothing', async () => {
    const path = join(await tempDir(), 'map.json');
    let reads = 0;
    const file = new MapFile<string>(
      path,
      async () => {
        reads += 1;
        if (reads === 1) throw new Error('disk gone');
        return new Map([['kept', 'yes']]);
      },
      (entries) => JSON.stringify(Object.fromEntries(entries)),
    );

    await expect(file.change((entries) => entries.set('lost', 'no'))).rejects.toThrow('disk gone');
    // The loader here is a stub that never touches the path, so the file can only come into being
    // through a write. ENOENT therefore proves that the rejected change wrote nothing.
    await expect(readFile(path)).rejects.toThrow('ENOENT');

    await file.change((entries) => entries.set('added', 'yes'));
    // 'lost' must be absent too: the edit of the rejected change is dropped, not held back and
    // applied once a load succeeds.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ kept: 'yes', added: 'yes' });
    expect([...(await file.read()).keys()]).toEqual(['kept', 'added']);
    expect(reads).toBe(2);
  });
});

describe('MapFile reads', () => {
  it('see every change issued before them, even one still being written', async () => {
    const path = join(await tempDir(), 'map.json');
    const file = new MapFile<string>(
      path,
      async () => new Map(),
      (entries) => JSON.stringify(Object.fromEntries(entries)),
    );
    // Another page session's write is in flight when a new session loads everything.
    const writing = file.change((entries) => entries.set('AddedManuallyDeviceSerials', '1234'));
    // The change above is not awaited, and the loader returns an empty map, so '1234' can only
    // come from that change. A read that went round the queue and straight to the loader would
    // find nothing.
    const loaded = await file.read();
    expect(loaded.get('AddedManuallyDeviceSerials')).toBe('1234');
    // Awaited last so that a failing write fails this test and no write is still running when it
    // ends.
    await writing;
  });
});

describe('removeLeftoverTemps', () => {
  it('removes only the temporary files of that one file', async () => {
    const folder = await tempDir();
    const path = join(folder, 'preferences.json');
    const names = [
      'preferences.json.0123456789ab.tmp', // left by a crash: removed
      'preferences.json.0123456789AB.tmp', // not a name the writer makes
      'preferences.json.0123.tmp',
      'preferences.json.backup',
      'other.json.0123456789ab.tmp',
      'preferences.json',
    ];
    for (const name of names) await writeFile(join(folder, name), 'x');

    await removeLeftoverTemps(path);

    // readdir promises no order, so both sides are sorted. slice(1) drops the first name, the one
    // entry expected to go, so that entry has to stay first in the list.
    expect((await readdir(folder)).sort()).toEqual(names.slice(1).sort());
  });
});

describe('PasswordFile with a file it cannot read', () => {
  async function storeWithOnePassword() {
    const dataDir = await tempDir();
    const store = new PasswordFile(dataDir);
    await store.set('7', 'secret-7');
    return { dataDir, path: join(dataDir, PASSWORD_FILE), keyPath: join(dataDir, PASSWORD_KEY_FILE) };
  }

  // The first row stays well-formed JSON and the second leaves the password file alone and swaps
  // only the key, so both get as far as decryption and give the same error.
  it.each([
    [
      'a damaged file',
      async (path: string) => writeFile(path, '{"version":1,"iv":"AA==","tag":"AA==","data":"AA=="}'),
    ],
    ['another key', async (_path: string, keyPath: string) => writeFile(keyPath, Buffer.alloc(32, 1))],
  ])('fails with %s and leaves the file as it is', async (_case, damage) => {
    const { dataDir, path, keyPath } = await storeWithOnePassword();
    await damage(path, keyPath);
    // Taken after the damage: the bytes to preserve are the unreadable ones, not those first
    // written.
    const before = await readFile(path);

    const store = new PasswordFile(dataDir);
    await expect(store.get('7')).rejects.toThrow('cannot be decrypted');
    // A set has to decrypt the existing entries before it can add one. Starting from an empty map
    // instead would write a file with only '8' and lose '7' for good.
    await expect(store.set('8', 'secret-8')).rejects.toThrow('cannot be decrypted');
    expect(await readFile(path)).toEqual(before);
  });

  it('makes no new key when the key of an existing file is missing', async () => {
    const { dataDir, path, keyPath } = await storeWithOnePassword();
    await rm(keyPath);
    const before = await readFile(path);

    const store = new PasswordFile(dataDir);
    await expect(store.set('8', 'secret-8')).rejects.toThrow('key file');
    // A fresh key could not open the existing file, and would occupy the place where the old key
    // might be put back.
    await expect(readFile(keyPath)).rejects.toThrow('ENOENT');
    expect(await readFile(path)).toEqual(before);
  });
});
