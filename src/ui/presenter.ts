// The base of every page's presenter: plain TypeScript that keeps the page's state in fields and
// a version number React reads through useSyncExternalStore, bumped on every redraw. Redraws asked
// for by status updates are gathered into one per frame; redraws that follow the user's own
// gestures happen at once.
import { useEffect, useSyncExternalStore } from 'react';
import { animationFrame, FrameBatch, type FrameScheduler } from '../controller/state';

export abstract class PagePresenter {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly frame: FrameBatch;
  private readonly stops: (() => void)[] = [];
  protected started = false;

  constructor(scheduleFrame: FrameScheduler = animationFrame) {
    this.frame = new FrameBatch(() => this.redraw(), scheduleFrame);
  }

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

  /**
   * At most one redraw per frame, however many updates arrive meanwhile; for signals that can come
   * many times a frame (`scenesChanged` comes once a frame already: presenters redraw on it at once).
   */
  protected redrawNextFrame(): void {
    this.frame.request();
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
  return usePresenterVersion(presenter);
}

/** Redraws a component with a presenter whose life someone else runs (the application's own). */
export function usePresenterVersion(presenter: PagePresenter): number {
  return useSyncExternalStore(presenter.subscribe, presenter.getVersion);
}
