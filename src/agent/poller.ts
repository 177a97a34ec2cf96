/**
 * The search for controllers, as a machine the main loop steps. A run lasts 5 s
 * and sends a burst of polls (one per identifier) every 500 ms, to the broadcast
 * address or to one address. Poll replies add controllers to the list of those
 * found, during a run or while the interface listens for controllers. A run starts
 * the list afresh and sends it whole; after that only what changed is sent, gathered
 * until the loop asks for it (`takeChanges`, once per loop cycle), so a thousand
 * replies cost the pages a thousand records, not a thousand lists.
 *
 * `step(now)` is the run's clock tick (bursts and the end of the run), taken once
 * per loop cycle; `step(now, message)` handles one received message and nothing
 * else. The machine sends nothing itself: it returns what the loop should do.
 */
import { Event } from '../channel/agent';
import { NO_NETWORK_TEXT } from '../channel/eventReason';
import type { Device } from '../model/devices';
import type { RxMessage, TxMessage } from '../protocol/message';
import { deviceFromPollReply, isController } from './deviceKinds';
import { isPollReply, newPollMessage, POLL_IDENTIFIERS } from './messages';

const POLL_RUN_MS = 5000;
const POLL_BURST_MS = 500;

export { NO_NETWORK_TEXT };

export type PollerAction =
  /** Send one poll: broadcast it, or to `address` alone. */
  | { kind: 'poll'; message: TxMessage; address?: string }
  | { kind: 'deviceList'; devices: Device[] }
  /** Controllers found (or whose record changed) and addresses gone since the last list or changes. */
  | { kind: 'deviceChanges'; devices: Device[]; removed: string[] }
  | { kind: 'event'; event: Event }
  /**
   * The run is over. `sentBefore` is the loop's count of datagrams sent when it began:
   * when the count has not grown since, not one poll could leave.
   */
  | { kind: 'runEnded'; sentBefore: number };

interface Run {
  readonly startedAt: number;
  readonly sentBefore: number;
  readonly address: string | undefined;
  lastBurst: number;
}

export class Poller {
  /** Controllers found, by address. */
  readonly found = new Map<string, Device>();
  /** Replies are taken outside runs too while this is set. */
  listening = false;
  private run: Run | undefined;
  /** Counts runs, so that a caller can tell whether the run it waited for has ended. */
  private runNumber = 0;
  /** Changes not sent yet: found records by address, and addresses gone. */
  private readonly added = new Map<string, Device>();
  private readonly removed = new Set<string>();

  get running(): boolean {
    return this.run !== undefined;
  }

  /** The number of the current run, or undefined between runs. */
  get currentRun(): number | undefined {
    return this.run ? this.runNumber : undefined;
  }

  /**
   * Begins a run at `now`: the list starts again from the connected device alone.
   * `sentBefore` is handed back when the run ends.
   */
  start(now: number, options: { address?: string; connected?: Device; sentBefore: number }): PollerAction[] {
    this.runNumber++;
    this.run = {
      startedAt: now,
      sentBefore: options.sentBefore,
      address: options.address,
      lastBurst: Number.NEGATIVE_INFINITY,
    };
    this.found.clear();
    this.added.clear();
    this.removed.clear();
    if (options.connected) this.found.set(options.connected.address, options.connected);
    return [this.deviceList(), { kind: 'event', event: Event.pollingStarted }];
  }

  step(now: number, message?: RxMessage): PollerAction[] {
    return message ? this.receive(message) : this.tick(now);
  }

  /** When the next burst or the end of the run falls due; undefined between runs. */
  dueAt(): number | undefined {
    if (!this.run) return undefined;
    return Math.min(this.run.lastBurst + POLL_BURST_MS, this.run.startedAt + POLL_RUN_MS);
  }

  private tick(now: number): PollerAction[] {
    const run = this.run;
    if (!run) return [];
    if (now >= run.startedAt + POLL_RUN_MS) {
      this.run = undefined;
      return [{ kind: 'runEnded', sentBefore: run.sentBefore }];
    }
    if (now < run.lastBurst + POLL_BURST_MS) return [];
    run.lastBurst = now;
    return POLL_IDENTIFIERS.map((identifier) => ({
      kind: 'poll',
      message: newPollMessage(identifier),
      ...(run.address !== undefined ? { address: run.address } : {}),
    }));
  }

  private receive(message: RxMessage): PollerAction[] {
    if (!isPollReply(message) || !(this.listening || this.run)) return [];
    const address = message.senderAddress;
    if (address === undefined) return [];
    const device = deviceFromPollReply(message, address);
    if (!device || !isController(device) || this.found.has(address)) return [];
    this.found.set(address, device);
    this.removed.delete(address);
    this.added.set(address, device);
    return [];
  }

  /** A controller that stopped answering leaves the list until it answers again. */
  forget(address: string): PollerAction[] {
    if (!this.found.delete(address)) return [];
    // One found and gone before the pages heard of it need not reach them at all.
    if (!this.added.delete(address)) this.removed.add(address);
    return [];
  }

  /** The changes gathered since the last call, as one action (none when nothing changed). */
  takeChanges(): PollerAction[] {
    if (this.added.size === 0 && this.removed.size === 0) return [];
    const action: PollerAction = {
      kind: 'deviceChanges',
      devices: [...this.added.values()],
      removed: [...this.removed],
    };
    this.added.clear();
    this.removed.clear();
    return [action];
  }

  private deviceList(): PollerAction {
    return { kind: 'deviceList', devices: [...this.found.values()] };
  }
}
