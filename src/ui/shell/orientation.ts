/**
 * The orientation rule: screens at least 540 px both ways are held in
 * landscape, smaller ones in portrait. A browser allows the lock only in full
 * screen, which it allows only after a tap; the shell asks for both after the
 * first tap by finger (the closest a page comes to a phone's immersive mode).
 */
import { isPortrait } from '../layoutRules';

type AllowedOrientation = 'landscape' | 'portrait';

export function orientationFor(width: number, height: number): AllowedOrientation | undefined {
  if (width === 0 || height === 0) return undefined;
  return isPortrait({ width, height }) ? 'portrait' : 'landscape';
}

interface LockableOrientation {
  lock?: (orientation: AllowedOrientation) => Promise<void>;
}

/** Tries the lock; browsers that refuse it keep the layout by window size. */
export function lockOrientation(width: number, height: number): void {
  const allowed = orientationFor(width, height);
  const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
    | LockableOrientation
    | undefined;
  // Browsers allow the lock in full screen and in an app opened from the home screen.
  const standalone = typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  if (!allowed || !orientation?.lock || !(document.fullscreenElement || standalone)) return;
  orientation.lock(allowed).catch(() => undefined);
}

/**
 * After the first tap by finger, go full screen (system bars hidden) and lock the orientation.
 * The request waits for the tap's click to reach the page: full screen resizes the viewport, and
 * asked for at the touch itself it moved the layout under the finger, so the first tap landed on
 * whatever was there after the resize. A browser that never grants full screen keeps the layout
 * by window size.
 */
export function enterImmersiveOnFirstTouch(): () => void {
  let byFinger = false;
  const onPointerDown = (event: PointerEvent) => {
    byFinger = event.pointerType === 'touch';
  };
  // Listening on the window in the bubbling phase: the page's own click handlers have run.
  const onClick = () => {
    if (!byFinger) return;
    stop();
    const root = document.documentElement;
    if (document.fullscreenElement || !root.requestFullscreen) return;
    root
      .requestFullscreen({ navigationUI: 'hide' })
      .then(() => lockOrientation(window.innerWidth, window.innerHeight))
      .catch(() => undefined);
  };
  const stop = () => {
    window.removeEventListener('pointerdown', onPointerDown, true);
    window.removeEventListener('click', onClick);
  };
  window.addEventListener('pointerdown', onPointerDown, true);
  window.addEventListener('click', onClick);
  return stop;
}
