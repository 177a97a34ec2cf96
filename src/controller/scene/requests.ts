import {
  Kesto1LedStatesTxMessage,
  Marvo7SceneStatusTxMessage,
  MasterVersionTxMessage,
  SceneStatusTxMessage,
  type TxMessage,
  ZoneStatusTxMessage,
} from '../../protocol';
import {
  type Device,
  isHardwareController,
  Kesto1Device,
  Kesto3Device,
  Kesto5Device,
  Marvo7Device,
  Marvo10Device,
  NetworkControllerDevice,
} from '../devices';
import type { SceneGroup } from '../show/model';
import { levels } from './defaults';
import { SceneValues } from './values';

/** Spacing of a kesto3's initial status requests, which it cannot take back to back. */
export const KESTO3_REQUEST_SPACING_MS = 12;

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

/**
 * The status requests to send once a scene list is published, in order: the
 * kesto3's version request first, then what the device's kind asks with.
 */
export function initialStatusRequests(device: Device, groups: readonly SceneGroup[]): TxMessage[] {
  return [...leadingRequests(device), ...kindRequests(device, groups)];
}

function leadingRequests(device: Device): TxMessage[] {
  return device instanceof Kesto3Device ? [new MasterVersionTxMessage()] : [];
}

function kindRequests(device: Device, groups: readonly SceneGroup[]): TxMessage[] {
  if (device instanceof Kesto1Device) return [new Kesto1LedStatesTxMessage()];
  if (device instanceof Marvo7Device) return [new Marvo7SceneStatusTxMessage()];
  if (device instanceof NetworkControllerDevice) {
    return groups.flatMap((g) => g.scenes.map((s) => new SceneStatusTxMessage({ sceneNumber: s.number })));
  }
  if (device instanceof Kesto3Device || device instanceof Kesto5Device || device instanceof Marvo10Device) {
    return groups.map((_, zoneIndex) => new ZoneStatusTxMessage({ zoneIndex }));
  }
  return [];
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends the initial status requests through `send`. Every kind but the kesto3
 * gets them as one batch; a kesto3 gets its version request, then each zone
 * request alone after a 12 ms pause. `stillWanted` is asked before every
 * delayed send, so a connection that ended meanwhile gets nothing more.
 */
export async function sendInitialStatusRequests(
  device: Device | undefined,
  groups: readonly SceneGroup[],
  send: (messages: TxMessage[]) => void,
  stillWanted: () => boolean = () => true,
  wait: (ms: number) => Promise<void> = delay,
): Promise<void> {
  if (!device || !isHardwareController(device)) return;
  if (!(device instanceof Kesto3Device)) {
    const requests = initialStatusRequests(device, groups);
    if (requests.length > 0) send(requests);
    return;
  }
  send(leadingRequests(device));
  for (const request of kindRequests(device, groups)) {
    await wait(KESTO3_REQUEST_SPACING_MS);
    if (!stillWanted()) return;
    send([request]);
  }
}
