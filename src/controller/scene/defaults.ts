import {
  type Device,
  Kesto3Device,
  Kesto5Device,
  Marvo7Device,
  Marvo10Device,
  NetworkControllerDevice,
} from '../devices';
import { OPAQUE_BLACK } from './scaling';
import { ExtraColourLevel, SceneValues } from './values';

export const DEFAULT_DIMMER = 100;
export const NETWORK_DEFAULT_SPEED = 16;
export const KESTO3_DEFAULT_SPEED = 100;
export const KESTO5_DEFAULT_SATURATION = 100;
export const DEFAULT_COLOUR = OPAQUE_BLACK;

/** Number of extra colour channels of a device (none for kinds without them). */
export function extraColourCount(device: Device): number {
  return device.extraColours.length;
}

/**
 * The values a scene of this device kind has when nothing was changed; a new
 * record on every call, so merging it into a scene never alters later defaults.
 */
export function defaultSceneValues(device: Device): SceneValues {
  const values = new SceneValues({ dimmer: DEFAULT_DIMMER });
  if (device instanceof NetworkControllerDevice) {
    values.speed = NETWORK_DEFAULT_SPEED;
    values.colour = DEFAULT_COLOUR;
    values.extraColourLevels = levels(extraColourCount(device), 0);
  } else if (device instanceof Kesto3Device) {
    values.speed = KESTO3_DEFAULT_SPEED;
    values.colour = DEFAULT_COLOUR;
    values.extraColourLevels = levels(3, 0);
  } else if (device instanceof Kesto5Device) {
    values.saturation = KESTO5_DEFAULT_SATURATION;
    values.colour = DEFAULT_COLOUR;
  } else if (!(device instanceof Marvo10Device || device instanceof Marvo7Device)) {
    values.dimmer = undefined;
  }
  return values;
}

/** `count` extra colour levels, indexes 0 upwards, all at `level`. */
export function levels(count: number, level: number | undefined): ExtraColourLevel[] {
  return Array.from({ length: count }, (_, index) => new ExtraColourLevel(index, level));
}
