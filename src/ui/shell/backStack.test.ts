/*
 * Checks that the stack keeps one history entry per open layer, running it against two in-memory
 * histories instead of the browser's. A rig gives the history to the stack and then the stack to
 * the history, so pushes and traversals go one way and popstates come back through `onPopState`.
 * The stack syncs in a microtask, so a test must settle, or advance the fake timers, between an
 * action and the expectation on the history. The first history delivers traversals on request; the
 * second delivers them after a set delay, so they can arrive between the stack's own checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackStack, type HistoryPort, LayerRank } from './backStack';

/**
 * A session history as a browser keeps it: entries, a current index, pushState dropping the
 * forward entries, and traversals that arrive later as one popstate each.
 */
class SessionHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private pending: number[] = [];
  /**
   * Assigned after construction, because the stack's constructor already needs the history.
   */
  stack: BackStack | undefined;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    // Only queued: as in a browser, `go` returns before the current entry changes.
    this.pending.push(delta);
  }
  /** The user's back button. */
  back(): void {
    this.go(-1);
  }
  /** Lets queued work and traversals run, as the browser's event loop would. */
  async settle(): Promise<void> {
    // Each round lets queued microtasks run, then delivers at most one traversal. A sync queued by
    // that popstate runs in a later round, so one call covers the whole chain of back, close and
    // re-push.
    for (let round = 0; round < 10; round++) {
      await Promise.resolve();
      const delta = this.pending.shift();
      if (delta === undefined) continue;
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      // A traversal clamped to the entry it started from moves nothing, so no popstate is sent.
      if (target === this.index) continue;
      this.index = target;
      this.stack?.onPopState(this.state);
    }
  }
  /** Our entries above the first one. */
  get depth(): number {
    return this.index;
  }
}

function rig() {
  const history = new SessionHistory();
  const stack = new BackStack(history);
  history.stack = stack;
  const closed: string[] = [];
  const layer = (name: string, rank: number, modal = false) =>
    stack.open({ rank, back: modal ? undefined : () => closed.push(name) });
  return { history, stack, closed, layer };
}

describe('the back stack', () => {
  it('gives each open layer one entry, and back closes only the top one', async () => {
    const { history, stack, closed, layer } = rig();
    layer('zone page', LayerRank.zonePage);
    await history.settle();
    layer('settings', LayerRank.settings);
    await history.settle();
    expect(history.depth).toBe(2);
    history.back();
    await history.settle();
    expect(closed).toEqual(['settings']);
    expect([stack.depth, history.depth]).toEqual([1, 1]);
    history.back();
    await history.settle();
    expect(closed).toEqual(['settings', 'zone page']);
    expect([stack.depth, history.depth]).toEqual([0, 0]);
  });

  it('orders layers by rank, whatever order they open in (a restored zone page mounts after its scene page)', async () => {
    const { history, closed, layer } = rig();
    layer('scene control', LayerRank.sceneControl);
    layer('zone page', LayerRank.zonePage);
    await history.settle();
    // The history moves from depth 2 to 1, so one layer must go: scene control (rank 20) is on top
    // of the zone page (rank 10) although it opened first.
    history.back();
    await history.settle();
    expect(closed).toEqual(['scene control']);
  });

  it('keeps a modal layer open on back, with its entry back in place', async () => {
    const { history, stack, closed, layer } = rig();
    layer('zone page', LayerRank.zonePage);
    layer('prompt', LayerRank.passwordPrompt, true);
    await history.settle();
    history.back();
    await history.settle();
    expect(closed).toEqual([]);
    // Back lands on depth 1 with two layers open; the modal one stops the closing loop, and the
    // next sync pushes entry 2 again.
    expect([stack.depth, history.depth]).toEqual([2, 2]);
  });

  it('gives back the entries of layers the app closed, in one step, and reuses one closed and opened at once', async () => {
    const { history, stack, closed, layer } = rig();
    layer('zone page', LayerRank.zonePage);
    const scene = layer('scene control', LayerRank.sceneControl);
    const menu = layer('menu', LayerRank.zoneMenu);
    await history.settle();
    stack.close(menu);
    stack.close(scene);
    await history.settle();
    // Both closes fall before the sync, which finds 3 entries for 1 layer and goes back by 2 at
    // once.
    expect(history.depth).toBe(1);
    // Closed and another opened in the same moment: the entry stays, no traversal at all.
    const settings = layer('settings', LayerRank.settings);
    await history.settle();
    stack.close(settings);
    layer('menu', LayerRank.zoneMenu);
    await history.settle();
    expect([stack.depth, history.depth]).toEqual([2, 2]);
    history.back();
    await history.settle();
    expect(closed).toEqual(['menu']);
  });

  it('treats entries of an earlier page load as the base: back onto one closes what is open', async () => {
    const { history, closed, layer } = rig();
    // The mark has depth 1 but another load's id, so it counts as 0. Were the id ignored, back
    // onto it would match the one open layer and close nothing.
    history.entries = [null, { velmoraLoad: 'earlier', velmoraDepth: 1 }];
    history.index = 1;
    layer('zone page', LayerRank.zonePage);
    await history.settle();
    history.back();
    await history.settle();
    expect(closed).toEqual(['zone page']);
  });
});

/**
 * A history whose traversals take `delayMs` to arrive (a page busy at start-up, a slow phone), or
 * arrive without a popstate the page hears (`silent`). Going below the first entry leaves the page.
 */
class SlowHistory implements HistoryPort {
  entries: unknown[] = ['loaded'];
  index = 0;
  lowest = 0;
  traversals = 0;
  stack: BackStack | undefined;

  constructor(
    private readonly delayMs: number,
    private readonly silent = false,
  ) {}

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    this.traversals++;
    setTimeout(() => {
      // Not clamped at 0, so that a traversal too far shows up as a negative `lowest`.
      this.index = Math.min(this.entries.length - 1, this.index + delta);
      this.lowest = Math.min(this.lowest, this.index);
      if (this.index >= 0 && !this.silent) this.stack?.onPopState(this.state);
    }, this.delayMs);
  }
}

describe('the back stack with slow traversals', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function slowRig(delayMs: number, silent = false) {
    // Microtasks stay real, so syncs still run while the clock stands still; advancing by 0 ms is
    // enough to flush them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const history = new SlowHistory(delayMs, silent);
    const stack = new BackStack(history);
    history.stack = stack;
    const layer = (rank: number) => stack.open({ rank, back: () => {} });
    return { history, stack, layer };
  }

  it.each([
    { name: 'just after the check', delayMs: 1500 },
    { name: 'after several checks', delayMs: 4500 },
  ])(
    'waits for a traversal that arrives $name, and never goes below the first entry',
    async ({ delayMs }) => {
      const { history, stack, layer } = slowRig(delayMs);
      const zone = layer(LayerRank.zonePage);
      const scene = layer(LayerRank.sceneControl);
      await vi.advanceTimersByTimeAsync(0);
      expect(history.index).toBe(2);
      stack.close(scene);
      stack.close(zone);
      // Leaves time for a mistaken second traversal to arrive too. With a 4500 ms delay, the
      // checks at 1000 to 4000 ms all find depth 2 and must only wait.
      await vi.advanceTimersByTimeAsync(delayMs * 3);
      expect([history.index, history.lowest, history.traversals]).toEqual([0, 0, 1]);
      // The stack carries on from where it is: a layer opened now gets the entry above the first.
      layer(LayerRank.settings);
      await vi.advanceTimersByTimeAsync(0);
      // The push from index 0 drops the two forward entries, leaving the first and the new one.
      expect([history.index, history.entries.length]).toEqual([1, 2]);
    },
  );

  it('goes on from the entry the history is at when the arrival of its traversal was not heard', async () => {
    const { history, stack, layer } = slowRig(200, true);
    const zone = layer(LayerRank.zonePage);
    await vi.advanceTimersByTimeAsync(0);
    stack.close(zone);
    // The move happens at 200 ms unheard; the check at 1000 ms finds depth 0 instead of 1 and ends
    // the traversal. Until then, syncs push nothing.
    await vi.advanceTimersByTimeAsync(1500);
    expect([history.index, history.traversals]).toEqual([0, 1]);
    layer(LayerRank.settings);
    layer(LayerRank.addDialog);
    await vi.advanceTimersByTimeAsync(0);
    expect(history.index).toBe(2);
    expect(history.state).toMatchObject({ velmoraDepth: 2 });
  });
});
