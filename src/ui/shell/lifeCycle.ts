/**
 * The application life cycle of a phone, mapped onto a browser tab: a visible
 * page is resumed, a hidden page (another tab, the home screen, a locked
 * phone, a page being left) paused. Losing focus alone (another window on a
 * desktop, the address bar) is not the background and changes nothing. Like
 * the phone, a change passes through the states in between: resumed,
 * inactive, hidden, paused, and back the same way.
 */
import type { LifeCycleState } from './connectionSupervisor';

const ORDER: readonly LifeCycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export function targetState(visible: boolean): LifeCycleState {
  return visible ? 'resumed' : 'paused';
}

export class LifeCycleTracker {
  state: LifeCycleState = 'resumed';

  constructor(private readonly report: (state: LifeCycleState) => void) {}

  /** Moves to `target`, reporting every state on the way. */
  moveTo(target: LifeCycleState): void {
    const from = ORDER.indexOf(this.state);
    const to = ORDER.indexOf(target);
    if (from < 0 || to < 0 || from === to) return;
    const step = to > from ? 1 : -1;
    for (let i = from + step; ; i += step) {
      this.state = ORDER[i]!;
      this.report(this.state);
      if (i === to) return;
    }
  }
}

/** Follows the page's visibility and page-hide events; returns the function that stops it. */
export function watchPageLifeCycle(report: (state: LifeCycleState) => void): () => void {
  const tracker = new LifeCycleTracker(report);
  let leaving = false;
  const update = () =>
    tracker.moveTo(leaving ? 'paused' : targetState(document.visibilityState === 'visible'));
  const onHide = () => {
    leaving = true;
    update();
  };
  const onShow = () => {
    leaving = false;
    update();
  };
  const events: [EventTarget, string, () => void][] = [
    [document, 'visibilitychange', update],
    [window, 'pagehide', onHide],
    [window, 'pageshow', onShow],
  ];
  for (const [target, name, handler] of events) target.addEventListener(name, handler);
  update();
  return () => {
    for (const [target, name, handler] of events) target.removeEventListener(name, handler);
  };
}
