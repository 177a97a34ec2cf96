// A simulated controller: answers polls over UDP, serves the TCP session of its family (salt and
// signature, keep-alive, quit, file blocks, scene commands and status), and plays its scenes so that
// the status it reports follows the commands it gets. Faults can be switched on at any time.
// The login is in login.ts, the scene handlers in styles/, the sockets and output in transport.ts.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { ALL_CONTROLLERS_IDENTIFIER, type FamilyName, type FamilyProfile, familyProfile } from './families';
import { CLEARED_FAULTS, type Faults, NO_FAULTS } from './faults';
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
  pollReply,
  readFileRequest,
} from './frames';
import { LoginServer, SESSION_OPCODES } from './login';
import { Op } from './opcodes';
import { kesto3PanelFrame, kesto5PanelFrame } from './panels';
import { defaultShow, type SceneRecord, SceneTable } from './scenes';
import type { ControllerSide, Handler, HandlerTable, Origin, SceneStyleServer } from './serving';
import { generateShow, type ShowLayout, showMapXml } from './showMap';
import { sceneStyleServer } from './styles';
import { ControllerTransport } from './transport';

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
  private readonly timers = new Set<NodeJS.Timeout>();
  private silentAt: number | undefined;
  /** The controller as its login and scene handlers see it. */
  private readonly side: ControllerSide;
  private readonly style: SceneStyleServer;
  /** Frames served over TCP by every TCP family: the login, keep-alives, quit and file blocks. */
  private readonly sessionHandlers: HandlerTable;
  private readonly transport: ControllerTransport;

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
    const isSilent = () => this.silent;
    this.transport = new ControllerTransport({
      address: this.address,
      profile: this.profile,
      faults: this.faults,
      log: this.log,
      options,
      get silent() {
        return isSilent();
      },
      onFrame: (frame, origin) => this.onFrame(frame, origin),
    });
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
      reply: (origin, frame, note) => this.transport.reply(origin, frame, note),
      replyAll: (origin, frames) => this.transport.replyAll(origin, frames),
      logNote: (origin, note) => this.transport.logNote(origin, note),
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
    return this.transport.udpPort;
  }

  /** The TCP port of its session server; 0 for UDP-only kinds. */
  get tcpPort(): number {
    return this.transport.tcpPort;
  }

  /** Open TCP connections. */
  get connectionCount(): number {
    return this.transport.connections.size;
  }

  get isRunning(): boolean {
    return this.transport.running;
  }

  /** The show map bytes it serves, if it has one. */
  get showMap(): Uint8Array | undefined {
    return this.files.get(SHOW_MAP_PATH);
  }

  /** Serves another show map from the next fetch on (the show was edited on the controller). */
  setShowMap(content: Uint8Array | string): void {
    this.files.set(SHOW_MAP_PATH, toBytes(content));
  }

  async start(): Promise<void> {
    if (this.transport.running) return;
    await this.transport.open(this.broadcastAddresses);
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.transport.close();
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
    this.transport.dropConnections();
  }

  // ---------------------------------------------------------------------------------------------
  // Pushing what a controller sends on its own

  /** Sends raw bytes to the app: every served TCP connection, or the last UDP sender. */
  sendRaw(bytes: Uint8Array, transport: Transport = this.profile.transport, note = 'injected'): void {
    this.transport.push(bytes, transport, note, true);
  }

  /** Sends one datagram from this controller's address to a loopback (or, in a lab, any unicast) peer. */
  sendDatagram(bytes: Uint8Array, address: string, port: number, note = 'injected'): void {
    checkAddress(address, this.options.allowNonLoopback ?? false, 'send to');
    this.transport.sendDatagram(bytes, { address, port }, note);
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
      this.transport.push(frame, this.profile.transport);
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
   * busy controller streams status while the app does other work: `perSecond × durationMs / 1000`
   * frames in all, each tick sending what is due by then, so a late timer sends more at once instead
   * of fewer. Resolves when the stream ends (early only when the controller stops).
   */
  streamSceneStatus(number: number, perSecond: number, durationMs: number): Promise<void> {
    const scene = this.scenes.find(number);
    if (!scene) throw new Error(`No scene ${number}`);
    const tickMs = 10;
    const total = Math.round((perSecond * Math.min(durationMs, 60_000)) / 1000);
    const start = Date.now();
    let sent = 0;
    return new Promise((resolve) => {
      const tick = () => {
        if (!this.transport.running) {
          resolve();
          return;
        }
        const due = Math.min(total, Math.floor(((Date.now() - start) * perSecond) / 1000));
        for (; sent < due; sent++) this.pushSceneStatus(number, scene.zone);
        if (sent >= total) resolve();
        else setTimeout(tick, tickMs);
      };
      tick();
    });
  }

  /** A kesto1 LED message (opcodes 102 to 107). */
  pushKesto1Led(opcode: number, mode: number, value: number): void {
    this.transport.push(kesto1Led(this.identifier, opcode, mode, value), this.profile.transport);
  }

  /** A kesto3 panel status; missing fields describe the panel as it is. */
  pushPanelStatus(fields: Partial<Kesto3StatusFields> = {}): void {
    this.transport.push(kesto3PanelFrame(this.side, this.style.panelCursor, fields), this.profile.transport);
  }

  /** A kesto3 panel status in one of its short forms. */
  pushShortPanelStatus(form: 27 | 30): void {
    this.transport.push(kesto3ShortStatus(this.identifier, form), this.profile.transport);
  }

  /** A kesto5A panel status; missing fields describe the panel as it is. */
  pushKesto5Status(fields: Partial<Kesto5StatusFields> = {}): void {
    this.transport.push(kesto5PanelFrame(this.side, fields), this.profile.transport);
  }

  // ---------------------------------------------------------------------------------------------
  // Frames

  private get silent(): boolean {
    return this.silentAt !== undefined && Date.now() >= this.silentAt;
  }

  private onFrame(frame: AppFrame, origin: Origin): void {
    const ignore = (note: string) =>
      this.transport.logIn(origin, frame.identifier, frame.opcode, frame.raw, undefined, note);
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
      this.transport.lastUdpPeer = origin.peer;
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
    this.transport.logIn(origin, frame.identifier, frame.opcode, frame.raw);
    try {
      handler(frame, origin);
    } catch (error) {
      // A frame this side cannot make sense of must not take the simulator down.
      this.transport.logNote(origin, `handler failed: ${(error as Error).message}`);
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
    if (origin.transport === 'udp') this.transport.lastUdpPeer = origin.peer;
    this.transport.logIn(origin, frame.identifier, frame.opcode, frame.raw);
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
            port: this.profile.transport === 'tcp' ? this.transport.tcpPort : this.transport.udpPort,
          });
    this.transport.reply(origin, reply);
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
      this.later(this.faults.blockDelayMs, () => this.transport.reply(origin, frameBytes, note));
    } else {
      this.transport.reply(origin, frameBytes, note);
    }
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}
