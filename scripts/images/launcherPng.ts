// Draws the launcher picture as PNG files for the web app manifest and the home screen: the same
// shape as ic_launcher_round.svg, sampled pixel by pixel (4 × 4 samples per pixel). The maskable
// one lies on a full square of the background colour, the picture inside the middle 80 %.
import { alphaOf, blueOf, greenOf, redOf } from '../../src/ui/colour/hsv';
import { colours } from '../../src/ui/theme';
import { launcherShape, launcherWedgeColour } from './icons';
import { encodePng } from './png';

export { launcherPngs } from '../webManifest';

import { launcherPngs } from '../webManifest';

const hex = (css: string) => 0xff000000 | Number.parseInt(css.slice(1), 16);

/** The colour at a point of the 48 × 48 grid (0 outside the disc). */
function colourAt(x: number, y: number): number {
  const { size, discRadius, ring, segments, wedgeGap, centreRadius } = launcherShape;
  const dx = x - size / 2;
  const dy = y - size / 2;
  const r = Math.hypot(dx, dy);
  if (r > discRadius) return 0;
  if (r <= centreRadius) return 0xffffffff;
  if (r >= ring.inner && r <= ring.outer) {
    // Angle from the top, clockwise, as the wedges are laid out.
    const turn = ((((Math.atan2(dy, dx) + Math.PI / 2) / (2 * Math.PI)) % 1) + 1) % 1;
    const i = Math.floor(turn * segments);
    const within = (turn * segments - i) * ((2 * Math.PI) / segments);
    if (within >= wedgeGap && within <= (2 * Math.PI) / segments - wedgeGap) return launcherWedgeColour(i);
  }
  return hex(colours.surfaceRaised);
}

export function drawLauncher(size: number, maskable: boolean): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  const ground = hex(colours.background);
  // The maskable picture keeps its disc inside the safe middle 80 %.
  const share = maskable ? 0.8 : 1;
  const scale = launcherShape.size / (share * size);
  const offset = -((1 - share) / 2) * size * scale;
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) * scale + offset;
          const y = (py + (sy + 0.5) / samples) * scale + offset;
          let c = colourAt(x, y);
          if (c === 0 && maskable) c = ground;
          const ca = alphaOf(c) / 255;
          r += redOf(c) * ca;
          g += greenOf(c) * ca;
          b += blueOf(c) * ca;
          a += ca;
        }
      }
      const i = (py * size + px) * 4;
      const n = samples * samples;
      rgba[i] = a > 0 ? Math.round(r / a) : 0;
      rgba[i + 1] = a > 0 ? Math.round(g / a) : 0;
      rgba[i + 2] = a > 0 ? Math.round(b / a) : 0;
      rgba[i + 3] = Math.round((a / n) * 255);
    }
  }
  return rgba;
}

export function launcherPngFiles(): Record<string, Buffer> {
  return Object.fromEntries(
    launcherPngs.map(({ file, size, maskable }) => [
      file,
      encodePng(size, size, drawLauncher(size, maskable)),
    ]),
  );
}
