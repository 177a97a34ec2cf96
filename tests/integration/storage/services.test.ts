// The web app's storage clients against the host's services over an in-process
// channel: real worker thread, real files in a temporary folder.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parse, stringify, WireRegistry } from '../../../src/channel/codec';
import { directPlatformCaller, PlatformCallError } from '../../../src/channel/platform';
import { builtInServices, combineProviders } from '../../../src/host/services';
import { createStorageServices, type StorageHost } from '../../../src/host/storage/services';
import { ColourOrder, emptyPalette } from '../../../src/model/show/colourOrder';
import { SceneGroup, SceneItem } from '../../../src/model/show/model';
import { FavouritesDatabase } from '../../../src/storage/favourites/database';
import { PlatformSecretStore, savePassword } from '../../../src/storage/passwords/passwords';
import { captureLog, inspect, lockInOtherProcess, temporaryFolders } from './helpers';

const tempDir = temporaryFolders();
const registry = new WireRegistry();
/**
 * Takes a value through the whole encoding: to wire form, to text, back from text, back to a
 * value. A type the codec cannot carry therefore fails here as it would between processes.
 * undefined is passed through without encoding.
 */
const overTheWire = (v: unknown) =>
  v === undefined ? undefined : registry.fromWire(parse(stringify(registry.toWire(v))));

const hosts: StorageHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

/**
 * With keep set, the host is not closed after the test and the caller has to close it. The busy
 * timeout of 100 ms keeps the test with a locked file short.
 */
async function connect(dataDir?: string, keep = false) {
  const dir = dataDir ?? (await tempDir());
  const host = createStorageServices(dir, { busyTimeoutMs: 100 });
  if (!keep) hosts.push(host);
  const caller = directPlatformCaller(host.services, overTheWire);
  return { dir, host, caller, favourites: new FavouritesDatabase(caller) };
}

/**
 * Builds new objects on each call, with nothing read from the file yet, so flags found after a
 * sync were put there by it. Scene index 1 occurs in zone 0 and in zone 1, so a lookup by scene
 * index alone would mix the two up.
 */
function show(): SceneGroup[] {
  return [
    new SceneGroup('Zone A', [new SceneItem('One', 1, 0), new SceneItem('Two', 2, 0)]),
    new SceneGroup('Zone B', [new SceneItem('One', 1, 1)]),
  ];
}

describe('FavouritesDatabase over the channel', () => {
  it('merges the stored flags and palettes into the scenes before the sync completes', async () => {
    const { dir, favourites } = await connect();
    const first = show();
    // The first sync of a show finds no rows for it: its scenes count as favourites and their
    // palettes are empty.
    await favourites.syncShowFavourites(123456, first);
    expect(first.flatMap((z) => z.scenes.map((s) => s.values.favourite))).toEqual([true, true, true]);
    expect(first[0]!.scenes[0]!.values.wheelColours).toEqual(emptyPalette());

    await favourites.setSceneFavourite(123456, 2, 0, false);
    await favourites.setWheelColour(123456, 1, 1, ColourOrder.secondColour, 0xff102030);
    await favourites.setTemperatureColour(123456, 1, 0, ColourOrder.firstColour, 0xffffeedd);

    const next = show();
    await favourites.syncShowFavourites(123456, next);
    const [one, two] = next[0]!.scenes;
    const otherOne = next[1]!.scenes[0]!;
    expect([one!.values.favourite, two!.values.favourite, otherOne.values.favourite]).toEqual([
      true,
      false,
      true,
    ]);
    // The wheel colour belongs to the scene in zone 1 and the temperature colour to its namesake
    // in zone 0. Each must fill one slot of one palette and leave the other palette empty.
    expect(otherOne.values.wheelColours).toEqual({ ...emptyPalette(), secondColour: 0xff102030 });
    expect(otherOne.values.temperatureColours).toEqual(emptyPalette());
    expect(one!.values.temperatureColours).toEqual({ ...emptyPalette(), firstColour: 0xffffeedd });
    expect(inspect(join(dir, 'favourites.sqlite'), (db) => db.pragma('user_version', { simple: true }))).toBe(
      1,
    );
  });

  it('sets a zone in memory at once and in the file in order', async () => {
    const { dir, favourites } = await connect();
    const zones = show();
    await favourites.syncShowFavourites(5, zones);
    await favourites.setZoneFavourites(5, zones[0]!.scenes, false);

    expect(zones[0]!.scenes.map((s) => s.values.favourite)).toEqual([false, false]);
    // Reads the file directly, past the host. pluck returns the single column as plain values, and
    // the ordering puts the two scenes of zone 0 before the one in zone 1.
    const flags = inspect(join(dir, 'favourites.sqlite'), (db) =>
      db.prepare('SELECT is_favourite FROM scene_indexes ORDER BY zone_index, scene_index').pluck().all(),
    );
    expect(flags).toEqual([0, 0, 1]);
  });
});

describe('a favourites file that cannot be used', () => {
  captureLog();
  const flags = (zones: readonly SceneGroup[]) =>
    zones.flatMap((z) => z.scenes.map((s) => s.values.favourite));

  /** A data folder whose file holds the show with scene 2/0 unfavourited. */
  async function storedFolder(): Promise<string> {
    // keep is set because the host is closed here, before a test overwrites or locks the file it
    // had open.
    const { dir, host, favourites } = await connect(undefined, true);
    await favourites.syncShowFavourites(123456, show());
    // One flag is off on purpose. It tells a fresh start, with every flag on, from old data that
    // was still read.
    await favourites.setSceneFavourite(123456, 2, 0, false);
    await host.close();
    return dir;
  }

  it('starts a damaged one afresh: the current controller has every scene a favourite, the next sync too', async () => {
    const dir = await storedFolder();
    const path = join(dir, 'favourites.sqlite');
    // 4096 bytes of one value do not begin with the SQLite header, so the file cannot be opened as
    // a database.
    await writeFile(path, Buffer.alloc(4096, 0x5a));
    const { favourites } = await connect(dir);

    const first = show();
    expect(await favourites.syncShowFavourites(123456, first)).toBe(true);
    const second = show();
    // A second sync shows that the replacement file works and holds the show, not just that the
    // first answer fell back to defaults.
    expect(await favourites.syncShowFavourites(123456, second)).toBe(true);

    expect(flags(first)).toEqual([true, true, true]);
    expect(flags(second)).toEqual([true, true, true]);
    expect(await readFile(`${path}.damaged`)).toEqual(Buffer.alloc(4096, 0x5a));
  });

  it('leaves one locked by another program alone: nothing read, flags unknown, nothing written', async () => {
    const dir = await storedFolder();
    const path = join(dir, 'favourites.sqlite');
    const before = await readFile(path);
    // The lock is held by another process, so the host meets it as a busy file and has to give up
    // after its timeout.
    const release = await lockInOtherProcess(path);
    try {
      const { favourites } = await connect(dir);
      const zones = show();
      expect(await favourites.syncShowFavourites(123456, zones)).toBe(false);
      // Unknown is not the same as favourite: the flags stay undefined, so a page cannot take a
      // failed read for stored choices.
      expect(flags(zones)).toEqual([undefined, undefined, undefined]);
    } finally {
      // Released even after a failed expectation, and before the file is read below.
      await release();
    }
    expect(await readFile(path)).toEqual(before);
    // A lock is no damage, so the file must not be set aside as the unreadable one was.
    await expect(readFile(`${path}.damaged`)).rejects.toThrow('ENOENT');
  });
});

describe('favourites service arguments', () => {
  // Slots have to be given by their exact name, never by number, object or SQL text. Colours end
  // at 0xffffffff, so 0x1_0000_0000 is the first value too large. 2n ** 64n is likewise one past
  // the largest unsigned 64-bit serial. Flags must be booleans, so 1 is refused as well.
  const badCalls: [string, unknown[]][] = [
    ['setWheelColour', [5, 1, 0, 'first_colour', 1]],
    ['setWheelColour', [5, 1, 0, 'firstColour = 0; DROP TABLE scene_indexes; --', 1]],
    ['setTemperatureColour', [5, 1, 0, { name: 'firstColour' }, 1]],
    ['setTemperatureColour', [5, 1, 0, 3, 1]],
    ['setWheelColour', [5, 1, 0, 'firstColour', 0x1_0000_0000]],
    ['setWheelColour', [5, 1, 0, 'firstColour', -1]],
    ['setWheelColour', [5, 1, 0, 'firstColour', '0xff000000']],
    ['setSceneFavourite', [-1, 1, 0, true]],
    ['setSceneFavourite', [2n ** 64n, 1, 0, true]],
    ['setSceneFavourite', ['5 OR 1=1', 1, 0, true]],
    ['setSceneFavourite', [5, 1.5, 0, true]],
    ['setSceneFavourite', [5, 1, 0, 1]],
    ['setZoneFavourites', [5, [1, 0, 9], false]],
    ['setZoneFavourites', [5, [[1, 0]], false]],
    ['setZoneFavourites', [5, 'all', false]],
    ['syncShowFavourites', [5, [1, Number.NaN]]],
    ['noSuchOperation', []],
  ];

  // The label tells the cases apart in the test report. String is used because JSON.stringify
  // throws on a bigint, and one of the serials is one.
  const cases = badCalls.map(
    ([method, args]) => [`${method}(${args.map(String).join(', ')})`, method, args] as const,
  );

  // One host for the whole table: every refused call must leave its file as it was.
  let session: Awaited<ReturnType<typeof connect>>;
  beforeAll(async () => {
    // Shared by the whole table, so keep is set; otherwise the afterEach above would close the
    // host after the first case. For the same reason the folder is made and removed by this block.
    session = await connect(await mkdtemp(join(tmpdir(), 'velmora-storage-')), true);
    await session.favourites.syncShowFavourites(5, show());
  });
  // The host is closed first, so its database is no longer open when the folder is removed.
  afterAll(async () => {
    await session.host.close();
    await rm(session.dir, { recursive: true, force: true });
  });

  it.each(cases)('refuses %s and leaves the file as it was', async (_label, method, args) => {
    const { dir, caller } = session;
    await expect(caller.call('favourites', method, args)).rejects.toBeInstanceOf(PlatformCallError);
    // A valid call after the refused one shows that the service still answers. It sets a flag that
    // is already on, so the expected file content stays the same.
    await caller.call('favourites', 'setSceneFavourite', [5, 2, 0, true]);

    inspect(join(dir, 'favourites.sqlite'), (db) => {
      expect(db.prepare('SELECT is_favourite FROM scene_indexes').pluck().all()).toEqual([1, 1, 1]);
      // raw returns rows as arrays. Apart from the first column all of them have to be null, which
      // means that no colour was stored in any case so far.
      const slots = db.prepare('SELECT * FROM favourite_wheel_colours').raw().all() as unknown[][];
      expect(slots.every((row) => row.slice(1).every((v) => v === null))).toBe(true);
    });
  });
});

describe('writes the pages do not wait for', () => {
  const log = captureLog();

  it('are logged when they fail, never rejected, and the sync leaves the flags unknown', async () => {
    const dir = await tempDir();
    const notAFolder = join(dir, 'data');
    await writeFile(notAFolder, 'a file where the data folder should be');
    const { favourites } = await connect(notAFolder);

    // These awaits resolve although the write fails, as a page would see it. The failures show
    // only in the log lines checked below.
    await favourites.setSceneFavourite(5, 1, 0, false);
    await favourites.setWheelColour(5, 1, 0, ColourOrder.firstColour, 1);
    const zones = show();
    expect(await favourites.syncShowFavourites(5, zones)).toBe(false);

    expect(zones.flatMap((z) => z.scenes.map((s) => s.values.favourite))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Flags and palettes differ after a failed sync: the flag stays undefined, while the palette
    // is still a usable empty one.
    expect(zones[0]!.scenes[0]!.values.wheelColours).toEqual(emptyPalette());
    // The host logs under the same tag, so the filter asks for lines that go on with the name of a
    // set operation.
    const webSide = log.filter((l) => l.startsWith('E FavouritesDatabase : set'));
    expect(webSide.map((l) => l.split(' failed:')[0])).toEqual([
      'E FavouritesDatabase : setSceneFavourite',
      'E FavouritesDatabase : setWheelColour',
    ]);
    // The host's own lines, forwarded from the worker thread.
    expect(
      log.some((l) =>
        l.startsWith('E FavouritesDatabase : Cannot read the favourites of 5; the file is left'),
      ),
    ).toBe(true);
  });

  it('leave the flags unknown when the host cannot be reached', async () => {
    // The smallest possible caller: each call rejects, so no host, worker or file takes part.
    const favourites = new FavouritesDatabase({ call: () => Promise.reject(new Error('channel closed')) });
    const zones = show();
    expect(await favourites.syncShowFavourites(5, zones)).toBe(false);
    // The flags in memory change even though the write is lost, which gives the false in third
    // place below. The scenes of the other zone stay unknown.
    await favourites.setZoneFavourites(5, zones[1]!.scenes, false);

    expect(zones.flatMap((z) => z.scenes.map((s) => s.values.favourite))).toEqual([
      undefined,
      undefined,
      false,
    ]);
    expect(zones[0]!.scenes[0]!.values.temperatureColours).toEqual(emptyPalette());
    // Compares the whole log, so either failure must be reported once and in this order, with the
    // reason given by the channel.
    expect(log).toEqual([
      'E FavouritesDatabase : Cannot load the favourites of 5: channel closed',
      'E FavouritesDatabase : setZoneFavourites failed: channel closed',
    ]);
  });
});

describe("the host's providers", () => {
  it('take the storage services beside the built-in ones and resolve stored passwords through them', async () => {
    const { host } = await connect();
    // The storage host goes in as a provider directly. Besides its services it supplies the
    // password lookup that the combined object offers below.
    const combined = combineProviders([
      { services: builtInServices({ version: '1', buildNumber: '1' }, () => []) },
      host,
    ]);
    // Sorted, so the check does not depend on the order in which the providers are combined.
    expect(Object.keys(combined.services).sort()).toEqual([
      'app',
      'favourites',
      'network',
      'passwords',
      'preferences',
    ]);

    const caller = directPlatformCaller(combined.services, overTheWire);
    await savePassword({ passwordStore: new PlatformSecretStore(caller) }, 42, 'typed');
    // The password is stored through the web app's client, across the channel, and looked up on
    // the host side without it. It is saved under the number 42 and found by the text '42'.
    expect(await combined.resolvePassword('42')).toBe('typed');
  });
});
