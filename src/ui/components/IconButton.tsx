import type { CSSProperties } from 'react';
import type { ImageName } from '../images';
import './components.css';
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
  /** Takes touches inside a header that lets them pass through (a landscape page's). */
  takesTouches?: boolean;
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
  takesTouches,
  style,
}: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
      className={takesTouches ? 'vr-icon-button vr-icon-button-pointer' : 'vr-icon-button'}
      style={colour ? { color: colour, ...style } : style}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}
