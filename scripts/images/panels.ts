// Draws the three panel pictures (kesto_qb2, kesto3, kesto_5) as SVG into assets/images/, from the
// same layout the keypad page uses, so that every key and LED lands where the page puts its touch
// area. The page paints lit LEDs, the screen texts and the centre colour over these pictures.
// Run: npx tsx scripts/images/panels.ts
import { writeFileSync } from 'node:fs';
import { cssColour, hsvToArgb } from '../../src/ui/colour/hsv';
import {
  centreOf,
  kesto1Layout,
  kesto3Layout,
  kesto5Layout,
  pictureAspectRatio,
  type Rect,
} from '../../src/ui/keypad/geometry';
import { circle, n, rect, ringWedge, svgDocument, text } from './svg';

/** The pictures' own size; any size of this ratio would do. */
export const pictureHeight = 900;
/**
 * Derived from the height, so the layouts see the page's ratio. SVG units equal picture units, so
 * layout rectangles go into the drawing unscaled.
 */
export const pictureWidth = pictureAspectRatio * pictureHeight;
const picture: Rect = { left: 0, top: 0, width: pictureWidth, height: pictureHeight };

const face = '#e9e7ea';
const bezel = '#c9c5cb';
const key = '#f7f6f8';
const keyEdge = '#b4afb7';
const ink = '#4a3e4d';
const slot = '#3a343c';

/**
 * Must come first in each drawing: SVG paints in document order, so these two opaque rectangles
 * would hide anything put before them. The face is inset by 14 on each side, which leaves the
 * bezel showing as a rim.
 */
function body(): string[] {
  return [
    rect(picture, { rx: 44, fill: bezel }),
    rect({ left: 14, top: 14, width: pictureWidth - 28, height: pictureHeight - 28 }, { rx: 34, fill: face }),
  ];
}

/**
 * Draws the key 4 units inside its layout rectangle on each side, so two keys sharing an edge show
 * a gap of 8 while the rectangle itself stays the full area. An empty label yields the shape
 * alone, and `size` is then unused, which is why some callers pass 0.
 */
function keyShape(r: Rect, label = '', size = 0.022 * pictureHeight, radius = 10): string {
  const c = centreOf(r);
  const inset = 4;
  const shape = rect(
    { left: r.left + inset, top: r.top + inset, width: r.width - 2 * inset, height: r.height - 2 * inset },
    { rx: radius, fill: key, stroke: keyEdge, 'stroke-width': 2 },
  );
  return label ? shape + text(c.x, c.y, label, size, { fill: ink, ...fontAttrs() }) : shape;
}

function fontAttrs() {
  return { 'font-family': 'Poppins, Helvetica, Arial, sans-serif', 'font-weight': 500 };
}

/**
 * A round slot takes its diameter from the shorter side. Otherwise the corner radius is 5, capped
 * at half of either side: a slot 6 wide gets 3, so its short ends become half circles.
 */
function ledSlot(r: Rect, round = false): string {
  if (round) {
    const c = centreOf(r);
    return circle(c.x, c.y, Math.min(r.width, r.height) / 2, { fill: slot });
  }
  return rect(r, { rx: Math.min(5, r.width / 2, r.height / 2), fill: slot });
}

/**
 * Scales the arrow with the shorter side of the key: for 100 × 60, `s` is 10.8, so the arrow is
 * 21.6 across and 10.8 deep. Offsets are relative to the key's centre, and y grows downwards, so
 * the tip of `up` has the negative y.
 */
function chevron(r: Rect, direction: 'up' | 'down' | 'left' | 'right'): string {
  const c = centreOf(r);
  const s = Math.min(r.width, r.height) * 0.18;
  const points = {
    up: [
      [-s, s / 2],
      [0, -s / 2],
      [s, s / 2],
    ],
    down: [
      [-s, -s / 2],
      [0, s / 2],
      [s, -s / 2],
    ],
    left: [
      [s / 2, -s],
      [-s / 2, 0],
      [s / 2, s],
    ],
    right: [
      [-s / 2, -s],
      [s / 2, 0],
      [-s / 2, s],
    ],
  }[direction];
  const d = points.map(([x, y], i) => `${i ? 'L' : 'M'}${n(c.x + x!)} ${n(c.y + y!)}`).join('');
  return `<path d="${d}" fill="none" stroke="${ink}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`;
}

function powerSymbol(r: Rect): string {
  const c = centreOf(r);
  const s = Math.min(r.width, r.height) * 0.2;
  // The ring is open 0.7 rad on either side of the top, which is -π/2 with y pointing down. The
  // arc runs clockwise from -0.87 to 4.01, about 280°; being more than half a turn, it needs the
  // large-arc flag set in the path below. The upright bar passes through the opening.
  const a0 = -Math.PI / 2 + 0.7;
  const a1 = -Math.PI / 2 - 0.7 + 2 * Math.PI;
  const p = (a: number) => `${n(c.x + s * Math.cos(a))} ${n(c.y + s * Math.sin(a))}`;
  return `<path d="M${p(a0)}A${n(s)} ${n(s)} 0 1 1 ${p(a1)}M${n(c.x)} ${n(c.y - s * 1.25)}V${n(c.y - s * 0.2)}" fill="none" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>`;
}

function drawKesto1(): string {
  const L = kesto1Layout(picture);
  const out = body();
  out.push(
    keyShape(L.blackoutKey, '', 0, 14),
    text(centreOf(L.blackoutKey).x, L.blackoutKey.top + L.blackoutKey.height * 0.8, 'BLACKOUT', 13, {
      fill: ink,
      ...fontAttrs(),
    }),
    ledSlot(L.blackoutLed),
  );
  L.sceneKeys.forEach(({ key: k, led }, i) => {
    out.push(keyShape(k, String(i + 1), 0.03 * pictureHeight, 12), ledSlot(led));
  });
  for (const led of [...L.zoneLeds, ...L.modeLeds, ...L.sliderLeds]) out.push(ledSlot(led));
  // The text is centred on its y, so the caption's middle, not its baseline, lies 10 above the
  // LED's top edge.
  const caption = (r: Rect, label: string) =>
    text(centreOf(r).x, r.top - 10, label, 11, { fill: ink, ...fontAttrs() });
  L.zoneLeds.forEach((led, i) => {
    out.push(caption(led, String(i + 1)));
  });
  // Labels pair with the LEDs by position, so the layout must give at least three mode LEDs, in
  // this order.
  ['DIM', 'SPEED', 'COLOR'].forEach((label, i) => {
    out.push(caption(L.modeLeds[i]!, label));
  });
  out.push(
    keyShape(L.pageDownKey),
    chevron(L.pageDownKey, 'down'),
    keyShape(L.pageUpKey),
    chevron(L.pageUpKey, 'up'),
    keyShape(L.selectKey, 'SELECT', 15),
  );
  const strip = L.sliderStrip;
  // Each radius is half its own height, so both ends stay half circles and the inner strip keeps
  // an even margin of 6.
  out.push(
    rect(strip, { rx: strip.height / 2, fill: slot }),
    rect(
      { left: strip.left + 6, top: strip.top + 6, width: strip.width - 12, height: strip.height - 12 },
      { rx: (strip.height - 12) / 2, fill: '#575059' },
    ),
  );
  return svgDocument(pictureWidth, pictureHeight, out, { 'aria-label': 'Kesto1 wall panel' });
}

function drawKesto3(): string {
  const L = kesto3Layout(picture);
  const out = body();
  const k = L.keys;
  out.push(keyShape(k.onOff), powerSymbol(k.onOff));
  out.push(rect(L.screen, { rx: 6, fill: '#000000', stroke: keyEdge, 'stroke-width': 3 }));
  out.push(keyShape(k.left), chevron(k.left, 'left'), keyShape(k.right), chevron(k.right, 'right'));
  out.push(keyShape(k.cancel, 'CANCEL', 15), keyShape(k.ok, 'OK', 18));
  // One name picks both the key and its LED, so each must exist under the same name in `L.keys`
  // and `L.cornerLeds`.
  const labelled: [keyof typeof L.cornerLeds, string][] = [
    ['dimmerConf', 'DIMMER'],
    ['scene', 'SCENE'],
    ['colorConf', 'COLOR'],
    ['speed', 'SPEED'],
  ];
  for (const [name, label] of labelled)
    out.push(keyShape(k[name], label, 15), ledSlot(L.cornerLeds[name], true));
  // The wheel: a ring around a flat centre.
  const w = L.wheel;
  const c = centreOf(w);
  const radius = Math.min(w.width, w.height) / 2;
  // Painted from the outside in, since each filled disc covers the middle of the one before.
  out.push(
    circle(c.x, c.y, radius, { fill: '#d5d1d7', stroke: keyEdge, 'stroke-width': 2 }),
    circle(c.x, c.y, radius * 0.93, { fill: key }),
    circle(c.x, c.y, radius * 0.45, { fill: face, stroke: keyEdge, 'stroke-width': 2 }),
  );
  // Tick marks every 15°, lying between the centre disc's edge (0.45) and the rim (0.93).
  for (let i = 0; i < 24; i++) {
    const a = (i / 24) * 2 * Math.PI;
    const r0 = radius * 0.8;
    const r1 = radius * 0.86;
    out.push(
      `<path d="M${n(c.x + r0 * Math.cos(a))} ${n(c.y + r0 * Math.sin(a))}L${n(c.x + r1 * Math.cos(a))} ${n(c.y + r1 * Math.sin(a))}" stroke="${keyEdge}" stroke-width="3" stroke-linecap="round"/>`,
    );
  }
  // The undo key carries the centre LED; its caption sits under it.
  const undo = centreOf(k.undo);
  // The disc goes before the LED slot, which it would otherwise cover.
  out.push(
    circle(undo.x, undo.y, Math.min(k.undo.width, k.undo.height) / 2 - 3, {
      fill: key,
      stroke: keyEdge,
      'stroke-width': 2,
    }),
    ledSlot(L.centreLed, true),
    text(undo.x, k.undo.top + k.undo.height + 12, 'UNDO', 12, { fill: ink, ...fontAttrs() }),
  );
  return svgDocument(pictureWidth, pictureHeight, out, { 'aria-label': 'Kesto3 wall panel' });
}

function drawKesto5(): string {
  const L = kesto5Layout(picture);
  const out = body();
  out.push(keyShape(L.topKey), powerSymbol(L.topKey));
  L.sceneKeys.forEach(({ key: k, led }, i) => {
    out.push(
      keyShape(k, '', 0, 12),
      text(centreOf(k).x, k.top + 0.026 * pictureHeight, String(i + 1), 0.026 * pictureHeight, {
        fill: ink,
        ...fontAttrs(),
      }),
      ledSlot(led),
    );
  });
  const labels: [keyof typeof L.pressKeys, string][] = [
    ['dimMinus', '−'],
    ['dimPlus', '+'],
    ['satMinus', '−'],
    ['satPlus', '+'],
  ];
  for (const [name, label] of labels) out.push(keyShape(L.pressKeys[name], label, 0.05 * pictureHeight, 16));
  // Centres the caption under a pair of keys, with `a` the left one: lefts of 100 and 200 and a
  // width of 80 give x = (100 + 200 + 80) / 2 = 190.
  const below = (a: Rect, b: Rect, label: string) =>
    text((a.left + b.left + b.width) / 2, a.top + a.height + 0.022 * pictureHeight, label, 14, {
      fill: ink,
      ...fontAttrs(),
    });
  out.push(
    below(L.pressKeys.dimMinus, L.pressKeys.dimPlus, 'DIMMER'),
    below(L.pressKeys.satMinus, L.pressKeys.satPlus, 'SATURATION'),
  );
  // The colour ring: value 0 at 30° below the rightward horizontal, rising counter-clockwise
  // through one turn of hue.
  const w = L.wheel;
  const c = centreOf(w);
  const radius = Math.min(w.width, w.height) / 2;
  const segments = 90;
  const wrap = Math.PI / 6;
  for (let i = 0; i < segments; i++) {
    // Angles grow clockwise on screen, so subtracting moves counter-clockwise. Segment 0 spans 26°
    // to 30° and segment 45 spans -154° to -150°.
    const from = wrap - ((i + 1) / segments) * 2 * Math.PI;
    // The extra 0.004 rad laps over the segment painted just before, so no hairline shows between
    // neighbours.
    const to = wrap - (i / segments) * 2 * Math.PI + 0.004;
    // Takes the hue at the segment's middle: 2° for the first, 358° for the last.
    const hue = ((i + 0.5) / segments) * 360;
    out.push(
      `<path fill="${cssColour(hsvToArgb(hue, 1, 1))}" d="${ringWedge(c.x, c.y, radius * 0.62, radius * 0.96, from, to)}"/>`,
    );
  }
  // Comes after the wedges so the outlines stay on top. The disc at 0.6 stops short of the wedges'
  // inner edge at 0.62, leaving a thin ring of the face colour.
  out.push(
    circle(c.x, c.y, radius * 0.98, { fill: 'none', stroke: keyEdge, 'stroke-width': 3 }),
    circle(c.x, c.y, radius * 0.6, { fill: key, stroke: keyEdge, 'stroke-width': 2 }),
    circle(c.x, c.y, Math.min(L.centreKey.width, L.centreKey.height) / 2, {
      fill: face,
      stroke: keyEdge,
      'stroke-width': 2,
    }),
  );
  return svgDocument(pictureWidth, pictureHeight, out, { 'aria-label': 'Kesto5 wall panel' });
}

/**
 * Builds the pictures in memory, keyed by file name, without touching the disk.
 */
export function panelFiles(): Record<string, string> {
  return { 'kesto_qb2.svg': drawKesto1(), 'kesto3.svg': drawKesto3(), 'kesto_5.svg': drawKesto5() };
}

// Writes only when run as a script; importing the module for its exports leaves the pictures
// alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, content] of Object.entries(panelFiles())) {
    // Resolved against this module, so the working directory doesn't matter. The folder must exist
    // already; existing pictures are overwritten.
    writeFileSync(new URL(`../../assets/images/${name}`, import.meta.url), content);
  }
  console.log('wrote 3 panel pictures');
}
