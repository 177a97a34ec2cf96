/*
 * Checks two round trips that the hub integration relies on. Each select option built by
 * `sceneOptions` must lead back through `parseCommand` to the scene it was built from, and a
 * colour temperature must survive conversion to a packed colour and back.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand } from './commands';
import { type Features, sceneOptions } from './discovery';
import type { KnownZone } from './store';
import { argbOf, KELVIN_RANGE, kelvinToRgb, rgbOf, rgbToKelvin } from './temperature';

/**
 * The scene numbers differ from the positions, so returning an index in place of a number would
 * fail.
 */
const zone: KnownZone = {
  name: 'Bar',
  scenes: [
    { number: 4, name: 'Warm', favourite: true },
    { number: 9, name: 'Warm', favourite: false },
    { number: 12, name: 'None', favourite: false },
    { number: 15, name: 'Blue', favourite: false },
  ],
};
/**
 * `stoppable` has to be true here, or the "None" command below would throw.
 */
const features: Features = {
  dimmerRange: 200,
  speedRange: 600,
  rgb: true,
  temperature: true,
  pause: true,
  stoppable: true,
  model: 'test',
};
const text = (s: string) => new TextEncoder().encode(s);

describe('scene options', () => {
  it('are unique, and each one plays its own scene', () => {
    const options = sceneOptions(zone);
    expect(options).toEqual(['Warm (#4)', 'Warm (#9)', 'None (#12)', 'Blue']);
    for (const [i, option] of options.entries()) {
      expect(parseCommand('scene', text(option), features, zone)).toEqual([
        { op: 'play', scene: zone.scenes[i]!.number },
      ]);
    }
    // "None" itself stops the zone's scene, even with a scene of that name.
    expect(parseCommand('scene', text('None'), features, zone)).toEqual([{ op: 'stop' }]);
  });
});

describe('colour temperature', () => {
  it.each([KELVIN_RANGE.min, 3200, 4100, KELVIN_RANGE.neutral, 5800, KELVIN_RANGE.max])(
    '%i K comes back from its colour as itself, give or take rounding',
    (kelvin) => {
      const back = rgbToKelvin(rgbOf(argbOf(kelvinToRgb(kelvin))));
      expect(back).toBeDefined();
      expect(Math.abs(back! - kelvin)).toBeLessThanOrEqual(60);
    },
  );

  // `it.each` spreads each row into arguments; the extra brackets keep the three channels together
  // as one `rgb`.
  it.each([[[255, 0, 0]], [[0, 0, 255]], [[128, 128, 128]]] as const)(
    'a colour off the white line (%j) has none',
    (rgb) => {
      expect(rgbToKelvin(rgb)).toBeUndefined();
    },
  );
});
