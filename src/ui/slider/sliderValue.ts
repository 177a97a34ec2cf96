// Value arithmetic of the vertical slider: the top of the track is the maximum, and a drag
// moves the value by the finger's displacement (touching the track does not jump it).
import { Enumeration } from '../../protocol/enumeration';

export class VerticalSliderType extends Enumeration<number> {
  /** 0 to 1. */
  static readonly fractional = new VerticalSliderType('fractional', 0);
  /** 0 to 360 degrees. */
  static readonly hue = new VerticalSliderType('hue', 1);
  /** 0 to 1, drawn with a hue. */
  static readonly saturation = new VerticalSliderType('saturation', 2);

  get typeName(): 'VerticalSliderType' {
    return 'VerticalSliderType';
  }

  /** The value at the top of the track. */
  get maximum(): number {
    return this === VerticalSliderType.hue ? 360 : 1;
  }
}

/** Distance of the thumb from the top of the track. */
export function thumbOffset(value: number, type: VerticalSliderType, trackHeight: number): number {
  return trackHeight - (trackHeight * value) / type.maximum;
}

/** The value after a vertical drag step of `delta` pixels (positive = down) from `value`. */
export function valueAfterDrag(
  value: number,
  delta: number,
  type: VerticalSliderType,
  trackHeight: number,
): number {
  if (trackHeight <= 0) return value;
  const y = Math.min(trackHeight, Math.max(0, thumbOffset(value, type, trackHeight) + delta));
  return type === VerticalSliderType.hue ? 360 - (y * 360) / trackHeight : 1 - y / trackHeight;
}

/** Whether a value set from outside is taken (anything outside the type's range is not). */
export function acceptsValue(value: number, type: VerticalSliderType): boolean {
  return Number.isFinite(value) && value >= 0 && value <= type.maximum;
}

/** The label over a fractional track: the value on the slider's scale, then "%". */
export function sliderValueLabel(value: number, scale: number): string {
  return `${Math.round(value * scale)}%`;
}

/** What a screen reader announces for the slider's value. */
export function sliderValueText(value: number, type: VerticalSliderType, scale: number): string {
  if (type === VerticalSliderType.hue) return `${Math.round(value)} degrees`;
  if (type === VerticalSliderType.saturation) return `${Math.round(value * 100)}%`;
  return sliderValueLabel(value, scale);
}

/**
 * The value after a key press, or undefined for a key the slider does not use: arrows move one
 * step (1 % of the range, or 1 degree of hue), page keys ten steps, Home and End go to the ends.
 */
export function valueAfterKey(value: number, key: string, type: VerticalSliderType): number | undefined {
  const range = type.maximum;
  if (key === 'Home') return 0;
  if (key === 'End') return range;
  const stepsByKey: Record<string, number> = {
    ArrowUp: 1,
    ArrowRight: 1,
    ArrowDown: -1,
    ArrowLeft: -1,
    PageUp: 10,
    PageDown: -10,
  };
  const steps = stepsByKey[key];
  if (steps === undefined) return undefined;
  const step = type === VerticalSliderType.hue ? 1 : range / 100;
  // Land on whole steps, so that presses after a drag give round values.
  const next = Math.round(value / step + steps) * step;
  return Math.min(range, Math.max(0, next));
}
