import { ColourOrder } from '../../model/show/colourOrder';

/** The favourites file's schema version, kept in SQLite's `user_version`. */
export const SCHEMA_VERSION = 1;

/** Slot columns of both palette tables, in `ColourOrder` order. */
const SLOT_COLUMN_NAMES = [
  'first_colour',
  'second_colour',
  'third_colour',
  'fourth_colour',
  'fifth_colour',
  'sixth_colour',
  'seventh_colour',
  'eighth_colour',
] as const;

export type SlotColumn = (typeof SLOT_COLUMN_NAMES)[number];

/**
 * The fixed table from a palette slot to its column. A slot that is not one of
 * these eight members has no column, so no SQL text can ever depend on a value
 * that came from outside.
 */
export const SLOT_COLUMNS: ReadonlyMap<ColourOrder, SlotColumn> = new Map([
  [ColourOrder.firstColour, 'first_colour'],
  [ColourOrder.secondColour, 'second_colour'],
  [ColourOrder.thirdColour, 'third_colour'],
  [ColourOrder.fourthColour, 'fourth_colour'],
  [ColourOrder.fifthColour, 'fifth_colour'],
  [ColourOrder.sixthColour, 'sixth_colour'],
  [ColourOrder.seventhColour, 'seventh_colour'],
  [ColourOrder.eighthColour, 'eighth_colour'],
]);

export type PaletteTable = 'favourite_wheel_colours' | 'favourite_temperature_colours';

function paletteTable(name: PaletteTable): string {
  const slots = SLOT_COLUMN_NAMES.map((c) => `${c} INTEGER NULL`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${name} (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ${slots})`;
}

/** Table creation, in the order the tables are created. */
export const CREATE_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS device_serials (device_serial INTEGER NOT NULL, PRIMARY KEY (device_serial))',
  paletteTable('favourite_wheel_colours'),
  paletteTable('favourite_temperature_colours'),
  'CREATE TABLE IF NOT EXISTS scene_indexes (' +
    'scene_index INTEGER NOT NULL, ' +
    'zone_index INTEGER NOT NULL, ' +
    'serial INTEGER NOT NULL REFERENCES device_serials (device_serial), ' +
    'is_favourite INTEGER NOT NULL CHECK ("is_favourite" IN (0, 1)), ' +
    'favourite_wheel_colours INTEGER NULL REFERENCES favourite_wheel_colours (id), ' +
    'favourite_temperature_colours INTEGER NULL REFERENCES favourite_temperature_colours (id), ' +
    'PRIMARY KEY (serial, scene_index, zone_index))',
];

/** The columns of each table, in declaration order; a file whose tables differ was not made by this code. */
export const TABLE_COLUMNS: ReadonlyMap<string, readonly string[]> = new Map([
  ['device_serials', ['device_serial']],
  ['favourite_wheel_colours', ['id', ...SLOT_COLUMN_NAMES]],
  ['favourite_temperature_colours', ['id', ...SLOT_COLUMN_NAMES]],
  [
    'scene_indexes',
    [
      'scene_index',
      'zone_index',
      'serial',
      'is_favourite',
      'favourite_wheel_colours',
      'favourite_temperature_colours',
    ],
  ],
]);

const wheelSlots = SLOT_COLUMN_NAMES.map((c, i) => `w.${c} AS w${i}`).join(', ');
const temperatureSlots = SLOT_COLUMN_NAMES.map((c, i) => `t.${c} AS t${i}`).join(', ');

/** Every statement the favourites logic issues; each one is constant text. */
export const SQL = {
  /** The column names of the table bound as the parameter, in declaration order (none when it is missing). */
  selectColumns: 'SELECT name FROM pragma_table_info(?) ORDER BY cid',
  selectSerial: 'SELECT device_serial FROM device_serials WHERE device_serial = ?',
  insertSerial: 'INSERT INTO device_serials (device_serial) VALUES (?)',
  /** Rows of one controller with both palettes: key, flag, eight wheel slots, eight temperature slots. */
  selectScenes:
    `SELECT s.scene_index, s.zone_index, s.is_favourite, ${wheelSlots}, ${temperatureSlots} ` +
    'FROM scene_indexes s ' +
    'LEFT OUTER JOIN favourite_wheel_colours w ON w.id = s.favourite_wheel_colours ' +
    'LEFT OUTER JOIN favourite_temperature_colours t ON t.id = s.favourite_temperature_colours ' +
    'WHERE s.serial = ?',
  insertEmptyWheelPalette: `INSERT INTO favourite_wheel_colours (${SLOT_COLUMN_NAMES.join(', ')}) VALUES (${SLOT_COLUMN_NAMES.map(() => 'NULL').join(', ')})`,
  insertEmptyTemperaturePalette: `INSERT INTO favourite_temperature_colours (${SLOT_COLUMN_NAMES.join(', ')}) VALUES (${SLOT_COLUMN_NAMES.map(() => 'NULL').join(', ')})`,
  insertScene:
    'INSERT INTO scene_indexes (scene_index, zone_index, serial, is_favourite, favourite_wheel_colours, favourite_temperature_colours) VALUES (?, ?, ?, ?, ?, ?)',
  updateFavourite:
    'UPDATE scene_indexes SET is_favourite = ? WHERE scene_index = ? AND serial = ? AND zone_index = ?',
  selectWheelPaletteId:
    'SELECT favourite_wheel_colours AS id FROM scene_indexes WHERE serial = ? AND scene_index = ? AND zone_index = ?',
  selectTemperaturePaletteId:
    'SELECT favourite_temperature_colours AS id FROM scene_indexes WHERE serial = ? AND scene_index = ? AND zone_index = ?',
} as const;

const slotUpdates = (table: PaletteTable): ReadonlyMap<ColourOrder, string> =>
  new Map(
    [...SLOT_COLUMNS].map(([slot, column]) => [slot, `UPDATE ${table} SET ${column} = ? WHERE id = ?`]),
  );

/** The one update statement per slot and palette table, built once from the fixed table above. */
export const UPDATE_SLOT: Readonly<Record<PaletteTable, ReadonlyMap<ColourOrder, string>>> = {
  favourite_wheel_colours: slotUpdates('favourite_wheel_colours'),
  favourite_temperature_colours: slotUpdates('favourite_temperature_colours'),
};
