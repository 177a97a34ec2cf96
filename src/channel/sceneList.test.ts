// The venue's scene list as it crosses to a page: packed on the host, through the channel's JSON
// text, unpacked on the page into the same records.
import { describe, expect, it } from 'vitest';
import { ExtraColourLevel, SceneValues } from '../model/scene/values';
import { ColourOrder, emptyPalette } from '../model/show/colourOrder';
import { SceneGroup, SceneItem } from '../model/show/model';
import { SceneState } from '../protocol';
import { parse, stringify } from './codec';
import { channelRegistry } from './registry';
import { packZones, unpackZones } from './sceneList';

// As the host sends it: the packed list is in wire form already, with no registry walk of its own.
const crossed = (zones: SceneGroup[]) =>
  unpackZones(channelRegistry.fromWire(parse(stringify(packZones(zones, channelRegistry)))));

describe('the scene list on its way to a page', () => {
  it('rebuilds every record with its values, unknown ones staying unknown', () => {
    const wheel = { ...emptyPalette(), [ColourOrder.thirdColour.slot]: 0xff102030 };
    const zones = [
      new SceneGroup(
        'Stage',
        [
          new SceneItem(
            'Warm',
            7,
            0,
            new SceneValues({
              state: SceneState.paused,
              dimmer: 40,
              colour: 0xffff0000,
              modified: true,
              favourite: true,
              extraColourLevels: [new ExtraColourLevel(0, 30), new ExtraColourLevel(2)],
              wheelColours: wheel,
              temperatureColours: emptyPalette(),
            }),
          ),
          // Not merged with the favourites: flag and palettes unknown; no state either.
          new SceneItem('Cool', 8, 0, new SceneValues({ state: undefined })),
        ],
        [{}, {}],
      ),
      new SceneGroup('Bar'),
    ];
    const copy = crossed(zones);
    expect(copy).toEqual(zones);
    expect(copy[0]).toBeInstanceOf(SceneGroup);
    expect(copy[0]!.scenes[0]).toBeInstanceOf(SceneItem);
    expect(copy[0]!.scenes[0]!.values).toBeInstanceOf(SceneValues);
    expect(copy[0]!.scenes[0]!.values.extraColourLevels[1]).toBeInstanceOf(ExtraColourLevel);
    expect(copy[0]!.scenes[0]!.values.state).toBe(SceneState.paused);
    expect(copy[0]!.scenes[1]!.values.state).toBeUndefined();
    expect(copy[0]!.scenes[1]!.values.wheelColours).toBeUndefined();
  });

  it.each([
    ['not a list', { zones: 1 }],
    ['a zone without scenes', [['Stage', 0]]],
    ['a scene without a number', [['Stage', 0, [['Warm', '7', 0, [{}, [], 0, 0]]]]]],
    ['a palette of three slots', [['Stage', 0, [['Warm', 7, 0, [{}, [], [1, 2, 3], 0]]]]]],
    ['a level that is no number', [['Stage', 0, [['Warm', 7, 0, [{}, [0, 'x'], 0, 0]]]]]],
  ])('refuses %s', (_, packed) => {
    expect(() => unpackZones(packed)).toThrow(TypeError);
  });
});
