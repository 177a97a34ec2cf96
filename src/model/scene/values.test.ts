import { describe, expect, it } from 'vitest';
import { parse, stringify, WireRegistry } from '../../channel/codec';
import { ColourOrder, emptyPalette, SceneGroup, SceneItem, showRecords } from '../../controller/show';
import * as protocol from '../../protocol';
import { ExtraColourLevel, SceneValues, sceneRecords } from './values';

function scene(): SceneItem {
  const wheel = emptyPalette();
  wheel.thirdColour = 0xff112233;
  return new SceneItem(
    'Sunset',
    12,
    1,
    new SceneValues({
      state: protocol.SceneState.paused,
      dimmer: 40,
      favourite: true,
      extraColourLevels: [new ExtraColourLevel(0, 5), new ExtraColourLevel(1)],
      wheelColours: wheel,
      temperatureColours: emptyPalette(),
    }),
  );
}

describe('scene records', () => {
  it('cross the channel as the same records, empty palette slots included', () => {
    const registry = new WireRegistry()
      .registerClasses(showRecords)
      .registerClasses(sceneRecords)
      .registerEnums(protocol)
      .registerEnums({ ColourOrder });
    const groups = [new SceneGroup('Hall', [scene()], [{}])];
    const back = registry.fromWire(parse(stringify(registry.toWire(groups)))) as SceneGroup[];
    expect(back).toEqual(groups);
    const values = back[0]!.scenes[0]!.values;
    expect(values).toBeInstanceOf(SceneValues);
    expect(values.state).toBe(protocol.SceneState.paused);
    expect(Object.keys(values.temperatureColours!)).toHaveLength(8);
    expect(values.extraColourLevels[1]).toBeInstanceOf(ExtraColourLevel);
  });

  it('copy shares no levels or palettes with the original', () => {
    const original = scene().values;
    const copy = original.copy();
    expect(copy).toEqual(original);
    copy.extraColourLevels[0]!.level = 99;
    copy.wheelColours!.thirdColour = null;
    expect(original.extraColourLevels[0]!.level).toBe(5);
    expect(original.wheelColours!.thirdColour).toBe(0xff112233);
  });
});
