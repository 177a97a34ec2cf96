/**
 * One page's session on the host's WebSocket: its token in the first frame and
 * nothing else (within 10 s and 64 KiB), its admission by the hub, then every
 * envelope checked against its schema and the device's role before it is acted
 * on: commands to the venue in order, platform calls answered in order per
 * service, visibility and the idle timers. Its output goes through `PageOutput`.
 */
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { WireRegistry } from '../channel/codec';
import { answerPlatformCall, type PlatformRequest, type PlatformServices } from '../channel/platform';
import { CloseCode, decodeFrame, type HostEnvelope, isObjectWithKind } from '../channel/session';
import type { ControllerState } from '../controller/state';
import { Log } from '../protocol/log';
import { FAVOURITES_SERVICE, passesToOtherPages } from '../storage/favourites/calls';
import { answerDeviceCall, type CallingDevice, DEVICE_SERVICES } from './deviceCalls';
import { type DeviceRegistry, type PairedDevice, viewOf } from './devices';
import { PageGuard } from './pageGuard';
import { PageOutput } from './pageOutput';
import { callVerdict, commandVerdict, type Rights, type Verdict } from './roles';
import type { FailureThrottle, LoginAttempt } from './security';
import { tokensEqual } from './security';
import type { SharedAgent } from './sharedAgent';

const TAG = 'ChannelHub';

/** Bytes a socket may send before it has authenticated; its first message must be the token. */
const MAX_UNAUTHENTICATED_BYTES = 64 * 1024;
/** A paired page that sends nothing for this long is closed; a visible page keeps itself alive. */
const IDLE_SESSION_MS = 5 * 60_000;
/** A page in the background says nothing: it may stay this many times as long before it is closed. */
const HIDDEN_IDLE_FACTOR = 6;
/** Bytes the socket may hold unsent by default before the page counts as too slow. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** What the host knows of a socket's upgrade: the raw connection and the login attempt it counts as. */
export interface AcceptedUpgrade {
  socket?: Duplex;
  head?: Buffer;
  attempt?: LoginAttempt;
}

/** The hub's options a session reads. */
export interface PageSessionOptions {
  token: string;
  services: PlatformServices;
  registry: WireRegistry;
  throttle: FailureThrottle;
  version: { version: string; buildNumber: string };
  authTimeoutMs?: number;
  /** Bytes the WebSocket may hold unsent before the page counts as too slow. */
  maxBufferedBytes?: number;
  /** A paired page that sends nothing for this long is closed (default 5 minutes). */
  idleSessionMs?: number;
  /** Paired devices with their own tokens and roles; without, the one `token` gives an admin. */
  devices?: DeviceRegistry;
}

/** What a session needs of the hub that admitted it. */
export interface SessionHub {
  readonly options: PageSessionOptions;
  /** The venue's state: the connected controller a kiosk's commands are checked against. */
  readonly venueState: ControllerState;
  /** The shared agent, started by the first page that asks (after earlier workers exited). */
  sharedAgent(): Promise<SharedAgent | undefined>;
  /** False when the page may not stay (as many pages as may share the venue are open). */
  activate(session: PageSession): boolean;
  /** The session authenticated or ended while waiting to. */
  stoppedWaiting(session: PageSession): void;
  /** The page has attached to the venue, or ended. */
  seated(session: PageSession): void;
  /** The session ended; `wasActive` when it was counted among the pages. */
  forget(session: PageSession, wasActive: boolean): void;
}

type SessionState = 'waiting' | 'active' | 'closed';

export class PageSession {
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
  private readonly output: PageOutput;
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
    private readonly hub: SessionHub,
    private readonly socket: WebSocket,
    readonly address: string,
    upgrade: AcceptedUpgrade = {},
  ) {
    const { throttle } = hub.options;
    this.attempt = upgrade.attempt ?? throttle.begin(address);
    this.guard = new PageGuard(hub.options.registry);
    this.output = new PageOutput(socket, hub.options.maxBufferedBytes ?? MAX_BUFFERED_BYTES, () => {
      Log.error(TAG, `Page at ${this.address} does not keep up; closing its session`);
      this.end(CloseCode.tooSlow, 'Page too slow');
    });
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
    if (this.state !== 'closed') this.output.tell(envelope);
  }

  /**
   * Envelopes that may be many megabytes in all (a joining page's picture): sent under the page's
   * flow control, a frame at a time while the socket has room; what is told meanwhile follows them.
   */
  tellPaced(envelopes: HostEnvelope[]): void {
    if (this.state !== 'closed') this.output.tellPaced(envelopes);
  }

  /** Ends the session: what is queued is sent, the socket is closed and the worker stopped. */
  end(code: number, reason: string): void {
    if (this.state === 'closed') return;
    const wasActive = this.state === 'active';
    if (this.state === 'waiting') this.stopWaiting();
    this.state = 'closed';
    this.attempt.abandon();
    clearTimeout(this.authTimer);
    clearTimeout(this.idleTimer);
    this.output.close();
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
      if (service === FAVOURITES_SERVICE && passesToOtherPages(method))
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
}

function registryArgs(registry: WireRegistry, args: unknown[]): unknown[] {
  return registry.fromWire(args) as unknown[];
}
