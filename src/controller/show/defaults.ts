import type { SceneNamesRxMessage, TxMessage } from '../../protocol';
import { DeviceIdentifier, SceneNamesTxMessage } from '../../protocol';
import { SceneValues } from '../scene/values';
import { SceneGroup, SceneItem } from './model';

/** Scene number that ends a series of scene names. */
export const END_OF_SCENE_NAMES = 0xffff;

/** The version from which kesto5A and marvo10A controllers send their scene names. */
export const NAMED_SCENES_VERSION = 100;

/** A built-in scene list and what the facade must do with it. */
export class DefaultSceneList {
  constructor(
    public groups: SceneGroup[],
    /** True when the single group is to be filled from scene names before it is published. */
    public awaitsNames: boolean,
    /** Messages to send at once (the scene names request). */
    public requests: TxMessage[],
  ) {}
}

const ZONE_NAMES = ['A', 'B', 'C', 'D', 'E'];

function stoppedValues(modified: boolean): SceneValues {
  return new SceneValues({ modified });
}

function numberedGroup(name: string, count: number, groupIndex: number, modified: boolean): SceneGroup {
  const scenes: SceneItem[] = [];
  for (let n = 1; n <= count; n++)
    scenes.push(new SceneItem(String(n), n, groupIndex, stoppedValues(modified)));
  return new SceneGroup(name, scenes);
}

/**
 * Five groups "A" to "E" of 40 scenes: on each of the five pages every group has
 * eight buttons, numbered on through pages, groups and buttons in that order.
 */
function kesto1Groups(): SceneGroup[] {
  const groups = ZONE_NAMES.map((name) => new SceneGroup(name));
  let number = 1;
  for (let page = 0; page < 5; page++) {
    for (let g = 0; g < groups.length; g++) {
      for (let button = 0; button < 8; button++) {
        groups[g]!.scenes.push(
          new SceneItem(String(page * 8 + button + 1), number++, g, stoppedValues(true)),
        );
      }
    }
  }
  return groups;
}

/**
 * The scene list of a controller without a show map, chosen by its identifier
 * and version; undefined for identifiers that have none.
 */
export function buildDefaultSceneList(
  identifier: DeviceIdentifier,
  version: number,
): DefaultSceneList | undefined {
  switch (identifier) {
    case DeviceIdentifier.kestoU1:
      return new DefaultSceneList(kesto1Groups(), false, []);
    case DeviceIdentifier.marvo7B:
      return new DefaultSceneList(
        ZONE_NAMES.map((name, g) => numberedGroup(name, 200, g, true)),
        false,
        [],
      );
    case DeviceIdentifier.kesto5A:
    case DeviceIdentifier.marvo10A:
      if (version >= NAMED_SCENES_VERSION) {
        return new DefaultSceneList([new SceneGroup('Global')], true, [new SceneNamesTxMessage({ version })]);
      }
      return new DefaultSceneList(
        [numberedGroup('Global', identifier === DeviceIdentifier.kesto5A ? 36 : 99, 0, false)],
        false,
        [],
      );
    default:
      return undefined;
  }
}

/** The scene a received scene name announces, or undefined at the end of the series. */
export function sceneItemFromName(message: SceneNamesRxMessage): SceneItem | undefined {
  if (message.sceneNumber === END_OF_SCENE_NAMES || message.name === undefined) return undefined;
  return new SceneItem(message.name, message.sceneNumber, 0, new SceneValues());
}
