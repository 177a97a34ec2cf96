/**
 * The agent's single TCP connection: to the connected controller, or to the
 * address being probed. It knows nothing of frames; it buffers bytes both ways.
 *
 * Socket options: no-delay on, keep-alive on with 5 s idle time. Node 20 has no
 * way to set the keep-alive probe interval (1 s) or probe count (4), so those
 * stay at what the runtime chooses.
 */
import net from 'node:net';
import type { ByteDataBuffer } from '../protocol/buffer';
import { Log } from '../protocol/log';
import { SocketError } from './errors';
import type { NetworkInterfaceUtils } from './networkInterfaces';

const TAG = 'TCPTransceiver';
const CONNECT_TIMEOUT_MS = 5000;
const CONNECT_TIMEOUT_PER_ADDRESS_MS = 1000;
const KEEP_ALIVE_IDLE_MS = 5000;
/** How long a closing socket may take to flush what was written before it is dropped. */
const CLOSE_FLUSH_TIMEOUT_MS = 1000;
/** Received bytes held before reading from the socket pauses until they are collected. */
const RECEIVE_HIGH_WATER = 1 << 20;

export interface TcpEvents {
  /** A connection opened or closed: any bytes the processor holds belong to the old one. */
  onOpenOrClose?: () => void;
  /** Bytes arrived or the socket closed, so the main loop can run at once. */
  onActivity?: () => void;
}

export class TCPTransceiver {
  socket: net.Socket | undefined;
  private sendChunks: Uint8Array[] = [];
  private receiveChunks: Uint8Array[] = [];
  private receivedBytes = 0;
  private waitingForDrain = false;
  private generation = 0;

  constructor(
    private readonly interfaces: NetworkInterfaceUtils,
    private readonly events: TcpEvents = {},
  ) {}

  isOpen(): boolean {
    return this.socket !== undefined;
  }

  /** Bytes received and not collected yet. */
  get pendingReceived(): number {
    return this.receivedBytes;
  }

  /** Bytes queued and not handed to the socket yet. */
  get pendingSend(): number {
    return this.sendChunks.reduce((n, c) => n + c.length, 0);
  }

  /**
   * Opens the connection, from `networkInterface` when given; otherwise from each
   * local address in turn when there are several (1 s each), else from any (5 s).
   */
  async connect(address: string, port: number, networkInterface?: string): Promise<void> {
    this.close();
    const generation = this.generation;
    try {
      let socket: net.Socket | undefined;
      let lastError: unknown;
      if (networkInterface) {
        Log.info(TAG, `Attempting to connect : ${networkInterface} --> ${address}:${port}`);
        socket = await openSocket(address, port, networkInterface, CONNECT_TIMEOUT_MS);
      } else {
        const locals = this.interfaces.listAddresses({ verbose: true });
        if (locals.length > 1) {
          for (const local of locals) {
            Log.info(TAG, `Attempting to connect : ${local} --> ${address}:${port}`);
            try {
              socket = await openSocket(address, port, local, CONNECT_TIMEOUT_PER_ADDRESS_MS);
              break;
            } catch (e) {
              lastError = e;
            }
          }
        } else {
          Log.info(TAG, `Attempting to connect : --> ${address}:${port}`);
          socket = await openSocket(address, port, undefined, CONNECT_TIMEOUT_MS);
        }
      }
      if (!socket)
        throw new SocketError(`Unable to open socket to ${address}:${port}`, lastError, address, port);
      if (generation !== this.generation) {
        // Closed while connecting: the caller no longer wants this connection.
        socket.destroy();
        throw new SocketError(`Connection to ${address}:${port} was abandoned`, undefined, address, port);
      }
      this.adopt(socket);
    } catch (e) {
      Log.error(TAG, 'Unable to open TCP socket', e);
      this.close();
      if (e instanceof SocketError) throw e;
      throw new SocketError(`Unable to open socket to ${address}:${port}`, e, address, port);
    }
  }

  private adopt(socket: net.Socket): void {
    this.socket = socket;
    this.resetBuffers();
    socket.setNoDelay(true);
    socket.setKeepAlive(true, KEEP_ALIVE_IDLE_MS);
    socket.on('data', (data: Buffer) => {
      if (this.socket !== socket) return;
      this.receiveChunks.push(new Uint8Array(data.buffer, data.byteOffset, data.length));
      this.receivedBytes += data.length;
      if (this.receivedBytes >= RECEIVE_HIGH_WATER) socket.pause();
      this.events.onActivity?.();
    });
    socket.on('drain', () => {
      if (this.socket !== socket) return;
      this.waitingForDrain = false;
      this.checkSendBufferedData();
    });
    socket.on('error', (e) => {
      if (this.socket !== socket) return;
      Log.error(TAG, 'onError', e);
      this.close();
    });
    const onEnd = () => {
      if (this.socket !== socket) return;
      this.close();
    };
    socket.on('end', onEnd);
    socket.on('close', onEnd);
    this.events.onOpenOrClose?.();
  }

  ensureConnected(context: string): net.Socket {
    const socket = this.socket;
    if (!socket || socket.destroyed) throw new SocketError(`TCP socket is not connected in ${context}`);
    if (socket.remoteAddress === undefined || socket.remotePort === undefined)
      throw new SocketError(`TCP socket is not connected in ${context}`, new Error('Socket has been closed'));
    return socket;
  }

  /** Queues bytes; they leave in order as the socket accepts them. */
  sendData(bytes: Uint8Array): void {
    this.ensureConnected('sendData');
    this.sendChunks.push(bytes);
    this.checkSendBufferedData();
  }

  private checkSendBufferedData(): void {
    if (this.sendChunks.length === 0 || this.waitingForDrain) return;
    try {
      const socket = this.ensureConnected('checkSendBufferedData');
      while (this.sendChunks.length > 0) {
        const chunk = this.sendChunks.shift()!;
        if (!socket.write(chunk)) {
          // The socket holds the chunk; more is written once it drains.
          this.waitingForDrain = true;
          return;
        }
      }
    } catch (e) {
      Log.error(TAG, 'Error sending TCP data', e);
      this.close();
      throw e;
    }
  }

  /** Moves every received byte to the end of `target`, without a copy in between; returns how many. */
  collectInto(target: ByteDataBuffer): number {
    const count = this.receivedBytes;
    for (const c of this.receiveChunks) target.append(c);
    this.receiveChunks = [];
    this.receivedBytes = 0;
    if (this.socket?.isPaused()) this.socket.resume();
    return count;
  }

  /**
   * Closes the connection; never fails. With `flush`, what was written leaves
   * first: the socket is ended once its buffer is flushed (waiting at most 1 s)
   * instead of being reset with bytes still in it.
   */
  close({ flush = false }: { flush?: boolean } = {}): void {
    this.generation++;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      try {
        if (flush && !socket.destroyed) {
          for (const chunk of this.sendChunks) socket.write(chunk);
          socket.end();
          const timer = setTimeout(() => socket.destroy(), CLOSE_FLUSH_TIMEOUT_MS);
          timer.unref();
          socket.once('close', () => clearTimeout(timer));
        } else {
          socket.destroy();
        }
      } catch (e) {
        Log.error(TAG, 'Error closing TCP socket', e);
      }
    }
    this.resetBuffers();
    if (socket) {
      this.events.onOpenOrClose?.();
      this.events.onActivity?.();
    }
  }

  private resetBuffers(): void {
    this.sendChunks = [];
    this.receiveChunks = [];
    this.receivedBytes = 0;
    this.waitingForDrain = false;
  }
}

function openSocket(
  address: string,
  port: number,
  localAddress: string | undefined,
  timeoutMs: number,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: address, port, ...(localAddress ? { localAddress } : {}) });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new SocketError(`Timed out connecting to ${address}:${port}`, undefined, address, port));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (e) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new SocketError(`Unable to connect to ${address}:${port}`, e, address, port));
    });
  });
}
