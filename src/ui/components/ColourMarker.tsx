import { cssColour } from '../colour/hsv';
import { markerGeometry } from '../colour/wheel';

export interface ColourMarkerProps {
  /** Polar position: turns clockwise from the top, and a fraction of the radius. */
  turn: number;
  radius: number;
  /** ARGB; drawn opaque. */
  colour: number;
  /** The box the position is measured in (the marker is placed absolutely inside it). */
  width: number;
  height: number;
}

/** A dot in the marked colour with a dark outline, at a polar position of its box. */
export function ColourMarker({ turn, radius, colour, width, height }: ColourMarkerProps) {
  const m = markerGeometry(turn, radius, width, height, colour);
  const ring = m.outerRadius - m.innerRadius;
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: m.centreX - m.outerRadius,
        top: m.centreY - m.outerRadius,
        width: 2 * m.outerRadius,
        height: 2 * m.outerRadius,
        borderRadius: '50%',
        background: cssColour(m.fillColour),
        border: `${ring}px solid ${cssColour(m.outlineColour)}`,
        pointerEvents: 'none',
      }}
    />
  );
}
