import { type ReactNode, useRef, useState } from 'react';
import { usePointerDrag } from '../gesture/usePointerDrag';
import { colours, fontWeights, radii, transition } from '../theme';

/** How far a finger or mouse must go sideways before a row slides. */
const SWIPE_SLOP = 10;

/**
 * A row that a swipe to the left narrows to reveal a red "Delete" action a quarter of its width.
 * The action is also reachable by keyboard: focusing it slides the row open.
 */
export function SwipeToDelete({
  label,
  onDelete,
  children,
}: {
  label: string;
  onDelete: () => void;
  children: ReactNode;
}) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; from: number }>({ x: 0, from: 0 });
  const swiped = useRef(false);
  const actionWidth = () => (box.current?.clientWidth ?? 0) / 4;
  // Sideways only, so the list still scrolls under a finger; captured once the swipe starts, so a
  // tap still reaches the row's button.
  const swipe = usePointerDrag(
    {
      onDown: (x) => {
        drag.current = { x, from: offset };
        swiped.current = false;
      },
      onStart: () => {
        swiped.current = true;
        setDragging(true);
      },
      onUpdate: (x) => {
        const { x: downX, from } = drag.current;
        setOffset(Math.max(-actionWidth(), Math.min(0, from + x - downX)));
      },
      onEnd: () => {
        setDragging(false);
        setOffset((now) => (now < -actionWidth() / 2 ? -actionWidth() : 0));
      },
    },
    { axis: 'horizontal', slop: SWIPE_SLOP, capture: 'start' },
  );

  return (
    <div ref={box} style={{ position: 'relative', overflow: 'hidden', borderRadius: radii.row }}>
      <button
        type="button"
        aria-label={label}
        onFocus={() => setOffset(-actionWidth())}
        onBlur={() => setOffset(0)}
        onClick={onDelete}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: 0,
          width: '25%',
          background: colours.danger,
          color: colours.text,
          fontWeight: fontWeights.title,
        }}
      >
        Delete
      </button>
      <div
        {...swipe}
        onClickCapture={(e) => {
          // The click that ends a swipe is not a tap; a tap on an open row closes it.
          if (!swiped.current && offset === 0) return;
          e.stopPropagation();
          e.preventDefault();
          if (swiped.current) swiped.current = false;
          else setOffset(0);
        }}
        // The row gets narrower rather than sliding out: its name and address, at its left, stay in view.
        style={{
          position: 'relative',
          width: `calc(100% - ${-offset}px)`,
          transition: dragging ? undefined : `width ${transition}`,
          touchAction: 'pan-y',
          background: colours.background,
        }}
      >
        {children}
      </div>
    </div>
  );
}
