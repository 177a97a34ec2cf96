// The base of the scene pages' presenters: a version number React reads through
// useSyncExternalStore, bumped on every redraw. Redraws asked for by status updates are gathered
// into one per frame; redraws that follow the user's own gestures happen at once.
import { useEffect, useSyncExternalStore } from 'react';

export type FrameScheduler = (callback: () => void) => void;

export const animationFrame: FrameScheduler = (callback) => {
  const frame = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof frame === 'function') frame(() => callback());
  else setTimeout(callback, 16);
};

export abstract class PagePresenter {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private frameRequested = false;
  private readonly stops: (() => void)[] = [];
  protected started = false;

  constructor(private readonly scheduleFrame: FrameScheduler = animationFrame) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Registers the page's listeners. Starting twice without a dispose does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.onStart();
  }

  /** Removes every listener registered since the start. */
  dispose(): void {
    if (!this.started) return;
    this.started = false;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Runs once after the page's first frame has been drawn. */
  afterFirstFrame(): void {}

  protected abstract onStart(): void;

  /** Keeps a listener's removal for `dispose`. */
  protected listen(stop: () => void): void {
    this.stops.push(stop);
  }

  protected redraw(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** At most one redraw per frame, however many status updates arrive meanwhile. */
  protected redrawNextFrame(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.scheduleFrame(() => {
      this.frameRequested = false;
      this.redraw();
    });
  }
}

/**
 * Runs a presenter for the life of a component: start on mount, the first-frame step once the
 * first frame is drawn, dispose on unmount. Returns its version so the component redraws with it.
 */
export function usePresenter(presenter: PagePresenter): number {
  useEffect(() => {
    presenter.start();
    let cancelled = false;
    animationFrame(() => {
      if (!cancelled) presenter.afterFirstFrame();
    });
    return () => {
      cancelled = true;
      presenter.dispose();
    };
  }, [presenter]);
  return useSyncExternalStore(presenter.subscribe, presenter.getVersion);
}
