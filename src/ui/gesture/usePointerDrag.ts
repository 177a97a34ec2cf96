// Pointer-event drags for mouse, pen and touch. The pointer is captured when it goes down, so a
// drag that leaves the control keeps following it until it is released. One pointer at a time.
import { type PointerEvent, useRef } from 'react';
import { type DragAxis, DragRecogniser, slopFor } from './drag';

export interface BoxSize {
  width: number;
  height: number;
}

/** Positions are relative to the element's top-left corner; `box` is its current size. */
export interface DragHandlers {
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

export function usePointerDrag(handlers: DragHandlers, axis: DragAxis = 'any'): PointerDragProps {
  const latest = useRef(handlers);
  latest.current = handlers;
  const state = useRef<{ recogniser: DragRecogniser; pointerId: number; box: BoxSize } | undefined>(
    undefined,
  );

  const local = (e: PointerEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, box: { width: r.width, height: r.height } };
  };

  const run = (steps: ReturnType<DragRecogniser['up']>, box: BoxSize) => {
    const h = latest.current;
    for (const step of steps) {
      if (step.kind === 'down') h.onDown?.(step.x, step.y, box);
      else if (step.kind === 'start') h.onStart?.(step.x, step.y, box);
      else if (step.kind === 'update') h.onUpdate?.(step.x, step.y, step.dx, step.dy, box);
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
      if (state.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      const { x, y, box } = local(e);
      const recogniser = new DragRecogniser(axis, slopFor(e.pointerType));
      state.current = { recogniser, pointerId: e.pointerId, box };
      run(recogniser.down(x, y), box);
    },
    onPointerMove: (e) => {
      const s = state.current;
      if (!s || s.pointerId !== e.pointerId) return;
      const { x, y, box } = local(e);
      s.box = box;
      run(s.recogniser.move(x, y), box);
    },
    onPointerUp: (e) => finish(e, 'up'),
    onPointerCancel: (e) => finish(e, 'cancel'),
    // Capture taken away without an up (the element left the page, the system took the pointer).
    onLostPointerCapture: (e) => finish(e, 'cancel'),
  };
}
