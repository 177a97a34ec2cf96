// Colour arithmetic of the Main tab's Hue and Sat sliders, and how a status colour sets them.
import { argbToHsv, hsvToArgb } from './hsv';
import { snappedHue } from './wheel';

/** Hue slider moved to h: the full colour of that hue (Sat is drawn with it). */
export function hueSliderColour(hue: number): number {
  return hsvToArgb(hue, 1, 1);
}

/** Sat slider at s (top = 1 = white, bottom = 0 = the full colour) with the hue of `hueColour`. */
export function saturationSliderColour(hueColour: number, s: number): number {
  const g = Math.round(s * 100);
  return hsvToArgb(argbToHsv(hueColour).hue, (100 - g) / 100, 1);
}

interface MainTabColourState {
  /** New Hue slider value, or undefined to leave it (a grey has no hue). */
  hue: number | undefined;
  /** New colour to draw Sat with, or undefined to leave it. */
  hueColour: number | undefined;
  previewColour: number;
  saturation: number;
}

/**
 * What a status colour does to the Main tab while Hue and Sat are idle. `currentHue` is the Hue
 * slider's value (undefined when it has none), so that red stays at whichever end it is near.
 */
export function mainTabFromStatusColour(colour: number, currentHue: number | undefined): MainTabColourState {
  const { hue, saturation, value } = argbToHsv(colour);
  const hasHue = saturation !== 0;
  return {
    hue: hasHue ? snappedHue(hue, currentHue) : undefined,
    hueColour: hasHue ? colour : undefined,
    previewColour: colour,
    saturation: value < 0.1 ? 0.5 : 1 - saturation,
  };
}
