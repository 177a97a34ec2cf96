// Sizes and places of the scene and keypad pages that follow from the screen, as numbers.
import type { Rect } from './keypad/geometry';

export interface Size {
  width: number;
  height: number;
}

/** Landscape screens up to this height get the compact layouts. */
export const compactLandscapeMaxHeight = 750;

/** Both sides at least this long get the landscape layouts; anything smaller is laid out as portrait. */
const landscapeMinSide = 540;

/**
 * The layout a screen gets: portrait whenever a side is under 540 px (a phone held sideways
 * included; its pages scroll where they must), landscape when both sides are at least 540.
 */
export function isPortrait(screen: Size): boolean {
  return screen.width < landscapeMinSide || screen.height < landscapeMinSide;
}

/**
 * A portrait layout on a screen wider than it is high (a phone held sideways): pages with a
 * header over tall controls put the two side by side, so the controls keep the screen's height.
 */
export function isSidewaysPortrait(screen: Size): boolean {
  return isPortrait(screen) && screen.width > screen.height;
}

/** Height of the keypad drawing's box: the available height in portrait, else 480 or 600. */
export function keypadBoxHeight(screen: Size, available: number): number {
  if (isPortrait(screen)) return available;
  return screen.height <= compactLandscapeMaxHeight ? 480 : 600;
}

/** Track size of the Main tab's sliders. */
export function mainTabTrack(
  portrait: boolean,
  available: Size,
): { trackWidth: number; trackHeight: number } {
  return portrait
    ? {
        trackWidth: 0.1993 * Math.min(available.width, portraitColumnMaxWidth),
        trackHeight: available.height / 1.7,
      }
    : { trackWidth: 65, trackHeight: 350 };
}

/** A portrait tab panel is never lower than this; the page scrolls when the screen is lower. */
export const portraitTabMinHeight = 480;

/** The Extras tab's sliders at full size: 65 px tracks 40 px apart, 350 px high. */
export const extrasTabTrack = { trackWidth: 65, trackHeight: 350, gap: 40 } as const;

/** A slider's column is never narrower than a touch target, whatever its track. */
const sliderMinWidth = 44;
/** A label may stand this far beyond its slider's column (half on each side). */
const sliderLabelOverhang = 24;

/**
 * Track size and gap of the Extras tab's row of `count` sliders in a box of `available` size.
 * Where the row at full size is wider than the box (four sliders on a phone held upright), tracks
 * and gaps shrink together so that every slider and its label stay inside; in portrait the
 * tracks are also no higher than the Main tab's, so a phone held sideways keeps them on screen.
 */
export function extrasTabRow(
  portrait: boolean,
  available: Size,
  count: number,
): { trackWidth: number; trackHeight: number; gap: number } {
  const { trackWidth, trackHeight, gap } = extrasTabTrack;
  const height =
    portrait && available.height > 0
      ? Math.min(trackHeight, mainTabTrack(true, available).trackHeight)
      : trackHeight;
  const n = Math.max(1, count);
  const room = Math.max(0, available.width - sliderLabelOverhang);
  const scale = Math.min(1, room / (n * trackWidth + (n - 1) * gap));
  const width = trackWidth * scale;
  const column = Math.max(width, sliderMinWidth);
  const spare = n > 1 ? (room - n * column) / (n - 1) : gap;
  return {
    trackWidth: Math.floor(width),
    trackHeight: Math.round(height),
    gap: Math.floor(Math.max(0, Math.min(gap * scale, spare))),
  };
}

/** Where the wheel or ring and the favourites grid go on the Color and Temp° tabs. */
interface ColourTabLayout {
  /** The wheel's or ring's box. */
  control: Rect;
  /** The square the grid fills. */
  grid: Rect;
  /** How far down the lowest of them reaches (the tab scrolls to it when the box is shorter). */
  bottom: number;
}

/** A portrait tab is laid out no wider than this (a phone held sideways gets a phone-wide column). */
const portraitColumnMaxWidth = 480;

/** The compact landscape places are fixed; a screen narrower or lower than they need gets the scaled column. */
const compactPlaces = {
  control: { left: 482, top: 122, width: 400, height: 400 },
  grid: { left: 58, top: 405, width: 285, height: 285 },
  minWidth: 482 + 400 + 16,
  minHeight: 405 + 285 + 16,
} as const;

function withBottom(control: Rect, grid: Rect): ColourTabLayout {
  return { control, grid, bottom: Math.max(control.top + control.height, grid.top + grid.height) };
}

/** Largest width of the favourites grid, and the gap between its cells (as FavouriteColours draws them: four across, two rows). */
const gridMaxSide = 285;
const gridCellGap = 10;

/**
 * A phone held sideways: the wheel or ring as high as the box allows and the favourites grid
 * beside it, the pair centred in the box, so neither has to be scrolled to.
 */
function besideColourTabLayout(available: Size): ColourTabLayout {
  const { width: W, height: H } = available;
  const gap = 24;
  const side = Math.max(0, Math.min(0.92 * H, (W - gap) / 2));
  const gridSide = Math.max(0, Math.min(gridMaxSide, W - side - gap));
  const gridHeight = (gridSide - 3 * gridCellGap) / 2 + gridCellGap;
  const left = (W - side - gap - gridSide) / 2;
  return withBottom(
    { left, top: (H - side) / 2, width: side, height: side },
    { left: left + side + gap, top: (H - gridHeight) / 2, width: gridSide, height: gridHeight },
  );
}

/**
 * A phone held sideways: side by side. Portrait: within the available box (at most a phone's
 * width, centred), the control over the grid. Compact landscape: at
 * fixed places on the page, given relative to the box through `origin` (where the box sits on
 * the page). Taller landscape: a centred column of the control and, below, the grid, sized from
 * the screen.
 */
export function colourTabLayout(
  screen: Size,
  available: Size,
  origin: { left: number; top: number } = { left: 0, top: 0 },
): ColourTabLayout {
  if (isSidewaysPortrait(screen)) return besideColourTabLayout(available);
  if (isPortrait(screen)) {
    const W = Math.min(available.width, portraitColumnMaxWidth);
    const H = available.height;
    const left = (available.width - W) / 2;
    const top = 0.0445 * H;
    const controlHeight = 0.687 * H;
    const gridSide = 0.67 * W;
    const gridTop = top + controlHeight + 0.03 * H;
    return withBottom(
      { left, top, width: W, height: controlHeight },
      { left: left + (W - gridSide) / 2, top: gridTop, width: gridSide, height: gridSide },
    );
  }
  const fitsCompact = screen.width >= compactPlaces.minWidth && screen.height >= compactPlaces.minHeight;
  if (screen.height <= compactLandscapeMaxHeight && fitsCompact) {
    const place = (r: Rect): Rect => ({ ...r, left: r.left - origin.left, top: r.top - origin.top });
    return withBottom(place(compactPlaces.control), place(compactPlaces.grid));
  }
  const { width: Sw, height: Sh } = screen;
  const gap = Math.min(20, 0.026 * Sh);
  const controlBox = { width: Math.min(400, 0.3906 * Sw), height: Math.min(400, 0.5208 * Sh) };
  const gridBox = { width: Math.min(285, 0.2783 * Sw), height: Math.min(285, 0.371 * Sh) };
  const centre = available.width / 2;
  const gridTop = gap + controlBox.height + gap;
  return withBottom(
    { left: centre - controlBox.width / 2, top: gap, ...controlBox },
    { left: centre - 125, top: gridTop + (gridBox.height - 250) / 2, width: 250, height: 250 },
  );
}
