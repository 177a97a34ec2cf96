// One module per controller family. A record's device type names its kind;
// `kindOf` finds the module, and the scene, keypad and page code dispatch
// through it instead of asking what class a record is.

import { type Device, type DeviceKind, DeviceType } from '../../model/devices';
import type { SceneStatusUpdate } from '../../model/scene/values';
import type { SceneItem } from '../../model/show/model';
import type { DeviceIdentifier, RxMessage, TriggerCommand, TxMessage } from '../../protocol';
import type { DefaultSceneList } from '../show/defaults';
import { kesto1 } from './kesto1';
import { kesto3 } from './kesto3';
import { kesto5 } from './kesto5';
import type { CommandArguments, ControllerKind } from './kind';
import { marvo7 } from './marvo7';
import { marvo10 } from './marvo10';
import { network } from './network';

export * from './kind';
export { kesto1, kesto3, kesto5, marvo7, marvo10, network };

/** The family module of each record kind; the lighting programs carry no scene traffic and have none. */
const kinds: Record<DeviceKind, ControllerKind | undefined> = {
  Kesto1: kesto1,
  Kesto3: kesto3,
  Kesto5: kesto5,
  Marvo7: marvo7,
  Marvo10: marvo10,
  NetworkController: network,
  Brevanto: undefined,
  Orelind: undefined,
};

/** The family module of a record; undefined for no record and for the lighting programs. */
export function kindOf(device: Device | undefined): ControllerKind | undefined {
  return device && kinds[device.type.kind];
}

/** The record as its family's own type when it belongs to `kind`. */
export function recordOf<D extends Device>(
  kind: ControllerKind<D>,
  device: Device | undefined,
): D | undefined {
  return kindOf(device) === kind ? (device as D) : undefined;
}

/**
 * The scene list of a controller without a show map, built by the family of its
 * identifier for its version; undefined for identifiers that have none.
 */
export function buildDefaultSceneList(
  identifier: DeviceIdentifier,
  version: number,
): DefaultSceneList | undefined {
  const type = DeviceType.members.find((t) => t.identifier === identifier);
  return type && kinds[type.kind]?.defaultSceneList?.(version);
}

/**
 * The messages that carry out a scene command on the device, with every value
 * scaled to the wire; empty for commands the device's kind does not support.
 * For a caller that sends them at once, what sending them changes on the panel
 * (a kesto1's slider mode) is recorded as they are built; the kind's own build
 * changes nothing.
 */
export function buildCommand(
  device: Device,
  scene: SceneItem,
  command: TriggerCommand,
  args: CommandArguments = {},
): TxMessage[] {
  const kind = kindOf(device);
  const messages = kind?.buildCommand(device, scene, command, args) ?? [];
  if (messages.length > 0) kind?.slider?.commandSent(device, command);
  return messages;
}

/**
 * Turns a received message into a scene status update, the way the connected
 * device's kind reports status; undefined for messages that carry none.
 */
export function convertStatus(device: Device, message: RxMessage): SceneStatusUpdate | undefined {
  return kindOf(device)?.convertStatus(device, message);
}
