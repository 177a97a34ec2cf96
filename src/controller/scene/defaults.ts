import type { Device } from '../devices';
import { kindOf } from '../kinds';
import { SceneValues } from './values';

export { DEFAULT_COLOUR, DEFAULT_DIMMER, levels } from '../kinds/common';
export { KESTO3_DEFAULT_SPEED } from '../kinds/kesto3';
export { KESTO5_DEFAULT_SATURATION } from '../kinds/kesto5';
export { NETWORK_DEFAULT_SPEED } from '../kinds/network';

/** Number of extra colour channels of a device (none for kinds without them). */
export function extraColourCount(device: Device): number {
  return device.extraColours.length;
}

/**
 * The values a scene of this device kind has when nothing was changed; a new
 * record on every call, so merging it into a scene never alters later defaults.
 */
export function defaultSceneValues(device: Device): SceneValues {
  return kindOf(device)?.defaultValues(device) ?? new SceneValues({ dimmer: undefined });
}
