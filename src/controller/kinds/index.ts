// One module per controller family. A record's device type names its kind;
// `kindOf` finds the module, and the scene, keypad and page code dispatch
// through it instead of asking what class a record is.

import type { PanelKey } from '../../channel/agent';
import { type Device, type DeviceKind, DeviceType } from '../../model/devices';
import type { SceneStatusUpdate } from '../../model/scene/values';
import type { SceneItem } from '../../model/show/model';
import {
  type DeviceIdentifier,
  KestoButtonTxMessage,
  type RxMessage,
  type TriggerCommand,
  type TxMessage,
} from '../../protocol';
import type { DefaultSceneList } from '../show/defaults';
import { kesto1 } from './kesto1';
import { kesto1KeyMessage } from './kesto1/panel';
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
 * Building changes nothing on the record: once they are sent, `commandSent`
 * records what sending them changed.
 */
export function buildCommand(
  device: Device,
  scene: SceneItem,
  command: TriggerCommand,
  args: CommandArguments = {},
): TxMessage[] {
  return kindOf(device)?.buildCommand(device, scene, command, args) ?? [];
}

/** Records on the record what sending a command's messages changed (a kesto1 panel's slider mode). */
export function commandSent(device: Device, command: TriggerCommand): void {
  kindOf(device)?.slider?.commandSent(device, command);
}

/**
 * Turns a received message into a scene status update, the way the connected
 * device's kind reports status; undefined for messages that carry none.
 */
export function convertStatus(device: Device, message: RxMessage): SceneStatusUpdate | undefined {
  return kindOf(device)?.convertStatus(device, message);
}

/** The frame of one key action on a panel: a kesto1 key or slider, or a kesto3 or kesto5A key or wheel. */
export function panelKeyMessage(key: PanelKey): TxMessage {
  return key.panel === 'kesto1'
    ? kesto1KeyMessage(key.sceneButton, key.otherButton, key.slider)
    : new KestoButtonTxMessage({ button: key.button, event: key.event, value: key.value });
}
