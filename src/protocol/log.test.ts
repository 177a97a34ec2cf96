/*
 * Checks the throttled sink by collecting what it lets through, once with a clock set by hand and
 * once with real timers.
 */
import { describe, expect, it } from 'vitest';
import { throttledSink } from './log';

describe('throttledSink', () => {
  it('passes the first lines of each kind per interval, then says how many it suppressed', () => {
    let now = 0;
    const out: string[] = [];
    const sink = throttledSink((l) => out.push(l), {
      perKind: 3,
      total: 5,
      intervalMs: 1000,
      now: () => now,
    });
    // These 50 lines are one kind, since their text up to the first digit is the same: 3 pass and
    // 47 are counted.
    for (let i = 0; i < 50; i++) sink(`E UDPTransceiver : Dropped a datagram from 10.0.0.${i}`);
    sink('I Host : started');
    sink('E Other : one');
    sink('E Other : two');
    expect(out).toEqual([
      'E UDPTransceiver : Dropped a datagram from 10.0.0.0',
      'E UDPTransceiver : Dropped a datagram from 10.0.0.1',
      'E UDPTransceiver : Dropped a datagram from 10.0.0.2',
      'I Host : started',
      'E Other : one',
    ]);
    // At 1000 the interval that began at 0 is over, so the next line flushes the summaries first
    // and then passes.
    now = 1000;
    sink('E Other : three');
    expect(out.slice(5)).toEqual([
      'E UDPTransceiver : 47 similar lines suppressed',
      'E Other : 1 similar lines suppressed',
      'E Other : three',
    ]);
  });

  it('reports what it suppressed when the flood stops', async () => {
    const out: string[] = [];
    const sink = throttledSink((l) => out.push(l), { perKind: 1, intervalMs: 20 });
    for (let i = 0; i < 10; i++) sink('E Decoder : Unknown op code: 7');
    expect(out).toHaveLength(1);
    // No further line arrives here: the sink's own timer has to write the summary.
    await new Promise((r) => setTimeout(r, 60));
    expect(out).toEqual(['E Decoder : Unknown op code: 7', 'E Decoder : 9 similar lines suppressed']);
  });
});
