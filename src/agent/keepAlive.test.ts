import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { SocketError } from './errors';
import { KeepAliveMonitor, SILENT_CONTROLLER_TEXT, SilenceWatch } from './keepAlive';

/**
 * Runs the monitor as the main loop does when nothing else wakes it: sleep until
 * `msUntilDue`, then `check`. Bytes arrive at the times in `receivedAt`.
 * Returns the times (ms after connecting) of the keep-alives and of the idle failure.
 */
function run(untilMs: number, receivedAt: (t: number) => boolean = () => false) {
  const clock = new ManualClock(0, 0);
  const monitor = new KeepAliveMonitor(clock);
  const sent: number[] = [];
  let failedAt: number | undefined;
  let t = 0;
  while (t < untilMs && failedAt === undefined) {
    // Never sleep past the next arrival of bytes (they would wake the loop).
    let step = monitor.msUntilDue();
    for (let k = 1; k <= step; k++) {
      if (receivedAt(t + k)) {
        step = k;
        break;
      }
    }
    expect(step).toBeGreaterThanOrEqual(0);
    clock.advance(Math.max(step, 0));
    t += Math.max(step, 0);
    if (receivedAt(t)) monitor.noteReceived();
    try {
      monitor.check(() => sent.push(t));
    } catch (e) {
      expect(e).toBeInstanceOf(SocketError);
      failedAt = t;
    }
  }
  return { sent, failedAt };
}

describe('KeepAliveMonitor driven by its own due times', () => {
  it('keeps a silent controller alive at 5, 6, 7, 8, 9 and 10 s, then gives up just after 10 s', () => {
    const { sent, failedAt } = run(20_000);
    expect(sent).toEqual([5000, 6000, 7000, 8000, 9000, 10_000]);
    expect(failedAt).toBe(10_001);
  });

  it('sends one every 5 s to a controller that answers each at once', () => {
    let answerAt = -1;
    const clock = new ManualClock(0, 0);
    const monitor = new KeepAliveMonitor(clock);
    const sent: number[] = [];
    let t = 0;
    for (;;) {
      const step = monitor.msUntilDue();
      if (t + step > 16_000) break;
      clock.advance(step);
      t += step;
      if (t === answerAt) monitor.noteReceived();
      monitor.check(() => {
        sent.push(t);
        answerAt = t;
      });
      if (t === answerAt) monitor.noteReceived();
    }
    expect(sent).toEqual([5000, 10_000, 15_000]);
  });

  it('still sends one every 10 s while bytes keep arriving', () => {
    const { sent, failedAt } = run(25_000, (t) => t % 100 === 0);
    expect(sent).toEqual([10_000, 20_000]);
    expect(failedAt).toBeUndefined();
  });
});

interface Venue {
  /** Times (ms after connecting) at which the controller sends something of its own accord. */
  sendsAt?: number[];
  /** Times of the commands sent to it. */
  commandsAt?: number[];
  /** Whether it answers a poll sent at that time (at once). */
  answersPollAt?: (t: number) => boolean;
}

/**
 * Runs the watch as the main loop does: sleep until `dueIn` or the next datagram or command,
 * then `check`. Returns the times of the polls and of the failure.
 */
function watch(untilMs: number, { sendsAt = [], commandsAt = [], answersPollAt = () => false }: Venue) {
  const w = new SilenceWatch(0);
  const polls: number[] = [];
  let failedAt: number | undefined;
  let t = 0;
  const events = [...sendsAt, ...commandsAt];
  while (failedAt === undefined) {
    const next = Math.min(t + w.dueIn(t), ...events.filter((e) => e > t));
    if (next > untilMs) break;
    t = next;
    if (sendsAt.includes(t)) w.heard(t);
    if (commandsAt.includes(t)) w.commandSent(t);
    let answered = false;
    try {
      w.check(t, () => {
        polls.push(t);
        answered = answersPollAt(t);
      });
    } catch (e) {
      expect(e).toBeInstanceOf(SocketError);
      expect((e as Error).message).toBe(SILENT_CONTROLLER_TEXT);
      failedAt = t;
    }
    if (answered) w.heard(t);
  }
  return { polls, failedAt };
}

const seconds = (from: number, to: number, step = 1) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => (from + i * step) * 1000);

describe('SilenceWatch of a controller reached by datagrams', () => {
  it.each<[string, number, Venue, number[], number | undefined]>([
    ['silent from the start: polled at 5 to 10 s, gone just after 10 s', 20_000, {}, seconds(5, 10), 10_001],
    [
      'answering every poll, held past 30 s: one poll each 5 s',
      31_000,
      { answersPollAt: () => true },
      seconds(5, 30, 5),
      undefined,
    ],
    ['sending status each second: never polled', 31_000, { sendsAt: seconds(1, 31) }, [], undefined],
    [
      'answering until 20 s, then silent: gone just after 30 s',
      40_000,
      { answersPollAt: (t) => t <= 20_000 },
      [...seconds(5, 20, 5), ...seconds(25, 30)],
      30_001,
    ],
    [
      'a command at 2 s to a silent one: polled at once after it, gone 3 s after it',
      20_000,
      { commandsAt: [2000] },
      [2500, 3500, 4500],
      5001,
    ],
    [
      'a second command does not put the deadline off',
      20_000,
      { commandsAt: [2000, 4000] },
      [2500, 3500, 4500],
      5001,
    ],
    [
      'a command whose own answer comes first: no poll for it',
      12_000,
      { commandsAt: [2000], sendsAt: [2100], answersPollAt: () => true },
      [7100],
      undefined,
    ],
    [
      'a command to one that answers polls: the poll after it is answered',
      12_000,
      { commandsAt: [2000], answersPollAt: () => true },
      [2500, 7500],
      undefined,
    ],
  ])('%s', (_case, untilMs, venue, polls, failedAt) => {
    expect(watch(untilMs, venue)).toEqual({ polls, failedAt });
  });
});
