import type { DeviceIdentifier } from '../../protocol/identifiers';
import { Log } from '../../protocol/log';
import {
  BrevantoDevice,
  type Device,
  type DeviceFields,
  Kesto1Device,
  Kesto3Device,
  Kesto5Device,
  Marvo7Device,
  Marvo10Device,
  NetworkControllerDevice,
  OrelindDevice,
} from './device';
import { type DeviceKind, findDeviceType } from './deviceType';

interface CreateFields extends DeviceFields {
  port: number | undefined;
  accessCode: string | undefined;
}

const builders: Record<DeviceKind, (fields: CreateFields) => Device> = {
  Kesto1: (f) => new Kesto1Device(f),
  Marvo7: (f) => new Marvo7Device(f),
  Kesto3: (f) => new Kesto3Device(f),
  Kesto5: (f) => new Kesto5Device(f),
  Marvo10: (f) => new Marvo10Device(f),
  NetworkController: (f) => new NetworkControllerDevice(f),
  Brevanto: (f) => new BrevantoDevice(f),
  Orelind: (f) => new OrelindDevice(f),
};

const TAG = 'DeviceCreator';

/**
 * The one place where device records are built: from discovery replies, from
 * an address probe and from entries stored in the preferences. Returns none
 * (after an error line) when the type cannot be resolved or the record cannot
 * be built, for example a TCP kind without a port.
 */
export function createDevice(
  identifier: DeviceIdentifier,
  version: number,
  name: string,
  serial: number,
  address: string,
  port?: number,
  networkInterface?: string,
  accessCode?: string,
): Device | undefined {
  const type = findDeviceType(identifier, serial);
  if (!type) {
    Log.error(TAG, `Unable to determine device type for '${identifier} / ${serial}'`);
    return undefined;
  }
  try {
    return builders[type.kind]({ type, name, serial, version, address, networkInterface, port, accessCode });
  } catch (error) {
    Log.error(TAG, `Unable to create device ${identifier} / ${serial} / ${name}`, error);
    return undefined;
  }
}

export const DeviceCreator = { createDevice };
