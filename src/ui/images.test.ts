// The committed pictures: present for every name, exactly what the drawing scripts produce (so a
// change of layout without redrawing shows up here), and the colour circle is what the wheel's
// arithmetic assumes.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { colourCircleSize, drawColourCircle } from '../../scripts/images/colourCircle';
import { iconFiles } from '../../scripts/images/icons';
import { launcherPngFiles } from '../../scripts/images/launcherPng';
import { panelFiles } from '../../scripts/images/panels';
import { encodePng } from '../../scripts/images/png';
import { blueOf, greenOf, hsvToArgb, redOf } from './colour/hsv';
import { images } from './images';
import { pictureAspectRatio } from './keypad/geometry';

const read = (url: string) => readFileSync(fileURLToPath(url));

/** Decodes an 8-bit RGBA PNG without interlacing (what our writer produces). */
function decodePng(file: Buffer): { width: number; height: number; rgba: Uint8Array } {
  // The walk starts after the 8-byte PNG signature. Each chunk is a 4-byte length, a 4-byte type,
  // the data and a 4-byte CRC, which is not checked here.
  let at = 8;
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8, colour type 6 (RGBA) and no interlacing: the 4-byte pixel step and the plain
      // row order below hold only for this format.
      expect([data[8], data[9], data[12]]).toEqual([8, 6, 0]);
    } else if (type === 'IDAT') idat.push(data);
    // Length, type and CRC add 12 bytes to the data, so a 13-byte IHDR at offset 8 puts the next
    // chunk at 33.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row has its filter type in front, which is why rows lie `stride + 1` apart in
    // `raw` but `stride` apart in `rgba`.
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      // The neighbours to the left, above and above left come from bytes already decoded; outside
      // the picture they count as 0.
      const a = i >= 4 ? rgba[y * stride + i - 4]! : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + i]! : 0;
      const c = i >= 4 && y > 0 ? rgba[(y - 1) * stride + i - 4]! : 0;
      const p = a + b - c;
      // Indexed by filter type: none, left, above, average, Paeth. Paeth takes the neighbour
      // nearest to p, ties going to a, then b: a = 10, b = 20, c = 12 gives p = 18 and picks b.
      const predictor = [
        0,
        a,
        b,
        Math.floor((a + b) / 2),
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c,
      ][filter]!;
      // PNG filters add modulo 256, so 200 + 100 becomes 44.
      rgba[y * stride + i] = (raw[y * (stride + 1) + 1 + i]! + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}

describe('pictures', () => {
  it('are the drawing scripts’ current output', () => {
    const drawn: Record<string, string> = { ...iconFiles(), ...panelFiles() };
    for (const [name, url] of Object.entries(images)) {
      const file = fileURLToPath(url).split('/').pop()!;
      // A picture with no drawing of the same file name is compared with undefined and fails; the
      // PNG entry is checked separately below.
      if (file.endsWith('.svg')) expect(read(url).toString('utf8'), name).toBe(drawn[file]);
    }
    // Encoded bytes are compared, not pixels, so a change in the encoder alone also fails this
    // test.
    const circle = encodePng(colourCircleSize, colourCircleSize, drawColourCircle());
    expect(read(images.rc_colour_circle).equals(circle)).toBe(true);
    for (const [file, png] of Object.entries(launcherPngFiles())) {
      expect(read(new URL(`../../assets/images/${file}`, import.meta.url).href).equals(png), file).toBe(true);
    }
  });

  it('keep the panels at the layout’s aspect ratio', () => {
    for (const name of ['kesto_qb2', 'kesto3', 'kesto_5'] as const) {
      const svg = read(images[name]).toString('utf8');
      const [, w, h] = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg)!;
      expect(Number(w) / Number(h)).toBeCloseTo(pictureAspectRatio, 12);
    }
  });

  it('show hue clockwise from the top and saturation by radius on the colour circle', () => {
    const { width, height, rgba } = decodePng(read(images.rc_colour_circle));
    expect([width, height]).toEqual([colourCircleSize, colourCircleSize]);
    const c = colourCircleSize / 2;
    // `turn` is a fraction of a full turn clockwise from the top, `radius` a fraction of the
    // circle's. As y grows downwards the cosine is subtracted: turn 0.25 lies straight right of
    // the centre.
    const pixel = (turn: number, radius: number) => {
      const x = Math.floor(c + radius * c * Math.sin(2 * Math.PI * turn));
      const y = Math.floor(c - radius * c * Math.cos(2 * Math.PI * turn));
      const i = (y * width + x) * 4;
      return [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!, rgba[i + 3]!];
    };
    const near = (actual: number[], colour: number) => {
      const expected = [redOf(colour), greenOf(colour), blueOf(colour), 255];
      actual.forEach((v, i) => {
        // Rounding down to a whole pixel misses the exact point slightly, hence the small
        // tolerance.
        expect(Math.abs(v - expected[i]!), `channel ${i}`).toBeLessThanOrEqual(3);
      });
    };
    near(pixel(0, 0.95), hsvToArgb(0, 0.95, 1));
    near(pixel(0.25, 0.9), hsvToArgb(90, 0.9, 1));
    near(pixel(0.5, 0.5), hsvToArgb(180, 0.5, 1));
    near(pixel(0.75, 0.7), hsvToArgb(270, 0.7, 1));
    near(pixel(0, 0), 0xffffffff);
    expect(rgba[3]).toBe(0); // the corner lies outside the circle
  });
});
