// Pointer-event drags for mouse, pen and touch. The pointer is captured when it goes down (or,
// for a control holding buttons that must still get their clicks, once the drag starts), so a drag
// that leaves the control keeps following it until it is released. One pointer at a time.
import { type PointerEvent, useRef } from 'react';
import { type DragAxis, DragRecogniser, slopFor } from './drag';

export interface BoxSize {
  width: number;
  height: number;
}

/** Positions are relative to the element's top-left corner; `box` is its current size. */
interface DragHandlers {
  onDown?: (x: number, y: number, box: BoxSize) => void;
  onStart?: (x: number, y: number, box: BoxSize) => void;
  onUpdate?: (x: number, y: number, dx: number, dy: number, box: BoxSize) => void;
  onEnd?: () => void;
  onTap?: (x: number, y: number, box: BoxSize) => void;
}

export interface PointerDragProps {
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onPointerMove: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp: (e: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
  onLostPointerCapture: (e: PointerEvent<HTMLElement>) => void;
}

interface DragOptions {
  axis?: DragAxis;
  /** Movement (px) before a drag starts; by default by pointer kind (`slopFor`). */
  slop?: number;
  /**
   * When the pointer is captured. A capture on down sends the click that ends a tap to the
   * control itself rather than to a button inside it; `start` leaves taps to the buttons.
   */
  capture?: 'down' | 'start';
}

export function usePointerDrag(
  handlers: DragHandlers,
  options: DragAxis | DragOptions = {},
): PointerDragProps {
  const { axis = 'any', slop, capture = 'down' } = typeof options === 'string' ? { axis: options } : options;
  const latest = useRef(handlers);
  latest.current = handlers;
  const state = useRef<{ recogniser: DragRecogniser; pointerId: number; box: BoxSize } | undefined>(
    undefined,
  );

  const local = (e: PointerEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, box: { width: r.width, height: r.height } };
  };

  const run = (steps: ReturnType<DragRecogniser['up']>, box: BoxSize, e?: PointerEvent<HTMLElement>) => {
    const h = latest.current;
    for (const step of steps) {
      if (step.kind === 'down') h.onDown?.(step.x, step.y, box);
      else if (step.kind === 'start') {
        if (capture === 'start') e?.currentTarget.setPointerCapture?.(e.pointerId);
        h.onStart?.(step.x, step.y, box);
      } else if (step.kind === 'update') h.onUpdate?.(step.x, step.y, step.dx, step.dy, box);
      else if (step.kind === 'end') h.onEnd?.();
      else h.onTap?.(step.x, step.y, box);
    }
  };

  const finish = (e: PointerEvent<HTMLElement>, how: 'up' | 'cancel') => {
    const s = state.current;
    if (!s || s.pointerId !== e.pointerId) return;
    state.current = undefined;
    run(how === 'up' ? s.recogniser.up() : s.recogniser.cancel(), s.box);
  };

  return {
    onPointerDown: (e) => {
      // Without capture, a pointer released outside before its drag started sends no up here:
      // the next down replaces it.
      const busy = state.current && (capture === 'down' || state.current.recogniser.isDragging);
      if (busy || (e.pointerType === 'mouse' && e.button !== 0)) return;
      if (capture === 'down') e.currentTarget.setPointerCapture?.(e.pointerId);
      const { x, y, box } = local(e);
      const recogniser = new DragRecogniser(axis, slop ?? slopFor(e.pointerType));
      state.current = { recogniser, pointerId: e.pointerId, box };
      run(recogniser.down(x, y), box);
    },
    onPointerMove: (e) => {
      const s = state.current;
      if (!s || s.pointerId !== e.pointerId) return;
      // Before its capture, a mouse moving with no button held was released elsewhere, unseen.
      if (capture === 'start' && e.pointerType === 'mouse' && e.buttons === 0) {
        finish(e, 'cancel');
        return;
      }
      const { x, y, box } = local(e);
      s.box = box;
      run(s.recogniser.move(x, y), box, e);
    },
    onPointerUp: (e) => finish(e, 'up'),
    onPointerCancel: (e) => finish(e, 'cancel'),
    // Capture taken away without an up (the element left the page, the system took the pointer).
    onLostPointerCapture: (e) => finish(e, 'cancel'),
  };
}
