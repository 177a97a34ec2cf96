// A simulated controller: answers polls over UDP, serves the TCP session of its family (salt and
// signature, keep-alive, quit, file blocks, scene commands and status), and plays its scenes so that
// the status it reports follows the commands it gets. Faults can be switched on at any time.
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { SimConnection } from './connection';
import { ALL_CONTROLLERS_IDENTIFIER, type FamilyName, type FamilyProfile, familyProfile } from './families';
import { CLEARED_FAULTS, damage, type Faults, NO_FAULTS } from './faults';
import { FrameLog, type FrameMatch, type Transport } from './frameLog';
import {
  type AppFrame,
  FIXED_BLOCK,
  fileData,
  type Kesto3StatusFields,
  type Kesto5StatusFields,
  kesto1Led,
  kesto1PollReply,
  kesto3ShortStatus,
  parseDatagram,
  pollReply,
  readFileRequest,
} from './frames';
import { LoginServer, SESSION_OPCODES } from './login';
import { Op } from './opcodes';
import { kesto3PanelFrame, kesto5PanelFrame } from './panels';
import { defaultShow, type SceneRecord, SceneTable } from './scenes';
import type { ControllerSide, Handler, HandlerTable, Origin, Peer, SceneStyleServer } from './serving';
import { generateShow, type ShowLayout, showMapXml } from './showMap';
import { sceneStyleServer } from './styles';

export { type Faults, NO_FAULTS } from './faults';

export const SHOW_MAP_PATH = 'Show1/show_map.xml';

export interface ControllerOptions {
  family: FamilyName;
  /** Its own IPv4 address; loopback (127.0.0.2, 127.0.0.3, …) unless `allowNonLoopback`. */
  address: string;
  /** UDP port shared by every controller of a venue; 0 picks a free one. */
  udpPort: number;
  /** TCP port of the session server (TCP kinds); 0, the default, picks a free one. */
  tcpPort?: number;
  /** Addresses whose broadcasts it hears. Default 127.255.255.255 on loopback, else 255.255.255.255. */
  broadcastAddresses?: string[];
  name?: string;
  serial?: number;
  version?: number;
  /** Password the signature is checked against; empty by default. */
  password?: string;
  /** Key prefix of the signature key. Without one every authentication is refused. */
  keyPrefix?: string;
  /** Access code a kesto1 panel announces; the password by default. */
  accessCode?: string;
  deviceState?: number;
  /** The show it plays; by default the family's built-in list or `zones` × `scenesPerZone` scenes. */
  show?: ShowLayout;
  zones?: number;
  scenesPerZone?: number;
  /** File content served as the show map instead of the one generated from the show. */
  showMap?: Uint8Array | string;
  /** Further files it serves by path. */
  files?: Record<string, Uint8Array | string>;
  /** Identifiers of polls it answers over UDP; default its own, plus VNTA_ALL except on UDP-only kinds. */
  pollIdentifiers?: string[];
  /** Block length of software identifiers when the request leaves it open. */
  softwareBlockSize?: number;
  masterVersion?: number;
  maxConnections?: number;
  /** Bytes that may wait for the rest of a frame on one connection. */
  maxBufferedInput?: number;
  faults?: Partial<Faults>;
  /** Log to share with other controllers; a new one of `logCapacity` entries otherwise. */
  log?: FrameLog;
  logCapacity?: number;
  /** Permits a non-loopback address, for network namespaces built by a lab test. */
  allowNonLoopback?: boolean;
}

const te = new TextEncoder();

function toBytes(content: Uint8Array | string): Uint8Array {
  return typeof content === 'string' ? te.encode(content) : content;
}

function isLoopback(address: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

function checkAddress(address: string, allowNonLoopback: boolean, action: 'bind' | 'send to' = 'bind'): void {
  if (net.isIPv4(address) === false) throw new Error(`Not an IPv4 address: ${address}`);
  if (address === '0.0.0.0' || address.endsWith('.255')) {
    throw new Error(`Refusing to ${action} ${address}: a simulated controller uses unicast addresses only`);
  }
  if (!isLoopback(address) && !allowNonLoopback) {
    throw new Error(
      `Refusing to ${action} ${address}: simulated controllers stay on loopback unless allowNonLoopback is set`,
    );
  }
}

export class SimulatedController {
  readonly profile: FamilyProfile;
  readonly address: string;
  readonly name: string;
  readonly serial: number;
  readonly version: number;
  readonly log: FrameLog;
  readonly scenes: SceneTable;
  readonly faults: Faults;
  private password: string;
  private readonly keyPrefix: string | undefined;
  private readonly accessCode: string;
  private readonly deviceState: number;
  private readonly files = new Map<string, Uint8Array>();
  private readonly pollIdentifiers: string[];
  private readonly broadcastAddresses: string[];
  private readonly connections = new Set<SimConnection>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private unicast: dgram.Socket | undefined;
  private broadcastSockets: dgram.Socket[] = [];
  private server: net.Server | undefined;
  private udpPortBound = 0;
  private tcpPortBound = 0;
  private silentAt: number | undefined;
  private lastUdpPeer: Peer | undefined;
  private running = false;
  /** The controller as its login and scene handlers see it. */
  private readonly side: ControllerSide;
  private readonly style: SceneStyleServer;
  /** Frames served over TCP by every TCP family: the login, keep-alives, quit and file blocks. */
  private readonly sessionHandlers: HandlerTable;

  constructor(private readonly options: ControllerOptions) {
    this.profile = familyProfile(options.family);
    checkAddress(options.address, options.allowNonLoopback ?? false);
    this.address = options.address;
    this.name = options.name ?? `Sim ${options.family}`.slice(0, 10);
    this.serial = options.serial ?? this.profile.defaultSerial;
    this.version = options.version ?? this.profile.defaultVersion;
    this.password = options.password ?? '';
    this.keyPrefix = options.keyPrefix;
    this.accessCode = options.accessCode ?? this.password;
    this.deviceState = options.deviceState ?? 1;
    this.log = options.log ?? new FrameLog(options.logCapacity);
    this.faults = { ...NO_FAULTS };
    this.setFaults(options.faults ?? {});
    const style = this.profile.sceneStyle;
    const show =
      options.show ??
      (this.profile.hasShowMap || style === 'network'
        ? generateShow(options.zones ?? 2, options.scenesPerZone ?? 8)
        : defaultShow(style, options.zones, options.scenesPerZone));
    this.scenes = new SceneTable(show, style, this.profile.extraColours, style !== 'network');
    if (this.profile.hasShowMap || options.showMap !== undefined) {
      this.files.set(SHOW_MAP_PATH, toBytes(options.showMap ?? showMapXml(show)));
    }
    for (const [path, content] of Object.entries(options.files ?? {})) this.files.set(path, toBytes(content));
    this.pollIdentifiers =
      options.pollIdentifiers ??
      (this.profile.transport === 'udp'
        ? [this.profile.identifier]
        : [this.profile.identifier, ALL_CONTROLLERS_IDENTIFIER]);
    this.broadcastAddresses =
      options.broadcastAddresses ?? (isLoopback(this.address) ? ['127.255.255.255'] : ['255.255.255.255']);
    const currentPassword = () => this.password;
    this.side = {
      identifier: this.profile.identifier,
      profile: this.profile,
      version: this.version,
      masterVersion: options.masterVersion ?? 13,
      scenes: this.scenes,
      faults: this.faults,
      keyPrefix: this.keyPrefix,
      get password() {
        return currentPassword();
      },
      reply: (origin, frame, note) => this.reply(origin, frame, note),
      replyAll: (origin, frames) => this.replyAll(origin, frames),
      logNote: (origin, note) => this.logNote(origin, note),
    };
    this.style = sceneStyleServer(this.side);
    this.sessionHandlers = new Map([
      ...new LoginServer(this.side).handlers,
      [Op.readFile, (frame: AppFrame, origin: Origin) => this.onReadFile(frame, origin)],
    ]);
  }

  get identifier(): string {
    return this.profile.identifier;
  }

  get family(): FamilyName {
    return this.profile.family;
  }

  /** The UDP port it is bound to (known after `start`). */
  get udpPort(): number {
    return this.udpPortBound;
  }

  /** The TCP port of its session server; 0 for UDP-only kinds. */
  get tcpPort(): number {
    return this.tcpPortBound;
  }

  /** Open TCP connections. */
  get connectionCount(): number {
    return this.connections.size;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The show map bytes it serves, if it has one. */
  get showMap(): Uint8Array | undefined {
    return this.files.get(SHOW_MAP_PATH);
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.unicast = await this.bindUdp(this.address, this.options.udpPort);
    this.udpPortBound = this.unicast.address().port;
    for (const broadcast of this.broadcastAddresses) {
      this.broadcastSockets.push(await this.bindUdp(broadcast, this.udpPortBound));
    }
    if (this.profile.transport === 'tcp') {
      this.server = await this.listenTcp();
      this.tcpPortBound = (this.server.address() as net.AddressInfo).port;
    }
    this.running = true;
  }

  async stop(): Promise<void> {
    this.running = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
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

  /** Changes faults from now on; `silentAfterMs` counts from this call. */
  setFaults(changes: Partial<Faults>): void {
    Object.assign(this.faults, changes);
    if ('silentAfterMs' in changes) {
      this.silentAt = changes.silentAfterMs === undefined ? undefined : Date.now() + changes.silentAfterMs;
    }
  }

  clearFaults(): void {
    Object.assign(this.faults, CLEARED_FAULTS);
    this.silentAt = undefined;
  }

  setPassword(password: string): void {
    this.password = password;
  }

  /** Frames of this controller only, after a sequence number. */
  frames(match?: FrameMatch, after = 0) {
    const mine = (e: { controller: string }) => e.controller === this.address;
    return this.log.frames(match, after).filter(mine);
  }

  /** Waits for a frame of this controller; see `FrameLog.waitFor`. */
  waitForFrame(match: FrameMatch, options: { timeoutMs?: number; after?: number } = {}) {
    const base = typeof match === 'function' ? match : undefined;
    const combined: FrameMatch = base
      ? (e) => e.controller === this.address && base(e)
      : { ...match, controller: this.address };
    return this.log.waitFor(combined, options);
  }

  /** Closes every TCP connection at once, as a controller that is switched off would. */
  dropConnections(): void {
    for (const connection of this.connections) connection.destroy();
  }

  // ---------------------------------------------------------------------------------------------
  // Pushing what a controller sends on its own

  /** Sends raw bytes to the app: every served TCP connection, or the last UDP sender. */
  sendRaw(bytes: Uint8Array, transport: Transport = this.profile.transport, note = 'injected'): void {
    this.push(bytes, transport, note, true);
  }

  /** Sends one datagram from this controller's address to a loopback (or, in a lab, any unicast) peer. */
  sendDatagram(bytes: Uint8Array, address: string, port: number, note = 'injected'): void {
    checkAddress(address, this.options.allowNonLoopback ?? false, 'send to');
    if (!this.running) return;
    const origin: Origin = { transport: 'udp', peer: { address, port } };
    this.logOut(origin, bytes, bytes, note);
    this.unicast?.send(bytes, port, address);
  }

  /** Sends `length` random bytes, which decode as no frame. */
  sendGarbage(length = 32, transport: Transport = this.profile.transport): void {
    this.sendRaw(Uint8Array.from(randomBytes(length)), transport, 'garbage');
  }

  /** Sends the current status of one scene the way this family reports it. */
  pushSceneStatus(number: number, zone?: number): void {
    const scene = this.scenes.find(number, zone);
    if (!scene) throw new Error(`No scene ${number}`);
    for (const frame of this.style.statusFrames(scene, BigInt(Date.now())))
      this.push(frame, this.profile.transport);
  }

  /** Changes a scene as a person at the venue would, then reports it. */
  setScene(
    number: number,
    changes: Partial<Omit<SceneRecord, 'zone' | 'number' | 'name'>>,
    zone?: number,
  ): void {
    const scene = this.scenes.find(number, zone);
    if (!scene) throw new Error(`No scene ${number}`);
    const { state, ...values } = changes;
    Object.assign(scene, values);
    if (state !== undefined) this.scenes.setState(scene, state);
    this.pushSceneStatus(number, scene.zone);
  }

  /**
   * Sends the status of a scene `perSecond` times a second for `durationMs` (at most a minute), as a
   * busy controller streams status while the app does other work. Resolves when the stream ends.
   */
  streamSceneStatus(number: number, perSecond: number, durationMs: number): Promise<void> {
    const scene = this.scenes.find(number);
    if (!scene) throw new Error(`No scene ${number}`);
    const tickMs = 10;
    const perTick = Math.max(1, Math.round((perSecond * tickMs) / 1000));
    const end = Date.now() + Math.min(durationMs, 60_000);
    return new Promise((resolve) => {
      const tick = () => {
        if (!this.running || Date.now() >= end) {
          resolve();
          return;
        }
        for (let i = 0; i < perTick; i++) this.pushSceneStatus(number, scene.zone);
        setTimeout(tick, tickMs);
      };
      tick();
    });
  }

  /** A kesto1 LED message (opcodes 102 to 107). */
  pushKesto1Led(opcode: number, mode: number, value: number): void {
    this.push(kesto1Led(this.identifier, opcode, mode, value), this.profile.transport);
  }

  /** A kesto3 panel status; missing fields describe the panel as it is. */
  pushPanelStatus(fields: Partial<Kesto3StatusFields> = {}): void {
    this.push(kesto3PanelFrame(this.side, this.style.panelCursor, fields), this.profile.transport);
  }

  /** A kesto3 panel status in one of its short forms. */
  pushShortPanelStatus(form: 27 | 30): void {
    this.push(kesto3ShortStatus(this.identifier, form), this.profile.transport);
  }

  /** A kesto5A panel status; missing fields describe the panel as it is. */
  pushKesto5Status(fields: Partial<Kesto5StatusFields> = {}): void {
    this.push(kesto5PanelFrame(this.side, fields), this.profile.transport);
  }

  // ---------------------------------------------------------------------------------------------
  // Sockets

  private bindUdp(address: string, port: number): Promise<dgram.Socket> {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      socket.once('error', reject);
      socket.on('message', (data, rinfo) =>
        this.onDatagram(Uint8Array.from(data), { address: rinfo.address, port: rinfo.port }),
      );
      socket.bind({ address, port, exclusive: false }, () => {
        socket.off('error', reject);
        socket.on('error', () => {});
        resolve(socket);
      });
    });
  }

  private listenTcp(): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.onTcpConnection(socket));
      server.maxConnections = this.options.maxConnections ?? 4;
      server.once('error', reject);
      server.listen({ host: this.address, port: this.options.tcpPort ?? 0, exclusive: true }, () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  }

  private onTcpConnection(socket: net.Socket): void {
    socket.setNoDelay(true);
    const peer = { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
    const connection = new SimConnection(
      socket,
      peer,
      () => ({ mode: this.faults.tcpWrites, coalesceMs: this.faults.coalesceMs }),
      this.options.maxBufferedInput ?? 64 * 1024,
    );
    this.connections.add(connection);
    socket.on('data', (chunk) => this.onTcpData(connection, Uint8Array.from(chunk)));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.connections.delete(connection));
  }

  private onTcpData(connection: SimConnection, chunk: Uint8Array): void {
    const origin: Origin = { transport: 'tcp', peer: connection.peer, connection };
    try {
      connection.stream.push(chunk);
    } catch (error) {
      this.logIn(origin, '', -1, chunk, 'garbage', `dropped connection: ${(error as Error).message}`);
      connection.destroy();
      return;
    }
    for (let item = connection.stream.next(); item; item = connection.stream.next()) {
      if (!connection.open) return;
      if (item.kind === 'garbage') {
        this.logIn(origin, '', -1, item.bytes, 'garbage');
      } else if (item.kind === 'unknown') {
        this.logIn(origin, item.identifier, item.opcode, item.bytes, 'unknown', 'skipped header');
      } else {
        connection.framesIn += 1;
        this.onFrame(item.frame, origin);
        const limit = this.faults.closeAfterFrames;
        if (limit !== undefined && connection.framesIn >= limit && connection.open) {
          this.logNote(origin, `fault: closed after ${limit} frame(s)`);
          connection.end();
        }
      }
    }
  }

  private onDatagram(data: Uint8Array, peer: Peer): void {
    if (!this.running || data.length === 0) return;
    const origin: Origin = { transport: 'udp', peer };
    const parsed = parseDatagram(data);
    if (parsed.kind === 'malformed') {
      this.logIn(origin, parsed.identifier ?? '', parsed.opcode ?? -1, data, 'malformed', parsed.reason);
      return;
    }
    this.onFrame(parsed.frame, origin);
  }

  // ---------------------------------------------------------------------------------------------
  // Frames

  private get silent(): boolean {
    return this.silentAt !== undefined && Date.now() >= this.silentAt;
  }

  private onFrame(frame: AppFrame, origin: Origin): void {
    const ignore = (note: string) =>
      this.logIn(origin, frame.identifier, frame.opcode, frame.raw, undefined, note);
    if (this.silent) {
      ignore('fault: silent');
      return;
    }
    if (frame.opcode === Op.poll) {
      this.onPoll(frame, origin, ignore);
      return;
    }
    if (frame.identifier !== this.identifier && frame.identifier !== ALL_CONTROLLERS_IDENTIFIER) {
      ignore('ignored: other identifier');
      return;
    }
    if (origin.transport === 'udp') {
      if (this.profile.transport !== 'udp') {
        ignore('ignored: served over tcp only');
        return;
      }
      this.lastUdpPeer = origin.peer;
    }
    const connection = origin.connection;
    if (
      connection &&
      this.profile.requiresAuthentication &&
      !connection.authenticated &&
      !SESSION_OPCODES.has(frame.opcode)
    ) {
      ignore('ignored: not authenticated');
      return;
    }
    const handler = this.handlerFor(frame.opcode);
    if (!handler) {
      ignore('ignored: not served by this family');
      return;
    }
    this.logIn(origin, frame.identifier, frame.opcode, frame.raw);
    try {
      handler(frame, origin);
    } catch (error) {
      // A frame this side cannot make sense of must not take the simulator down.
      this.logNote(origin, `handler failed: ${(error as Error).message}`);
    }
  }

  private handlerFor(opcode: number): Handler | undefined {
    if (this.profile.transport === 'tcp') {
      const session = this.sessionHandlers.get(opcode);
      if (session) return session;
    }
    return this.style.handlers.get(opcode);
  }

  private onPoll(frame: AppFrame, origin: Origin, ignore: (note: string) => void): void {
    const answers =
      origin.transport === 'tcp'
        ? frame.identifier === this.identifier || frame.identifier === ALL_CONTROLLERS_IDENTIFIER
        : this.pollIdentifiers.includes(frame.identifier);
    if (!answers) {
      ignore('ignored: poll for another family');
      return;
    }
    if (origin.transport === 'udp') this.lastUdpPeer = origin.peer;
    this.logIn(origin, frame.identifier, frame.opcode, frame.raw);
    const reply =
      this.profile.pollReply === 'kesto1'
        ? kesto1PollReply(this.identifier, {
            name: this.name,
            accessCode: this.accessCode,
            version: this.version,
            serial: this.serial,
          })
        : pollReply(this.identifier, {
            name: this.name,
            version: this.version,
            serial: this.serial,
            deviceState: this.faults.pollReplyDeviceState ?? this.deviceState,
            port: this.profile.transport === 'tcp' ? this.tcpPortBound : this.udpPortBound,
          });
    this.reply(origin, reply);
  }

  private onReadFile(frame: AppFrame, origin: Origin): void {
    const connection = origin.connection!;
    const request = readFileRequest(frame.payload);
    const content = this.files.get(request.path);
    const software = this.profile.software;
    const blockSize = software
      ? request.blockLength || (this.options.softwareBlockSize ?? 1024)
      : FIXED_BLOCK;
    let block: Uint8Array;
    let more = false;
    if (!content) {
      block = new Uint8Array(0);
    } else {
      const start = connection.fileCursor.get(request.path) ?? 0;
      block = content.subarray(start, start + blockSize);
      const next = start + block.length;
      more = next < content.length;
      if (more) connection.fileCursor.set(request.path, next);
      else connection.fileCursor.delete(request.path);
    }
    const frameBytes = fileData(this.identifier, request.path, more, block, software);
    const note = content ? undefined : 'no such file';
    if (this.faults.blockDelayMs > 0) {
      this.later(this.faults.blockDelayMs, () => this.reply(origin, frameBytes, note));
    } else {
      this.reply(origin, frameBytes, note);
    }
  }

  // --- network controllers

  // --- kesto3, kesto5A, marvo10

  // --- marvo7

  // --- kesto1 panels

  // --- kesto3 and kesto5A keypads

  // ---------------------------------------------------------------------------------------------
  // Status per family

  // ---------------------------------------------------------------------------------------------
  // Output and log

  private replyAll(origin: Origin, frames: Uint8Array[]): void {
    for (const frame of frames) this.reply(origin, frame);
  }

  private reply(origin: Origin, frame: Uint8Array, note?: string): void {
    if (!this.running || this.silent) return;
    const bytes = damage(frame, this.faults.malformedReplies);
    const damaged =
      bytes === frame ? note : [note, `fault: ${this.faults.malformedReplies}`].filter(Boolean).join('; ');
    if (origin.transport === 'tcp') {
      const connection = origin.connection;
      if (!connection?.open) return;
      this.logOut(origin, frame, bytes, damaged);
      connection.write(bytes);
    } else {
      this.logOut(origin, frame, bytes, damaged);
      this.unicast?.send(bytes, origin.peer.port, origin.peer.address);
    }
  }

  /** Sends to every served TCP connection, or to the last UDP sender. */
  private push(frame: Uint8Array, transport: Transport, note?: string, raw = false): void {
    if (!this.running || this.silent) return;
    if (transport === 'tcp') {
      for (const connection of this.connections) {
        if (!connection.open) continue;
        if (this.profile.requiresAuthentication && !connection.authenticated) continue;
        const origin: Origin = { transport, peer: connection.peer, connection };
        if (raw) {
          this.logOut(origin, frame, frame, note);
          connection.write(frame);
        } else {
          this.reply(origin, frame, note);
        }
      }
    } else if (this.lastUdpPeer) {
      const origin: Origin = { transport, peer: this.lastUdpPeer };
      if (raw) {
        this.logOut(origin, frame, frame, note);
        this.unicast?.send(frame, origin.peer.port, origin.peer.address);
      } else {
        this.reply(origin, frame, note);
      }
    }
  }

  private logOut(origin: Origin, frame: Uint8Array, bytes: Uint8Array, note?: string): void {
    const header = frame.length >= 10;
    const identifier = header ? String.fromCharCode(...frame.subarray(0, 8)) : '';
    this.log.add({
      direction: 'out',
      transport: origin.transport,
      controller: this.address,
      peer: origin.peer,
      identifier: note === 'garbage' ? '' : identifier,
      opcode: note === 'garbage' || !header ? -1 : frame[8]! | (frame[9]! << 8),
      ...(note === 'garbage' ? { kind: 'garbage' } : {}),
      bytes,
      ...(note ? { note } : {}),
    });
  }

  private logIn(
    origin: Origin,
    identifier: string,
    opcode: number,
    bytes: Uint8Array,
    kind?: string,
    note?: string,
  ): void {
    if (bytes.length > MAX_LOGGED_GARBAGE && kind === 'garbage') {
      note = `${bytes.length} bytes, the first ${MAX_LOGGED_GARBAGE} kept${note ? `; ${note}` : ''}`;
      bytes = bytes.slice(0, MAX_LOGGED_GARBAGE);
    }
    this.log.add({
      direction: 'in',
      transport: origin.transport,
      controller: this.address,
      peer: origin.peer,
      identifier,
      opcode,
      bytes,
      ...(kind ? { kind } : {}),
      ...(note ? { note } : {}),
    });
  }

  /** Adds a note to the newest incoming entry of this origin: what the controller made of it. */
  private logNote(origin: Origin, note: string): void {
    this.log.add({
      direction: 'in',
      transport: origin.transport,
      controller: this.address,
      peer: origin.peer,
      identifier: '',
      opcode: -1,
      kind: 'note',
      bytes: new Uint8Array(0),
      note,
    });
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}

/** Garbage kept per log entry; a frame is never longer than a file request. */
const MAX_LOGGED_GARBAGE = 1024;
