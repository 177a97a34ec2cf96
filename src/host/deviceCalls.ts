/**
 * The `devices` and `kiosk` calls of a page: answered by the host itself, as
 * they depend on which device is asking. The role check (`roles.ts`) has
 * already let the call through.
 */
import { ADMIN_CODE_MS, type DeviceRegistry, type PairedDevice, ROLES, type Role, viewOf } from './devices';

/**
 * `unlocked` is changed in place by the `kiosk` calls and is not part of the stored device, so the
 * same object must be passed for each call of one caller.
 */
export interface CallingDevice {
  readonly device: PairedDevice;
  unlocked: boolean;
}

/**
 * A name added here would land in the `devices` branch below, which takes every service but
 * `kiosk`.
 */
export const DEVICE_SERVICES = new Set(['devices', 'kiosk']);

const text = (value: unknown, what: string): string => {
  if (typeof value !== 'string' || value.length > 128) throw new TypeError(`Invalid ${what}`);
  return value;
};

/**
 * Only device ids and the pairing role are checked here; names, roles, scopes and PINs go on as
 * unknown values for the registry to validate.
 */
export function answerDeviceCall(
  registry: DeviceRegistry,
  caller: CallingDevice,
  service: string,
  method: string,
  args: unknown[],
): unknown {
  if (service === 'kiosk') {
    if (method === 'unlock') {
      // While a wait for earlier wrong PINs runs, even the right PIN is refused, and `unlocked`
      // keeps its value.
      const verdict = registry.checkPin(caller.device.id, args[0]);
      if (!verdict.ok) throw new Error(verdict.reason);
      caller.unlocked = true;
      return { unlocked: true };
    }
    if (method === 'lock') {
      caller.unlocked = false;
      return { unlocked: false };
    }
  } else {
    switch (method) {
      case 'self':
        return { ...viewOf(caller.device), unlocked: caller.unlocked };
      case 'list':
        return registry.list();
      case 'rename':
        return registry.rename(text(args[0], 'device'), args[1]);
      case 'setRole':
        return registry.setRole(text(args[0], 'device'), args[1], args[2]);
      case 'setPin':
        return registry.setPin(text(args[0], 'device'), args[1]);
      case 'remove':
        registry.remove(text(args[0], 'device'));
        return null;
      case 'pairingCode': {
        // A missing or null role means operator, though the registry makes the device an admin
        // while none exists.
        const role = args[0] ?? 'operator';
        if (!ROLES.includes(role as Role)) throw new TypeError('Unknown role');
        return { code: registry.newPairingCode(ADMIN_CODE_MS, role as Role), expiresInMs: ADMIN_CODE_MS };
      }
    }
  }
  // Unmatched methods of both branches end here.
  throw new Error(`Unknown method ${service}.${method}`);
}
