// The few line symbols the pages draw (add, close, refresh, more, connected, no network), as inline SVG in
// the text colour: no icon font to fetch before the first screen can show them.
import './components.css';

import { SYMBOLS, type SymbolName } from './symbols';

export type { SymbolName };

export interface SymbolIconProps {
  name: SymbolName;
  /** Side in px; default 24. */
  size?: number;
  colour?: string;
  className?: string;
}

/** One symbol, decorative (hidden from screen readers): what it means is in its control's name. */
export function SymbolIcon({ name, size = 24, colour, className }: SymbolIconProps) {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      className={className ? `vr-symbol ${className}` : 'vr-symbol'}
      style={colour ? { color: colour } : undefined}
    >
      <path d={SYMBOLS[name]} />
    </svg>
  );
}
