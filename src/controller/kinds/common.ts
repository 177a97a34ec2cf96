// Values and helpers several families share.

import type { Device } from '../../model/devices';
import { ExtraColourLevel } from '../../model/scene/values';
import { ZoneStatusTxMessage } from '../../protocol';
import { blueOf, greenOf, OPAQUE_BLACK, redOf } from '../scene/scaling';

export const DEFAULT_DIMMER = 100;
export const DEFAULT_COLOUR = OPAQUE_BLACK;

/** 16-bit field value meaning "no value". */
export const NONE_16 = 0xffff;

/** `count` extra colour levels, indexes 0 upwards, all at `level`. */
export function levels(count: number, level: number | undefined): ExtraColourLevel[] {
  return Array.from({ length: count }, (_, index) => new ExtraColourLevel(index, level));
}

/** `value × range / full`, or undefined for the no-value field. */
export function scaled(field: number | undefined, full: number, range: number): number | undefined {
  if (field === undefined || field === NONE_16) return undefined;
  return Math.trunc((field * range) / full);
}

export function channels(colour: number): { red: number; green: number; blue: number } {
  return { red: redOf(colour), green: greenOf(colour), blue: blueOf(colour) };
}

/** From this version on, kesto5A and marvo10 controllers number zone-status scenes from 0. */
const ZERO_BASED_SCENES_VERSION = 100;

/** The scene number of a zone status from a kesto5A or marvo10. */
export function zoneStatusSceneNumber(device: Device, sceneNumber: number): number {
  return device.version >= ZERO_BASED_SCENES_VERSION ? sceneNumber + 1 : sceneNumber;
}

/** The modified flag as the family's status conversion set it. */
export function modifiedAsConverted(_device: Device, update: { modified: boolean }): boolean {
  return update.modified;
}

/** One zone status request per zone of the scene list, in zone order. */
export function zoneStatusRequests(groups: readonly unknown[]): ZoneStatusTxMessage[] {
  return groups.map((_, zoneIndex) => new ZoneStatusTxMessage({ zoneIndex }));
}
