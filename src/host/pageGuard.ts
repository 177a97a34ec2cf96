/**
 * What one paired page may hand on, decided before anything acts on it: each
 * envelope and command must have its kind's shape (`pageMessages`), commands
 * come within the page's budget, and probes at most a few a minute. A refusal
 * says why; an overflow closes the page (its own session only).
 */
import type { WireRegistry } from '../channel/codec';
import { PREFERENCES_SERVICE } from '../storage/preferences/store';
import { CommandBudget, RateWindow } from './admission';
import {
  type Checked,
  type CheckedCommand,
  checkCommand,
  checkPageMessage,
  type PageMessage,
} from './pageMessages';

/** Probes one page may start per minute; a probe holds the venue's agent for up to 17 s. */
const PROBES_PER_MINUTE = 3;
/** Preference writes one page may make per 10 s; the app makes one per setting changed. */
const PREFERENCE_WRITES_PER_10_S = 30;
const PREFERENCE_WRITES = new Set(['set', 'remove']);
/** Commands of one page waiting in the host (for the agent to start, a stored password). */
export const MAX_QUEUED_COMMANDS = 1024;

/** Platform calls one page may make: a burst, then so many a second (the app makes a few dozen at start). */
const CALL_BURST = 1000;
const CALLS_PER_SECOND = 200;

/** More than the host takes from one page: it is closed. */
export type Overflow = { ok: false; overflow: true; reason: string };
export type CommandVerdict = Checked<CheckedCommand> | Overflow;

export class PageGuard {
  private readonly budget = new CommandBudget();
  private readonly calls = new CommandBudget(CALL_BURST, CALLS_PER_SECOND);
  private readonly probes = new RateWindow(PROBES_PER_MINUTE, 60_000);
  private readonly preferenceWrites = new RateWindow(PREFERENCE_WRITES_PER_10_S, 10_000);

  constructor(private readonly registry: WireRegistry) {}

  envelope(value: unknown): Checked<PageMessage> | Overflow {
    const checked = checkPageMessage(value);
    if (checked.ok && checked.value.kind === 'call' && !this.calls.take())
      return { ok: false, overflow: true, reason: 'Too many calls' };
    if (
      checked.ok &&
      checked.value.kind === 'call' &&
      checked.value.service === PREFERENCES_SERVICE &&
      PREFERENCE_WRITES.has(checked.value.method) &&
      !this.preferenceWrites.take()
    )
      return { ok: false, reason: 'Too many preference writes; try again in a few seconds' };
    return checked;
  }

  /** One command from the page, with the number of its commands already waiting in the host. */
  command(value: unknown, queued: number): CommandVerdict {
    if (queued >= MAX_QUEUED_COMMANDS || !this.budget.take())
      return { ok: false, overflow: true, reason: 'Too many commands' };
    const checked = checkCommand(value, this.registry);
    if (checked.ok && checked.value.kind === 'probe' && !this.probes.take())
      return { ok: false, reason: `At most ${PROBES_PER_MINUTE} probes a minute` };
    return checked;
  }
}
