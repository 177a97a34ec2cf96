/**
 * The one back stack of the app. Every layer laid over the main page (a zone
 * page, a scene control page, the zone menu, the settings page, the add
 * dialog, the password prompt) is a layer here, and each open layer owns one
 * browser history entry. The browser's back (or the phone's back gesture)
 * closes exactly the top layer; a modal layer (no back action) stays open and
 * gets its entry back. Layers closed in the app give their entries back in one
 * step. This is the only module that touches `history`.
 */
import { useEffect, useRef } from 'react';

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

/** A traversal the stack started that never arrived (at the first entry of the tab) is given up. */
const TRAVERSAL_GIVE_UP_MS = 1000;

export class BackStack {
  private readonly layers: (BackLayer & { order: number })[] = [];
  /** Our entries above the base entry, as far as the history is known to hold them. */
  private entries = 0;
  private traversing = false;
  private syncQueued = false;
  private nextOrder = 0;
  private giveUp: ReturnType<typeof setTimeout> | undefined;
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
    this.entries = this.depthOf(state);
    if (this.traversing) {
      // The arrival of a traversal the stack started itself.
      this.traversing = false;
      clearTimeout(this.giveUp);
      this.queueSync();
      return;
    }
    while (this.layers.length > this.entries) {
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

  /** Brings the history's entries to one per open layer: push what is missing, go back over the rest. */
  private sync(): void {
    if (this.traversing) return;
    const wanted = this.layers.length;
    while (this.entries < wanted) {
      this.entries++;
      this.history.pushState({ velmoraLoad: this.load, velmoraDepth: this.entries } satisfies EntryState, '');
    }
    if (this.entries > wanted) {
      const delta = wanted - this.entries;
      this.traversing = true;
      this.giveUp = setTimeout(() => {
        this.traversing = false;
        this.entries = this.depthOf(this.history.state);
        this.queueSync();
      }, TRAVERSAL_GIVE_UP_MS);
      this.history.go(delta);
    }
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

/**
 * While `open`, the layer lies on the back stack: back runs `onBack` (which closes it), or,
 * without `onBack`, is refused (a dialog only its buttons close).
 */
export function useBackLayer(open: boolean, rank: number, onBack?: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  const modal = onBack === undefined;
  useEffect(() => {
    if (!open || typeof window === 'undefined') return;
    const stack = backStack();
    const layer = stack.open({ rank, back: modal ? undefined : () => latest.current?.() });
    return () => stack.close(layer);
  }, [open, rank, modal]);
}
