import { useSyncExternalStore } from 'react';
import type { AppModel } from '../../app/AppModel';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** True while the window is at most as wide as it is high; follows resizes. */
export function useWindowPortrait(): boolean {
  return useSyncExternalStore(subscribe, () => window.innerWidth <= window.innerHeight);
}

/** The layout orientation the pages use (`app.state.isPortrait`, kept by the root on every render). */
export function usePortrait(app: AppModel): boolean {
  const portrait = useWindowPortrait();
  app.state.isPortrait = portrait;
  return portrait;
}
