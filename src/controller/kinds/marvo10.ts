// The marvo10 controller: scenes that start and dim, a status per zone, and
// no way to stop a scene from here.

import { Marvo10Device } from '../../model/devices';
import { SceneStatusUpdate, SceneValues } from '../../model/scene/values';
import {
  type RxMessage,
  SceneState,
  SceneStateTxMessage,
  TriggerCommand,
  ZoneStatusRxMessage,
} from '../../protocol';
import { clampToField, scale } from '../scene/scaling';
import { globalSceneList } from '../show/defaults';
import {
  channels,
  DEFAULT_DIMMER,
  modifiedAsConverted,
  NONE_16,
  zoneStatusRequests,
  zoneStatusSceneNumber,
} from './common';
import type { ControllerKind } from './kind';

/**
 * Turns start, reset and dimmer commands into scene state messages, and zone status into scene
 * values in which the dimmer is the only quantity. There is no group merge here, so a status that
 * names a group but no scene changes nothing.
 */
const T = TriggerCommand;
/**
 * `sceneOff` is absent, in step with `scenesStoppable` being false below.
 */
const commands: readonly TriggerCommand[] = [T.sceneOn, T.sceneReset, T.sceneDimmerSet];

function convertStatus(device: Marvo10Device, message: RxMessage): SceneStatusUpdate | undefined {
  if (!(message instanceof ZoneStatusRxMessage)) return undefined;
  // Starting from the default dimmer means that a message without one reads as an unchanged scene,
  // not as an unknown level.
  const values = new SceneValues({ state: message.state ?? SceneState.stopped, dimmer: DEFAULT_DIMMER });
  if (message.dimmer !== NONE_16) {
    // The fraction is cut off: with a `dimmerRange` of 100, 128 becomes 50 and 127 becomes 49. The
    // modified flag compares this converted value, not the received one.
    values.dimmer = Math.trunc((message.dimmer * device.dimmerRange) / 255);
    values.modified = values.dimmer !== DEFAULT_DIMMER;
  }
  return new SceneStatusUpdate(values, message.zone, zoneStatusSceneNumber(device, message.sceneNumber));
}

export const marvo10: ControllerKind<Marvo10Device> = {
  name: 'marvo10',
  record: Marvo10Device,
  buildCommand: (device, scene, command, args) => {
    // The dimmer is scaled to 0 to 255, but the speed is only limited to what a 16-bit field
    // holds.
    if (!commands.includes(command)) return [];
    return [
      new SceneStateTxMessage({
        sceneNumber: scene.number,
        command,
        dimmer: scale(args.dimmer ?? 0, device.dimmerRange, 255),
        speed: clampToField(args.speed ?? 0, 16),
        ...channels(args.colour ?? 0),
      }),
    ];
  },
  convertStatus,
  holdsForSceneList: (message) => message instanceof ZoneStatusRxMessage,
  statusRequests: (_device, groups) => ({
    batch: zoneStatusRequests(groups),
  }),
  defaultValues: () => new SceneValues({ dimmer: DEFAULT_DIMMER }),
  ungroupedStatusToAllGroups: true,
  oneScenePerZone: true,
  modifiedAfterMerge: modifiedAsConverted,
  scenesStoppable: false,
  keypad: undefined,
  defaultSceneList: (version) => globalSceneList(version, 99),
  sceneTabs: ['main'],
};
