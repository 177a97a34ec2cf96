/*
 * Checks that one turn's wakes collapse into a single cycle and that an early wake is not lost.
 * The sleeps ask for ten seconds, so a cycle within the short waits can only come from `wake`.
 */
import { describe, expect, it } from 'vitest';
import { Waker } from './waker';

describe('Waker', () => {
  it('ends a sleep once for a burst of wakes, after the burst; keeps a wake that came while busy', async () => {
    const waker = new Waker();
    let cycles = 0;
    const loop = (async () => {
      for (let i = 0; i < 3; i++) {
        await waker.sleep(10_000);
        cycles++;
      }
    })();
    await new Promise((r) => setImmediate(r));
    // A burst of socket events in one turn: one cycle, run once the burst is over.
    for (let i = 0; i < 100; i++) waker.wake();
    // `wake` only schedules the release with `setImmediate`, so even 100 calls leave the count at
    // 0 until this turn ends.
    expect(cycles).toBe(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(cycles).toBe(1);
    // Nothing more: the loop sleeps again.
    await new Promise((r) => setTimeout(r, 20));
    expect(cycles).toBe(1);
    waker.wake();
    await new Promise((r) => setTimeout(r, 20));
    expect(cycles).toBe(2);
    waker.wake();
    await loop;
    expect(cycles).toBe(3);
  });

  it('returns at once from a sleep after a wake that came while the loop was busy', async () => {
    const waker = new Waker();
    // No sleep is waiting yet, so the wake is stored and the next `sleep` uses it up.
    waker.wake();
    const started = Date.now();
    await waker.sleep(10_000);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
