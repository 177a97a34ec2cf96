import { useSyncExternalStore } from 'react';
import type { AppModel } from '../../app/AppModel';
import { isPortrait } from '../layoutRules';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/**
 * True while the window gets the portrait layout (a side under 540 px: a phone either way up);
 * follows resizes.
 */
export function useWindowPortrait(): boolean {
  return useSyncExternalStore(subscribe, () =>
    isPortrait({ width: window.innerWidth, height: window.innerHeight }),
  );
}

/** The layout orientation the pages use; the same for every page of the app. */
export function usePortrait(_app: AppModel): boolean {
  return useWindowPortrait();
}
