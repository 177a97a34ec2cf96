/*
 * Drives the per-page limits and the waiting-socket slots on a fake clock, so a minute-long window
 * passes without real waiting. Guards, budgets and slots are built inside each test, so no
 * allowance spent in one case carries into another. The rate limits are run to their last
 * permitted use, then one past it, and time is moved on to see them open again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelRegistry } from '../channel/registry';
import { CommandBudget, PreLoginSlots, type WaitingSocket } from './admission';
import { MAX_QUEUED_COMMANDS, PageGuard } from './pageGuard';

const probe = { kind: 'probe', address: '10.0.0.7', ports: [2430] };
const write = (id: number) => ({ kind: 'call', id, service: 'preferences', method: 'set', args: ['k', 'v'] });

describe('PageGuard', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['probes', 3, 60_000, (guard: PageGuard) => guard.command(probe, 0), /At most 3 probes a minute/],
    [
      'preference writes',
      30,
      10_000,
      (guard: PageGuard) => guard.envelope(write(1)),
      /Too many preference writes/,
    ],
  ])(
    'lets a page make %s at the rate a person does, refusing more until the window has passed',
    (_what, allowed, windowMs, use, refusal) => {
      const guard = new PageGuard(channelRegistry);
      // Thirty writes stay far below the 1000-call burst that `envelope` checks first, so the
      // refusal comes from the write window. Repeating the same id is fine, as the guard does not
      // compare ids.
      for (let i = 0; i < allowed; i++) expect(use(guard).ok).toBe(true);
      const refused = use(guard);
      expect(refused.ok ? '' : refused.reason).toMatch(refusal);
      vi.advanceTimersByTime(windowMs);
      expect(use(guard).ok).toBe(true);
    },
  );

  it('calls a page that outruns the agent an overflow: too many waiting, or past its budget', () => {
    const guard = new PageGuard(channelRegistry);
    expect(guard.command({ kind: 'disconnect' }, MAX_QUEUED_COMMANDS)).toMatchObject({
      ok: false,
      overflow: true,
    });
    const budget = new CommandBudget(10, 100);
    for (let i = 0; i < 10; i++) expect(budget.take()).toBe(true);
    expect(budget.take()).toBe(false);
    // At 100 a second, 20 ms give back two units of the emptied budget of 10, so two takes pass
    // and the third fails.
    vi.advanceTimersByTime(20);
    expect([budget.take(), budget.take(), budget.take()]).toEqual([true, true, false]);
  });
});

describe('PreLoginSlots', () => {
  it('makes room for a newcomer from the busiest address, oldest first, never from one no busier', () => {
    const evicted: string[] = [];
    const slots = new PreLoginSlots<WaitingSocket>(3, 4);
    let made = 0;
    const fill = (address: string) => {
      expect(slots.makeRoom(address)).toBe(true);
      const name = `${address}#${made++}`;
      const socket: WaitingSocket = {
        address,
        // An evicted socket leaves the slots by its own call; the size of 4 at the end shows that
        // each place was freed.
        evict: () => {
          evicted.push(name);
          slots.leave(socket);
        },
      };
      slots.enter(socket);
    };
    for (const address of ['a', 'b', 'b', 'c']) fill(address);
    // Full: a newcomer takes the place of b's oldest.
    fill('d');
    expect(evicted).toEqual(['b#1']);
    // Admitted, b would hold as many as the busiest: it takes nobody's place.
    expect(slots.makeRoom('b')).toBe(false);
    // Among addresses equally busy, the oldest socket goes.
    fill('e');
    expect(evicted).toEqual(['b#1', 'a#0']);
    expect(slots.size).toBe(4);
  });
});
