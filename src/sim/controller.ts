// A simulated controller: answers polls over UDP, serves the TCP session of its family (salt and
// signature, keep-alive, quit, file blocks, scene commands and status), and plays its scenes so that
// the status it reports follows the commands it gets. Faults can be switched on at any time.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { SimConnection, type WriteMode } from './connection';
import { ALL_CONTROLLERS_IDENTIFIER, type FamilyName, type FamilyProfile, familyProfile } from './families';
import { FrameLog, type FrameMatch, type Transport } from './frameLog';
import {
  type AppFrame,
  aliveReply,
  authenticateReply,
  END_OF_NAMES,
  FIXED_BLOCK,
  fileData,
  kesto1Led,
  kesto1PollReply,
  kesto3ShortStatus,
  kesto3Status,
  kesto5Status,
  marvo7StateReply,
  masterVersionReply,
  NO_VALUE,
  parseDatagram,
  pollReply,
  readAuthenticate,
  readFileRequest,
  readKesto1Button,
  readMarvo7Command,
  readMessageTime,
  readPanelButton,
  readQuickTrigger,
  readSceneNamesRequest,
  readSceneStatusRequest,
  readSceneTrigger,
  readZoneSceneCommand,
  readZoneStatusRequest,
  type StatusItemBytes,
  saltReply,
  sceneNameReply,
  sceneStatusReply,
  zoneStatusReply,
} from './frames';
import { Command, KeyEvent, Op, ResponseCode, SceneStateValue, StatusItem } from './opcodes';
import { defaultShow, type SceneRecord, SceneTable } from './scenes';
import { generateShow, type ShowLayout, showMapXml } from './showMap';

export const SHOW_MAP_PATH = 'Show1/show_map.xml';

export interface Faults {
  /** Answer nothing (UDP and TCP) once this many milliseconds have passed since it was set; 0 is at once. */
  silentAfterMs?: number | undefined;
  /** Close each TCP connection after it has received this many frames (after answering the last). */
  closeAfterFrames?: number | undefined;
  /** Never answer a salt request. */
  ignoreSalt: boolean;
  /** Never answer an authentication request. */
  ignoreAuthenticate: boolean;
  /** Never answer a keep-alive. */
  ignoreKeepAlive: boolean;
  /** Status code sent in every salt reply instead of success. */
  saltStatus?: number | undefined;
  /** Status code sent in every authentication reply, whatever the signature. */
  authStatus?: number | undefined;
  /** Device state byte of long poll replies (0 stand-alone and 1 live are valid). */
  pollReplyDeviceState?: number | undefined;
  /** Damage every reply: cut its last byte off, or replace it by random bytes of the same length. */
  malformedReplies?: 'truncate' | 'garbage' | undefined;
  /** Delay before each file block. */
  blockDelayMs: number;
  /** How TCP output leaves: each frame in one write, one byte per write, or several frames per write. */
  tcpWrites: WriteMode;
  /** How long coalesced output waits for more frames. */
  coalesceMs: number;
  /** Copies of the 26-byte header repeated before each scene name. */
  nameHeaderRepeats: number;
}

export const NO_FAULTS: Faults = {
  ignoreSalt: false,
  ignoreAuthenticate: false,
  ignoreKeepAlive: false,
  blockDelayMs: 0,
  tcpWrites: 'whole',
  coalesceMs: 20,
  nameHeaderRepeats: 0,
};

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

interface Peer {
  address: string;
  port: number;
}

interface Origin {
  transport: Transport;
  peer: Peer;
  connection?: SimConnection;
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

/** The palette positions a kesto1 panel reports for the slider values the app sends in colour mode. */
const KESTO1_COLOUR_POSITIONS = new Map([
  [0, 0],
  [10, 125],
  [20, 250],
  [40, 375],
  [50, 500],
  [60, 625],
  [90, 875],
  [100, 1000],
]);

const KESTO1_MODES = ['dimmer', 'speed', 'colour'] as const;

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
  /** kesto1 panel: zone LED value (page × 5 + zone + 1), mode LED (0 dimmer, 1 speed, 2 colour). */
  private kesto1 = { zoneLed: 1, mode: 0 };
  /** kesto3 and kesto5A panels: the scene the panel's cursor is on. */
  private panelCursor = 0;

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
    Object.assign(this.faults, NO_FAULTS, {
      silentAfterMs: undefined,
      closeAfterFrames: undefined,
      saltStatus: undefined,
      authStatus: undefined,
      pollReplyDeviceState: undefined,
      malformedReplies: undefined,
    });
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
    for (const frame of this.statusFrames(scene, BigInt(Date.now())))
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
  pushPanelStatus(fields: Partial<Parameters<typeof kesto3Status>[1]> = {}): void {
    this.push(this.kesto3PanelFrame(fields), this.profile.transport);
  }

  /** A kesto3 panel status in one of its short forms. */
  pushShortPanelStatus(form: 27 | 30): void {
    this.push(kesto3ShortStatus(this.identifier, form), this.profile.transport);
  }

  /** A kesto5A panel status; missing fields describe the panel as it is. */
  pushKesto5Status(fields: Partial<Parameters<typeof kesto5Status>[1]> = {}): void {
    this.push(this.kesto5PanelFrame(fields), this.profile.transport);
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
      handler.call(this, frame, origin);
    } catch (error) {
      // A frame this side cannot make sense of must not take the simulator down.
      this.logNote(origin, `handler failed: ${(error as Error).message}`);
    }
  }

  private handlerFor(opcode: number): ((frame: AppFrame, origin: Origin) => void) | undefined {
    const style = this.profile.sceneStyle;
    const tcp = this.profile.transport === 'tcp';
    switch (opcode) {
      case Op.tcpGetSalt:
        return tcp ? this.onSalt : undefined;
      case Op.tcpAuthenticate:
        return tcp ? this.onAuthenticate : undefined;
      case Op.tcpAlive:
        return tcp ? this.onAlive : undefined;
      case Op.quit:
        return tcp ? this.onQuit : undefined;
      case Op.readFile:
        return tcp ? this.onReadFile : undefined;
      case Op.sceneTrigger:
        return style === 'network' ? this.onSceneTrigger : undefined;
      case Op.sceneStatus:
        return style === 'network' ? this.onSceneStatusRequest : undefined;
      case Op.sceneState:
        if (style === 'marvo7') return this.onMarvo7Command;
        return style === 'kesto3' || style === 'kesto5' || style === 'marvo10'
          ? this.onZoneSceneCommand
          : undefined;
      case Op.zoneStatus:
        return style === 'kesto3' || style === 'kesto5' || style === 'marvo10'
          ? this.onZoneStatusRequest
          : undefined;
      case Op.sceneNames:
        return style === 'kesto5' || style === 'marvo10' ? this.onSceneNames : undefined;
      case Op.masterVersion:
        return style === 'kesto3' ? this.onMasterVersion : undefined;
      case Op.marvo7SceneStatus:
        return style === 'marvo7' ? this.onMarvo7StatusRequest : undefined;
      case Op.kestoQuickSceneTrigger:
        return style === 'kesto1' ? this.onKesto1QuickTrigger : undefined;
      case Op.kesto1LedStates:
        return style === 'kesto1' ? this.onKesto1LedStates : undefined;
      case Op.kestoButton:
        if (style === 'kesto1') return this.onKesto1Button;
        return style === 'kesto3' || style === 'kesto5' ? this.onPanelButton : undefined;
      default:
        return undefined;
    }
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

  private onSalt(frame: AppFrame, origin: Origin): void {
    const connection = origin.connection!;
    if (this.faults.ignoreSalt) {
      this.logNote(origin, 'fault: salt not answered');
      return;
    }
    const messageTime = readMessageTime(frame.payload);
    const status = this.faults.saltStatus ?? ResponseCode.noError;
    const salt = Uint8Array.from(randomBytes(32));
    connection.salt = status === ResponseCode.noError ? { bytes: salt, messageTime } : undefined;
    this.reply(origin, saltReply(this.identifier, messageTime, status, salt));
  }

  private onAuthenticate(frame: AppFrame, origin: Origin): void {
    const connection = origin.connection!;
    if (this.faults.ignoreAuthenticate) {
      this.logNote(origin, 'fault: authentication not answered');
      return;
    }
    const request = readAuthenticate(frame);
    const verdict = this.checkSignature(request, connection);
    const status =
      this.faults.authStatus ??
      (verdict === 'accepted' ? ResponseCode.noError : ResponseCode.invalidLoginPassword);
    connection.authenticated = status === ResponseCode.noError;
    connection.salt = undefined;
    this.reply(
      origin,
      authenticateReply(this.identifier, request.messageTime, status),
      `signature ${verdict}`,
    );
  }

  private checkSignature(request: ReturnType<typeof readAuthenticate>, connection: SimConnection): string {
    const salt = connection.salt;
    if (this.keyPrefix === undefined) return 'rejected: no key prefix configured';
    if (!salt) return 'rejected: no salt handed out';
    if (request.messageTime !== salt.messageTime) return 'rejected: time differs from the salt reply';
    if (request.user !== 'remote') return 'rejected: unknown user';
    if (!timingSafeEqual(request.salt, salt.bytes)) return 'rejected: salt differs';
    const expected = createHmac('sha256', te.encode(this.keyPrefix + this.password))
      .update(request.signed)
      .digest();
    return timingSafeEqual(expected, request.signature) ? 'accepted' : 'rejected: wrong signature';
  }

  private onAlive(frame: AppFrame, origin: Origin): void {
    if (this.faults.ignoreKeepAlive) {
      this.logNote(origin, 'fault: keep-alive not answered');
      return;
    }
    this.reply(origin, aliveReply(this.identifier, readMessageTime(frame.payload)));
  }

  private onQuit(_frame: AppFrame, origin: Origin): void {
    origin.connection?.end();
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

  private onSceneTrigger(frame: AppFrame, origin: Origin): void {
    const trigger = readSceneTrigger(frame.payload);
    const scene = this.scenes.find(trigger.sceneNumber);
    if (!scene) {
      this.logNote(origin, `no scene ${trigger.sceneNumber}`);
      return;
    }
    const [a, b, c] = trigger.args;
    if (!this.scenes.applyStateCommand(scene, trigger.command)) {
      switch (trigger.command) {
        case Command.sceneDimmerSet:
          if (a !== undefined) scene.dimmer = a;
          break;
        case Command.sceneSpeedSet:
          if (a !== undefined) scene.speed = a;
          break;
        case Command.sceneColorSet:
          if (a !== undefined && b !== undefined && c !== undefined)
            scene.colour = { red: a, green: b, blue: c };
          break;
        case Command.sceneExtraColorSet:
          if (a !== undefined && b !== undefined && a < scene.extras.length) scene.extras[a] = b;
          break;
        default:
          break;
      }
    }
    this.replyAll(origin, this.statusFrames(scene, trigger.messageTime));
  }

  private onSceneStatusRequest(frame: AppFrame, origin: Origin): void {
    const { messageTime, sceneNumber: number } = readSceneStatusRequest(frame.payload);
    const scene = this.scenes.find(number);
    if (!scene) {
      this.logNote(origin, `no scene ${number}`);
      return;
    }
    this.replyAll(origin, this.statusFrames(scene, messageTime));
  }

  private networkStatus(scene: SceneRecord, messageTime: bigint): Uint8Array {
    const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
    const items: StatusItemBytes[] = [{ id: StatusItem.sceneState, value: [scene.state] }];
    if (scene.dimmer !== undefined) items.push({ id: StatusItem.dimmerValue, value: u16(scene.dimmer) });
    if (scene.speed !== undefined) items.push({ id: StatusItem.speedValue, value: u16(scene.speed) });
    if (scene.colour) {
      const { red, green, blue } = scene.colour;
      items.push({ id: StatusItem.colourValue, value: [...u16(blue), ...u16(green), ...u16(red)] });
    }
    scene.extras.forEach((level, index) => {
      if (level !== undefined)
        items.push({ id: StatusItem.extraColourValue, value: [...u16(index), ...u16(level)] });
    });
    items.push({ id: StatusItem.zoneIndex, value: u16(scene.zone) });
    return sceneStatusReply(this.identifier, Op.sceneStatus, messageTime, scene.number, items);
  }

  // --- kesto3, kesto5A, marvo10

  private onZoneSceneCommand(frame: AppFrame, origin: Origin): void {
    const command = readZoneSceneCommand(frame.payload);
    const scene = this.scenes.find(command.sceneNumber);
    if (!scene) {
      this.logNote(origin, `no scene ${command.sceneNumber}`);
      return;
    }
    if (!this.scenes.applyStateCommand(scene, command.command)) {
      switch (command.command) {
        case Command.sceneDimmerSet:
          scene.dimmer = command.dimmer;
          break;
        case Command.sceneSpeedSet:
          if (this.profile.sceneStyle === 'kesto3') scene.speed = command.speed;
          break;
        case Command.sceneColorSet:
        case Command.sceneHueSet:
          if (this.profile.sceneStyle !== 'marvo10') {
            scene.colour = { red: command.red, green: command.green, blue: command.blue };
          }
          break;
        default:
          break;
      }
    }
    this.replyAll(origin, this.statusFrames(scene, BigInt(Date.now())));
  }

  private onZoneStatusRequest(frame: AppFrame, origin: Origin): void {
    const { messageTime, zone } = readZoneStatusRequest(frame.payload);
    if (zone >= this.scenes.zoneCount) {
      this.logNote(origin, `no zone ${zone}`);
      return;
    }
    this.reply(origin, this.zoneStatus(zone, messageTime));
  }

  private zoneStatus(zone: number, messageTime: bigint): Uint8Array {
    const style = this.profile.sceneStyle;
    const active = this.scenes.active(zone);
    const scene = active ?? this.scenes.inZone(zone)[0];
    const noColour = style === 'kesto3' ? 0x0fffffff : 0xffffffff;
    const colour = scene?.colour
      ? (scene.colour.red << 16) | (scene.colour.green << 8) | scene.colour.blue
      : noColour;
    // Newer kesto5A and marvo10 firmware numbers its scenes from 0 in status replies.
    const offset = (style === 'kesto5' || style === 'marvo10') && this.version > 99 ? 1 : 0;
    return zoneStatusReply(this.identifier, messageTime, {
      zone,
      sceneNumber: scene ? scene.number - offset : 0,
      state: active ? active.state : SceneStateValue.stopped,
      dimmer: scene?.dimmer ?? NO_VALUE,
      speed: style === 'kesto3' ? (scene?.speed ?? NO_VALUE) : NO_VALUE,
      colour: style === 'marvo10' ? noColour : colour >>> 0,
      saturation: style === 'kesto5' ? (scene?.saturation ?? NO_VALUE) : NO_VALUE,
      extras: [0, 1, 2].map((i) => (style === 'kesto3' ? (scene?.extras[i] ?? NO_VALUE) : NO_VALUE)) as [
        number,
        number,
        number,
      ],
    });
  }

  private onSceneNames(frame: AppFrame, origin: Origin): void {
    const { messageTime, fields } = readSceneNamesRequest(frame.payload);
    const frames = this.scenes.scenes.map((scene) =>
      sceneNameReply(
        this.identifier,
        messageTime,
        fields,
        scene.number,
        scene.name,
        this.faults.nameHeaderRepeats,
      ),
    );
    frames.push(sceneNameReply(this.identifier, messageTime, fields, END_OF_NAMES, undefined));
    this.replyAll(origin, frames);
  }

  private onMasterVersion(_frame: AppFrame, origin: Origin): void {
    this.reply(origin, masterVersionReply(this.identifier, this.options.masterVersion ?? 13));
  }

  // --- marvo7

  private onMarvo7Command(frame: AppFrame, origin: Origin): void {
    const command = readMarvo7Command(frame.payload);
    if (command.sceneNumber === 0) {
      // Scene 0 switches everything off; each zone then reports that nothing runs.
      this.scenes.stopAll();
      const zones = Array.from({ length: this.scenes.zoneCount }, (_x, z) => z);
      this.replyAll(
        origin,
        zones.flatMap((z) => this.marvo7Frames(z)),
      );
      return;
    }
    const scene = this.scenes.find(command.sceneNumber, command.zoneIndex);
    if (!scene) {
      this.logNote(origin, `no scene ${command.sceneNumber} in zone ${command.zoneIndex}`);
      return;
    }
    if (!this.scenes.applyStateCommand(scene, command.command)) {
      const v = command.value;
      switch (command.command) {
        case Command.sceneDimmerSet:
          scene.dimmer = Math.min(v, 1000);
          break;
        case Command.sceneSpeedSet:
          scene.speed = Math.min(v, 1000);
          break;
        case Command.sceneColorSet:
          scene.colour = { blue: v & 0xff, green: (v >> 8) & 0xff, red: (v >> 16) & 0xff };
          break;
        default:
          break;
      }
    }
    if (command.command === Command.sceneReset) scene.colour = undefined;
    this.replyAll(origin, this.marvo7Frames(scene.zone));
  }

  private onMarvo7StatusRequest(_frame: AppFrame, origin: Origin): void {
    const zones = Array.from({ length: this.scenes.zoneCount }, (_x, z) => z).filter((z) =>
      this.scenes.active(z),
    );
    this.replyAll(
      origin,
      zones.length === 0 ? this.marvo7Frames(0) : zones.flatMap((z) => this.marvo7Frames(z)),
    );
  }

  private marvo7Frames(zone: number): Uint8Array[] {
    const scene = this.scenes.active(zone);
    const c = scene?.colour;
    return [
      marvo7StateReply(this.identifier, {
        sceneNumber: scene?.number ?? 0,
        zoneIndex: zone,
        dimmer: scene?.dimmer ?? 2000,
        speed: scene?.speed ?? NO_VALUE,
        colour: c ? (c.red << 16) | (c.green << 8) | c.blue : 0x0fffffff,
      }),
    ];
  }

  // --- kesto1 panels

  private kesto1Zone(): number {
    return (this.kesto1.zoneLed - 1) % 5;
  }

  private onKesto1QuickTrigger(frame: AppFrame, origin: Origin): void {
    const number = readQuickTrigger(frame.payload);
    const zoneLed = Math.floor((number - 1) / 8) + 1;
    const scene = this.scenes.find(number, (zoneLed - 1) % 5);
    if (!scene) {
      this.logNote(origin, `no scene ${number}`);
      return;
    }
    this.kesto1.zoneLed = zoneLed;
    this.scenes.setState(scene, SceneStateValue.running);
    this.replyAll(origin, this.kesto1Frames(true));
  }

  private onKesto1LedStates(_frame: AppFrame, origin: Origin): void {
    this.replyAll(origin, this.kesto1Frames(true));
  }

  private onKesto1Button(frame: AppFrame, origin: Origin): void {
    const button = readKesto1Button(frame.payload);
    const zone = this.kesto1Zone();
    const active = this.scenes.active(zone);
    if (button.sceneButton !== 0) {
      const k = Math.log2(button.sceneButton);
      if (!Number.isInteger(k)) {
        this.logNote(origin, 'several scene buttons at once');
        return;
      }
      const scene = this.scenes.find((this.kesto1.zoneLed - 1) * 8 + k + 1, zone);
      if (!scene) {
        this.logNote(origin, 'no scene on this button');
        return;
      }
      const next = scene.state === SceneStateValue.running ? SceneStateValue.paused : SceneStateValue.running;
      this.scenes.setState(scene, next);
      this.replyAll(origin, this.kesto1Frames(false));
      return;
    }
    switch (button.otherButton) {
      case 4: // select: dimmer → speed → colour → dimmer
        this.kesto1.mode = (this.kesto1.mode + 1) % 3;
        this.reply(origin, kesto1Led(this.identifier, Op.kesto1LedModeState, 0, this.kesto1.mode));
        return;
      case 2: // page up
      case 1: {
        // page down
        const page = Math.floor((this.kesto1.zoneLed - 1) / 5);
        const nextPage = Math.max(0, Math.min(4, page + (button.otherButton === 2 ? 1 : -1)));
        this.kesto1.zoneLed = nextPage * 5 + zone + 1;
        this.reply(origin, kesto1Led(this.identifier, Op.kesto1LedZoneState, 0, this.kesto1.zoneLed));
        return;
      }
      case 8: // blackout
        this.scenes.stopAll();
        this.reply(origin, kesto1Led(this.identifier, Op.kesto1AllLedOff, 0, 0));
        return;
      default:
        break;
    }
    if (button.slider === 255) return; // a release
    if (!active) {
      this.logNote(origin, 'slider moved with no scene running');
      return;
    }
    const mode = KESTO1_MODES[this.kesto1.mode];
    const value = Math.min(button.slider, 100);
    if (mode === 'dimmer') active.dimmer = value;
    else if (mode === 'speed') active.speed = value;
    else active.saturation = value; // the colour slider position, kept in the saturation slot
    this.reply(
      origin,
      kesto1Led(this.identifier, Op.kesto1LedSliderState, 0, this.kesto1SliderPosition(active)),
    );
  }

  private kesto1SliderPosition(scene: SceneRecord | undefined): number {
    if (!scene) return NO_VALUE;
    const mode = KESTO1_MODES[this.kesto1.mode];
    if (mode === 'dimmer') return (scene.dimmer ?? 100) * 10;
    if (mode === 'speed') return (scene.speed ?? 50) * 10;
    const value = scene.saturation ?? 100;
    return KESTO1_COLOUR_POSITIONS.get(value) ?? value * 10;
  }

  /** The LED messages describing the panel: mode and zone when `all`, then scenes and slider. */
  private kesto1Frames(all: boolean): Uint8Array[] {
    const zone = this.kesto1Zone();
    const active = this.scenes.active(zone);
    const frames: Uint8Array[] = [];
    if (all) {
      frames.push(kesto1Led(this.identifier, Op.kesto1LedModeState, 0, this.kesto1.mode));
      frames.push(kesto1Led(this.identifier, Op.kesto1LedZoneState, 0, this.kesto1.zoneLed));
    }
    let bits = 0;
    let mode = 0;
    if (active && Math.floor((active.number - 1) / 8) + 1 === this.kesto1.zoneLed) {
      bits = 1 << ((active.number - 1) % 8);
      mode = active.state === SceneStateValue.paused ? 1 : 0;
    }
    frames.push(kesto1Led(this.identifier, Op.kesto1LedScenesState, mode, bits));
    frames.push(kesto1Led(this.identifier, Op.kesto1LedSliderState, 0, this.kesto1SliderPosition(active)));
    return frames;
  }

  // --- kesto3 and kesto5A keypads

  private onPanelButton(frame: AppFrame, origin: Origin): void {
    const button = readPanelButton(frame.payload);
    const evReleased = KeyEvent.released;
    const evMove = KeyEvent.move;
    const zone = 0;
    const scenes = this.scenes.inZone(zone);
    if (scenes.length === 0) return;
    if (this.profile.sceneStyle === 'kesto5') {
      if (button.event !== evReleased && button.code >= 1 && button.code <= 6 && scenes[button.code - 1]) {
        this.panelCursor = button.code - 1;
        this.scenes.setState(scenes[this.panelCursor]!, SceneStateValue.running);
      } else if (button.event !== evReleased && button.code >= 8 && button.code <= 11) {
        const scene = this.scenes.active(zone);
        if (scene) {
          const step = button.code % 2 === 0 ? -25 : 25;
          if (button.code >= 10) scene.dimmer = Math.max(0, Math.min(255, (scene.dimmer ?? 255) + step));
          else scene.saturation = Math.max(0, Math.min(255, (scene.saturation ?? 255) + step));
        }
      }
      this.replyAll(origin, [this.kesto5PanelFrame({}), this.zoneStatus(zone, BigInt(Date.now()))]);
      return;
    }
    if (button.event !== evReleased) {
      const cursor = scenes[this.panelCursor] ?? scenes[0]!;
      switch (button.code) {
        case 2: // right
          this.panelCursor = (this.panelCursor + 1) % scenes.length;
          break;
        case 7: // left
          this.panelCursor = (this.panelCursor + scenes.length - 1) % scenes.length;
          break;
        case 0: // ok
        case 3: // scene
          this.scenes.setState(cursor, SceneStateValue.running);
          break;
        case 1: // on/off
          this.scenes.setState(
            cursor,
            cursor.state === SceneStateValue.stopped ? SceneStateValue.running : SceneStateValue.stopped,
          );
          break;
        case 10: // slider wheel
          if (button.event === evMove) cursor.dimmer = Math.min(2000, button.value * 8);
          break;
        default:
          break;
      }
    }
    this.replyAll(origin, [this.kesto3PanelFrame({}), this.zoneStatus(zone, BigInt(Date.now()))]);
  }

  private kesto3PanelFrame(fields: Partial<Parameters<typeof kesto3Status>[1]>): Uint8Array {
    const zone = 0;
    const active = this.scenes.active(zone);
    const cursor = this.scenes.inZone(zone)[this.panelCursor];
    return kesto3Status(this.identifier, {
      number: active?.number ?? 0,
      firstText: this.scenes.show.zones[zone]?.name ?? '',
      zoneIndex: zone,
      secondText: (active ?? cursor)?.name ?? '',
      screenCode: 2,
      ledOn: active !== undefined,
      sceneState: active?.state ?? SceneStateValue.stopped,
      authentication: 1,
      ...fields,
    });
  }

  private kesto5PanelFrame(fields: Partial<Parameters<typeof kesto5Status>[1]>): Uint8Array {
    const scenes = this.scenes.inZone(0);
    const active = this.scenes.active(0);
    const index = active ? scenes.indexOf(active) : -1;
    return kesto5Status(this.identifier, {
      authentication: 1,
      ledScene: index >= 0 && index < 6 ? 1 << index : 0,
      red: active?.colour?.red ?? 0,
      green: active?.colour?.green ?? 0,
      blue: active?.colour?.blue ?? 0,
      ...fields,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Status per family

  private statusFrames(scene: SceneRecord, messageTime: bigint): Uint8Array[] {
    switch (this.profile.sceneStyle) {
      case 'network':
        return [this.networkStatus(scene, messageTime)];
      case 'kesto3':
      case 'kesto5':
      case 'marvo10':
        return [this.zoneStatus(scene.zone, messageTime)];
      case 'marvo7':
        return this.marvo7Frames(scene.zone);
      case 'kesto1':
        return this.kesto1Frames(true);
      default:
        return [];
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Output and log

  private damage(bytes: Uint8Array): Uint8Array {
    switch (this.faults.malformedReplies) {
      case 'truncate':
        return bytes.subarray(0, Math.max(0, bytes.length - 1));
      case 'garbage':
        return Uint8Array.from(randomBytes(bytes.length));
      default:
        return bytes;
    }
  }

  private replyAll(origin: Origin, frames: Uint8Array[]): void {
    for (const frame of frames) this.reply(origin, frame);
  }

  private reply(origin: Origin, frame: Uint8Array, note?: string): void {
    if (!this.running || this.silent) return;
    const bytes = this.damage(frame);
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

/** Frames served on a connection before it has authenticated. */
const SESSION_OPCODES = new Set<number>([Op.tcpGetSalt, Op.tcpAuthenticate, Op.tcpAlive, Op.quit, Op.poll]);
