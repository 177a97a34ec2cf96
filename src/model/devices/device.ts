import type { LedState } from '../../protocol/panel';
import type { DeviceType } from './deviceType';

/** One extra colour channel of a controller ("Extra Color 1" upwards). */
export class ExtraColour {
  constructor(public name: string) {}
}

const extraColoursByType = new Map<DeviceType, readonly ExtraColour[]>();

function extraColoursOf(type: DeviceType): readonly ExtraColour[] {
  let list = extraColoursByType.get(type);
  if (!list) {
    list = Array.from({ length: type.extraColourCount }, (_, i) => new ExtraColour(`Extra Color ${i + 1}`));
    extraColoursByType.set(type, list);
  }
  return list;
}

/** What every device record is made with. */
export interface DeviceFields {
  type: DeviceType;
  name: string;
  serial: number;
  /** 16-bit field of a pollReply, 8-bit of a kesto1PollReply; 0 when restored from the preferences. */
  version: number;
  /** The controller's IPv4 address, dotted decimal. */
  address: string;
  /** The local interface address the controller's reply arrived on; absent for restored devices. */
  networkInterface?: string | undefined;
}

/**
 * A controller (or lighting program) found on the network or restored from the
 * preferences. Records cross threads as plain data: public fields only, and
 * everything else is computed from them.
 */
export abstract class Device {
  type: DeviceType;
  name: string;
  serial: number;
  version: number;
  address: string;
  networkInterface: string | undefined;

  constructor(fields: DeviceFields) {
    this.type = fields.type;
    this.name = fields.name;
    this.serial = fields.serial;
    this.version = fields.version;
    this.address = fields.address;
    this.networkInterface = fields.networkInterface;
  }

  get isController(): boolean {
    return this.type.isController;
  }

  /** The extra colour channels, fixed by the type. */
  get extraColours(): readonly ExtraColour[] {
    return extraColoursOf(this.type);
  }

  /** "name @ address", TCP kinds add ":port". */
  get label(): string {
    return `${this.name} @ ${this.address}`;
  }

  /** The form used in log lines: type, receiving interface when known, label. */
  get fullDescription(): string {
    const via = this.networkInterface !== undefined ? `${this.networkInterface} --> ` : '';
    return `${this.type.name} : ${via}${this.label}`;
  }

  // Connection behaviour, read by the agent's connector, processor and file fetch.

  /** A salt and signature exchange must succeed before the connection counts as established. */
  get requiresAuthentication(): boolean {
    return false;
  }

  /**
   * Nothing is opened or exchanged first: the connection counts as established as soon as it is
   * asked for, once a search for controllers has heard it.
   */
  get connectsAtOnce(): boolean {
    return false;
  }

  /** Keep-alives are sent and the idle limit enforced. */
  get usesKeepAlive(): boolean {
    return false;
  }

  /** Teardown sends a quit. */
  get acceptsQuit(): boolean {
    return false;
  }

  /** File requests ask for 512-byte blocks; the lighting programs send blocks of any length. */
  get fileBlocksFixed(): boolean {
    return !this.type.identifier.isSoftware;
  }

  /** The file fetch requests the next block after each non-final one. */
  get multiBlockFileRead(): boolean {
    return false;
  }

  /** The TCP port it is reached on; undefined for the kinds reached by UDP datagrams. */
  get tcpPort(): number | undefined {
    return undefined;
  }

  /** True for the kinds that carry scene traffic and have value ranges. */
  get isHardwareController(): boolean {
    return false;
  }

  toString(): string {
    return this.fullDescription;
  }
}

/** The dimmer and speed ranges shown to the user (0 to the range) by the hardware controller kinds. */
export interface DeviceRanges {
  dimmerRange: number;
  speedRange: number;
}

export type HardwareControllerDevice = Device & DeviceRanges;

/** True for `Kesto1Device`, `Marvo7Device` and the `HardwareTcpDevice` kinds. */
export function isHardwareController(device: Device | undefined): device is HardwareControllerDevice {
  return device?.isHardwareController === true;
}

/** A controller reached by UDP datagrams only: there is no session to open. */
export abstract class UdpDevice extends Device {
  override get connectsAtOnce(): boolean {
    return true;
  }
}

export interface Kesto1Fields extends DeviceFields {
  /** As the panel announced it; absent for a record restored from the preferences. */
  accessCode?: string | undefined;
}

/**
 * A kesto1 wall panel. Besides its record it keeps what the application knows
 * of its keypad, from the LED messages it sends; all of it unknown at first.
 */
export class Kesto1Device extends UdpDevice implements DeviceRanges {
  /**
   * The access code the panel announces; a password must equal it. Undefined (unknown) for a
   * record restored from the preferences, until the panel answers a poll again.
   */
  accessCode: string | undefined;
  dimmerRange = 100;
  speedRange = 100;

  /** Which quantity the slider sets (the mode LED). */
  ledState: LedState | undefined = undefined;
  /**
   * Mode reports still expected for the select presses of a mode switch before the one that
   * shows its target: they name the modes passed on the way and must not undo the switch.
   */
  intermediateModeReports = 0;
  /** Raw value of the last zone LED: page × 5 + zone + 1. */
  zoneLedValue: number | undefined = undefined;
  /** Zone 0 to 4 derived from `zoneLedValue`. */
  zoneIndex: number | undefined = undefined;
  /** Number of the scene whose LED is lit. */
  sceneNumber: number | undefined = undefined;
  /** Raw scene LED bits when they do not name a single button. */
  sceneLedMask: number | undefined = undefined;
  /** The scene values built from the last scenes LED message (a `SceneValues`, kept untyped so this folder stays free of the scene model). */
  values: unknown = undefined;
  /** Last slider LED position, 0 to 1000. */
  sliderValue: number | undefined = undefined;
  /** True after a power or all-off LED message. */
  blackout = false;

  constructor(fields: Kesto1Fields) {
    super(fields);
    this.accessCode = fields.accessCode;
  }

  /** The password is checked against the access code before the panel counts as connected. */
  override get connectsAtOnce(): boolean {
    return false;
  }

  override get isHardwareController(): boolean {
    return true;
  }
}

export class Marvo7Device extends UdpDevice implements DeviceRanges {
  dimmerRange = 100;
  speedRange = 100;

  override get isHardwareController(): boolean {
    return true;
  }
}

export interface TcpFields extends DeviceFields {
  port?: number | undefined;
}

/** A controller (or lighting program) reached over a TCP connection. */
export abstract class TcpDevice extends Device {
  port: number;

  constructor(fields: TcpFields) {
    super(fields);
    const port = fields.port;
    if (port === undefined || port === null) throw new Error('A TCP device needs a port');
    if (!Number.isInteger(port) || port < 0 || port > 0xffff) throw new Error(`Invalid TCP port: ${port}`);
    this.port = port;
  }

  override get label(): string {
    return `${super.label}:${this.port}`;
  }

  override get tcpPort(): number {
    return this.port;
  }

  override get usesKeepAlive(): boolean {
    return true;
  }

  override get acceptsQuit(): boolean {
    return true;
  }

  override get multiBlockFileRead(): boolean {
    return true;
  }
}

export abstract class HardwareTcpDevice extends TcpDevice implements DeviceRanges {
  dimmerRange = 100;
  speedRange = 100;

  override get isHardwareController(): boolean {
    return true;
  }
}

export class Kesto3Device extends HardwareTcpDevice {
  override dimmerRange = 200;
  override speedRange = 600;
}

export class Kesto5Device extends HardwareTcpDevice {}

export class Marvo10Device extends HardwareTcpDevice {}

/** The vexo and marvo11 network controllers. */
export class NetworkControllerDevice extends HardwareTcpDevice {
  override get requiresAuthentication(): boolean {
    return true;
  }
}

/** The lighting programs that run on a computer; built, but not controllers. */
export class BrevantoDevice extends TcpDevice {
  override get requiresAuthentication(): boolean {
    return true;
  }
}

export class OrelindDevice extends TcpDevice {
  override get requiresAuthentication(): boolean {
    return true;
  }
}
