// Device passwords: the web app's readPassword/savePassword over the host's
// encrypted store, through the platform-call channel; real files.
import { chmod, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { directPlatformCaller } from '../../../src/channel/platform';
import { PASSWORD_FILE, PASSWORD_KEY_FILE } from '../../../src/host/storage/passwordFile';
import { createStorageServices, type StorageHost } from '../../../src/host/storage/services';
import { createDevice } from '../../../src/model/devices/creator';
import { DeviceIdentifier } from '../../../src/protocol/identifiers';
import { PlatformSecretStore, readPassword, savePassword } from '../../../src/storage/passwords/passwords';
import { Preferences } from '../../../src/storage/preferences/preferences';
import { PlatformPreferenceStore } from '../../../src/storage/preferences/store';
import { captureLog, temporaryFolders } from './helpers';

/**
 * Both helpers register Vitest hooks when called, so they are called once here, at the top level,
 * and not inside a test. `log` is one array shared by every test: it is emptied in place before
 * each, so the reference stays valid.
 */
const tempDir = temporaryFolders();
const log = captureLog();
const hosts: StorageHost[] = [];
// `splice(0)` empties the list while handing over its hosts, so the next test starts with none. A
// test may already have closed its host itself, as the damage cases do; `close` is then called a
// second time and has to tolerate that.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

/**
 * The `ä` takes two bytes in UTF-8, so a store that loses the encoding on the way fails the round
 * trip.
 */
const PASSWORD = 'Zebra-Päss 42!';

/**
 * Passing the `dataDir` of an earlier call builds a second host over the same files, which stands
 * for a restart of the app; without it the test gets an empty folder. The earlier host stays open
 * unless the test closes it.
 */
async function open(dir?: string, options = {}) {
  const dataDir = dir ?? (await tempDir());
  const host = createStorageServices(dataDir, options);
  hosts.push(host);
  const caller = directPlatformCaller(host.services, structuredClone);
  // Both stores share one caller, so preferences and passwords reach the same host.
  const preferences = new Preferences(
    new PlatformPreferenceStore(caller),
    () => new PlatformSecretStore(caller),
  );
  const settings = await preferences.loadSettings();
  return { dataDir, host, preferences, settings };
}

describe('stored passwords', () => {
  it('stay in the host: the web app gets a reference that the host resolves', async () => {
    const { host, settings } = await open();
    await savePassword(settings, 123456, PASSWORD);

    const ref = await readPassword(settings, 123456);
    expect(ref).toEqual({ passwordRef: '123456' });
    expect(JSON.stringify(ref)).not.toContain(PASSWORD);
    expect(await host.resolvePassword(ref!.passwordRef)).toBe(PASSWORD);
    // A serial that was never saved gives no reference at all, rather than one that fails to
    // resolve later.
    expect(await readPassword(settings, 654321)).toBeUndefined();
  });

  it('keep only the latest password per serial, and an empty one apart from none', async () => {
    const { dataDir, settings } = await open();
    await savePassword(settings, 1, 'first');
    await savePassword(settings, 1, 'second');
    await savePassword(settings, 2, '');

    // The first host is still open here, so a save must have reached the files by the time
    // `savePassword` settles.
    const { host } = await open(dataDir);
    expect(await host.resolvePassword('1')).toBe('second');
    expect(await host.resolvePassword('2')).toBe('');
    expect(await host.resolvePassword('3')).toBeUndefined();
  });

  it('survive turning the setting off and on again', async () => {
    const { dataDir, preferences, settings } = await open();
    await savePassword(settings, 7, PASSWORD);
    // Nothing is saved again after this, so the later read succeeds only if switching off leaves
    // the stored entry in place.
    await preferences.setRememberPasswords(settings, false);
    await preferences.setRememberPasswords(settings, true);

    const again = await open(dataDir);
    expect(again.settings.rememberPasswords).toBe(true);
    expect(await readPassword(again.settings, 7)).toEqual({ passwordRef: '7' });
    expect(await again.host.resolvePassword('7')).toBe(PASSWORD);
  });

  it('never appear in the clear in any file, and the key and password files are the owner’s only', async () => {
    const { dataDir, preferences, settings } = await open();
    const device = createDevice(DeviceIdentifier.vexo1A, 120, 'Venue', 123456, '10.0.0.2', 2430)!;
    // Saving the device under the same serial as the password makes the preferences file part of
    // the search below.
    await preferences.savePreviousDevice(device);
    await preferences.addManualDevice(device, 2430);
    await savePassword(settings, 123456, PASSWORD);
    await savePassword(settings, 99, PASSWORD);

    // The encodings in which a leak could hide. The password is 15 bytes in UTF-8, so its base64
    // form is 20 characters without padding; `slice(1, -1)` drops the quotes that JSON puts around
    // it.
    const forms = [
      Buffer.from(PASSWORD, 'utf8'),
      Buffer.from(PASSWORD, 'utf16le'),
      Buffer.from(Buffer.from(PASSWORD).toString('base64')),
      Buffer.from(JSON.stringify(PASSWORD).slice(1, -1)),
    ];
    const names = await readdir(dataDir);
    // Guards the loop against passing on an empty folder. Further files are allowed, and the loop
    // searches them too.
    expect(names).toEqual(expect.arrayContaining([PASSWORD_FILE, PASSWORD_KEY_FILE, 'preferences.json']));
    for (const name of names) {
      const bytes = await readFile(join(dataDir, name));
      for (const form of forms) expect(bytes.includes(form), `${name} holds the password`).toBe(false);
    }
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(join(dataDir, PASSWORD_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dataDir, PASSWORD_FILE))).mode & 0o777).toBe(0o600);
    expect((await readFile(join(dataDir, PASSWORD_KEY_FILE))).length).toBe(32);
  });

  it('narrow a key file that others may read', async () => {
    const { dataDir, settings } = await open();
    await savePassword(settings, 1, PASSWORD);
    await chmod(join(dataDir, PASSWORD_KEY_FILE), 0o644);

    const { host } = await open(dataDir);
    // Resolving comes before the mode check, so the key may be narrowed either on opening or on
    // first use; the password must stay readable throughout.
    expect(await host.resolvePassword('1')).toBe(PASSWORD);
    expect((await stat(join(dataDir, PASSWORD_KEY_FILE))).mode & 0o777).toBe(0o600);
  });
});

describe('a password store that fails', () => {
  it('logs the missing store once per call and lets the login go on', async () => {
    const { host, settings } = await open(undefined, { passwordStore: false });
    await savePassword(settings, 123456, PASSWORD);
    expect(await readPassword(settings, 123456)).toBeUndefined();
    expect(await host.resolvePassword('123456')).toBeUndefined();

    // The exact list also shows that `resolvePassword` adds no line of its own, and that a save
    // reports just one failure, at its delete call.
    expect(log).toEqual([
      'E SecureStorage : Missing Plugin Exception while saving 123456 from storage No platform method passwords.delete',
      'E SecureStorage : Missing Plugin Exception while getting 123456 from storage No platform method passwords.read',
    ]);
  });

  // Each damage runs on the folder of a closed host. The 32-byte key has the right length, so a
  // size check alone would accept it; the 16-byte one fails on size.
  const damages: [string, (dataDir: string) => Promise<void>][] = [
    ['a missing key file', (dir) => rm(join(dir, PASSWORD_KEY_FILE))],
    ['another key', (dir) => writeFile(join(dir, PASSWORD_KEY_FILE), Buffer.alloc(32, 7))],
    ['a key file of the wrong size', (dir) => writeFile(join(dir, PASSWORD_KEY_FILE), Buffer.alloc(16))],
    [
      'a tampered password file',
      async (dir) => {
        const envelope = JSON.parse(await readFile(join(dir, PASSWORD_FILE), 'utf8'));
        const data = Buffer.from(envelope.data, 'base64');
        // Flips one bit and leaves the JSON, the base64 and the length valid, so the damage shows
        // only in the content.
        data[0]! ^= 1;
        envelope.data = data.toString('base64');
        await writeFile(join(dir, PASSWORD_FILE), JSON.stringify(envelope));
      },
    ],
    ['garbage in the password file', (dir) => writeFile(join(dir, PASSWORD_FILE), 'garbage')],
  ];

  it.each(damages)(
    'with %s counts as nothing stored, is never wiped, and logs no secret',
    async (_case, damage) => {
      const first = await open();
      await savePassword(first.settings, 5, PASSWORD);
      await first.host.close();
      await damage(first.dataDir);
      // Taken after the damage, so the comparison below is with the damaged state. No case removes
      // the password file, so this read succeeds.
      const before = await readFile(join(first.dataDir, PASSWORD_FILE));

      const { host, settings } = await open(first.dataDir);
      expect(await readPassword(settings, 5)).toBeUndefined();
      await savePassword(settings, 5, 'typed again');
      expect(await host.resolvePassword('5')).toBeUndefined();

      // The refused save must leave the bytes alone: in the key cases the file itself is still
      // intact, and overwriting it would lose the old passwords for good.
      expect(await readFile(join(first.dataDir, PASSWORD_FILE))).toEqual(before);
      // Only the start of the line is compared, as the rest may differ with the kind of damage.
      expect(
        log.filter((l) =>
          l.startsWith('E SecureStorage : Password store error while getting 5 from storage'),
        ),
      ).toHaveLength(1);
      expect(
        log.filter((l) => l.startsWith('E SecureStorage : Password store error while saving 5 from storage')),
      ).toHaveLength(1);
      expect(log.some((l) => l.startsWith('E SecureStorage : Cannot read the stored password of 5:'))).toBe(
        true,
      );
      // The second text matters as well, since the failing save had it in hand when it logged.
      for (const line of log) {
        expect(line).not.toContain(PASSWORD);
        expect(line).not.toContain('typed again');
      }
    },
  );

  it('resolves a reference that is no serial to nothing, without echoing it', async () => {
    const { host } = await open();
    // The password itself serves as the bad reference, so the exact log line proves that the
    // rejected value is not repeated.
    expect(await host.resolvePassword(PASSWORD)).toBeUndefined();
    expect(log).toEqual(['E SecureStorage : Cannot resolve a password reference: Invalid password key']);
  });

  it('does nothing without a settings record', async () => {
    // No host is opened: without settings both calls must settle quietly, with nothing logged.
    await savePassword(undefined, 1, PASSWORD);
    expect(await readPassword(undefined, 1)).toBeUndefined();
    expect(log).toEqual([]);
  });
});
