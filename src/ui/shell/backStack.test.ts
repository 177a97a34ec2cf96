/*
 * Checks that open layers and session history entries stay in step, by driving `BackStack` against
 * an in-memory history instead of a browser. `rig` wires the two together: the stack writes
 * entries into the fake history, and the fake history reports each traversal back through
 * `onPopState`. Traversals are only queued when requested, so a test has to await `settle` after
 * opening, closing or going back before it reads a depth or the `closed` list.
 */
import { describe, expect, it } from 'vitest';
import { BackStack, type HistoryPort, LayerRank } from './backStack';

/**
 * A session history as a browser keeps it: entries, a current index, pushState dropping the
 * forward entries, and traversals that arrive later as one popstate each.
 */
class SessionHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private pending: number[] = [];
  stack: BackStack | undefined;

  get state(): unknown {
    return this.entries[this.index];
  }
  /**
   * With entries [null, a, b] and index 1, pushing c leaves [null, a, c] and index 2: b is no
   * longer reachable.
   */
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  /** The user's back button. */
  back(): void {
    this.go(-1);
  }
  /** Lets queued work and traversals run, as the browser's event loop would. */
  async settle(): Promise<void> {
    // Each round lets one turn of queued promise work run, then performs at most one traversal. An
    // empty queue doesn't end the loop, because later promise work may still call `go`.
    for (let round = 0; round < 10; round++) {
      await Promise.resolve();
      const delta = this.pending.shift();
      if (delta === undefined) continue;
      // Back at index 0 gives max(0, -1) = 0, which equals the current index, so no pop is
      // reported.
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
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
  // Without this link the optional call in `settle` would silently drop every pop.
  history.stack = stack;
  const closed: string[] = [];
  // A modal layer has no `back` callback, so it never adds its name to `closed`. The returned
  // value is what `stack.close` takes.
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
    // Back moved the index from 2 to 1, so a depth of 2 shows that the modal's entry was restored.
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
    expect(history.depth).toBe(1);
    // Closed and another opened in the same moment: the entry stays, no traversal at all.
    const settings = layer('settings', LayerRank.settings);
    await history.settle();
    // No `settle` between this close and the next open: that makes them one change for the stack.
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
    // The leftover entry carries a depth of 1, the same as one open layer now, so depth alone
    // can't tell the two loads apart.
    history.entries = [null, { velmoraLoad: 'earlier', velmoraDepth: 1 }];
    history.index = 1;
    layer('zone page', LayerRank.zonePage);
    await history.settle();
    history.back();
    await history.settle();
    expect(closed).toEqual(['zone page']);
  });
});
