import { cssColour } from '../colour/hsv';
import type { Rect } from '../keypad/geometry';

export interface PanelLedProps {
  /** Where the LED sits in the panel's box. */
  rect: Rect;
  /** ARGB. */
  colour: number;
  lit: boolean;
  /** Drawn as a circle of the box's smaller side instead of a rounded rectangle. */
  round?: boolean;
}

/** One indicator over a panel picture: filled when lit, transparent (the picture shows) when not. */
export function PanelLed({ rect, colour, lit, round }: PanelLedProps) {
  const side = Math.min(rect.width, rect.height);
  const box = round
    ? {
        left: rect.left + (rect.width - side) / 2,
        top: rect.top + (rect.height - side) / 2,
        width: side,
        height: side,
      }
    : rect;
  return (
    <div
      aria-hidden="true"
      data-lit={lit}
      style={{
        position: 'absolute',
        ...box,
        borderRadius: round ? '50%' : 5,
        background: lit ? cssColour(colour) : 'transparent',
        pointerEvents: 'none',
      }}
    />
  );
}
