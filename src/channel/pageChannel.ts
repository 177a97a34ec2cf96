/**
 * The page's end of the session WebSocket: it authenticates with the pairing
 * token, hands out one `ChannelSession` per authenticated connection, and
 * reconnects with backoff when the socket drops. A refused token or a takeover
 * by another page stops the reconnecting (the page then explains why).
 * The WebSocket constructor is injected, so this runs in Node tests as well.
 */
import type { WireRegistry } from './codec';
import { type PlatformAnswer, PlatformCallError, type PlatformCaller } from './platform';
import {
  Batcher,
  CloseCode,
  decodeFrame,
  encodeFrame,
  type HostEnvelope,
  isObjectWithKind,
  type PageEnvelope,
} from './session';

/** What the host tells a page about the other pages sharing its agent. */
export type HostNote = Extract<
  HostEnvelope,
  { kind: 'pages' } | { kind: 'favouritesChanged' } | { kind: 'refused' } | { kind: 'device' }
>;

/** The part of the DOM `WebSocket` the channel uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type ChannelStatus =
  /** First connection attempt under way. */
  | 'connecting'
  /** Authenticated; a session is running. */
  | 'open'
  /** The connection dropped; trying again after a pause. */
  | 'reconnecting'
  /** No token, or the host refused it. */
  | 'unpaired'
  /** Another page took the session over. */
  | 'takenOver'
  /** Closed by the page. */
  | 'closed';

export interface PageChannelOptions {
  /** The WebSocket address, e.g. "ws://127.0.0.1:8430/channel". */
  url: string;
  token: string | undefined;
  /** Rebuilds typed arguments and results of platform calls. */
  registry: WireRegistry;
  createSocket: (url: string) => WebSocketLike;
  /** First pause before reconnecting, doubled per failed attempt up to `maxDelayMs`. */
  initialDelayMs?: number;
  maxDelayMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** How often a visible page says it is still there (default a minute). */
  keepAliveMs?: number;
  /** The host exchanged the pairing code for this device's own token: keep it instead. */
  onDeviceToken?: (token: string) => void;
}

export class PageChannel {
  status: ChannelStatus = 'connecting';
  onStatus: ((status: ChannelStatus) => void) | undefined;
  /** Called for every authenticated connection: the app starts afresh on it. */
  onSession: ((session: ChannelSession) => void) | undefined;
  /** The session of the open connection, if any. */
  session: ChannelSession | undefined;
  /** The paired device the host says this page is (name, role, kiosk scope), if it said. */
  device: unknown;

  private socket: WebSocketLike | undefined;
  private failures = 0;
  private timer: unknown;

  constructor(private readonly options: PageChannelOptions) {}

  open(): void {
    if (this.options.token === undefined || this.options.token === '') {
      this.setStatus('unpaired');
      return;
    }
    this.connect();
  }

  /** Ends the channel for good. */
  close(): void {
    this.cancelTimer();
    this.setStatus('closed');
    this.endSession();
    this.socket?.close(1000, 'Page closed');
    this.socket = undefined;
  }

  /** Pairs with a token that arrived later (a new address in the same tab): connects with it. */
  pair(token: string): void {
    if (token === '' || (token === this.options.token && this.status !== 'unpaired')) return;
    this.dropSocket();
    this.options.token = token;
    this.failures = 0;
    this.setStatus('connecting');
    this.connect();
  }

  /** Forgets the token and ends the session: the page is unpaired until a new token comes. */
  unpair(): void {
    this.dropSocket();
    this.options.token = undefined;
    this.setStatus('unpaired');
  }

  private dropSocket(): void {
    this.cancelTimer();
    const socket = this.socket;
    this.socket = undefined;
    this.endSession();
    socket?.close(1000, 'Pairing changed');
  }

  /** After a takeover: connect again, taking the session back. */
  takeBack(): void {
    if (this.status !== 'takenOver') return;
    this.failures = 0;
    this.setStatus('connecting');
    this.connect();
  }

  private connect(): void {
    this.cancelTimer();
    const socket = this.options.createSocket(this.options.url);
    this.socket = socket;
    let welcomed = false;
    const authenticate = () => socket.send(encodeFrame([{ kind: 'auth', token: this.options.token! }]));
    socket.onopen = authenticate;
    socket.onmessage = (event) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      const envelopes = decodeFrame(event.data);
      if (!envelopes) return;
      for (const envelope of envelopes) {
        if (!isObjectWithKind(envelope)) continue;
        if (envelope.kind === 'welcome') {
          welcomed = true;
          // A pairing code works once: from now on the page logs in with its device token.
          if (typeof envelope.deviceToken === 'string' && envelope.deviceToken !== '') {
            this.options.token = envelope.deviceToken;
            this.options.onDeviceToken?.(envelope.deviceToken);
          }
          this.device = envelope.device;
          this.failures = 0;
          this.session = new ChannelSession(
            this.options.token!,
            String(envelope.version),
            String(envelope.buildNumber),
            this.options.registry,
            (items) => {
              if (this.socket === socket && socket.readyState === 1) socket.send(encodeFrame(items));
            },
            this.options.keepAliveMs,
          );
          this.setStatus('open');
          this.onSession?.(this.session);
        } else if (envelope.kind === 'device') {
          this.device = envelope.device;
          this.session?.receive(envelope);
        } else {
          this.session?.receive(envelope);
        }
      }
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.endSession();
      if (this.status === 'closed') return;
      if (event.code === CloseCode.unauthorized) {
        this.setStatus('unpaired');
      } else if (event.code === CloseCode.takenOver) {
        this.setStatus('takenOver');
      } else {
        if (!welcomed) this.failures += 1;
        this.setStatus('reconnecting');
        this.scheduleReconnect();
      }
    };
    // A socket opened ahead of the channel may be open already: its open event has gone by.
    if (socket.readyState === 1) authenticate();
  }

  private scheduleReconnect(): void {
    const initial = this.options.initialDelayMs ?? 500;
    const max = this.options.maxDelayMs ?? 10_000;
    const delay = Math.min(max, initial * 2 ** Math.max(0, this.failures - 1));
    const setTimer = this.options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.timer = setTimer(() => {
      this.timer = undefined;
      if (this.status === 'reconnecting') this.connect();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    (this.options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = undefined;
  }

  private endSession(): void {
    this.session?.end();
    this.session = undefined;
  }

  private setStatus(status: ChannelStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.onStatus?.(status);
  }
}

/**
 * One authenticated connection: platform calls and the agent link. It ends
 * with its connection; calls still open then fail with "ChannelClosed".
 */
/** How often a visible page tells the host it is still there (the host closes pages idle for 5 minutes). */
const KEEP_ALIVE_MS = 60_000;

export class ChannelSession implements PlatformCaller {
  private readonly outbox: Batcher<PageEnvelope>;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private nextId = 1;
  private workerListener: ((message: unknown) => void) | undefined;
  private ended = false;
  private visible = true;
  private readonly keepAlive: ReturnType<typeof setInterval>;
  /** Called once when the connection ends. */
  onEnd: (() => void) | undefined;
  /** The host's notes about the other pages: how many are attached, a favourite one of them changed. */
  onNote: ((note: HostNote) => void) | undefined;

  constructor(
    readonly token: string,
    readonly version: string,
    readonly buildNumber: string,
    private readonly registry: WireRegistry,
    send: (items: PageEnvelope[]) => void,
    keepAliveMs = KEEP_ALIVE_MS,
  ) {
    this.outbox = new Batcher(send);
    this.keepAlive = setInterval(() => {
      if (this.visible && !this.ended) this.outbox.post({ kind: 'keepAlive' });
    }, keepAliveMs);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** A platform call, answered in the order issued per service. */
  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.ended)
      return Promise.reject(new PlatformCallError('ChannelClosed', 'The channel to the host is closed'));
    const id = this.nextId++;
    const wireArgs = this.registry.toWire(args) as unknown[];
    return new Promise((resolve, reject) => {
      const settle = (value: unknown) => {
        try {
          resolve(this.registry.fromWire(value));
        } catch (e) {
          reject(e);
        }
      };
      this.pending.set(id, { resolve: settle, reject });
      this.outbox.post({ kind: 'call', id, service, method, args: wireArgs });
    });
  }

  startAgent(receive: (message: unknown) => void): void {
    if (this.ended) return;
    this.workerListener = receive;
    this.outbox.post({ kind: 'startAgent' });
  }

  sendCommand(command: unknown): void {
    if (!this.ended) this.outbox.post({ kind: 'command', command });
  }

  /** Tells the host whether the page is in the foreground. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (!this.ended) this.outbox.post({ kind: 'visibility', visible });
  }

  /** @internal */
  receive(envelope: { kind: string } & Record<string, unknown>): void {
    if (envelope.kind === 'worker') {
      this.workerListener?.(envelope.message);
    } else if (
      envelope.kind === 'pages' ||
      envelope.kind === 'favouritesChanged' ||
      envelope.kind === 'refused' ||
      envelope.kind === 'device'
    ) {
      this.onNote?.(envelope as unknown as HostNote);
    } else if (envelope.kind === 'answer') {
      const answer = envelope as unknown as PlatformAnswer;
      const waiter = this.pending.get(answer.id);
      if (!waiter) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.value);
      else waiter.reject(new PlatformCallError(answer.error.name, answer.error.message));
    }
  }

  /** @internal */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.keepAlive);
    this.outbox.clear();
    for (const waiter of this.pending.values()) {
      waiter.reject(new PlatformCallError('ChannelClosed', 'The channel to the host is closed'));
    }
    this.pending.clear();
    this.onEnd?.();
  }
}
