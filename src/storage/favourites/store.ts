/**
 * The favourites logic beside the database: it runs where the connection is
 * (the host's SQLite worker) and answers the web app's `FavouritesDatabase`.
 * Operations run one at a time in the order they were called; statements are
 * constant text with bound values.
 */
import type { ColourOrder } from '../../model/show/colourOrder';
import { Log } from '../../protocol/log';
import { CREATE_TABLES, type PaletteTable, SCHEMA_VERSION, SQL, TABLE_COLUMNS, UPDATE_SLOT } from './schema';
import type { SqlConnection, SqlDatabaseFile } from './sql';
import { emptySlots, type PaletteSlots, type SceneKey, type StoredScene, sceneKeyText } from './wire';

const TAG = 'FavouritesDatabase';

function slotColour(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff
    ? value
    : null;
}

/** Columns of a `selectScenes` row: the key, the flag, then eight wheel and eight temperature slots. */
const WHEEL_AT = 3;
const TEMPERATURE_AT = WHEEL_AT + 8;

function rowSlots(row: unknown[], at: number): PaletteSlots {
  return emptySlots().map((_, i) => slotColour(row[at + i]));
}

function freshScene(favourite: boolean): StoredScene {
  return { favourite, wheel: emptySlots(), temperature: emptySlots() };
}

function copyScene(scene: StoredScene): StoredScene {
  return { favourite: scene.favourite, wheel: [...scene.wheel], temperature: [...scene.temperature] };
}

/** The keys in order, each once (a key named twice gets one row). */
function distinctKeys(keys: readonly SceneKey[]): SceneKey[] {
  const seen = new Set<string>();
  return keys.filter(([scene, zone]) => {
    const text = sceneKeyText(scene, zone);
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  });
}

async function prepareSchema(db: SqlConnection): Promise<void> {
  const [row] = await db.all('PRAGMA user_version');
  const version = Number(row?.user_version);
  if (version !== SCHEMA_VERSION) {
    if (version !== 0)
      throw new UnusableFileError(`Unsupported favourites schema version ${row?.user_version}`);
    await db.run('BEGIN');
    try {
      for (const statement of CREATE_TABLES) await db.run(statement);
      await db.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await db.run('COMMIT');
    } catch (error) {
      await db.run('ROLLBACK').catch(() => {});
      throw error;
    }
  }
  await checkTables(db);
}

/**
 * Every table with exactly its columns: a file that says it has our version (or had tables of
 * our names before we made ours) but holds others is not one this code can read.
 */
async function checkTables(db: SqlConnection): Promise<void> {
  for (const [table, columns] of TABLE_COLUMNS) {
    const found = (await db.values(SQL.selectColumns, [table])).map((row) => row[0]);
    if (found.length !== columns.length || found.some((name, i) => name !== columns[i]))
      throw new UnusableFileError(
        found.length === 0 ? `The table ${table} is missing` : `The table ${table} has other columns`,
      );
  }
}

/** A file SQLite can read that is still not ours: another schema version, or rows our keys forbid. */
class UnusableFileError extends Error {}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface FavouritesStoreOptions {
  /** How often a sync tries again when the file is locked (each try waits the file's busy timeout). */
  busyRetries: number;
  /** Pause between those tries. */
  retryPauseMs: number;
}

/** A controller's rows read ahead of its sync; `rows` undefined: the controller is not stored yet. */
interface Prefetched {
  serial: bigint;
  /** The operation count when the read was issued: only the very next operation may use it. */
  issued: number;
  rows?: unknown[][] | undefined;
  /** The read has completed (a failed one leaves nothing to use). */
  read: boolean;
}

export class FavouritesStore {
  private connection: SqlConnection | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** Counts the operations issued, so a read ahead can tell whether anything came between. */
  private issued = 0;
  private prefetched: Prefetched | undefined;
  private readonly options: FavouritesStoreOptions;

  constructor(
    private readonly file: SqlDatabaseFile,
    options: Partial<FavouritesStoreOptions> = {},
  ) {
    this.options = { busyRetries: 2, retryPauseMs: 250, ...options };
  }

  /**
   * Opens the file and prepares its schema ahead of the first operation. A
   * failure is logged; the next operation tries again and handles it as usual.
   */
  open(): Promise<void> {
    return this.enqueue(async () => {
      await this.database();
    }).catch((error) => Log.error(TAG, 'Cannot open the database:', error));
  }

  /**
   * Merges the stored state of the controller's scenes and answers it, one entry
   * per key in the order given. A controller seen for the first time gets every
   * scene as a favourite. Scenes without a row are answered as not favourite and
   * get their rows after the answer, in the next operation.
   *
   * A damaged file (SQLite finds it not a database or corrupt, or its schema
   * version or tables are not this code's) is set aside and a fresh one begins:
   * the controller starts over as one seen for the first time, every scene a
   * favourite. A file locked by another program is waited for and tried again;
   * when it stays locked, or cannot be opened or read for a reason that is not
   * the file's own (a folder that cannot be written, a full disk …), the sync
   * fails (logged), nothing is written and the file is left as it is.
   */
  syncShowFavourites(serial: bigint, keys: readonly SceneKey[]): Promise<StoredScene[]> {
    const ahead = this.takePrefetched(serial);
    return this.enqueue(async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await this.syncOnce(serial, keys, attempt === 0 ? ahead : undefined);
        } catch (error) {
          const kind = error instanceof UnusableFileError ? 'damaged' : this.file.failureKind(error);
          if (kind === 'damaged') {
            Log.error(TAG, `Cannot read the favourites of ${serial}, starting a new database:`, error);
            return this.recover(serial, keys);
          }
          if (kind === 'busy' && attempt < this.options.busyRetries) {
            Log.info(TAG, 'The favourites file is locked by another program; trying again');
            await pause(this.options.retryPauseMs);
            continue;
          }
          Log.error(
            TAG,
            `Cannot read the favourites of ${serial}${kind === 'busy' ? ', the file stayed locked by another program' : ''}; the file is left as it is:`,
            error,
          );
          throw new Error(
            kind === 'busy'
              ? 'The favourites file is locked by another program'
              : `The favourites file cannot be read: ${messageOf(error)}`,
          );
        }
      }
    });
  }

  /**
   * Reads the controller's stored rows ahead of its sync (while its show map is still on its way),
   * so that the sync issued next merges them from memory. Only the operation issued right after
   * it may use them: a write or any other operation in between makes the sync read the file again,
   * so nothing written meanwhile is lost. A read that fails leaves the sync to read as usual.
   */
  prefetchShowFavourites(serial: bigint): Promise<void> {
    const entry: Prefetched = { serial, issued: this.issued + 1, read: false };
    this.prefetched = entry;
    return this.enqueue(async () => {
      try {
        const db = await this.database();
        const found = await db.all(SQL.selectSerial, [serial]);
        if (found.length > 1) return;
        if (found.length === 1) entry.rows = await db.values(SQL.selectScenes, [serial]);
        entry.read = true;
      } catch (error) {
        Log.info(TAG, `Could not read the favourites of ${serial} ahead: ${messageOf(error)}`);
      }
    });
  }

  /** The rows read ahead for `serial` when the prefetch was the last operation issued (they are used once). */
  private takePrefetched(serial: bigint): Prefetched | undefined {
    const entry = this.prefetched;
    this.prefetched = undefined;
    return entry?.serial === serial && entry.issued === this.issued ? entry : undefined;
  }

  private async syncOnce(
    serial: bigint,
    keys: readonly SceneKey[],
    ahead: Prefetched | undefined,
  ): Promise<StoredScene[]> {
    let rows: unknown[][];
    if (ahead?.read) {
      if (!ahead.rows) return this.insertNewController(serial, keys);
      rows = ahead.rows;
    } else {
      const db = await this.database();
      const found = await db.all(SQL.selectSerial, [serial]);
      if (found.length > 1) throw new UnusableFileError(`${found.length} rows for one controller`);
      if (found.length === 0) return this.insertNewController(serial, keys);
      rows = await db.values(SQL.selectScenes, [serial]);
    }

    const firstWithKey = new Map<string, number>();
    keys.forEach(([scene, zone], i) => {
      const text = sceneKeyText(scene, zone);
      if (!firstWithKey.has(text)) firstWithKey.set(text, i);
    });
    const answer: (StoredScene | undefined)[] = new Array(keys.length);
    for (const row of rows) {
      const i = firstWithKey.get(sceneKeyText(Number(row[0]), Number(row[1])));
      if (i === undefined) continue;
      answer[i] = {
        favourite: Number(row[2]) === 1,
        wheel: rowSlots(row, WHEEL_AT),
        temperature: rowSlots(row, TEMPERATURE_AT),
      };
    }
    // A key named twice shares the first scene's row; each scene gets its own copy.
    const newKeys: SceneKey[] = [];
    const complete = keys.map((key, i) => {
      const first = firstWithKey.get(sceneKeyText(key[0], key[1]))!;
      if (first !== i) return copyScene(answer[first]!);
      if (!answer[i]) {
        answer[i] = freshScene(false);
        newKeys.push(key);
      }
      return answer[i]!;
    });
    if (newKeys.length > 0) {
      this.enqueue(() =>
        this.insertScenes(serial, newKeys, { newController: false, favourite: false }),
      ).catch((error) => Log.error(TAG, `Cannot add ${newKeys.length} new scenes of ${serial}:`, error));
    }
    return complete;
  }

  setSceneFavourite(serial: bigint, sceneIndex: number, zoneIndex: number, flag: boolean): Promise<void> {
    return this.write(`Cannot set the favourite of scene ${sceneIndex}/${zoneIndex} of ${serial}:`, () =>
      this.updateFavourite(serial, sceneIndex, zoneIndex, flag),
    );
  }

  /** Sets the flag of each scene in order; one that fails does not stop the others. */
  setZoneFavourites(serial: bigint, keys: readonly SceneKey[], flag: boolean): Promise<void> {
    return this.enqueue(async () => {
      let firstError: unknown;
      for (const [scene, zone] of keys) {
        try {
          await this.updateFavourite(serial, scene, zone, flag);
        } catch (error) {
          Log.error(TAG, `Cannot set the favourite of scene ${scene}/${zone} of ${serial}:`, error);
          firstError ??= error;
        }
      }
      if (firstError !== undefined) throw firstError;
    });
  }

  setWheelColour(
    serial: bigint,
    sceneIndex: number,
    zoneIndex: number,
    slot: ColourOrder,
    colour: number | null,
  ): Promise<void> {
    return this.setColour('favourite_wheel_colours', serial, sceneIndex, zoneIndex, slot, colour);
  }

  setTemperatureColour(
    serial: bigint,
    sceneIndex: number,
    zoneIndex: number,
    slot: ColourOrder,
    colour: number | null,
  ): Promise<void> {
    return this.setColour('favourite_temperature_colours', serial, sceneIndex, zoneIndex, slot, colour);
  }

  /** Closes the connection once every operation issued before has finished. */
  close(): Promise<void> {
    return this.enqueue(() => this.closeConnection());
  }

  private setColour(
    table: PaletteTable,
    serial: bigint,
    sceneIndex: number,
    zoneIndex: number,
    slot: ColourOrder,
    colour: number | null,
  ): Promise<void> {
    const update = UPDATE_SLOT[table].get(slot);
    if (update === undefined) return Promise.reject(new TypeError('Invalid colour slot'));
    const select =
      table === 'favourite_wheel_colours' ? SQL.selectWheelPaletteId : SQL.selectTemperaturePaletteId;
    return this.write(
      `Cannot set ${slot.name} of scene ${sceneIndex}/${zoneIndex} of ${serial}:`,
      async () => {
        const db = await this.database();
        const [row] = await db.all(select, [serial, sceneIndex, zoneIndex]);
        const id = row?.id;
        if (typeof id !== 'number' && typeof id !== 'bigint') return;
        await db.run(update, [colour, id]);
      },
    );
  }

  private async updateFavourite(serial: bigint, sceneIndex: number, zoneIndex: number, flag: boolean) {
    const db = await this.database();
    await db.run(SQL.updateFavourite, [flag ? 1 : 0, sceneIndex, serial, zoneIndex]);
  }

  /**
   * Inserts the rows of the given scenes in one transaction: for each, an empty
   * temperature palette, an empty wheel palette and the scene row naming both.
   */
  private async insertScenes(
    serial: bigint,
    keys: readonly SceneKey[],
    how: { newController: boolean; favourite: boolean },
  ): Promise<void> {
    const db = await this.database();
    // One synchronous transaction: thousands of rows cost no turn each.
    await db.transaction((run) => {
      if (how.newController) run(SQL.insertSerial, [serial]);
      const favourite = how.favourite ? 1 : 0;
      for (const [scene, zone] of keys) {
        const temperature = run(SQL.insertEmptyTemperaturePalette);
        const wheel = run(SQL.insertEmptyWheelPalette);
        run(SQL.insertScene, [
          scene,
          zone,
          serial,
          favourite,
          wheel.lastInsertRowid,
          temperature.lastInsertRowid,
        ]);
      }
    });
  }

  /**
   * A controller seen for the first time: every scene a favourite, with empty
   * palettes. A write that fails is logged and the answer stands (the next sync
   * finds the controller new again), except for a lock, which the caller waits
   * out, and damage, which the caller recovers from.
   */
  private async insertNewController(serial: bigint, keys: readonly SceneKey[]): Promise<StoredScene[]> {
    try {
      await this.insertScenes(serial, distinctKeys(keys), { newController: true, favourite: true });
    } catch (error) {
      if (this.file.failureKind(error) !== 'other') throw error;
      Log.error(TAG, `Cannot add the scenes of ${serial}:`, error);
    }
    return keys.map(() => freshScene(true));
  }

  /**
   * Closes, sets the damaged file aside, and starts the controller over on a new file as one
   * seen for the first time: every scene a favourite with empty palettes (what was stored is
   * lost, but kept in the damaged copy).
   */
  private async recover(serial: bigint, keys: readonly SceneKey[]): Promise<StoredScene[]> {
    await this.closeConnection();
    try {
      await this.file.setAside();
    } catch (error) {
      Log.error(TAG, 'Cannot set the damaged database aside:', error);
    }
    try {
      await this.insertScenes(serial, distinctKeys(keys), { newController: true, favourite: true });
    } catch (error) {
      Log.error(TAG, `Cannot add the scenes of ${serial}:`, error);
    }
    return keys.map(() => freshScene(true));
  }

  private async database(): Promise<SqlConnection> {
    if (this.connection) return this.connection;
    const db = await this.file.open();
    try {
      await prepareSchema(db);
    } catch (error) {
      await db.close().catch(() => {});
      throw error;
    }
    this.connection = db;
    return db;
  }

  private async closeConnection(): Promise<void> {
    const db = this.connection;
    this.connection = undefined;
    if (!db) return;
    try {
      await db.close();
    } catch (error) {
      Log.error(TAG, 'Cannot close the database:', error);
    }
  }

  private write(failure: string, job: () => Promise<void>): Promise<void> {
    return this.enqueue(job).catch((error) => {
      Log.error(TAG, failure, error);
      throw error;
    });
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    this.issued++;
    // Rows read ahead serve only the operation right after their read: any other lets them go.
    if (this.prefetched && this.prefetched.issued !== this.issued) this.prefetched = undefined;
    const result = this.queue.then(job);
    this.queue = result.catch(() => {});
    return result;
  }
}
