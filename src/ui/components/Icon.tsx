import type { CSSProperties } from 'react';
import { type ImageName, images } from '../images';

export interface IconProps {
  name: ImageName;
  /** Side in px; default 24. */
  size?: number;
  /** Default: the text colour around it. */
  colour?: string;
  style?: CSSProperties;
}

/** One of the app's pictures drawn as a mask in a single colour; decorative (hidden from screen readers). */
export function Icon({ name, size = 24, colour, style }: IconProps) {
  const url = `url("${images[name]}")`;
  return (
    <span
      aria-hidden="true"
      className="vr-icon"
      style={{
        width: size,
        height: size,
        maskImage: url,
        WebkitMaskImage: url,
        ...(colour ? { backgroundColor: colour } : {}),
        ...style,
      }}
    />
  );
}
