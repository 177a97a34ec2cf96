/**
 * The one back stack of the app. Every layer laid over the main page (a zone
 * page, a scene control page, the zone menu, the settings page, the add
 * dialog, the password prompt) is a layer here, and each open layer owns one
 * browser history entry. The browser's back (or the phone's back gesture)
 * closes exactly the top layer; a modal layer (no back action) stays open and
 * gets its entry back. Layers closed in the app give their entries back in one
 * step. This is the only module that touches `history`; the pages open their layers with
 * `useBackLayer` (backLayer.ts).
 */

/** Where a layer sits: higher ranks lie over lower ones, whatever order they open in. */
export const LayerRank = {
  zonePage: 10,
  sceneControl: 20,
  zoneMenu: 30,
  settings: 40,
  addDialog: 50,
  passwordPrompt: 60,
} as const;

interface BackLayer {
  rank: number;
  /** Runs when back closes the layer; without it the layer is modal and stays open. */
  back?: () => void;
}

/** What the stack needs of the browser's history. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

interface EntryState {
  velmoraLoad: string;
  velmoraDepth: number;
}

/** How long a traversal the stack started may take before the stack looks at where the history is. */
const TRAVERSAL_CHECK_MS = 1000;

/** A traversal the stack started from the entry of depth `from`, and its next look at the history. */
interface Traversal {
  from: number;
  check: ReturnType<typeof setTimeout>;
}

export class BackStack {
  private readonly layers: (BackLayer & { order: number })[] = [];
  private traversal: Traversal | undefined;
  private syncQueued = false;
  private nextOrder = 0;
  /** Entries of an earlier page load count as the base. */
  private readonly load = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  constructor(
    private readonly history: HistoryPort,
    // Wrapped: browsers refuse `queueMicrotask` called as a method of another object.
    private readonly defer: (run: () => void) => void = (run) => queueMicrotask(run),
  ) {}

  /** The layers, bottom first (for tests and diagnostics). */
  get depth(): number {
    return this.layers.length;
  }

  open(layer: BackLayer): BackLayer {
    const entry = { ...layer, order: this.nextOrder++ };
    this.layers.push(entry);
    this.layers.sort((a, b) => a.rank - b.rank || a.order - b.order);
    this.queueSync();
    return entry;
  }

  /** Closes a layer the app closed itself; a layer already closed by back is left alone. */
  close(layer: BackLayer): void {
    const at = this.layers.indexOf(layer as BackLayer & { order: number });
    if (at < 0) return;
    this.layers.splice(at, 1);
    this.queueSync();
  }

  /** The browser moved to another entry (`popstate`). */
  onPopState(state: unknown): void {
    if (this.traversal) {
      // The arrival of a traversal the stack started itself.
      this.endTraversal();
      this.queueSync();
      return;
    }
    const entries = this.depthOf(state);
    while (this.layers.length > entries) {
      const top = this.layers[this.layers.length - 1]!;
      if (!top.back) break;
      this.layers.pop();
      top.back();
    }
    this.queueSync();
  }

  /** Changes the address of the current entry without adding one (e.g. to drop the fragment). */
  replaceAddress(url: string): void {
    this.history.replaceState(this.history.state, '', url);
  }

  /** How far above the base an entry lies: its own mark, or 0 for an entry this page load did not push. */
  private depthOf(state: unknown): number {
    const s = state as Partial<EntryState> | null;
    return s?.velmoraLoad === this.load && typeof s.velmoraDepth === 'number' ? s.velmoraDepth : 0;
  }

  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    this.defer(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  /**
   * Brings the history's entries to one per open layer: push what is missing, go back over the
   * rest. Both start from the current entry's own mark, so a back never reaches below the base.
   */
  private sync(): void {
    if (this.traversal) return;
    const wanted = this.layers.length;
    let entries = this.depthOf(this.history.state);
    while (entries < wanted) {
      entries++;
      this.history.pushState({ velmoraLoad: this.load, velmoraDepth: entries } satisfies EntryState, '');
    }
    if (entries > wanted) {
      this.traversal = {
        from: entries,
        check: setTimeout(() => this.checkTraversal(), TRAVERSAL_CHECK_MS),
      };
      this.history.go(wanted - entries);
    }
  }

  /**
   * A traversal is taking long (a busy page, a slow phone). Going again would add a second one
   * to it, so the stack only looks at the current entry: still where the traversal began, it
   * keeps waiting; anywhere else, the traversal (or the user) has moved it and the stack
   * carries on from there.
   */
  private checkTraversal(): void {
    const traversal = this.traversal;
    if (!traversal) return;
    if (this.depthOf(this.history.state) === traversal.from) {
      traversal.check = setTimeout(() => this.checkTraversal(), TRAVERSAL_CHECK_MS);
      return;
    }
    this.endTraversal();
    this.queueSync();
  }

  private endTraversal(): void {
    if (this.traversal) clearTimeout(this.traversal.check);
    this.traversal = undefined;
  }
}

let browserStack: BackStack | undefined;

/** The page's back stack, listening to the browser from its first use. */
export function backStack(): BackStack {
  if (!browserStack) {
    // biome-ignore lint/plugin: the back stack is the one owner of the browser's history.
    const stack = new BackStack(window.history);
    window.addEventListener('popstate', (event) => stack.onPopState(event.state));
    browserStack = stack;
  }
  return browserStack;
}
