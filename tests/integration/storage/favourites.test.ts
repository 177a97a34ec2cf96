// The favourites logic on real SQLite files in a temporary folder.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { SqliteDatabaseFile } from '../../../src/host/storage/sqliteFile';
import { ColourOrder } from '../../../src/model/show/colourOrder';
import { FavouritesStore } from '../../../src/storage/favourites/store';
import type { SceneKey } from '../../../src/storage/favourites/wire';
import { captureLog, inspect, lockInOtherProcess, temporaryFolders } from './helpers';

/**
 * Each call of tempDir gives another folder, so no two tests, nor two files within one test, meet
 * in the same place.
 */
const tempDir = temporaryFolders();
/**
 * Serials go into the store as bigint, but the rows read back by these helpers hold plain numbers,
 * hence Number(SERIAL) in the comparisons.
 */
const SERIAL = 123456n;
/**
 * One null for each of the eight slots. The array is shared by all tests, so those that need a
 * filled slot copy it first.
 */
const EMPTY: (number | null)[] = [null, null, null, null, null, null, null, null];

/**
 * The short busy timeout keeps tests on locked files quick. The path is returned too, so a test
 * can look into the file with a connection of its own once the store is closed.
 */
async function open(options = { busyTimeoutMs: 100 }) {
  const path = join(await tempDir(), 'favourites.sqlite');
  return { path, store: new FavouritesStore(new SqliteDatabaseFile(path, options)) };
}

/** Two zones: scenes 1 to 3 in zone 0, scenes 1 and 2 in zone 1 (same numbers, other zone). */
const SHOW: SceneKey[] = [
  [1, 0],
  [2, 0],
  [3, 0],
  [1, 1],
  [2, 1],
];

type SceneRow = { scene_index: number; zone_index: number; serial: number; is_favourite: number };

/**
 * The fixed order by serial, zone and scene lets tests compare rows by position, whatever order
 * they were inserted in.
 */
function sceneRows(path: string): SceneRow[] {
  return inspect(path, (db) =>
    db
      .prepare(
        'SELECT scene_index, zone_index, serial, is_favourite FROM scene_indexes ORDER BY serial, zone_index, scene_index',
      )
      .all(),
  ) as SceneRow[];
}

/**
 * Follows the two palette ids in a scene's row to the palette tables. A key is [scene, zone], in
 * the order the query binds them. A scene without a row makes this throw, so it can only be used
 * for scenes that were stored.
 */
function palettes(path: string, key: SceneKey, serial = SERIAL) {
  return inspect(path, (db) => {
    const row = db
      .prepare('SELECT * FROM scene_indexes WHERE serial = ? AND scene_index = ? AND zone_index = ?')
      .get(serial, key[0], key[1]) as {
      favourite_wheel_colours: number;
      favourite_temperature_colours: number;
    };
    // Relies on id being the first column, which slice(1) drops to leave the eight slots in table
    // order. The table name is put into the text because SQLite cannot bind a name as a parameter.
    const slots = (table: string, id: number) =>
      Object.values(db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as object).slice(1);
    return {
      wheel: slots('favourite_wheel_colours', row.favourite_wheel_colours),
      temperature: slots('favourite_temperature_colours', row.favourite_temperature_colours),
    };
  });
}

describe('schema', () => {
  it('creates the four tables in order, with the columns, types, keys and version given', async () => {
    const { path, store } = await open();
    // The sync makes the store open the file and create its tables; closing it afterwards ends its
    // hold on the file before the test reads it.
    await store.syncShowFavourites(SERIAL, SHOW);
    await store.close();

    inspect(path, (db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      // Ordering by rowid gives the tables in the order they were created. The name filter leaves
      // out SQLite's own tables, such as sqlite_sequence, which AUTOINCREMENT brings with it.
      const tables = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
        )
        .pluck()
        .all();
      expect(tables).toEqual([
        'device_serials',
        'favourite_wheel_colours',
        'favourite_temperature_colours',
        'scene_indexes',
      ]);

      const columns = (table: string) =>
        (
          db.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; pk: number }[]
        ).map((c) => [c.name, c.type, c.notnull, c.pk]);
      // Builds the eight expected columns, such as ['first_colour', 'INTEGER', 0, 0]: they may be
      // NULL, which is how an empty slot is stored, and are not part of the key.
      const slots = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth'].map((s) => [
        `${s}_colour`,
        'INTEGER',
        0,
        0,
      ]);
      expect(columns('device_serials')).toEqual([['device_serial', 'INTEGER', 1, 1]]);
      for (const table of ['favourite_wheel_colours', 'favourite_temperature_colours']) {
        expect(columns(table)).toEqual([['id', 'INTEGER', 1, 1], ...slots]);
      }
      // pk gives the position in PRIMARY KEY (serial, scene_index, zone_index).
      expect(columns('scene_indexes')).toEqual([
        ['scene_index', 'INTEGER', 1, 2],
        ['zone_index', 'INTEGER', 1, 3],
        ['serial', 'INTEGER', 1, 1],
        ['is_favourite', 'INTEGER', 1, 0],
        ['favourite_wheel_colours', 'INTEGER', 0, 0],
        ['favourite_temperature_colours', 'INTEGER', 0, 0],
      ]);
      // Sorted on both sides, so the test does not depend on the order in which SQLite lists
      // foreign keys.
      const references = (
        db.pragma('foreign_key_list(scene_indexes)') as { table: string; from: string; to: string }[]
      )
        .map((r) => [r.from, r.table, r.to])
        .sort();
      expect(references).toEqual([
        ['favourite_temperature_colours', 'favourite_temperature_colours', 'id'],
        ['favourite_wheel_colours', 'favourite_wheel_colours', 'id'],
        ['serial', 'device_serials', 'device_serial'],
      ]);
      // AUTOINCREMENT and CHECK do not appear in table_info, so they are looked for in the stored
      // CREATE TABLE text.
      const sql = db
        .prepare("SELECT sql FROM sqlite_master WHERE name = 'favourite_wheel_colours'")
        .pluck()
        .get();
      expect(sql).toContain('PRIMARY KEY AUTOINCREMENT');
      const sceneSql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'scene_indexes'").pluck().get();
      expect(sceneSql).toContain('CHECK ("is_favourite" IN (0, 1))');
    });
  });

  it('leaves foreign-key enforcement off on its connection', async () => {
    const file = new SqliteDatabaseFile(join(await tempDir(), 'favourites.sqlite'));
    const db = await file.open();
    // SQLite keeps this setting per connection and not in the file, so it has to be asked on the
    // connection that SqliteDatabaseFile opened; another one could answer differently.
    expect(await db.all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    await db.close();
  });

  it('keeps the file and its journal readable by their owner only, also when found open to others', async () => {
    // With this mask a file made with default permissions would be 0o644, so 0o600 can only come
    // from the code under test. The mask belongs to the whole process and is put back in the
    // finally block.
    const previousMask = process.umask(0o022);
    try {
      const fresh = join(await tempDir(), 'favourites.sqlite');
      const kept = join(await tempDir(), 'favourites.sqlite');
      // An empty file is a valid new database to SQLite, so opening it works, and the test sees
      // whether its wider permissions are narrowed.
      await writeFile(kept, '', { mode: 0o644 });
      for (const path of [fresh, kept]) {
        const db = await new SqliteDatabaseFile(path).open();
        // SQLite writes the file only with the first change, so a table is created before the mode
        // is checked; the insert below needs it as well.
        await db.run('CREATE TABLE t (x)');
        await db.close();
        expect((await stat(path)).mode & 0o777).toBe(0o600);
        // A write transaction left open shows the journal SQLite makes beside the file.
        const other = new Database(path);
        // SQLite gives a journal the permissions of its database file. The journal exists only
        // while the transaction is open, so it is checked before the ROLLBACK.
        other.exec('BEGIN IMMEDIATE; INSERT INTO t VALUES (1)');
        expect((await stat(`${path}-journal`)).mode & 0o777).toBe(0o600);
        other.exec('ROLLBACK');
        other.close();
      }
    } finally {
      process.umask(previousMask);
    }
  });
});

describe('syncShowFavourites', () => {
  it('makes every scene of a new controller a favourite, each with its own two empty palettes', async () => {
    const { path, store } = await open();
    const answer = await store.syncShowFavourites(SERIAL, SHOW);
    await store.close();

    // The answer has one entry for each scene asked for, in the same order.
    expect(answer).toEqual(SHOW.map(() => ({ favourite: true, wheel: EMPTY, temperature: EMPTY })));
    expect(
      inspect(path, (db) => db.prepare('SELECT device_serial FROM device_serials').pluck().all()),
    ).toEqual([Number(SERIAL)]);
    expect(sceneRows(path)).toHaveLength(SHOW.length);
    expect(sceneRows(path).every((r) => r.is_favourite === 1)).toBe(true);
    const ids = inspect(path, (db) =>
      db
        .prepare('SELECT favourite_wheel_colours AS w, favourite_temperature_colours AS t FROM scene_indexes')
        .all(),
    ) as { w: number; t: number }[];
    // Five different ids for five scenes. If two scenes shared a palette row, setting a colour on
    // one would change the other as well.
    expect(new Set(ids.map((r) => r.w)).size).toBe(SHOW.length);
    expect(new Set(ids.map((r) => r.t)).size).toBe(SHOW.length);
    for (const key of SHOW) expect(palettes(path, key)).toEqual({ wheel: EMPTY, temperature: EMPTY });
  });

  it('merges stored state on a known controller; a new scene is not a favourite, a removed one keeps its row', async () => {
    const { path, store } = await open();
    await store.syncShowFavourites(SERIAL, SHOW);
    // The arguments after the serial are scene, then zone: this is scene 2 of zone 1, not scene 1
    // of zone 2.
    await store.setSceneFavourite(SERIAL, 2, 1, false);
    await store.setWheelColour(SERIAL, 1, 1, ColourOrder.thirdColour, 0xff00ff00);
    await store.setTemperatureColour(SERIAL, 2, 0, ColourOrder.eighthColour, 0xffffffff);

    // The next show drops scene 3 of zone 0 and gains scene 9 of zone 1.
    const next: SceneKey[] = [
      [2, 0],
      [1, 0],
      [9, 1],
      [1, 1],
      [2, 1],
    ];
    const answer = await store.syncShowFavourites(SERIAL, next);
    await store.close();

    const wheel = [...EMPTY];
    wheel[2] = 0xff00ff00;
    const temperature = [...EMPTY];
    temperature[7] = 0xffffffff;
    // In the order of `next`: 2/0 has its eighth temperature slot, 1/0 is untouched, 9/1 is new
    // and so no favourite, 1/1 has its third wheel slot, and 2/1 was unfavourited.
    expect(answer).toEqual([
      { favourite: true, wheel: EMPTY, temperature },
      { favourite: true, wheel: EMPTY, temperature: EMPTY },
      { favourite: false, wheel: EMPTY, temperature: EMPTY },
      { favourite: true, wheel, temperature: EMPTY },
      { favourite: false, wheel: EMPTY, temperature: EMPTY },
    ]);
    const rows = sceneRows(path);
    expect(rows).toContainEqual({ scene_index: 9, zone_index: 1, serial: Number(SERIAL), is_favourite: 0 });
    expect(rows).toContainEqual({ scene_index: 3, zone_index: 0, serial: Number(SERIAL), is_favourite: 1 });
    // Five rows from the first show and one for 9/1. The row of 3/0 stays, so its state would
    // still be there if the scene came back.
    expect(rows).toHaveLength(6);
  });

  it('keeps controllers apart and answers a re-sync without adding rows', async () => {
    const { path, store } = await open();
    await store.syncShowFavourites(SERIAL, SHOW);
    await store.setSceneFavourite(SERIAL, 1, 0, false);
    // This controller has a scene 1/0 too, which was just unfavourited for the other one. It must
    // still start as a favourite.
    const other = await store.syncShowFavourites(7n, [[1, 0]]);
    const again = await store.syncShowFavourites(SERIAL, SHOW);
    await store.close();

    expect(other).toEqual([{ favourite: true, wheel: EMPTY, temperature: EMPTY }]);
    expect(again!.map((s) => s.favourite)).toEqual([false, true, true, true, true]);
    // Five rows of the first controller and one of the second; syncing again added none.
    expect(sceneRows(path)).toHaveLength(SHOW.length + 1);
  });

  it('gives a scene named twice one row, and both scenes the stored state', async () => {
    const { path, store } = await open();
    const twice: SceneKey[] = [
      [4, 0],
      [4, 0],
      [5, 0],
    ];
    await store.syncShowFavourites(SERIAL, twice);
    await store.setSceneFavourite(SERIAL, 4, 0, false);
    const answer = await store.syncShowFavourites(SERIAL, twice);
    await store.close();

    expect(answer!.map((s) => s.favourite)).toEqual([false, false, true]);
    // Equal content but separate arrays, so changing the palette of one scene in memory does not
    // change its twin.
    expect(answer![0]!.wheel).not.toBe(answer![1]!.wheel);
    // Three scenes were asked for, but 4/0 counts once in the table.
    expect(sceneRows(path)).toHaveLength(2);
  });
});

describe('updates', () => {
  it('changes one slot of one palette of one scene, and writes NULL for an empty slot', async () => {
    const { path, store } = await open();
    await store.syncShowFavourites(SERIAL, SHOW);
    // The value is above the signed 32-bit range and must come back as the same positive number.
    await store.setWheelColour(SERIAL, 2, 0, ColourOrder.firstColour, 0x80123456);
    await store.setWheelColour(SERIAL, 2, 0, ColourOrder.secondColour, 0xff000000);
    // The second slot is filled first and then emptied, so its NULL below comes from an update and
    // not from the row's creation.
    await store.setWheelColour(SERIAL, 2, 0, ColourOrder.secondColour, null);
    await store.close();

    expect(palettes(path, [2, 0])).toEqual({
      wheel: [0x80123456, null, null, null, null, null, null, null],
      temperature: EMPTY,
    });
    for (const key of SHOW.filter(([s, z]) => !(s === 2 && z === 0)))
      expect(palettes(path, key)).toEqual({ wheel: EMPTY, temperature: EMPTY });
  });

  it('changes nothing for a scene without a row', async () => {
    const { path, store } = await open();
    await store.syncShowFavourites(SERIAL, SHOW);
    // Three updates without a matching row: an unknown scene twice, then an unknown controller.
    // They resolve without an error and must not touch the rows of SERIAL.
    await store.setSceneFavourite(SERIAL, 42, 0, false);
    await store.setWheelColour(SERIAL, 42, 0, ColourOrder.firstColour, 1);
    await store.setTemperatureColour(99n, 1, 0, ColourOrder.firstColour, 1);
    await store.close();

    expect(sceneRows(path).every((r) => r.is_favourite === 1)).toBe(true);
    for (const key of SHOW) expect(palettes(path, key)).toEqual({ wheel: EMPTY, temperature: EMPTY });
  });

  it('unfavourites a whole zone and nothing else', async () => {
    const { path, store } = await open();
    await store.syncShowFavourites(SERIAL, SHOW);
    // The caller names the scenes of the zone itself. Zone 0 has scenes with the numbers 1 and 2
    // too, so an update that matched by scene number alone would show up here.
    await store.setZoneFavourites(
      SERIAL,
      SHOW.filter(([, zone]) => zone === 1),
      false,
    );
    await store.close();

    expect(sceneRows(path).map((r) => [r.zone_index, r.is_favourite])).toEqual([
      [0, 1],
      [0, 1],
      [0, 1],
      [1, 0],
      [1, 0],
    ]);
  });

  it('refuses a slot that is not one of the eight members', async () => {
    const { store } = await open();
    await store.syncShowFavourites(SERIAL, SHOW);
    // Passes for a ColourOrder by type and instanceof without being one of its members, so a check
    // of the class alone would let it through.
    const impostor = Object.create(ColourOrder.prototype) as ColourOrder;
    await expect(store.setWheelColour(SERIAL, 1, 0, impostor, 1)).rejects.toThrow('Invalid colour slot');
    await store.close();
  });
});

describe('recovery', () => {
  // The tests below count lines exactly, so the captured log has to begin empty for each of them.
  const log = captureLog();

  /** Each kind of damage, applied to a file that holds favourites of SERIAL. */
  const damages: [string, (path: string) => Promise<void>][] = [
    ['of garbage', (path) => writeFile(path, Buffer.alloc(8192, 0x5a))],
    ['truncated', async (path) => writeFile(path, (await readFile(path)).subarray(0, 2048))],
    ['cut inside its header', async (path) => writeFile(path, (await readFile(path)).subarray(0, 60))],
    ['of another user_version', (path) => change(path, (db) => db.pragma('user_version = 2'))],
    ['without its scene table', (path) => change(path, (db) => db.exec('DROP TABLE scene_indexes'))],
    [
      'whose scene table has other columns',
      (path) =>
        change(path, (db) =>
          db.exec(
            'DROP TABLE scene_indexes; CREATE TABLE scene_indexes (scene_index INTEGER, zone_index INTEGER, serial INTEGER)',
          ),
        ),
    ],
  ];

  // Edits the file through a plain connection, without the store, and closes it so that the damage
  // is on disk before a store opens the file.
  async function change(path: string, edit: (db: Database.Database) => void): Promise<void> {
    const db = new Database(path);
    edit(db);
    db.close();
  }

  it.each(damages)(
    'sets a file %s aside as .damaged and starts the controller over as new: every scene a favourite',
    async (_kind, damage) => {
      // The old file is given state that a fresh start cannot have: an unfavourited scene and a
      // second controller. If either turned up at the end, old rows would have survived.
      const { path, store: first } = await open();
      await first.syncShowFavourites(SERIAL, SHOW);
      await first.setSceneFavourite(SERIAL, 1, 0, false);
      await first.syncShowFavourites(7n, [[1, 0]]);
      await first.close();
      // An older copy already has the name, so setting the file aside must replace it and not fail
      // on it.
      await writeFile(`${path}.damaged`, 'an older damaged copy');
      await damage(path);
      // Read after the damage and before the new store opens the file, to prove below that the
      // copy is the damaged file byte for byte.
      const damagedBytes = await readFile(path);

      const store = new FavouritesStore(new SqliteDatabaseFile(path, { busyTimeoutMs: 100 }));
      await store.open();
      const answer = await store.syncShowFavourites(SERIAL, SHOW);
      // A write and a second sync show that the new file is in use and keeps state, and that the
      // start over happens once and not at every sync.
      await store.setWheelColour(SERIAL, 3, 0, ColourOrder.fourthColour, 5);
      const again = await store.syncShowFavourites(SERIAL, SHOW);
      await store.close();

      expect(answer).toEqual(SHOW.map(() => ({ favourite: true, wheel: EMPTY, temperature: EMPTY })));
      const wheel = [...EMPTY];
      wheel[3] = 5;
      expect(again).toEqual(
        SHOW.map(([scene, zone]) => ({
          favourite: true,
          wheel: scene === 3 && zone === 0 ? wheel : EMPTY,
          temperature: EMPTY,
        })),
      );
      expect(await readFile(`${path}.damaged`)).toEqual(damagedBytes);
      // The new file holds the current controller alone, as a controller seen for the first time.
      expect(sceneRows(path).map((r) => [r.serial, r.is_favourite])).toEqual(
        SHOW.map(() => [Number(SERIAL), 1]),
      );
      expect(inspect(path, (db) => db.pragma('user_version', { simple: true }))).toBe(1);
      // One line in all, although the store was opened, synced twice and written to.
      expect(
        log.filter((l) => l.startsWith('E FavouritesDatabase : Cannot read the favourites')),
      ).toHaveLength(1);
    },
  );

  it('drops the journal of an older damaged copy, which would not belong to the new one', async () => {
    const { path, store } = await open();
    await writeFile(path, 'not a database');
    // SQLite finds a journal by the name of its database and may roll it back into that file when
    // it is opened. Left in place, this one could spoil the copy that is about to take the name.
    await writeFile(`${path}.damaged-journal`, 'journal of an older copy');
    // The store is not opened explicitly here, so the recovery has to work from within a sync as
    // well.
    await store.syncShowFavourites(SERIAL, SHOW);
    await store.close();

    await expect(readFile(`${path}.damaged-journal`)).rejects.toThrow('ENOENT');
    expect(await readFile(`${path}.damaged`, 'utf8')).toBe('not a database');
  });

  it('fails the sync, and sets nothing aside, when the folder cannot hold a database', async () => {
    const dir = await tempDir();
    const notAFolder = join(dir, 'file');
    await writeFile(notAFolder, 'a file where the folder should be');
    // A path below a regular file can never be opened, which differs from a damaged database:
    // there is nothing to set aside.
    const store = new FavouritesStore(new SqliteDatabaseFile(join(notAFolder, 'favourites.sqlite')));

    // An update rejects too when the file cannot be opened, unlike one that merely finds no row.
    await expect(store.setSceneFavourite(SERIAL, 1, 0, true)).rejects.toThrow();
    await expect(store.syncShowFavourites(SERIAL, SHOW)).rejects.toThrow(
      'The favourites file cannot be read',
    );
    await store.close();

    expect(await readFile(notAFolder, 'utf8')).toBe('a file where the folder should be');
    expect(
      log.some((l) => l.startsWith('E FavouritesDatabase : Cannot set the favourite of scene 1/0')),
    ).toBe(true);
    // The message says that the file is left as it is, which sets this case apart from the damaged
    // files that are moved away.
    expect(
      log.some((l) => l.includes('Cannot read the favourites of 123456; the file is left as it is')),
    ).toBe(true);
  });
});

describe('a file locked by another program', () => {
  const log = captureLog();

  /** A file holding SERIAL's favourites (scene 1/0 unfavourited) and another controller's. */
  async function storedFile() {
    const { path, store } = await open();
    await store.syncShowFavourites(SERIAL, SHOW);
    await store.setSceneFavourite(SERIAL, 1, 0, false);
    await store.syncShowFavourites(7n, [[1, 0]]);
    await store.close();
    return path;
  }

  // Each attempt gives up after 100 ms and the next follows 20 ms later, so a sync on a locked
  // file fails within a fraction of a second.
  const locked = (path: string) =>
    new FavouritesStore(new SqliteDatabaseFile(path, { busyTimeoutMs: 100 }), { retryPauseMs: 20 });

  // An exclusive lock stops even the read. A write lock lets the read through, so only a new
  // controller, whose rows must be inserted, runs into it; the known one under a write lock has
  // its own test below.
  it.each([
    ['an exclusive lock, a known controller', 'exclusive', SERIAL],
    ['an exclusive lock, a new controller', 'exclusive', 99n],
    ['a write lock, a new controller', 'write', 99n],
  ] as const)(
    'with %s, fails the sync after trying again, writes nothing and keeps the file',
    async (_case, lock, serial) => {
      const path = await storedFile();
      // The bytes are taken before the lock, so the comparison afterwards shows any write, even
      // one that changes no favourite.
      const before = await readFile(path);
      const release = await lockInOtherProcess(path, lock);
      const store = locked(path);
      try {
        await expect(store.syncShowFavourites(serial, SHOW)).rejects.toThrow(
          'The favourites file is locked by another program',
        );
      } finally {
        // Released in any case, as a failed expectation must not leave the other process holding
        // the file.
        await release();
      }

      expect(await readFile(path)).toEqual(before);
      // A locked file is not a damaged one. Setting it aside would lose favourites that can be
      // read again as soon as the lock is gone.
      await expect(readFile(`${path}.damaged`)).rejects.toThrow('ENOENT');
      // Two announced repeats make three attempts in all, followed by the single line about giving
      // up.
      expect(log.filter((l) => l.includes('locked by another program; trying again'))).toHaveLength(2);
      expect(
        log.filter((l) => l.includes('stayed locked by another program; the file is left')),
      ).toHaveLength(1);

      // Once the lock is gone, the same store reads what was kept.
      const after = await store.syncShowFavourites(SERIAL, SHOW);
      await store.close();
      expect(after!.map((s) => s.favourite)).toEqual([false, true, true, true, true]);
      // Five rows of SERIAL and one of controller 7, so the failed sync left none for serial 99.
      expect(sceneRows(path)).toHaveLength(SHOW.length + 1);
    },
  );

  it('answers the stored state when the lock goes away while the sync waits', async () => {
    const path = await storedFile();
    const release = await lockInOtherProcess(path);
    // Five retries with pauses of 100 ms leave enough time for the release to fall between two
    // attempts.
    const store = new FavouritesStore(new SqliteDatabaseFile(path, { busyTimeoutMs: 100 }), {
      busyRetries: 5,
      retryPauseMs: 100,
    });
    // Not awaited yet: the lock is released only while this call is under way.
    const sync = store.syncShowFavourites(SERIAL, SHOW);
    // The first retry message proves that the sync has met the lock. Releasing earlier could let
    // it succeed without having waited.
    await vi.waitFor(() => expect(log.some((l) => l.includes('trying again'))).toBe(true));
    await release();
    const answer = await sync;
    await store.close();

    expect(answer!.map((s) => s.favourite)).toEqual([false, true, true, true, true]);
    // A sync that succeeds in the end logs no error, although some of its attempts failed.
    expect(log.filter((l) => l.startsWith('E '))).toEqual([]);
  });

  it('reads through a write lock: readers are not kept out, only writers', async () => {
    const path = await storedFile();
    const release = await lockInOtherProcess(path, 'write');
    const store = locked(path);
    try {
      // The controller and all its scenes are known, so the sync has nothing to insert and needs
      // no write lock.
      const answer = await store.syncShowFavourites(SERIAL, SHOW);
      expect(answer!.map((s) => s.favourite)).toEqual([false, true, true, true, true]);
    } finally {
      await release();
      await store.close();
    }
    expect(log.filter((l) => l.startsWith('E '))).toEqual([]);
  });
});

describe('favourites read ahead of the sync', () => {
  /** A file where SERIAL is known (every scene a favourite) and controller 7 has scene 1/0 unfavourited. */
  async function known() {
    // The store is handed over open, so a test can start a read ahead on it at once and has to
    // close it itself.
    const { path, store } = await open();
    await store.syncShowFavourites(SERIAL, SHOW);
    await store.syncShowFavourites(7n, SHOW);
    await store.setSceneFavourite(7n, 1, 0, false);
    return { path, store };
  }

  // The last two values are what scene 2/0 must show after the write: its favourite flag and its
  // first wheel slot. The colour row keeps the flag true, as setting a colour does not touch it.
  it.each([
    ['a flag', (s: FavouritesStore) => s.setSceneFavourite(SERIAL, 2, 0, false), false, null],
    ['a zone', (s: FavouritesStore) => s.setZoneFavourites(SERIAL, [[2, 0]], false), false, null],
    [
      'a colour',
      (s: FavouritesStore) => s.setWheelColour(SERIAL, 2, 0, ColourOrder.firstColour, 0xff00ff00),
      true,
      0xff00ff00,
    ],
  ] as const)(
    'merges %s written after the read ahead began, not the rows read',
    async (_case, write, favourite, colour) => {
      const { store } = await known();
      // Neither the read ahead nor the write is awaited, so the sync starts with both possibly
      // still under way. The rows read ahead may then be older than the write, and the answer must
      // still hold the written value.
      const ahead = store.prefetchShowFavourites(SERIAL);
      const written = write(store);
      const answer = await store.syncShowFavourites(SERIAL, SHOW);
      // Both must have settled before the store is closed, and a failure in either one fails the
      // test here.
      await Promise.all([ahead, written]);
      await store.close();
      // Index 1 is scene 2/0 in SHOW; the next line checks that the other four scenes stayed
      // favourites.
      expect([answer[1]!.favourite, answer[1]!.wheel[0]]).toEqual([favourite, colour]);
      expect(answer.filter((_, i) => i !== 1).every((s) => s.favourite)).toBe(true);
    },
  );

  it('answers each controller its own rows when another connects before the sync', async () => {
    const { store } = await known();
    // Two controllers are read ahead one after the other, and before the second sync controller 7
    // is read ahead again. Each sync must use only rows of its own controller; a mix-up would show
    // in scene 1/0, which is unfavourited for 7 alone.
    void store.prefetchShowFavourites(SERIAL);
    void store.prefetchShowFavourites(7n);
    const seven = await store.syncShowFavourites(7n, SHOW);
    void store.prefetchShowFavourites(7n);
    const first = await store.syncShowFavourites(SERIAL, SHOW);
    await store.close();
    expect(seven.map((s) => s.favourite)).toEqual([false, true, true, true, true]);
    expect(first.map((s) => s.favourite)).toEqual([true, true, true, true, true]);
  });

  it('stores a new controller and new scenes as the sync does without it', async () => {
    const { path, store } = await open();
    void store.prefetchShowFavourites(SERIAL);
    // The first three keys are the scenes of zone 0. The controller is unknown at this point, so
    // all three become favourites.
    const fresh = await store.syncShowFavourites(SERIAL, SHOW.slice(0, 3));
    void store.prefetchShowFavourites(SERIAL);
    // The controller is known by now, so the two scenes of zone 1 are added as new ones and are no
    // favourites.
    const grown = await store.syncShowFavourites(SERIAL, SHOW);
    await store.close();
    expect(fresh.every((s) => s.favourite)).toBe(true);
    expect(grown.map((s) => s.favourite)).toEqual([true, true, true, false, false]);
    expect(sceneRows(path)).toHaveLength(SHOW.length);
  });

  it('merges from the rows read ahead: a lock taken after the read does not fail the sync', async () => {
    const { path, store } = await known();
    await store.close();
    // A second store on the file, with no retries: if its sync had to read the locked file it
    // would fail after about 50 ms.
    const reader = new FavouritesStore(new SqliteDatabaseFile(path, { busyTimeoutMs: 50 }), {
      busyRetries: 0,
    });
    // Awaited, unlike in the tests above, so the rows are certain to be in memory before the lock
    // is taken.
    await reader.prefetchShowFavourites(7n);
    const release = await lockInOtherProcess(path);
    try {
      const answer = await reader.syncShowFavourites(7n, SHOW);
      expect(answer.map((s) => s.favourite)).toEqual([false, true, true, true, true]);
    } finally {
      // The lock goes first, so that closing the store does not meet a locked file.
      await release();
      await reader.close();
    }
  });
});
