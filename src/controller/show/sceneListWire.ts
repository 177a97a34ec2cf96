/**
 * A scene list in the wire form of the channel's codec (`WireRegistry`), as it crosses from the
 * thread that read a show map and as it is kept on disk: zones, pages and scenes by name and
 * number, without the scenes' values, which `initialiseSceneValues` makes fresh for the connected
 * controller. What comes back is checked before it is used.
 */
import { WireRegistry } from '../../channel/codec';
import { sceneRecords } from '../../model/scene/values';
import { ColourOrder } from '../../model/show/colourOrder';
import { SceneGroup, SceneItem, showRecords } from '../../model/show/model';
import * as protocol from '../../protocol';

const registry = new WireRegistry()
  .registerClasses(showRecords)
  .registerClasses(sceneRecords)
  .registerEnums(protocol)
  .registerEnums({ ColourOrder });

/** The wire form of `groups`, their scenes' values left out. */
export function sceneListToWire(groups: readonly SceneGroup[]): unknown {
  const bare = groups.map(
    (group) =>
      new SceneGroup(
        group.name,
        group.scenes.map((scene) => {
          const item = Object.create(SceneItem.prototype) as SceneItem;
          item.name = scene.name;
          item.number = scene.number;
          item.groupIndex = scene.groupIndex;
          return item;
        }),
        group.pages,
      ),
  );
  return registry.toWire(bare);
}

const isText = (value: unknown): value is string => typeof value === 'string';

function isSceneItem(value: unknown, groupCount: number): value is SceneItem {
  if (!(value instanceof SceneItem)) return false;
  const { number, groupIndex } = value;
  return (
    isText(value.name) &&
    Number.isInteger(number) &&
    number >= 0 &&
    number <= 0xffff &&
    Number.isInteger(groupIndex) &&
    groupIndex >= 0 &&
    groupIndex < groupCount
  );
}

/** The scene list of a wire form, or undefined when it is not one (its values come as none). */
export function sceneListFromWire(wire: unknown): SceneGroup[] | undefined {
  let groups: unknown;
  try {
    groups = registry.fromWire(wire);
  } catch {
    return undefined;
  }
  if (!Array.isArray(groups)) return undefined;
  for (const group of groups) {
    if (!(group instanceof SceneGroup) || !isText(group.name)) return undefined;
    if (!Array.isArray(group.scenes) || !Array.isArray(group.pages)) return undefined;
    for (const scene of group.scenes) if (!isSceneItem(scene, groups.length)) return undefined;
  }
  return groups as SceneGroup[];
}
