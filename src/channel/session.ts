/**
 * The page session: what travels on the one WebSocket between a page and the
 * host. Every frame is the JSON text (`stringify`) of an array of envelopes, so
 * many messages issued at once cross as one frame. Agent commands and worker
 * messages inside are in wire form (`WireRegistry.toWire`); the host passes
 * them through without rebuilding them.
 */
import { parse, stringify } from './codec';
import type { PlatformAnswer, PlatformRequest } from './platform';

/** Page to host. `auth` must be the only envelope of the session's first frame. */
export type PageEnvelope =
  | { kind: 'auth'; token: string }
  | { kind: 'startAgent' }
  | { kind: 'command'; command: unknown }
  /** The page went to the background (false) or came back (true); pages start visible. */
  | { kind: 'visibility'; visible: boolean }
  /** A visible page says it is still there when it has had nothing else to say. */
  | { kind: 'keepAlive' }
  | PlatformRequest;

/** Host to page. */
export type HostEnvelope =
  /** `device`: the paired device the page logged in as; `deviceToken`: its own token, once, after pairing. */
  | { kind: 'welcome'; version: string; buildNumber: string; device?: unknown; deviceToken?: string }
  /** The page's device changed (its role, name or kiosk scope). */
  | { kind: 'device'; device: unknown }
  | { kind: 'worker'; message: unknown }
  | { kind: 'agentStopped'; reason: string }
  | { kind: 'takenOver' }
  /** How many pages share the venue's agent, this one included. */
  | { kind: 'pages'; count: number }
  /** Another page changed a favourite: the favourites call it made (wire form). */
  | { kind: 'favouritesChanged'; method: string; args: unknown[] }
  /** An envelope or command of this page was not handed on, and why. */
  | { kind: 'refused'; what: string; reason: string }
  | PlatformAnswer;

/** Close codes the host ends a session with; the page decides from them whether to reconnect. */
export const CloseCode = {
  /** Missing or wrong token, or something other than the token came first. */
  unauthorized: 4001,
  /** The token did not arrive in time. */
  authTimeout: 4002,
  /** Another page authenticated and took the session over. */
  takenOver: 4003,
  /** The page did not read fast enough; it should reconnect. */
  tooSlow: 4008,
  /** As many pages as the host shares its agent with are open already (or from this address). */
  tooManyPages: 4009,
  /** The page sent more commands than the agent can take. */
  overloaded: 4010,
  /** The page sent nothing for too long. */
  idle: 4011,
  /** Every login slot was taken: this socket, which had not logged in, made room for another. */
  tryLater: 1013,
  /** The host is shutting down. */
  goingAway: 1001,
} as const;

/** Upper bound on the envelopes of one frame; bigger bursts go out as several frames. */
export const MAX_BATCH = 500;

export function encodeFrame(envelopes: readonly unknown[]): string {
  return stringify(envelopes);
}

/**
 * Frame text for envelopes of which some are sent to many pages (one worker
 * message fanned out): an envelope listed in `shared` is turned into text once
 * and the text reused for every frame it goes out in. Gives the same text as
 * `encodeFrame`.
 */
export function encodeSharedFrame(envelopes: readonly object[], shared: WeakMap<object, string>): string {
  const parts = envelopes.map((envelope) => shared.get(envelope) ?? stringify(envelope));
  return `[${parts.join(',')}]`;
}

/** Most envelopes a frame may hold: both ends send at most `MAX_BATCH` to a frame. */
export const MAX_FRAME_ENVELOPES = 4 * MAX_BATCH;

/**
 * The envelopes of one frame, or undefined when the text is not a frame (not
 * JSON, nested deeper than `parse` takes, not a list, or a list of more than
 * `MAX_FRAME_ENVELOPES`).
 */
export function decodeFrame(text: string): unknown[] | undefined {
  try {
    const value = parse(text);
    return Array.isArray(value) && value.length <= MAX_FRAME_ENVELOPES ? value : undefined;
  } catch {
    return undefined;
  }
}

export function isObjectWithKind(value: unknown): value is { kind: string } & Record<string, unknown> {
  return (
    value !== null && typeof value === 'object' && typeof (value as { kind?: unknown }).kind === 'string'
  );
}

/**
 * Collects envelopes and hands them to `flush` in frames of at most `MAX_BATCH`,
 * once per turn of the scheduler: everything posted in one turn shares a frame.
 * Order is kept across frames.
 *
 * With `leadWithin` (the host's outbox, whose turn is a whole event-loop turn),
 * the first envelope of a quiet turn does not wait for it: it leaves at the end
 * of the task that posted it, and only what follows within the same turn
 * collects for the scheduled frame. A lone status thus costs no loop turn, and a
 * burst still crosses in few frames.
 */
export class Batcher<T> {
  private queue: T[] = [];
  private scheduled = false;
  /** A frame went out at the end of a task of this turn; the rest of the turn collects. */
  private leadSent = false;

  constructor(
    private readonly flush: (batch: T[]) => void,
    private readonly schedule: (run: () => void) => void = (run) => queueMicrotask(run),
    private readonly leadWithin?: (run: () => void) => void,
  ) {}

  get pending(): number {
    return this.queue.length;
  }

  post(item: T): void {
    this.queue.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    if (this.leadWithin && !this.leadSent) {
      this.leadSent = true;
      this.leadWithin(() => {
        this.leadSent = false;
      });
      queueMicrotask(() => this.drain());
      return;
    }
    this.schedule(() => this.drain());
  }

  /** Sends what is queued now (for example before closing). */
  drain(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const batch = this.queue.length <= MAX_BATCH ? this.queue : this.queue.slice(0, MAX_BATCH);
      this.queue = this.queue.length <= MAX_BATCH ? [] : this.queue.slice(MAX_BATCH);
      this.flush(batch);
    }
  }

  clear(): void {
    this.queue = [];
  }
}
