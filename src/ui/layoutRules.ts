// Sizes and places of the scene and keypad pages that follow from the screen, as numbers.
import type { Rect } from './keypad/geometry';

export interface Size {
  width: number;
  height: number;
}

/** Landscape screens up to this height get the compact layouts. */
export const compactLandscapeMaxHeight = 750;

export function isPortrait(screen: Size): boolean {
  return screen.width <= screen.height;
}

/** Height of the keypad drawing's box: the available height in portrait, else 480 or 600. */
export function keypadBoxHeight(screen: Size, available: number): number {
  if (isPortrait(screen)) return available;
  return screen.height <= compactLandscapeMaxHeight ? 480 : 600;
}

/** Track size of the Main tab's sliders (the Extras tab always uses the landscape size). */
export function mainTabTrack(
  portrait: boolean,
  available: Size,
): { trackWidth: number; trackHeight: number } {
  return portrait
    ? { trackWidth: 0.1993 * available.width, trackHeight: available.height / 1.7 }
    : { trackWidth: 65, trackHeight: 350 };
}

export const extrasTabTrack = { trackWidth: 65, trackHeight: 350, gap: 40 } as const;

/** Where the wheel or ring and the favourites grid go on the Color and Temp° tabs. */
export interface ColourTabLayout {
  /** The wheel's or ring's box. */
  control: Rect;
  /** The square the grid fills. */
  grid: Rect;
}

/**
 * Portrait: within the available box. Landscape: within the screen; the compact one at fixed
 * places, the taller one as a centred column of the control and, below, the grid.
 */
export function colourTabLayout(screen: Size, available: Size): ColourTabLayout {
  if (isPortrait(screen)) {
    const { width: W, height: H } = available;
    const top = 0.0445 * H;
    const controlHeight = 0.687 * H;
    const gridSide = 0.67 * W;
    const gridTop = top + controlHeight + 0.03 * H;
    return {
      control: { left: 0, top, width: W, height: controlHeight },
      grid: { left: (W - gridSide) / 2, top: gridTop, width: gridSide, height: gridSide },
    };
  }
  if (screen.height <= compactLandscapeMaxHeight) {
    return {
      control: { left: 482, top: 122, width: 400, height: 400 },
      grid: { left: 58, top: 405, width: 285, height: 285 },
    };
  }
  const { width: Sw, height: Sh } = screen;
  const gap = Math.min(20, 0.026 * Sh);
  const controlBox = { width: Math.min(400, 0.3906 * Sw), height: Math.min(400, 0.5208 * Sh) };
  const gridBox = { width: Math.min(285, 0.2783 * Sw), height: Math.min(285, 0.371 * Sh) };
  const centre = available.width / 2;
  const gridTop = gap + controlBox.height + gap;
  return {
    control: { left: centre - controlBox.width / 2, top: gap, ...controlBox },
    grid: {
      left: centre - 125,
      top: gridTop + (gridBox.height - 250) / 2,
      width: 250,
      height: 250,
    },
  };
}
