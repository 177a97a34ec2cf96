/**
 * UDP sockets: one per local IPv4 address plus one on the any-address, so that
 * broadcasts leave on every network and replies are received from any of them.
 */
import dgram from 'node:dgram';
import { Log } from '../protocol/log';
import type { Clock } from './clock';
import { systemClock } from './clock';
import { SocketError } from './errors';
import type { NetworkInterfaceUtils } from './networkInterfaces';

const ANY_ADDRESS = '0.0.0.0';
export const DEFAULT_UDP_PORT = 2430;
export const DEFAULT_BROADCAST_ADDRESS = '255.255.255.255';
const TIME_TO_LIVE = 1;
/** Datagrams, and their bytes, held per socket between two reads; beyond either new ones are dropped. */
const MAX_RECEIVE_QUEUE = 4096;
const MAX_RECEIVE_BYTES = 2 * 1024 * 1024;
/** Datagrams waiting to leave per socket; beyond it new ones are dropped. */
const MAX_SEND_QUEUE = 4096;
/**
 * The interface list is read again this often. Reading it costs a system call, and
 * a network that appears or goes away is noticed within these seconds.
 */
export const INTERFACE_REFRESH_MS = 5000;

export interface ReceivedDatagram {
  /** Local address of the socket that received it (an interface address or 0.0.0.0). */
  networkInterface: string;
  senderAddress: string;
  data: Uint8Array;
}

interface OutgoingDatagram {
  address: string;
  port: number;
  data: Uint8Array;
}

/** Asked of the kernel for the receive buffer (it may grant less). */
const RECEIVE_BUFFER_BYTES = 1 << 20;
const TAG = 'UDPTransceiver';

class UDPTransceiver {
  socket: dgram.Socket | undefined;
  readonly sendQueue: OutgoingDatagram[] = [];
  readonly receiveQueue: ReceivedDatagram[] = [];
  private sending = false;
  private droppedReceives = 0;
  private receivedBytes = 0;

  constructor(
    readonly localAddress: string,
    readonly port: number,
    private readonly onActivity: () => void = () => {},
    /** Told of each datagram whether it left (the error when it did not). */
    private readonly onSendResult: (error: Error | null, address: string, port: number) => void = (
      error,
      address,
      port,
    ) => {
      if (error) Log.error(TAG, `Unable to send datagram to ${address}:${port}`, error);
    },
  ) {}

  get isOpen(): boolean {
    return this.socket !== undefined;
  }

  /** (Re)opens the socket; true when it is open afterwards. */
  async open(): Promise<boolean> {
    this.close();
    try {
      // Node 20 has no port-reuse option for datagram sockets; address reuse is on. A search of a
      // large venue brings hundreds of replies within a millisecond: room for them all.
      const socket = dgram.createSocket({
        type: 'udp4',
        reuseAddr: true,
        recvBufferSize: RECEIVE_BUFFER_BYTES,
      });
      await new Promise<void>((resolve, reject) => {
        const onError = (e: Error) => {
          socket.close();
          reject(new SocketError('Failed to create datagram socket', e, this.localAddress, this.port));
        };
        socket.once('error', onError);
        socket.bind({ address: this.localAddress, port: this.port, exclusive: false }, () => {
          socket.off('error', onError);
          resolve();
        });
      });
      socket.setTTL(TIME_TO_LIVE);
      socket.setBroadcast(true);
      this.socket = socket;
      this.sendQueue.length = 0;
      this.takeReceived();
      socket.on('message', (data, rinfo) => this.onMessage(socket, data, rinfo.address));
      socket.on('error', (e) => {
        if (this.socket !== socket) return;
        Log.error(TAG, 'onError', e);
        this.close();
        this.onActivity();
      });
      socket.on('close', () => {
        if (this.socket !== socket) return;
        this.close();
        this.onActivity();
      });
      return true;
    } catch (e) {
      Log.error(TAG, 'Unable to open UDP socket', e);
      this.close();
      return false;
    }
  }

  /** Closes the socket and empties both queues; never fails. */
  close(): void {
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      try {
        socket.setBroadcast(false);
      } catch (e) {
        Log.error(TAG, 'Unable to disable multicast receiving', e);
      }
      try {
        socket.close();
      } catch (e) {
        Log.error(TAG, 'Error closing UDP socket', e);
      }
    }
    this.sendQueue.length = 0;
    this.takeReceived();
    this.sending = false;
  }

  ensureOpen(context: string): dgram.Socket {
    if (!this.socket) throw new SocketError(`UDP socket is not open in ${context}`);
    return this.socket;
  }

  /** Queues one datagram; queued datagrams leave one after another in order. */
  queueSend(address: string, port: number, data: Uint8Array): void {
    this.ensureOpen('queueSend');
    if (this.sendQueue.length >= MAX_SEND_QUEUE) {
      Log.error(TAG, `Send queue full on ${this.localAddress}: datagram to ${address} dropped`);
      return;
    }
    this.sendQueue.push({ address, port, data });
    this.sendNext();
  }

  private sendNext(): void {
    const socket = this.socket;
    if (!socket || this.sending) return;
    const next = this.sendQueue.shift();
    if (!next) return;
    this.sending = true;
    socket.send(next.data, next.port, next.address, (e) => {
      if (this.socket !== socket) return;
      this.sending = false;
      this.onSendResult(e, next.address, next.port);
      this.sendNext();
    });
  }

  private onMessage(socket: dgram.Socket, data: Buffer, senderAddress: string): void {
    if (this.socket !== socket || data.length === 0) return;
    if (
      this.receiveQueue.length >= MAX_RECEIVE_QUEUE ||
      this.receivedBytes + data.length > MAX_RECEIVE_BYTES
    ) {
      if (this.droppedReceives++ % 1000 === 0)
        Log.error(TAG, `Receive queue full on ${this.localAddress}: datagrams dropped`);
      return;
    }
    this.receiveQueue.push({
      networkInterface: this.localAddress,
      senderAddress,
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    });
    this.receivedBytes += data.length;
    // One wake per batch: the loop takes every queued datagram when it runs.
    if (this.receiveQueue.length === 1) this.onActivity();
  }

  /** Empties the receive queue, returning what it held. */
  takeReceived(): ReceivedDatagram[] {
    const taken = this.receiveQueue.splice(0, this.receiveQueue.length);
    this.receivedBytes = 0;
    return taken;
  }
}

export interface MultiInterfaceOptions {
  interfaces: NetworkInterfaceUtils;
  /** Local port of every socket (default 2430). */
  port?: number;
  /** Destination port of the controllers (default 2430). */
  remotePort?: number;
  broadcastAddress?: string;
  clock?: Clock;
  /** Called when a datagram arrived or a socket closed, so the main loop can run at once. */
  onActivity?: () => void;
}

const MULTI_TAG = 'MultiInterfaceUDPTransceiver';

/** Keeps one `UDPTransceiver` per local address (and the any-address) and merges what they receive. */
export class MultiInterfaceUDPTransceiver {
  readonly transceivers = new Map<string, UDPTransceiver>();
  readonly mergedQueue: ReceivedDatagram[] = [];
  onInterfacesChanged: (addresses: string[]) => void = () => {};
  readonly port: number;
  readonly remotePort: number;
  readonly broadcastAddress: string;
  private readonly interfaces: NetworkInterfaceUtils;
  private readonly clock: Clock;
  private readonly onActivity: () => void;
  private lastRefresh = Number.NEGATIVE_INFINITY;
  /** Datagrams that left, on any socket, since the start. */
  sentDatagrams = 0;
  /** Why datagrams last failed to leave (the error code), or undefined while they leave. */
  private sendFailure: string | undefined;

  constructor(options: MultiInterfaceOptions) {
    this.interfaces = options.interfaces;
    this.port = options.port ?? DEFAULT_UDP_PORT;
    this.remotePort = options.remotePort ?? DEFAULT_UDP_PORT;
    this.broadcastAddress = options.broadcastAddress ?? DEFAULT_BROADCAST_ADDRESS;
    this.clock = options.clock ?? systemClock;
    this.onActivity = options.onActivity ?? (() => {});
  }

  /**
   * Brings the set of transceivers in step with the interfaces. New ones stay closed until `openAll`.
   * `verbose` logs the interfaces found.
   */
  refreshInterfaces({ verbose = false }: { verbose?: boolean } = {}): void {
    this.lastRefresh = this.clock.nowMillis();
    const addresses = new Set(this.interfaces.listAddresses({ verbose }));
    addresses.add(ANY_ADDRESS);
    const before = this.transceivers.size;
    for (const address of addresses) {
      if (this.transceivers.has(address)) continue;
      Log.info(MULTI_TAG, `Adding ${address}`);
      this.transceivers.set(
        address,
        new UDPTransceiver(address, this.port, this.onActivity, (error, to, port) =>
          this.noteSendResult(error, to, port),
        ),
      );
    }
    for (const [address, transceiver] of this.transceivers) {
      if (addresses.has(address)) continue;
      Log.info(MULTI_TAG, `Removing ${address}`);
      transceiver.close();
      this.transceivers.delete(address);
    }
    if (this.transceivers.size !== before) {
      this.onInterfacesChanged([...this.transceivers.keys()].filter((a) => a !== ANY_ADDRESS));
    }
  }

  /**
   * Logs a send failure once per change of what goes wrong, on whichever socket (without a network
   * every poll burst fails the same way), and once when datagrams leave again.
   */
  private noteSendResult(error: Error | null, address: string, port: number): void {
    if (error) {
      const failure = (error as NodeJS.ErrnoException).code ?? error.message;
      if (failure === this.sendFailure) return;
      this.sendFailure = failure;
      Log.error(TAG, `Unable to send datagram to ${address}:${port}`, error);
      return;
    }
    this.sentDatagrams++;
    if (this.sendFailure === undefined) return;
    this.sendFailure = undefined;
    Log.info(TAG, 'Datagrams leave again');
  }

  /** Refreshes unless the list was read less than `INTERFACE_REFRESH_MS` ago. */
  private refreshIfDue(): void {
    if (this.msUntilRefresh() === 0) this.refreshInterfaces();
  }

  /** Milliseconds until the interface list is due to be read again (0: now; a clock set back counts as due). */
  msUntilRefresh(): number {
    const now = this.clock.nowMillis();
    if (now < this.lastRefresh) return 0;
    return Math.max(0, this.lastRefresh + INTERFACE_REFRESH_MS - now);
  }

  isAllOpen(): boolean {
    for (const t of this.transceivers.values()) if (!t.isOpen) return false;
    return true;
  }

  /**
   * Whether the socket that traffic for a device on `networkInterface` uses is
   * open: that interface's, or the any-address one when the device has none.
   */
  isOpenFor(networkInterface: string | undefined): boolean {
    return this.transceivers.get(networkInterface ?? ANY_ADDRESS)?.isOpen ?? false;
  }

  /** Refreshes the interfaces, then opens every closed transceiver; true when all of those opened. */
  async openAll(): Promise<boolean> {
    this.refreshInterfaces({ verbose: true });
    const closed = [...this.transceivers.values()].filter((t) => !t.isOpen);
    const results = await Promise.all(closed.map((t) => t.open()));
    // A transceiver removed while it was opening must not keep its socket.
    for (const t of closed) if (this.transceivers.get(t.localAddress) !== t) t.close();
    return results.every(Boolean);
  }

  /**
   * Next received datagram. Reads from every open socket; a closed one (an address
   * that could not be bound, a new interface not opened yet) is skipped.
   */
  nextDatagram(): ReceivedDatagram | undefined {
    this.refreshIfDue();
    for (const t of this.transceivers.values()) {
      if (!t.isOpen || t.receiveQueue.length === 0) continue;
      for (const d of t.takeReceived()) this.mergedQueue.push(d);
    }
    return this.mergedQueue.shift();
  }

  /**
   * Queues a datagram to a controller on the socket of `networkInterface`, or on the
   * any-address socket when none is given. Nothing is sent when that socket is closed.
   */
  sendPacket(address: string, data: Uint8Array, networkInterface?: string): void {
    this.refreshIfDue();
    const t = this.transceivers.get(networkInterface ?? ANY_ADDRESS);
    if (t?.isOpen) t.queueSend(address, this.remotePort, data);
  }

  /** Queues a datagram to the broadcast address on every open socket. */
  broadcast(data: Uint8Array): void {
    this.refreshIfDue();
    for (const t of this.transceivers.values())
      if (t.isOpen) t.queueSend(this.broadcastAddress, this.remotePort, data);
  }

  closeAll(): void {
    for (const t of this.transceivers.values()) t.close();
    this.transceivers.clear();
    this.mergedQueue.length = 0;
  }
}
