import {
  Marvo7SceneStateTxMessage,
  Marvo7SceneStatusTxMessage,
  SceneStateTxMessage,
  SceneTriggerTxMessage,
  TriggerCommand,
  type TxMessage,
} from '../../protocol';
import {
  type Device,
  Kesto1Device,
  Kesto3Device,
  Kesto5Device,
  Marvo7Device,
  Marvo10Device,
  NetworkControllerDevice,
} from '../devices';
import { buildKesto1Command } from '../panel/kesto1';
import type { SceneItem } from '../show/model';
import { blueOf, clampToField, greenOf, redOf, scale } from './scaling';
import type { ExtraColourLevel } from './values';

/** The values a scene command carries, on the device's own ranges. */
export interface CommandArguments {
  /** 0 to `dimmerRange`; default 0. */
  dimmer?: number;
  /** 0 to `speedRange`; default 0. */
  speed?: number;
  /** 32-bit ARGB; default 0. */
  colour?: number;
  /** The extra colour channel and its level 0 to 100; default none. */
  level?: ExtraColourLevel | undefined;
}

const T = TriggerCommand;

/**
 * The messages that carry out a scene command on the device, with every value
 * scaled to the wire; empty for commands the device's kind does not support.
 */
export function buildCommand(
  device: Device,
  scene: SceneItem,
  command: TriggerCommand,
  args: CommandArguments = {},
): TxMessage[] {
  const dimmer = args.dimmer ?? 0;
  const speed = args.speed ?? 0;
  const colour = args.colour ?? 0;
  if (device instanceof NetworkControllerDevice) {
    return networkCommand(device, scene.number, command, dimmer, speed, colour, args.level);
  }
  if (device instanceof Kesto3Device) {
    if (command.value > T.sceneColorSet.value) return [];
    return [
      new SceneStateTxMessage({
        sceneNumber: scene.number,
        command,
        dimmer: scale(dimmer, device.dimmerRange, 2000),
        speed: scale(speed, device.speedRange, 6000),
        ...channels(colour),
      }),
    ];
  }
  if (device instanceof Kesto5Device) {
    if (
      ![T.sceneOff, T.sceneOn, T.sceneReset, T.sceneDimmerSet, T.sceneColorSet, T.sceneHueSet].includes(
        command,
      )
    ) {
      return [];
    }
    return [
      new SceneStateTxMessage({
        sceneNumber: scene.number,
        command,
        dimmer: command === T.sceneHueSet ? 0 : scale(dimmer, device.dimmerRange, 255),
        speed: 0,
        ...channels(colour),
      }),
    ];
  }
  if (device instanceof Marvo10Device) {
    if (![T.sceneOn, T.sceneReset, T.sceneDimmerSet].includes(command)) return [];
    return [
      new SceneStateTxMessage({
        sceneNumber: scene.number,
        command,
        dimmer: scale(dimmer, device.dimmerRange, 255),
        speed: clampToField(speed, 16),
        ...channels(colour),
      }),
    ];
  }
  if (device instanceof Marvo7Device) return marvo7Command(scene, command, dimmer, speed, colour);
  if (device instanceof Kesto1Device) return buildKesto1Command(device, scene, command, args);
  return [];
}

function channels(colour: number): { red: number; green: number; blue: number } {
  return { red: redOf(colour), green: greenOf(colour), blue: blueOf(colour) };
}

function networkCommand(
  device: NetworkControllerDevice,
  sceneNumber: number,
  command: TriggerCommand,
  dimmer: number,
  speed: number,
  colour: number,
  level: ExtraColourLevel | undefined,
): TxMessage[] {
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
      return trigger(scale(dimmer, device.dimmerRange, 65535));
    case T.sceneSpeedSet:
      return trigger(scale(speed, device.speedRange, 6000));
    case T.sceneColorSet: {
      const { red, green, blue } = channels(colour);
      return trigger(red * 257, green * 257, blue * 257);
    }
    case T.sceneHueSet:
      return trigger(0);
    case T.sceneExtraColorSet:
      if (!level) return [];
      return trigger(
        clampToField(level.index, 16),
        level.level === undefined ? undefined : scale(level.level, 100, 65535),
      );
    default:
      return [];
  }
}

function marvo7Command(
  scene: SceneItem,
  command: TriggerCommand,
  dimmer: number,
  speed: number,
  colour: number,
): TxMessage[] {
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
      return [state({ red: 0, green: 0, blue: 0 }), new Marvo7SceneStatusTxMessage()];
    case T.sceneDimmerSet:
      return [state({ value: scale(dimmer, 100, 1000) })];
    case T.sceneSpeedSet:
      return [state({ value: scale(speed, 100, 1000) })];
    case T.sceneColorSet:
      return [state(channels(colour))];
    default:
      return [];
  }
}
