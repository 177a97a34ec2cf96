import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { SocketError } from './errors';
import { KeepAliveMonitor } from './keepAlive';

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
