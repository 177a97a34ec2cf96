// Drags inside a box, in polar form: angle in turns (0 straight up, growing clockwise,
// -0.5 to 0.5) and distance as a fraction of the radius (half the box's smaller side).
import { mod1 } from './hsv';

/** 2π as the turn arithmetic uses it. */
export const TWO_PI = 6.28318530717958;

export interface Polar {
  angle: number;
  distance: number;
}

export interface PolarUpdate extends Polar {
  angleChange: number;
  distanceChange: number;
}

/** Polar position of (x, y) inside a box of the given size (screen y pointing down). */
export function polarOf(x: number, y: number, width: number, height: number): Polar {
  const dx = x - width / 2;
  const dy = height / 2 - y;
  const radius = Math.min(width, height) / 2;
  return {
    angle: Math.atan2(dx, dy) / TWO_PI,
    distance: radius > 0 ? Math.sqrt(dx * dx + dy * dy) / radius : 0,
  };
}

/**
 * The angle change from `from` to `to` (turns), taken the short way round: a plain difference
 * of at most a quarter turn stands; a larger one is replaced by the shorter of the two wraps.
 */
export function shortWayChange(from: number, to: number): number {
  const difference = mod1(to) - mod1(from);
  if (Math.abs(difference) <= 0.25) return difference;
  const e = mod1(difference + 1);
  const g = mod1(1 - difference);
  return e <= g ? e : -g;
}

/** Keeps the last angle and distance of one drag and turns positions into updates. */
export class PolarTracker {
  private last: Polar = { angle: 0, distance: 0 };

  /** The drag began at (x, y): the first update, with no change. */
  start(x: number, y: number, width: number, height: number): PolarUpdate {
    this.last = polarOf(x, y, width, height);
    return { ...this.last, angleChange: 0, distanceChange: 0 };
  }

  update(x: number, y: number, width: number, height: number): PolarUpdate {
    const next = polarOf(x, y, width, height);
    const update = {
      ...next,
      angleChange: shortWayChange(this.last.angle, next.angle),
      distanceChange: next.distance - this.last.distance,
    };
    this.last = next;
    return update;
  }
}
