/**
 * The schedule runner: one more holder of the venue. It sleeps until the next run is due, carries
 * each run out through the venue's holder interface as a page's tap would (connecting first when
 * no visible page uses another controller, releasing afterwards), catches up at start and when a
 * controller comes back, and keeps a short history of what it did and did not do.
 */

import { kindOf } from '../controller/kinds';
import {
  type VenueHold,
  type VenueHolderPort,
  VenueRefusal,
  type VenueRefusalReason,
} from '../controller/venue/holder';
import type { Device } from '../model/devices';
import type { SceneItem } from '../model/show/model';
import { SceneState, TriggerCommand } from '../protocol';
import { Log } from '../protocol/log';
import { type DayOutcome, dueBetween, nextRun, type Run, type Venue } from './evaluate';
import { describeAction, describeTrigger, type ScheduleAction, type ScheduleRule } from './rules';
import { dateAt, formatDate, resolveWallTime } from './timeZone';

const TAG = 'Schedules';
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** The rules and where they run, as the schedules file holds them. */
export interface ScheduleConfig {
  readonly rules: readonly ScheduleRule[];
  readonly venue: Venue;
  /** How long a run waits while a visible page uses another controller. */
  readonly waitMinutes: number;
}

/** The runner's clocks and timers; tests pass a clock they move by hand. */
export interface RunnerClock {
  /** The wall clock (what the rules are reckoned on), milliseconds since 1970. */
  wallNow(): number;
  /** A clock that only moves forward, whatever the wall clock does. */
  monotonicNow(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const systemClock: RunnerClock = {
  wallNow: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimer: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    // Where timers can be unreferenced (Node), a pending rule does not hold the process open.
    (timer as { unref?: () => void }).unref?.();
    return timer;
  },
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export type HistoryOutcome =
  /** The action was sent. */
  | 'ran'
  /** It was due and could not be carried out. */
  | 'missed'
  /** It was not carried out by design: no sunset that day, a later run for the zone applies. */
  | 'skipped'
  /** The host's clock moved. */
  | 'clock';

export interface HistoryEntry {
  /** When this was recorded (wall clock). */
  readonly at: number;
  readonly outcome: HistoryOutcome;
  readonly ruleId?: string;
  /** The day of the rule's run it is about. */
  readonly day?: string;
  /** When the run was due. */
  readonly due?: number;
  /** "play Terrace (zone 1, scene 4) at sunset + 10 min", or the clock's move. */
  readonly text: string;
  /** Why it was missed or skipped, or how the moment came about. */
  readonly reason?: string;
}

export interface RunnerOptions {
  clock?: RunnerClock;
  /** Entries kept in the history. */
  historySize?: number;
  /** How far back the catch-up looks (within today). */
  catchUpWindowMs?: number;
  /** A run found later than this after its moment is late: the host slept or the clock moved. */
  lateLimitMs?: number;
  /** The runner wakes at least this often, so that a moved clock is noticed soon. */
  maxSleepMs?: number;
  /** How often a run waiting for a page's controller looks again. */
  waitPollMs?: number;
  /** How often a run whose controller was not there is tried again (while still due). */
  retryMs?: number;
  /** How long the connection is held after a run, for the controller's answer. */
  settleMs?: number;
  /** How long a fresh connection waits for the scenes' first status before stopping any. */
  statusWaitMs?: number;
  connectTimeoutMs?: number;
}

/** The scenes' status after connecting counts as in once no more has come for this long. */
const STATUS_QUIET_MS = 300;

/** A move of the wall clock against the monotonic clock smaller than this is noise. */
const JUMP_TOLERANCE = 2 * SECOND;

/** Refusals that may pass by themselves; a run missed for one of them is tried again on reconnection. */
const PASSING: ReadonlySet<VenueRefusalReason> = new Set<VenueRefusalReason>([
  'busy',
  'unreachable',
  'timeout',
  'superseded',
  'notConnected',
  'unknownController',
]);

/** Refusals that say the controller is not there (yet): such a run is tried again every half minute. */
const ABSENT: ReadonlySet<VenueRefusalReason> = new Set<VenueRefusalReason>([
  'unreachable',
  'timeout',
  'unknownController',
]);

const REFUSAL_WORDS: Record<VenueRefusalReason, string> = {
  busy: 'a page is using another controller',
  unknownController: 'the controller has not been found',
  noStoredPassword: 'the controller asks for a password and none is stored',
  wrongPassword: 'the controller refused the stored password',
  unreachable: 'the controller did not answer',
  timeout: 'the connection took too long',
  superseded: 'the venue was connected to another controller meanwhile',
  notConnected: 'the controller was not connected',
};

class Missed extends Error {
  constructor(
    readonly reason: string,
    readonly passing: boolean,
    /** The controller was not there: look again soon, without waiting for a reconnection. */
    readonly absent = false,
    /** A visible page uses another controller. */
    readonly busy = false,
  ) {
    super(reason);
  }
}

function runKey(run: { ruleId: string; day: string }): string {
  return `${run.ruleId}@${run.day}`;
}

/** The zones an action sets: one zone of a controller, or all of them ("*"). */
function zoneKey(rule: ScheduleRule): string {
  return `${rule.controller}:${rule.action.kind === 'stopAll' ? '*' : rule.action.zone}`;
}

export class ScheduleRunner {
  private readonly clock: RunnerClock;
  private readonly historySize: number;
  private readonly catchUpWindowMs: number;
  private readonly lateLimitMs: number;
  private readonly maxSleepMs: number;
  private readonly waitPollMs: number;
  private readonly retryMs: number;
  private readonly settleMs: number;
  private readonly statusWaitMs: number;
  private readonly connectTimeoutMs: number;

  private config: ScheduleConfig | undefined;
  private entries: HistoryEntry[] = [];
  /** Wall time up to which every due run has been taken up: a clock set back never repeats one. */
  private checkpoint = 0;
  private lastWall = 0;
  private lastMonotonic = 0;
  private timer: unknown;
  /** Runs carried out, and runs under way, by rule and day. */
  private readonly done = new Set<string>();
  private readonly pending = new Set<string>();
  /** Runs missed for a reason that may pass, kept for the catch-up on reconnection. */
  private readonly retryable = new Set<string>();
  /** Runs missed because their controller was not there, tried again while still due. */
  private readonly absent = new Set<string>();
  private lastRetry = Number.NEGATIVE_INFINITY;
  /** Misses and skips noted, so that one looked at again is not noted twice. */
  private readonly noted = new Set<string>();
  /** Connecting and sending, one run at a time. */
  private turn: Promise<void> = Promise.resolve();
  private readonly waits = new Set<{ timer: unknown; resolve: () => void }>();
  private unsubscribe: (() => void) | undefined;
  private stopped = true;
  private readonly work = new Set<Promise<void>>();

  constructor(
    private readonly port: VenueHolderPort,
    options: RunnerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.historySize = options.historySize ?? 50;
    this.catchUpWindowMs = options.catchUpWindowMs ?? 2 * 60 * MINUTE;
    this.lateLimitMs = options.lateLimitMs ?? MINUTE;
    this.maxSleepMs = options.maxSleepMs ?? 15 * SECOND;
    this.waitPollMs = options.waitPollMs ?? 5 * SECOND;
    this.retryMs = options.retryMs ?? 30 * SECOND;
    this.settleMs = options.settleMs ?? 3 * SECOND;
    this.statusWaitMs = options.statusWaitMs ?? 3 * SECOND;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 20 * SECOND;
  }

  /** Starts with these rules: what should be playing by now is applied, then each run at its moment. */
  start(config: ScheduleConfig): void {
    this.config = config;
    this.stopped = false;
    const now = this.clock.wallNow();
    this.checkpoint = now;
    this.lastWall = now;
    this.lastMonotonic = this.clock.monotonicNow();
    let previous = this.port.state.connectedDevice.get()?.serial;
    this.unsubscribe = this.port.state.connectedDevice.subscribe((device) => {
      const serial = device?.serial;
      if (serial !== undefined && serial !== previous)
        this.catchUp(this.clock.wallNow(), this.missedOf(serial));
      previous = serial;
    });
    this.catchUp(now, undefined, 'the host started');
    this.plan();
  }

  /** New rules or venue: the plan is made again; runs already taken up are not repeated. */
  update(config: ScheduleConfig): void {
    this.config = config;
    if (!this.stopped) this.tick();
  }

  /** Ends timers and waits; runs being sent finish, and their holds are released. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.timer = undefined;
    for (const wait of [...this.waits]) {
      this.clock.clearTimer(wait.timer);
      wait.resolve();
    }
    await Promise.allSettled([...this.work]);
  }

  /** The recent runs, misses, skips and clock moves, oldest first. */
  history(): readonly HistoryEntry[] {
    return this.entries;
  }

  /** The next run of each enabled rule after now. */
  nextRuns(): Map<string, Run> {
    const result = new Map<string, Run>();
    if (!this.config) return result;
    const after = Math.max(this.clock.wallNow(), this.checkpoint);
    for (const rule of this.config.rules) {
      const next = nextRun(rule, after, this.config.venue);
      if (next) result.set(rule.id, next);
    }
    return result;
  }

  private record(entry: Omit<HistoryEntry, 'at'>): void {
    const full = { at: this.clock.wallNow(), ...entry };
    this.entries = [...this.entries, full].slice(-this.historySize);
    const line = `${entry.outcome}: ${entry.text}${entry.reason ? ` (${entry.reason})` : ''}`;
    if (entry.outcome === 'missed') Log.error(TAG, line);
    else Log.info(TAG, line);
  }

  private ruleText(rule: ScheduleRule, day?: string): string {
    const when = describeTrigger(rule.trigger);
    return `rule ${rule.id}: ${describeAction(rule.action)} at ${when}${day ? ` on ${day}` : ''}`;
  }

  private plan(): void {
    if (this.stopped || !this.config) return;
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    const now = this.clock.wallNow();
    let next = Number.POSITIVE_INFINITY;
    for (const run of this.nextRuns().values()) next = Math.min(next, run.at);
    const delay = Math.max(0, Math.min(next - now, this.maxSleepMs));
    this.timer = this.clock.setTimer(() => {
      this.timer = undefined;
      this.tick();
    }, delay);
  }

  /** Takes up what fell due since the checkpoint, notices a moved clock, and plans the next wake. */
  private tick(): void {
    if (this.stopped || !this.config) return;
    const now = this.clock.wallNow();
    const monotonic = this.clock.monotonicNow();
    const jump = now - this.lastWall - (monotonic - this.lastMonotonic);
    this.lastWall = now;
    this.lastMonotonic = monotonic;
    if (jump < -JUMP_TOLERANCE) {
      // Runs already made are known by rule and day and are not made again; from here the rules
      // follow the clock as it is now (one set a year ahead and back does not stop them for a year).
      this.checkpoint = now;
    }
    if (Math.abs(jump) > JUMP_TOLERANCE) {
      const minutes = Math.round(Math.abs(jump) / MINUTE);
      const amount = minutes >= 1 ? `${minutes} min` : `${Math.round(Math.abs(jump) / SECOND)} s`;
      this.record({
        outcome: 'clock',
        text: `The host's clock moved ${jump > 0 ? 'forward' : 'back'} by ${amount}`,
        reason: jump > 0 ? 'runs passed over are caught up' : 'runs already made are not repeated',
      });
    }
    if (now > this.checkpoint) {
      const due = dueBetween(this.config.rules, this.checkpoint, now, this.config.venue);
      this.checkpoint = now;
      const late: Run[] = [];
      for (const outcome of due) {
        if (outcome.kind === 'skip') this.skipped(outcome);
        else if (now - outcome.at <= this.lateLimitMs) this.begin(outcome, undefined);
        else late.push(outcome);
      }
      if (late.length > 0)
        this.applyLatest(late, now, 'its moment was passed over (the host slept or its clock moved)');
    }
    if (this.absent.size > 0 && monotonic - this.lastRetry >= this.retryMs) {
      this.lastRetry = monotonic;
      this.catchUp(now, (run) => this.absent.has(runKey(run)));
    }
    this.plan();
  }

  private skipped(outcome: Extract<DayOutcome, { kind: 'skip' }>): void {
    const rule = this.ruleById(outcome.ruleId);
    if (!rule || !this.firstNote(`skip ${runKey(outcome)} ${outcome.reason}`)) return;
    this.record({
      outcome: 'skipped',
      ruleId: rule.id,
      day: outcome.day,
      due: outcome.at,
      text: this.ruleText(rule, outcome.day),
      reason: outcome.reason,
    });
  }

  private ruleById(id: string): ScheduleRule | undefined {
    return this.config?.rules.find((r) => r.id === id);
  }

  /**
   * Applies what the rules say should be playing at `now`: the latest run of each zone today
   * within the window, unless it ran already or is under way; `only` narrows the runs looked at
   * (a controller that came back: its runs that missed for a reason that may have passed).
   */
  private catchUp(now: number, only?: (run: Run) => boolean, missedBecause?: string): void {
    if (this.stopped || !this.config) return;
    const from = Math.max(now - this.catchUpWindowMs, this.windowStartToday(now));
    const runs = dueBetween(this.config.rules, from, now, this.config.venue).filter(
      (o): o is Run => o.kind === 'run',
    );
    if (runs.some((r) => only?.(r) ?? true)) this.applyLatest(runs, now, missedBecause, only);
  }

  /** The runs of the controller that missed for a reason that may have passed. */
  private missedOf(serial: number): (run: Run) => boolean {
    return (run) => this.ruleById(run.ruleId)?.controller === serial && this.retryable.has(runKey(run));
  }

  /** Just before today's first minute on the venue's clock. */
  private windowStartToday(now: number): number {
    const timeZone = this.config!.venue.timeZone;
    return resolveWallTime(dateAt(now, timeZone), 0, timeZone).instant - 1;
  }

  /**
   * Of runs that were not made on time, the latest of each zone is made now and the rest noted.
   * Only `eligible` runs are made or noted; the others still stand for their zone, so that an
   * earlier run never undoes a later one.
   */
  private applyLatest(
    runs: readonly Run[],
    now: number,
    missedBecause: string | undefined,
    eligible: (run: Run) => boolean = () => true,
  ): void {
    const today = formatDate(dateAt(now, this.config!.venue.timeZone));
    const covered = new Set<string>();
    const chosen: Run[] = [];
    for (const run of [...runs].sort((a, b) => b.at - a.at)) {
      const rule = this.ruleById(run.ruleId);
      if (!rule) continue;
      const key = zoneKey(rule);
      const wholeController = `${rule.controller}:*`;
      const stale =
        now - run.at > this.catchUpWindowMs ||
        formatDate(dateAt(run.at, this.config!.venue.timeZone)) !== today;
      if (this.done.has(runKey(run)) || this.pending.has(runKey(run)) || !eligible(run)) {
        covered.add(key);
        continue;
      }
      if (stale || covered.has(key) || covered.has(wholeController)) {
        this.record({
          outcome: 'skipped',
          ruleId: rule.id,
          day: run.day,
          due: run.at,
          text: this.ruleText(rule, run.day),
          reason: stale
            ? `${missedBecause ?? 'it was missed'}; too long ago to catch up`
            : `${missedBecause ? `${missedBecause}; ` : ''}a later run for the zone applies`,
        });
        continue;
      }
      covered.add(key);
      chosen.push(run);
    }
    // Earliest first, so that "stop everything" comes before a later zone's scene.
    for (const run of chosen.reverse())
      this.begin(run, missedBecause ? `caught up: ${missedBecause}` : 'caught up');
  }

  private begin(run: Run, catchUpNote: string | undefined): void {
    const key = runKey(run);
    if (this.done.has(key) || this.pending.has(key)) return;
    const rule = this.ruleById(run.ruleId);
    if (!rule?.enabled) return;
    this.pending.add(key);
    this.retryable.delete(key);
    this.absent.delete(key);
    const job = this.execute(rule, run, catchUpNote).finally(() => {
      this.pending.delete(key);
      this.work.delete(job);
    });
    this.work.add(job);
  }

  private async execute(rule: ScheduleRule, run: Run, catchUpNote: string | undefined): Promise<void> {
    const key = runKey(run);
    const base = { ruleId: rule.id, day: run.day, due: run.at, text: this.ruleText(rule, run.day) };
    const notes = [catchUpNote, run.note].filter(Boolean).join('; ');
    try {
      const outcome = await this.carryOutWhenFree(rule);
      this.done.add(key);
      this.pruneDone();
      const reason = [notes, outcome].filter(Boolean).join('; ');
      this.record({ outcome: 'ran', ...base, ...(reason ? { reason } : {}) });
    } catch (error) {
      const missed =
        error instanceof Missed
          ? error
          : new Missed(error instanceof Error ? error.message : String(error), false);
      if (missed.passing) this.retryable.add(key);
      if (missed.absent) {
        // The first look again comes a whole interval after the first miss.
        if (this.absent.size === 0) this.lastRetry = this.clock.monotonicNow();
        this.absent.add(key);
      }
      const reason = [missed.reason, notes].filter(Boolean).join('; ');
      // A run tried again and missed for the same reason is not noted again.
      if (this.firstNote(`miss ${key} ${missed.reason}`)) this.record({ outcome: 'missed', ...base, reason });
    }
  }

  /** True the first time a note is seen. */
  private firstNote(note: string): boolean {
    if (this.noted.has(note)) return false;
    this.noted.add(note);
    this.pruneDone();
    return true;
  }

  /** Keeps the sets of runs from growing without end over months of running. */
  private pruneDone(): void {
    for (const set of [this.done, this.noted]) {
      if (set.size < 1000) continue;
      const keep = [...set].slice(-500);
      set.clear();
      for (const key of keep) set.add(key);
    }
  }

  /**
   * Carries the rule out; while a visible page uses another controller (seen beforehand, or
   * said by the venue's refusal), waits up to the set minutes without holding the venue.
   */
  private async carryOutWhenFree(rule: ScheduleRule): Promise<string | undefined> {
    const minutes = this.config!.waitMinutes;
    const until = this.clock.monotonicNow() + minutes * MINUTE;
    const waitOrGiveUp = async () => {
      if (this.stopped) throw new Missed('the host stopped', true);
      if (this.clock.monotonicNow() >= until)
        throw new Missed(`${REFUSAL_WORDS.busy} (waited ${minutes} min)`, true);
      await this.sleep(Math.min(this.waitPollMs, until - this.clock.monotonicNow()));
    };
    for (;;) {
      if (this.busyFor(rule.controller)) {
        await waitOrGiveUp();
        continue;
      }
      try {
        return await this.inTurn(() => this.carryOut(rule));
      } catch (error) {
        if (!(error instanceof Missed && error.busy)) throw error;
        await waitOrGiveUp();
      }
    }
  }

  private busyFor(serial: number): boolean {
    return (
      this.port.state.connectedDevice.get()?.serial !== serial && this.port.pageUsesOtherController(serial)
    );
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wait = {
        resolve: () => {
          this.waits.delete(wait);
          resolve();
        },
        timer: undefined as unknown,
      };
      wait.timer = this.clock.setTimer(wait.resolve, ms);
      this.waits.add(wait);
    });
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const result = this.turn.then(step);
    this.turn = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  /** Connects when needed, sends the action and keeps the connection a moment for the answer. */
  private async carryOut(rule: ScheduleRule): Promise<string | undefined> {
    if (this.stopped) throw new Missed('the host stopped', true);
    const wasConnected = this.port.state.connectedDevice.get()?.serial === rule.controller;
    const hold = this.port.hold(`schedule ${rule.id}`);
    let outcome: string | undefined;
    try {
      let device: Device;
      try {
        device = await this.port.connectTo(rule.controller, { timeoutMs: this.connectTimeoutMs });
      } catch (error) {
        if (error instanceof VenueRefusal)
          throw new Missed(
            REFUSAL_WORDS[error.reason] ?? error.message,
            PASSING.has(error.reason),
            ABSENT.has(error.reason),
            error.reason === 'busy',
          );
        throw new Missed(
          `could not connect: ${error instanceof Error ? error.message : String(error)}`,
          true,
        );
      }
      const stops = rule.action.kind === 'stopZone' || rule.action.kind === 'stopAll';
      if (stops && !wasConnected) await this.firstStatus();
      outcome = this.send(device, rule.action);
    } catch (error) {
      hold.release();
      throw error;
    }
    this.releaseLater(hold);
    return outcome;
  }

  /** Releases the hold once the controller has had a moment to answer (at once when stopping). */
  private releaseLater(hold: VenueHold): void {
    if (this.stopped || this.settleMs <= 0) {
      hold.release();
      return;
    }
    const settle = {
      timer: undefined as unknown,
      resolve: () => {
        this.waits.delete(settle);
        hold.release();
      },
    };
    settle.timer = this.clock.setTimer(settle.resolve, this.settleMs);
    this.waits.add(settle);
  }

  /**
   * Resolves once the scenes' status after connecting has come in: when it has been quiet for a
   * moment after the first, or after a short while without any.
   */
  private firstStatus(): Promise<void> {
    return new Promise((resolve) => {
      let quiet: unknown;
      const done = () => {
        unsubscribe();
        this.clock.clearTimer(limit);
        this.clock.clearTimer(quiet);
        resolve();
      };
      const unsubscribe = this.port.state.scenesChanged.subscribe(() => {
        this.clock.clearTimer(quiet);
        quiet = this.clock.setTimer(done, STATUS_QUIET_MS);
      });
      const limit = this.clock.setTimer(done, this.statusWaitMs);
    });
  }

  /** Sends the action's commands; a note when there was nothing to do. */
  private send(device: Device, action: ScheduleAction): string | undefined {
    const zones = this.port.state.zones.get();
    const sceneOf = (zone: number, number: number): SceneItem => {
      const scene = zones[zone]?.scenes.find((s) => s.number === number);
      if (!scene)
        throw new Missed(`scene ${number} is not in zone ${zone + 1} of the controller's show`, false);
      return scene;
    };
    switch (action.kind) {
      case 'play':
        this.port.triggerScene(sceneOf(action.zone, action.scene), TriggerCommand.sceneOn);
        return undefined;
      case 'dimmer': {
        const range = this.port.state.dimmerRange ?? 100;
        this.port.triggerScene(sceneOf(action.zone, action.scene), TriggerCommand.sceneDimmerSet, {
          ensureOn: true,
          dimmer: Math.round((action.dimmer * range) / 100),
        });
        return undefined;
      }
      case 'stopZone':
      case 'stopAll': {
        if (!kindOf(device)?.scenesStoppable)
          throw new Missed("this controller's scenes cannot be stopped from here", false);
        let groups = zones;
        if (action.kind === 'stopZone') {
          const zone = zones[action.zone];
          if (!zone) throw new Missed(`zone ${action.zone + 1} is not in the controller's show`, false);
          groups = [zone];
        }
        const playing = groups.flatMap((g) => g.scenes).filter((s) => s.values.state !== SceneState.stopped);
        for (const scene of playing) this.port.triggerScene(scene, TriggerCommand.sceneOff);
        return playing.length === 0 ? 'nothing was playing' : undefined;
      }
    }
  }
}
