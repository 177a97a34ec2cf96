// The colour-temperature ring: cool white at the top, white at both sides, warm white at the bottom.
import { alphaOf, argb, blueOf, cssColour, greenOf, mod1, redOf } from './hsv';

export const coolWhite = 0xffe7f8ff;
export const neutralWhite = 0xffffffff;
export const warmWhite = 0xffffefc1;
/** The disc that leaves only the ring visible. */
export const ringInnerColour = 0xff3a2e3c;
export const ringInnerRadius = 0.29;
export const ringMarkerRadius = 0.79;

/** A colour closer than this (RGB units) to a temperature segment is a temperature colour. */
const maximumSegmentDistance = 2.0;

function interpolate(from: number, to: number, t: number): number {
  const channel = (a: number, b: number) => Math.min(255, Math.max(0, Math.trunc(a + (b - a) * t)));
  return argb(
    channel(alphaOf(from), alphaOf(to)),
    channel(redOf(from), redOf(to)),
    channel(greenOf(from), greenOf(to)),
    channel(blueOf(from), blueOf(to)),
  );
}

/** The ring's colour at position p (turns). */
export function temperatureColourAt(p: number): number {
  let x = mod1(p);
  if (x >= 0.5) x = 1 - x;
  return x < 0.25
    ? interpolate(coolWhite, neutralWhite, 4 * x)
    : interpolate(neutralWhite, warmWhite, 4 * (x - 0.25));
}

interface Projection {
  t: number;
  distance: number;
}

function projectOntoSegment(colour: number, from: number, to: number): Projection {
  const p = [redOf(colour), greenOf(colour), blueOf(colour)];
  const a = [redOf(from), greenOf(from), blueOf(from)];
  const b = [redOf(to), greenOf(to), blueOf(to)];
  const ab = b.map((v, i) => v - a[i]!);
  const ap = p.map((v, i) => v - a[i]!);
  const length2 = ab.reduce((s, v) => s + v * v, 0);
  const raw = ab.reduce((s, v, i) => s + v * ap[i]!, 0) / length2;
  const t = Math.min(1, Math.max(0, raw));
  const nearest = raw < 0 ? a : raw > 1 ? b : a.map((v, i) => v + ab[i]! * raw);
  const distance = Math.sqrt(p.reduce((s, v, i) => s + (v - nearest[i]!) ** 2, 0));
  return { t, distance };
}

/**
 * The ring position that shows `colour`, or undefined when the colour is no temperature colour
 * (the ring then stays where it is). Of the two positions with that colour the one nearer to
 * `current` wins, the right-hand one on a tie.
 */
export function temperaturePositionOf(colour: number, current: number): number | undefined {
  const warm = projectOntoSegment(colour, neutralWhite, warmWhite);
  const cool = projectOntoSegment(colour, neutralWhite, coolWhite);
  let a: number | undefined;
  if (warm.distance < maximumSegmentDistance) a = warm.t;
  if (cool.distance < maximumSegmentDistance && cool.distance < warm.distance) a = -cool.t;
  if (a === undefined) return undefined;
  const e = (a + 1) / 4;
  const other = 1 - e;
  // 1 - e is 1 for the coolest colour; positions live in [0, 1).
  return Math.abs(other - current) < Math.abs(e - current) ? mod1(other) : e;
}

/** Where a ring starts: white on the right. */
export const initialTemperaturePosition = 0.25;

/** The ring's sweep: white, warm, white, cool, white from the rightward direction, clockwise. */
export const temperatureSweepStops: readonly (readonly [number, number])[] = [
  [0, neutralWhite],
  [0.25, warmWhite],
  [0.5, neutralWhite],
  [0.75, coolWhite],
  [1, neutralWhite],
];

/** The sweep as a CSS conic gradient (CSS measures from the top, so it starts a quarter turn on). */
export function temperatureSweepCss(): string {
  const stops = temperatureSweepStops.map(([at, colour]) => `${cssColour(colour)} ${at * 100}%`);
  return `conic-gradient(from 90deg, ${stops.join(', ')})`;
}

/** What a screen reader hears for a ring position: how warm or cool, from the white sides. */
export function temperatureText(p: number): string {
  let x = mod1(p);
  if (x >= 0.5) x = 1 - x;
  const amount = Math.round(Math.abs(x - 0.25) * 400);
  if (amount === 0) return 'white';
  return `${x < 0.25 ? 'cool' : 'warm'} white ${amount}%`;
}
