// The host's preference file: atomic replacement, damaged and partial files.
import { spawn } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PreferenceFile } from '../../../src/host/storage/preferenceFile';
import { captureLog, temporaryFolders } from './helpers';

const tempDir = temporaryFolders();
const log = captureLog();

/**
 * Only builds the path and does not create the file, so a test that writes nothing first starts
 * from a missing file. The folder is returned as well, for the test that lists what lies beside
 * the file.
 */
async function fileIn(dir?: string) {
  const folder = dir ?? (await tempDir());
  return { folder, path: join(folder, 'preferences.json') };
}

describe('PreferenceFile', () => {
  it('is never left half written when the writer is killed mid-write', async () => {
    const { folder, path } = await fileIn();
    // The writer runs in a process of its own, because the test has to end it abruptly while the
    // test process survives. The tsx import lets Node run the TypeScript fixture directly.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'fixtures/writePreferencesForever.ts'), path],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Waits for the first output of the child, so that the time Node and tsx take to start does
    // not eat into the 400 ms of writing below.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // Let it write for a while, then kill it without warning.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The listener is attached before the kill, since an exit event that fires earlier would be
    // missed and the await would hang.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL cannot be caught, so the child gets no chance to finish a write or to remove a
    // temporary file.
    child.kill('SIGKILL');
    await exited;

    // Parsing is already a check: a file cut off in the middle would throw here.
    const parsed = JSON.parse(await readFile(path, 'utf8')) as { big: string[]; version?: string };
    expect(parsed.big).toHaveLength(100);
    // The entries are a number behind a padding of dots, so a text such as '...12' gives 12.
    const written = Number(parsed.big[0]!.replace(/^\.+/, ''));
    expect(written).toBeGreaterThan(0); // it got through whole rewrites before the kill
    // Equal entries show that the array comes from a single rewrite; a blend of two would hold two
    // different numbers.
    expect(parsed.big.every((t) => t === parsed.big[0])).toBe(true);
    // The version may be one behind the array, as the kill can fall between two changes. With 12
    // in the array, both '11' and '12' are accepted.
    expect([String(written - 1), String(written)]).toContain(parsed.version);

    const reopened = new PreferenceFile(path);
    expect((await reopened.load()).big).toEqual(parsed.big);
    // Listed only after the load above, so what counts is the folder once a new PreferenceFile has
    // opened the path.
    expect((await readdir(folder)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps each change in order when changes are not awaited', async () => {
    const { path } = await fileIn();
    const file = new PreferenceFile(path);
    // The 20 calls start without waiting for one another and hit five keys four times each. The
    // last value wins: key1 is set by i = 1, 6, 11 and 16 and must end as '16'.
    const writes = Array.from({ length: 20 }, (_, i) => file.set(`key${i % 5}`, String(i)));
    // Issued after the last set of key0 (i = 15). If it overtook that set, key0 would come back.
    writes.push(file.remove('key0'));
    await Promise.all(writes);

    // A new instance has nothing in memory, so this compares what reached the disk.
    expect(await new PreferenceFile(path).load()).toEqual({ key1: '16', key2: '17', key3: '18', key4: '19' });
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['garbage', 'not json at all {'],
    ['an empty file', ''],
    ['a list instead of an object', '["rememberPasswords"]'],
  ])('keeps %s as .damaged and starts empty', async (_case, content) => {
    const { path } = await fileIn();
    await writeFile(path, content);
    const file = new PreferenceFile(path);

    expect(await file.load()).toEqual({});
    expect(await readFile(`${path}.damaged`, 'utf8')).toBe(content);
    // A damaged file must not block later use: the next change creates a good file at the original
    // path.
    await file.set('rememberPasswords', false);
    expect(await new PreferenceFile(path).load()).toEqual({ rememberPasswords: false });
    expect(log.some((l) => l.startsWith('E PreferenceFile : ') && l.includes('is damaged'))).toBe(true);
  });

  it('drops stored entries of a type it does not hold, keeping the others', async () => {
    const { path } = await fileIn();
    // Booleans, texts and lists of texts are held. The number and the object go, and a list with
    // one wrong element goes as a whole rather than being trimmed to ['a'].
    const stored = {
      rememberPasswords: false,
      previousTabIndex: '1',
      count: 3,
      list: ['a', 2],
      nested: {},
      ok: ['a'],
    };
    await writeFile(path, JSON.stringify(stored));

    expect(await new PreferenceFile(path).load()).toEqual({
      rememberPasswords: false,
      previousTabIndex: '1',
      ok: ['a'],
    });
  });

  it.each([
    ['a number', 'previousTabIndex', 2],
    ['an object', 'previousConnectedDevice', { a: 1 }],
    ['a list with a number', 'AddedManuallyDeviceSerials', ['1', 2]],
    ['null', 'rememberPasswords', null],
    ['an empty key', '', 'x'],
    ['a key that is not text', 5, 'x'],
    ['a text past the size limit', 'big', 'x'.repeat(5000)],
  ])('refuses %s and leaves the file as it was', async (_case, key, value) => {
    const { path } = await fileIn();
    const file = new PreferenceFile(path);
    await file.set('rememberPasswords', true);
    // The refusal has to arrive as a rejected promise; an exception thrown directly by the call
    // would fail the test before expect sees it.
    await expect(file.set(key, value)).rejects.toThrow(TypeError);
    expect(await new PreferenceFile(path).load()).toEqual({ rememberPasswords: true });
  });
});

describe('PreferenceFile bounds', () => {
  // 128 texts of the given length. With 4096 characters they make 524288, exactly 512 KiB, so the
  // quotes and commas of JSON take the entry past that bound. With 4000 the JSON is 512385
  // characters: one such entry fits, four stay below 2097152, and a fifth does not.
  const list = (chars: number) => Array.from({ length: 128 }, () => 'x'.repeat(chars));

  it.each([
    [
      'one key more than 256',
      (file: PreferenceFile) => Promise.all(Array.from({ length: 256 }, (_, i) => file.set(`k${i}`, true))),
      'k256',
      true,
      /at most 256 keys/,
    ],
    ['an entry past 512 KiB', async () => {}, 'big', list(4096), /too large/],
    [
      'a file past 2 MiB',
      (file: PreferenceFile) => Promise.all([0, 1, 2, 3].map((i) => file.set(`big${i}`, list(4000)))),
      'big4',
      list(4000),
      /at most 2097152 bytes/,
    ],
  ])('refuses %s, saying so, and keeps what was stored', async (_case, fill, key, value, message) => {
    const { path } = await fileIn();
    const file = new PreferenceFile(path);
    await fill(file);
    // The case that fills nothing has no file yet. Reading a missing file as an empty text lets
    // the same comparison hold before and after.
    const before = await readFile(path, 'utf8').catch(() => '');
    await expect(file.set(key, value)).rejects.toThrow(message);
    expect(await readFile(path, 'utf8').catch(() => '')).toBe(before);
    // Asks the instance that refused the change, so a key left behind in its memory would show up
    // even though the file is unchanged.
    expect(Object.keys(await file.load())).not.toContain(key);
    // A key already held may still change.
    await file.set('k0', false);
  });

  it('keeps a file it leaves entries out of whole as .damaged, so the next write loses nothing', async () => {
    const { path } = await fileIn();
    // 302 entries in all: ok, count and 300 more. The number is left out for its type, and of the
    // 301 usable ones 256 fit, which makes 45 + 1 = 46 left out. Since ok comes first, it is among
    // those kept.
    const stored = JSON.stringify({
      ok: 'yes',
      count: 3,
      ...Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, 'v'])),
    });
    await writeFile(path, stored);
    const file = new PreferenceFile(path);
    const loaded = await file.load();
    expect(Object.keys(loaded)).toHaveLength(256);
    expect(loaded.ok).toBe('yes');
    // This write replaces the file with the 256 loaded keys, so from here on the 46 others exist
    // only in the .damaged copy.
    await file.set('ok', 'changed');
    expect(await readFile(`${path}.damaged`, 'utf8')).toBe(stored);
    expect(log.some((l) => l.includes('Left out 46 entries'))).toBe(true);
  });

  it('keeps a file past the size bound aside unread and starts empty', async () => {
    const { path } = await fileIn();
    // Well-formed JSON of a little over 3 MiB, so its size alone, above the bound of 2 MiB, is
    // what rules it out.
    await writeFile(path, `{"big":"${'x'.repeat(3 * 1024 * 1024)}"}`);
    const file = new PreferenceFile(path);
    expect(await file.load()).toEqual({});
    // The copy is still larger than the text inside it, so the file was kept whole and not cut at
    // the bound.
    expect((await stat(`${path}.damaged`)).size).toBeGreaterThan(3 * 1024 * 1024);
    await file.set('rememberPasswords', false);
    expect(await new PreferenceFile(path).load()).toEqual({ rememberPasswords: false });
  });
});
