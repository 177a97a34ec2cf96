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
  /** Delete or Backspace on the focused button: the keyboard's way to clear where a long press clears. */
  onKeyClear?: () => void;
  /** A toggle's state (aria-pressed); absent for a plain button. */
  pressed?: boolean;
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
  onKeyClear,
  pressed,
  ...callbacks
}: PressButtonProps) {
  const press = usePress(disabled ? {} : callbacks, longPressMs);
  const onKeyDown: typeof press.onKeyDown = (e) => {
    if (onKeyClear && !disabled && (e.key === 'Delete' || e.key === 'Backspace')) {
      e.preventDefault();
      onKeyClear();
      return;
    }
    press.onKeyDown(e);
  };
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      className={['vr-gesture', className].filter(Boolean).join(' ')}
      style={style}
      {...press}
      onKeyDown={onKeyDown}
    >
      {children}
    </button>
  );
}
