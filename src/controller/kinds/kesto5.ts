// The kesto5A controller: scene states on 8-bit values with a hue and a
// saturation, a status per zone, and a keypad of its own.

import { Kesto5Device } from '../../model/devices';
import { SceneStatusUpdate, SceneValues } from '../../model/scene/values';
import {
  Kesto5StatusRxMessage,
  type RxMessage,
  SceneState,
  SceneStateTxMessage,
  TriggerCommand,
  ZoneStatusRxMessage,
} from '../../protocol';
import { colourFromChannels, colourFromField, scale } from '../scene/scaling';
import { globalSceneList } from '../show/defaults';
import {
  channels,
  DEFAULT_COLOUR,
  DEFAULT_DIMMER,
  modifiedAsConverted,
  NONE_16,
  scaled,
  zoneStatusRequests,
  zoneStatusSceneNumber,
} from './common';
import type { ControllerKind } from './kind';

/**
 * Builds kesto5 scene commands and turns two kinds of received message into scene updates. A zone
 * status gives state, dimmer, saturation and colour for a scene; a panel status gives a colour
 * alone and names no scene. Both are filed under group 0, and `mergeGroupStatus` hands a colour
 * without a scene to the one that is running. Nothing is remembered here between messages.
 */
const KESTO5_DEFAULT_SATURATION = 100;
/** Colour field value meaning no colour. */
const KESTO5_NO_COLOUR = 0xffffffff;

const T = TriggerCommand;
/**
 * Commands are matched by identity against this list, so a command missing from it yields no
 * message.
 */
const commands: readonly TriggerCommand[] = [
  T.sceneOff,
  T.sceneOn,
  T.sceneReset,
  T.sceneDimmerSet,
  T.sceneColorSet,
  T.sceneHueSet,
];

/**
 * The caller in `convertZoneStatus` sets the state on the result, so each call has to return its
 * own record.
 */
function defaultValues(): SceneValues {
  return new SceneValues({
    dimmer: DEFAULT_DIMMER,
    saturation: KESTO5_DEFAULT_SATURATION,
    colour: DEFAULT_COLOUR,
  });
}

function convertZoneStatus(
  device: Kesto5Device,
  message: ZoneStatusRxMessage,
): SceneStatusUpdate | undefined {
  // The zone serves only for this check; the update below uses group 0 whatever zone was reported.
  if (message.zone === NONE_16) return undefined;
  const dimmer = scaled(message.dimmer, 255, device.dimmerRange);
  // Brought to 0 to 100 so that it can be compared with the default saturation.
  const saturation = scaled(message.saturation, 255, 100);
  const colour = colourFromField(message.colour, KESTO5_NO_COLOUR);
  let values: SceneValues;
  // A saturation of 100 on its own says nothing new, so it is treated like an absent one and the
  // scene gets the full defaults. With a saturation of 60 and nothing else, the other branch runs:
  // modified is true, and dimmer and colour stay undefined.
  if (
    dimmer === undefined &&
    colour === undefined &&
    (saturation === undefined || saturation === KESTO5_DEFAULT_SATURATION)
  ) {
    values = defaultValues();
    values.state = message.state;
  } else {
    values = new SceneValues({
      state: message.state,
      dimmer,
      saturation,
      colour,
      modified:
        (dimmer !== undefined && dimmer !== DEFAULT_DIMMER) ||
        colour !== undefined ||
        (saturation !== undefined && saturation !== KESTO5_DEFAULT_SATURATION),
    });
  }
  return new SceneStatusUpdate(values, 0, zoneStatusSceneNumber(device, message.sceneNumber));
}

function convertStatus(device: Kesto5Device, message: RxMessage): SceneStatusUpdate | undefined {
  if (message instanceof ZoneStatusRxMessage) return convertZoneStatus(device, message);
  // The panel's status carries the colour of the running scene.
  if (message instanceof Kesto5StatusRxMessage) {
    // The state is left undefined because this message says nothing about whether a scene runs.
    const values = new SceneValues({
      state: undefined,
      colour: colourFromChannels(message.red, message.green, message.blue),
    });
    return new SceneStatusUpdate(values, 0, undefined);
  }
  return undefined;
}

export const kesto5: ControllerKind<Kesto5Device> = {
  name: 'kesto5',
  record: Kesto5Device,
  buildCommand: (device, scene, command, args) => {
    // Fields the caller leaves out are sent as 0. The hue command sends dimmer 0 even when a
    // dimmer was given.
    if (!commands.includes(command)) return [];
    return [
      new SceneStateTxMessage({
        sceneNumber: scene.number,
        command,
        dimmer: command === T.sceneHueSet ? 0 : scale(args.dimmer ?? 0, device.dimmerRange, 255),
        speed: 0,
        ...channels(args.colour ?? 0),
      }),
    ];
  },
  convertStatus,
  holdsForSceneList: (message) => message instanceof ZoneStatusRxMessage,
  isPanelStatus: (message) => message instanceof Kesto5StatusRxMessage,
  statusRequests: (_device, groups) => ({
    batch: zoneStatusRequests(groups),
  }),
  defaultValues,
  ungroupedStatusToAllGroups: true,
  // A status without a scene: the running scene takes its colour.
  mergeGroupStatus: (scenes, update) => {
    // A paused scene does not take the colour; without a running one nothing is changed.
    const scene = scenes.find((s) => s.values.state === SceneState.running);
    if (!scene) return false;
    if (update.values.colour !== undefined) scene.values.colour = update.values.colour;
    return true;
  },
  oneScenePerZone: true,
  modifiedAfterMerge: modifiedAsConverted,
  scenesStoppable: true,
  keypad: 'kesto5',
  defaultSceneList: (version) => globalSceneList(version, 36),
  sceneTabs: ['main', 'color', 'temperature'],
};
