// The hook through which a page's layer lies on the back stack (backStack.ts) while it is open.
import { useEffect, useRef } from 'react';
import { backStack } from './backStack';

export { LayerRank } from './backStack';

/**
 * While `open`, the layer lies on the back stack: back runs `onBack` (which closes it), or,
 * without `onBack`, is refused (a dialog only its buttons close).
 */
export function useBackLayer(open: boolean, rank: number, onBack?: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  const modal = onBack === undefined;
  useEffect(() => {
    if (!open || typeof window === 'undefined') return;
    const stack = backStack();
    const layer = stack.open({ rank, back: modal ? undefined : () => latest.current?.() });
    return () => stack.close(layer);
  }, [open, rank, modal]);
}
