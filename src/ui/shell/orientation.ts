/**
 * The orientation rule: screens at least 540 px both ways are held in
 * landscape, smaller ones in portrait. A browser allows the lock only in full
 * screen, which it allows only after a tap; the shell asks for both on the
 * first touch (the closest a page comes to a phone's immersive mode).
 */
import { isPortrait } from '../layoutRules';

export type AllowedOrientation = 'landscape' | 'portrait';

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

/** On the first touch, go full screen (system bars hidden) and lock the orientation. */
export function enterImmersiveOnFirstTouch(): () => void {
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') return;
    window.removeEventListener('pointerdown', onPointerDown, true);
    const root = document.documentElement;
    if (document.fullscreenElement || !root.requestFullscreen) return;
    root
      .requestFullscreen({ navigationUI: 'hide' })
      .then(() => lockOrientation(window.innerWidth, window.innerHeight))
      .catch(() => undefined);
  };
  window.addEventListener('pointerdown', onPointerDown, true);
  return () => window.removeEventListener('pointerdown', onPointerDown, true);
}
