import { type ReactNode, useRef } from 'react';
import { useBoxSize } from '../gesture/useBoxSize';
import { fitPicture, type Rect } from '../keypad/geometry';

export interface PanelBoxProps {
  /** Draws the panel in the picture's rectangle (already centred in the box). */
  children: (picture: Rect) => ReactNode;
  label: string;
}

/** Fills the space it is given and lays a panel drawing out in it, centred at the pictures' aspect ratio. */
export function PanelBox({ children, label }: PanelBoxProps) {
  const ref = useRef<HTMLElement>(null);
  const { width, height } = useBoxSize(ref);
  return (
    <section ref={ref} aria-label={label} style={{ position: 'relative', width: '100%', height: '100%' }}>
      {width > 0 && height > 0 ? children(fitPicture(width, height)) : null}
    </section>
  );
}
