// The sockets of a simulated controller and everything it sends: its UDP port and broadcast
// listeners, its TCP server and connections, replies and pushes with the output faults applied, and
// the frame log entries of both directions.
import dgram from 'node:dgram';
import net from 'node:net';
import { SimConnection } from './connection';
import type { FamilyProfile } from './families';
import { damage, type Faults } from './faults';
import type { FrameLog, Transport } from './frameLog';
import { type AppFrame, parseDatagram } from './frames';
import type { Origin, Peer } from './serving';

/** Garbage kept per log entry; a frame is never longer than a file request. */
const MAX_LOGGED_GARBAGE = 1024;

/** What the transport needs of its controller. */
export interface TransportOwner {
  readonly address: string;
  readonly profile: FamilyProfile;
  /**
   * Read afresh at each use, so a change applies to frames and connections already under way.
   */
  readonly faults: Faults;
  readonly log: FrameLog;
  readonly options: {
    readonly udpPort: number;
    /**
     * Absent means 0, which lets the system pick a free port.
     */
    readonly tcpPort?: number | undefined;
    readonly maxConnections?: number | undefined;
    readonly maxBufferedInput?: number | undefined;
  };
  /** The `silentAfterMs` fault has struck. */
  readonly silent: boolean;
  /**
   * Receives the well-formed frames from both UDP and TCP; the origin must be handed back to reply
   * so that the answer takes the same way.
   */
  onFrame(frame: AppFrame, origin: Origin): void;
}

/**
 * Turns socket input into frames for the owner and carries its replies back to the origin they
 * came from. Calls must come between open and close: the running flag gates sending and incoming
 * datagrams. Ordinary output passes through reply, where faults are applied, while raw pushes and
 * sendDatagram bypass that step.
 */
export class ControllerTransport {
  readonly connections = new Set<SimConnection>();
  /** Where UDP pushes go: the last peer that sent this controller a datagram it served. */
  lastUdpPeer: Peer | undefined;
  running = false;
  /**
   * The port actually bound, known after open; it differs from the option when that is 0.
   */
  udpPort = 0;
  tcpPort = 0;
  private unicast: dgram.Socket | undefined;
  private broadcastSockets: dgram.Socket[] = [];
  private server: net.Server | undefined;

  constructor(private readonly owner: TransportOwner) {}

  /**
   * Binds the sockets one after another. If a step fails the promise rejects with the earlier
   * sockets still bound, and close releases those.
   */
  async open(broadcastAddresses: readonly string[]): Promise<void> {
    // Bound first, because with port 0 the system chooses the number and the broadcast listeners
    // must share it.
    this.unicast = await this.bindUdp(this.owner.address, this.owner.options.udpPort);
    this.udpPort = this.unicast.address().port;
    for (const broadcast of broadcastAddresses) {
      this.broadcastSockets.push(await this.bindUdp(broadcast, this.udpPort));
    }
    if (this.owner.profile.transport === 'tcp') {
      this.server = await this.listenTcp();
      this.tcpPort = (this.server.address() as net.AddressInfo).port;
    }
    // Set last, so datagrams that arrive while later sockets are still opening are dropped.
    this.running = true;
  }

  /**
   * Stops traffic first, then resolves once the sockets and the server have reported closed. The
   * fields are cleared before the wait, so a second call finds nothing to close twice.
   */
  async close(): Promise<void> {
    this.running = false;
    // A net.Server finishes closing only when its connections have ended, so leaving them open
    // would keep close waiting.
    for (const connection of this.connections) connection.destroy();
    this.connections.clear();
    const closing: Promise<void>[] = [];
    for (const socket of [this.unicast, ...this.broadcastSockets]) {
      if (socket) closing.push(new Promise((resolve) => socket.close(() => resolve())));
    }
    this.unicast = undefined;
    this.broadcastSockets = [];
    if (this.server) {
      const server = this.server;
      closing.push(new Promise((resolve) => server.close(() => resolve())));
      this.server = undefined;
    }
    await Promise.all(closing);
  }

  /** Closes every TCP connection at once. */
  dropConnections(): void {
    // The set is not cleared here; each socket's close event removes its own connection.
    for (const connection of this.connections) connection.destroy();
  }

  /** Sends one datagram as it is, logged as sent. */
  sendDatagram(bytes: Uint8Array, peer: Peer, note: string): void {
    if (!this.running) return;
    // The same bytes are passed twice because no damage is applied on this path; the silent fault
    // is not consulted either.
    this.logOut({ transport: 'udp', peer }, bytes, bytes, note);
    this.unicast?.send(bytes, peer.port, peer.address);
  }

  private bindUdp(address: string, port: number): Promise<dgram.Socket> {
    return new Promise((resolve, reject) => {
      // reuseAddr lets another socket bind the same address and port.
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      socket.once('error', reject);
      socket.on('message', (data, rinfo) =>
        this.onDatagram(Uint8Array.from(data), { address: rinfo.address, port: rinfo.port }),
      );
      socket.bind({ address, port, exclusive: false }, () => {
        // After binding, a rejection would have no effect, so the handler is swapped for an empty
        // one. Without any listener, a later socket error would be thrown and end the process.
        socket.off('error', reject);
        socket.on('error', () => {});
        resolve(socket);
      });
    });
  }

  private listenTcp(): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.onTcpConnection(socket));
      server.maxConnections = this.owner.options.maxConnections ?? 4;
      server.once('error', reject);
      server.listen(
        { host: this.owner.address, port: this.owner.options.tcpPort ?? 0, exclusive: true },
        () => {
          server.off('error', reject);
          resolve(server);
        },
      );
    });
  }

  private onTcpConnection(socket: net.Socket): void {
    // Turns off Nagle's algorithm, so small writes are not held back by TCP.
    socket.setNoDelay(true);
    // Node leaves these undefined once the client has gone, hence the fallbacks.
    const peer = { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
    // The write settings are passed as a function, so a connection can pick up faults changed
    // after it was accepted.
    const connection = new SimConnection(
      socket,
      peer,
      () => ({ mode: this.owner.faults.tcpWrites, coalesceMs: this.owner.faults.coalesceMs }),
      this.owner.options.maxBufferedInput ?? 64 * 1024,
    );
    this.connections.add(connection);
    socket.on('data', (chunk) => this.onTcpData(connection, Uint8Array.from(chunk)));
    // Without an error listener, a client reset would be thrown as an uncaught exception.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.connections.delete(connection));
  }

  /**
   * Feeds a chunk to the connection's stream and handles whatever items it can now yield; one
   * chunk may hold several frames or just part of one.
   */
  private onTcpData(connection: SimConnection, chunk: Uint8Array): void {
    const origin: Origin = { transport: 'tcp', peer: connection.peer, connection };
    try {
      // If the stream refuses the input, the chunk is logged as garbage with the reason and the
      // connection is destroyed.
      connection.stream.push(chunk);
    } catch (error) {
      this.logIn(origin, '', -1, chunk, 'garbage', `dropped connection: ${(error as Error).message}`);
      connection.destroy();
      return;
    }
    for (let item = connection.stream.next(); item; item = connection.stream.next()) {
      // Handling the previous item may have closed the connection; the remaining items are then
      // discarded.
      if (!connection.open) return;
      if (item.kind === 'garbage') {
        this.logIn(origin, '', -1, item.bytes, 'garbage');
      } else if (item.kind === 'unknown') {
        this.logIn(origin, item.identifier, item.opcode, item.bytes, 'unknown', 'skipped header');
      } else {
        connection.framesIn += 1;
        this.owner.onFrame(item.frame, origin);
        // The frame that reaches the limit is still served: with a limit of 1, the first frame
        // goes to the owner and then the connection ends. Garbage and unknown items do not count.
        const limit = this.owner.faults.closeAfterFrames;
        if (limit !== undefined && connection.framesIn >= limit && connection.open) {
          this.logNote(origin, `fault: closed after ${limit} frame(s)`);
          connection.end();
        }
      }
    }
  }

  private onDatagram(data: Uint8Array, peer: Peer): void {
    // UDP allows empty datagrams; they are ignored without a log entry.
    if (!this.running || data.length === 0) return;
    const origin: Origin = { transport: 'udp', peer };
    const parsed = parseDatagram(data);
    if (parsed.kind === 'malformed') {
      // A malformed datagram is logged with as much of its header as could be read, and goes no
      // further.
      this.logIn(origin, parsed.identifier ?? '', parsed.opcode ?? -1, data, 'malformed', parsed.reason);
      return;
    }
    this.owner.onFrame(parsed.frame, origin);
  }

  replyAll(origin: Origin, frames: Uint8Array[]): void {
    for (const frame of frames) this.reply(origin, frame);
  }

  reply(origin: Origin, frame: Uint8Array, note?: string): void {
    if (!this.running || this.owner.silent) return;
    // The comparison below relies on damage returning the same array when it changes nothing.
    // After a change the fault is appended to the note, as in "note; fault: kind", or stands alone
    // when there is no note.
    const bytes = damage(frame, this.owner.faults.malformedReplies);
    const damaged =
      bytes === frame
        ? note
        : [note, `fault: ${this.owner.faults.malformedReplies}`].filter(Boolean).join('; ');
    if (origin.transport === 'tcp') {
      const connection = origin.connection;
      // A reply to a closed connection is dropped before logging, so the log does not show it as
      // sent.
      if (!connection?.open) return;
      this.logOut(origin, frame, bytes, damaged);
      connection.write(bytes);
    } else {
      this.logOut(origin, frame, bytes, damaged);
      this.unicast?.send(bytes, origin.peer.port, origin.peer.address);
    }
  }

  /** Sends to every served TCP connection, or to the last UDP sender. */
  push(frame: Uint8Array, transport: Transport, note?: string, raw = false): void {
    // Checked here as well as in reply, since the raw branches below do not go through reply.
    if (!this.running || this.owner.silent) return;
    if (transport === 'tcp') {
      for (const connection of this.connections) {
        if (!connection.open) continue;
        // Where the profile demands authentication, connections that have not passed it get no
        // pushes.
        if (this.owner.profile.requiresAuthentication && !connection.authenticated) continue;
        const origin: Origin = { transport, peer: connection.peer, connection };
        if (raw) {
          this.logOut(origin, frame, frame, note);
          connection.write(frame);
        } else {
          this.reply(origin, frame, note);
        }
      }
    } else if (this.lastUdpPeer) {
      // Before any peer is known, a UDP push is dropped silently.
      const origin: Origin = { transport, peer: this.lastUdpPeer };
      if (raw) {
        this.logOut(origin, frame, frame, note);
        this.unicast?.send(frame, origin.peer.port, origin.peer.address);
      } else {
        this.reply(origin, frame, note);
      }
    }
  }

  logOut(origin: Origin, frame: Uint8Array, bytes: Uint8Array, note?: string): void {
    // The header is eight identifier characters and a two-byte opcode, low byte first: bytes 0x34,
    // 0x12 read as 0x1234. It is taken from the undamaged frame, so the entry stays identifiable
    // when the sent bytes are not. Shorter frames get an empty identifier and -1.
    const header = frame.length >= 10;
    const identifier = header ? String.fromCharCode(...frame.subarray(0, 8)) : '';
    this.owner.log.add({
      direction: 'out',
      transport: origin.transport,
      controller: this.owner.address,
      peer: origin.peer,
      identifier: note === 'garbage' ? '' : identifier,
      opcode: note === 'garbage' || !header ? -1 : frame[8]! | (frame[9]! << 8),
      ...(note === 'garbage' ? { kind: 'garbage' } : {}),
      bytes,
      ...(note ? { note } : {}),
    });
  }

  logIn(
    origin: Origin,
    identifier: string,
    opcode: number,
    bytes: Uint8Array,
    kind?: string,
    note?: string,
  ): void {
    // 5000 bytes of garbage are logged as the first 1024, with the full length put before any
    // existing note. slice copies, so the entry does not hold on to the large buffer.
    if (bytes.length > MAX_LOGGED_GARBAGE && kind === 'garbage') {
      note = `${bytes.length} bytes, the first ${MAX_LOGGED_GARBAGE} kept${note ? `; ${note}` : ''}`;
      bytes = bytes.slice(0, MAX_LOGGED_GARBAGE);
    }
    this.owner.log.add({
      direction: 'in',
      transport: origin.transport,
      controller: this.owner.address,
      peer: origin.peer,
      identifier,
      opcode,
      bytes,
      ...(kind ? { kind } : {}),
      ...(note ? { note } : {}),
    });
  }

  /** Adds a note to the newest incoming entry of this origin: what the controller made of it. */
  logNote(origin: Origin, note: string): void {
    this.owner.log.add({
      direction: 'in',
      transport: origin.transport,
      controller: this.owner.address,
      peer: origin.peer,
      identifier: '',
      opcode: -1,
      kind: 'note',
      bytes: new Uint8Array(0),
      note,
    });
  }
}
