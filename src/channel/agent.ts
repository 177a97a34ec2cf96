/**
 * The contract between the interface side and the remote agent worker: the
 * events the worker reports, the commands it accepts and the messages it sends.
 * Everything here crosses as plain data (see `WireRegistry`): devices, messages
 * and enumeration members inside are rebuilt on arrival.
 */
import type { Device, DeviceSet } from '../model/devices';
import { Enumeration, membersOf } from '../protocol/enumeration';
import type { RxMessage, TxMessage } from '../protocol/message';
import type { ButtonEvent, Kesto1OtherButton, Kesto1SceneButton } from '../protocol/panel';
import type { TriggerCommand } from '../protocol/scene';
import type { PackedZone } from './sceneList';

/**
 * Agent events. The nine response-status events carry the name of the
 * `ResponseStatus` member they stand for (`responseStatusName`); `value` is the
 * member's position.
 */
export class Event extends Enumeration<number> {
  static readonly startup = new Event('startup', 0);
  static readonly pollingStarted = new Event('pollingStarted', 1);
  static readonly pollingFinished = new Event('pollingFinished', 2);
  static readonly probingStarted = new Event('probingStarted', 3);
  static readonly probingFinished = new Event('probingFinished', 4);
  static readonly probedDevice = new Event('probedDevice', 5);
  static readonly deviceConnecting = new Event('deviceConnecting', 6);
  static readonly deviceConnected = new Event('deviceConnected', 7);
  static readonly deviceDisconnected = new Event('deviceDisconnected', 8);
  static readonly error = new Event('error', 9);
  static readonly errorTimeout = new Event('errorTimeout', 10);
  static readonly responseStatusUnknownError = new Event('responseStatusUnknownError', 11, 'unknownError');
  static readonly responseStatusNoError = new Event('responseStatusNoError', 12, 'noError');
  static readonly responseStatusSystemPermissionDenied = new Event(
    'responseStatusSystemPermissionDenied',
    13,
    'systemPermissionDenied',
  );
  static readonly responseStatusSystemOutOfMemory = new Event(
    'responseStatusSystemOutOfMemory',
    14,
    'systemOutOfMemory',
  );
  static readonly responseStatusIncorrectUsage = new Event(
    'responseStatusIncorrectUsage',
    15,
    'incorrectUsage',
  );
  static readonly responseStatusCommunicationError = new Event(
    'responseStatusCommunicationError',
    16,
    'communicationError',
  );
  static readonly responseStatusOperationNotPermitted = new Event(
    'responseStatusOperationNotPermitted',
    17,
    'operationNotPermitted',
  );
  static readonly responseStatusInvalidLoginPassword = new Event(
    'responseStatusInvalidLoginPassword',
    18,
    'invalidLoginPassword',
  );
  static readonly responseStatusDeviceInternalError = new Event(
    'responseStatusDeviceInternalError',
    19,
    'deviceInternalError',
  );
  static readonly shutdown = new Event('shutdown', 20);
  /**
   * A connect ended without an outcome of its own: a later connect or a disconnect replaced it,
   * or the agent could not take it (it was probing). `device` is the attempt's, `text` says why.
   */
  static readonly attemptCancelled = new Event('attemptCancelled', 21);
  /** A file fetch got no block for too long and was abandoned; `text` is the file's path. */
  static readonly fileAbandoned = new Event('fileAbandoned', 22);

  constructor(
    name: string,
    value: number,
    /** Name of the `ResponseStatus` member this event stands for, if any. */
    readonly responseStatusName?: string,
  ) {
    super(name, value);
  }

  get typeName(): 'Event' {
    return 'Event';
  }

  /** True for the nine events that stand for a `ResponseStatus`. */
  get isResponseStatus(): boolean {
    return this.responseStatusName !== undefined;
  }
}

/**
 * The event a controller's response status maps to: the first event that
 * carries it; a status without one (or none at all) maps to
 * `responseStatusUnknownError`.
 */
export function eventForResponseStatus(status: { readonly name: string } | undefined): Event {
  if (status) {
    for (const event of membersOf(Event)) {
      if (event.responseStatusName === status.name) return event;
    }
  }
  return Event.responseStatusUnknownError;
}

/** An error as it crosses the channel. */
export interface AgentError {
  name: string;
  message: string;
}

export function agentError(error: unknown): AgentError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The show map's path on the controller; the worker reads this file whatever path is asked for. */
export const SHOW_MAP_PATH = 'Show1/show_map.xml';
/** Largest show map fetched and imported; a 50,000-scene show is about 7 MiB. */
export const SHOW_MAP_MAX_BYTES = 16 * 1024 * 1024;

// Commands, interface to worker.

export interface StartPollingCommand {
  kind: 'startPolling';
  /** Poll only this IPv4 address instead of broadcasting on every network. */
  address?: string;
}

export interface DisconnectCommand {
  kind: 'disconnect';
}

export interface ReadShowMapCommand {
  kind: 'readShowMap';
  path: string;
}

export interface ConnectCommand {
  kind: 'connect';
  device: Device;
  /** The password to log in with; absent counts as none. */
  password?: string;
  /**
   * Decimal serial of a password kept in the host's password store. The host
   * replaces it by `password` before the command reaches the worker; a worker
   * that still sees only a `passwordRef` connects with no password.
   */
  passwordRef?: string;
}

/** Ports one probe tries at most; the worker ignores the rest, the host refuses more. */
export const MAX_PROBE_PORTS = 8;

export interface ProbeCommand {
  kind: 'probe';
  address: string;
  ports: number[];
}

export interface SendMessageCommand {
  kind: 'sendMessage';
  /** Its `deviceIdentifier` may be unset: the worker fills in the connected device's. */
  message: TxMessage;
}

export interface ListenForControllersCommand {
  kind: 'listenForControllers';
  deviceSet: DeviceSet;
  flag: boolean;
}

/**
 * Intents: what a page asks of the venue's connected controller. A host that runs the venue
 * checks each against the venue's own list and record, then builds and sends the frames itself
 * (a page sends no frames); they never reach the worker.
 */

/** A scene command on one scene of the venue's list; the values as in the facade's `TriggerOptions`. */
export interface TriggerSceneCommand {
  kind: 'triggerScene';
  /** The controller the page's list belongs to: an intent for another one is refused. */
  serial: number;
  /** The scene's zone (its group's position in the list) and its number. */
  zoneIndex: number;
  sceneNumber: number;
  command: TriggerCommand;
  ensureOn?: boolean;
  dimmer?: number;
  /** An extra colour channel by its position in the controller's `extraColours`, and its level 0 to 100. */
  level?: { index: number; level?: number };
  colour?: number;
  speed?: number;
}

/** One key action on the connected panel: a kesto1 key or slider, or a kesto3/kesto5 key or wheel. */
export type PanelKey =
  | {
      panel: 'kesto1';
      sceneButton: Kesto1SceneButton;
      otherButton: Kesto1OtherButton;
      /** 0 to 100, or `noSliderValue`. */
      slider: number;
    }
  | {
      panel: 'kesto';
      event: ButtonEvent;
      /** A key code, which may have no member. */
      button: number;
      /** 16-bit: a wheel's or slider's value, 0 otherwise. */
      value: number;
    };

export type PressKeyCommand = { kind: 'pressKey'; serial: number } & PanelKey;

export type VenueIntent = TriggerSceneCommand | PressKeyCommand;

export type AgentCommand =
  | StartPollingCommand
  | DisconnectCommand
  | ReadShowMapCommand
  | ConnectCommand
  | ProbeCommand
  | SendMessageCommand
  | ListenForControllersCommand
  | VenueIntent;

// Worker messages, worker to interface.

/** First message of a started worker: it now accepts commands. */
export interface ReadyMessage {
  kind: 'ready';
}

/** The local interface addresses, sent whenever the set of UDP sockets changed size. */
export interface InterfacesMessage {
  kind: 'interfaces';
  addresses: string[];
}

/**
 * Bytes of a file being fetched from the connected controller, handed on as they
 * arrive so the file can be read while the rest is still on its way. `offset` is
 * the number of bytes of the file before them: 0 starts a new fetch (whatever an
 * earlier one left unfinished).
 */
export interface FileBlockMessage {
  kind: 'fileBlock';
  path: string;
  offset: number;
  bytes: Uint8Array;
}

/**
 * A file fetched from the connected controller is complete: it is the bytes of
 * its `fileBlock` messages up to `offset`, then `bytes` (absent `offset`: 0,
 * the whole file is here). Only this message makes the file usable.
 */
export interface FileMessage {
  kind: 'file';
  path: string;
  bytes: Uint8Array;
  offset?: number;
  /** The file passed the size limit: its fetch stopped there and `bytes` is empty. */
  tooLarge?: true;
}

/** Every discovered controller, in discovery order: sent when a search starts the list afresh. */
export interface DeviceListMessage {
  kind: 'deviceList';
  devices: Device[];
}

/**
 * What changed in the list since the last message: `devices` found (or whose record changed) since,
 * each taking the place of the one at its address or joining the end, and the addresses `removed`.
 */
export interface DeviceChangesMessage {
  kind: 'deviceChanges';
  devices: Device[];
  removed: string[];
}

/** `list` with `changes` applied (a new array; `list` is left as it was). */
export function withDeviceChanges(
  list: readonly Device[],
  changes: Pick<DeviceChangesMessage, 'devices' | 'removed'>,
): Device[] {
  const gone = new Set(changes.removed);
  const byAddress = new Map<string, Device>();
  for (const device of changes.devices) byAddress.set(device.address, device);
  const out: Device[] = [];
  for (const device of list) {
    if (gone.has(device.address) && !byAddress.has(device.address)) continue;
    const changed = byAddress.get(device.address);
    out.push(changed ?? device);
    byAddress.delete(device.address);
  }
  out.push(...byAddress.values());
  return out;
}

/**
 * The whole list after each list or changes message among `messages`, in order: what a receiver
 * that keeps the list holds after each.
 */
export function deviceListsOf(messages: readonly { kind: string }[]): DeviceListMessage[] {
  const lists: DeviceListMessage[] = [];
  let devices: Device[] = [];
  for (const m of messages) {
    if (m.kind === 'deviceList') devices = (m as DeviceListMessage).devices;
    else if (m.kind === 'deviceChanges') devices = withDeviceChanges(devices, m as DeviceChangesMessage);
    else continue;
    lists.push({ kind: 'deviceList', devices });
  }
  return lists;
}

/** A decoded message from a controller; `networkInterface` and `senderAddress` are absent over TCP. */
export interface ReceivedMessage {
  kind: 'receivedMessage';
  message: RxMessage;
  networkInterface?: string;
  senderAddress?: string;
}

export interface EventMessage {
  kind: 'event';
  event: Event;
  device?: Device;
  text?: string;
  error?: AgentError;
  /**
   * Set by a host that shares the agent among pages, for the pages that did
   * not ask for what this event answers: a connection another page made (or
   * that was made before this page joined), whose scene list that page reads,
   * or the outcome of another page's attempt, which is not this page's to answer.
   */
  follower?: true;
}

/**
 * The venue's scene list for the connection under way, sent by the host's venue model (not the
 * worker) in the worker's stream, so it is in order with the connection's events and status: the
 * zones with their scenes and current values, the stored favourites already merged (packed, see
 * `sceneList.ts`); or, with no zones, `problem`, why no list comes. A page takes it as it stands. `changed`: the list was
 * published again for the same connection (the show differs from the one published first).
 */
export interface SceneListMessage {
  kind: 'sceneList';
  /** The serial of the connected controller the list is for. */
  serial: number;
  zones: PackedZone[];
  /** The stored favourites could not be read: the scenes' favourite flags are unknown. */
  favouritesUnreadable: boolean;
  problem?: string;
  changed?: true;
}

export type WorkerMessage =
  | ReadyMessage
  | InterfacesMessage
  | FileBlockMessage
  | FileMessage
  | DeviceListMessage
  | DeviceChangesMessage
  | ReceivedMessage
  | EventMessage
  | SceneListMessage;

/**
 * Text form of a command for log lines. A connect names the device only:
 * the password never appears.
 */
export function commandText(command: AgentCommand): string {
  switch (command.kind) {
    case 'connect':
      return `connect(${describeDevice(command.device)})`;
    case 'probe':
      return `probe(${command.address}, [${command.ports.join(', ')}])`;
    case 'readShowMap':
      return `readShowMap(${command.path})`;
    case 'sendMessage':
      return `sendMessage(${messageName(command.message)})`;
    case 'listenForControllers':
      return `listenForControllers(${String(command.deviceSet)}, ${command.flag})`;
    default:
      return command.kind;
  }
}

function describeDevice(device: unknown): string {
  const d = device as { label?: unknown; name?: unknown; address?: unknown } | undefined;
  if (typeof d?.label === 'string') return d.label;
  if (typeof d?.label === 'function') return String((d.label as () => unknown).call(d));
  return `${String(d?.name)} @ ${String(d?.address)}`;
}

function messageName(message: unknown): string {
  const m = message as { opCode?: unknown } | undefined;
  return m?.opCode !== undefined ? String(m.opCode) : (message?.constructor?.name ?? 'message');
}
