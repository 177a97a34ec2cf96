/** What the agent reads of a device record: its kind, its address and its connection behaviour. */
import { createDevice, type Device, Kesto1Device, UdpDevice } from '../model/devices';
import { Kesto1PollReplyRxMessage, PollReplyRxMessage } from '../protocol/discovery';
import type { DeviceIdentifier } from '../protocol/identifiers';
import type { RxMessage } from '../protocol/message';

/**
 * Traits by which the agent chooses how to treat a connection, so that callers ask for a trait and
 * not for a kind. The connector tests `connectsAtOnce` before `requiresAuthentication`, so the
 * first wins if both are set.
 */
export interface ConnectionFlags {
  connectsAtOnce: boolean;
  requiresAuthentication: boolean;
  usesKeepAlive: boolean;
  acceptsQuit: boolean;
  fileBlocksFixed: boolean;
  multiBlockFileRead: boolean;
}

/**
 * Copies the values as they are now; the result does not follow later changes to the device.
 */
export function deviceFlags(device: Device): ConnectionFlags {
  return {
    connectsAtOnce: device.connectsAtOnce,
    requiresAuthentication: device.requiresAuthentication,
    usesKeepAlive: device.usesKeepAlive,
    acceptsQuit: device.acceptsQuit,
    fileBlocksFixed: device.fileBlocksFixed,
    multiBlockFileRead: device.multiBlockFileRead,
  };
}

/**
 * These guards test the class, so they need real instances: a record that went through a
 * structured clone has lost its prototype and matches neither.
 */
export const isUdpDevice = (device: Device): device is UdpDevice => device instanceof UdpDevice;
export const isKesto1 = (device: Device): device is Kesto1Device => device instanceof Kesto1Device;
export const isController = (device: Device): boolean => device.isController;
export const identifierOf = (device: Device): DeviceIdentifier => device.type.identifier;
export const deviceLabel = (device: Device): string => device.label;

/**
 * Throws for a device without a port, so call it only for kinds reached over TCP.
 */
export function tcpPortOf(device: Device): number {
  const port = device.tcpPort;
  if (port === undefined) throw new Error(`${device.label} is not reached over TCP`);
  return port;
}

/**
 * The device a poll reply describes, at `address`. The receiving interface is
 * the reply's own (absent for a reply over TCP).
 */
export function deviceFromPollReply(message: RxMessage, address: string): Device | undefined {
  if (message instanceof PollReplyRxMessage) {
    return createDevice(
      message.deviceIdentifier,
      message.version,
      message.name,
      message.serial,
      address,
      message.port,
      message.networkInterface,
    );
  }
  // A kesto1 reply gives no port, so `undefined` holds that place and the access code comes last.
  if (message instanceof Kesto1PollReplyRxMessage) {
    return createDevice(
      message.deviceIdentifier,
      message.version,
      message.name,
      message.serial,
      address,
      undefined,
      message.networkInterface,
      message.accessCode,
    );
  }
  return undefined;
}
