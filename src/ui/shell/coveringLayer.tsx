import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';

interface CoveringLayers {
  /** Where full-window layers are drawn: beside the main page, not inside it. */
  host: HTMLElement | null;
  /** Says that a layer covers the main page until the returned function is called. */
  cover(): () => void;
}

export const CoveringLayersContext = createContext<CoveringLayers | undefined>(undefined);

/**
 * The shell's side of the layers that cover the whole main page from inside one of its pages (the
 * scene control page): `covered` while any is open, so the shell makes the main page inert and
 * keyboard focus and screen readers stay in the layer; `hostRef` goes on the element beside the
 * main page that the layers are drawn in, so they are not made inert with it.
 */
export function useCoveringLayerHost(): {
  layers: CoveringLayers;
  covered: boolean;
  hostRef: (element: HTMLDivElement | null) => void;
} {
  const [host, setHost] = useState<HTMLElement | null>(null);
  const [count, setCount] = useState(0);
  const layers = useMemo<CoveringLayers>(
    () => ({
      host,
      cover: () => {
        setCount((n) => n + 1);
        // Focus goes back where it was (the button that opened the layer) once the page is live again.
        const before = document.activeElement;
        let done = false;
        return () => {
          if (done) return;
          done = true;
          setCount((n) => n - 1);
          setTimeout(() => {
            if (
              before instanceof HTMLElement &&
              before.isConnected &&
              document.activeElement === document.body
            )
              before.focus({ preventScroll: true });
          }, 0);
        };
      },
    }),
    [host],
  );
  return { layers, covered: count > 0, hostRef: setHost };
}

/**
 * A layer over the whole main page: drawn in the shell's layer host while the main page beneath is
 * inert. Outside the shell (a component harness) it is drawn where it stands.
 */
export function CoveringLayer({ children }: { children: ReactNode }) {
  const layers = useContext(CoveringLayersContext);
  const cover = layers?.cover;
  useLayoutEffect(() => cover?.(), [cover]);
  if (!layers) return children;
  return layers.host ? createPortal(children, layers.host) : null;
}
