import type { RxMessage } from '../../protocol';
import type { Device } from '../devices';
import { kindOf } from '../kinds';
import type { SceneStatusUpdate } from './values';

/**
 * Turns a received message into a scene status update, the way the connected
 * device's kind reports status; undefined for messages that carry none.
 */
export function convertStatus(device: Device, message: RxMessage): SceneStatusUpdate | undefined {
  return kindOf(device)?.convertStatus(device, message);
}
