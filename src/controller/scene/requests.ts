import { type Device, isHardwareController } from '../../model/devices';
import { SceneValues } from '../../model/scene/values';
import type { SceneGroup } from '../../model/show/model';
import type { TxMessage } from '../../protocol';
import { kindOf, type StatusRequests } from '../kinds';
import { levels } from '../kinds/common';

/**
 * Gives every scene of an imported show fresh values with one extra colour level
 * (at 0) per extra colour of the connected device. With no device connected
 * there is nothing to show: an empty list.
 */
export function initialiseSceneValues(groups: SceneGroup[], device: Device | undefined): SceneGroup[] {
  if (!device) return [];
  const count = device.extraColours.length;
  for (const group of groups) {
    for (const scene of group.scenes) scene.values = new SceneValues({ extraColourLevels: levels(count, 0) });
  }
  return groups;
}

function statusRequests(device: Device, groups: readonly SceneGroup[]): StatusRequests {
  return kindOf(device)?.statusRequests(device, groups) ?? { batch: [] };
}

/**
 * The status requests to send once a scene list is published, in order (a
 * kesto3's version request first, then its zone requests).
 */
export function initialStatusRequests(device: Device, groups: readonly SceneGroup[]): TxMessage[] {
  const { batch, paced } = statusRequests(device, groups);
  return [...batch, ...(paced?.requests ?? [])];
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends the initial status requests through `send`: the kind's batch at once,
 * then (a kesto3's zone requests) each paced request alone after its pause.
 * `stillWanted` is asked before every delayed send, so a connection that ended
 * meanwhile gets nothing more.
 */
export async function sendInitialStatusRequests(
  device: Device | undefined,
  groups: readonly SceneGroup[],
  send: (messages: TxMessage[]) => void,
  stillWanted: () => boolean = () => true,
  wait: (ms: number) => Promise<void> = delay,
): Promise<void> {
  if (!device || !isHardwareController(device)) return;
  const { batch, paced } = statusRequests(device, groups);
  if (batch.length > 0) send(batch);
  if (!paced) return;
  for (const request of paced.requests) {
    await wait(paced.pauseMs);
    if (!stillWanted()) return;
    send([request]);
  }
}
