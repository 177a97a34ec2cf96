/**
 * The remote agent's processor: owns every socket and every timer, and runs one
 * endless loop. Each cycle keeps the UDP sockets open, checks that the connection
 * is alive, reads TCP and UDP, feeds the time and the received messages to the
 * three machines that decide what to do (the poller, the prober and the
 * connector, each in its own file), carries out what they ask for, and sleeps
 * until the next of their timers or its own falls due. A socket event or a
 * command ends the sleep early, so an idle agent does not wake at all between
 * its timers.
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
  SHOW_MAP_PATH,
  type WorkerMessage,
} from '../channel/agent';
import type { Device } from '../controller/devices';
import { ByteDataBuffer } from '../protocol/buffer';
import { BufferStateError, DecodeAbortError, MessageArgumentError } from '../protocol/errors';
import type { FileDataRxMessage } from '../protocol/file';
import { Log } from '../protocol/log';
import type { RxMessage, TxMessage } from '../protocol/message';
import { type Clock, systemClock } from './clock';
import { Connector, type ConnectorAction, type ConnectorSignal } from './connector';
import { deviceFlags, identifierOf, isUdpDevice, tcpPortOf } from './deviceKinds';
import { SocketError } from './errors';
import { FileFetches } from './fileFetch';
import { KeepAliveMonitor, SilenceWatch } from './keepAlive';
import {
  AuthenticateReply,
  decodeDatagram,
  decodeStream,
  encodeMessage,
  isFileData,
  isPollReply,
  newAliveMessage,
  newPollMessage,
  newQuitMessage,
  SaltReply,
} from './messages';
import { type NetworkInterfaceProvider, NetworkInterfaceUtils, systemInterfaces } from './networkInterfaces';
import { NO_NETWORK_TEXT, Poller, type PollerAction } from './poller';
import { Prober, type ProberAction, type ProberSignal } from './prober';
import { ProcessorState, UDPRRXFilter } from './processorState';
import { TCPTransceiver } from './tcp';
import { DEFAULT_BROADCAST_ADDRESS, DEFAULT_UDP_PORT, MultiInterfaceUDPTransceiver } from './udp';
import { Waker } from './waker';

const TAG = 'RemoteAgentProcessor';

const UDP_REOPEN_MS = 4000;
/** Upper bound of one sleep, whatever the timers say (the interface refresh comes sooner anyway). */
const MAX_SLEEP_MS = 60_000;
/** Messages waiting for internal handling; beyond it new ones are dropped. */
const MAX_RECEIVED_QUEUE = 1024;
/** Bytes a connected controller may send without one frame that decodes before it is cut off. */
const MAX_BYTES_WITHOUT_FRAME = 1024 * 1024;

/** What the agent says when a connected peer sends bytes that never form a frame. */
const notAControllerText = (name: string): string => `${name} sent data that is not a controller's`;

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

/** What goes with an event to the interface. */
interface EventDetails {
  device?: Device | undefined;
  text?: string | undefined;
  error?: unknown;
}

/** How an error is handled besides being logged. */
interface ErrorHandling {
  /** The failure that caused it, logged and sent along. */
  error?: unknown;
  /** Tell the interface, as this event (default `error`); false: only logged. */
  notify?: boolean;
  event?: Event;
  /** End the connection, giving the error as the reason. */
  disconnect?: boolean;
  /** With `disconnect`: say goodbye first (default); false drops the socket at once, unread bytes and all. */
  quit?: boolean;
}

/** How a connection ends. */
interface TeardownOptions {
  /** Say goodbye to a controller that takes a quit message, if the connection is still open. */
  sendQuit: boolean;
  /** Keep the connector (it is starting a new connection and ends the old one first). */
  keepConnector?: boolean;
  /** The processor's state afterwards; unchanged when absent. */
  newState?: ProcessorState;
  /** Sent with `deviceDisconnected` when the end was not asked for. */
  reason?: string;
}

export class RemoteAgentProcessor {
  state = ProcessorState.disconnected;
  rxFilter = UDPRRXFilter.allowAll;
  readonly udp: MultiInterfaceUDPTransceiver;
  readonly tcp: TCPTransceiver;
  readonly streamBuffer = new ByteDataBuffer(2048);
  readonly receivedQueue: RxMessage[] = [];
  keepAlive: KeepAliveMonitor | undefined;
  /** While a UDP-only controller is connected: whether it is still heard. */
  silenceWatch: SilenceWatch | undefined;
  readonly poller = new Poller();
  prober: Prober | undefined;
  connector: Connector | undefined;
  connectedDevice: Device | undefined;
  readonly fileFetches: FileFetches;

  private readonly output: (message: WorkerMessage) => void;
  private readonly clock: Clock;
  private readonly keyPrefix: string | undefined;
  private readonly waker = new Waker();
  private readonly commands: AgentCommand[] = [];
  /** The search run within which a UDP-only controller not heard (or a panel of unknown code) must answer the connector. */
  private panelSearch: number | undefined;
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
      (path, bytes, offset) => this.output({ kind: 'file', path, bytes, ...(offset > 0 ? { offset } : {}) }),
      () => this.clock.nowMillis(),
      (path) => this.output({ kind: 'file', path, bytes: new Uint8Array(0), tooLarge: true }),
      (path, bytes, offset) => this.output({ kind: 'fileBlock', path, offset, bytes }),
      (path) => this.reportEvent(Event.fileAbandoned, { text: path }),
    );
  }

  /** Controllers found by the last search, by address. */
  get discoveredDevices(): ReadonlyMap<string, Device> {
    return this.poller.found;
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
    this.udp.refreshInterfaces({ verbose: true });
    while (this.state !== ProcessorState.shutdown) {
      const sleepMs = await this.cycle();
      if (this.state === ProcessorState.shutdown) break;
      await this.waker.sleep(Math.min(sleepMs, this.clock.maxSleepMs ?? MAX_SLEEP_MS, MAX_SLEEP_MS));
    }
    try {
      this.tcp.close();
      this.udp.closeAll();
    } catch (e) {
      this.reportError('Error closing sockets', { error: e });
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
      if (this.silenceWatch && this.connectedDevice) this.checkHeard(this.silenceWatch, this.connectedDevice);
      this.pollTick();
      if (this.fileFetches.size > 0) this.fileFetches.dropStalled();
      this.readTcp();
      this.readUdp();

      // Every queued message is handled each cycle, so nothing waits behind a backlog.
      const messages = this.receivedQueue.splice(0, this.receivedQueue.length);
      if (messages.length === 0) await this.handleCycleMessage(undefined);
      for (const message of messages) await this.handleCycleMessage(message);

      if (this.state === ProcessorState.disconnected && (this.connectedDevice || this.tcp.isOpen())) {
        this.teardown({ sendQuit: true });
      }
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      this.reportLoopError(e);
    }
    // What the cycle's replies changed in the list of controllers found goes out as one message.
    this.performPoll(this.poller.takeChanges());
  }

  /**
   * Milliseconds until the earliest timer the cycle checks falls due: the poll
   * bursts and the end of the run, the probe and login time-outs, the keep-alive,
   * the UDP reopen attempt, the interface refresh and the stall limit of a file
   * fetch. Anything else that needs a cycle (a command, a datagram, bytes or a
   * closed socket) wakes the loop itself.
   */
  private msUntilNextTimer(): number {
    if (this.state === ProcessorState.shutdown) return 0;
    const now = this.clock.nowMillis();
    let ms = this.udp.msUntilRefresh();
    const dueAt = (time: number) => {
      ms = Math.min(ms, time - now);
    };
    for (const due of [this.poller.dueAt(), this.prober?.dueAt(), this.connector?.dueAt()])
      if (due !== undefined) dueAt(due);
    if (!this.udpOpening && !this.udp.isAllOpen()) {
      // A clock set back makes the reopen due at once, as `udpUpkeep` sees it.
      dueAt(now < this.udpReopenTimer ? now : this.udpReopenTimer + UDP_REOPEN_MS);
    }
    if (this.keepAlive && this.connectedDevice) ms = Math.min(ms, this.keepAlive.msUntilDue());
    if (this.silenceWatch && this.connectedDevice)
      ms = Math.min(ms, this.silenceWatch.dueIn(this.monotonicMs()));
    if (this.fileFetches.size > 0) ms = Math.min(ms, this.fileFetches.msUntilStalled());
    return Math.max(0, ms);
  }

  /** A failure inside a cycle or a socket read: reported, and the connection is let go. */
  private reportLoopError(e: unknown): void {
    this.reportError('Error in main loop', {
      error: e,
      notify: !(e instanceof SocketError),
      disconnect: true,
    });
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
      this.reportLoopError(e);
      this.waker.wake();
      return;
    }
    // Only what waits for internal handling, a socket that closed or a new state needs a cycle.
    if (this.receivedQueue.length !== queued || !this.tcp.isOpen() || this.state !== state) this.waker.wake();
  }

  private async handleCycleMessage(message: RxMessage | undefined): Promise<void> {
    if (this.state === ProcessorState.probing) {
      if (this.prober) await this.stepProber(this.prober, message);
    } else if (this.prober) {
      Log.error(TAG, `Processor state is ${this.state}, but prober is not null`);
      this.prober = undefined;
    }
    if (this.state === ProcessorState.connecting) {
      if (this.connector) await this.stepConnector(this.connector, message);
    } else if (this.connector) {
      Log.error(TAG, `Processor state is ${this.state}, but connector is not null`);
      this.connector = undefined;
    }
    if (!message) return;
    if (this.state !== ProcessorState.shutdown)
      this.performPoll(this.poller.step(this.clock.nowMillis(), message));
    if (this.state === ProcessorState.connected && isFileData(message)) this.handleFileBlock(message);
  }

  // Commands.

  private async handleCommandSafely(command: AgentCommand): Promise<void> {
    try {
      this.handleCommand(command);
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      this.reportError(`Error processing isolate message (${safeCommandText(command)}) from agent`, {
        error: e,
        disconnect: true,
      });
    }
  }

  handleCommand(command: AgentCommand): void {
    const s = this.state;
    switch (command.kind) {
      case 'disconnect':
        if (s === ProcessorState.connecting) this.cancelAttempt('Disconnected');
        if (s.canDisconnect) this.state = ProcessorState.disconnected;
        break;
      case 'readShowMap':
        if (s !== ProcessorState.connected) break;
        if (this.showMapAskedOnConnect) this.showMapAskedOnConnect = false;
        else if (!this.fileFetches.has(SHOW_MAP_PATH)) this.requestFile(SHOW_MAP_PATH);
        break;
      case 'connect':
        // A connect during an attempt replaces it; one the agent cannot take is answered.
        if (s === ProcessorState.connecting) this.cancelAttempt('Superseded by another connect');
        else if (!s.canConnect) {
          this.reportEvent(Event.attemptCancelled, {
            device: command.device,
            text: `Not taken while ${s.name}`,
          });
          break;
        }
        // A connect that carries only a reference to a stored password has none.
        this.connector = new Connector({
          device: command.device,
          password: command.password,
          keyPrefix: this.keyPrefix,
          heard: (address) => this.poller.found.get(address),
          now: this.clock.nowMillis(),
        });
        this.state = ProcessorState.connecting;
        break;
      case 'probe':
        if (s.canProbe) {
          this.prober = new Prober(command.address, [...command.ports]);
          this.state = ProcessorState.probing;
        }
        break;
      case 'sendMessage':
        if (s === ProcessorState.connected) {
          this.send(command.message);
          this.silenceWatch?.commandSent(this.monotonicMs());
        }
        break;
      case 'startPolling':
        if (command.address !== undefined && !isIPv4(command.address)) {
          Log.error(TAG, 'Ignored a request to poll something that is not an IPv4 address');
          break;
        }
        if (s.canPoll && !this.poller.running) this.startPolling(command.address);
        break;
      case 'listenForControllers':
        this.poller.listening = command.flag !== false;
        break;
    }
  }

  /** The attempt under way ends without an outcome of its own; the agent says so. */
  private cancelAttempt(reason: string): void {
    const connector = this.connector;
    this.connector = undefined;
    if (connector) this.reportEvent(Event.attemptCancelled, { device: connector.device, text: reason });
  }

  // Sending and reporting.

  /** Encodes and sends one message to `device` (the connected one by default). */
  send(message: TxMessage, device: Device | undefined = this.connectedDevice): void {
    if (!device) {
      this.reportEvent(Event.error, { text: 'Unable to send message when not connected to controller' });
      return;
    }
    if (message.deviceIdentifier === undefined) message.deviceIdentifier = identifierOf(device);
    // A message sent again unchanged (the request for a file's next block) is encoded once.
    const last = this.lastEncoded;
    const bytes = last?.message === message ? last.bytes : encodeMessage(message);
    this.lastEncoded = { message, bytes };
    if (isUdpDevice(device)) this.udp.sendPacket(device.address, bytes, device.networkInterface);
    else this.tcp.sendData(bytes);
  }

  reportEvent(event: Event, { device, text, error }: EventDetails = {}): void {
    this.output({
      kind: 'event',
      event,
      ...(device ? { device } : {}),
      ...(text !== undefined ? { text } : {}),
      ...(error !== undefined ? { error: agentError(error) } : {}),
    });
  }

  /** Logs an error and, as asked, tells the interface and ends the connection. */
  reportError(
    text: string,
    { error, notify = true, event = Event.error, disconnect = false, quit = true }: ErrorHandling,
  ): void {
    Log.error(TAG, text, error);
    if (notify) this.reportEvent(event, { text, error });
    const reason = error instanceof SocketError ? error.message : text;
    if (disconnect) this.teardown({ sendQuit: quit, newState: ProcessorState.disconnected, reason });
  }

  /** Ends the current connection (and the connector's attempt, unless it is to be kept). */
  teardown({ sendQuit, keepConnector = false, newState, reason }: TeardownOptions): void {
    // While logging in, the open connection belongs to the connector's device.
    const connecting = this.connector?.ownsConnection ? this.connector : undefined;
    if (!keepConnector) this.connector = undefined;
    const device = this.connectedDevice;
    const quitTo = device ?? connecting?.device;
    let flush = false;
    if (sendQuit && quitTo && deviceFlags(quitTo).acceptsQuit && this.tcp.isOpen()) {
      try {
        this.send(newQuitMessage(), quitTo);
        flush = true;
      } catch (e) {
        this.reportError('Error sending QUIT message', { error: e, notify: false });
      }
    }
    if (device) {
      this.tcp.close({ flush });
      this.connectedDevice = undefined;
      this.rxFilter = UDPRRXFilter.allowAll;
      this.streamBuffer.reset();
      this.keepAlive = undefined;
      this.silenceWatch = undefined;
      this.receivedQueue.length = 0;
      this.fileFetches.clear();
      this.showMapAskedOnConnect = false;
      this.reportEvent(Event.deviceDisconnected, { device, text: reason });
    } else if (this.tcp.isOpen()) {
      this.tcp.close({ flush });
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

  /**
   * Polls a quiet UDP-only controller; one that stays silent ends the connection and leaves
   * the list of controllers found, so that connecting again waits until it answers.
   */
  private checkHeard(watch: SilenceWatch, device: Device): void {
    try {
      watch.check(this.monotonicMs(), () => this.send(newPollMessage(identifierOf(device)), device));
    } catch (e) {
      this.performPoll(this.poller.forget(device.address));
      throw e;
    }
  }

  private monotonicMs(): number {
    return this.clock.monotonicMicros() / 1000;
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
      this.performProbe(this.prober.step(this.clock.nowMillis(), { signal: 'unreadable' }));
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
        // No goodbye: a flushing close would go on reading whatever the peer still sends.
        this.reportError(notAControllerText(device.name || device.address), {
          disconnect: true,
          quit: false,
        });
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
      if (this.silenceWatch && message.senderAddress === this.connectedDevice?.address)
        this.silenceWatch.heard(this.monotonicMs());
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
    this.performPoll(
      this.poller.start(this.clock.nowMillis(), {
        ...(address !== undefined ? { address } : {}),
        ...(this.connectedDevice ? { connected: this.connectedDevice } : {}),
        sentBefore: this.udp.sentDatagrams,
      }),
    );
  }

  private pollTick(): void {
    if (this.poller.running) this.performPoll(this.poller.step(this.clock.nowMillis()));
  }

  /** Carries out the poller's actions. */
  private performPoll(actions: PollerAction[]): void {
    for (const action of actions) {
      switch (action.kind) {
        case 'poll': {
          const poll = encodeMessage(action.message);
          if (action.address === undefined) this.udp.broadcast(poll);
          else this.udp.sendPacket(action.address, poll);
          break;
        }
        case 'deviceList':
          this.output({ kind: 'deviceList', devices: action.devices });
          break;
        case 'deviceChanges':
          this.output({ kind: 'deviceChanges', devices: action.devices, removed: action.removed });
          break;
        case 'event':
          this.reportEvent(action.event);
          break;
        case 'runEnded': {
          const reached = this.udp.sentDatagrams > action.sentBefore;
          this.reportEvent(Event.pollingFinished, reached ? {} : { text: NO_NETWORK_TEXT });
          break;
        }
      }
    }
  }

  // Probing.

  /** Steps the prober with `input`, opening what it asks for and feeding it the outcome. */
  private async stepProber(prober: Prober, input: RxMessage | ProberSignal | undefined): Promise<void> {
    let actions = prober.step(this.clock.nowMillis(), input);
    for (;;) {
      const open = this.performProbe(actions);
      if (!open) return;
      let outcome: ProberSignal;
      try {
        await this.tcp.connect(open.address, open.port);
        this.tcp.sendData(encodeMessage(open.poll));
        outcome = { signal: 'opened' };
      } catch (e) {
        if (isProgrammingError(e)) throw e;
        outcome = { signal: 'openFailed', error: e };
      }
      actions = prober.step(this.clock.nowMillis(), outcome);
    }
  }

  /** Carries out the prober's actions; returns the connection it asks to open, if any. */
  private performProbe(actions: ProberAction[]): Extract<ProberAction, { kind: 'open' }> | undefined {
    let open: Extract<ProberAction, { kind: 'open' }> | undefined;
    for (const action of actions) {
      switch (action.kind) {
        case 'open':
          open = action;
          break;
        case 'event':
          this.reportEvent(action.event, action);
          break;
        case 'resetStream':
          this.streamBuffer.reset();
          break;
        case 'ended':
          this.state = ProcessorState.disconnected;
          this.prober = undefined;
          break;
      }
    }
    return open;
  }

  // Connecting.

  /**
   * Steps the connector with `input`, opening what it asks for and feeding it the outcome;
   * then, while it waits for a panel's reply, tells it when the search it asked for has ended.
   */
  private async stepConnector(connector: Connector, input: RxMessage | undefined): Promise<void> {
    const awaitingPanel = connector.state === 'awaitingReply';
    let actions = connector.step(this.clock.nowMillis(), input);
    for (;;) {
      const open = this.performConnect(actions);
      if (!open) break;
      let outcome: ConnectorSignal;
      try {
        await this.tcp.connect(open.device.address, tcpPortOf(open.device), open.device.networkInterface);
        if (this.connector !== connector) return;
        if (open.request) {
          this.streamBuffer.clear();
          this.receivedQueue.length = 0;
          this.send(open.request, open.device);
        }
        outcome = { signal: 'opened' };
      } catch (e) {
        if (isProgrammingError(e)) throw e;
        outcome = { signal: 'openFailed', error: e };
      }
      actions = connector.step(this.clock.nowMillis(), outcome);
    }
    const search = this.panelSearch;
    if (
      awaitingPanel &&
      this.connector === connector &&
      connector.state === 'awaitingReply' &&
      (search === undefined || this.poller.currentRun !== search)
    ) {
      this.performConnect(connector.step(this.clock.nowMillis(), { signal: 'searchEnded' }));
    }
  }

  /** Carries out the connector's actions; returns the connection it asks to open, if any. */
  private performConnect(actions: ConnectorAction[]): Extract<ConnectorAction, { kind: 'open' }> | undefined {
    let open: Extract<ConnectorAction, { kind: 'open' }> | undefined;
    for (const action of actions) {
      switch (action.kind) {
        case 'endPrevious':
          this.teardown({ sendQuit: true, keepConnector: true });
          break;
        case 'event':
          this.reportEvent(action.event, action);
          break;
        case 'search':
          if (!this.poller.running && this.state.canPoll) this.startPolling();
          this.panelSearch = this.poller.currentRun;
          break;
        case 'open':
          open = action;
          break;
        case 'send':
          this.send(action.message, action.device);
          break;
        case 'connected':
          this.establish(action.device);
          break;
        case 'refused':
          this.teardown({ sendQuit: action.sendQuit, newState: ProcessorState.disconnected });
          break;
        case 'fail':
          this.reportError(action.text, {
            error: action.error,
            ...(action.event ? { event: action.event } : {}),
            disconnect: true,
          });
          break;
      }
    }
    return open;
  }

  private establish(device: Device): void {
    this.reportEvent(Event.deviceConnected, { device });
    this.connector = undefined;
    this.connectedDevice = device;
    this.rxFilter = UDPRRXFilter.pollResponsesAndConnected;
    // Only kinds that keep a TCP session send keep-alives and have an idle limit; a UDP-only
    // controller is watched for silence instead.
    this.keepAlive = deviceFlags(device).usesKeepAlive ? new KeepAliveMonitor(this.clock) : undefined;
    this.silenceWatch = isUdpDevice(device) ? new SilenceWatch(this.monotonicMs()) : undefined;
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
