// Draws the app's icons as SVG into assets/images/: white shapes on a transparent ground, so they
// work both as pictures and as masks tinted with the text colour.
// Run: npx tsx scripts/images/icons.ts
import { writeFileSync } from 'node:fs';
import { cssColour, hsvToArgb } from '../../src/ui/colour/hsv';
import { colours } from '../../src/ui/theme';
import { circle, n, ringWedge, svgDocument } from './svg';

const white = '#ffffff';
/**
 * Gives attributes only, to be placed inside a tag. Ends and joins are round, so a line reaches
 * half its width past its end points.
 */
const stroke = (width = 2) =>
  `fill="none" stroke="${white}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Walks 32 points clockwise from the top, four to a tooth: two at radius 10.5, then two at radius
 * 8. Point 0 has angle -π/2 and lands on (12, 1.5).
 */
function gear(): string {
  const teeth = 8;
  const points: string[] = [];
  for (let i = 0; i < teeth * 4; i++) {
    const a = (i / (teeth * 4)) * 2 * Math.PI - Math.PI / 2;
    const r = i % 4 === 0 || i % 4 === 1 ? 10.5 : 8;
    points.push(`${n(12 + r * Math.cos(a))} ${n(12 + r * Math.sin(a))}`);
  }
  // The even-odd rule turns the inner circle into a hole whichever way it is drawn. It needs two
  // half arcs, from x 15.5 to 8.5 and back, because an arc that ends where it starts draws
  // nothing.
  return `<path fill="${white}" fill-rule="evenodd" d="M${points.join('L')}Z M15.5 12a3.5 3.5 0 1 0 -7 0a3.5 3.5 0 1 0 7 0Z"/>`;
}

/**
 * One outline serves both favourite icons, filled for on and stroked for off, so the two keep the
 * same shape.
 */
const heart =
  'M12 20.5C6.5 16.4 2.5 12.8 2.5 8.6A4.9 4.9 0 0 1 12 6.6A4.9 4.9 0 0 1 21.5 8.6C21.5 12.8 17.5 16.4 12 20.5Z';

function resetArrow(): string {
  const cx = 12;
  const cy = 13;
  const r = 7;
  const start = -Math.PI / 2;
  // Five thirds of π is 300°, so the arc runs clockwise from the top to 210° and leaves 60° open.
  // Being over a half turn, it needs the large-arc flag set in the path below.
  const end = start + (5 / 3) * Math.PI;
  const at = (a: number) => `${n(cx + r * Math.cos(a))} ${n(cy + r * Math.sin(a))}`;
  return [
    `<path ${stroke()} d="M${at(start)}A${r} ${r} 0 1 1 ${at(end)}"/>`,
    `<path fill="${white}" d="M${n(cx + 3.2)} ${n(cy - r)}L${n(cx - 1)} ${n(cy - r - 3.6)}L${n(cx - 1)} ${n(cy - r + 3.6)}Z"/>`,
  ].join('');
}

/** The launcher picture on a 48 × 48 grid: a disc, twelve coloured wedges of a ring, a white centre. */
export const launcherShape = {
  size: 48,
  discRadius: 24,
  ring: { inner: 12, outer: 19 },
  segments: 12,
  /** Radians left open on each side of a wedge. */
  wedgeGap: 0.06,
  centreRadius: 8,
} as const;

/** The colour of wedge i. */
export function launcherWedgeColour(i: number): number {
  // With 12 segments the hue steps by 30°, so wedge 3 has hue 90. The PNG drawing calls this too,
  // which keeps both launcher pictures in the same colours.
  return hsvToArgb((i * 360) / launcherShape.segments, 0.85, 1);
}

/**
 * Later shapes cover earlier ones, so the disc has to come first. It stays visible in the gaps
 * between wedges and between the centre and the ring.
 */
function launcher(): string {
  const { size, discRadius, ring, segments, wedgeGap, centreRadius } = launcherShape;
  const c = size / 2;
  const body = [circle(c, c, discRadius, { fill: colours.surfaceRaised })];
  for (let i = 0; i < segments; i++) {
    // Subtracting π/2 puts wedge 0 at the top. The gap is taken from both sides: wedge 0 runs from
    // about -1.511 to -1.107, which is 0.404 of its 0.524 radians.
    const from = (i / segments) * 2 * Math.PI - Math.PI / 2 + wedgeGap;
    const to = ((i + 1) / segments) * 2 * Math.PI - Math.PI / 2 - wedgeGap;
    body.push(
      `<path fill="${cssColour(launcherWedgeColour(i))}" d="${ringWedge(c, c, ring.inner, ring.outer, from, to)}"/>`,
    );
  }
  body.push(circle(c, c, centreRadius, { fill: white }));
  return svgDocument(size, size, body);
}

/**
 * Keys become file names and values are bodies without the svg element, drawn on a 24 × 24 grid.
 * The table is built while the module loads, so the constants it uses must be defined above it.
 */
const icons: Record<string, string> = {
  ic_home: `<path fill="${white}" d="M12 3L2 12H5V21H10V15H14V21H19V12H22Z"/>`,
  ic_zone: ['3 3', '13 3', '3 13', '13 13']
    .map((p) => {
      const [x, y] = p.split(' ');
      return `<rect fill="${white}" x="${x}" y="${y}" width="8" height="8" rx="2"/>`;
    })
    .join(''),
  ic_remote: [
    `<rect ${stroke()} x="5" y="2" width="14" height="20" rx="3"/>`,
    ...[8.5, 13].flatMap((x) =>
      [6, 10.5, 15].map((y) => `<rect fill="${white}" x="${x}" y="${y}" width="2.5" height="2.5" rx="0.6"/>`),
    ),
  ].join(''),
  ic_connect: [
    `<path ${stroke()} d="M3 9.5A13 13 0 0 1 21 9.5"/>`,
    `<path ${stroke()} d="M6.2 12.8A8.4 8.4 0 0 1 17.8 12.8"/>`,
    `<path ${stroke()} d="M9.4 16.1A3.8 3.8 0 0 1 14.6 16.1"/>`,
    `<circle fill="${white}" cx="12" cy="19.5" r="1.6"/>`,
  ].join(''),
  ic_settings: gear(),
  ic_menu: [6, 11, 16]
    .map((y) => `<rect fill="${white}" x="3" y="${y}" width="18" height="2" rx="1"/>`)
    .join(''),
  ic_favorite_on: `<path fill="${white}" d="${heart}"/>`,
  ic_favorite_off: `<path ${stroke()} d="${heart}"/>`,
  ic_play: `<path fill="${white}" stroke="${white}" stroke-width="1.5" stroke-linejoin="round" d="M8 5V19L19 12Z"/>`,
  ic_pause: `<rect fill="${white}" x="6" y="5" width="4" height="14" rx="1"/><rect fill="${white}" x="14" y="5" width="4" height="14" rx="1"/>`,
  ic_reset: resetArrow(),
  ic_edit: [
    `<path fill="${white}" d="M3.5 20.5L4.6 15.9L15.3 5.2L18.8 8.7L8.1 19.4Z"/>`,
    `<path fill="${white}" d="M16.4 4.1L18 2.5A1.2 1.2 0 0 1 19.7 2.5L21.5 4.3A1.2 1.2 0 0 1 21.5 6L19.9 7.6Z"/>`,
  ].join(''),
  ic_arrow: `<path ${stroke(2.2)} d="M19 12H5M11 6L5 12L11 18"/>`,
};

/**
 * Returns file names with their SVG text and writes nothing, so a caller decides where they go.
 * The launcher is added separately because its grid is 48 wide, not 24.
 */
export function iconFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const [name, body] of Object.entries(icons)) files[`${name}.svg`] = svgDocument(24, 24, [body]);
  files['ic_launcher_round.svg'] = launcher();
  return files;
}

// True only when this script is started directly. Other scripts import from this module and must
// not cause files to be written by doing so.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, content] of Object.entries(iconFiles())) {
    writeFileSync(new URL(`../../assets/images/${name}`, import.meta.url), content);
  }
  console.log(`wrote ${Object.keys(iconFiles()).length} icons`);
}
