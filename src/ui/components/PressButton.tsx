import type { CSSProperties, ReactNode } from 'react';
import type { PressCallbacks } from '../gesture/press';
import { usePress } from '../gesture/usePress';

export interface PressButtonProps extends PressCallbacks {
  /** Accessible name. */
  label: string;
  /** Long-press delay in ms (default 500). */
  longPressMs?: number;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * A button that reports down, up, tap and long press (mouse, touch and keyboard alike). Used for
 * the keypad's keys (transparent areas over the panel picture) and for anything with a long press.
 */
export function PressButton({
  label,
  longPressMs,
  disabled,
  className,
  style,
  children,
  ...callbacks
}: PressButtonProps) {
  const press = usePress(disabled ? {} : callbacks, longPressMs);
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      className={['vr-gesture', className].filter(Boolean).join(' ')}
      style={style}
      {...press}
    >
      {children}
    </button>
  );
}
