/**
 * The preference operations the shell and the Connect page use, over the
 * key-value store that the host keeps. Settings are loaded once at start-up;
 * every other operation reads the store afresh.
 */
import { createDevice, type Device, TcpDevice } from '../controller/devices';
import { DeviceIdentifier } from '../protocol';
import type { SecretStore } from '../storage/passwords/passwords';
import type { PreferenceStore } from '../storage/preferences/store';

/** The settings record: loaded before the interface starts, owned by the application object. */
export interface Settings {
  /**
   * Counts as true when the store has no value yet; see `loadSettings`.
   */
  rememberPasswords: boolean;
  passwordStore: SecretStore;
}

export interface PreferenceOperations {
  loadSettings(): Promise<Settings>;
  /** Writes the preference, then updates the record. */
  setRememberPasswords(settings: Settings, value: boolean): Promise<void>;
  savePreviousDevice(device: Device): Promise<void>;
  loadPreviousDevice(): Promise<Device | undefined>;
  forgetPreviousDevice(): Promise<void>;
  /**
   * The port comes as its own argument and is what gets stored, whatever port the device object
   * itself may carry.
   */
  addManualDevice(device: Device, port: number): Promise<void>;
  loadManualDevices(): Promise<Device[]>;
  removeManualDevice(serial: number): Promise<void>;
}

export const REMEMBER_PASSWORDS = 'rememberPasswords';
export const PREVIOUS_DEVICE = 'previousConnectedDevice';
/**
 * Holds only an index of serials. Each serial is itself the store key of that device's details, so
 * adding and removing touch two entries.
 */
export const MANUAL_SERIALS = 'AddedManuallyDeviceSerials';

/**
 * Digits only, so an empty string, a sign, a space or "1e3" is refused, although `Number` would
 * accept them all ('' as 0).
 */
const DECIMAL = /^\d+$/;

function decimal(text: string | undefined): number {
  if (text === undefined || !DECIMAL.test(text)) throw new Error(`Not a decimal number: ${text}`);
  return Number(text);
}

function ipv4(text: string | undefined): string {
  const parts = text?.split('.') ?? [];
  if (parts.length !== 4 || !parts.every((p) => DECIMAL.test(p) && Number(p) <= 255))
    throw new Error(`Not an IPv4 address: ${text}`);
  return parts.map(Number).join('.');
}

export class StorePreferenceOperations implements PreferenceOperations {
  constructor(
    private readonly store: PreferenceStore,
    private readonly passwordStore: SecretStore,
  ) {}

  async loadSettings(): Promise<Settings> {
    const remember = await this.store.getBool(REMEMBER_PASSWORDS);
    // `??` replaces only a missing value, so a stored false stays false.
    return { rememberPasswords: remember ?? true, passwordStore: this.passwordStore };
  }

  async setRememberPasswords(settings: Settings, value: boolean): Promise<void> {
    // The write is awaited first: if it rejects, the record in memory keeps its old value and
    // still agrees with the store.
    await this.store.setBool(REMEMBER_PASSWORDS, value);
    settings.rememberPasswords = value;
  }

  savePreviousDevice(device: Device): Promise<void> {
    // The list holds strings only, so the word 'null' marks a device without a TCP port.
    // `loadPreviousDevice` tests for exactly this word.
    const port = device instanceof TcpDevice ? String(device.port) : 'null';
    // `loadPreviousDevice` reads these six by position and refuses any other length, so a change
    // of order or count must be made in both methods.
    return this.store.setStringList(PREVIOUS_DEVICE, [
      device.type.identifier.value,
      device.name,
      device.address,
      port,
      String(device.serial),
      String(device.version),
    ]);
  }

  async loadPreviousDevice(): Promise<Device | undefined> {
    const entry = await this.store.getStringList(PREVIOUS_DEVICE);
    if (entry?.length !== 6) return undefined;
    const identifier = DeviceIdentifier.members.find((m) => m.value === entry[0]);
    if (!identifier) return undefined;
    // `decimal` and `ipv4` throw on malformed text; a damaged entry then reads as no previous
    // device instead of failing the caller.
    try {
      const version = decimal(entry[5]);
      const serial = decimal(entry[4]);
      const address = ipv4(entry[2]);
      const port = entry[3] === 'null' ? undefined : decimal(entry[3]);
      return createDevice(identifier, version, entry[1]!, serial, address, port);
    } catch {
      return undefined;
    }
  }

  forgetPreviousDevice(): Promise<void> {
    return this.store.remove(PREVIOUS_DEVICE);
  }

  async addManualDevice(device: Device, port: number): Promise<void> {
    const key = String(device.serial);
    const serials = await this.store.getStringList(MANUAL_SERIALS);
    // A serial already listed is not added twice and keeps its place; the write below then
    // replaces its details with the new ones.
    if (!serials) await this.store.setStringList(MANUAL_SERIALS, [key]);
    else if (!serials.includes(key)) await this.store.setStringList(MANUAL_SERIALS, [...serials, key]);
    await this.store.setStringList(key, [
      device.type.identifier.value,
      device.name,
      device.address,
      String(port),
    ]);
  }

  async loadManualDevices(): Promise<Device[]> {
    const serials = (await this.store.getStringList(MANUAL_SERIALS)) ?? [];
    const devices: Device[] = [];
    try {
      for (const key of serials) {
        const entry = await this.store.getStringList(key);
        // A listed serial whose details are missing or of another length is skipped and the rest
        // still load, unlike a parse failure, which empties the whole result.
        if (entry?.length !== 4) continue;
        const identifier = DeviceIdentifier.members.find((m) => m.value === entry[0]);
        if (!identifier) continue;
        // The stored details hold no version, so 0 is passed; the serial comes from the key
        // itself.
        const device = createDevice(
          identifier,
          0,
          entry[1]!,
          decimal(key),
          ipv4(entry[2]),
          decimal(entry[3]),
        );
        if (device) devices.push(device);
      }
    } catch {
      // A number or address that does not parse ends the load: none is restored.
      return [];
    }
    return devices;
  }

  async removeManualDevice(serial: number): Promise<void> {
    const key = String(serial);
    // The details go before the index entry. If the second step does not happen, the leftover
    // serial has no details and `loadManualDevices` skips it.
    await this.store.remove(key);
    const serials = await this.store.getStringList(MANUAL_SERIALS);
    if (!serials) return;
    const at = serials.indexOf(key);
    // Without the check, an unlisted serial would give -1, and `splice(-1, 1)` would drop the last
    // device in the list.
    if (at >= 0) serials.splice(at, 1);
    await this.store.setStringList(MANUAL_SERIALS, serials);
  }
}
