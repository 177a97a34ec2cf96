/**
 * The venue's scene list in the form it crosses to the pages: compact, since a show may have
 * tens of thousands of scenes. A zone is `[name, pages, scenes]` (`pages`: how many show-map pages
 * it has), a scene `[name, number, groupIndex, values]`, and a scene's values are its fields in wire
 * form (`WireRegistry.toWire`) but for the three that make up most of it: the extra colour levels
 * as a flat list of index and level pairs (null for an unknown level), and each palette as its
 * eight slots in slot order, 0 when all are empty, null when it is unknown. `unpackZones` rebuilds
 * the records, throwing for anything that is not such a list.
 */
import { ExtraColourLevel, SceneValues } from '../model/scene/values';
import { type ColourPalette, type ColourSlot, colourOrders, emptyPalette } from '../model/show/colourOrder';
import { SceneGroup, SceneItem } from '../model/show/model';
import type { WireRegistry } from './codec';

/** Values of one scene: its other fields (wire form), then levels, wheel and temperature palettes. */
type PackedValues = [
  fields: Record<string, unknown>,
  levels: (number | null)[],
  wheel: Slots,
  temperature: Slots,
];
type Slots = (number | null)[] | 0 | null;
type PackedScene = [name: string, number: number, groupIndex: number, values: PackedValues];
export type PackedZone = [name: string, pages: number, scenes: PackedScene[]];

const SLOTS: readonly ColourSlot[] = colourOrders.map((order) => order.slot);

function packPalette(palette: ColourPalette | undefined): Slots {
  if (!palette) return null;
  let empty = true;
  const slots: (number | null)[] = new Array(SLOTS.length);
  for (let i = 0; i < SLOTS.length; i++) {
    const colour = palette[SLOTS[i]!] ?? null;
    if (colour !== null) empty = false;
    slots[i] = colour;
  }
  return empty ? 0 : slots;
}

function unpackPalette(slots: unknown): ColourPalette | undefined {
  if (slots === null) return undefined;
  const palette = emptyPalette();
  if (slots === 0) return palette;
  if (!Array.isArray(slots) || slots.length !== SLOTS.length) throw new TypeError('Not a palette');
  SLOTS.forEach((slot, i) => {
    const colour = slots[i];
    if (colour !== null && !Number.isInteger(colour)) throw new TypeError('Not a colour');
    palette[slot] = colour as number | null;
  });
  return palette;
}

/** The fields packed apart from the rest of a scene's values. */
const PACKED_APART = new Set(['extraColourLevels', 'wheelColours', 'temperatureColours']);

/**
 * A scene's other fields in wire form, as `registry.toWire` gives them: the primitives (most of
 * them) are copied as they are and only the rest goes through the registry, which for thousands
 * of scenes costs far less than a registry walk of each record.
 */
function packFields(values: SceneValues, registry: WireRegistry): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key in values) {
    if (!Object.hasOwn(values, key) || PACKED_APART.has(key)) continue;
    const value = (values as unknown as Record<string, unknown>)[key];
    if (value === undefined || typeof value === 'function') continue;
    fields[key] = value === null || typeof value !== 'object' ? value : registry.toWire(value);
  }
  return fields;
}

function packLevels(levels: readonly ExtraColourLevel[]): (number | null)[] {
  const packed: (number | null)[] = new Array(levels.length * 2);
  for (let i = 0; i < levels.length; i++) {
    packed[2 * i] = levels[i]!.index;
    packed[2 * i + 1] = levels[i]!.level ?? null;
  }
  return packed;
}

export function packZones(zones: readonly SceneGroup[], registry: WireRegistry): PackedZone[] {
  return zones.map((zone) => [
    zone.name,
    zone.pages.length,
    zone.scenes.map((scene): PackedScene => {
      const values = scene.values;
      return [
        scene.name,
        scene.number,
        scene.groupIndex,
        [
          packFields(values, registry),
          packLevels(values.extraColourLevels),
          packPalette(values.wheelColours),
          packPalette(values.temperatureColours),
        ],
      ];
    }),
  ]);
}

/** The records of a packed list whose values' fields the registry has already rebuilt. */
export function unpackZones(packed: unknown): SceneGroup[] {
  if (!Array.isArray(packed)) throw new TypeError('Not a scene list');
  return packed.map((zone) => {
    if (
      !Array.isArray(zone) ||
      typeof zone[0] !== 'string' ||
      !Number.isInteger(zone[1]) ||
      !Array.isArray(zone[2])
    )
      throw new TypeError('Not a zone');
    const pages: Record<string, never>[] = Array.from({ length: Math.min(zone[1], 100_000) }, () => ({}));
    return new SceneGroup(zone[0], zone[2].map(unpackScene), pages);
  });
}

function unpackScene(scene: unknown): SceneItem {
  if (
    !Array.isArray(scene) ||
    typeof scene[0] !== 'string' ||
    !Number.isInteger(scene[1]) ||
    !Number.isInteger(scene[2])
  )
    throw new TypeError('Not a scene');
  const [fields, levels, wheel, temperature] = Array.isArray(scene[3]) ? scene[3] : [];
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields) || !Array.isArray(levels))
    throw new TypeError('Not scene values');
  // As the registry rebuilds a record: fields absent on the wire stay undefined.
  const values = Object.assign(Object.create(SceneValues.prototype) as SceneValues, fields);
  values.extraColourLevels = [];
  for (let i = 0; i + 1 < levels.length; i += 2) {
    const [index, level] = [levels[i], levels[i + 1]];
    if (!Number.isInteger(index) || (level !== null && typeof level !== 'number'))
      throw new TypeError('Not a level');
    values.extraColourLevels.push(new ExtraColourLevel(index as number, level ?? undefined));
  }
  values.wheelColours = unpackPalette(wheel);
  values.temperatureColours = unpackPalette(temperature);
  return new SceneItem(scene[0], scene[1], scene[2], values);
}
