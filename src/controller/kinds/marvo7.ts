// The marvo7 controller, reached by UDP datagrams: scene states addressed by
// scene and zone, values on 0 to 1000, and one scene state report at a time.

import { Marvo7Device } from '../../model/devices';
import { SceneStatusUpdate, SceneValues } from '../../model/scene/values';
import type { SceneItem } from '../../model/show/model';
import {
  Marvo7SceneStateRxMessage,
  Marvo7SceneStateTxMessage,
  Marvo7SceneStatusTxMessage,
  type RxMessage,
  SceneState,
  TriggerCommand,
  type TxMessage,
} from '../../protocol';
import { colourFromField, scale } from '../scene/scaling';
import { DefaultSceneList, numberedGroup, ZONE_NAMES } from '../show/defaults';
import { channels, DEFAULT_DIMMER, modifiedAsConverted, NONE_16 } from './common';
import type { CommandArguments, ControllerKind } from './kind';

// The values a marvo7 reports when it has none.
const MARVO7_NO_DIMMER = 2000;
/**
 * The markers for absent values are compared with the fields as received, before any scaling.
 */
const MARVO7_NO_SPEED = NONE_16;
const MARVO7_NO_COLOUR = 0x0fffffff;

const T = TriggerCommand;

/**
 * Needs no device, because dimmer and speed are taken on a fixed 0 to 100 here and not on a range
 * read from the record.
 */
function buildCommand(scene: SceneItem, command: TriggerCommand, args: CommandArguments): TxMessage[] {
  // The given fields are spread last so that they can replace the scene's own number, zone and
  // command. Stopping a scene depends on this order: it overrides all three.
  const state = (fields: Partial<ConstructorParameters<typeof Marvo7SceneStateTxMessage>[0]>) =>
    new Marvo7SceneStateTxMessage({
      sceneNumber: scene.number,
      zoneIndex: scene.groupIndex,
      command,
      ...fields,
    });
  switch (command) {
    case T.sceneOff:
      // A marvo7 stops its scene when asked to start scene 0.
      return [state({ sceneNumber: 0, zoneIndex: 0, command: T.sceneOn, value: 0 })];
    case T.sceneOn:
      return [state({ value: 0 })];
    case T.sceneReset:
      // The status request comes after the reset, so that the controller is asked for its values
      // once the reset has been sent.
      return [state({ red: 0, green: 0, blue: 0 }), new Marvo7SceneStatusTxMessage()];
    case T.sceneDimmerSet:
      return [state({ value: scale(args.dimmer ?? 0, 100, 1000) })];
    case T.sceneSpeedSet:
      return [state({ value: scale(args.speed ?? 0, 100, 1000) })];
    case T.sceneColorSet:
      // A colour goes out as separate channels and leaves `value` unset.
      return [state(channels(args.colour ?? 0))];
    default:
      // Commands without a case, such as pause, hue and extra colour, send nothing.
      return [];
  }
}

/** A reported scene is running; a missing dimmer reads as the default one. */
function convertStatus(message: RxMessage): SceneStatusUpdate | undefined {
  if (!(message instanceof Marvo7SceneStateRxMessage)) return undefined;
  const { dimmer, speed } = message;
  // The marker has to be tested first: scaled like a real level, a dimmer of 2000 would read as
  // 200. Real values lose their fraction, so 755 becomes 75. An absent speed stays undefined,
  // unlike the dimmer, which falls back to its default.
  const values = new SceneValues({
    state: SceneState.running,
    modified: true,
    dimmer: dimmer === MARVO7_NO_DIMMER ? DEFAULT_DIMMER : Math.trunc((dimmer * 100) / 1000),
    speed: speed === MARVO7_NO_SPEED ? undefined : Math.trunc((speed * 100) / 1000),
    colour: colourFromField(message.colour, MARVO7_NO_COLOUR),
  });
  return new SceneStatusUpdate(values, message.zoneIndex, message.sceneNumber);
}

export const marvo7: ControllerKind<Marvo7Device> = {
  name: 'marvo7',
  record: Marvo7Device,
  buildCommand: (_device, scene, command, args) => buildCommand(scene, command, args),
  convertStatus: (_device, message) => convertStatus(message),
  holdsForSceneList: (message) => message instanceof Marvo7SceneStateRxMessage,
  // One request is enough whatever groups the list has, since the message names neither scene nor
  // zone.
  statusRequests: () => ({ batch: [new Marvo7SceneStatusTxMessage()] }),
  defaultValues: () => new SceneValues({ dimmer: DEFAULT_DIMMER }),
  ungroupedStatusToAllGroups: true,
  oneScenePerZone: true,
  modifiedAfterMerge: modifiedAsConverted,
  scenesStoppable: true,
  keypad: undefined,
  // The version is not used, so every controller of this family gets the same list, with one group
  // for each zone name in the order of `ZONE_NAMES`.
  defaultSceneList: () =>
    new DefaultSceneList(
      ZONE_NAMES.map((name, g) => numberedGroup(name, 200, g, true)),
      false,
      [],
    ),
  sceneTabs: ['main', 'color', 'temperature', 'extras'],
};
