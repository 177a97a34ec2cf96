/*
 * Checks the layout arithmetic with plain numbers, without rendering anything. Tables of screens
 * and boxes go through the functions of `layoutRules`, with rows on both sides of the thresholds
 * where one layout gives way to another. Expected places are mostly written as the sums that
 * produce them, so a changed factor shows up in the row that uses it. The Extras row is instead
 * checked by what must hold for any box: it fits, and it shrinks only when it has to.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from './keypad/geometry';
import { colourTabLayout, extrasTabRow, isPortrait, keypadBoxHeight, mainTabTrack } from './layoutRules';

/**
 * Compares to six decimals, because places built from factors such as 0.3906 seldom match exactly
 * in floating point. The key is passed as the message, so a failure names the side that is off.
 */
const close = (actual: Rect, expected: Rect) => {
  for (const k of ['left', 'top', 'width', 'height'] as const)
    expect(actual[k], k).toBeCloseTo(expected[k], 6);
};

describe('layout rules', () => {
  // Portrait passes the available height through. 750 is the last height that gets 480; at 800 the
  // box is 600 although 700 is available.
  it.each([
    [{ width: 390, height: 844 }, 700, 700],
    [{ width: 1280, height: 720 }, 600, 480],
    [{ width: 1280, height: 750 }, 600, 480],
    [{ width: 1280, height: 800 }, 700, 600],
  ])('keypad box on %j', (screen, available, height) => {
    expect(keypadBoxHeight(screen, available)).toBe(height);
  });

  // The limit is 540 on both sides: 540 by 540 is already landscape, while 539 by 1280 is
  // portrait. An upright 800 by 1280 tablet therefore gets the landscape layout.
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
    expect(isPortrait({ width, height })).toBe(portrait);
  });

  it('sizes the Main tab tracks by the available box in portrait only', () => {
    // 680 / 1.7 gives the height of 400. The box's width of 400 is under the 480 px column limit,
    // so it is used whole.
    expect(mainTabTrack(true, { width: 400, height: 680 })).toEqual({
      trackWidth: 0.1993 * 400,
      trackHeight: 400,
    });
    expect(mainTabTrack(false, { width: 400, height: 680 })).toEqual({ trackWidth: 65, trackHeight: 350 });
  });

  it.each([
    // A phone held upright: four full-size sliders (380 px) would not fit the 358 px box.
    ['phone upright, four sliders', true, { width: 358, height: 560 }, 4],
    ['phone sideways, four sliders', true, { width: 480, height: 230 }, 4],
    ['a narrow window, four sliders', true, { width: 220, height: 560 }, 4],
    ['tablet, four sliders', false, { width: 1000, height: 600 }, 4],
    ['phone upright, two sliders', true, { width: 358, height: 560 }, 2],
  ])('the Extras row fits its box: %s', (_, portrait, box, count) => {
    // Four sliders in 358 px: 334 px remain after the labels, the full row needs 380, so the scale
    // is about 0.88 and gives 57 px tracks with 35 px gaps. Two sliders need only 194 px and keep
    // 65 and 40.
    const { trackWidth, trackHeight, gap } = extrasTabRow(portrait, box, count);
    // A track thinner than a touch target still takes 44 px. In the 220 px window the tracks are
    // 33 px, so the columns fill 176 px and the gaps fall to 6.
    const column = Math.max(trackWidth, 44);
    // Each label may reach 12 px beyond its column; the outer ones must stay in the box too.
    expect(count * column + (count - 1) * gap + 24).toBeLessThanOrEqual(box.width);
    expect(trackHeight).toBeLessThanOrEqual(portrait ? Math.min(350, box.height / 1.7) : 350);
    expect(trackHeight).toBeGreaterThan(0);
    // Only as small as the box needs: a row that fits at full size keeps it.
    if (count * 65 + (count - 1) * 40 + 24 <= box.width) expect([trackWidth, gap]).toEqual([65, 40]);
    else expect(trackWidth).toBeLessThan(65);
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
      // The tab beside the scene's name: as high as the box, the grid (four across, two rows) beside it.
      'a phone held sideways: the control and the grid side by side, centred',
      { width: 844, height: 390 },
      { width: 600, height: 280 },
      { left: (600 - 0.92 * 280 - 24 - 285) / 2, top: 0.04 * 280, width: 0.92 * 280, height: 0.92 * 280 },
      {
        left: (600 - 0.92 * 280 - 24 - 285) / 2 + 0.92 * 280 + 24,
        top: (280 - 137.5) / 2,
        width: 285,
        height: 137.5,
      },
    ],
    [
      'a phone held sideways in a narrow box: both shrink to share the width',
      { width: 844, height: 390 },
      { width: 424, height: 280 },
      { left: 0, top: (280 - 200) / 2, width: 200, height: 200 },
      { left: 224, top: (280 - 95) / 2, width: 200, height: 95 },
    ],
    [
      'landscape too small for the fixed places: the scaled column',
      { width: 800, height: 600 },
      { width: 800, height: 500 },
      { left: 400 - 0.3906 * 400, top: 15.6, width: 0.3906 * 800, height: 0.5208 * 600 },
      { left: 275, top: 15.6 * 2 + 0.5208 * 600 + (0.371 * 600 - 250) / 2, width: 250, height: 250 },
    ],
  ])('colour tabs, %s', (_, screen, available, control, grid) => {
    // No origin is passed, so the compact places come out as their page coordinates.
    const layout = colourTabLayout(screen, available);
    close(layout.control, control);
    close(layout.grid, grid);
    // Either box can be the lower one: the grid in the compact layout (690 against 522), the
    // control on the wide sideways phone (268.8 against 208.75).
    expect(layout.bottom).toBeCloseTo(Math.max(control.top + control.height, grid.top + grid.height), 6);
  });

  it('places the compact landscape layout on the page, not in the tab panel below the tab bar', () => {
    const layout = colourTabLayout(
      { width: 1180, height: 720 },
      { width: 1180, height: 660 },
      { left: 0, top: 60 },
    );
    // The panel starts 60 px down the page, so 122 becomes 62 and, for the grid, 405 becomes 345.
    // The left places stay, as the origin's left is 0.
    close(layout.control, { left: 482, top: 62, width: 400, height: 400 });
    close(layout.grid, { left: 58, top: 345, width: 285, height: 285 });
  });
});
