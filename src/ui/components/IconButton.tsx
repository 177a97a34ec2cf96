import type { CSSProperties } from 'react';
import type { ImageName } from '../images';
import { colours, disabledOpacity, minTouchTarget } from '../theme';
import { Icon } from './Icon';

export interface IconButtonProps {
  icon: ImageName;
  /** Accessible name. */
  label: string;
  onClick?: () => void;
  /** Drawn dimmed and inert. */
  disabled?: boolean;
  /** Icon side in px; the button itself is never smaller than a touch target. */
  size?: number;
  colour?: string;
  /** For toggles such as the favourite button. */
  pressed?: boolean;
  style?: CSSProperties;
}

/** A picture button with a touch target of at least 44 × 44 px. */
export function IconButton({
  icon,
  label,
  onClick,
  disabled,
  size = 24,
  colour,
  pressed,
  style,
}: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
      style={{
        minWidth: minTouchTarget,
        minHeight: minTouchTarget,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: colour ?? colours.text,
        opacity: disabled ? disabledOpacity : 1,
        borderRadius: minTouchTarget / 2,
        ...style,
      }}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}
