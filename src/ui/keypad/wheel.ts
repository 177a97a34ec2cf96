// Values of the panels' touch wheels and of the kesto1 slider strip, as the real panels report them.

/** π as the panels' wheel arithmetic uses it (this value, not a more precise one). */
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the panels compute with exactly this value.
const PI = 3.14159265358979;
const degreesPerRadian = 57.29577951308238;

/**
 * Kesto3 wheel, 0 to 255 rising clockwise from straight down, for a touch at (x, y) in the
 * wheel's box of the given size.
 */
export function kesto3WheelValue(x: number, y: number, boxWidth: number, boxHeight: number): number {
  const a = Math.atan2(y - boxHeight / 2, x - boxWidth / 2);
  let d = (a + PI) * degreesPerRadian;
  if (d > 270) d -= 270;
  else if (d < 270) d += 90;
  return Math.trunc((d * 255) / 360);
}

/**
 * Kesto5 colour wheel, 0 to 1530 counter-clockwise, wrapping 30 degrees below the rightward
 * horizontal, for a touch at (x, y) in the wheel's box of the given size.
 */
export function kesto5WheelValue(x: number, y: number, boxWidth: number, boxHeight: number): number {
  const a = Math.atan2(y - boxHeight / 2, x - boxWidth / 2);
  let d = (PI - a) * degreesPerRadian;
  if (d > 150) d -= 150;
  else if (d < 150) d += 210;
  return Math.trunc((d * 1530) / 360);
}

/** Kesto1 slider strip: 0 to 100 for a touch `x` pixels right of the strip's left edge. */
export function kesto1SliderValue(x: number, sliderWidth: number): number {
  if (!(sliderWidth > 0)) return 0;
  return Math.trunc(Math.min(100, Math.max(0, (x * 100) / sliderWidth)));
}
