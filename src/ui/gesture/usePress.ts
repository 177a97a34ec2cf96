// Tap and long press for a button, with mouse, pen, touch and keyboard (Enter or Space held
// down works as a finger held on the key). The context menu a long touch would open is suppressed.
import { type KeyboardEvent, type PointerEvent, useEffect, useRef } from 'react';
import { type PressCallbacks, PressRecogniser } from './press';

export interface PressProps {
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onPointerMove: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp: (e: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
  onLostPointerCapture: (e: PointerEvent<HTMLElement>) => void;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  onKeyUp: (e: KeyboardEvent<HTMLElement>) => void;
  onContextMenu: (e: { preventDefault(): void }) => void;
  onTouchEnd: (e: { preventDefault(): void }) => void;
}

export function usePress(callbacks: PressCallbacks, longPressMs?: number): PressProps {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const recogniser = useRef<PressRecogniser | undefined>(undefined);
  const active = useRef<number | 'key' | undefined>(undefined);
  /** The press under way became a long press (so the lift is no tap on what now lies under it). */
  const wasLong = useRef(false);
  if (!recogniser.current) {
    // Forward to the latest callbacks, so the recogniser can live as long as the component;
    // whether there is a long press at all is asked anew at every press.
    const forward: PressCallbacks = {
      onDown: () => latest.current.onDown?.(),
      onUp: () => latest.current.onUp?.(),
      onCancel: () => latest.current.onCancel?.(),
      onTap: () => latest.current.onTap?.(),
      onLongEnd: () => latest.current.onLongEnd?.(),
      get onLongStart() {
        const start = latest.current.onLongStart;
        return (
          start &&
          (() => {
            wasLong.current = true;
            start();
          })
        );
      },
    };
    recogniser.current = new PressRecogniser(forward, undefined, 12, longPressMs);
  }
  const r = recogniser.current;
  useEffect(() => () => r.cancel(), [r]);

  const isActivationKey = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ';
  const end = (how: 'up' | 'cancel') => {
    active.current = undefined;
    if (how === 'up') r.up();
    else r.cancel();
  };

  return {
    onPointerDown: (e) => {
      if (active.current !== undefined || (e.pointerType === 'mouse' && e.button !== 0)) return;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      active.current = e.pointerId;
      wasLong.current = false;
      r.down(e.clientX, e.clientY);
    },
    onPointerMove: (e) => {
      if (active.current === e.pointerId) r.move(e.clientX, e.clientY);
    },
    onPointerUp: (e) => {
      if (active.current === e.pointerId) end('up');
    },
    onPointerCancel: (e) => {
      if (active.current === e.pointerId) end('cancel');
    },
    onLostPointerCapture: (e) => {
      if (active.current === e.pointerId) end('cancel');
    },
    onKeyDown: (e) => {
      if (!isActivationKey(e)) return;
      e.preventDefault();
      if (e.repeat || active.current !== undefined) return;
      active.current = 'key';
      r.down(0, 0);
    },
    onKeyUp: (e) => {
      if (!isActivationKey(e) || active.current !== 'key') return;
      e.preventDefault();
      end('up');
    },
    onContextMenu: (e) => e.preventDefault(),
    // After a long touch the browser would send the lift as a click to whatever now lies under the
    // finger (the menu the long press opened); a long press ends with the lift.
    onTouchEnd: (e) => {
      if (!wasLong.current) return;
      wasLong.current = false;
      e.preventDefault();
    },
  };
}
