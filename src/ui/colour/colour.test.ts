/*
 * Checks the arithmetic behind the colour controls without rendering anything. Most tables feed
 * fixed inputs to one pure function and compare the result with a value that can be worked out by
 * hand. Conversions that have an inverse are also run there and back: HSV, the wheel with its
 * marker, and the temperature ring with its position search. The polar tracker is the one stateful
 * subject, so its tests call start before update and depend on the order of the points.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { emptyPalette } from '../../model/show/colourOrder';
import { slotsOfPalette } from './favourites';
import { argbToHsv, hsvToArgb, mod1, opaque } from './hsv';
import { hueSliderColour, mainTabFromStatusColour, saturationSliderColour } from './mainTab';
import { PolarTracker, polarOf, shortWayChange } from './polar';
import {
  coolWhite,
  neutralWhite,
  temperatureColourAt,
  temperaturePositionOf,
  temperatureSweepStops,
  warmWhite,
} from './temperature';
import { markerGeometry, snappedHue, wheelColourAt, wheelMarkerOf } from './wheel';

/**
 * Both sides of a colour comparison go through this, so a failure shows the ARGB channels. The
 * padding keeps a zero alpha visible: 0x00ff0000 would otherwise print as 0xFF0000.
 */
const hex = (n: number) => `0x${n.toString(16).toUpperCase().padStart(8, '0')}`;

describe('HSV and ARGB', () => {
  // Columns are hue, saturation, value, alpha and the ARGB result. Hue wraps, so -60 gives the
  // same magenta as 300. Saturation 2 is clamped to 1: at hue 90 the red component is then 0.5,
  // and 127.5 rounds to 0x80.
  it.each([
    [0, 1, 1, 1, 0xffff0000],
    [60, 1, 1, 1, 0xffffff00],
    [120, 1, 1, 1, 0xff00ff00],
    [240, 1, 1, 1, 0xff0000ff],
    [300, 1, 1, 1, 0xffff00ff],
    [360, 1, 1, 1, 0xffff0000],
    [-60, 1, 1, 1, 0xffff00ff],
    // Channels are rounded, not truncated: 191.25 → 191, 127.5 → 128.
    [30, 0.5, 1, 1, 0xffffbf80],
    [200, 0, 0.5, 1, 0xff808080],
    [0, 0, 0, 1, 0xff000000],
    [0, 1, 1, 0, 0x00ff0000],
    [90, 2, 1, 1, 0xff80ff00],
  ])('HSV(%d, %d, %d) at alpha %d is %s', (h, s, v, a, expected) => {
    expect(hex(hsvToArgb(h, s, v, a))).toBe(hex(expected));
  });

  // Greys must come out with hue 0, and black with saturation 0 instead of 0 / 0. Alpha plays no
  // part: 0x00ffffff still has value 1.
  it.each([
    [0xffff0000, 0, 1, 1],
    [0xff00ff00, 120, 1, 1],
    [0xff0000ff, 240, 1, 1],
    [0xffff00ff, 300, 1, 1],
    [0xff808080, 0, 0, 128 / 255],
    [0xff000000, 0, 0, 0],
    [0x00ffffff, 0, 0, 1],
  ])('%s in HSV', (colour, hue, saturation, value) => {
    const hsv = argbToHsv(colour);
    expect(hsv.hue).toBeCloseTo(hue, 9);
    expect(hsv.saturation).toBeCloseTo(saturation, 9);
    expect(hsv.value).toBeCloseTo(value, 9);
  });

  // The integers cover all alphas, but HSV carries none and hsvToArgb defaults to full alpha,
  // hence the comparison with opaque(colour). Equality is exact because rounding absorbs the
  // floating-point error.
  it('gives back every opaque colour after a round trip through HSV', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffffff }), (colour) => {
        const { hue, saturation, value } = argbToHsv(colour);
        expect(hex(hsvToArgb(hue, saturation, value))).toBe(hex(opaque(colour)));
      }),
    );
  });

  // -1e-17 is the delicate case: its floor is -1, and -1e-17 + 1 rounds to exactly 1 in floating
  // point, which mod1 must turn into 0 to stay below 1.
  it.each([
    [0.25, 0.25],
    [1, 0],
    [1.75, 0.75],
    [-0.25, 0.75],
    [-1, 0],
    [-1e-17, 0],
  ])('mod1(%d) is %d', (x, expected) => {
    expect(mod1(x)).toBeCloseTo(expected, 12);
    expect(mod1(x)).toBeGreaterThanOrEqual(0);
    expect(mod1(x)).toBeLessThan(1);
  });
});

describe('polar drags', () => {
  // The radius is half the smaller side, here 50. The point (200, 50) lies 100 from the centre, so
  // its distance is 2: polarOf doesn't clamp, and callers must do so if they need to.
  it.each([
    ['top middle', 100, 0, 0, 1],
    ['right middle', 150, 50, 0.25, 1],
    ['bottom middle', 100, 100, 0.5, 1],
    ['left middle', 50, 50, -0.25, 1],
    ['centre', 100, 50, 0, 0],
    ['far right, beyond the radius', 200, 50, 0.25, 2],
  ])('%s of a 200 × 100 box', (_, x, y, angle, distance) => {
    const p = polarOf(x, y, 200, 100);
    expect(p.angle).toBeCloseTo(angle, 12);
    expect(p.distance).toBeCloseTo(distance, 12);
  });

  // A difference above a quarter turn picks the shorter wrap. From 0 to 0.6 the candidates are 0.6
  // forwards and 0.4 backwards, giving -0.4. From 0 to 0.5 they tie, and the positive direction
  // wins.
  it.each([
    [0.1, 0.2, 0.1],
    [0.2, 0.1, -0.1],
    [0.9, 0.1, 0.2],
    [0.1, 0.9, -0.2],
    [0.45, -0.45, 0.1],
    [-0.45, 0.45, -0.1],
    [0.2, 0.45, 0.25],
    [0.2, 0.5, 0.3],
    [0.5, 0.2, -0.3],
    [0, 0.6, -0.4],
    [0, 0.5, 0.5],
  ])('the change from %d to %d turns is %d', (from, to, change) => {
    expect(shortWayChange(from, to)).toBeCloseTo(change, 12);
  });

  it('adds up to one turn, without a jump, when the finger circles the centre clockwise', () => {
    const tracker = new PolarTracker();
    // A point on a circle of radius 80 around (100, 100), clockwise from the top; the cosine is
    // subtracted because screen y points down.
    const at = (turn: number) => [
      100 + 80 * Math.sin(2 * Math.PI * turn),
      100 - 80 * Math.cos(2 * Math.PI * turn),
    ];
    // Starting at 0.9 takes the circle past the top and also past the bottom, where the polar
    // angle jumps between 0.5 and -0.5. Neither crossing may disturb the steps of 0.05.
    const [x0, y0] = at(0.9);
    const first = tracker.start(x0!, y0!, 200, 200);
    expect(first.angleChange).toBe(0);
    expect(first.distanceChange).toBe(0);
    let total = 0;
    for (let i = 1; i <= 20; i++) {
      const [x, y] = at(0.9 + i / 20);
      const update = tracker.update(x!, y!, 200, 200);
      expect(update.angleChange).toBeCloseTo(0.05, 9);
      total += update.angleChange;
    }
    expect(total).toBeCloseTo(1, 9);
  });

  // The radius is 100, so the distances are 0.5, then 1, then 0. The last change is -1 and not
  // -0.5 because each update replaces the remembered point.
  it('reports the distance change against the last point', () => {
    const tracker = new PolarTracker();
    tracker.start(100, 50, 200, 200);
    expect(tracker.update(100, 0, 200, 200).distanceChange).toBeCloseTo(0.5, 12);
    expect(tracker.update(100, 100, 200, 200).distanceChange).toBeCloseTo(-1, 12);
  });
});

describe('colour wheel', () => {
  // Angles wrap and distances are clamped: -0.25 turns is hue 270, and distance 3 gives the same
  // cyan as distance 1. The centre is white at whatever angle.
  it.each([
    [0, 1, 0xffff0000],
    [0.25, 1, 0xff80ff00],
    [-0.25, 1, 0xff8000ff],
    [0.5, 1, 0xff00ffff],
    [0.5, 3, 0xff00ffff],
    [0.5, 0, 0xffffffff],
    [1 / 3, 0.5, 0xff80ff80],
  ])('angle %d turns at distance %d gives %s', (angle, distance, expected) => {
    expect(hex(wheelColourAt(angle, distance))).toBe(hex(expected));
  });

  // The two dark greys straddle the 0.1 limit on HSV value: 26 / 255 is about 0.102 and keeps its
  // marker, 15 / 255 is about 0.059 and has none.
  it.each([
    ['red', 0xffff0000, { turn: 0, radius: 1 }],
    ['cyan', 0xff00ffff, { turn: 0.5, radius: 1 }],
    ['white', 0xffffffff, { turn: 0, radius: 0 }],
    ['just bright enough (value 0.102)', 0xff1a1a1a, { turn: 0, radius: 0 }],
    ['too dark (value 0.059)', 0xff0f0f0f, undefined],
    ['black', 0xff000000, undefined],
  ])('marks %s', (_, colour, expected) => {
    const marker = wheelMarkerOf(colour);
    if (expected === undefined) expect(marker).toBeUndefined();
    else {
      expect(marker!.turn).toBeCloseTo(expected.turn, 9);
      expect(marker!.radius).toBeCloseTo(expected.radius, 9);
    }
  });

  // Exact equality needs colours with one channel at 255, since the wheel only yields full value;
  // a darker colour would come back brightened.
  it('puts the marker on the colour that the wheel gives at that point', () => {
    for (const colour of [0xffff8000, 0xff2080ff, 0xffc0ffc0]) {
      const { turn, radius } = wheelMarkerOf(colour)!;
      expect(hex(wheelColourAt(turn, radius))).toBe(hex(colour));
    }
  });

  // In the 200 × 100 box all sizes derive from 100: the outer radius is 0.07 × 100 = 7 and the
  // centre moves 50 to the right. The tall box shows that the offset follows the width when that
  // is smaller.
  it('places the marker by the smaller side of the box and forces it opaque', () => {
    const m = markerGeometry(0.25, 1, 200, 100, 0x40ff0000);
    expect(m.centreX).toBeCloseTo(150, 9);
    expect(m.centreY).toBeCloseTo(50, 9);
    expect(m.outerRadius).toBeCloseTo(7, 9);
    expect(m.innerRadius).toBeCloseTo(5.5, 9);
    expect(hex(m.fillColour)).toBe('0xFFFF0000');
    const top = markerGeometry(0, 0.5, 100, 300, 0xff00ff00);
    expect(top.centreX).toBeCloseTo(50, 9);
    expect(top.centreY).toBeCloseTo(150 - 25, 9);
  });

  // Only hue 0 or 360 snaps, to 360 when the slider is at 180 or above and to 0 below it. Without
  // a slider value the hue passes through unchanged, as does a hue such as 120.
  it.each([
    [0, 350, 360],
    [360, 10, 0],
    [0, 180, 360],
    [360, 179.9, 0],
    [0, undefined, 0],
    [360, undefined, 360],
    [120, 350, 120],
  ])('a status hue of %d with the slider at %s sets the slider to %d', (hue, current, expected) => {
    expect(snappedHue(hue, current)).toBe(expected);
  });
});

describe('temperature ring', () => {
  // The two halves of the ring mirror each other, so 0.625 and 0.375 share a colour, as do 0.875
  // and 0.125.
  it.each([
    [0, coolWhite],
    [0.25, neutralWhite],
    [0.5, warmWhite],
    [0.75, neutralWhite],
    [1, coolWhite],
    [-0.25, neutralWhite],
    [0.875, 0xfff3fbff],
    // Channels are truncated: 231 + 24 × 0.4 = 240.6 → 240, 248 + 7 × 0.4 = 250.8 → 250.
    [0.1, 0xfff0faff],
    [0.375, 0xfffff7e0],
    [0.625, 0xfffff7e0],
  ])('position %d has the colour %s', (p, colour) => {
    expect(hex(temperatureColourAt(p))).toBe(hex(colour));
  });

  // Columns are the colour, the ring's current position and the expected one. Half way to warm
  // gives 0.375 or its mirror 0.625, and 0.8 is nearer to the latter. The tolerance is loose
  // because truncated channels don't preserve the exact position.
  it.each([
    ['white, nearer the right', neutralWhite, 0.3, 0.25],
    ['white, nearer the left', neutralWhite, 0.7, 0.75],
    ['white, from the bottom (a tie)', neutralWhite, 0.5, 0.25],
    ['full warm', warmWhite, 0.1, 0.5],
    ['full cool, from the right', coolWhite, 0.2, 0],
    ['full cool, from the left (wraps into [0, 1))', coolWhite, 0.9, 0],
    ['half way to warm, from the left', 0xfffff7e0, 0.8, 0.625],
  ])('%s', (_, colour, current, expected) => {
    expect(temperaturePositionOf(colour, current)).toBeCloseTo(expected, 2);
  });

  // The last colour is 3 below white in both red and blue. That puts it about 3.1 RGB units from
  // either segment, beyond the limit of 2, so nearness to white alone isn't enough.
  it.each([
    ['saturated red', 0xffff0000],
    ['black', 0xff000000],
    ['white plus three on one channel away from both lines', 0xfffcfffc],
  ])('does not move for %s', (_, colour) => {
    expect(temperaturePositionOf(colour, 0.4)).toBeUndefined();
  });

  it('finds again the position of every colour on the ring, within about one colour step', () => {
    // Red runs only 24 steps from cool to white (a quarter turn) and channels are truncated,
    // so a colour pins its position down to about 1/80 of a turn.
    for (let i = 0; i < 1000; i++) {
      const p = i / 1000;
      // Passing p as the current position makes the search choose the half of the ring that p is
      // in.
      const error = Math.abs(temperaturePositionOf(temperatureColourAt(p), p)! - p);
      // Positions wrap: for p = 0.999 the answer is 0, a raw error of 0.999 but a real one of
      // 0.001.
      expect(Math.min(error, 1 - error)).toBeLessThan(0.0125);
    }
  });

  it('draws its sweep with the colours of the positions it passes', () => {
    // The sweep starts pointing right (position 0.25) and turns clockwise, as positions do.
    for (const [at, colour] of temperatureSweepStops) {
      expect(hex(temperatureColourAt(at + 0.25))).toBe(hex(colour));
    }
  });
});

describe('main tab colours', () => {
  // Sat is 1 minus the saturation, so white sits at 1. Below value 0.1 it goes to 0.5 instead: the
  // dark red has value 16 / 255, about 0.063, yet still has a hue and sets Hue.
  it.each([
    [
      'pure red with Hue at 350 keeps the top end',
      0xffff0000,
      350,
      { hue: 360, hueColour: 0xffff0000, saturation: 0 },
    ],
    [
      'pure red with Hue at 10 keeps the bottom end',
      0xffff0000,
      10,
      { hue: 0, hueColour: 0xffff0000, saturation: 0 },
    ],
    ['a pale green', 0xff80ff80, 350, { hue: 120, hueColour: 0xff80ff80, saturation: 1 - 127 / 255 }],
    [
      'white leaves Hue alone, Sat at the top',
      0xffffffff,
      200,
      { hue: undefined, hueColour: undefined, saturation: 1 },
    ],
    [
      'black puts Sat in the middle',
      0xff000000,
      200,
      { hue: undefined, hueColour: undefined, saturation: 0.5 },
    ],
    [
      'a dark red puts Sat in the middle but sets Hue',
      0xff100000,
      100,
      { hue: 0, hueColour: 0xff100000, saturation: 0.5 },
    ],
  ])('%s', (_, colour, currentHue, expected) => {
    const state = mainTabFromStatusColour(colour, currentHue);
    expect(state.hue).toBe(expected.hue);
    expect(state.hueColour).toBe(expected.hueColour);
    expect(state.saturation).toBeCloseTo(expected.saturation, 9);
    expect(state.previewColour).toBe(colour);
  });

  // The slider position is rounded to whole percents first: 0.254 becomes 25, so saturation is
  // 0.75 and the other channels are 0.25 × 255 = 63.75, rounded to 0x40.
  it.each([
    [0xffff0000, 1, 0xffffffff],
    [0xffff0000, 0, 0xffff0000],
    [0xff00ff00, 0.5, 0xff80ff80],
    [0xff00ff00, 0.254, 0xff40ff40],
  ])('Sat with the hue of %s at %d sends %s', (hueColour, s, expected) => {
    expect(hex(saturationSliderColour(hueColour, s))).toBe(hex(expected));
  });

  it('gives Hue the full colour of its hue', () => {
    expect(hex(hueSliderColour(240))).toBe('0xFF0000FF');
  });
});

describe('favourite colour slots', () => {
  // Filling only the second and eighth slots exposes a wrong order or a shift; an absent palette
  // must still give eight entries.
  it('lists a palette in slot order with empty slots as 0', () => {
    expect(slotsOfPalette({ ...emptyPalette(), secondColour: 0xffff0000, eighthColour: 0xff00ff00 })).toEqual(
      [0, 0xffff0000, 0, 0, 0, 0, 0, 0xff00ff00],
    );
    expect(slotsOfPalette(undefined)).toEqual(Array(8).fill(0));
  });
});
