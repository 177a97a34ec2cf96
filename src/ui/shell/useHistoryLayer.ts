import { useEffect, useRef } from 'react';

/**
 * Gives a page or dialog on top its own browser history entry, so that the
 * browser's (or the phone's) back action acts on it instead of leaving the
 * app: it runs `onBack` (a full page closes), or, without `onBack`, is
 * refused (a dialog that only its buttons may close). Closing the layer in the
 * app removes its entry again.
 */
export function useHistoryLayer(open: boolean, name: string, onBack?: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open || typeof history === 'undefined') return;
    // Unique per opening: an entry left from before a reload is not this layer's.
    const marker = { velmoraLayer: `${name} ${Date.now()} ${Math.random()}` };
    const ours = () =>
      (history.state as { velmoraLayer?: string } | null)?.velmoraLayer === marker.velmoraLayer;
    history.pushState(marker, '');
    const onPop = () => {
      // Still on our entry: a layer above went away.
      if (ours()) return;
      if (latest.current) latest.current();
      else history.pushState(marker, '');
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (ours()) history.back();
    };
  }, [open, name]);
}
