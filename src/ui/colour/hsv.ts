// Colours are 32-bit ARGB numbers 0xAARRGGBB (always non-negative). Colour arithmetic uses HSV:
// hue 0 to 360, saturation and value 0 to 1; a channel is its component times 255, rounded.

import { blueOf, greenOf, OPAQUE_BLACK, redOf } from '../../controller/scene/scaling';

interface Hsv {
  hue: number;
  saturation: number;
  value: number;
}

export const opaqueWhite = 0xffffffff;

export function argb(alpha: number, red: number, green: number, blue: number): number {
  return ((alpha & 0xff) * 0x1000000 + ((red & 0xff) << 16) + ((green & 0xff) << 8) + (blue & 0xff)) >>> 0;
}

export function alphaOf(colour: number): number {
  return (colour >>> 24) & 0xff;
}
/** Channels of an ARGB colour, the same helpers the scene commands use. */
export { blueOf, greenOf, redOf };

/** The same colour with alpha 255. */
export function opaque(colour: number): number {
  return (colour | OPAQUE_BLACK) >>> 0;
}

/** HSV at full alpha (alpha given as 0 to 1) to ARGB; hue is taken mod 360, s and v clamped to [0, 1]. */
export function hsvToArgb(hue: number, saturation: number, value: number, alpha = 1): number {
  const h = (((hue % 360) + 360) % 360) / 60;
  const s = clamp01(saturation);
  const v = clamp01(value);
  const chroma = v * s;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = v - chroma;
  let r = 0;
  let g = 0;
  let b = 0;
  if (h < 1) [r, g, b] = [chroma, x, 0];
  else if (h < 2) [r, g, b] = [x, chroma, 0];
  else if (h < 3) [r, g, b] = [0, chroma, x];
  else if (h < 4) [r, g, b] = [0, x, chroma];
  else if (h < 5) [r, g, b] = [x, 0, chroma];
  else [r, g, b] = [chroma, 0, x];
  const channel = (c: number) => Math.round((c + m) * 255);
  return argb(Math.round(clamp01(alpha) * 255), channel(r), channel(g), channel(b));
}

/** ARGB to HSV; a grey (no chroma) has hue 0. */
export function argbToHsv(colour: number): Hsv {
  const r = redOf(colour) / 255;
  const g = greenOf(colour) / 255;
  const b = blueOf(colour) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  let hue = 0;
  if (chroma > 0) {
    if (max === r) hue = 60 * (((g - b) / chroma) % 6);
    else if (max === g) hue = 60 * ((b - r) / chroma + 2);
    else hue = 60 * ((r - g) / chroma + 4);
    if (hue < 0) hue += 360;
  }
  return { hue, saturation: max === 0 ? 0 : chroma / max, value: max };
}

/** CSS text for an ARGB colour. */
export function cssColour(colour: number): string {
  const a = alphaOf(colour);
  const rgb = `${redOf(colour)}, ${greenOf(colour)}, ${blueOf(colour)}`;
  return a === 255 ? `rgb(${rgb})` : `rgba(${rgb}, ${Number((a / 255).toFixed(3))})`;
}

/** "#RRGGBB", for accessible descriptions and logs. */
export function hexColour(colour: number): string {
  return `#${(colour & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** x mod 1 in [0, 1), also for negative x. */
export function mod1(x: number): number {
  const r = x - Math.floor(x);
  return r >= 1 ? 0 : r;
}
