/**
 * The venue model's agent bridge inside the host: its commands go to the venue's shared worker
 * (in order with the pages' commands), and every worker message, rebuilt from wire form, comes in
 * through `receive` before the pages are handed it.
 */
import {
  type AgentCommand,
  Event,
  SHOW_MAP_PATH,
  type WorkerMessage,
  withDeviceChanges,
} from '../../channel/agent';
import type { WireRegistry } from '../../channel/codec';
import type { AgentBridge } from '../../controller/facade';
import { type Device, DeviceSet } from '../../model/devices';
import type { TxMessage } from '../../protocol';
import { Log } from '../../protocol/log';

const TAG = 'VenueAgentLink';

export class VenueAgentLink implements AgentBridge {
  onEvent: AgentBridge['onEvent'];
  onMessage: AgentBridge['onMessage'];
  onDeviceList: AgentBridge['onDeviceList'];
  onFileBlock: AgentBridge['onFileBlock'];
  onFile: AgentBridge['onFile'];
  onInterfaces: AgentBridge['onInterfaces'];
  /** The worker has said it is ready: commands reach it. */
  ready = false;
  /** The worker's list of controllers found, kept from its whole lists and its changes. */
  private devices: Device[] = [];

  constructor(
    private readonly registry: WireRegistry,
    private readonly post: (command: Record<string, unknown>) => void,
  ) {}

  /** One worker message in wire form; returns it rebuilt, or undefined when it cannot be read. */
  receive(wire: unknown): WorkerMessage | undefined {
    let message: WorkerMessage;
    try {
      message = this.registry.fromWire(wire) as WorkerMessage;
    } catch (e) {
      Log.error(TAG, 'Dropped a worker message that could not be read:', e);
      return undefined;
    }
    switch (message?.kind) {
      case 'ready':
        this.ready = true;
        this.command({ kind: 'listenForControllers', deviceSet: DeviceSet.controllers, flag: true });
        this.onEvent?.(Event.startup);
        break;
      case 'interfaces':
        this.onInterfaces?.(message.addresses);
        break;
      case 'fileBlock':
        this.onFileBlock?.(message.path, message.offset, message.bytes);
        break;
      case 'file':
        this.onFile?.(message.path, message.bytes, message.tooLarge === true, message.offset ?? 0);
        break;
      case 'deviceList':
        this.devices = message.devices;
        this.onDeviceList?.(this.devices);
        break;
      case 'deviceChanges':
        this.devices = withDeviceChanges(this.devices, message);
        this.onDeviceList?.(this.devices);
        break;
      case 'receivedMessage':
        this.onMessage?.(message.message, message.networkInterface, message.senderAddress);
        break;
      case 'event':
        this.onEvent?.(message.event, message.device, message.text, message.error);
        break;
      default:
        break;
    }
    return message;
  }

  /** The worker ended: nothing reaches it until the next one is ready. */
  lost(): void {
    if (!this.ready) return;
    this.ready = false;
    this.onEvent?.(Event.shutdown);
  }

  /** The shared agent starts the worker. */
  start(): void {}

  startPolling(address?: string): void {
    this.command({ kind: 'startPolling', ...(address !== undefined ? { address } : {}) });
  }

  disconnect(): void {
    this.command({ kind: 'disconnect' });
  }

  readShowMap(path = SHOW_MAP_PATH): void {
    this.command({ kind: 'readShowMap', path });
  }

  connect(device: Device, password?: string): void {
    this.command({ kind: 'connect', device, ...(password !== undefined ? { password } : {}) });
  }

  probe(address: string, port: number): void {
    this.command({ kind: 'probe', address, ports: [port] });
  }

  sendMessage(message: TxMessage): void {
    this.command({ kind: 'sendMessage', message });
  }

  /** Commands before the worker is ready are dropped, as the agent would. */
  private command(command: AgentCommand): void {
    if (this.ready) this.post(this.registry.toWire(command) as Record<string, unknown>);
  }
}
