// Where everything of a panel drawing sits. The picture keeps one aspect ratio and is centred in
// the box the page gives it; every element is a fraction of the picture's width W or height H.
// The drawing scripts in scripts/images draw the pictures from these same numbers.

/** Width / height of every panel picture. */
export const pictureAspectRatio = 0.7261111111111112;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The picture's rectangle inside a box of the given size: as large as fits, centred. */
export function fitPicture(boxWidth: number, boxHeight: number): Rect {
  const R = pictureAspectRatio;
  const [width, height] = boxWidth / boxHeight > R ? [R * boxHeight, boxHeight] : [boxWidth, boxWidth / R];
  return { left: (boxWidth - width) / 2, top: (boxHeight - height) / 2, width, height };
}

/** A length given as a fraction of the picture's width ('W') or height ('H'). */
interface Fraction {
  f: number;
  of: 'W' | 'H';
}
export const W = (f: number): Fraction => ({ f, of: 'W' });
export const H = (f: number): Fraction => ({ f, of: 'H' });

/** A rectangle given in fractions, relative to the picture's top-left corner. */
interface FractionRect {
  x: Fraction;
  y: Fraction;
  width: Fraction;
  height: Fraction;
}

function fractionRect(x: Fraction, y: Fraction, width: Fraction, height: Fraction): FractionRect {
  return { x, y, width, height };
}

function lengthOf(fraction: Fraction, picture: Rect): number {
  return fraction.f * (fraction.of === 'W' ? picture.width : picture.height);
}

/** The rectangle in the page's box (the picture's offset included). */
function rectOf(r: FractionRect, picture: Rect): Rect {
  return {
    left: picture.left + lengthOf(r.x, picture),
    top: picture.top + lengthOf(r.y, picture),
    width: lengthOf(r.width, picture),
    height: lengthOf(r.height, picture),
  };
}

/** A rectangle of the given size centred in another. */
function centredIn(outer: Rect, width: number, height: number): Rect {
  return {
    left: outer.left + (outer.width - width) / 2,
    top: outer.top + (outer.height - height) / 2,
    width,
    height,
  };
}

/** `count` cells of equal width side by side. */
function cellsAcross(r: Rect, count: number): Rect[] {
  const width = r.width / count;
  return Array.from({ length: count }, (_, i) => ({
    left: r.left + i * width,
    top: r.top,
    width,
    height: r.height,
  }));
}

/** `count` rows of equal height, top to bottom. */
function rowsDown(r: Rect, count: number): Rect[] {
  const height = r.height / count;
  return Array.from({ length: count }, (_, i) => ({
    left: r.left,
    top: r.top + i * height,
    width: r.width,
    height,
  }));
}

export function centreOf(r: Rect): { x: number; y: number } {
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/** A LED row: cells of 0.02 H across the row, each with a 0.006 H × 0.016 H LED in its middle. */
function ledRow(x: Fraction, y: Fraction, width: Fraction, count: number, picture: Rect): Rect[] {
  const row = rectOf(fractionRect(x, y, width, H(0.02)), picture);
  return cellsAcross(row, count).map((cell) =>
    centredIn(cell, 0.006 * picture.height, 0.016 * picture.height),
  );
}

interface Kesto1SceneKey {
  key: Rect;
  led: Rect;
}

interface Kesto1Layout {
  picture: Rect;
  blackoutKey: Rect;
  blackoutLed: Rect;
  /** Scene keys 1 to 8. */
  sceneKeys: Kesto1SceneKey[];
  zoneLeds: Rect[];
  modeLeds: Rect[];
  pageDownKey: Rect;
  pageUpKey: Rect;
  selectKey: Rect;
  /** Thresholds 0, 125, … 1000, left to right. */
  sliderLeds: Rect[];
  sliderStrip: Rect;
  /** Width of the slider's value scale (0.635 W), measured from the strip's left edge. */
  sliderWidth: number;
}

export const kesto1Colours = { led: 0xff006eff, sliderCentreLed: 0xffa4c34c } as const;
export const kesto1SliderThresholds = [0, 125, 250, 375, 500, 625, 750, 875, 1000] as const;

export function kesto1Layout(picture: Rect): Kesto1Layout {
  const P = picture;
  const at = (x: Fraction, y: Fraction, w: Fraction, h: Fraction) => rectOf(fractionRect(x, y, w, h), P);
  const blackoutKey = at(W(0.435), H(0.017), W(0.13), H(0.1));
  const keySide = 0.092 * P.height;
  const ledWidth = 0.028 * P.height;
  const ledHeight = 0.006 * P.height;
  const column = (x: Fraction, ledFirst: boolean): Kesto1SceneKey[] =>
    rowsDown(at(x, H(0.1035), H(0.092 + 0.028), W(0.6)), 4).map((row) => {
      const keyLeft = ledFirst ? row.left + ledWidth : row.left;
      const ledLeft = ledFirst ? row.left : row.left + keySide;
      return {
        key: { left: keyLeft, top: row.top + (row.height - keySide) / 2, width: keySide, height: keySide },
        led: {
          left: ledLeft,
          top: row.top + (row.height - ledHeight) / 2,
          width: ledWidth,
          height: ledHeight,
        },
      };
    });
  return {
    picture: { ...P },
    blackoutKey,
    blackoutLed: centredIn(blackoutKey, 0.006 * P.height, 0.016 * P.height),
    sceneKeys: [...column(W(0.185), false), ...column(W(0.65), true)],
    zoneLeds: ledRow(W(0.193), H(0.646), W(0.236), 5, P),
    modeLeds: ledRow(W(0.62), H(0.646), W(0.195), 3, P),
    pageDownKey: at(W(0.18), H(0.68), W(0.12), H(0.09)),
    pageUpKey: at(W(0.32), H(0.68), W(0.12), H(0.09)),
    selectKey: at(W(0.657), H(0.68), W(0.12), H(0.09)),
    sliderLeds: ledRow(W(0.182), H(0.824), W(0.635), kesto1SliderThresholds.length, P),
    sliderStrip: at(W(0.17), H(0.866), W(0.66), H(0.06)),
    sliderWidth: 0.635 * P.width,
  };
}

/** Corner radius of the kesto1 slider strip. */
export const kesto1StripRadius = 40;

export type Kesto3KeyName =
  'onOff' | 'left' | 'right' | 'cancel' | 'ok' | 'dimmerConf' | 'scene' | 'colorConf' | 'speed' | 'undo';

interface Kesto3Layout {
  picture: Rect;
  keys: Record<Kesto3KeyName, Rect>;
  screen: Rect;
  screenLine1: Rect;
  screenNumber: Rect;
  screenLine2: Rect;
  /** Width of the dark edge drawn round the screen and between its bands, so that it shows empty too. */
  screenBezel: number;
  /** Font sizes of the screen's text lines and of its number. */
  screenLineFontSize: number;
  screenNumberFontSize: number;
  /** The corner LEDs of dimmerConf, scene, colorConf and speed (drawn as circles). */
  cornerLeds: Record<'dimmerConf' | 'scene' | 'colorConf' | 'speed', Rect>;
  wheel: Rect;
  /** Centre and radius of the wheel inside its own box. */
  wheelCentreX: number;
  wheelCentreY: number;
  wheelRadius: number;
  centreLed: Rect;
}

export const panelLedBlue = 0xff006eff;

export function kesto3Layout(picture: Rect): Kesto3Layout {
  const P = picture;
  const at = (x: Fraction, y: Fraction, w: Fraction, h: Fraction) => rectOf(fractionRect(x, y, w, h), P);
  const keys: Record<Kesto3KeyName, Rect> = {
    onOff: at(W(0.435), H(0.0001), W(0.13), H(0.1)),
    left: at(W(0.145), H(0.135), W(0.13), H(0.1)),
    right: at(W(0.72), H(0.135), W(0.13), H(0.1)),
    cancel: at(W(0.33), H(0.255), W(0.17), H(0.08)),
    ok: at(W(0.5), H(0.255), W(0.17), H(0.08)),
    dimmerConf: at(W(0.09), H(0.415), W(0.14), H(0.1)),
    scene: at(W(0.77), H(0.415), W(0.14), H(0.1)),
    colorConf: at(W(0.09), H(0.855), W(0.14), H(0.1)),
    speed: at(W(0.77), H(0.855), W(0.14), H(0.1)),
    undo: at(W(0.46), H(0.634), W(0.08), H(0.08)),
  };
  const ledWidth = 0.022 * P.width;
  const ledHeight = 0.01 * P.height;
  const side = 0.0155 * P.height;
  const corner = (key: Rect, right: boolean, bottom: boolean, inset: number): Rect => ({
    left: right ? key.left + key.width - side - ledWidth : key.left + side,
    top: bottom ? key.top + key.height - inset * P.height - ledHeight : key.top + inset * P.height,
    width: ledWidth,
    height: ledHeight,
  });
  const wheel = at(W(0.19), H(0.465), W(0.62), H(0.44));
  return {
    picture: { ...P },
    keys,
    // The screen ends where the cancel and ok keys begin, so it never covers their tops.
    screen: at(W(0.335), H(0.095), W(0.33), H(0.16)),
    screenLine1: at(W(0.335), H(0.095), W(0.33), H(0.039)),
    screenNumber: at(W(0.335), H(0.134), W(0.33), H(0.082)),
    screenLine2: at(W(0.335), H(0.216), W(0.33), H(0.039)),
    screenBezel: Math.max(2, 0.01 * P.width),
    screenLineFontSize: 0.023 * P.height,
    screenNumberFontSize: 0.06 * P.height,
    cornerLeds: {
      dimmerConf: corner(keys.dimmerConf, false, false, 0.0185),
      scene: corner(keys.scene, true, false, 0.0185),
      colorConf: corner(keys.colorConf, false, true, 0.0196),
      speed: corner(keys.speed, true, true, 0.0196),
    },
    wheel,
    wheelCentreX: 0.31 * P.width,
    wheelCentreY: 0.22 * P.height,
    wheelRadius: Math.min(0.62 * P.width, 0.44 * P.height) / 2,
    centreLed: at(W(0.484), H(0.67), W(0.031), H(0.031)),
  };
}

export type Kesto5PressKeyName = 'dimMinus' | 'dimPlus' | 'satMinus' | 'satPlus';

interface Kesto5Layout {
  picture: Rect;
  topKey: Rect;
  /** Scene keys 1 to 6 with their LEDs. */
  sceneKeys: { key: Rect; led: Rect }[];
  pressKeys: Record<Kesto5PressKeyName, Rect>;
  wheel: Rect;
  wheelCentreX: number;
  wheelCentreY: number;
  wheelRadius: number;
  centreDot: Rect;
  centreKey: Rect;
}

export function kesto5Layout(picture: Rect): Kesto5Layout {
  const P = picture;
  const at = (x: Fraction, y: Fraction, w: Fraction, h: Fraction) => rectOf(fractionRect(x, y, w, h), P);
  const whole = { ...P };
  const margin = 0.041 * P.height;
  const sceneKeys = cellsAcross(at(W(0.051), H(0.121), W(0.9), H(0.1)), 6).map((key) => ({
    key,
    led: centredIn(
      { ...key, top: key.top + margin, height: key.height - margin },
      0.025 * P.height,
      0.005 * P.height,
    ),
  }));
  const dot = 0.03 * P.width;
  return {
    picture: whole,
    topKey: at(W(0.435), H(0.0001), W(0.13), H(0.1)),
    sceneKeys,
    pressKeys: {
      dimMinus: at(W(0.063), H(0.78), W(0.15), H(0.15)),
      dimPlus: at(W(0.215), H(0.78), W(0.15), H(0.15)),
      satMinus: at(W(0.62), H(0.78), W(0.15), H(0.15)),
      satPlus: at(W(0.773), H(0.78), W(0.15), H(0.15)),
    },
    wheel: centredIn(whole, 0.62 * P.width, 0.45 * P.height),
    wheelCentreX: 0.31 * P.width,
    wheelCentreY: 0.225 * P.height,
    wheelRadius: Math.min(0.62 * P.width, 0.45 * P.height) / 2,
    centreDot: centredIn(whole, dot, dot),
    centreKey: centredIn(whole, 0.07 * P.width, 0.07 * P.height),
  };
}
