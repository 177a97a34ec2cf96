// Draws assets/images/rc_colour_circle.png pixel by pixel with the colour wheel's own arithmetic:
// hue by clockwise angle from the top, saturation by radius, at full value. The rim is smoothed
// over one pixel; outside the circle the picture is transparent.
// Run: npx tsx scripts/images/colourCircle.ts
import { writeFileSync } from 'node:fs';
import { blueOf, greenOf, redOf } from '../../src/ui/colour/hsv';
import { polarOf } from '../../src/ui/colour/polar';
import { wheelColourAt } from '../../src/ui/colour/wheel';
import { encodePng } from './png';

export const colourCircleSize = 512;

export function drawColourCircle(size = colourCircleSize): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  const radius = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const { angle, distance } = polarOf(x + 0.5, y + 0.5, size, size);
      const coverage = Math.min(1, Math.max(0, radius - distance * radius + 0.5));
      const colour = wheelColourAt(angle, distance);
      const i = (y * size + x) * 4;
      rgba[i] = redOf(colour);
      rgba[i + 1] = greenOf(colour);
      rgba[i + 2] = blueOf(colour);
      rgba[i + 3] = Math.round(coverage * 255);
    }
  }
  return rgba;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = new URL('../../assets/images/rc_colour_circle.png', import.meta.url);
  writeFileSync(file, encodePng(colourCircleSize, colourCircleSize, drawColourCircle()));
  console.log(`wrote ${file.pathname}`);
}
