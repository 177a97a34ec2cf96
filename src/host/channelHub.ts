/**
 * The page sessions on the host's WebSocket. A session must present the token
 * in its first frame and nothing else. Every authenticated page (up to
 * `MAX_ATTACHED_PAGES`) attaches to the venue's one shared agent and its venue
 * model (`SharedAgent`). With `singleSession` the venue has one seat: a newly
 * authenticated page takes it over, the previous one is told so, and the venue
 * goes on for the new page (it is held between the two). A new worker starts
 * only once the previous one has exited, so its sockets are closed before the
 * new one binds. With `warmAgent`, the next worker is started ahead of time
 * (when the hub starts and whenever a worker has exited) and handed to the
 * venue when it starts.
 */
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { WireRegistry } from '../channel/codec';
import { stringify } from '../channel/codec';
import {
  answerPlatformCall,
  directPlatformCaller,
  type PlatformRequest,
  type PlatformServices,
} from '../channel/platform';
import {
  Batcher,
  CloseCode,
  decodeFrame,
  type HostEnvelope,
  isObjectWithKind,
  MAX_BATCH,
} from '../channel/session';
import type { FavouritesSync } from '../controller/facade';
import type { ShowMapReader } from '../controller/show/reading';
import { ControllerState } from '../controller/state';
import { Log } from '../protocol/log';
import { FavouritesDatabase } from '../storage/favourites/database';
import { PageShares, PreLoginSlots } from './admission';
import type { AgentListener, AgentSpawner, HostedAgent } from './agentWorkers';
import { answerDeviceCall, type CallingDevice, DEVICE_SERVICES } from './deviceCalls';
import { type DeviceRegistry, type PairedDevice, viewOf } from './devices';
import { PageGuard } from './pageGuard';
import { callVerdict, commandVerdict, type Rights, type Verdict } from './roles';
import type { FailureThrottle, LoginAttempt } from './security';
import { tokensEqual } from './security';
import { SharedAgent, sharedEnvelopeText } from './sharedAgent';
import { HostVenuePort } from './venue/holderPort';
import type { PasswordResolver } from './venue/storedPassword';

const TAG = 'ChannelHub';

/** Bytes a socket may send before it has authenticated; its first message must be the token. */
const MAX_UNAUTHENTICATED_BYTES = 64 * 1024;
/** Sockets waiting to authenticate, per address and in all; beyond, new ones are refused at once. */
const MAX_UNAUTHENTICATED_PER_ADDRESS = 16;
const MAX_UNAUTHENTICATED = 128;
/** Pages that may share the venue's agent at once; one more is closed (4009). */
const MAX_ATTACHED_PAGES = 32;
/** A paired page that sends nothing for this long is closed; a visible page keeps itself alive. */
const IDLE_SESSION_MS = 5 * 60_000;
/** A page in the background says nothing: it may stay this many times as long before it is closed. */
const HIDDEN_IDLE_FACTOR = 6;

/** Favourites calls that change what the other pages show. */
const FAVOURITE_WRITES = new Set([
  'setSceneFavourite',
  'setZoneFavourites',
  'setWheelColour',
  'setTemperatureColour',
]);

/** What the host knows of a socket's upgrade: the raw connection and the login attempt it counts as. */
export interface AcceptedUpgrade {
  socket?: Duplex;
  head?: Buffer;
  attempt?: LoginAttempt;
}

export type { PasswordResolver } from './venue/storedPassword';

export interface ChannelHubOptions {
  token: string;
  spawnAgent: AgentSpawner;
  services: PlatformServices;
  registry: WireRegistry;
  throttle: FailureThrottle;
  version: { version: string; buildNumber: string };
  resolvePassword?: PasswordResolver;
  authTimeoutMs?: number;
  /** Bytes the WebSocket may hold unsent before the page counts as too slow. */
  maxBufferedBytes?: number;
  /** Start the venue's next agent worker before a page asks for it. */
  warmAgent?: boolean;
  /** The venue has one seat: one page at a time, a new page takes the session over. */
  singleSession?: boolean;
  /** Pages that may share the agent (default `MAX_ATTACHED_PAGES`). */
  maxPages?: number;
  /** Paired pages one address may hold (this computer's own is not limited; default 8). */
  maxPagesPerAddress?: number;
  /** A paired page that sends nothing for this long is closed (default 5 minutes). */
  idleSessionMs?: number;
  /** How long a connection attempt may take before the venue ends it. */
  attemptDeadlineMs?: number;
  /** Paired devices with their own tokens and roles; without, the one `token` gives an admin. */
  devices?: DeviceRegistry;
  /** Reads the venue's show maps (default: on this thread, keeping none). */
  showMaps?: ShowMapReader | undefined;
}

/** Held frames go out while the socket holds less than this unsent (at most half the send bound). */
const PACE_LOW_WATER_BYTES = 1024 * 1024;
/** About this much text of held envelopes goes in one frame. */
const PACED_FRAME_BYTES = 256 * 1024;
/** How often held envelopes look for room on the socket again. */
const PACE_POLL_MS = 5;

/** One envelope waiting for room on the socket, in its wire text. */
interface Held {
  text: string;
  /** Counted against the send bound: live (not the picture or a scene list). */
  live: boolean;
}

/** Messages a spare worker may send before a page takes it; more and it is replaced on demand. */
const SPARE_MESSAGE_LIMIT = 256;

/** A worker started before any page asked; its messages wait until a session adopts it. */
class SpareAgent {
  private target: AgentListener | undefined;
  private held: unknown[] | undefined = [];
  readonly agent: HostedAgent;

  constructor(
    spawn: (listener: AgentListener) => HostedAgent,
    lost: (spare: SpareAgent, running: boolean) => void,
  ) {
    this.agent = spawn({
      message: (message) => {
        if (this.target) this.target.message(message);
        else if (this.held && this.held.length < SPARE_MESSAGE_LIMIT) this.held.push(message);
        else {
          this.held = undefined;
          lost(this, true);
        }
      },
      exit: (reason) => {
        if (this.target) this.target.exit(reason);
        else {
          Log.error(TAG, `The spare agent worker ended: ${reason}`);
          lost(this, false);
        }
      },
    });
  }

  /** Hands the worker to a session: what it said so far first, then everything live. */
  adopt(listener: AgentListener): HostedAgent {
    this.target = listener;
    for (const message of this.held ?? []) listener.message(message);
    this.held = undefined;
    return this.agent;
  }
}

export class ChannelHub {
  private active: PageSession | undefined;
  private readonly sessions = new Set<PageSession>();
  /** Sessions that have not authenticated yet. */
  private readonly waiting = new PreLoginSlots<PageSession>(
    MAX_UNAUTHENTICATED_PER_ADDRESS,
    MAX_UNAUTHENTICATED,
  );
  private readonly shares: PageShares;
  /** Resolves once every worker stopped so far has exited. */
  private workersStopped: Promise<void> = Promise.resolve();
  /** Workers started and not yet exited, the spare included. */
  private liveAgents = 0;
  private spare: SpareAgent | undefined;
  private closed = false;
  /** The venue the pages share; absent while no page or holder has asked. */
  private venue: SharedAgent | undefined;
  /** One seat (`singleSession`): the page taking it over, while the venue is held for it. */
  private seatTaker: PageSession | undefined;
  private attachedPages = 0;
  /** The venue's state, kept across workers: host-side holders subscribe to it once. */
  readonly venueState = new ControllerState();
  /** The venue as host-side holders use it (the automation bridge, schedules). */
  readonly venuePort: HostVenuePort;

  constructor(readonly options: ChannelHubOptions) {
    this.shares = new PageShares(options.maxPagesPerAddress);
    this.venuePort = new HostVenuePort(
      this.venueState,
      () => this.sharedAgent(),
      () => this.venue,
    );
    this.prepareSpare();
    this.followDevices();
  }

  /** A removed device's sessions end at once; a changed one's are told its new role. */
  private followDevices(): void {
    const devices = this.options.devices;
    if (!devices) return;
    devices.onRemoved((id) => {
      for (const session of this.sessions)
        if (session.device?.id === id) session.end(CloseCode.unauthorized, 'Device removed');
    });
    devices.onChanged((device) => {
      for (const session of this.sessions)
        if (session.device === device) session.tell({ kind: 'device', device: viewOf(device) });
    });
  }

  /** The authenticated session (the latest one when pages share the agent), if any. */
  get current(): PageSession | undefined {
    return this.active;
  }

  /** Whether pages share one agent (the default) rather than taking the session over. */
  get shared(): boolean {
    return this.options.singleSession !== true;
  }

  /** Authenticated sessions. */
  get pageCount(): number {
    return this.attachedPages;
  }

  /** @internal The shared agent, started by the first page that asks (after earlier workers exited). */
  async sharedAgent(): Promise<SharedAgent | undefined> {
    if (!this.venue) await this.idle();
    if (this.closed) return undefined;
    if (this.venue && !this.venue.isEnded) return this.venue;
    const venue = new SharedAgent({
      start: (listener) => this.takeAgent(listener),
      registry: this.options.registry,
      state: this.venueState,
      favourites: favouritesOf(this.options.services, this.options.registry),
      resolvePassword: this.options.resolvePassword,
      holds: () => this.venuePort.holdCount + (this.seatTaker ? 1 : 0),
      showMaps: this.options.showMaps,
      emptied: (stopped) => {
        if (this.venue === venue) this.venue = undefined;
        this.workerStopping(stopped);
      },
      ...(this.options.attemptDeadlineMs !== undefined
        ? { attemptDeadlineMs: this.options.attemptDeadlineMs }
        : {}),
    });
    this.venue = venue;
    return venue;
  }

  /**
   * Whether one more socket from `address` may wait to authenticate; with every
   * slot taken, the busiest address's oldest waiting socket makes room.
   */
  admitsUnauthenticated(address: string): boolean {
    return this.waiting.makeRoom(address);
  }

  /** Sockets that have not authenticated yet. */
  get unauthenticated(): number {
    return this.waiting.size;
  }

  accept(socket: WebSocket, address: string, upgrade: AcceptedUpgrade = {}): PageSession {
    const session = new PageSession(this, socket, address, upgrade);
    this.waiting.enter(session);
    this.sessions.add(session);
    return session;
  }

  /** @internal A session authenticated or ended while waiting. */
  stoppedWaiting(session: PageSession): void {
    this.waiting.leave(session);
  }

  /** Ends every session and waits for every agent worker to exit. */
  async close(): Promise<void> {
    this.closed = true;
    for (const session of this.sessions) session.end(CloseCode.goingAway, 'Host shutting down');
    const spare = this.spare;
    this.spare = undefined;
    await Promise.all([this.workersStopped, spare?.agent.stop()]);
  }

  /** @internal The venue's worker: the spare when one is up, else a fresh one. */
  takeAgent(listener: AgentListener): HostedAgent {
    const spare = this.spare;
    this.spare = undefined;
    return spare ? spare.adopt(listener) : this.spawnCounted(listener);
  }

  /** Starts the next session's worker, if asked to and no other worker runs. */
  private prepareSpare(): void {
    if (!this.options.warmAgent || this.closed || this.spare || this.liveAgents > 0) return;
    try {
      this.spare = new SpareAgent(
        (listener) => this.spawnCounted(listener),
        (spare, running) => {
          if (this.spare !== spare) return;
          this.spare = undefined;
          if (running) void spare.agent.stop();
        },
      );
    } catch (e) {
      Log.error(TAG, 'Could not start the spare agent worker:', e);
    }
  }

  /** Spawns a worker and counts it as live until it has exited. */
  private spawnCounted(listener: AgentListener): HostedAgent {
    let live = true;
    const exited = () => {
      if (live) this.liveAgents -= 1;
      live = false;
    };
    const agent = this.options.spawnAgent({
      message: (message) => listener.message(message),
      exit: (reason) => {
        exited();
        listener.exit(reason);
      },
    });
    this.liveAgents += 1;
    return {
      send: (command) => agent.send(command),
      stop: () => agent.stop().finally(exited),
    };
  }

  /** @internal False when the page may not stay: as many pages as may share the agent are open. */
  activate(session: PageSession): boolean {
    if (this.shared) {
      if (this.attachedPages >= (this.options.maxPages ?? MAX_ATTACHED_PAGES)) return false;
      if (!this.shares.take(session.address)) return false;
      this.attachedPages += 1;
      this.active = session;
      return true;
    }
    const previous = this.active;
    this.active = session;
    this.attachedPages = 1;
    if (previous) {
      // The venue goes on for the new page: held from the previous page's end until it attaches.
      this.seatTaker = session;
      previous.tell({ kind: 'takenOver' });
      previous.end(CloseCode.takenOver, 'Taken over by another page');
    }
    return true;
  }

  /** @internal The page has attached to the venue, or ended: a seat taken over no longer holds it. */
  seated(session: PageSession): void {
    if (this.seatTaker !== session) return;
    this.seatTaker = undefined;
    this.venue?.holdsChanged();
  }

  /** @internal */
  forget(session: PageSession, wasActive: boolean): void {
    this.sessions.delete(session);
    if (wasActive && this.shared) {
      this.attachedPages -= 1;
      this.shares.release(session.address);
    }
    if (this.active === session) {
      this.active = undefined;
      if (!this.shared) this.attachedPages = 0;
    }
    this.seated(session);
  }

  /** Counts a worker as live until `stopped`, then starts the next spare. */
  private workerStopping(stopped: Promise<void>): void {
    const before = this.workersStopped;
    this.workersStopped = Promise.all([before, stopped]).then(() => undefined);
    void this.workersStopped.then(() => this.prepareSpare());
  }

  /** @internal */
  idle(): Promise<void> {
    return this.workersStopped;
  }
}

type SessionState = 'waiting' | 'active' | 'closed';

class PageSession {
  private state: SessionState = 'waiting';
  /** The shared agent this page is attached to. */
  private venue: SharedAgent | undefined;
  /** Counted among the hub's pages. */
  private counted = false;
  /** The page is in the foreground. */
  visible = true;
  /** The paired device this page logged in as (absent without a device registry: an admin). */
  device: PairedDevice | undefined;
  /** A kiosk page whose PIN was given. */
  unlocked = false;
  private agentRequested = false;
  /** Commands wait here while the page attaches to the venue. */
  private work: Promise<void> = Promise.resolve();
  private waiting = 0;
  private readonly serviceQueues = new Map<string, Promise<void>>();
  private readonly outbox: Batcher<HostEnvelope>;
  /**
   * Envelopes waiting for room on the socket, in order: a joining page's picture (`tellPaced`), and
   * live ones that came while the socket was full or behind others waiting; with their live text.
   */
  private held: Held[] | undefined;
  private heldLiveText = 0;
  private pumpTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly authTimer: ReturnType<typeof setTimeout>;
  private readonly attempt: LoginAttempt;
  private readonly guard: PageGuard;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly rawSocket: Duplex | undefined;
  private unauthenticatedBytes = 0;
  private readonly countUnauthenticated = (chunk: Buffer) => {
    this.unauthenticatedBytes += chunk.length;
    if (this.unauthenticatedBytes <= MAX_UNAUTHENTICATED_BYTES || this.state !== 'waiting') return;
    Log.info(TAG, `Refused a page session from ${this.address}: too much data before the token`);
    this.attempt.fail();
    this.end(CloseCode.unauthorized, 'Not paired');
    this.socket.terminate();
  };

  constructor(
    private readonly hub: ChannelHub,
    private readonly socket: WebSocket,
    readonly address: string,
    upgrade: AcceptedUpgrade = {},
  ) {
    const { throttle } = hub.options;
    this.attempt = upgrade.attempt ?? throttle.begin(address);
    this.guard = new PageGuard(hub.options.registry);
    this.outbox = new Batcher((batch) => this.flush(batch), setImmediate, setImmediate);
    this.authTimer = setTimeout(() => {
      this.attempt.fail();
      Log.info(TAG, `Page session from ${address} did not authenticate in time`);
      this.end(CloseCode.authTimeout, 'Authentication timed out');
    }, hub.options.authTimeoutMs ?? 10_000);
    // Until the token is in, every byte the socket sends counts, whole messages or not.
    this.rawSocket = upgrade.socket;
    this.unauthenticatedBytes = upgrade.head?.length ?? 0;
    this.rawSocket?.on('data', this.countUnauthenticated);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.end(CloseCode.goingAway, 'closed'));
    socket.on('error', (error) => Log.error(TAG, `WebSocket from ${address} failed:`, error));
  }

  get isActive(): boolean {
    return this.state === 'active';
  }

  /** Ends the socket at once, before its token: another page needs its slot. */
  evict(): void {
    Log.info(TAG, `Closed a page session from ${this.address} that had not logged in, to make room`);
    this.end(CloseCode.tryLater, 'Try again');
    this.socket.terminate();
  }

  /** Queues one envelope for the page. */
  tell(envelope: HostEnvelope): void {
    if (this.state === 'closed') return;
    // Behind envelopes still waiting for room: in order after them.
    if (this.held) this.hold(envelope, true);
    else this.outbox.post(envelope);
  }

  /**
   * Envelopes that may be many megabytes in all (a joining page's picture): sent under the page's
   * flow control, a frame at a time while the socket has room; what is told meanwhile follows them.
   */
  tellPaced(envelopes: HostEnvelope[]): void {
    if (this.state === 'closed') return;
    this.outbox.drain();
    for (const envelope of envelopes) this.hold(envelope, false);
    this.pump();
  }

  /** Keeps an envelope until the socket has room; live ones count against the send bound. */
  private hold(envelope: HostEnvelope, live: boolean): void {
    const text = sharedEnvelopeText.get(envelope) ?? stringify(envelope);
    this.held ??= [];
    this.held.push({ text, live });
    if (!live) return;
    this.heldLiveText += text.length;
    if (this.heldLiveText > this.sendBound()) this.tooSlow();
  }

  private sendBound(): number {
    return this.hub.options.maxBufferedBytes ?? 8 * 1024 * 1024;
  }

  /** Sends held envelopes a frame at a time while the socket has room; then live ones go as before. */
  private pump(): void {
    this.pumpTimer = undefined;
    const held = this.held;
    if (!held || this.state === 'closed') return;
    if (this.socket.readyState !== this.socket.OPEN) {
      if (this.socket.readyState === this.socket.CONNECTING)
        this.pumpTimer = setTimeout(() => this.pump(), PACE_POLL_MS);
      return;
    }
    const lowWater = Math.min(PACE_LOW_WATER_BYTES, this.sendBound() / 2);
    let next = 0;
    while (next < held.length && this.socket.bufferedAmount < lowWater) {
      const texts: string[] = [];
      let bytes = 0;
      while (next < held.length && texts.length < MAX_BATCH && bytes < PACED_FRAME_BYTES) {
        const entry = held[next++]!;
        texts.push(entry.text);
        bytes += entry.text.length;
        if (entry.live) this.heldLiveText -= entry.text.length;
      }
      this.socket.send(`[${texts.join(',')}]`);
    }
    held.splice(0, next);
    // Until the socket is down to its low water mark again (one envelope may be larger than the
    // send bound: a big scene list), live envelopes keep waiting behind, counted as they are.
    if (held.length > 0 || this.socket.bufferedAmount >= lowWater) {
      this.pumpTimer = setTimeout(() => this.pump(), PACE_POLL_MS);
      return;
    }
    this.held = undefined;
    this.heldLiveText = 0;
  }

  private tooSlow(): void {
    Log.error(TAG, `Page at ${this.address} does not keep up; closing its session`);
    this.outbox.clear();
    this.held = undefined;
    this.end(CloseCode.tooSlow, 'Page too slow');
  }

  /** Ends the session: what is queued is sent, the socket is closed and the worker stopped. */
  end(code: number, reason: string): void {
    if (this.state === 'closed') return;
    const wasActive = this.state === 'active';
    if (this.state === 'waiting') this.stopWaiting();
    this.state = 'closed';
    this.attempt.abandon();
    clearTimeout(this.authTimer);
    clearTimeout(this.pumpTimer);
    this.held = undefined;
    clearTimeout(this.idleTimer);
    this.outbox.drain();
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
      // A page that does not answer the closing handshake is cut off.
      setTimeout(() => this.socket.terminate(), 2000).unref();
    }
    this.venue?.detach(this);
    this.venue = undefined;
    this.hub.forget(this, this.counted);
    if (wasActive) Log.info(TAG, `Page session from ${this.address} ended (${reason})`);
  }

  private receive(data: unknown, isBinary: boolean): void {
    if (this.state === 'closed') return;
    const text = isBinary ? undefined : String(data);
    const envelopes = text === undefined ? undefined : decodeFrame(text);
    if (this.state === 'waiting') {
      this.authenticate(envelopes);
      return;
    }
    this.idleTimer?.refresh();
    if (!envelopes) {
      Log.error(TAG, `Dropped a malformed frame from ${this.address}`);
      this.tell({
        kind: 'refused',
        what: 'frame',
        reason: 'Not a frame, nested too deep or too many envelopes',
      });
      return;
    }
    for (const envelope of envelopes) {
      if (this.state !== 'active') return;
      // Nothing a page sends may end the host: whatever fails is answered as refused.
      try {
        this.handle(envelope);
      } catch (e) {
        Log.error(TAG, `Could not hand on a message from ${this.address}:`, e);
        this.refuse(envelope, e instanceof Error ? e.message : String(e));
      }
    }
  }

  /** The page sent more than the host takes from one page: it alone is closed. */
  private overflowed(reason: string): void {
    Log.error(TAG, `Page at ${this.address} sent more than the host takes (${reason}); closing its session`);
    this.end(CloseCode.overloaded, reason);
  }

  /** Tells the page that one of its envelopes was not handed on (a call gets its failed answer). */
  private refuse(envelope: unknown, reason: string): void {
    const record = isObjectWithKind(envelope) ? envelope : undefined;
    if (record?.kind === 'call' && typeof record.id === 'number')
      this.tell({ kind: 'answer', id: record.id, ok: false, error: { name: 'Refused', message: reason } });
    else {
      const what =
        record?.kind === 'command' && isObjectWithKind(record.command) ? record.command.kind : record?.kind;
      this.tell({ kind: 'refused', what: String(what ?? 'envelope').slice(0, 40), reason });
    }
  }

  private authenticate(envelopes: unknown[] | undefined): void {
    const first = envelopes?.length === 1 ? envelopes[0] : undefined;
    const token =
      isObjectWithKind(first) && first.kind === 'auth' && typeof first.token === 'string'
        ? first.token
        : undefined;
    const { token: expected, version, devices } = this.hub.options;
    const credential = token !== undefined && devices ? devices.present(token) : undefined;
    this.device = credential?.device;
    const accepted = devices
      ? this.device !== undefined
      : token !== undefined && tokensEqual(token, expected);
    if (token === undefined || !accepted) {
      this.attempt.fail();
      Log.info(
        TAG,
        `Refused a page session from ${this.address}: ${token === undefined ? 'no token' : 'wrong token'}`,
      );
      this.end(CloseCode.unauthorized, 'Not paired');
      return;
    }
    clearTimeout(this.authTimer);
    this.attempt.succeed();
    this.stopWaiting();
    this.state = 'active';
    if (!this.hub.activate(this)) {
      Log.info(TAG, `Refused a page session from ${this.address}: too many remotes open`);
      // A device paired just now never got its token: it is not kept.
      if (credential?.issued && this.device) devices?.discard(this.device.id);
      this.end(CloseCode.tooManyPages, 'Too many remotes open');
      return;
    }
    this.counted = true;
    this.armIdleTimer();
    Log.info(TAG, `Page session from ${this.address} authenticated`);
    this.tell({
      kind: 'welcome',
      version: version.version,
      buildNumber: version.buildNumber,
      ...(this.device ? { device: viewOf(this.device) } : {}),
      ...(credential?.issued ? { deviceToken: credential.issued } : {}),
    });
  }

  private stopWaiting(): void {
    this.rawSocket?.off('data', this.countUnauthenticated);
    this.hub.stoppedWaiting(this);
  }

  private handle(value: unknown): void {
    const checked = this.guard.envelope(value);
    if (!checked.ok && 'overflow' in checked) {
      this.overflowed(checked.reason);
      return;
    }
    if (!checked.ok) {
      Log.error(TAG, `Refused an envelope from ${this.address}: ${checked.reason}`);
      this.refuse(value, checked.reason);
      return;
    }
    const envelope = checked.value;
    if (
      envelope.kind === 'call' &&
      !this.allowed(value, callVerdict(this.rights(), envelope.service, envelope.method))
    )
      return;
    switch (envelope.kind) {
      case 'startAgent':
        this.startAgent();
        return;
      case 'command':
        this.command(envelope.command);
        return;
      case 'call':
        this.call(envelope);
        return;
      case 'visibility':
        this.setVisible(envelope.visible);
        return;
      case 'keepAlive':
        return;
    }
  }

  /** Closes the page once it has said nothing for the idle bound (longer while it is hidden). */
  private armIdleTimer(): void {
    clearTimeout(this.idleTimer);
    const ms = (this.hub.options.idleSessionMs ?? IDLE_SESSION_MS) * (this.visible ? 1 : HIDDEN_IDLE_FACTOR);
    this.idleTimer = setTimeout(() => {
      Log.info(TAG, `Page session from ${this.address} was idle too long`);
      this.end(CloseCode.idle, 'Idle');
    }, ms);
  }

  private setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.armIdleTimer();
    // The venue reads `visible` when the page attaches, and follows it from then on; a page's
    // visibility never reaches the agent as a disconnect of its own.
    this.venue?.visibilityChanged();
  }

  private startAgent(): void {
    if (this.agentRequested) return;
    this.agentRequested = true;
    this.enqueue(async () => {
      const venue = await this.hub.sharedAgent();
      if (this.state !== 'active' || !venue) return;
      this.venue = venue;
      venue.attach(this);
      this.hub.seated(this);
    });
  }

  private command(value: unknown): void {
    const verdict = this.guard.command(value, this.waiting);
    if (!verdict.ok) {
      if ('overflow' in verdict) {
        this.overflowed(verdict.reason);
        return;
      }
      Log.error(TAG, `Refused a command from ${this.address}: ${verdict.reason}`);
      this.refuse({ kind: 'command', command: value }, verdict.reason);
      return;
    }
    const command = verdict.value as Record<string, unknown> & { kind: string };
    if (!this.allowed({ kind: 'command', command: value }, commandVerdict(this.rights(), command))) return;
    // The venue keeps the order across pages once this page is attached.
    if (this.venue && this.waiting === 0) this.venue.command(this, command);
    else this.enqueue(async () => this.venue?.command(this, command));
  }

  /** What this page's device may do now. */
  private rights(): Rights {
    const device = this.device;
    if (!device) return { role: 'admin' };
    return {
      role: device.role,
      kiosk: device.kiosk,
      unlocked: this.unlocked,
      connectedSerial: this.hub.venueState.connectedDevice.get()?.serial,
    };
  }

  /** False (and the page told why) when the device's role does not allow the message. */
  private allowed(envelope: unknown, verdict: Verdict): boolean {
    if (verdict.ok) return true;
    Log.info(TAG, `Refused a message from ${this.address} outside its role: ${verdict.reason}`);
    this.refuse(envelope, verdict.reason);
    return false;
  }

  private enqueue(step: () => Promise<void>): void {
    this.waiting += 1;
    this.work = this.work
      .then(step)
      .catch((e) => Log.error(TAG, 'Command handling failed:', e))
      .finally(() => {
        this.waiting -= 1;
      });
  }

  private call(envelope: Record<string, unknown>): void {
    const { id, service, method, args } = envelope;
    if (
      typeof id !== 'number' ||
      typeof service !== 'string' ||
      typeof method !== 'string' ||
      !Array.isArray(args)
    ) {
      Log.error(TAG, 'Dropped a malformed platform call');
      return;
    }
    const { services, registry, devices } = this.hub.options;
    if (devices && this.device && DEVICE_SERVICES.has(service)) {
      this.deviceCall(devices, id, service, method, args);
      return;
    }
    const previous = this.serviceQueues.get(service) ?? Promise.resolve();
    const next = previous.then(async () => {
      let request: PlatformRequest;
      try {
        request = { kind: 'call', id, service, method, args: registry.fromWire(args) as unknown[] };
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        this.tell({ kind: 'answer', id, ok: false, error: { name: 'Error', message } });
        return;
      }
      const answer = await answerPlatformCall(services, request);
      if (!answer.ok) {
        this.tell(answer);
        return;
      }
      if (service === 'favourites' && FAVOURITE_WRITES.has(method))
        this.venue?.favouriteWritten(this, method, args);
      try {
        this.tell({ ...answer, value: registry.toWire(answer.value) });
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        this.tell({ kind: 'answer', id, ok: false, error: { name: 'Error', message } });
      }
    });
    this.serviceQueues.set(service, next);
  }

  private deviceCall(devices: DeviceRegistry, id: number, service: string, method: string, args: unknown[]) {
    const caller: CallingDevice = this as CallingDevice;
    try {
      const value = answerDeviceCall(
        devices,
        caller,
        service,
        method,
        registryArgs(this.hub.options.registry, args),
      );
      this.tell({ kind: 'answer', id, ok: true, value: this.hub.options.registry.toWire(value) });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      this.tell({ kind: 'answer', id, ok: false, error: { name: 'Error', message } });
    }
  }

  private flush(batch: HostEnvelope[]): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.sendBound()) {
      this.tooSlow();
      return;
    }
    // Frames of about 256 KiB; once the socket is full (a show map arriving faster than the page
    // reads it), the rest waits its turn.
    const lowWater = Math.min(PACE_LOW_WATER_BYTES, this.sendBound() / 2);
    let texts: string[] = [];
    let bytes = 0;
    for (const [i, envelope] of batch.entries()) {
      if (this.held || this.socket.bufferedAmount > lowWater) {
        if (texts.length > 0) this.socket.send(`[${texts.join(',')}]`);
        for (const rest of batch.slice(i)) this.hold(rest, true);
        this.pumpTimer ??= setTimeout(() => this.pump(), PACE_POLL_MS);
        break;
      }
      const text = sharedEnvelopeText.get(envelope) ?? stringify(envelope);
      texts.push(text);
      bytes += text.length;
      if (bytes >= PACED_FRAME_BYTES || i === batch.length - 1) {
        this.socket.send(`[${texts.join(',')}]`);
        texts = [];
        bytes = 0;
      }
    }
  }
}

/** The favourites merge the venue model makes, over the host's own favourites service when it has one. */
function favouritesOf(services: PlatformServices, registry: WireRegistry): FavouritesSync {
  if (!services.favourites) return { syncShowFavourites: async () => true };
  // Calls cross as they would over the page channel: copied through the wire form.
  const copy = (value: unknown) =>
    value === undefined ? undefined : registry.fromWire(registry.toWire(value));
  return new FavouritesDatabase(directPlatformCaller(services, copy));
}

function registryArgs(registry: WireRegistry, args: unknown[]): unknown[] {
  return registry.fromWire(args) as unknown[];
}
