/*
 * Pins the page layout rules to concrete window sizes: the keypad box height, the choice of the
 * portrait layout, the Main tab tracks and the colour tabs' control and grid. The window size
 * selects the arrangement and the available box supplies the space, so most cases pass both. The
 * sizes are chosen on either side of the points where a rule switches.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from './keypad/geometry';
import { colourTabLayout, isPortrait, keypadBoxHeight, mainTabTrack } from './layoutRules';

const close = (actual: Rect, expected: Rect) => {
  for (const k of ['left', 'top', 'width', 'height'] as const)
    expect(actual[k], k).toBeCloseTo(expected[k], 6);
};

describe('layout rules', () => {
  // The phone-sized window keeps its full 700, while the landscape ones give up 120 or 100. A
  // height of 750 still behaves like 720; 800 does not.
  it.each([
    [{ width: 390, height: 844 }, 700, 700],
    [{ width: 1280, height: 720 }, 600, 480],
    [{ width: 1280, height: 750 }, 600, 480],
    [{ width: 1280, height: 800 }, 700, 600],
  ])('keypad box on %j', (screen, available, height) => {
    expect(keypadBoxHeight(screen, available)).toBe(height);
  });

  it.each([
    [390, 844, true],
    [844, 390, true],
    [412, 915, true],
    [915, 412, true],
    [600, 1000, false],
    [539, 1280, true],
    [540, 540, false],
    [1180, 720, false],
    [800, 1280, false],
  ])('a %i by %i window gets the portrait layout: %s', (width, height, portrait) => {
    // Orientation alone does not decide: 844 by 390 counts as portrait and 600 by 1000 does not.
    // The cases fit a shorter side below 540, with 539 and 540 marking the edge.
    expect(isPortrait({ width, height })).toBe(portrait);
  });

  it('sizes the Main tab tracks by the available box in portrait only', () => {
    // The portrait track height of 400 equals the box's width, not its height of 680.
    expect(mainTabTrack(true, { width: 400, height: 680 })).toEqual({
      trackWidth: 0.1993 * 400,
      trackHeight: 400,
    });
    expect(mainTabTrack(false, { width: 400, height: 680 })).toEqual({ trackWidth: 65, trackHeight: 350 });
  });

  it.each([
    [
      'portrait',
      { width: 390, height: 844 },
      { width: 390, height: 600 },
      { left: 0, top: 26.7, width: 390, height: 412.2 },
      { left: (390 - 261.3) / 2, top: 26.7 + 412.2 + 18, width: 261.3, height: 261.3 },
    ],
    [
      'compact landscape',
      { width: 1280, height: 720 },
      { width: 1280, height: 600 },
      { left: 482, top: 122, width: 400, height: 400 },
      { left: 58, top: 405, width: 285, height: 285 },
    ],
    [
      'tall landscape, capped sizes',
      { width: 1280, height: 800 },
      { width: 1000, height: 700 },
      { left: 300, top: 20, width: 400, height: 400 },
      { left: 375, top: 440 + (285 - 250) / 2, width: 250, height: 250 },
    ],
    [
      'tall landscape, small screen share',
      { width: 900, height: 760 },
      { width: 900, height: 700 },
      { left: 450 - 0.3906 * 450, top: 19.76, width: 0.3906 * 900, height: 0.5208 * 760 },
      { left: 325, top: 19.76 * 2 + 0.5208 * 760 + (0.371 * 760 - 250) / 2, width: 250, height: 250 },
    ],
    [
      'a phone held sideways: a phone-wide column, centred',
      { width: 844, height: 390 },
      { width: 844, height: 480 },
      { left: 182, top: 21.36, width: 480, height: 329.76 },
      { left: 182 + (480 - 321.6) / 2, top: 21.36 + 329.76 + 14.4, width: 321.6, height: 321.6 },
    ],
    [
      'landscape too small for the fixed places: the scaled column',
      { width: 800, height: 600 },
      { width: 800, height: 500 },
      { left: 400 - 0.3906 * 400, top: 15.6, width: 0.3906 * 800, height: 0.5208 * 600 },
      { left: 275, top: 15.6 * 2 + 0.5208 * 600 + (0.371 * 600 - 250) / 2, width: 250, height: 250 },
    ],
  ])('colour tabs, %s', (_, screen, available, control, grid) => {
    const layout = colourTabLayout(screen, available);
    close(layout.control, control);
    close(layout.grid, grid);
    // The bottom is the lower of the two lower edges, whichever element it belongs to. In the
    // portrait case it is 456.9 + 261.3 = 718.2, more than the 600 available, so callers can't
    // assume the layout fits the box.
    expect(layout.bottom).toBeCloseTo(Math.max(control.top + control.height, grid.top + grid.height), 6);
  });

  it('places the compact landscape layout on the page, not in the tab panel below the tab bar', () => {
    // The third argument is the panel's position on the page. The fixed page places 122 and 405
    // lose its top of 60 and become 62 and 345; the left values stay because its left is 0.
    const layout = colourTabLayout(
      { width: 1180, height: 720 },
      { width: 1180, height: 660 },
      { left: 0, top: 60 },
    );
    close(layout.control, { left: 482, top: 62, width: 400, height: 400 });
    close(layout.grid, { left: 58, top: 345, width: 285, height: 285 });
  });
});
