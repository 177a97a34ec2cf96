// The browser's back button and gesture as the system back of the pages laid over the main page:
// each open layer adds one history entry, and going back closes the top layer only.
import { useEffect, useRef } from 'react';

interface Layer {
  back(): void;
}

const layers: Layer[] = [];
let ignoredPops = 0;
let listening = false;

function onPopState(): void {
  if (ignoredPops > 0) {
    ignoredPops--;
    return;
  }
  layers.pop()?.back();
}

/** While `active`, the browser's back runs `onBack` (once) instead of leaving the page. */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active || typeof window === 'undefined') return;
    if (!listening) {
      window.addEventListener('popstate', onPopState);
      listening = true;
    }
    const layer: Layer = { back: () => latest.current() };
    layers.push(layer);
    window.history.pushState({ velmoraLayer: layers.length }, '');
    return () => {
      const at = layers.indexOf(layer);
      if (at < 0) return; // closed by going back: its entry is gone already
      layers.splice(at, 1);
      ignoredPops++;
      window.history.back();
    };
  }, [active]);
}
