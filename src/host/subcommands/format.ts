/** Text and JSON forms of controllers and scenes for the sub-commands' output, and where it goes. */

import type { SceneValues } from '../../controller/scene';
import type { SceneGroup, SceneItem } from '../../controller/show';
import { type Device, isHardwareController } from '../../model/devices';

/** Where the sub-commands write; replaced by tests. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

function deviceAddress(device: Device): string {
  return device.tcpPort !== undefined ? `${device.address}:${device.tcpPort}` : device.address;
}

/**
 * Port and network interface are left out as keys when undefined, whereas `sceneJson` keeps its
 * keys and writes null.
 */
export function deviceJson(device: Device) {
  return {
    type: device.type.name,
    identifier: device.type.identifier.value,
    name: device.name,
    serial: device.serial,
    version: device.version,
    address: device.address,
    ...(device.tcpPort !== undefined ? { port: device.tcpPort } : {}),
    ...(device.networkInterface !== undefined ? { networkInterface: device.networkInterface } : {}),
  };
}

/** One line per controller, with a header; the text when there are none. */
export function deviceTable(devices: readonly Device[]): string[] {
  if (devices.length === 0) return ['No controllers found.'];
  const rows = [
    ['ADDRESS', 'TYPE', 'NAME', 'SERIAL', 'VERSION'],
    ...devices.map((d) => [deviceAddress(d), d.type.name, d.name, String(d.serial), String(d.version)]),
  ];
  return table(rows);
}

export function deviceHeading(device: Device): string {
  // The type guard narrows the device, so the two range fields are read only where the device has
  // them.
  const ranges = isHardwareController(device)
    ? `, dimmer 0-${device.dimmerRange}, speed 0-${device.speedRange}`
    : '';
  return `${device.type.name} "${device.name}" at ${deviceAddress(device)}, serial ${device.serial}, version ${device.version}${ranges}`;
}

/** "#RRGGBB" of a 32-bit ARGB colour. */
function colourText(argb: number): string {
  // The mask drops the alpha byte and keeps the result non-negative. For example, 0xFF00A0FF
  // becomes 0x00A0FF, whose hex text "a0ff" is padded to "00a0ff" and printed as "#00A0FF".
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export function valuesText(values: SceneValues): string {
  const parts = [values.state?.name ?? 'unknown'];
  if (values.dimmer !== undefined) parts.push(`dimmer ${values.dimmer}`);
  if (values.speed !== undefined) parts.push(`speed ${values.speed}`);
  if (values.saturation !== undefined) parts.push(`saturation ${values.saturation}`);
  if (values.colour !== undefined) parts.push(`colour ${colourText(values.colour)}`);
  // The extra part appears once some known level is not zero, and then lists every position so
  // that the order stays readable: 0, undefined, 128 gives "extra 0/-/128".
  const levels = values.extraColourLevels.filter((l) => l.level !== undefined);
  if (levels.some((l) => l.level !== 0))
    parts.push(`extra ${values.extraColourLevels.map((l) => l.level ?? '-').join('/')}`);
  if (values.modified) parts.push('modified');
  if (values.favourite) parts.push('favourite');
  return parts.join('  ');
}

function sceneLine(scene: SceneItem): string[] {
  return [String(scene.number), scene.name, valuesText(scene.values)];
}

export function zonesText(zones: readonly SceneGroup[]): string[] {
  // This also holds for an empty list of zones. Once one zone has a scene, the empty ones still
  // get their heading.
  if (zones.every((zone) => zone.scenes.length === 0)) return ['No scenes.'];
  const lines: string[] = [];
  zones.forEach((zone, z) => {
    lines.push(`Zone ${z + 1}: ${zone.name} (${zone.scenes.length} scenes)`);
    // Each zone is laid out as a table of its own, so column widths can differ between zones.
    for (const row of table(zone.scenes.map(sceneLine))) lines.push(`  ${row}`);
  });
  return lines;
}

/**
 * Unknown values become null, which keeps them apart from a real 0.
 */
export function sceneJson(scene: SceneItem) {
  const v = scene.values;
  return {
    number: scene.number,
    name: scene.name,
    zone: scene.groupIndex + 1,
    state: v.state?.name ?? null,
    dimmer: v.dimmer ?? null,
    speed: v.speed ?? null,
    saturation: v.saturation ?? null,
    colour: v.colour === undefined ? null : colourText(v.colour),
    extraColourLevels: v.extraColourLevels.map((l) => l.level ?? null),
    modified: v.modified,
    favourite: v.favourite ?? null,
  };
}

export function zonesJson(zones: readonly SceneGroup[]) {
  return zones.map((zone, z) => ({ zone: z + 1, name: zone.name, scenes: zone.scenes.map(sceneJson) }));
}

/** Left-aligned columns two spaces apart; the last column is not padded. */
function table(rows: string[][]): string[] {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => {
      // The first cell seen in a column has no width yet and counts from 0.
      widths[i] = Math.max(widths[i] ?? 0, cell.length);
    });
  }
  // Trimming removes the padding left at the end when the last cell is empty.
  return rows.map((row) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd(),
  );
}
