/**
 * The web app's favourites database: each operation is one platform call to the
 * host, which runs the statements beside the file, its arguments in the order
 * and form of the calls' table (`calls.ts`). Nothing here builds SQL.
 */
import type { PlatformCaller } from '../../channel/platform';
import type { ColourOrder } from '../../model/show/colourOrder';
import type { SceneGroup, SceneItem } from '../../model/show/model';
import { Log } from '../../protocol/log';
import { FAVOURITE_CALLS, FAVOURITES_SERVICE, type FavouriteArgs, type FavouriteMethod } from './calls';
import {
  emptySlots,
  paletteFromSlots,
  type Serial,
  type StoredScene,
  sceneKeyList,
  unpackSyncAnswer,
} from './wire';

const TAG = 'FavouritesDatabase';

export class FavouritesDatabase {
  constructor(private readonly caller: PlatformCaller) {}

  /**
   * Asks the host to read the controller's stored favourites now, ahead of the sync that follows
   * its show map; the sync still sees every write made meanwhile. Never fails (a failure is logged
   * and the sync reads as usual).
   */
  async prefetchShowFavourites(serial: Serial): Promise<void> {
    try {
      const args = FAVOURITE_CALLS.prefetchShowFavourites.encode([serial]);
      await this.caller.call(FAVOURITES_SERVICE, 'prefetchShowFavourites', args);
    } catch (error) {
      Log.info(
        TAG,
        `Could not read the favourites of ${serial} ahead: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /**
   * Sends the scenes' keys and, before completing, gives every scene its stored
   * flag and palettes. Answers false when the favourites could not be read (the
   * host failed to read them or could not be asked): the flags then stay unknown,
   * the palettes empty, and the failure is logged. Never fails.
   */
  async syncShowFavourites(serial: Serial, zones: readonly SceneGroup[]): Promise<boolean> {
    const scenes = zones.flatMap((zone) => zone.scenes);
    const keys = sceneKeyList(scenes);
    let stored: StoredScene[] | undefined;
    try {
      const args = FAVOURITE_CALLS.syncShowFavourites.encode([serial, keys]);
      const answer = await this.caller.call(FAVOURITES_SERVICE, 'syncShowFavourites', args);
      stored = unpackSyncAnswer(answer, scenes.length);
      if (!stored) Log.error(TAG, `The favourites of ${serial} could not be read`);
    } catch (error) {
      Log.error(TAG, `Cannot load the favourites of ${serial}:`, error);
    }
    scenes.forEach((scene, i) => {
      const entry = stored?.[i];
      scene.values.favourite = entry?.favourite;
      scene.values.wheelColours = paletteFromSlots(entry?.wheel ?? emptySlots());
      scene.values.temperatureColours = paletteFromSlots(entry?.temperature ?? emptySlots());
    });
    return stored !== undefined;
  }

  setSceneFavourite(serial: Serial, sceneIndex: number, zoneIndex: number, flag: boolean): Promise<void> {
    return this.write('setSceneFavourite', [serial, sceneIndex, zoneIndex, flag]);
  }

  /** Sets each scene's in-memory flag, then stores them all in order. */
  setZoneFavourites(serial: Serial, scenes: readonly SceneItem[], flag: boolean): Promise<void> {
    for (const scene of scenes) scene.values.favourite = flag;
    return this.write('setZoneFavourites', [serial, sceneKeyList(scenes), flag]);
  }

  /** Stores one slot of the scene's wheel palette; `undefined` or `null` empties it. */
  setWheelColour(
    serial: Serial,
    sceneIndex: number,
    zoneIndex: number,
    slot: ColourOrder,
    colour: number | null | undefined,
  ): Promise<void> {
    return this.write('setWheelColour', [serial, sceneIndex, zoneIndex, slot, colour ?? null]);
  }

  /** Stores one slot of the scene's temperature palette; `undefined` or `null` empties it. */
  setTemperatureColour(
    serial: Serial,
    sceneIndex: number,
    zoneIndex: number,
    slot: ColourOrder,
    colour: number | null | undefined,
  ): Promise<void> {
    return this.write('setTemperatureColour', [serial, sceneIndex, zoneIndex, slot, colour ?? null]);
  }

  /**
   * Pages do not wait for writes, so a write never rejects: its failure is
   * logged and the page's in-memory change stays.
   */
  private async write<M extends FavouriteMethod>(method: M, args: FavouriteArgs[M]): Promise<void> {
    try {
      const encode = FAVOURITE_CALLS[method].encode as (args: FavouriteArgs[M]) => unknown[];
      await this.caller.call(FAVOURITES_SERVICE, method, encode(args));
    } catch (error) {
      Log.error(TAG, `${method} failed:`, error);
    }
  }
}
