// The kesto3 controller: scene states on its own ranges (dimmer to 2000, speed
// to 6000), a status per zone, and a keypad of its own.

import { Kesto3Device } from '../../model/devices';
import { ExtraColourLevel, SceneStatusUpdate, SceneValues } from '../../model/scene/values';
import {
  Kesto3StatusRxMessage,
  MasterVersionTxMessage,
  type RxMessage,
  SceneState,
  SceneStateTxMessage,
  TriggerCommand,
  ZoneStatusRxMessage,
} from '../../protocol';
import { colourFromField, scale } from '../scene/scaling';
import {
  channels,
  DEFAULT_COLOUR,
  DEFAULT_DIMMER,
  levels,
  modifiedAsConverted,
  NONE_16,
  scaled,
  zoneStatusRequests,
} from './common';
import type { ControllerKind } from './kind';

/**
 * Translates in both directions between scene values on the device's own ranges and the fields of
 * kesto3 messages, and ties the two to the family's rules in one kind object. Commands leave
 * through `buildCommand`. Received messages enter through `convertStatus`, which turns a zone
 * status or a panel status into the same update type. An update that names a zone but no scene is
 * the case `mergeGroupStatus` handles. The converters keep no state between calls;
 * `mergeGroupStatus` writes to the scenes it is given.
 */
const KESTO3_DEFAULT_SPEED = 100;
/** Spacing of a kesto3's initial status requests, which it cannot take back to back. */
export const KESTO3_REQUEST_SPACING_MS = 12;
/** Colour field value meaning no colour. */
const KESTO3_NO_COLOUR = 0x0fffffff;

/**
 * Builds a new record on every call, which `convertZoneStatus` relies on: it writes the reported
 * state into the result, and a shared record would carry that state over to other scenes.
 */
function defaultValues(): SceneValues {
  return new SceneValues({
    dimmer: DEFAULT_DIMMER,
    speed: KESTO3_DEFAULT_SPEED,
    colour: DEFAULT_COLOUR,
    extraColourLevels: levels(3, 0),
  });
}

function convertZoneStatus(
  device: Kesto3Device,
  message: ZoneStatusRxMessage,
): SceneStatusUpdate | undefined {
  if (message.zone === NONE_16) return undefined;
  const state = message.state ?? SceneState.stopped;
  // The position in this list becomes the channel index, so an absent field keeps its place with
  // an undefined level. The levels are taken as received, without the scaling that dimmer and
  // speed get.
  const extras = [message.extraColour1, message.extraColour2, message.extraColour3].map(
    (field, index) => new ExtraColourLevel(index, field === NONE_16 ? undefined : field),
  );
  let values = new SceneValues({
    state,
    dimmer: scaled(message.dimmer, 2000, device.dimmerRange),
    speed: scaled(message.speed, 6000, device.speedRange),
    colour: colourFromField(message.colour, KESTO3_NO_COLOUR),
    extraColourLevels: extras,
  });
  const noLevels = extras.every((l) => l.level === undefined);
  // A message with a state but no values stands for a scene at its defaults, so these are filled
  // in around the reported state. A level of 0 counts as a value and leads to the other branch.
  if (values.dimmer === undefined && values.speed === undefined && values.colour === undefined && noLevels) {
    values = defaultValues();
    values.state = state;
  } else {
    // An absent quantity counts as unchanged, while any reported colour counts as a change. Speed
    // 100 with levels 0, 0, 0 and no colour or dimmer gives false; levels 0, 5, 0 give true.
    values.modified = !(
      (values.dimmer === undefined || values.dimmer === DEFAULT_DIMMER) &&
      values.colour === undefined &&
      (values.speed === undefined || values.speed === KESTO3_DEFAULT_SPEED) &&
      extras.every((l) => l.level === undefined || l.level === 0)
    );
  }
  return new SceneStatusUpdate(values, message.zone, message.sceneNumber);
}

function convertStatus(device: Kesto3Device, message: RxMessage): SceneStatusUpdate | undefined {
  if (message instanceof ZoneStatusRxMessage) return convertZoneStatus(device, message);
  // Status number 0 carries the run state of the zone's scene, nothing else.
  if (message instanceof Kesto3StatusRxMessage && message.number === 0) {
    const values = new SceneValues({ state: message.sceneState ?? SceneState.stopped });
    return new SceneStatusUpdate(values, message.zoneIndex, undefined);
  }
  return undefined;
}

export const kesto3: ControllerKind<Kesto3Device> = {
  name: 'kesto3',
  record: Kesto3Device,
  buildCommand: (device, scene, command, args) => {
    // Compares by number, so this depends on the numeric order of the trigger commands: all those
    // up to `sceneColorSet` are accepted and the later ones yield no message.
    if (command.value > TriggerCommand.sceneColorSet.value) return [];
    return [
      new SceneStateTxMessage({
        sceneNumber: scene.number,
        command,
        dimmer: scale(args.dimmer ?? 0, device.dimmerRange, 2000),
        speed: scale(args.speed ?? 0, device.speedRange, 6000),
        ...channels(args.colour ?? 0),
      }),
    ];
  },
  convertStatus,
  holdsForSceneList: (message) => message instanceof ZoneStatusRxMessage,
  isPanelStatus: (message) => message instanceof Kesto3StatusRxMessage,
  // The version request goes first; the zone requests follow one by one.
  statusRequests: (_device, groups) => ({
    batch: [new MasterVersionTxMessage()],
    paced: {
      pauseMs: KESTO3_REQUEST_SPACING_MS,
      requests: zoneStatusRequests(groups),
    },
  }),
  defaultValues,
  ungroupedStatusToAllGroups: true,
  // A zone status without a scene: the zone's scene has stopped.
  mergeGroupStatus: (scenes) => {
    const scene = scenes.find(
      (s) => s.values.state === SceneState.running || s.values.state === SceneState.paused,
    );
    // False tells the caller that no scene was changed.
    if (!scene) return false;
    scene.values.state = SceneState.stopped;
    return true;
  },
  oneScenePerZone: true,
  modifiedAfterMerge: modifiedAsConverted,
  scenesStoppable: true,
  keypad: 'kesto3',
  sceneTabs: ['main', 'color', 'temperature', 'extras'],
};
