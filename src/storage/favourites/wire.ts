/**
 * What the favourites operations carry between the web app and the host, and the
 * checks the host applies to every argument before it reaches the database.
 */
import { ColourOrder, type ColourPalette, colourOrders, emptyPalette } from '../../model/show/colourOrder';
import { SLOT_COLUMNS } from './schema';

/** A controller's serial number. */
export type Serial = number | bigint;

/** How a scene is addressed in the database: its `number` and its group's index. */
export type SceneKey = readonly [sceneIndex: number, zoneIndex: number];

/** A palette as it crosses: the eight slots in `ColourOrder` order, a colour or null. */
export type PaletteSlots = (number | null)[];

/** The stored state of one scene, as `syncShowFavourites` answers it. */
export interface StoredScene {
  favourite: boolean;
  wheel: PaletteSlots;
  temperature: PaletteSlots;
}

/**
 * The answer to a sync as it crosses: the flags of every scene in request order,
 * and only the palettes that hold a colour (all others are empty). Most
 * palettes are empty, so this keeps a large show's answer small.
 */
export interface SyncAnswer {
  /** 1 for a favourite, 0 otherwise, per scene in request order. */
  favourites: (0 | 1)[];
  /** [position in the request, wheel slots, temperature slots] of each scene with a colour. */
  palettes: [number, PaletteSlots, PaletteSlots][];
  /** The stored favourites could not be read: no flags are known (both lists are empty). */
  unreadable?: true;
}

const hasColour = (slots: PaletteSlots) => slots.some((s) => s !== null);

/** `undefined` stands for favourites that could not be read. */
export function packSyncAnswer(scenes: readonly StoredScene[] | undefined): SyncAnswer {
  if (!scenes) return { favourites: [], palettes: [], unreadable: true };
  const palettes: SyncAnswer['palettes'] = [];
  scenes.forEach((scene, i) => {
    if (hasColour(scene.wheel) || hasColour(scene.temperature))
      palettes.push([i, scene.wheel, scene.temperature]);
  });
  return { favourites: scenes.map((s) => (s.favourite ? 1 : 0)), palettes };
}

function isSlots(value: unknown): value is PaletteSlots {
  return (
    Array.isArray(value) &&
    value.length === 8 &&
    value.every((v) => v === null || (typeof v === 'number' && Number.isInteger(v)))
  );
}

/**
 * The scenes of an answer for `count` scenes, or undefined when the host could not read them;
 * throws when it is not an answer.
 */
export function unpackSyncAnswer(value: unknown, count: number): StoredScene[] | undefined {
  const answer = value as SyncAnswer;
  if (typeof value === 'object' && value !== null && answer.unreadable === true) return undefined;
  if (
    typeof value !== 'object' ||
    value === null ||
    !Array.isArray(answer.favourites) ||
    answer.favourites.length !== count ||
    !Array.isArray(answer.palettes)
  )
    throw new TypeError('Unexpected answer to syncShowFavourites');
  const scenes: StoredScene[] = answer.favourites.map((flag) => ({
    favourite: flag === 1,
    wheel: emptySlots(),
    temperature: emptySlots(),
  }));
  for (const entry of answer.palettes) {
    const [i, wheel, temperature] = Array.isArray(entry) ? entry : [];
    const scene = typeof i === 'number' ? scenes[i] : undefined;
    if (!scene || !isSlots(wheel) || !isSlots(temperature))
      throw new TypeError('Unexpected palette in sync answer');
    scene.wheel = wheel;
    scene.temperature = temperature;
  }
  return scenes;
}

/** The most scenes one sync may name; far above any real show. */
const MAX_SYNC_SCENES = 100_000;

const MAX_SERIAL = 2n ** 63n - 1n;

export function emptySlots(): PaletteSlots {
  return [null, null, null, null, null, null, null, null];
}

export function paletteFromSlots(slots: PaletteSlots): ColourPalette {
  const palette = emptyPalette();
  // Most palettes are empty: only a slot that holds a colour is written.
  for (let i = 0; i < colourOrders.length; i++) {
    const colour = slots[i];
    if (colour !== null && colour !== undefined) palette[colourOrders[i]!.slot] = colour;
  }
  return palette;
}

export function sceneKeyText(sceneIndex: number, zoneIndex: number): string {
  return `${sceneIndex}/${zoneIndex}`;
}

/** A serial as the database stores it; refuses anything but a non-negative 64-bit integer. */
export function checkSerial(value: unknown): bigint {
  let serial: bigint | undefined;
  if (typeof value === 'bigint') serial = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) serial = BigInt(value);
  if (serial === undefined || serial < 0n || serial > MAX_SERIAL)
    throw new TypeError('Invalid serial number');
  return serial;
}

export function checkIndex(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`Invalid ${what}`);
  return value;
}

export function checkFlag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new TypeError('Invalid favourite flag');
  return value;
}

/** A 32-bit ARGB colour, or null (undefined too) for an empty slot. */
export function checkColour(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffffffff)
    throw new TypeError('Invalid colour');
  return value;
}

/** One of the eight `ColourOrder` members, given as the member or its name; nothing else. */
export function checkSlot(value: unknown): ColourOrder {
  if (value instanceof ColourOrder && SLOT_COLUMNS.has(value)) return value;
  if (typeof value === 'string') {
    const order = colourOrders.find((o) => o.name === value);
    if (order) return order;
  }
  throw new TypeError('Invalid colour slot');
}

/**
 * Scene keys as they cross: one flat list, each scene's number followed by its
 * group's index (far cheaper to encode than one small list per scene).
 */
export type SceneKeyList = number[];

export function sceneKeyList(scenes: readonly { number: number; groupIndex: number }[]): SceneKeyList {
  const list: SceneKeyList = new Array(scenes.length * 2);
  scenes.forEach((scene, i) => {
    list[2 * i] = scene.number;
    list[2 * i + 1] = scene.groupIndex;
  });
  return list;
}

/** A `SceneKeyList` as sent (each entry an integer); refuses anything else. */
export function checkSceneKeyList(value: unknown): SceneKeyList {
  if (!Array.isArray(value) || value.length % 2 !== 0 || value.length > 2 * MAX_SYNC_SCENES)
    throw new TypeError('Invalid scene list');
  for (let i = 0; i < value.length; i += 2) {
    checkIndex(value[i], 'scene index');
    checkIndex(value[i + 1], 'zone index');
  }
  return value as SceneKeyList;
}

/** The keys of a checked `SceneKeyList`. */
export function sceneKeysOf(list: SceneKeyList): SceneKey[] {
  const keys: SceneKey[] = new Array(list.length / 2);
  for (let i = 0; i < keys.length; i++) keys[i] = [list[2 * i]!, list[2 * i + 1]!];
  return keys;
}
