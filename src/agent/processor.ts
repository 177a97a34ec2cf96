/**
 * The remote agent's processor: owns every socket and runs one endless loop.
 * Each cycle keeps the UDP sockets open, checks that the connection is alive,
 * reads TCP and UDP, steps the prober, connector and poller, handles the
 * received messages that the agent itself uses, and sleeps until the next of
 * its timers falls due. A socket event or a command ends the sleep early, so an
 * idle agent does not wake at all between its timers.
 *
 * Bytes from the TCP connection are read as they arrive, not on the next cycle:
 * a file block is added to its fetch and the next block asked for in the same
 * turn, so a file transfer runs at the pace of the controller's replies.
 */
import { isIPv4 } from 'node:net';
import {
  type AgentCommand,
  agentError,
  commandText,
  Event,
  eventForResponseStatus,
  SHOW_MAP_PATH,
  type WorkerMessage,
} from '../channel/agent';
import type { Device, Kesto1Device } from '../controller/devices';
import { ByteDataBuffer } from '../protocol/buffer';
import { Kesto1PollReplyRxMessage } from '../protocol/discovery';
import { BufferStateError, DecodeAbortError, MessageArgumentError } from '../protocol/errors';
import type { FileDataRxMessage } from '../protocol/file';
import { Log } from '../protocol/log';
import type { RxMessage, TxMessage } from '../protocol/message';
import { type Clock, systemClock } from './clock';
import {
  deviceFlags,
  deviceFromPollReply,
  deviceLabel,
  identifierOf,
  isController,
  isKesto1,
  isMarvo7,
  isUdpDevice,
  tcpPortOf,
} from './deviceKinds';
import { SocketError } from './errors';
import { FileFetches } from './fileFetch';
import { KeepAliveMonitor } from './keepAlive';
import {
  AuthenticateReply,
  decodeDatagram,
  decodeStream,
  encodeMessage,
  isFileData,
  isPollReply,
  isTcpPollReply,
  newAliveMessage,
  newAuthenticateMessage,
  newGetSaltMessage,
  newPollMessage,
  newQuitMessage,
  POLL_IDENTIFIERS,
  SaltReply,
} from './messages';
import { type NetworkInterfaceProvider, NetworkInterfaceUtils, systemInterfaces } from './networkInterfaces';
import { ConnectorState, ProberState, ProcessorState, UDPRRXFilter } from './processorState';
import { TCPTransceiver } from './tcp';
import { DEFAULT_BROADCAST_ADDRESS, DEFAULT_UDP_PORT, MultiInterfaceUDPTransceiver } from './udp';
import { Waker } from './waker';

const TAG = 'RemoteAgentProcessor';

const POLL_RUN_MS = 5000;
const POLL_BURST_MS = 500;
const UDP_REOPEN_MS = 4000;
const CONNECTOR_TIMEOUT_MS = 10_000;
/** A probe whose connection opened but which gets no reply ends after this long. */
const PROBE_REPLY_TIMEOUT_MS = 10_000;
/** Upper bound of one sleep, whatever the timers say (the interface refresh comes sooner anyway). */
const MAX_SLEEP_MS = 60_000;
/** Messages waiting for internal handling; beyond it new ones are dropped. */
const MAX_RECEIVED_QUEUE = 1024;
/** Bytes a connected controller may send without one frame that decodes before it is cut off. */
export const MAX_BYTES_WITHOUT_FRAME = 1024 * 1024;

/** What the agent says when a connected peer sends bytes that never form a frame. */
export const notAControllerText = (name: string): string => `${name} sent data that is not a controller's`;

export interface ProcessorOptions {
  /** Where worker messages go (the channel to the interface). */
  output: (message: WorkerMessage) => void;
  clock?: Clock;
  interfaces?: NetworkInterfaceProvider;
  /** Local port of every UDP socket (default 2430). */
  udpPort?: number;
  /** The controllers' UDP port (default 2430). */
  controllerPort?: number;
  /** Destination of discovery polls (default 255.255.255.255). */
  broadcastAddress?: string;
  /** The fixed text that starts every login signature key; without it no login is attempted. */
  keyPrefix?: string | undefined;
}

class Poller {
  repeatTimer = Number.NEGATIVE_INFINITY;
  constructor(
    readonly runTimer: number,
    /** Datagrams that had left before the run began. */
    readonly sentBefore: number,
    /** Poll this one address instead of broadcasting. */
    readonly address?: string,
  ) {}
}

/** The text of `pollingFinished` when not one poll of the run could leave. */
export const NO_NETWORK_TEXT = 'No network could be reached: no poll could be sent';

class Prober {
  state = ProberState.start;
  /** When the poll went out over the open connection. */
  stateTimer = 0;
  port = 0;
  constructor(
    readonly address: string,
    readonly ports: readonly number[],
  ) {}
}

class Connector {
  state = ConnectorState.start;
  /** The polling run within which a kesto1 panel of unknown code must answer. */
  pollRun: Poller | undefined;
  constructor(
    public device: Device,
    readonly password: string | undefined,
    public stateTimer: number,
  ) {}
}

export class RemoteAgentProcessor {
  state = ProcessorState.disconnected;
  listenForControllers = false;
  rxFilter = UDPRRXFilter.allowAll;
  readonly udp: MultiInterfaceUDPTransceiver;
  readonly tcp: TCPTransceiver;
  readonly streamBuffer = new ByteDataBuffer(2048);
  readonly receivedQueue: RxMessage[] = [];
  keepAlive: KeepAliveMonitor | undefined;
  readonly discoveredDevices = new Map<string, Device>();
  poller: Poller | undefined;
  prober: Prober | undefined;
  connector: Connector | undefined;
  connectedDevice: Device | undefined;
  readonly fileFetches: FileFetches;

  private readonly output: (message: WorkerMessage) => void;
  private readonly clock: Clock;
  private readonly keyPrefix: string | undefined;
  private readonly waker = new Waker();
  private readonly commands: AgentCommand[] = [];
  private udpReopenTimer = Number.NEGATIVE_INFINITY;
  private udpOpening = false;
  private droppedMessages = 0;
  /** TCP bytes read since the last frame that decoded. */
  private bytesWithoutFrame = 0;
  private running: Promise<void> | undefined;
  private lastEncoded: { message: TxMessage; bytes: Uint8Array } | undefined;
  /** True while a cycle runs: bytes that arrive then are left to the cycle's own read. */
  private inCycle = false;
  /**
   * The show map was asked for when the connection was made: the page's own request, which
   * answers the same `deviceConnected`, then sends nothing.
   */
  private showMapAskedOnConnect = false;

  constructor(options: ProcessorOptions) {
    this.output = options.output;
    this.clock = options.clock ?? systemClock;
    this.keyPrefix = options.keyPrefix === '' ? undefined : options.keyPrefix;
    const interfaces = new NetworkInterfaceUtils(options.interfaces ?? systemInterfaces);
    const wake = () => this.waker.wake();
    this.udp = new MultiInterfaceUDPTransceiver({
      interfaces,
      port: options.udpPort ?? DEFAULT_UDP_PORT,
      remotePort: options.controllerPort ?? DEFAULT_UDP_PORT,
      broadcastAddress: options.broadcastAddress ?? DEFAULT_BROADCAST_ADDRESS,
      clock: this.clock,
      onActivity: wake,
    });
    this.udp.onInterfacesChanged = (addresses) => this.output({ kind: 'interfaces', addresses });
    this.tcp = new TCPTransceiver(interfaces, {
      // Bytes of a probe or a failed attempt never reach the next connection.
      onOpenOrClose: () => {
        this.streamBuffer.reset();
        this.bytesWithoutFrame = 0;
      },
      onActivity: () => this.onTcpActivity(),
    });
    this.fileFetches = new FileFetches(
      (path, bytes) => this.output({ kind: 'file', path, bytes }),
      () => this.clock.nowMillis(),
      (path) => this.output({ kind: 'file', path, bytes: new Uint8Array(0), tooLarge: true }),
    );
  }

  /** Queues a command from the interface; it is handled at the start of the next cycle, which runs at once. */
  command(command: AgentCommand): void {
    this.commands.push(command);
    this.waker.wake();
  }

  /** Ends the current sleep so that the next cycle runs at once. */
  wake(): void {
    this.waker.wake();
  }

  /** The worker's whole life: announces itself, then runs the loop until `stop`. */
  run(): Promise<void> {
    this.running ??= this.runLoop();
    return this.running;
  }

  /** Ends the loop; the sockets are closed as `run` finishes. */
  stop(): Promise<void> {
    this.state = ProcessorState.shutdown;
    this.waker.wake();
    return this.running ?? Promise.resolve();
  }

  private async runLoop(): Promise<void> {
    this.output({ kind: 'ready' });
    this.udp.refreshInterfaces(true);
    while (this.state !== ProcessorState.shutdown) {
      const sleepMs = await this.cycle();
      if (this.state === ProcessorState.shutdown) break;
      await this.waker.sleep(Math.min(sleepMs, this.clock.maxSleepMs ?? MAX_SLEEP_MS, MAX_SLEEP_MS));
    }
    try {
      this.tcp.close();
      this.udp.closeAll();
    } catch (e) {
      this.reportError('Error closing sockets', true, false, e);
    }
  }

  /** One cycle of the main loop; returns how long to sleep at most (until the next timer is due). */
  async cycle(): Promise<number> {
    this.inCycle = true;
    try {
      await this.cycleSteps();
    } finally {
      this.inCycle = false;
    }
    return this.msUntilNextTimer();
  }

  private async cycleSteps(): Promise<void> {
    for (let c = this.commands.shift(); c; c = this.commands.shift()) await this.handleCommandSafely(c);

    try {
      this.udpUpkeep();
      this.checkConnectionAlive();
      if (this.keepAlive && this.connectedDevice) {
        const device = this.connectedDevice;
        this.keepAlive.check(() => this.send(newAliveMessage(), device));
      }
      if (this.poller) this.pollStep(this.poller);
      if (this.fileFetches.size > 0) this.fileFetches.dropStalled();
      this.readTcp();
      this.readUdp();

      // Every queued message is handled each cycle, so nothing waits behind a backlog.
      const messages = this.receivedQueue.splice(0, this.receivedQueue.length);
      if (messages.length === 0) await this.handleCycleMessage(undefined);
      for (const message of messages) await this.handleCycleMessage(message);

      if (this.state === ProcessorState.disconnected && (this.connectedDevice || this.tcp.isOpen())) {
        this.teardown(true, true);
      }
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      this.reportError('Error in main loop', !(e instanceof SocketError), true, e);
    }
  }

  /**
   * Milliseconds until the earliest timer the cycle checks falls due: the poll
   * bursts and the end of the run, the probe and login time-outs, the keep-alive,
   * the UDP reopen attempt, the interface refresh and the stall limit of a file
   * fetch. Anything else that needs a
   * cycle (a command, a datagram, bytes or a closed socket) wakes the loop itself.
   */
  private msUntilNextTimer(): number {
    if (this.state === ProcessorState.shutdown) return 0;
    const now = this.clock.nowMillis();
    let ms = this.udp.msUntilRefresh();
    const dueAt = (time: number) => {
      ms = Math.min(ms, time - now);
    };
    if (this.poller) {
      dueAt(this.poller.repeatTimer + POLL_BURST_MS);
      dueAt(this.poller.runTimer + POLL_RUN_MS);
    }
    if (this.prober?.state === ProberState.awaitingPollResponse)
      dueAt(this.prober.stateTimer + PROBE_REPLY_TIMEOUT_MS);
    if (this.connector && this.connector.state !== ConnectorState.start)
      dueAt(this.connector.stateTimer + CONNECTOR_TIMEOUT_MS);
    if (!this.udpOpening && !this.udp.isAllOpen()) {
      // A clock set back makes the reopen due at once, as `udpUpkeep` sees it.
      dueAt(now < this.udpReopenTimer ? now : this.udpReopenTimer + UDP_REOPEN_MS);
    }
    if (this.keepAlive && this.connectedDevice) ms = Math.min(ms, this.keepAlive.msUntilDue());
    if (this.fileFetches.size > 0) ms = Math.min(ms, this.fileFetches.msUntilStalled());
    return Math.max(0, ms);
  }

  /** Bytes arrived or the socket closed: read at once, and let the loop run for the rest. */
  private onTcpActivity(): void {
    if (this.inCycle || this.state === ProcessorState.shutdown) {
      this.waker.wake();
      return;
    }
    const queued = this.receivedQueue.length;
    const state = this.state;
    try {
      this.readTcp();
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      this.reportError('Error in main loop', !(e instanceof SocketError), true, e);
      this.waker.wake();
      return;
    }
    // Only what waits for internal handling, a socket that closed or a new state needs a cycle.
    if (this.receivedQueue.length !== queued || !this.tcp.isOpen() || this.state !== state) this.waker.wake();
  }

  private async handleCycleMessage(message: RxMessage | undefined): Promise<void> {
    if (this.state === ProcessorState.probing) {
      if (this.prober) await this.probeStep(this.prober, message);
    } else if (this.prober) {
      Log.error(TAG, `Processor state is ${this.state}, but prober is not null`);
      this.prober = undefined;
    }
    if (this.state === ProcessorState.connecting) {
      if (this.connector) await this.connectorStep(this.connector, message);
    } else if (this.connector) {
      Log.error(TAG, `Processor state is ${this.state}, but connector is not null`);
      this.connector = undefined;
    }
    if (!message) return;
    if (
      isPollReply(message) &&
      this.state !== ProcessorState.shutdown &&
      (this.listenForControllers || this.poller)
    ) {
      this.handlePollReply(message);
    }
    if (this.state === ProcessorState.connected && isFileData(message)) this.handleFileBlock(message);
  }

  // Commands.

  private async handleCommandSafely(command: AgentCommand): Promise<void> {
    try {
      this.handleCommand(command);
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      this.reportError(
        `Error processing isolate message (${safeCommandText(command)}) from agent`,
        true,
        true,
        e,
      );
    }
  }

  handleCommand(command: AgentCommand): void {
    const s = this.state;
    switch (command.kind) {
      case 'disconnect':
        if (s.canDisconnect) this.state = ProcessorState.disconnected;
        break;
      case 'readShowMap':
        if (s !== ProcessorState.connected) break;
        if (this.showMapAskedOnConnect) this.showMapAskedOnConnect = false;
        else if (!this.fileFetches.has(SHOW_MAP_PATH)) this.requestFile(SHOW_MAP_PATH);
        break;
      case 'connect':
        if (s.canConnect) {
          // A connect that carries only a reference to a stored password has none.
          this.connector = new Connector(command.device, command.password, this.clock.nowMillis());
          this.state = ProcessorState.connecting;
        }
        break;
      case 'probe':
        if (s.canProbe) {
          this.prober = new Prober(command.address, [...command.ports]);
          this.state = ProcessorState.probing;
        }
        break;
      case 'sendMessage':
        if (s === ProcessorState.connected) this.send(command.message);
        break;
      case 'startPolling':
        if (command.address !== undefined && !isIPv4(command.address)) {
          Log.error(TAG, 'Ignored a request to poll something that is not an IPv4 address');
          break;
        }
        if (s.canPoll && !this.poller) this.startPolling(command.address);
        break;
      case 'listenForControllers':
        this.listenForControllers = command.flag !== false;
        break;
    }
  }

  // Sending and reporting.

  /** Encodes and sends one message to `device` (the connected one by default). */
  send(message: TxMessage, device: Device | undefined = this.connectedDevice): void {
    if (!device) {
      this.reportEvent(Event.error, undefined, 'Unable to send message when not connected to controller');
      return;
    }
    if (message.deviceIdentifier === undefined) message.deviceIdentifier = identifierOf(device);
    // A message sent again unchanged (the request for a file's next block) is encoded once.
    const last = this.lastEncoded;
    const bytes = last?.message === message ? last.bytes : encodeMessage(message);
    this.lastEncoded = { message, bytes };
    if (isUdpDevice(device)) this.udp.sendPacket(device.address, bytes, false, device.networkInterface);
    else this.tcp.sendData(bytes);
  }

  reportEvent(event: Event, device?: Device, text?: string, error?: unknown): void {
    this.output({
      kind: 'event',
      event,
      ...(device ? { device } : {}),
      ...(text !== undefined ? { text } : {}),
      ...(error !== undefined ? { error: agentError(error) } : {}),
    });
  }

  reportError(
    text: string,
    report: boolean,
    disconnect: boolean,
    error?: unknown,
    event = Event.error,
  ): void {
    Log.error(TAG, text, error);
    if (report) this.reportEvent(event, undefined, text, error);
    const reason = error instanceof SocketError ? error.message : text;
    if (disconnect) this.teardown(true, true, ProcessorState.disconnected, reason);
  }

  /** Ends the current connection; `reason` goes with its `deviceDisconnected` when it was not asked for. */
  teardown(sendQuit: boolean, dropConnector: boolean, newState?: ProcessorState, reason?: string): void {
    // While logging in, the open connection belongs to the connector's device.
    const connecting =
      this.connector && this.connector.state !== ConnectorState.start ? this.connector : undefined;
    if (dropConnector) this.connector = undefined;
    const device = this.connectedDevice;
    const quitTo = device ?? connecting?.device;
    let flush = false;
    if (sendQuit && quitTo && deviceFlags(quitTo).acceptsQuit && this.tcp.isOpen()) {
      try {
        this.send(newQuitMessage(), quitTo);
        flush = true;
      } catch (e) {
        this.reportError('Error sending QUIT message', false, false, e);
      }
    }
    if (device) {
      this.tcp.close(flush);
      this.connectedDevice = undefined;
      this.rxFilter = UDPRRXFilter.allowAll;
      this.streamBuffer.reset();
      this.keepAlive = undefined;
      this.receivedQueue.length = 0;
      this.fileFetches.clear();
      this.showMapAskedOnConnect = false;
      this.reportEvent(Event.deviceDisconnected, device, reason);
    } else if (this.tcp.isOpen()) {
      this.tcp.close(flush);
    }
    if (newState) this.state = newState;
  }

  // UDP upkeep and connection checks.

  private udpUpkeep(): void {
    if (this.udpOpening || this.udp.isAllOpen()) return;
    const now = this.clock.nowMillis();
    if (now - this.udpReopenTimer < UDP_REOPEN_MS && now >= this.udpReopenTimer) return;
    this.udpReopenTimer = now;
    this.udpOpening = true;
    this.udp
      .openAll()
      .then(
        (ok) => {
          if (ok) Log.info(TAG, 'UDP socket opened successfully');
          else Log.error(TAG, 'Unable to open UDP socket');
        },
        (e) => Log.error(TAG, 'Unable to open UDP socket', e),
      )
      .finally(() => {
        this.udpOpening = false;
        this.waker.wake();
      });
  }

  private checkConnectionAlive(): void {
    if (this.state !== ProcessorState.connected || !this.connectedDevice) return;
    const device = this.connectedDevice;
    if (isUdpDevice(device)) {
      // Only the socket this device's traffic uses counts.
      if (!this.udp.isOpenFor(device.networkInterface)) throw new SocketError('UDP connection has dropped');
    } else if (!this.tcp.isOpen()) {
      throw new SocketError('TCP connection has dropped');
    }
  }

  // Reading.

  private readTcp(): void {
    if (!this.tcp.isOpen() || this.tcp.pendingReceived === 0) return;
    this.tcp.ensureConnected('pollRead');
    const count = this.tcp.collectInto(this.streamBuffer);
    if (count === 0) return;
    let messages: RxMessage[];
    try {
      messages = decodeStream(this.streamBuffer);
    } catch (e) {
      // Whatever answers a probe with bytes that are no reply is no controller: the probe ends.
      if (isProgrammingError(e) || this.state !== ProcessorState.probing || !this.prober) throw e;
      Log.error(TAG, `Unreadable reply to the probe of ${this.prober.address}:${this.prober.port}`, e);
      this.failProbe(this.prober, 'the reply could not be read');
      return;
    }
    // Only whole frames show that the controller is alive: bytes that never complete one do not
    // hold the connection open, and a great many of them end it.
    if (messages.length > 0) {
      this.keepAlive?.noteReceived();
      this.bytesWithoutFrame = 0;
    } else {
      this.bytesWithoutFrame += count;
      const device = this.connectedDevice;
      if (device && this.bytesWithoutFrame > MAX_BYTES_WITHOUT_FRAME) {
        this.reportError(notAControllerText(device.name || device.address), true, true);
        return;
      }
    }
    for (const message of messages) {
      if (isFileData(message)) {
        // A block is handled as it arrives, so the next request leaves in the same turn.
        if (this.state === ProcessorState.connected) this.handleFileBlock(message);
        continue;
      }
      if (!isPollReply(message)) this.output({ kind: 'receivedMessage', message });
      this.enqueue(message, true);
    }
  }

  private readUdp(): void {
    for (let d = this.udp.nextDatagram(); d; d = this.udp.nextDatagram()) {
      let message: RxMessage | undefined;
      try {
        message = decodeDatagram(d.data, d.networkInterface, d.senderAddress);
      } catch (e) {
        // A datagram anyone can send must not end the connection. An unknown code is logged already.
        if (isProgrammingError(e)) throw e;
        if (!(e instanceof DecodeAbortError))
          Log.error(TAG, `Dropped a datagram from ${d.senderAddress} that could not be decoded`, e);
        continue;
      }
      if (!message) continue;
      if (
        this.rxFilter === UDPRRXFilter.pollResponsesAndConnected &&
        !isPollReply(message) &&
        message.senderAddress !== this.connectedDevice?.address
      ) {
        continue;
      }
      if (!isPollReply(message) && !isFileData(message)) {
        this.output({
          kind: 'receivedMessage',
          message,
          networkInterface: d.networkInterface,
          senderAddress: d.senderAddress,
        });
      }
      this.enqueue(message, false);
    }
  }

  /**
   * Queues a message for internal handling, if it is of a kind that handling uses:
   * poll replies and file blocks from anywhere, session replies only over TCP.
   * Everything else (status messages) has gone to the interface already.
   */
  private enqueue(message: RxMessage, overTcp: boolean): void {
    const used =
      isPollReply(message) ||
      isFileData(message) ||
      (overTcp && (message instanceof SaltReply || message instanceof AuthenticateReply));
    if (!used) return;
    if (this.receivedQueue.length >= MAX_RECEIVED_QUEUE) {
      if (this.droppedMessages++ % 1000 === 0) Log.error(TAG, 'Received queue is full: messages dropped');
      return;
    }
    this.receivedQueue.push(message);
  }

  // Polling.

  private startPolling(address?: string): void {
    this.poller = new Poller(this.clock.nowMillis(), this.udp.sentDatagrams, address);
    this.discoveredDevices.clear();
    const device = this.connectedDevice;
    if (device) this.discoveredDevices.set(device.address, device);
    this.sendDeviceList();
    this.reportEvent(Event.pollingStarted);
  }

  private pollStep(poller: Poller): void {
    const now = this.clock.nowMillis();
    if (now < poller.runTimer + POLL_RUN_MS) {
      if (now >= poller.repeatTimer + POLL_BURST_MS) {
        for (const identifier of POLL_IDENTIFIERS) {
          const poll = encodeMessage(newPollMessage(identifier));
          if (poller.address === undefined) this.udp.broadcast(poll);
          else this.udp.sendPacket(poller.address, poll, false);
        }
        poller.repeatTimer = now;
      }
    } else {
      this.poller = undefined;
      const reached = this.udp.sentDatagrams > poller.sentBefore;
      this.reportEvent(Event.pollingFinished, undefined, reached ? undefined : NO_NETWORK_TEXT);
    }
  }

  private handlePollReply(message: RxMessage): void {
    const address = message.senderAddress;
    if (address === undefined) return;
    const device = deviceFromPollReply(message, address);
    if (!device || !isController(device)) return;
    if (this.discoveredDevices.has(address)) return;
    this.discoveredDevices.set(address, device);
    this.sendDeviceList();
  }

  private sendDeviceList(): void {
    this.output({ kind: 'deviceList', devices: [...this.discoveredDevices.values()] });
  }

  // Probing.

  private async probeStep(prober: Prober, message: RxMessage | undefined): Promise<void> {
    if (prober.state === ProberState.start) {
      this.reportEvent(Event.probingStarted);
      let lastError: unknown;
      for (const port of prober.ports) {
        try {
          await this.tcp.connect(prober.address, port);
          this.tcp.sendData(encodeMessage(newPollMessage()));
          prober.state = ProberState.awaitingPollResponse;
          prober.stateTimer = this.clock.nowMillis();
          prober.port = port;
          return;
        } catch (e) {
          if (isProgrammingError(e)) throw e;
          lastError = e;
        }
      }
      lastError ??= new SocketError(`No port to probe at ${prober.address}`);
      this.endProbe();
      this.reportEvent(
        Event.responseStatusCommunicationError,
        undefined,
        lastError instanceof Error ? lastError.message : String(lastError),
        lastError,
      );
      return;
    }
    // Only a reply over the probe's own connection (no sender address) ends it.
    if (message && isTcpPollReply(message)) {
      const device = deviceFromPollReply(message, prober.address);
      if (device) this.reportEvent(Event.probedDevice, device);
      this.endProbe();
      return;
    }
    if (this.clock.nowMillis() - prober.stateTimer >= PROBE_REPLY_TIMEOUT_MS) {
      this.failProbe(prober, `No reply from ${prober.address}:${prober.port}`);
    }
  }

  /** Ends a probe whose connection opened but brought no usable reply. */
  private failProbe(prober: Prober, text: string): void {
    const error = new SocketError(text, undefined, prober.address, prober.port);
    this.streamBuffer.reset();
    this.endProbe();
    this.reportEvent(Event.responseStatusCommunicationError, undefined, error.message, error);
  }

  private endProbe(): void {
    this.reportEvent(Event.probingFinished);
    this.state = ProcessorState.disconnected;
    this.prober = undefined;
  }

  // Connecting.

  private async connectorStep(connector: Connector, message: RxMessage | undefined): Promise<void> {
    const device = connector.device;
    if (connector.state === ConnectorState.start) {
      this.teardown(true, false);
      this.reportEvent(Event.deviceConnecting, device);
      try {
        if (isKesto1(device)) {
          if (device.accessCode !== undefined) {
            this.checkAccessCode(connector, device);
            return;
          }
          // A restored panel: its code comes only from its own answer to a poll.
          const heard = this.discoveredDevices.get(device.address);
          if (heard && isSamePanel(heard, device)) {
            this.checkAccessCode(connector, withAccessCode(device, heard.accessCode));
            return;
          }
          if (!this.poller && this.state.canPoll) this.startPolling();
          connector.pollRun = this.poller;
          connector.state = ConnectorState.awaitingPanelReply;
          return;
        }
        if (isMarvo7(device)) {
          this.establish(connector);
          return;
        }
        const flags = deviceFlags(device);
        if (flags.requiresAuthentication && this.keyPrefix === undefined) {
          this.reportError(
            `Cannot log in to ${deviceLabel(device)}: the key prefix is not configured`,
            true,
            true,
          );
          return;
        }
        await this.tcp.connect(device.address, tcpPortOf(device), device.networkInterface);
        if (this.connector !== connector) return;
        if (!flags.requiresAuthentication) {
          this.establish(connector);
          return;
        }
        this.streamBuffer.clear();
        this.receivedQueue.length = 0;
        this.send(newGetSaltMessage(), device);
        connector.state = ConnectorState.awaitingSalt;
        connector.stateTimer = this.clock.nowMillis();
      } catch (e) {
        if (isProgrammingError(e)) throw e;
        this.reportError(`Error attempting to connect to ${deviceLabel(device)} `, true, true, e);
      }
      return;
    }

    if (connector.state === ConnectorState.awaitingPanelReply) {
      if (message instanceof Kesto1PollReplyRxMessage && message.senderAddress === device.address) {
        const heard = deviceFromPollReply(message, device.address);
        if (heard && isSamePanel(heard, device)) {
          this.checkAccessCode(connector, withAccessCode(device as Kesto1Device, heard.accessCode));
          return;
        }
      }
      if (this.poller !== connector.pollRun || !connector.pollRun) {
        this.reportError(
          `${deviceLabel(device)} did not answer the search for controllers`,
          true,
          true,
          undefined,
          Event.errorTimeout,
        );
      }
      return;
    }

    const now = this.clock.nowMillis();
    if (connector.state === ConnectorState.awaitingSalt) {
      // Session replies count only over the TCP connection (no sender address).
      if (message instanceof SaltReply && message.senderAddress === undefined) {
        if (message.status.name === 'noError') {
          this.send(
            newAuthenticateMessage(device, message, connector.password, this.keyPrefix ?? ''),
            device,
          );
          connector.state = ConnectorState.awaitingAuth;
          connector.stateTimer = now;
        } else {
          this.reportEvent(eventForResponseStatus(message.status));
          this.teardown(true, true, ProcessorState.disconnected);
        }
      } else if (now - connector.stateTimer >= CONNECTOR_TIMEOUT_MS) {
        this.reportError('Timed out waiting for salt', true, true, undefined, Event.errorTimeout);
      }
      return;
    }

    if (message instanceof AuthenticateReply && message.senderAddress === undefined) {
      if (message.status.name === 'noError') this.establish(connector);
      else {
        this.reportEvent(eventForResponseStatus(message.status), device);
        this.teardown(true, true, ProcessorState.disconnected);
      }
    } else if (now - connector.stateTimer >= CONNECTOR_TIMEOUT_MS) {
      this.reportError('Timed out waiting for authorisation', true, true, undefined, Event.errorTimeout);
    }
  }

  /** A kesto1 panel connects when the password (none is the empty text) equals its code. */
  private checkAccessCode(connector: Connector, device: Kesto1Device): void {
    connector.device = device;
    if ((connector.password ?? '') === device.accessCode) this.establish(connector);
    else {
      this.reportEvent(Event.responseStatusInvalidLoginPassword, device);
      this.teardown(false, true, ProcessorState.disconnected);
    }
  }

  private establish(connector: Connector): void {
    const device = connector.device;
    this.reportEvent(Event.deviceConnected, device);
    this.connector = undefined;
    this.connectedDevice = device;
    this.rxFilter = UDPRRXFilter.pollResponsesAndConnected;
    // Only kinds that keep a TCP session send keep-alives and have an idle limit; a UDP-only panel
    // stays connected until the user leaves it or its socket closes.
    this.keepAlive = deviceFlags(device).usesKeepAlive ? new KeepAliveMonitor(this.clock) : undefined;
    this.state = ProcessorState.connected;
    // A controller with a show map is always asked for it first: the request leaves now rather
    // than a round trip to the page later, in the same place on the wire.
    if (device.type.hasShowMap) {
      this.requestFile(SHOW_MAP_PATH);
      this.showMapAskedOnConnect = true;
    }
  }

  // File fetch.

  private handleFileBlock(message: FileDataRxMessage): void {
    this.fileFetches.handleBlock(message, this.connectedDevice, (path) => this.requestFile(path));
  }

  private requestFile(path: string): void {
    this.fileFetches.request(path, this.connectedDevice, (m) => this.send(m));
  }
}

/** The same kesto1 panel: same kind, serial and address. */
function isSamePanel(heard: Device, device: Device): heard is Kesto1Device {
  return isKesto1(heard) && heard.serial === device.serial && heard.address === device.address;
}

/** A copy of a panel record that knows its code. */
function withAccessCode(device: Kesto1Device, accessCode: string | undefined): Kesto1Device {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(device)), device) as Kesto1Device;
  copy.accessCode = accessCode ?? '';
  return copy;
}

function isProgrammingError(e: unknown): boolean {
  return e instanceof BufferStateError || e instanceof MessageArgumentError;
}

function safeCommandText(command: AgentCommand): string {
  try {
    return commandText(command);
  } catch {
    return String((command as { kind?: unknown })?.kind);
  }
}
