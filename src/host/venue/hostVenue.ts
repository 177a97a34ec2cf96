/**
 * The venue model in the host: the controller model (`ControllerRemoteAgent` over a
 * `ControllerState`) run once for the venue on top of its shared agent worker, and the owner of
 * every connection attempt. It reads the show map, merges the favourites and asks for the scenes'
 * status for every connection, whoever made it; the pages follow what passes.
 *
 * Attempts: each connect, from a page or a host-side holder, is an `Attempt` with a deadline. A new
 * connect supersedes the one under way; a disconnect cancels it. The agent answers every connect
 * it is sent, in order (connected, refused, failed, or `attemptCancelled`), so the venue pairs the
 * answers with its attempts first in, first out; an attempt always settles, at the latest at its
 * deadline, when the venue ends it with a disconnect. Nothing here refuses a connect.
 *
 * The scene list: once the venue model has published a connection's zones (favourites merged,
 * status held meanwhile merged) or says why none comes, the pages are handed it as one
 * `SceneListMessage` (`publishList`); a list published again for the same connection goes out
 * marked `changed`.
 */

import { Event, type SceneListMessage, type VenueIntent, type WorkerMessage } from '../../channel/agent';
import type { WireRegistry } from '../../channel/codec';
import { type EventReason, reasonOf, SUPERSEDED_TEXT } from '../../channel/eventReason';
import { packZones } from '../../channel/sceneList';
import { ControllerRemoteAgent, type FavouritesSync, type FrameScheduler } from '../../controller/facade';
import { LocalShowMapReader, type ShowMapReader } from '../../controller/show/reading';
import type { ControllerState } from '../../controller/state';
import type { Device } from '../../model/devices';
import { Log } from '../../protocol/log';
import type { Verdict } from '../roles';
import { VenueAgentLink } from './agentLink';
import { VenueIntents } from './intents';
import { KnownDevices, type PasswordResolver, withStoredPassword } from './storedPassword';

const TAG = 'HostVenue';

/** How long an attempt may take before the venue ends it: past the agent's own waits. */
export const ATTEMPT_DEADLINE_MS = 30_000;

type Wire = Record<string, unknown>;

export type AttemptOutcome =
  | { kind: 'connected'; device: Device }
  /** The controller said no (`event`: its response; `reason`: `wrongPassword` or `refusedByController`). */
  | { kind: 'refused'; event: Event; reason: EventReason; device?: Device }
  /** The agent could not connect (`event`: `error` or `errorTimeout`; `reason` says why). */
  | { kind: 'failed'; event: Event; reason: EventReason; text?: string }
  /** The deadline passed: the venue ended the attempt. */
  | { kind: 'timedOut' }
  /**
   * Another connect (`superseded`) or a disconnect ended it, the agent could not take it, or the
   * worker ended (`cancelled`).
   */
  | { kind: 'cancelled'; reason: 'cancelled' | 'superseded'; text?: string };

/** One connection attempt: who asked, for which controller, and how it ended. */
export class Attempt {
  outcome: AttemptOutcome | undefined;
  /** The agent has said it is connecting for this attempt. */
  announced = false;
  readonly settled: Promise<AttemptOutcome>;
  private resolve!: (outcome: AttemptOutcome) => void;
  timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** The page or host-side holder that asked. */
    readonly asker: object | undefined,
    readonly device: Device,
  ) {
    this.settled = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  settle(outcome: AttemptOutcome): boolean {
    if (this.outcome) return false;
    this.outcome = outcome;
    clearTimeout(this.timer);
    this.resolve(outcome);
    return true;
  }
}

/** What a worker message meant for the attempts, for routing it to the pages. */
export interface Observed {
  /** The attempt this event answers, if it does. */
  answers?: Attempt;
  /** Hand the pages this instead (an attempt the venue timed out ends as a timeout for them too). */
  replacement?: Wire;
}

export interface HostVenueOptions {
  registry: WireRegistry;
  /** The venue's state: kept across workers, so holders can subscribe once. */
  state: ControllerState;
  favourites: FavouritesSync;
  resolvePassword?: PasswordResolver | undefined;
  /**
   * Hands one command to the worker, in order with every other command: a value now, or a step
   * whose result (a command, or nothing to send) is awaited first, holding those behind it.
   */
  send(command: Wire | (() => Promise<Wire | undefined>)): void;
  deadlineMs?: number;
  /** Reads the connections' show maps (default: on this thread, keeping none). */
  showMaps?: ShowMapReader;
  scheduleFrame?: FrameScheduler;
  wait?: (ms: number) => Promise<void>;
  /** The connection's scene list (or why there is none) was published: the pages get it. */
  publishList?: (list: SceneListMessage) => void;
}

export class HostVenue {
  readonly facade: ControllerRemoteAgent;
  readonly known: KnownDevices;
  /** The model's agent bridge: what it sends the worker and hears from it (the command line records both). */
  readonly link: VenueAgentLink;
  private readonly showMaps: ShowMapReader;
  /** The attempt the venue is making, until it settles. */
  private current: Attempt | undefined;
  /** Attempts whose connect reached the worker and that it has not answered yet, oldest first. */
  private readonly unanswered: Attempt[] = [];
  /** Counts connections and their ends, so a list queued for one is not handed on for the next. */
  private connection = 0;
  /** Lists of zones published for the connection so far. */
  private listsPublished = 0;
  private listQueued = false;
  private readonly unwatch: (() => void)[];
  private readonly intents: VenueIntents;

  constructor(private readonly options: HostVenueOptions) {
    this.known = new KnownDevices(options.registry);
    this.link = new VenueAgentLink(options.registry, (command) => options.send(command));
    this.showMaps = options.showMaps ?? new LocalShowMapReader();
    this.facade = new ControllerRemoteAgent(options.state, {
      bridge: this.link,
      favourites: options.favourites,
      preferences: { loadManualDevices: async () => [] },
      listLocalAddresses: async () => [],
      pollOnStartup: false,
      showMaps: this.showMaps,
      ...(options.scheduleFrame ? { scheduleFrame: options.scheduleFrame } : {}),
      ...(options.wait ? { wait: options.wait } : {}),
    });
    this.intents = new VenueIntents(this.facade);
    const { zones, sceneListProblem } = options.state;
    this.unwatch = [
      // Zones set while connected are the connection's list (a show of no zones too); a disconnect
      // clears the device first.
      zones.subscribe(() => this.listSettled()),
      sceneListProblem.subscribe((problem) => {
        if (problem !== undefined) this.listSettled();
      }),
    ];
  }

  /**
   * The list is handed on once the facade has done with it: after the status held for it has been
   * merged (the rest of the same turn), so that a page given it later needs none of that status.
   */
  private listSettled(): void {
    if (this.listQueued) return;
    this.listQueued = true;
    const connection = this.connection;
    queueMicrotask(() => {
      this.listQueued = false;
      if (connection !== this.connection) return;
      const list = this.sceneList(true);
      if (!list) return;
      if (list.problem === undefined && this.listsPublished++ > 0) list.changed = true;
      this.options.publishList?.(list);
    });
  }

  /**
   * The connection's scene list as it stands now (favourites and status merged), or why there is
   * none; `published`: the facade has published one, which may hold no zones.
   */
  sceneList(published = false): SceneListMessage | undefined {
    const state = this.options.state;
    const device = state.connectedDevice.get();
    if (!device) return undefined;
    const zones = state.zones.get();
    const problem = state.sceneListProblem.get();
    if (zones.length === 0 && problem === undefined && !published) return undefined;
    const list: SceneListMessage = {
      kind: 'sceneList',
      serial: device.serial,
      zones: packZones(zones, this.options.registry),
      favouritesUnreadable: state.favouritesUnreadable.get(),
    };
    if (zones.length === 0 && problem !== undefined) list.problem = problem;
    return list;
  }

  get state(): ControllerState {
    return this.options.state;
  }

  /** The worker is ready for commands. */
  get ready(): boolean {
    return this.link.ready;
  }

  /** An attempt is under way (asked for and not settled). */
  get attemptUnderWay(): boolean {
    return this.current !== undefined;
  }

  /** The controller of the attempt under way, or the connected one. */
  get controller(): Device | undefined {
    return this.current?.device ?? this.options.state.connectedDevice.get();
  }

  /**
   * A connect from a page (wire form, a stored password named by reference) or a holder: it
   * supersedes the attempt under way. Returns the new attempt, or undefined when the command holds
   * no readable device (it is dropped, with a log line).
   */
  connect(asker: object | undefined, command: Wire): Attempt | undefined {
    let device: Device;
    try {
      device = this.options.registry.fromWire(command.device) as Device;
    } catch {
      device = undefined as unknown as Device;
    }
    if (!device || typeof device !== 'object' || typeof device.address !== 'string') {
      Log.error(TAG, 'Dropped a connect without a readable device');
      return undefined;
    }
    this.supersede(SUPERSEDED_TEXT, 'superseded');
    // The reader gets ready while the controller logs in, long before its show map arrives.
    this.showMaps.prepare();
    const attempt = new Attempt(asker, device);
    this.current = attempt;
    attempt.timer = setTimeout(() => this.timeOut(attempt), this.options.deadlineMs ?? ATTEMPT_DEADLINE_MS);
    attempt.timer.unref?.();
    const { registry, resolvePassword } = this.options;
    // Sent even when superseded meanwhile: the agent answers every connect, in order, and the
    // pages hear the answer of each.
    this.options.send(async () => {
      const ready = await withStoredPassword(command, this.known, registry, resolvePassword);
      this.unanswered.push(attempt);
      return ready;
    });
    return attempt;
  }

  /**
   * A page's scene command or panel key (wire form, its shape checked): carried out with the
   * venue's own record and list, the frames built here; or refused, saying why, with nothing sent.
   */
  carryOut(wire: Wire): Verdict {
    let intent: VenueIntent;
    try {
      intent = this.options.registry.fromWire(wire) as VenueIntent;
    } catch (e) {
      return { ok: false, reason: e instanceof Error ? e.message : String(e) };
    }
    return this.intents.carryOut(intent);
  }

  /** Ends `attempt` when it is still the one under way. */
  cancel(attempt: Attempt): void {
    if (this.current === attempt) this.disconnect();
  }

  /** A record in wire form, for a command. */
  wire(device: Device): unknown {
    return this.options.registry.toWire(device);
  }

  /** The stored password of the controller with this reference (its decimal serial), if any. */
  async resolvePassword(passwordRef: string): Promise<string | undefined> {
    return await this.options.resolvePassword?.(passwordRef);
  }

  /** A disconnect: ends the attempt under way (cancelled) and the connection. */
  disconnect(): void {
    this.supersede('Disconnected', 'cancelled');
    this.options.send({ kind: 'disconnect' });
  }

  private supersede(text: string, reason: 'cancelled' | 'superseded' = 'cancelled'): void {
    const running = this.current;
    this.current = undefined;
    running?.settle({ kind: 'cancelled', reason, text });
  }

  private timeOut(attempt: Attempt): void {
    if (!attempt.settle({ kind: 'timedOut' })) return;
    if (this.current === attempt) this.current = undefined;
    Log.info(TAG, `The attempt to connect to ${attempt.device.address} ran past its deadline: ending it`);
    this.options.send({ kind: 'disconnect' });
  }

  /** One worker message (wire form), before the pages are handed it. */
  observe(wire: unknown): Observed {
    this.known.observeWire(wire);
    const message = this.link.receive(wire);
    if (message?.kind !== 'event') return {};
    return this.observeEvent(message);
  }

  private observeEvent(message: Extract<WorkerMessage, { kind: 'event' }>): Observed {
    const { event, device, text } = message;
    const reason = reasonOf(event, text);
    const head = this.unanswered[0];
    if (event === Event.deviceConnected || event === Event.deviceDisconnected || event === Event.shutdown) {
      this.connection++;
      this.listsPublished = 0;
    }
    switch (event) {
      case Event.deviceConnecting:
        if (head) head.announced = true;
        return head ? { answers: head } : {};
      case Event.deviceConnected:
        this.unanswered.shift();
        if (head) this.end(head, { kind: 'connected', device: device ?? head.device });
        return head ? { answers: head } : {};
      case Event.attemptCancelled: {
        this.unanswered.shift();
        if (!head) return {};
        this.end(head, {
          kind: 'cancelled',
          reason: reason === 'superseded' ? 'superseded' : 'cancelled',
          ...(text !== undefined ? { text } : {}),
        });
        // An attempt the venue ended at its deadline ends as a timeout for the pages as well.
        if (head.outcome?.kind === 'timedOut')
          return { answers: head, replacement: this.timeoutEvent(head.device) };
        return { answers: head };
      }
      case Event.shutdown:
        for (const attempt of this.unanswered.splice(0))
          this.end(attempt, { kind: 'cancelled', reason: 'cancelled', text: 'shutdown' });
        this.supersede('shutdown');
        return {};
      case Event.error:
      case Event.errorTimeout:
        if (!head?.announced) return {};
        this.unanswered.shift();
        this.end(head, {
          kind: 'failed',
          event,
          reason: reason ?? 'failed',
          ...(text !== undefined ? { text } : {}),
        });
        return { answers: head };
      default:
        if (!event.isResponseStatus || event === Event.responseStatusNoError || !head?.announced) return {};
        this.unanswered.shift();
        this.end(head, {
          kind: 'refused',
          event,
          reason: reason ?? 'refusedByController',
          ...(device ? { device } : {}),
        });
        return { answers: head };
    }
  }

  private end(attempt: Attempt, outcome: AttemptOutcome): void {
    attempt.settle(outcome);
    if (this.current === attempt) this.current = undefined;
  }

  private timeoutEvent(device: Device): Wire {
    return this.options.registry.toWire({
      kind: 'event',
      event: Event.errorTimeout,
      device,
      text: 'The controller did not answer in time',
    }) as Wire;
  }

  /** The worker ended: every attempt with it. The venue's state outlives it; this model stops watching. */
  lost(): void {
    for (const stop of this.unwatch.splice(0)) stop();
    this.link.lost();
    for (const attempt of this.unanswered.splice(0))
      this.end(attempt, { kind: 'cancelled', reason: 'cancelled', text: 'shutdown' });
    this.supersede('shutdown');
  }
}
