/**
 * Stored passwords go only to the controller they belong to: the host fills one in for a device
 * the agent itself found (in its device list) or probed, with that serial at that address, and
 * connects with the agent's own record of it, never with a record a page built.
 */
import { Event, withDeviceChanges } from '../../channel/agent';
import type { WireRegistry } from '../../channel/codec';
import type { Device } from '../../model/devices';
import { Log } from '../../protocol/log';
import { eventName } from '../venueSnapshot';

const TAG = 'StoredPassword';

/** Looks up a stored password by its reference (the controller's decimal serial). */
export type PasswordResolver = (passwordRef: string) => Promise<string | undefined> | string | undefined;

type Wire = Record<string, unknown>;

/** The controllers the agent has reported itself: its latest device list and every probe's find. */
export class KnownDevices {
  private listed: readonly Device[] = [];
  private readonly probed = new Map<string, Device>();

  constructor(private readonly registry: WireRegistry) {}

  /** Keeps what a worker message (wire form) says of the agent's own records. */
  observeWire(wire: unknown): void {
    const m = wire as Wire | null;
    if (m === null || typeof m !== 'object') return;
    if (m.kind === 'deviceList' || m.kind === 'deviceChanges' || eventName(m) === 'probedDevice') {
      try {
        this.observe(this.registry.fromWire(m) as Wire);
      } catch {
        // An unreadable record is none of the agent's.
      }
    }
  }

  /** Keeps what a rebuilt worker message says of the agent's own records. */
  observe(message: Wire): void {
    if (message.kind === 'deviceList' && Array.isArray(message.devices)) this.listed = message.devices;
    else if (
      message.kind === 'deviceChanges' &&
      Array.isArray(message.devices) &&
      Array.isArray(message.removed)
    )
      this.listed = withDeviceChanges(this.listed, { devices: message.devices, removed: message.removed });
    else if (message.kind === 'event' && message.event === Event.probedDevice) {
      const device = message.device as Device | undefined;
      if (device?.address) this.probed.set(device.address, device);
    }
  }

  /** The agent's own record of the controller with `serial` at `address`, of the same type. */
  find(serial: number, address: string, type?: unknown): Device | undefined {
    const same = (d: Device | undefined) =>
      d !== undefined &&
      d.serial === serial &&
      d.address === address &&
      (type === undefined || d.type === type);
    const probed = this.probed.get(address);
    if (same(probed)) return probed;
    return this.listed.find(same);
  }

  /** The agent's own record of a controller with `serial`, found or probed. */
  bySerial(serial: number): Device | undefined {
    return (
      this.listed.find((d) => d.serial === serial) ??
      [...this.probed.values()].find((d) => d.serial === serial)
    );
  }

  clear(): void {
    this.listed = [];
    this.probed.clear();
  }
}

/**
 * The connect command (wire form) with the stored password put in place of its reference, and the
 * agent's own record in place of the page's, when the record is one the agent reported with the
 * serial the reference names; otherwise the reference is dropped and the controller asks again.
 */
export async function withStoredPassword(
  command: Wire,
  known: KnownDevices,
  registry: WireRegistry,
  resolve: PasswordResolver | undefined,
): Promise<Wire> {
  const { passwordRef, ...rest } = command;
  if (typeof rest.password === 'string' || passwordRef === undefined) return rest;
  let asked: Device | undefined;
  try {
    asked = registry.fromWire(rest.device) as Device;
  } catch {
    asked = undefined;
  }
  const own = asked ? known.find(asked.serial, asked.address, asked.type) : undefined;
  if (!own || typeof passwordRef !== 'string' || passwordRef !== String(own.serial)) {
    Log.info(TAG, 'Left a stored password out: the agent has not found that controller at that address');
    return rest;
  }
  try {
    const password = await resolve?.(passwordRef);
    return password === undefined ? rest : { ...rest, device: registry.toWire(own), password };
  } catch (e) {
    Log.error(TAG, 'Could not read the stored password:', e);
    return rest;
  }
}
