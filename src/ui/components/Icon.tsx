import type { CSSProperties } from 'react';
import { type ImageName, images } from '../images';
import './components.css';

export interface IconProps {
  name: ImageName;
  /** Side in px; default 24. */
  size?: number;
  /** Default: the text colour around it. */
  colour?: string;
  style?: CSSProperties;
  /** More classes beside the icon's own. */
  className?: string;
}

/** One of the app's pictures drawn as a mask in a single colour; decorative (hidden from screen readers). */
export function Icon({ name, size = 24, colour, style, className }: IconProps) {
  const url = `url("${images[name]}")`;
  return (
    <span
      aria-hidden="true"
      className={className ? `vr-icon ${className}` : 'vr-icon'}
      style={{
        // 24 px is the class's size.
        ...(size === 24 ? {} : { width: size, height: size }),
        maskImage: url,
        WebkitMaskImage: url,
        ...(colour ? { backgroundColor: colour } : {}),
        ...style,
      }}
    />
  );
}
