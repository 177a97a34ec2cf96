/**
 * The remote agent's processor: owns every socket and every timer, and runs one
 * endless loop. Each cycle takes the interface's commands, keeps the UDP sockets
 * open, checks that the connection is alive, ticks the search, reads TCP and UDP,
 * steps the machine at work (the prober or the connector) with what was received,
 * and sleeps until the next timer falls due. A socket event or a command ends the
 * sleep early, so an idle agent does not wake at all between its timers.
 *
 * The machines decide what to do (`poller.ts`, `prober.ts`, `connector.ts`); a
 * driver beside each carries out what it asks for (`pollDriver.ts`,
 * `probeDriver.ts`, `connectDriver.ts`), the inbound reader sorts what arrives
 * (`inbound.ts`), and the connection's keep-alive and file fetches have drivers of
 * their own (`keepAliveDriver.ts`, `fetchDriver.ts`). What is left here is the
 * loop, the commands, sending and reporting, and a connection's start and end.
 *
 * Bytes from the TCP connection are read as they arrive, not on the next cycle:
 * a file block is added to its fetch and the next block asked for in the same
 * turn, so a file transfer runs at the pace of the controller's replies.
 */
import { isIPv4 } from 'node:net';
import { type AgentCommand, agentError, commandText, Event, type WorkerMessage } from '../channel/agent';
import { SUPERSEDED_TEXT } from '../channel/eventReason';
import type { Device } from '../model/devices';
import type { ByteDataBuffer } from '../protocol/buffer';
import { Log } from '../protocol/log';
import { encodeBytes, type RxMessage, type TxMessage } from '../protocol/message';
import type { Clock } from './clock';
import { ConnectDriver } from './connectDriver';
import type { Connector } from './connector';
import { deviceFlags, identifierOf, isUdpDevice } from './deviceKinds';
import { SocketError } from './errors';
import { FetchDriver } from './fetchDriver';
import type { FileFetches } from './fileFetch';
import { InboundReader } from './inbound';
import type { KeepAliveMonitor, SilenceWatch } from './keepAlive';
import { KeepAliveDriver } from './keepAliveDriver';
import {
  type AgentLoop,
  type ErrorHandling,
  type EventDetails,
  isProgrammingError,
  type TeardownOptions,
} from './loop';
import { isFileData, newQuitMessage } from './messages';
import { NetworkInterfaceUtils } from './networkInterfaces';
import { type AgentOptions, clockOf, interfaceProviderOf } from './options';
import { PollDriver } from './pollDriver';
import { ProbeDriver } from './probeDriver';
import type { Prober } from './prober';
import { ProcessorState } from './processorState';
import { TCPTransceiver } from './tcp';
import { DEFAULT_BROADCAST_ADDRESS, DEFAULT_UDP_PORT, MultiInterfaceUDPTransceiver } from './udp';
import { UdpUpkeep } from './udpUpkeep';
import { Waker } from './waker';

const TAG = 'RemoteAgentProcessor';

/** Upper bound of one sleep, whatever the timers say (the interface refresh comes sooner anyway). */
const MAX_SLEEP_MS = 60_000;

/** What the loop is connected to besides its options. */
export interface ProcessorIo {
  /** Where worker messages go (the channel to the interface). */
  output: (message: WorkerMessage) => void;
  /** The clock to run by instead of the one the options describe (in-process tests). */
  clock?: Clock;
}

export class RemoteAgentProcessor implements AgentLoop {
  state = ProcessorState.disconnected;
  connectedDevice: Device | undefined;
  readonly clock: Clock;
  readonly udp: MultiInterfaceUDPTransceiver;
  readonly tcp: TCPTransceiver;
  readonly inbound: InboundReader;
  readonly polls: PollDriver;
  readonly probes: ProbeDriver;
  readonly connects: ConnectDriver;
  readonly keepAlives: KeepAliveDriver;
  readonly files: FetchDriver;
  readonly output: (message: WorkerMessage) => void;

  private readonly udpUpkeep: UdpUpkeep;
  private readonly waker = new Waker();
  private readonly commands: AgentCommand[] = [];
  private running: Promise<void> | undefined;
  private lastEncoded: { message: TxMessage; bytes: Uint8Array } | undefined;
  /** True while a cycle runs: bytes that arrive then are left to the cycle's own read. */
  private inCycle = false;

  constructor(options: AgentOptions, io: ProcessorIo) {
    this.output = io.output;
    this.clock = io.clock ?? clockOf(options);
    const interfaces = new NetworkInterfaceUtils(interfaceProviderOf(options));
    this.udp = new MultiInterfaceUDPTransceiver({
      interfaces,
      port: options.udpPort ?? DEFAULT_UDP_PORT,
      remotePort: options.controllerPort ?? DEFAULT_UDP_PORT,
      broadcastAddress: options.broadcast ?? DEFAULT_BROADCAST_ADDRESS,
      clock: this.clock,
      onActivity: () => this.wake(),
    });
    this.udp.onInterfacesChanged = (addresses) => this.output({ kind: 'interfaces', addresses });
    this.tcp = new TCPTransceiver(interfaces, {
      onOpenOrClose: () => this.inbound.connectionChanged(),
      onActivity: () => this.onTcpActivity(),
    });
    this.udpUpkeep = new UdpUpkeep(this);
    this.polls = new PollDriver(this);
    this.probes = new ProbeDriver(this, () => this.inbound.streamBuffer.reset());
    this.connects = new ConnectDriver(this, {
      polls: this.polls,
      authKeyPrefix: options.authKeyPrefix === '' ? undefined : options.authKeyPrefix,
      discardReceived: () => this.inbound.discardReceived(),
      establish: (device) => this.establish(device),
    });
    this.keepAlives = new KeepAliveDriver(this, this.polls);
    this.files = new FetchDriver(this);
    this.inbound = new InboundReader(this, {
      framesReceived: () => this.keepAlives.framesReceived(),
      heardFrom: (address) => this.keepAlives.heardFrom(address),
      fileBlock: (message) => this.files.block(message),
      unreadable: (error) => this.probes.unreadable(error),
    });
  }

  // What the drivers hold, read as the processor's own (by tests and the lab).

  /** Controllers found by the last search, by address. */
  get discoveredDevices(): ReadonlyMap<string, Device> {
    return this.polls.found;
  }
  get prober(): Prober | undefined {
    return this.probes.prober;
  }
  get connector(): Connector | undefined {
    return this.connects.connector;
  }
  get keepAlive(): KeepAliveMonitor | undefined {
    return this.keepAlives.keepAlive;
  }
  get silenceWatch(): SilenceWatch | undefined {
    return this.keepAlives.silenceWatch;
  }
  get streamBuffer(): ByteDataBuffer {
    return this.inbound.streamBuffer;
  }
  get receivedQueue(): readonly RxMessage[] {
    return this.inbound.queue;
  }
  get fileFetches(): FileFetches {
    return this.files.fetches;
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
      this.udpUpkeep.run();
      this.keepAlives.check();
      this.polls.tick();
      this.files.dropStalled();
      this.inbound.readTcp();
      this.inbound.readUdp();
      // Every queued message is handled each cycle, so nothing waits behind a backlog.
      const messages = this.inbound.takeQueued();
      if (messages.length === 0) await this.handleCycleMessage(undefined);
      for (const message of messages) await this.handleCycleMessage(message);
      if (this.state === ProcessorState.disconnected && (this.connectedDevice || this.tcp.isOpen())) {
        this.teardown({ sendQuit: true });
      }
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      this.reportLoopError(e);
    }
    this.polls.sendChanges();
  }

  /**
   * Milliseconds until the earliest timer the cycle checks falls due: the poll
   * bursts and the end of the run, the probe and login time-outs, the keep-alive
   * or the silence watch, the UDP reopen attempt, the interface refresh and the
   * stall limit of a file fetch. Anything else that needs a cycle (a command, a
   * datagram, bytes or a closed socket) wakes the loop itself.
   */
  private msUntilNextTimer(): number {
    if (this.state === ProcessorState.shutdown) return 0;
    const now = this.clock.nowMillis();
    let ms = Math.min(this.udp.msUntilRefresh(), this.keepAlives.msUntilDue(), this.files.msUntilStalled());
    const dues = [this.polls.dueAt(), this.probes.dueAt(), this.connects.dueAt(), this.udpUpkeep.dueAt(now)];
    for (const due of dues) if (due !== undefined) ms = Math.min(ms, due - now);
    return Math.max(0, ms);
  }

  /** A failure inside a cycle or a socket read: the connection is let go; a socket error is not reported. */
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
    const queued = this.inbound.queue.length;
    const state = this.state;
    try {
      this.inbound.readTcp();
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      this.reportLoopError(e);
      this.waker.wake();
      return;
    }
    // Only what waits for internal handling, a socket that closed or a new state needs a cycle.
    if (this.inbound.queue.length !== queued || !this.tcp.isOpen() || this.state !== state) this.waker.wake();
  }

  /** One received message (or none) for the machine at work, the search and the file fetch. */
  private async handleCycleMessage(message: RxMessage | undefined): Promise<void> {
    if (this.state === ProcessorState.probing) await this.probes.step(message);
    else if (this.probes.prober) {
      Log.error(TAG, `Processor state is ${this.state}, but prober is not null`);
      this.probes.prober = undefined;
    }
    if (this.state === ProcessorState.connecting) await this.connects.step(message);
    else if (this.connects.connector) {
      Log.error(TAG, `Processor state is ${this.state}, but connector is not null`);
      this.connects.connector = undefined;
    }
    if (!message) return;
    if (this.state !== ProcessorState.shutdown) this.polls.receive(message);
    if (this.state === ProcessorState.connected && isFileData(message)) this.files.block(message);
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
        if (s === ProcessorState.connecting) this.connects.cancel('Disconnected');
        if (s === ProcessorState.probing) this.probes.cancel();
        if (s.canDisconnect) this.state = ProcessorState.disconnected;
        break;
      case 'readShowMap':
        if (s === ProcessorState.connected) this.files.readShowMap();
        break;
      case 'connect':
        // A connect during an attempt replaces it; one the agent cannot take is answered.
        if (s === ProcessorState.connecting) this.connects.cancel(SUPERSEDED_TEXT);
        else if (!s.canConnect) {
          this.reportEvent(Event.attemptCancelled, {
            device: command.device,
            text: `Not taken while ${s.name}`,
          });
          break;
        }
        this.connects.begin(command);
        this.state = ProcessorState.connecting;
        break;
      case 'probe':
        if (s.canProbe) {
          this.probes.begin(command.address, command.ports);
          this.state = ProcessorState.probing;
        }
        break;
      case 'sendMessage':
        if (s === ProcessorState.connected) {
          this.send(command.message);
          this.keepAlives.commandSent();
        }
        break;
      case 'startPolling':
        if (command.address !== undefined && !isIPv4(command.address)) {
          Log.error(TAG, 'Ignored a request to poll something that is not an IPv4 address');
          break;
        }
        if (s.canPoll && !this.polls.running) this.polls.start(command.address);
        break;
      case 'listenForControllers':
        this.polls.listen(command.flag !== false);
        break;
    }
  }

  // Sending and reporting.

  send(message: TxMessage, device: Device | undefined = this.connectedDevice): void {
    if (!device) {
      this.reportEvent(Event.error, { text: 'Unable to send message when not connected to controller' });
      return;
    }
    if (message.deviceIdentifier === undefined) message.deviceIdentifier = identifierOf(device);
    // A message sent again unchanged (the request for a file's next block) is encoded once.
    const last = this.lastEncoded;
    const bytes = last?.message === message ? last.bytes : encodeBytes(message);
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

  reportError(
    text: string,
    { error, notify = true, event = Event.error, disconnect = false, quit = true }: ErrorHandling,
  ): void {
    Log.error(TAG, text, error);
    if (notify) this.reportEvent(event, { text, error });
    const reason = error instanceof SocketError ? error.message : text;
    if (disconnect) this.teardown({ sendQuit: quit, newState: ProcessorState.disconnected, reason });
  }

  // A connection's start and end.

  private establish(device: Device): void {
    this.reportEvent(Event.deviceConnected, { device });
    this.connectedDevice = device;
    this.keepAlives.start(device);
    this.state = ProcessorState.connected;
    this.files.connected(device);
  }

  teardown({ sendQuit, keepConnector = false, newState, reason }: TeardownOptions): void {
    // While logging in, the open connection belongs to the connector's device.
    const connecting = this.connects.connector?.ownsConnection ? this.connects.connector : undefined;
    if (!keepConnector) this.connects.connector = undefined;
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
      this.inbound.clear();
      this.keepAlives.stop();
      this.files.clear();
      this.reportEvent(Event.deviceDisconnected, { device, text: reason });
    } else if (this.tcp.isOpen()) {
      this.tcp.close({ flush });
    }
    if (newState) this.state = newState;
  }
}

function safeCommandText(command: AgentCommand): string {
  try {
    return commandText(command);
  } catch {
    return String((command as { kind?: unknown })?.kind);
  }
}
