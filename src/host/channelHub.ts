/**
 * The page sessions on the host's WebSocket and the venue they share. Each
 * socket is a `PageSession` (its login, its checks, its calls; its output under
 * flow control in `PageOutput`); the hub admits it, counts it among the pages
 * (up to `MAX_ATTACHED_PAGES`) and attaches it to the venue's one shared agent
 * and its venue model (`SharedAgent`), whose workers come from the `AgentPool`
 * (one after another, a spare started ahead with `warmAgent`). With
 * `singleSession` the venue has one seat: a newly authenticated page takes it
 * over, the previous one is told so, and the venue goes on for the new page (it
 * is held between the two).
 */
import type { WebSocket } from 'ws';
import type { WireRegistry } from '../channel/codec';
import { directPlatformCaller, type PlatformServices } from '../channel/platform';
import { CloseCode } from '../channel/session';
import type { FavouritesSync } from '../controller/facade';
import type { ShowMapReader } from '../controller/show/reading';
import { ControllerState } from '../controller/state';
import { FavouritesDatabase } from '../storage/favourites/database';
import { PageShares, PreLoginSlots } from './admission';
import { AgentPool } from './agentPool';
import type { AgentSpawner } from './agentWorkers';
import { viewOf } from './devices';
import { type AcceptedUpgrade, PageSession, type PageSessionOptions, type SessionHub } from './pageSession';
import { SharedAgent } from './sharedAgent';
import { HostVenuePort } from './venue/holderPort';
import type { PasswordResolver } from './venue/storedPassword';

/** Sockets waiting to authenticate, per address and in all; beyond, new ones are refused at once. */
const MAX_UNAUTHENTICATED_PER_ADDRESS = 16;
const MAX_UNAUTHENTICATED = 128;
/** Pages that may share the venue's agent at once; one more is closed (4009). */
const MAX_ATTACHED_PAGES = 32;

export type { AcceptedUpgrade } from './pageSession';
export type { PasswordResolver } from './venue/storedPassword';

export interface ChannelHubOptions extends PageSessionOptions {
  spawnAgent: AgentSpawner;
  resolvePassword?: PasswordResolver;
  /** Start the venue's next agent worker before a page asks for it. */
  warmAgent?: boolean;
  /** The venue has one seat: one page at a time, a new page takes the session over. */
  singleSession?: boolean;
  /** Pages that may share the agent (default `MAX_ATTACHED_PAGES`). */
  maxPages?: number;
  /** Paired pages one address may hold (this computer's own is not limited; default 8). */
  maxPagesPerAddress?: number;
  /** How long a connection attempt may take before the venue ends it. */
  attemptDeadlineMs?: number;
  /** Reads the venue's show maps (default: on this thread, keeping none). */
  showMaps?: ShowMapReader | undefined;
}

export class ChannelHub implements SessionHub {
  private active: PageSession | undefined;
  private readonly sessions = new Set<PageSession>();
  /** Sessions that have not authenticated yet. */
  private readonly waiting = new PreLoginSlots<PageSession>(
    MAX_UNAUTHENTICATED_PER_ADDRESS,
    MAX_UNAUTHENTICATED,
  );
  private readonly shares: PageShares;
  /** The venue's workers, one after another, and the spare. */
  private readonly agents: AgentPool;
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
    this.agents = new AgentPool(options.spawnAgent, options.warmAgent === true);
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

  /** The shared agent, started by the first page that asks (after earlier workers exited). */
  async sharedAgent(): Promise<SharedAgent | undefined> {
    if (!this.venue) await this.agents.idle();
    if (this.closed) return undefined;
    if (this.venue && !this.venue.isEnded) return this.venue;
    const venue = new SharedAgent({
      start: (listener) => this.agents.take(listener),
      registry: this.options.registry,
      state: this.venueState,
      favourites: favouritesOf(this.options.services, this.options.registry),
      resolvePassword: this.options.resolvePassword,
      holds: () => this.venuePort.holdCount + (this.seatTaker ? 1 : 0),
      showMaps: this.options.showMaps,
      emptied: (stopped) => {
        if (this.venue === venue) this.venue = undefined;
        this.agents.stopping(stopped);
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
    await this.agents.close();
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
}

/** The favourites merge the venue model makes, over the host's own favourites service when it has one. */
function favouritesOf(services: PlatformServices, registry: WireRegistry): FavouritesSync {
  if (!services.favourites) return { syncShowFavourites: async () => true };
  // Calls cross as they would over the page channel: copied through the wire form.
  const copy = (value: unknown) =>
    value === undefined ? undefined : registry.fromWire(registry.toWire(value));
  return new FavouritesDatabase(directPlatformCaller(services, copy));
}
