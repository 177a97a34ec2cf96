import { SceneValues } from '../../model/scene/values';
import { SceneGroup, SceneItem } from '../../model/show/model';
import type { SceneNamesRxMessage, TxMessage } from '../../protocol';
import { SceneNamesTxMessage } from '../../protocol';

/** Scene number that ends a series of scene names. */
export const END_OF_SCENE_NAMES = 0xffff;

/** The version from which kesto5A and marvo10A controllers send their scene names. */
export const NAMED_SCENES_VERSION = 100;

/**
 * A built-in scene list and what the facade must do with it. The family modules
 * (`controller/kinds`) build the lists of the controllers without a show map.
 */
export class DefaultSceneList {
  constructor(
    public groups: SceneGroup[],
    /** True when the single group is to be filled from scene names before it is published. */
    public awaitsNames: boolean,
    /** Messages to send at once (the scene names request). */
    public requests: TxMessage[],
  ) {}
}

/** Group names of the controllers whose scenes lie in five zones. */
export const ZONE_NAMES: readonly string[] = ['A', 'B', 'C', 'D', 'E'];

/** Stopped scene values, marked modified or not. */
export function stoppedValues(modified: boolean): SceneValues {
  return new SceneValues({ modified });
}

/** A group of `count` scenes named and numbered 1 to `count`. */
export function numberedGroup(
  name: string,
  count: number,
  groupIndex: number,
  modified: boolean,
): SceneGroup {
  const scenes: SceneItem[] = [];
  for (let n = 1; n <= count; n++)
    scenes.push(new SceneItem(String(n), n, groupIndex, stoppedValues(modified)));
  return new SceneGroup(name, scenes);
}

/**
 * One group "Global": from `NAMED_SCENES_VERSION` on filled from the scene names
 * the controller is asked for, before it with `count` numbered scenes.
 */
export function globalSceneList(version: number, count: number): DefaultSceneList {
  if (version >= NAMED_SCENES_VERSION)
    return new DefaultSceneList([new SceneGroup('Global')], true, [new SceneNamesTxMessage({ version })]);
  return new DefaultSceneList([numberedGroup('Global', count, 0, false)], false, []);
}

/** The scene a received scene name announces, or undefined at the end of the series. */
export function sceneItemFromName(message: SceneNamesRxMessage): SceneItem | undefined {
  if (message.sceneNumber === END_OF_SCENE_NAMES || message.name === undefined) return undefined;
  return new SceneItem(message.name, message.sceneNumber, 0, new SceneValues());
}
