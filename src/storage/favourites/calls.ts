/**
 * Every call of the "favourites" service in one table, read by the web app's
 * client (`FavouritesDatabase`), the host (its service, the worker beside the
 * file, the roles, what goes to the other pages) and the live changes a page
 * makes to its own list when another page wrote.
 *
 * One argument order for every call: the controller's serial, then the scene
 * (its number and its group's index) or the scenes, then what is set.
 */
import { type ColourOrder, type ColourPalette, emptyPalette } from '../../model/show/colourOrder';
import type { SceneGroup, SceneItem } from '../../model/show/model';
import {
  checkColour,
  checkFlag,
  checkIndex,
  checkSceneKeyList,
  checkSerial,
  checkSlot,
  type SceneKeyList,
  type Serial,
} from './wire';

/** The host service that answers these calls. */
export const FAVOURITES_SERVICE = 'favourites';

/** The arguments of each call, checked. */
export interface FavouriteArgs {
  /** Reads the controller's rows ahead of its sync (on connecting, while its show map arrives). */
  prefetchShowFavourites: [serial: Serial];
  syncShowFavourites: [serial: Serial, keys: SceneKeyList];
  setSceneFavourite: [serial: Serial, sceneIndex: number, zoneIndex: number, flag: boolean];
  setZoneFavourites: [serial: Serial, keys: SceneKeyList, flag: boolean];
  setWheelColour: [
    serial: Serial,
    sceneIndex: number,
    zoneIndex: number,
    slot: ColourOrder,
    colour: number | null,
  ];
  setTemperatureColour: [
    serial: Serial,
    sceneIndex: number,
    zoneIndex: number,
    slot: ColourOrder,
    colour: number | null,
  ];
}

export type FavouriteMethod = keyof FavouriteArgs;

export interface FavouriteCall<A extends unknown[]> {
  /** The arguments as sent, checked (the serial as a bigint); throws a `TypeError` naming the first bad one. */
  check(args: readonly unknown[]): A;
  /** The arguments as they cross, to the host and on to its worker: a colour slot by its name. */
  encode(args: A): unknown[];
  /** A write: it answers nothing, and only operators (and admins) may make it; every role may read. */
  write: boolean;
  /**
   * A write the other pages follow: once made it is passed to them (`favouritesChanged`) and each, and
   * the venue's own list, applies it to the scenes of `zones` (the connected controller's); true when a
   * scene changed. Calls without it go to no other page.
   */
  live?: (zones: readonly SceneGroup[], args: A) => boolean;
}

const scene = (args: readonly unknown[]) =>
  [checkSerial(args[0]), checkIndex(args[1], 'scene index'), checkIndex(args[2], 'zone index')] as const;

/** The scene with `number` in the group with `groupIndex` (a number may sit in several zones). */
function findScene(zones: readonly SceneGroup[], number: number, groupIndex: number): SceneItem | undefined {
  for (const zone of zones) {
    const found = zone.scenes.find((s) => s.number === number && s.groupIndex === groupIndex);
    if (found) return found;
  }
  return undefined;
}

const colourCall = (
  field: 'wheelColours' | 'temperatureColours',
): FavouriteCall<FavouriteArgs['setWheelColour']> => ({
  check: (args) => [...scene(args), checkSlot(args[3]), checkColour(args[4])],
  encode: ([serial, sceneIndex, zoneIndex, slot, colour]) => [
    serial,
    sceneIndex,
    zoneIndex,
    slot.name,
    colour,
  ],
  write: true,
  live: (zones, [, sceneIndex, zoneIndex, slot, colour]) => {
    const found = findScene(zones, sceneIndex, zoneIndex);
    if (!found) return false;
    const palette: ColourPalette = found.values[field] ?? emptyPalette();
    palette[slot.slot] = colour;
    found.values[field] = palette;
    return true;
  },
});

export const FAVOURITE_CALLS: { readonly [M in FavouriteMethod]: FavouriteCall<FavouriteArgs[M]> } = {
  prefetchShowFavourites: {
    check: (args) => [checkSerial(args[0])],
    encode: (args) => args,
    write: false,
  },
  syncShowFavourites: {
    check: (args) => [checkSerial(args[0]), checkSceneKeyList(args[1])],
    encode: (args) => args,
    write: false,
  },
  setSceneFavourite: {
    check: (args) => [...scene(args), checkFlag(args[3])],
    encode: (args) => args,
    write: true,
    live: (zones, [, sceneIndex, zoneIndex, flag]) => {
      const found = findScene(zones, sceneIndex, zoneIndex);
      if (!found) return false;
      found.values.favourite = flag;
      return true;
    },
  },
  setZoneFavourites: {
    check: (args) => [checkSerial(args[0]), checkSceneKeyList(args[1]), checkFlag(args[2])],
    encode: (args) => args,
    write: true,
    live: (zones, [, keys, flag]) => {
      let changed = false;
      for (let i = 0; i + 1 < keys.length; i += 2) {
        const found = findScene(zones, keys[i]!, keys[i + 1]!);
        if (found) {
          found.values.favourite = flag;
          changed = true;
        }
      }
      return changed;
    },
  },
  setWheelColour: colourCall('wheelColours'),
  setTemperatureColour: colourCall('temperatureColours'),
};

/** The table's entry for `method`, if it is a favourites call. */
export function favouriteCall(method: unknown): FavouriteCall<unknown[]> | undefined {
  return typeof method === 'string' && Object.hasOwn(FAVOURITE_CALLS, method)
    ? (FAVOURITE_CALLS[method as FavouriteMethod] as unknown as FavouriteCall<unknown[]>)
    : undefined;
}

/** Whether a favourites call, once made, goes to the other pages. */
export function passesToOtherPages(method: string): boolean {
  return favouriteCall(method)?.live !== undefined;
}
