import type { TriggerCommand, TxMessage } from '../../protocol';
import type { Device } from '../devices';
import { kindOf } from '../kinds';
import type { SceneItem } from '../show/model';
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
  return kindOf(device)?.buildCommand(device, scene, command, args) ?? [];
}
