// Preference operations of the web app over the host's preference file,
// through the platform-call channel; real files in a temporary folder.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { directPlatformCaller } from '../../../src/channel/platform';
import { createStorageServices, type StorageHost } from '../../../src/host/storage/services';
import { createDevice } from '../../../src/model/devices/creator';
import { Kesto1Device, NetworkControllerDevice } from '../../../src/model/devices/device';
import { DeviceIdentifier } from '../../../src/protocol/identifiers';
import { PlatformSecretStore } from '../../../src/storage/passwords/passwords';
import { PreferenceKey, Preferences } from '../../../src/storage/preferences/preferences';
import { PlatformPreferenceStore } from '../../../src/storage/preferences/store';
import { captureLog, temporaryFolders } from './helpers';

const tempDir = temporaryFolders();
/**
 * Polls every 5 ms for up to 400 rounds, about two seconds, and then returns without an error. A
 * condition that never came true therefore shows only in the expectations that follow.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
};
const log = captureLog();
const hosts: StorageHost[] = [];
// splice(0) empties the list while handing its hosts over, so a host is not closed a second time
// after a later test.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

/** A web app's preferences over a host on `dir`; `loaded` runs `loadSettings` first. */
async function open(dir?: string, loaded = true) {
  // Passing the folder of an earlier call acts as a restart: a new host, store and Preferences
  // share nothing with the old ones but the files. The earlier host stays open until the test
  // ends.
  const dataDir = dir ?? (await tempDir());
  const host = createStorageServices(dataDir);
  hosts.push(host);
  // structuredClone is handed in as the copying step. It makes deep copies and throws on values
  // such as functions, which could not cross a real channel either.
  const caller = directPlatformCaller(host.services, structuredClone);
  const store = new PlatformPreferenceStore(caller);
  const preferences = new Preferences(store, () => new PlatformSecretStore(caller));
  if (loaded) await preferences.loadSettings();
  return { dataDir, store, preferences };
}

/**
 * Reads the disk directly, past host and store, so a test sees the raw stored form. It rejects
 * while no file has been written.
 */
async function storedFile(dataDir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'));
}

/**
 * The arguments are identifier, version, name, serial and address, with a port only for kinds that
 * have one: version 3 and serial 100 here, version 120, serial 777777 and port 2430 below.
 */
const panel = () => createDevice(DeviceIdentifier.kestoU1, 3, 'Hall panel', 100, '10.0.0.5')!;
const venue = () => createDevice(DeviceIdentifier.vexo1A, 120, 'Venue', 777777, '192.168.1.20', 2430)!;

describe('settings', () => {
  it('defaults to remembering passwords and keeps a change across a restart', async () => {
    const { dataDir, preferences } = await open();
    // The record is kept and changed in place, which is why the same variable shows the new value
    // after the setter.
    const settings = preferences.settings!;
    expect(settings.rememberPasswords).toBe(true);

    await preferences.setRememberPasswords(settings, false);
    expect(settings.rememberPasswords).toBe(false);
    const again = await open(dataDir);
    expect(again.preferences.settings!.rememberPasswords).toBe(false);
  });

  it('changes the record only after the store has taken the value, and never rejects', async () => {
    const dir = await tempDir();
    const dataDir = join(dir, 'data');
    // With a plain file in its place the data folder cannot be created, so storing fails. Loading
    // the settings must still give a record with the default.
    await writeFile(dataDir, 'a file where the data folder should be');
    const { preferences } = await open(dataDir);
    const settings = preferences.settings!;

    // Failure is reported as a false result. The record keeps true, so it never shows a value that
    // was not stored.
    expect(await preferences.setRememberPasswords(settings, false)).toBe(false);
    expect(settings.rememberPasswords).toBe(true);
    expect(log.filter((l) => l.startsWith('E Preferences : Cannot store rememberPasswords:'))).toHaveLength(
      1,
    );
  });

  it('does nothing before the settings record exists', async () => {
    // loadSettings is left out, so there is no settings record. The calls below must resolve
    // quietly, and the missing file at the end shows that none of them reached the disk.
    const { dataDir, preferences } = await open(undefined, false);
    await preferences.savePreviousDevice(venue());
    await preferences.addManualDevice(venue(), 2430);
    await preferences.saveSceneControlTab(2);
    expect(await preferences.loadSceneControlTab()).toBeUndefined();
    await expect(readFile(join(dataDir, 'preferences.json'))).rejects.toThrow('ENOENT');
  });
});

describe('previous device', () => {
  it.each([
    ['a kind without a TCP port', panel, ['Kesto_U1', 'Hall panel', '10.0.0.5', 'null', '100', '3']],
    ['a TCP kind', venue, ['Vexo__1A', 'Venue', '192.168.1.20', '2430', '777777', '120']],
  ])('stores %s as six texts and loads it back', async (_kind, make, texts) => {
    const { dataDir, preferences } = await open();
    const device = make();
    await preferences.savePreviousDevice(device);

    // The order is identifier, name, address, port, serial, version. A kind without a port stores
    // the text 'null' in the fourth place, so the length stays six.
    expect((await storedFile(dataDir)).previousConnectedDevice).toEqual(texts);
    const loaded = (await (await open(dataDir)).preferences.loadPreviousDevice())!;
    // The class has to be rebuilt from the identifier text, because the stored entry holds nothing
    // else that tells the kinds apart.
    expect(loaded.constructor).toBe(device.constructor);
    expect([loaded.type, loaded.name, loaded.address, loaded.serial, loaded.version]).toEqual([
      device.type,
      device.name,
      device.address,
      device.serial,
      device.version,
    ]);
    // The network interface is not among the six stored texts, so it has to come back unset.
    expect(loaded.networkInterface).toBeUndefined();
    // A restored panel's code is unknown until the panel answers again; never the empty code.
    if (loaded instanceof Kesto1Device) expect(loaded.accessCode).toBeUndefined();
    if (loaded instanceof NetworkControllerDevice) expect(loaded.port).toBe(2430);
  });

  // The very texts stored for the venue device above. The cases below change the number of texts
  // or one place of them, so a refusal can be traced to that change.
  const valid = ['Vexo__1A', 'Venue', '192.168.1.20', '2430', '777777', '120'];
  // Returns a new array and leaves the shared one untouched; replace(4, '77x') changes only the
  // serial.
  const replace = (at: number, text: string) => valid.map((v, i) => (i === at ? text : v));
  it.each([
    ['five texts', valid.slice(0, 5)],
    ['seven texts', [...valid, 'x']],
    ['an unknown identifier', replace(0, 'Vexo__9Z')],
    ['an identifier in other case', replace(0, 'vexo__1a')],
    ['a serial that does not parse', replace(4, '77x')],
    ['an address that does not parse', replace(2, '192.168.1.300')],
    ['no port for a TCP kind', replace(3, 'null')],
  ])('ignores an entry with %s', async (_case, texts) => {
    const { store, preferences } = await open();
    // Written through the store, since savePreviousDevice takes a device and so would not produce
    // these texts. The refusal yields undefined and does not reject.
    await store.setStringList(PreferenceKey.previousConnectedDevice, texts);
    expect(await preferences.loadPreviousDevice()).toBeUndefined();
  });

  it('is forgotten', async () => {
    const { dataDir, preferences } = await open();
    await preferences.savePreviousDevice(venue());
    await preferences.forgetPreviousDevice();
    expect(await preferences.loadPreviousDevice()).toBeUndefined();
    // The key itself has to go; an empty list left under it would fail here.
    expect(await storedFile(dataDir)).not.toHaveProperty('previousConnectedDevice');
  });
});

describe('controllers added by address', () => {
  it('keeps one entry per serial with the latest name, address and port, in the order added', async () => {
    const { dataDir, preferences } = await open();
    // Same serial as the venue device but a new name and address, so adding it has to update the
    // entry and not append a second one.
    const moved = createDevice(DeviceIdentifier.vexo1A, 120, 'Venue 2', 777777, '192.168.1.21', 2430)!;
    await preferences.addManualDevice(panel(), 2430);
    await preferences.addManualDevice(venue(), 2430);
    // The port argument decides what is stored: 2431 ends up in the entry although the device
    // itself says 2430.
    await preferences.addManualDevice(moved, 2431);

    const stored = await storedFile(dataDir);
    // The list holds the serials as text and gives the order. Updating 777777 neither repeats nor
    // moves it.
    expect(stored.AddedManuallyDeviceSerials).toEqual(['100', '777777']);
    // The details lie under the serial as key, in four texts: identifier, name, address, port. No
    // version is stored, which is why the loaded devices below have version 0.
    expect(stored['777777']).toEqual(['Vexo__1A', 'Venue 2', '192.168.1.21', '2431']);
    const loaded = await (await open(dataDir)).preferences.loadManualDevices();
    expect(loaded.map((d) => [d.name, d.serial, d.version, d.address])).toEqual([
      ['Hall panel', 100, 0, '10.0.0.5'],
      ['Venue 2', 777777, 0, '192.168.1.21'],
    ]);
    expect((loaded[1] as NetworkControllerDevice).port).toBe(2431);
  });

  it('sends the entry and the list together, so a page closed right after adding keeps the controller', async () => {
    const dataDir = await tempDir();
    const host = createStorageServices(dataDir);
    hosts.push(host);
    const direct = directPlatformCaller(host.services, structuredClone);
    // The page goes away after its first answer: only calls issued by then reach the host.
    let answered = false;
    const caller = {
      call(service: string, method: string, args: unknown[]) {
        // A promise that never settles, not a rejection: code waiting for an answer simply stops
        // there, as it does in a page that is gone.
        if (answered) return new Promise<never>(() => {});
        // Set once the first call has settled, whether it succeeded or failed. Calls issued before
        // that moment have already been passed to the host.
        return direct.call(service, method, args).finally(() => {
          answered = true;
        });
      },
    };
    const preferences = new Preferences(
      new PlatformPreferenceStore(caller),
      () => new PlatformSecretStore(caller),
    );
    await preferences.loadSettings();
    // loadSettings has made calls of its own and so raised the flag. Without this reset the calls
    // under test would never reach the host.
    answered = false;
    // Not awaited, because a call issued after the first answer would never settle and the test
    // would hang with it.
    void preferences.addManualDevice(venue(), 2430);
    await until(() => answered);
    // Closed before the folder is opened again, so the devices below come from what this host left
    // on disk.
    await host.close();

    const loaded = await (await open(dataDir)).preferences.loadManualDevices();
    // If the list were sent only after the entry had been answered, the serial would be missing
    // from it and nothing would be loaded.
    expect(loaded.map((d) => d.serial)).toEqual([777777]);
  });

  it('skips unusable entries and loads the rest in list order', async () => {
    const { store, preferences } = await open();
    // Of the five serials, 2 has too few texts, 3 an unknown kind and 4 no entry. These are passed
    // over one by one, which leaves 1 and 5.
    await store.setStringList(PreferenceKey.addedManuallyDeviceSerials, ['1', '2', '3', '4', '5']);
    await store.setStringList('1', ['Marvo11A', 'First', '10.0.0.1', '2430']);
    await store.setStringList('2', ['Marvo11A', 'Three texts', '10.0.0.2']);
    await store.setStringList('3', ['Nothing_', 'Unknown kind', '10.0.0.3', '2430']);
    // '4' has no entry at all.
    await store.setStringList('5', ['Kesto_3A', 'Last', '10.0.0.5', '2431']);

    expect((await preferences.loadManualDevices()).map((d) => d.name)).toEqual(['First', 'Last']);
  });

  it('loads none when a number or address does not parse', async () => {
    const { store, preferences } = await open();
    await store.setStringList(PreferenceKey.addedManuallyDeviceSerials, ['1', '2']);
    await store.setStringList('1', ['Marvo11A', 'Good', '10.0.0.1', '2430']);
    // Four texts and a known kind, so the entry passes the checks that merely skip one. The port
    // then fails to parse, and that gives up the whole list, the good entry 1 included.
    await store.setStringList('2', ['Marvo11A', 'Bad port', '10.0.0.2', 'port']);

    expect(await preferences.loadManualDevices()).toEqual([]);
    expect(log.some((l) => l.startsWith('E Preferences : Ignoring the controllers added by address:'))).toBe(
      true,
    );
  });

  it('removes an entry even when its serial is not in the list, and writes the list back', async () => {
    const { dataDir, store, preferences } = await open();
    await preferences.addManualDevice(venue(), 2430);
    // Writes an entry without adding its serial to the list, so 555 can be found only by its key.
    await store.setStringList('555', ['Marvo11A', 'Stray', '10.0.0.9', '2430']);
    await preferences.removeManualDevice(555);
    // Compares the whole file. The stray entry is gone and the list is as before. There is also no
    // rememberPasswords key, so loading the settings did not write the default.
    expect(await storedFile(dataDir)).toEqual({
      AddedManuallyDeviceSerials: ['777777'],
      '777777': ['Vexo__1A', 'Venue', '192.168.1.20', '2430'],
    });

    await preferences.removeManualDevice(777777);
    // The last removal leaves an empty list under the key; the key is not removed.
    expect(await storedFile(dataDir)).toEqual({ AddedManuallyDeviceSerials: [] });
  });
});

describe('scene control tab', () => {
  it('is stored as decimal text and read back as a number', async () => {
    const { dataDir, store, preferences } = await open();
    expect(await preferences.loadSceneControlTab()).toBeUndefined();
    await preferences.saveSceneControlTab(2);
    // The raw file holds the text '2'; the conversion to a number happens on loading.
    expect((await storedFile(dataDir)).previousTabIndex).toBe('2');
    expect(await (await open(dataDir)).preferences.loadSceneControlTab()).toBe(2);

    // A text that is no number reads as if nothing were stored, so a caller has one case to handle
    // and no exception.
    await store.setString(PreferenceKey.previousTabIndex, 'two');
    expect(await preferences.loadSceneControlTab()).toBeUndefined();
  });
});
