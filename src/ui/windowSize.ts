// The window's size as components follow it, and the layout orientation that follows from it.
import { useSyncExternalStore } from 'react';
import { isPortrait } from './layoutRules';

export interface WindowSize {
  width: number;
  height: number;
}

// One object per size, so that React sees a change only when the size changed.
let last: WindowSize = { width: 0, height: 0 };

function current(): WindowSize {
  if (typeof window === 'undefined') return last;
  if (last.width !== window.innerWidth || last.height !== window.innerHeight) {
    last = { width: window.innerWidth, height: window.innerHeight };
  }
  return last;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's inner size, kept up to date. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, current, current);
}

/**
 * True while the window gets the portrait layout (a side under 540 px: a phone either way up);
 * follows resizes.
 */
export function usePortrait(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => isPortrait(current()),
    () => isPortrait(current()),
  );
}
