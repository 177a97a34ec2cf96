/**
 * Integer scaling between the values the pages show and the values on the wire.
 * Every division truncates; inputs are clamped to their range first so that a
 * value never overflows its wire field.
 */

/** value × to / from, truncated, with value clamped to 0..from. */
export function scale(value: number, from: number, to: number): number {
  if (from <= 0) return 0;
  const clamped = Math.min(Math.max(Math.trunc(value), 0), from);
  return Math.trunc((clamped * to) / from);
}

/** Clamps a value to an unsigned field of `bits` bits. */
export function clampToField(value: number, bits: 8 | 16 | 24 | 32): number {
  return Math.min(Math.max(Math.trunc(value), 0), 2 ** bits - 1);
}

export const OPAQUE_BLACK = 0xff000000;

/** The opaque colour of a controller's 0xRRGGBB field, or undefined for the kind's no-colour sentinel. */
export function colourFromField(field: number | undefined, sentinel: number): number | undefined {
  if (field === undefined || field === sentinel) return undefined;
  return OPAQUE_BLACK + (field & 0xffffff);
}

/** The opaque colour of three 8-bit channels. */
export function colourFromChannels(red: number, green: number, blue: number): number {
  return OPAQUE_BLACK + red * 0x10000 + green * 0x100 + blue;
}

export function redOf(colour: number): number {
  return (colour >>> 16) & 0xff;
}

export function greenOf(colour: number): number {
  return (colour >>> 8) & 0xff;
}

export function blueOf(colour: number): number {
  return colour & 0xff;
}
