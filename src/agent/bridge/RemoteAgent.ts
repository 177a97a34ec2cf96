/**
 * `RemoteAgent`: the interface side of the remote agent. It starts the worker
 * through a transport, turns the interface's requests into commands, and the
 * worker's messages into calls on the handlers the controller facade installs.
 */
import {
  type AgentCommand,
  type AgentError,
  Event,
  type EventMessage,
  type SceneListMessage,
  SHOW_MAP_PATH,
  type VenueIntent,
  type WorkerMessage,
  withDeviceChanges,
} from '../../channel/agent';
import { type Device, DeviceSet } from '../../model/devices';
import type { RxMessage, TxMessage } from '../../protocol';
import { Log } from '../../protocol/log';
import type { AgentTransport, AgentWorker } from './transport';

const TAG = 'RemoteAgent';

/** `follower`: the event answers another page's request (see `EventMessage.follower`). */
export type EventHandler = (
  event: Event,
  device?: Device,
  text?: string,
  error?: AgentError,
  follower?: boolean,
) => void;
export type MessageHandler = (message: RxMessage, networkInterface?: string, senderAddress?: string) => void;
export type DeviceListHandler = (devices: Device[]) => void;
/** Bytes of a file on its way, `offset` bytes into it (0 starts a new fetch). */
export type FileBlockHandler = (path: string, offset: number, bytes: Uint8Array) => void;
/**
 * A file is complete: its blocks' bytes up to `offset`, then `bytes`. `tooLarge`:
 * the file passed the size limit and `bytes` is empty.
 */
export type FileHandler = (path: string, bytes: Uint8Array, tooLarge?: boolean, offset?: number) => void;
export type InterfacesHandler = (addresses: string[]) => void;
/** The venue's scene list, parsed by the host (see `SceneListMessage`). */
export type SceneListHandler = (list: SceneListMessage) => void;

export class RemoteAgent {
  /** The started worker, absent until `start` succeeded. */
  worker: AgentWorker | undefined;
  /** The worker's command channel, absent until the worker said it is ready. */
  commandPort: AgentWorker | undefined;
  /** The device of the last `deviceConnected` event, cleared by `deviceDisconnected`. */
  connectedDevice: Device | undefined;
  /** The worker's list of controllers found, kept from its whole lists and its changes. */
  private devices: Device[] = [];

  onEvent: EventHandler | undefined;
  onMessage: MessageHandler | undefined;
  onDeviceList: DeviceListHandler | undefined;
  onFileBlock: FileBlockHandler | undefined;
  onFile: FileHandler | undefined;
  onInterfaces: InterfacesHandler | undefined;
  onSceneList: SceneListHandler | undefined;

  constructor(private transport: AgentTransport | undefined) {}

  /** Starts the worker; does nothing when one exists or there is no transport. */
  start(): void {
    if (this.worker || !this.transport) return;
    if (this.transport.pairingToken() === undefined) {
      Log.error(TAG, 'Could not get root isolate token');
      return;
    }
    this.worker = this.transport.startWorker((message) => this.receive(message));
  }

  /** A polling run: broadcast on every network, or polls to `address` only. */
  startPolling(address?: string): void {
    this.command({ kind: 'startPolling', ...(address !== undefined ? { address } : {}) });
  }

  disconnect(): void {
    this.command({ kind: 'disconnect' });
  }

  readShowMap(): void {
    this.command({ kind: 'readShowMap', path: SHOW_MAP_PATH });
  }

  /**
   * Connects to `device` with a typed password, or with `passwordRef`, the
   * reference of a password kept by the host (which puts the password in).
   */
  connect(device: Device, password?: string, passwordRef?: string): void {
    const command: AgentCommand = { kind: 'connect', device };
    if (password !== undefined) command.password = password;
    else if (passwordRef !== undefined) command.passwordRef = passwordRef;
    this.command(command);
  }

  probe(address: string, port: number): void {
    this.command({ kind: 'probe', address, ports: [port] });
  }

  sendMessage(message: TxMessage): void {
    this.command({ kind: 'sendMessage', message });
  }

  /** A scene command or panel key for the host's venue to carry out (see `VenueIntent`). */
  sendIntent(intent: VenueIntent): void {
    this.command(intent);
  }

  /** Forgets the worker and what it said, and starts the next one (if any) through `transport`. */
  protected startOver(transport: AgentTransport | undefined): void {
    this.transport = transport;
    this.worker = undefined;
    this.commandPort = undefined;
    this.connectedDevice = undefined;
    this.devices = [];
  }

  /** Commands before the worker is ready are dropped. */
  private command(command: AgentCommand): void {
    this.commandPort?.post(command);
  }

  protected receive(message: WorkerMessage): void {
    switch (message.kind) {
      case 'ready':
        this.commandPort = this.worker;
        this.command({ kind: 'listenForControllers', deviceSet: DeviceSet.controllers, flag: true });
        this.onEvent?.(Event.startup);
        return;
      case 'interfaces':
        this.onInterfaces?.(message.addresses);
        return;
      case 'fileBlock':
        this.onFileBlock?.(message.path, message.offset, message.bytes);
        return;
      case 'file':
        this.onFile?.(message.path, message.bytes, message.tooLarge === true, message.offset ?? 0);
        return;
      case 'deviceList':
        this.devices = message.devices;
        this.onDeviceList?.(this.devices);
        return;
      case 'deviceChanges':
        this.devices = withDeviceChanges(this.devices, message);
        this.onDeviceList?.(this.devices);
        return;
      case 'receivedMessage':
        this.onMessage?.(message.message, message.networkInterface, message.senderAddress);
        return;
      case 'event':
        this.event(message);
        return;
      case 'sceneList':
        this.onSceneList?.(message);
        return;
      default:
        return;
    }
  }

  private event({ event, device, text, error, follower }: EventMessage): void {
    if (event === Event.deviceConnected) this.connectedDevice = device;
    else if (event === Event.deviceDisconnected) this.connectedDevice = undefined;
    else if (event === Event.error || event === Event.errorTimeout) {
      const exception = error ? `${error.name}: ${error.message}` : 'null';
      Log.error(TAG, `${event.name} : error message = ${text ?? 'null'}, exception = ${exception}`);
    }
    if (follower) this.onEvent?.(event, device, text, error, true);
    else this.onEvent?.(event, device, text, error);
  }
}
