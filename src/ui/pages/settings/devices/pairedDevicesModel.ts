/** The host's paired devices as the "Paired devices" page uses them (admins only; the host checks). */
import type { PlatformCaller } from '../../../../channel/platform';

export type DeviceRole = 'admin' | 'operator' | 'kiosk' | 'view';

export interface PairedDeviceView {
  id: string;
  name: string;
  role: DeviceRole;
  pairedAt: number;
  lastSeen: number;
  kiosk?: { serial: number; scenes: number[]; zones: number[]; returnAfterS?: number; dimAfterS?: number };
  hasPin: boolean;
}

export const ROLE_LABELS: Record<DeviceRole, string> = {
  admin: 'Admin',
  operator: 'Operator',
  kiosk: 'Kiosk',
  view: 'View only',
};

const SERVICE = 'devices';

export class PairedDevicesClient {
  constructor(private readonly platform: PlatformCaller) {}

  self(): Promise<PairedDeviceView & { unlocked: boolean }> {
    return this.call('self') as Promise<PairedDeviceView & { unlocked: boolean }>;
  }
  list(): Promise<PairedDeviceView[]> {
    return this.call('list') as Promise<PairedDeviceView[]>;
  }
  rename(id: string, name: string): Promise<PairedDeviceView> {
    return this.call('rename', id, name) as Promise<PairedDeviceView>;
  }
  setRole(id: string, role: DeviceRole, kiosk?: PairedDeviceView['kiosk']): Promise<PairedDeviceView> {
    return this.call('setRole', id, role, ...(kiosk ? [kiosk] : [])) as Promise<PairedDeviceView>;
  }
  setPin(id: string, pin: string): Promise<PairedDeviceView> {
    return this.call('setPin', id, pin) as Promise<PairedDeviceView>;
  }
  remove(id: string): Promise<void> {
    return this.call('remove', id) as Promise<void>;
  }
  /** A one-use code for the next phone, with how long it lasts. */
  pairingCode(role: DeviceRole = 'operator'): Promise<{ code: string; expiresInMs: number }> {
    return this.call('pairingCode', role) as Promise<{ code: string; expiresInMs: number }>;
  }

  private call(method: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.call(SERVICE, method, args);
  }
}

/** "Seen just now", "Seen 5 min ago", "Seen 3 h ago", "Seen 2 days ago". */
export function lastSeenText(lastSeen: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - lastSeen) / 60_000);
  if (minutes < 1) return 'Seen just now';
  if (minutes < 60) return `Seen ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `Seen ${hours} h ago`;
  return `Seen ${Math.floor(hours / 24)} days ago`;
}

/** The address that pairs the next phone: this page's own origin, the code in the fragment. */
export function pairingAddressFor(origin: string, code: string): string {
  return `${origin}/#${code}`;
}

export type KioskScope = NonNullable<PairedDeviceView['kiosk']>;

/**
 * A kiosk's scope for the chosen zones (indexes into `zones`) and all of their scenes, on
 * `serial`; the idle times it had are kept.
 */
export function kioskScopeFor(
  zones: readonly { scenes: readonly { number: number }[] }[],
  chosen: readonly number[],
  serial: number,
  previous?: KioskScope,
): KioskScope {
  const picked = [...new Set(chosen)]
    .filter((index) => index >= 0 && index < zones.length)
    .sort((a, b) => a - b);
  return {
    ...previous,
    serial,
    zones: picked,
    scenes: [...new Set(picked.flatMap((index) => zones[index]!.scenes.map((scene) => scene.number)))],
  };
}

/** Why a PIN typed twice cannot be set, or undefined when it can: 4 to 8 digits, the same both times. */
export function pinProblem(pin: string, again: string): string | undefined {
  if (!/^[0-9]{4,8}$/.test(pin)) return 'A PIN is 4 to 8 digits';
  if (pin !== again) return 'The two PINs differ';
  return undefined;
}
