// The vexo and marvo11 network controllers: scene triggers with 16-bit
// arguments, and a status per scene that names its values item by item.

import { NetworkControllerDevice } from '../../model/devices';
import { SceneStatusUpdate, SceneValues } from '../../model/scene/values';
import type { SceneGroup, SceneItem } from '../../model/show/model';
import {
  ColourItem,
  DimmerItem,
  ExtraColourItem,
  type RxMessage,
  SceneStateItem,
  SceneStatusRxMessage,
  SceneStatusTxMessage,
  SceneTriggerTxMessage,
  SpeedItem,
  TriggerCommand,
  type TxMessage,
  ZoneIndexItem,
} from '../../protocol';
import { clampToField, colourFromChannels, scale } from '../scene/scaling';
import { channels, DEFAULT_COLOUR, DEFAULT_DIMMER, levels } from './common';
import type { CommandArguments, ControllerKind } from './kind';

/**
 * Sends each scene command as one trigger whose arguments depend on the command, and reads a
 * scene's status from a list of typed items. `convertStatus` copies what each item carries into
 * one update. After that update is merged, `networkModified` decides from both the update and the
 * merged values whether the scene still stands at its defaults. The device record supplies the
 * dimmer and speed ranges and the number of extra colours.
 */
const NETWORK_DEFAULT_SPEED = 16;

const T = TriggerCommand;

function buildCommand(
  device: NetworkControllerDevice,
  scene: SceneItem,
  command: TriggerCommand,
  args: CommandArguments,
): TxMessage[] {
  const sceneNumber = scene.number;
  // Arguments a command does not use stay undefined.
  const trigger = (argument1?: number, argument2?: number, argument3?: number) => [
    new SceneTriggerTxMessage({ sceneNumber, command, argument1, argument2, argument3 }),
  ];
  switch (command) {
    case T.sceneOff:
    case T.sceneOn:
    case T.scenePauseOff:
    case T.scenePauseOn:
    case T.sceneReset:
      return trigger();
    case T.sceneDimmerSet:
      return trigger(scale(args.dimmer ?? 0, device.dimmerRange, 65535));
    case T.sceneSpeedSet:
      return trigger(scale(args.speed ?? 0, device.speedRange, 6000));
    case T.sceneColorSet: {
      // Multiplying by 257 stretches 8 bits over the full 16: 255 becomes 65535 and 128 becomes
      // 32896. `convertStatus` undoes this without loss, since 65535 is 255 times 257.
      const { red, green, blue } = channels(args.colour ?? 0);
      return trigger(red * 257, green * 257, blue * 257);
    }
    case T.sceneHueSet:
      return trigger(0);
    case T.sceneExtraColorSet: {
      const level = args.level;
      // Without a channel there is nothing to address, so no message is built. A channel whose
      // level is undefined is still sent, with its index as the only argument.
      if (!level) return [];
      return trigger(
        clampToField(level.index, 16),
        level.level === undefined ? undefined : scale(level.level, 100, 65535),
      );
    }
    default:
      return [];
  }
}

function convertStatus(device: NetworkControllerDevice, message: RxMessage): SceneStatusUpdate | undefined {
  if (!(message instanceof SceneStatusRxMessage)) return undefined;
  const values = new SceneValues({
    state: undefined,
    extraColourLevels: levels(device.extraColours.length, 0),
  });
  // The group stays undefined unless a zone item follows. The loop goes on writing to `values`
  // after this line, so the update has to hold this same record.
  const update = new SceneStatusUpdate(values, undefined, message.sceneNumber);
  // Items may come in any order, and when a kind of item is repeated the last one wins. Quantities
  // without an item keep their starting value.
  for (const item of message.items) {
    if (item instanceof SceneStateItem) {
      values.state = item.state;
    } else if (item instanceof DimmerItem) {
      values.dimmer = Math.trunc((item.dimmer * device.dimmerRange) / 65535);
    } else if (item instanceof SpeedItem) {
      values.speed = Math.trunc((item.speed * device.speedRange) / 6000);
    } else if (item instanceof ColourItem) {
      values.colour = colourFromChannels(
        Math.trunc((item.red * 255) / 65535),
        Math.trunc((item.green * 255) / 65535),
        Math.trunc((item.blue * 255) / 65535),
      );
    } else if (item instanceof ExtraColourItem) {
      const level = values.extraColourLevels.find((l) => l.index === item.index);
      // An index the device does not have is ignored. The fraction is cut off, so 32768 becomes 50
      // and 32767 becomes 49.
      if (level) level.level = Math.trunc((item.level * 100) / 65535);
    } else if (item instanceof ZoneIndexItem) {
      update.groupIndex = item.zoneIndex;
    }
  }
  return update;
}

/**
 * Whether a network controller's scene differs from its defaults after update
 * `u` was merged into scene values `s`; undefined when the update carries no
 * dimmer, speed, colour or level and so says nothing about it.
 */
export function networkModified(u: SceneValues, s: SceneValues, extraColours: number): boolean | undefined {
  // Levels beyond the device's own extra colours must not affect the result.
  const levels = u.extraColourLevels.slice(0, extraColours);
  const anyLevel = levels.some((l) => l.level !== undefined);
  if (u.dimmer === undefined && u.speed === undefined && u.colour === undefined && !anyLevel)
    return undefined;
  const levelSet = levels.some((l) => l.level !== undefined && l.level !== 0);
  if (
    u.dimmer === DEFAULT_DIMMER &&
    u.speed === NETWORK_DEFAULT_SPEED &&
    u.colour === DEFAULT_COLOUR &&
    !levelSet
  ) {
    return false;
  }
  // A reported value decides by itself. When the update lacks one, the merged value decides, so an
  // earlier change is not forgotten: an update with only speed 16 still gives true if the merged
  // dimmer is off its default.
  const differs = (value: number | undefined, current: number | undefined, fallback: number) =>
    value !== fallback && (value !== undefined || current !== fallback);
  if (differs(u.dimmer, s.dimmer, DEFAULT_DIMMER)) return true;
  if (differs(u.speed, s.speed, NETWORK_DEFAULT_SPEED)) return true;
  if (differs(u.colour, s.colour, DEFAULT_COLOUR)) return true;
  // With dimmer, speed and colour at their defaults, the levels in the update decide.
  return levelSet;
}

export const network: ControllerKind<NetworkControllerDevice> = {
  name: 'network',
  record: NetworkControllerDevice,
  buildCommand,
  convertStatus,
  holdsForSceneList: (message) => message instanceof SceneStatusRxMessage,
  // Asks scene by scene, not zone by zone, so the batch grows with the scene list and is empty for
  // an empty one.
  statusRequests: (_device, groups: readonly SceneGroup[]) => ({
    batch: groups.flatMap((g) => g.scenes.map((s) => new SceneStatusTxMessage({ sceneNumber: s.number }))),
  }),
  defaultValues: (device) =>
    new SceneValues({
      dimmer: DEFAULT_DIMMER,
      speed: NETWORK_DEFAULT_SPEED,
      colour: DEFAULT_COLOUR,
      extraColourLevels: levels(device.extraColours.length, 0),
    }),
  ungroupedStatusToAllGroups: true,
  // Several scenes of a zone run at once; a status names its one scene.
  oneScenePerZone: false,
  modifiedAfterMerge: (device, update, merged) => networkModified(update, merged, device.extraColours.length),
  scenesStoppable: true,
  keypad: undefined,
  sceneTabs: ['main', 'color', 'temperature', 'extras'],
};
