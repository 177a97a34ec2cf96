/**
 * Colour temperature as the controllers take it: a colour on the line from warm white through white
 * to cool white (the same whites as the page's temperature ring), given to the hub in kelvin.
 */
export const KELVIN_RANGE = { min: 2700, neutral: 5000, max: 6500 } as const;

const WARM = [0xff, 0xef, 0xc1] as const;
const WHITE = [0xff, 0xff, 0xff] as const;
const COOL = [0xe7, 0xf8, 0xff] as const;

export type Rgb = readonly [number, number, number];

const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgb;

export function kelvinToRgb(kelvin: number): Rgb {
  const { min, neutral, max } = KELVIN_RANGE;
  const k = Math.min(max, Math.max(min, kelvin));
  return k <= neutral
    ? mix(WARM, WHITE, (k - min) / (neutral - min))
    : mix(WHITE, COOL, (k - neutral) / (max - neutral));
}

/** The kelvin of a colour on the white line; undefined for any other colour. */
export function rgbToKelvin(rgb: Rgb): number | undefined {
  const { min, neutral, max } = KELVIN_RANGE;
  const project = (a: Rgb, b: Rgb) => {
    const ab = [0, 1, 2].map((i) => b[i]! - a[i]!);
    const ap = [0, 1, 2].map((i) => rgb[i]! - a[i]!);
    const length2 = ab.reduce((s, v) => s + v * v, 0);
    const t = Math.min(1, Math.max(0, ab.reduce((s, v, i) => s + v * ap[i]!, 0) / length2));
    const distance = Math.hypot(...[0, 1, 2].map((i) => rgb[i]! - (a[i]! + ab[i]! * t)));
    return { t, distance };
  };
  const warm = project(WARM, WHITE);
  const cool = project(WHITE, COOL);
  if (Math.min(warm.distance, cool.distance) > 2) return undefined;
  return Math.round(
    warm.distance <= cool.distance ? min + warm.t * (neutral - min) : neutral + cool.t * (max - neutral),
  );
}

export const argbOf = (rgb: Rgb) => (0xff000000 | (rgb[0] << 16) | (rgb[1] << 8) | rgb[2]) >>> 0;
export const rgbOf = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
