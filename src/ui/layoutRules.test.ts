import { describe, expect, it } from 'vitest';
import type { Rect } from './keypad/geometry';
import { colourTabLayout, isPortrait, keypadBoxHeight, mainTabTrack } from './layoutRules';

const close = (actual: Rect, expected: Rect) => {
  for (const k of ['left', 'top', 'width', 'height'] as const)
    expect(actual[k], k).toBeCloseTo(expected[k], 6);
};

describe('layout rules', () => {
  it.each([
    [{ width: 390, height: 844 }, 700, 700],
    [{ width: 1280, height: 720 }, 600, 480],
    [{ width: 1280, height: 750 }, 600, 480],
    [{ width: 1280, height: 800 }, 700, 600],
  ])('keypad box on %j', (screen, available, height) => {
    expect(keypadBoxHeight(screen, available)).toBe(height);
  });

  it('treats a square screen as portrait', () => {
    expect(isPortrait({ width: 540, height: 540 })).toBe(true);
  });

  it('sizes the Main tab tracks by the available box in portrait only', () => {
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
  ])('colour tabs, %s', (_, screen, available, control, grid) => {
    const layout = colourTabLayout(screen, available);
    close(layout.control, control);
    close(layout.grid, grid);
  });
});
