/*
 * Pins the vertical slider's arithmetic with worked numbers, calling the pure functions directly
 * without drawing a slider. Positions count pixels down from the top of the track, so a larger
 * value means a smaller offset. Cases run for the 0 to 1 types and for hue's 0 to 360. Results
 * that come from division are compared to nine decimals, since floating point need not hit them
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptsValue,
  sliderValueLabel,
  sliderValueText,
  thumbOffset,
  VerticalSliderType,
  valueAfterDrag,
  valueAfterKey,
} from './sliderValue';

const { fractional, hue, saturation } = VerticalSliderType;

describe('vertical slider values', () => {
  // A quarter of a 200 px track fills 50 px from the bottom, so the thumb sits at 200 - 50 = 150.
  it.each([
    [fractional, 1, 300, 0],
    [fractional, 0, 300, 300],
    [fractional, 0.25, 200, 150],
    [hue, 180, 300, 150],
    [hue, 360, 300, 0],
    [saturation, 0.5, 100, 50],
  ])('%s value %d on a %d px track puts the thumb %d px from the top', (type, value, track, offset) => {
    expect(thumbOffset(value, type, track)).toBeCloseTo(offset, 9);
  });

  // The delta is added to the thumb's offset, which is then clamped to the track: hue 180 on 200
  // px sits at 100, and -100 brings it to 0, which is 360.
  it.each([
    ['up by a quarter', fractional, 0.5, -50, 200, 0.75],
    ['down by a quarter', saturation, 0.5, 50, 200, 0.25],
    ['far down, clamped at the bottom', fractional, 0.5, 500, 200, 0],
    ['far up, clamped at the top', fractional, 0.5, -500, 200, 1],
    ['hue up to the top', hue, 180, -100, 200, 360],
    ['hue down by a quarter', hue, 180, 50, 200, 90],
  ])('a drag %s', (_, type, value, delta, track, expected) => {
    expect(valueAfterDrag(value, delta, type, track)).toBeCloseTo(expected, 9);
  });

  it('moves by the finger and starts back at once after overshooting an end', () => {
    // Each step starts from the clamped result of the one before. The offset goes 10, 0, 0, 10, so
    // the overshoot is not stored up and the first 10 px back already count.
    let value = 0.9;
    for (const delta of [-30, -30, 10]) value = valueAfterDrag(value, delta, fractional, 100);
    expect(value).toBeCloseTo(0.9, 9);
  });

  it.each([
    [fractional, 0, true],
    [fractional, 1, true],
    [fractional, 1.01, false],
    [fractional, -0.01, false],
    [saturation, 200, false],
    [hue, 360, true],
    [hue, 361, false],
    [hue, Number.NaN, false],
  ])('%s takes %d from outside: %s', (type, value, accepted) => {
    expect(acceptsValue(value, type)).toBe(accepted);
  });

  it.each([
    [1, 255, '255%'],
    [0.5, 100, '50%'],
    [0.004, 100, '0%'],
    [0.005, 100, '1%'],
  ])('value %d on scale %d is labelled %s', (value, scale, label) => {
    expect(sliderValueLabel(value, scale)).toBe(label);
  });

  it('announces hue in degrees and the others in percent', () => {
    expect(sliderValueText(123.4, hue, 100)).toBe('123 degrees');
    expect(sliderValueText(0.42, saturation, 100)).toBe('42%');
    expect(sliderValueText(1, fractional, 255)).toBe('255%');
  });

  // Rounding to whole steps comes before clamping: hue 100.4 plus one step is 101.4 and lands on
  // 101, while 0.003 less one step rounds to -1 step and is held at 0.
  it.each([
    [fractional, 0.5, 'ArrowUp', 0.51],
    [fractional, 0.5, 'ArrowLeft', 0.49],
    [fractional, 0.995, 'ArrowUp', 1],
    [fractional, 0.003, 'ArrowDown', 0],
    [fractional, 0.5, 'PageUp', 0.6],
    [fractional, 0.5, 'Home', 0],
    [hue, 359.5, 'ArrowRight', 360],
    [hue, 100, 'PageDown', 90],
    [hue, 100.4, 'ArrowUp', 101],
    [hue, 100, 'End', 360],
    [fractional, 0.5, 'a', undefined],
  ])('%s at %d after %s is %s', (type, value, key, expected) => {
    const next = valueAfterKey(value, key, type);
    if (expected === undefined) expect(next).toBeUndefined();
    else expect(next).toBeCloseTo(expected, 9);
  });
});
