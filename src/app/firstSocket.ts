/**
 * The page's first WebSocket to the host, opened as soon as the page's script begins, and the first
 * steps of its session, taken before the rest of the app has been loaded: the token on open, the
 * agent asked for on the welcome, discovery on the agent's ready (what the app's start asks first
 * anyway; the host and the agent take the app's own requests again as the same ones). The first
 * screen (src/ui/firstScreen) draws the controllers found meanwhile.
 *
 * The channel then adopts the socket (`takeSocket`): everything the host said so far is replayed
 * to it in order, a close that happened meanwhile after that, and its own token frame is not sent
 * again (the session is authenticated already).
 */
import type { WebSocketLike } from '../channel/pageChannel';
import { channelUrl } from './channelUrl';
import { browserPairingPlace, type PairingPlace, takePairingToken } from './pairing';

/** What the first session has seen, for the first screen. */
export interface FirstSessionListener {
  /** The host welcomed the page; `device` is what it says this device is (role, a kiosk's zones). */
  welcome?(device: unknown): void;
  /**
   * The controllers found, after each list or change the agent sent, with the one the venue is
   * connecting or connected to (the host's venue is shared by its pages: another page's, or one
   * made before this page came).
   */
  devices?(devices: readonly FoundController[], connection: VenueConnection | undefined): void;
  /** The socket closed before the app adopted it. */
  closed?(): void;
}

/** The controller the venue is connecting to or connected to. */
export interface VenueConnection {
  readonly address: string;
  readonly state: 'connecting' | 'connected';
}

/** A found controller as it crosses (plain data: the fields the first screen draws). */
export interface FoundController {
  readonly name: string;
  readonly address: string;
}

export interface FirstVisit {
  readonly place: PairingPlace;
  /** The token the page was opened with, taken from the address (once) or from storage. */
  readonly token: string | undefined;
  /** The socket opened with it, handed out once (none without a token). */
  takeSocket(): WebSocketLike | undefined;
  /** Tells `listener` what the session says until the socket is adopted. */
  watch(listener: FirstSessionListener): void;
}

/** The agent's first commands, as the app's start sends them (discovery of controllers, a search). */
const DISCOVERY = [
  {
    kind: 'command',
    command: { kind: 'listenForControllers', deviceSet: { $e: 'DeviceSet.controllers' }, flag: true },
  },
  { kind: 'command', command: { kind: 'startPolling' } },
];

interface Envelope {
  kind?: unknown;
  device?: unknown;
  message?: {
    kind?: unknown;
    devices?: unknown;
    removed?: unknown;
    event?: { $e?: unknown };
    device?: { address?: unknown };
  };
}

/** The agent events that say what the venue is connected to, by their wire names. */
const CONNECTION_EVENTS: Record<string, VenueConnection['state'] | 'none'> = {
  'Event.deviceConnecting': 'connecting',
  'Event.deviceConnected': 'connected',
  'Event.deviceDisconnected': 'none',
  'Event.attemptCancelled': 'none',
  'Event.shutdown': 'none',
};

/** The first session on `socket`: its first steps, what it heard, and the socket handed to the channel. */
export class FirstSession {
  /** Frames the host sent before the channel took the socket. */
  private heard: string[] = [];
  private closeEvent: { code: number; reason: string } | undefined;
  private listener: FirstSessionListener | undefined;
  private adopted: AdoptedSocket | undefined;
  private readonly found = new Map<string, FoundController>();
  private connection: VenueConnection | undefined;

  constructor(
    private readonly socket: WebSocket,
    token: string,
  ) {
    const send = (envelopes: unknown[]) => socket.send(JSON.stringify(envelopes));
    socket.addEventListener('open', () => {
      send([{ kind: 'auth', token }]);
      this.adopted?.opened();
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      if (this.adopted) this.adopted.received(event.data);
      else this.heard.push(event.data);
      // Once the app has the socket the first screen has nothing more to draw from it.
      if (this.listener) this.look(event.data, send);
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      const closed = { code: event.code, reason: event.reason };
      if (this.adopted) this.adopted.closed(closed);
      else {
        this.closeEvent = closed;
        this.listener?.closed?.();
      }
    });
  }

  watch(listener: FirstSessionListener): void {
    this.listener = listener;
  }

  /** The socket for the channel, with what was heard so far replayed once its handlers are set. */
  adopt(): WebSocketLike {
    const adopted = new AdoptedSocket(this.socket);
    this.adopted = adopted;
    this.listener = undefined;
    const heard = this.heard;
    const closed = this.closeEvent;
    this.heard = [];
    // The channel sets its handlers right after taking the socket.
    queueMicrotask(() => adopted.replay(heard, closed));
    return adopted;
  }

  /** The first steps: the agent on the welcome, discovery on its ready; the found list kept. */
  private look(text: string, send: (envelopes: unknown[]) => void): void {
    let envelopes: unknown;
    try {
      envelopes = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(envelopes)) return;
    let changed = false;
    for (const envelope of envelopes as Envelope[]) {
      if (envelope === null || typeof envelope !== 'object') continue;
      if (envelope.kind === 'welcome') {
        send([{ kind: 'startAgent' }]);
        this.listener?.welcome?.(envelope.device);
      } else if (envelope.kind === 'worker') {
        const message = envelope.message;
        if (message?.kind === 'ready') send(DISCOVERY);
        else if (message?.kind === 'deviceList') {
          this.found.clear();
          this.take(message.devices);
          changed = true;
        } else if (message?.kind === 'deviceChanges') {
          if (Array.isArray(message.removed))
            for (const address of message.removed) this.found.delete(String(address));
          this.take(message.devices);
          changed = true;
        } else if (message?.kind === 'event') {
          const state = CONNECTION_EVENTS[String(message.event?.$e)];
          const address = message.device?.address;
          if (state === 'none') this.connection = undefined;
          else if (state && typeof address === 'string') this.connection = { address, state };
          changed ||= state !== undefined;
        }
      }
    }
    if (changed) this.listener?.devices?.([...this.found.values()], this.connection);
  }

  private take(devices: unknown): void {
    if (!Array.isArray(devices)) return;
    for (const d of devices as { name?: unknown; address?: unknown }[]) {
      if (typeof d?.name === 'string' && typeof d.address === 'string')
        this.found.set(d.address, { name: d.name, address: d.address });
    }
  }
}

/**
 * The first socket as the channel sees it: what the host said before is handed on in order, one
 * frame a task as the network would, then each frame as it comes. The agent's messages wait until
 * the channel has asked for the agent itself (as they would, had it been the first to ask), and
 * the channel's token frame is not sent again.
 */
class AdoptedSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /** Frames not handed on yet (undefined once everything heard has been). */
  private queue: string[] | undefined = [];
  private closeEvent: { code: number; reason: string } | undefined;
  private replaying = false;
  private tokenSent = false;
  private agentAsked = false;

  constructor(private readonly socket: WebSocket) {}

  get readyState(): number {
    // Closed only once the channel has heard everything said before.
    return this.queue && this.socket.readyState > WebSocket.OPEN ? WebSocket.OPEN : this.socket.readyState;
  }

  send(text: string): void {
    if (!this.tokenSent && text.startsWith('[{"kind":"auth"')) {
      this.tokenSent = true;
      return;
    }
    if (!this.agentAsked && text.includes('"kind":"startAgent"')) {
      this.agentAsked = true;
      this.handOn();
    }
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  opened(): void {
    if (!this.queue) this.onopen?.({});
  }

  received(text: string): void {
    if (!this.queue) this.onmessage?.({ data: text });
    else {
      this.queue.push(text);
      this.handOn();
    }
  }

  closed(event: { code: number; reason: string }): void {
    if (!this.queue) this.onclose?.(event);
    else {
      this.closeEvent = event;
      this.handOn();
    }
  }

  replay(heard: readonly string[], closedBefore: { code: number; reason: string } | undefined): void {
    this.queue?.unshift(...heard);
    this.closeEvent ??= closedBefore;
    this.handOn();
  }

  /** Hands on the next frame held (in a task of its own), unless it must wait for the agent. */
  private handOn(): void {
    const queue = this.queue;
    if (!queue || this.replaying) return;
    const next = queue[0];
    if (next === undefined) {
      this.queue = undefined;
      if (this.closeEvent) this.onclose?.(this.closeEvent);
      return;
    }
    if (!this.agentAsked && !this.closeEvent && next.includes('"kind":"worker"')) return;
    queue.shift();
    this.onmessage?.({ data: next });
    this.replaying = true;
    setTimeout(() => {
      this.replaying = false;
      this.handOn();
    }, 0);
  }
}

function openFirstSocket(): FirstVisit {
  const place = browserPairingPlace();
  const token = takePairingToken(place);
  let session = token ? new FirstSession(new WebSocket(channelUrl()), token) : undefined;
  return {
    place,
    token,
    takeSocket() {
      const taken = session?.adopt();
      session = undefined;
      return taken;
    },
    watch(listener) {
      session?.watch(listener);
    },
  };
}

export const firstVisit: FirstVisit = openFirstSocket();
