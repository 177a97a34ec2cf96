/**
 * The venue's one agent worker, shared by every attached page and the host-side holders, with the
 * venue model (`HostVenue`) that runs on it. Worker messages reach the venue model first, then
 * every page in the order sent; commands from any page reach the worker in the order they arrive
 * (a connect waiting for its stored password holds the ones behind it). The venue model reads
 * every connection (show map, favourites, status requests), so every page follows it: a page is handed
 * the venue's scene list parsed (`SceneListMessage`), never the show map's bytes or the scene names
 * series, and a favourite a page sets changes the venue's own list too. What belongs to one page
 * goes to that page only: a probe's answers to the page that probed; the outcome of a connection
 * attempt (a rejected password, an error) to the page that asked, the others getting it marked as
 * not theirs. A joining page is handed the venue's picture (`VenueSnapshot`) before live messages.
 * The connection ends when no attached page is visible and no host-side holder holds it; the
 * worker ends when the last page has detached and no holder is left.
 */
import { type SceneListMessage, SHOW_MAP_PATH } from '../channel/agent';
import { stringify, type WireRegistry } from '../channel/codec';
import type { HostEnvelope } from '../channel/session';
import type { FavouritesSync } from '../controller/facade';
import type { ShowMapReader } from '../controller/show/reading';
import { type ControllerState, ScenesChange } from '../controller/state';
import { Log } from '../protocol/log';
import { applyFavouriteChange } from '../storage/favourites/liveChanges';
import type { AgentListener, HostedAgent } from './agentWorkers';
import { HostVenue } from './venue/hostVenue';
import type { PasswordResolver } from './venue/storedPassword';
import { eventName, VenueSnapshot } from './venueSnapshot';

const TAG = 'SharedAgent';

/** What the shared agent needs of an attached page session. */
/** Text of the envelopes sent to several pages, made once (see `encodeSharedFrame`). */
export const sharedEnvelopeText = new WeakMap<object, string>();

/** One envelope for every page it goes to, its text made once. */
function sharedEnvelope(message: unknown): HostEnvelope {
  const envelope: HostEnvelope = { kind: 'worker', message };
  sharedEnvelopeText.set(envelope, stringify(envelope));
  return envelope;
}

export interface VenuePage {
  /** The page is in the foreground (it says so when it goes to the background and back). */
  readonly visible: boolean;
  tell(envelope: HostEnvelope): void;
  /**
   * Envelopes that may be many megabytes in all (a joining page's picture): sent under the page's
   * flow control, each frame once the socket has room; what is told meanwhile follows them.
   */
  tellPaced(envelopes: HostEnvelope[]): void;
  end(code: number, reason: string): void;
}

export interface SharedAgentOptions {
  /** Starts the venue's worker (the spare when one is up). */
  start(listener: AgentListener): HostedAgent;
  registry: WireRegistry;
  /** The venue's state, kept across workers. */
  state: ControllerState;
  favourites: FavouritesSync;
  resolvePassword?: PasswordResolver | undefined;
  /** Host-side holds on the venue now. */
  holds(): number;
  /** Pages and holders have all gone: the worker is stopping, `stopped` resolves once it has exited. */
  emptied(stopped: Promise<void>): void;
  /** How long a connection attempt may take (default `ATTEMPT_DEADLINE_MS`). */
  attemptDeadlineMs?: number;
  /** Reads the show maps (default: on this thread). */
  showMaps?: ShowMapReader | undefined;
}

const PROBE_EVENTS = new Set(['probingStarted', 'probingFinished', 'probedDevice']);

/** Longer than the agent takes to give up on a probe: one it never answered no longer counts after this long. */
const REQUEST_GUARD_MS = 20_000;

/** Events that end a probe with an answer for whoever asked. */
function isOutcome(name: string): boolean {
  return name === 'error' || name === 'errorTimeout' || name.startsWith('responseStatus');
}

/** The outcomes of an attempt that are its asker's to answer (a password prompt, a notice). */
const ATTEMPT_OUTCOMES = new Set(['error', 'errorTimeout']);

type Wire = Record<string, unknown>;

const follow = (message: Wire): Wire => ({ ...message, follower: true });

/** A worker message only the venue model reads: a part of the show map, a scene name (wire form). */
function readByTheVenue(m: Wire): boolean {
  if (m.kind === 'fileBlock' || m.kind === 'file') return m.path === SHOW_MAP_PATH;
  return m.kind === 'receivedMessage' && (m.message as Wire | null)?.$t === 'SceneNamesRxMessage';
}

export class SharedAgent {
  private readonly pages: VenuePage[] = [];
  private agent: HostedAgent | undefined;
  private ready = false;
  private ended = false;
  private readonly snapshot = new VenueSnapshot();
  readonly venue: HostVenue;
  /** The page asked for the password the venue waits on (see `VenueSnapshot`'s refusal). */
  private passwordAsker: VenuePage | undefined;
  /** The page that sent the last probe. */
  private prober: VenuePage | undefined;
  private probing = false;
  /** No page is visible and no holder holds the venue, and the disconnect for it has been sent. */
  private paused = false;
  /** When the probe now under way was passed on; undefined once its outcome is known. */
  private probeSince: number | undefined;
  private work: Promise<void> = Promise.resolve();
  private waiting = 0;
  /** The picture's scene list as an envelope, its text made once for every joiner. */
  private listEnvelope: (HostEnvelope & { message: unknown }) | undefined;

  constructor(
    private readonly options: SharedAgentOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.venue = new HostVenue({
      registry: options.registry,
      state: options.state,
      favourites: options.favourites,
      resolvePassword: options.resolvePassword,
      send: (command) => this.send(command),
      // The host draws nothing: status gathered in one turn of the event loop is passed on at the
      // end of it, not on a 16 ms frame timer that would delay every holder (the automation bridge).
      scheduleFrame: (callback) => setImmediate(callback),
      publishList: (list) => this.publishList(list),
      ...(options.attemptDeadlineMs !== undefined ? { deadlineMs: options.attemptDeadlineMs } : {}),
      ...(options.showMaps ? { showMaps: options.showMaps } : {}),
    });
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /** A visible page is attached. */
  get pageVisible(): boolean {
    return this.pages.some((page) => page.visible);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Starts the worker when it is not running (a holder needs the venue with no page). */
  start(): void {
    if (this.ended || this.agent) return;
    try {
      this.agent = this.options.start({
        message: (message) => this.fanOut(message),
        exit: (reason) => this.lost(reason),
      });
    } catch (e) {
      Log.error(TAG, 'Could not start the agent worker:', e);
      this.lost('Agent worker could not start');
    }
  }

  /** Attaches a page: the first starts the worker, a later one gets the picture first. */
  attach(page: VenuePage): void {
    if (this.ended || this.pages.includes(page)) return;
    this.pages.push(page);
    if (!this.agent) this.start();
    else if (this.ready) {
      // A list changed since it was published (a favourite) is made again from the venue's own.
      if (this.snapshot.listOutdated) this.keepList(this.listWire(this.venue.sceneList()));
      const picture: HostEnvelope[] = [{ kind: 'worker', message: { kind: 'ready' } }];
      for (const message of this.snapshot.replay(follow))
        picture.push(
          message === this.listEnvelope?.message ? this.listEnvelope : { kind: 'worker', message },
        );
      page.tellPaced(picture);
    }
    if (this.ended) return;
    this.tellPageCount();
    this.followHolders();
  }

  detach(page: VenuePage): void {
    const index = this.pages.indexOf(page);
    if (index < 0) return;
    this.pages.splice(index, 1);
    if (this.prober === page) {
      this.prober = undefined;
      this.probeSince = undefined;
    }
    // The remote asked for the password has gone: the others wait for it no longer.
    if (this.passwordAsker === page) {
      this.passwordAsker = undefined;
      if (!this.ended) this.endWaitForPassword();
    }
    if (this.ended) return;
    if (this.endIfUnused()) return;
    this.tellPageCount();
    this.followHolders();
  }

  /** A page went to the background or came back. */
  visibilityChanged(): void {
    this.followHolders();
  }

  /** A host-side hold was taken or released. */
  holdsChanged(): void {
    if (this.ended || this.endIfUnused()) return;
    this.followHolders();
  }

  /** Ends the worker once no page is attached and no holder is left; true when it did. */
  private endIfUnused(): boolean {
    if (this.pages.length > 0 || this.options.holds() > 0) return false;
    this.ended = true;
    // The pause rule ends the connection with a goodbye; stopping the worker ends the rest.
    this.venue.disconnect();
    const agent = this.agent;
    this.agent = undefined;
    this.options.emptied(agent ? agent.stop() : Promise.resolve());
    this.venue.lost();
    return true;
  }

  /** One command (wire form) from `page`. */
  command(page: VenuePage, command: Wire): void {
    switch (command.kind) {
      case 'connect':
        // The venue owns the attempt: a connect from any page supersedes the one under way.
        this.venue.connect(page, command);
        return;
      case 'disconnect':
        this.probeSince = undefined;
        this.endWaitForPassword();
        this.venue.disconnect();
        return;
      case 'readShowMap':
        // The venue reads every connection's show map; a page follows it.
        return;
      case 'triggerScene':
      case 'pressKey': {
        // The venue builds the frames with its own record; what it cannot do goes no further.
        const verdict = this.venue.carryOut(command);
        if (!verdict.ok) {
          Log.info(TAG, `Refused a page's ${command.kind}: ${verdict.reason}`);
          page.tell({ kind: 'refused', what: command.kind, reason: verdict.reason });
        }
        return;
      }
      case 'probe':
        // The agent probes only while disconnected and takes no connect while probing: with other
        // pages attached, such a probe is answered here and goes no further.
        if (
          this.pages.length > 1 &&
          (this.venue.attemptUnderWay || this.probeUnderWay() || this.snapshot.isConnected)
        ) {
          this.refuseProbe(page);
          return;
        }
        this.prober = page;
        this.probeSince = this.now();
        break;
      default:
        break;
    }
    this.send(command);
  }

  /** Hands a command to the worker in order: at once, or after the steps before it. */
  private send(command: Wire | (() => Promise<Wire | undefined>)): void {
    if (typeof command !== 'function' && this.waiting === 0) {
      this.agent?.send(command);
      return;
    }
    this.waiting += 1;
    this.work = this.work
      .then(async () => {
        const ready = typeof command === 'function' ? await command() : command;
        if (ready) this.agent?.send(ready);
      })
      .catch((e) => Log.error(TAG, 'Command handling failed:', e))
      .finally(() => {
        this.waiting -= 1;
      });
  }

  /**
   * A disconnect while the venue waits for a password (the prompt cancelled): the agent has no
   * attempt to end and says nothing, so the pages are told here that the wait is over.
   */
  private endWaitForPassword(): void {
    this.passwordAsker = undefined;
    const refusal = this.snapshot.forgetRefusal();
    if (!refusal) return;
    const ended = sharedEnvelope(
      follow({
        kind: 'event',
        event: { $e: 'Event.attemptCancelled' },
        device: refusal.device,
        text: 'Cancelled',
      }),
    );
    for (const page of this.pages) page.tell(ended);
  }

  private refuseProbe(page: VenuePage): void {
    Log.info(TAG, 'Answered a probe: another remote is using the venue');
    for (const [event, text] of [
      ['Event.responseStatusCommunicationError', 'another remote is using the controller'],
      ['Event.probingFinished', undefined],
    ] as const)
      page.tell({
        kind: 'worker',
        message: { kind: 'event', event: { $e: event }, ...(text ? { text } : {}) },
      });
  }

  private probeUnderWay(): boolean {
    if (this.probing) return true;
    return this.probeSince !== undefined && this.now() - this.probeSince < REQUEST_GUARD_MS;
  }

  /**
   * A page changed a favourite (its favourites call, wire form, succeeded): the venue's own list
   * takes the change, so a page joining later sees it, and the other pages are told.
   */
  favouriteWritten(from: VenuePage, method: string, args: unknown[]): void {
    const state = this.options.state;
    const device = state.connectedDevice.get();
    if (device && applyFavouriteChange(state.zones.get(), device.serial, method, args)) {
      this.snapshot.outdateList();
      state.favouritesChanged.emit();
      state.scenesChanged.emit(ScenesChange.all);
    }
    for (const page of this.pages) if (page !== from) page.tell({ kind: 'favouritesChanged', method, args });
  }

  /** The venue published its scene list: every page gets it under its flow control, a joiner too. */
  private publishList(list: SceneListMessage): void {
    const wire = this.listWire(list);
    if (!wire) return;
    this.keepList(wire);
    const envelope = wire.changed ? sharedEnvelope(wire) : this.listEnvelope;
    if (!envelope) return;
    for (const page of this.pages) page.tellPaced([envelope]);
  }

  private listWire(list: SceneListMessage | undefined): Record<string, unknown> | undefined {
    if (!list) return undefined;
    try {
      // The zones are packed in wire form already (`packZones`): the rest goes through the registry.
      const { zones, ...rest } = list;
      return { ...(this.options.registry.toWire(rest) as Record<string, unknown>), zones };
    } catch (e) {
      Log.error(TAG, 'Could not hand on the scene list:', e);
      return undefined;
    }
  }

  /**
   * The list a joiner is handed (never marked as changed: for it, the list is the first); status
   * older than it is in it and leaves the picture.
   */
  private keepList(wire: Record<string, unknown> | undefined): void {
    if (!wire) {
      this.snapshot.keepList(undefined);
      this.listEnvelope = undefined;
      return;
    }
    const { changed: _changed, ...first } = wire;
    this.snapshot.keepList(first);
    this.listEnvelope = sharedEnvelope(first) as HostEnvelope & { message: unknown };
  }

  /**
   * The pause rule: the connection ends once no attached page is visible and no host-side holder
   * holds the venue, as a page alone disconnected when it went to the background (the agent
   * ignores it when there is nothing to end).
   */
  private followHolders(): void {
    if (this.pageVisible || this.options.holds() > 0) {
      this.paused = false;
      return;
    }
    if (this.paused || this.pages.length === 0) return;
    this.paused = true;
    Log.info(TAG, 'No remote is visible and nothing holds the venue: disconnecting');
    this.probeSince = undefined;
    this.venue.disconnect();
  }

  private fanOut(message: unknown): void {
    let m = message as Wire;
    if (m?.kind === 'ready') this.ready = true;
    const observed = this.venue.observe(m);
    if (observed.replacement) m = observed.replacement;
    const name = eventName(m);
    // A probe's answers go to the page that probed (none when it has gone). Every connection is
    // the venue's, so every page follows it; an attempt's outcome goes to the page that asked,
    // marked for the others.
    let probeAnswer = false;
    let marked = false;
    let leader: VenuePage | undefined;
    if (name !== undefined) {
      if (PROBE_EVENTS.has(name) || (this.probing && isOutcome(name))) {
        probeAnswer = true;
      } else if (name === 'deviceConnected') {
        marked = true;
      } else if (observed.answers && (ATTEMPT_OUTCOMES.has(name) || name.startsWith('responseStatus'))) {
        marked = true;
        const asker = observed.answers.asker;
        leader = this.pages.find((page) => page === asker);
        if (name === 'responseStatusInvalidLoginPassword') this.passwordAsker = leader;
      }
      if (name === 'probingStarted') this.probing = true;
      else if (name === 'probingFinished') {
        this.probing = false;
        this.probeSince = undefined;
      }
    }
    this.snapshot.observe(m);
    // The show map and the scene names series are the venue model's to read: pages get its list.
    // With only host-side holders, no envelope is made.
    if (readByTheVenue(m) || this.pages.length === 0) return;
    if (probeAnswer) {
      this.prober?.tell({ kind: 'worker', message: m });
      return;
    }
    if (this.pages.length === 1) {
      const page = this.pages[0]!;
      page.tell({ kind: 'worker', message: marked && page !== leader ? follow(m) : m });
      return;
    }
    const plain = sharedEnvelope(m);
    const copy = marked ? sharedEnvelope(follow(m)) : plain;
    for (const page of this.pages) page.tell(page === leader || !marked ? plain : copy);
  }

  private lost(reason: string): void {
    if (this.ended) return;
    Log.error(TAG, reason);
    this.ended = true;
    this.agent = undefined;
    this.venue.lost();
    for (const page of [...this.pages]) page.end(1011, 'Agent worker ended');
    this.options.emptied(Promise.resolve());
  }

  private tellPageCount(): void {
    const count = this.pages.length;
    for (const page of this.pages) page.tell({ kind: 'pages', count });
  }
}
