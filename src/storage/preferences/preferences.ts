/**
 * The handful of values kept between runs in the preference store: the
 * remember-passwords setting, the last controller, the controllers added by
 * address and the last scene-control tab. Every key and text format here is
 * what stored files already hold; keep them as they are.
 */
import { createDevice } from '../../model/devices/creator';
import type { Device } from '../../model/devices/device';
import { DeviceIdentifier } from '../../protocol/identifiers';
import { Log } from '../../protocol/log';
import type { SecretStore } from '../passwords/passwords';
import type { PreferenceStore } from './store';

const TAG = 'Preferences';

export const PreferenceKey = {
  rememberPasswords: 'rememberPasswords',
  previousConnectedDevice: 'previousConnectedDevice',
  addedManuallyDeviceSerials: 'AddedManuallyDeviceSerials',
  previousTabIndex: 'previousTabIndex',
} as const;

/** Port text of a previous device whose kind has no TCP port. */
const NO_PORT = 'null';

/** The user's setting and the password store, loaded once before the interface starts. */
export class Settings {
  constructor(
    public rememberPasswords: boolean,
    readonly passwordStore: SecretStore,
  ) {}
}

/** A stored text that does not parse; it ends the load that read it. */
class UnreadableEntry extends Error {}

function decimal(text: string, what: string): number {
  if (!/^[0-9]{1,16}$/.test(text) || !Number.isSafeInteger(Number(text)))
    throw new UnreadableEntry(`not a decimal ${what}: "${text}"`);
  return Number(text);
}

function ipv4(text: string): string {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^[0-9]{1,3}$/.test(p) && Number(p) <= 255))
    throw new UnreadableEntry(`not an IPv4 address: "${text}"`);
  return parts.map(Number).join('.');
}

export class Preferences {
  /** The settings record once `loadSettings` has run; the other operations do nothing before. */
  settings: Settings | undefined;

  constructor(
    private readonly store: PreferenceStore,
    /** Makes the password store handle, configured once. */
    private readonly openPasswordStore: () => SecretStore,
  ) {}

  /** Reads the setting (true when absent, or when the store cannot be read) and makes the record. */
  async loadSettings(): Promise<Settings> {
    let remember: boolean | undefined;
    try {
      remember = await this.store.getBool(PreferenceKey.rememberPasswords);
    } catch (error) {
      Log.error(TAG, 'Cannot read the settings, using the defaults:', error);
    }
    this.settings = new Settings(remember ?? true, this.openPasswordStore());
    return this.settings;
  }

  /**
   * Stores the setting, then changes the record; the record stays as it was when
   * the store refuses. Stored passwords stay as they are either way.
   */
  setRememberPasswords(settings: Settings, value: boolean): Promise<boolean> {
    return this.write(PreferenceKey.rememberPasswords, async () => {
      await this.store.setBool(PreferenceKey.rememberPasswords, value);
      settings.rememberPasswords = value;
    });
  }

  savePreviousDevice(device: Device): Promise<boolean> {
    return this.write(PreferenceKey.previousConnectedDevice, async () => {
      const port = device.tcpPort !== undefined ? String(device.tcpPort) : NO_PORT;
      await this.store.setStringList(PreferenceKey.previousConnectedDevice, [
        device.type.identifier.identifierText,
        device.name,
        device.address,
        port,
        String(device.serial),
        String(device.version),
      ]);
    });
  }

  /** The last controller, or nothing when there is none or its entry cannot be used. */
  async loadPreviousDevice(): Promise<Device | undefined> {
    if (!this.settings) return undefined;
    const entry = await this.read(() => this.store.getStringList(PreferenceKey.previousConnectedDevice));
    if (entry?.length !== 6) return undefined;
    const [identifierText, name, addressText, portText, serialText, versionText] = entry as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const identifier = DeviceIdentifier.fromText(identifierText);
    if (!identifier) return undefined;
    try {
      const version = decimal(versionText, 'version');
      const serial = decimal(serialText, 'serial');
      const address = ipv4(addressText);
      const port = portText === NO_PORT ? undefined : decimal(portText, 'port');
      return createDevice(identifier, version, name, serial, address, port);
    } catch (error) {
      Log.error(TAG, `Ignoring ${PreferenceKey.previousConnectedDevice}:`, error);
      return undefined;
    }
  }

  forgetPreviousDevice(): Promise<boolean> {
    return this.write(PreferenceKey.previousConnectedDevice, () =>
      this.store.remove(PreferenceKey.previousConnectedDevice),
    );
  }

  /**
   * Remembers a controller added by address, once per serial; a new entry replaces the old one.
   * Both writes leave together, the entry first, so a page closed right after adding keeps the
   * controller and the list never names an entry that was not written.
   */
  addManualDevice(device: Device, port: number): Promise<boolean> {
    return this.write(`the controller ${device.serial}`, async () => {
      const key = String(device.serial);
      const serials = await this.store.getStringList(PreferenceKey.addedManuallyDeviceSerials);
      const writes = [
        this.store.setStringList(key, [
          device.type.identifier.identifierText,
          device.name,
          device.address,
          String(port),
        ]),
      ];
      if (!serials) writes.push(this.store.setStringList(PreferenceKey.addedManuallyDeviceSerials, [key]));
      else if (!serials.includes(key))
        writes.push(this.store.setStringList(PreferenceKey.addedManuallyDeviceSerials, [...serials, key]));
      await Promise.all(writes);
    });
  }

  /**
   * The controllers added by address, in the order added. An entry that is
   * missing, of the wrong length or of an unknown kind is skipped; a number or
   * address that does not parse ends the load with none.
   */
  async loadManualDevices(): Promise<Device[]> {
    if (!this.settings) return [];
    const devices: Device[] = [];
    try {
      const serials = await this.read(() =>
        this.store.getStringList(PreferenceKey.addedManuallyDeviceSerials),
      );
      for (const key of serials ?? []) {
        const entry = await this.read(() => this.store.getStringList(key));
        if (entry?.length !== 4) continue;
        const [identifierText, name, addressText, portText] = entry as [string, string, string, string];
        const identifier = DeviceIdentifier.fromText(identifierText);
        if (!identifier) continue;
        const serial = decimal(key, 'serial');
        const address = ipv4(addressText);
        const port = decimal(portText, 'port');
        const device = createDevice(identifier, 0, name, serial, address, port);
        if (device) devices.push(device);
      }
    } catch (error) {
      Log.error(TAG, 'Ignoring the controllers added by address:', error);
      return [];
    }
    return devices;
  }

  /** Removes the controller's entry and its serial from the list (the list is written back either way). */
  removeManualDevice(serial: number): Promise<boolean> {
    return this.write(`the removal of controller ${serial}`, async () => {
      const key = String(serial);
      await this.store.remove(key);
      const serials = await this.store.getStringList(PreferenceKey.addedManuallyDeviceSerials);
      if (!serials) return;
      const at = serials.indexOf(key);
      if (at >= 0) serials.splice(at, 1);
      await this.store.setStringList(PreferenceKey.addedManuallyDeviceSerials, serials);
    });
  }

  saveSceneControlTab(index: number): Promise<boolean> {
    return this.write(PreferenceKey.previousTabIndex, () =>
      this.store.setString(PreferenceKey.previousTabIndex, String(index)),
    );
  }

  async loadSceneControlTab(): Promise<number | undefined> {
    if (!this.settings) return undefined;
    const text = await this.read(() => this.store.getString(PreferenceKey.previousTabIndex));
    if (text === undefined) return undefined;
    const index = /^-?[0-9]{1,9}$/.test(text) ? Number(text) : undefined;
    if (index === undefined) Log.error(TAG, `Ignoring ${PreferenceKey.previousTabIndex}: "${text}"`);
    return index;
  }

  /**
   * Runs a write once the settings record exists. Pages do not wait for most
   * writes, so none rejects: a failure is logged and answered with false.
   */
  private async write(what: string, job: () => Promise<void>): Promise<boolean> {
    if (!this.settings) return false;
    try {
      await job();
      return true;
    } catch (error) {
      Log.error(TAG, `Cannot store ${what}:`, error);
      return false;
    }
  }

  /** A read that fails counts as an absent entry (logged), so no page start fails on it. */
  private async read<T>(get: () => Promise<T | undefined>): Promise<T | undefined> {
    try {
      return await get();
    } catch (error) {
      Log.error(TAG, 'Cannot read the preferences:', error);
      return undefined;
    }
  }
}
