import { type CSSProperties, type HTMLAttributes, type ReactNode, useRef } from 'react';
import { PolarTracker, type PolarUpdate } from '../colour/polar';
import { usePointerDrag } from '../gesture/usePointerDrag';

export interface PolarPanDetectorProps
  extends Omit<
    HTMLAttributes<HTMLDivElement>,
    'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel'
  > {
  onStart?: () => void;
  /** Angle in turns (0 up, clockwise), distance in radii, and their changes since the last update. */
  onUpdate?: (update: PolarUpdate) => void;
  onEnd?: () => void;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * Reports drags inside its box in polar form around the box's centre. A drag starts where the
 * pointer went down (first update with no change); a tap alone reports nothing.
 */
export function PolarPanDetector({
  onStart,
  onUpdate,
  onEnd,
  style,
  children,
  className,
  ...rest
}: PolarPanDetectorProps) {
  const tracker = useRef(new PolarTracker());
  const drag = usePointerDrag({
    onStart: (x, y, box) => {
      onStart?.();
      onUpdate?.(tracker.current.start(x, y, box.width, box.height));
    },
    onUpdate: (x, y, _dx, _dy, box) => onUpdate?.(tracker.current.update(x, y, box.width, box.height)),
    onEnd: () => onEnd?.(),
  });
  return (
    <div
      {...rest}
      className={['vr-gesture', className].filter(Boolean).join(' ')}
      style={{ position: 'relative', ...style }}
      {...drag}
    >
      {children}
    </div>
  );
}
