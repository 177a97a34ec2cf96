// The colour wheel: hue by clockwise angle from the top, saturation by radius, at full value.
import { argbToHsv, clamp01, hsvToArgb, mod1, opaque } from './hsv';
import { TWO_PI } from './polar';

/** Colours darker than this (HSV value) show no marker and cannot be saved as wheel favourites. */
const minimumMarkedValue = 0.1;

/** The colour under a polar position of the wheel (angle in turns, distance in radii). */
export function wheelColourAt(angle: number, distance: number): number {
  return hsvToArgb(mod1(angle) * 360, clamp01(distance), 1, 1);
}

/** Where the marker of a colour sits (turn, radius fraction), or undefined for a dark colour. */
export function wheelMarkerOf(colour: number): { turn: number; radius: number } | undefined {
  const { hue, saturation, value } = argbToHsv(colour);
  if (value < minimumMarkedValue) return undefined;
  return { turn: hue / 360, radius: saturation };
}

export function isTooDarkToMark(colour: number): boolean {
  return argbToHsv(colour).value < minimumMarkedValue;
}

/** Centre and radii of a marker at (turn, radius fraction) in a box, for drawing. */
export function markerGeometry(turn: number, radius: number, width: number, height: number, colour: number) {
  const l = Math.min(width, height);
  return {
    centreX: width / 2 + (l / 2) * radius * Math.sin(TWO_PI * turn),
    centreY: height / 2 - (l / 2) * radius * Math.cos(TWO_PI * turn),
    outerRadius: 0.07 * l,
    innerRadius: 0.055 * l,
    outlineColour: 0xff1a161c,
    fillColour: opaque(colour),
  };
}

/** The Hue slider's value for a status hue: 0 and 360 are the same hue, so keep the slider's end. */
export function snappedHue(hue: number, current: number | undefined): number {
  if ((hue === 0 || hue === 360) && current !== undefined) return current >= 180 ? 360 : 0;
  return hue;
}
