/*
 * Draws a round slider whose value is a position in turns, and reports changes to the owner as a
 * colour and a position. A drag comes in through PolarPanDetector as angle changes; moveTo adds
 * each one to a running position, kept in a ref for the next sum and in state for drawing. Outside
 * a drag the position prop is what shows, so the marker falls back to the old place unless the
 * owner stores what onChanged reports. Drags and arrow keys both report in the order start,
 * change, end.
 */
import { type KeyboardEvent, useRef, useState } from 'react';
import { cssColour, mod1 } from '../colour/hsv';
import {
  ringInnerColour,
  ringInnerRadius,
  ringMarkerRadius,
  temperatureColourAt,
  temperatureSweepCss,
  temperatureText,
} from '../colour/temperature';
import { useBoxSize } from '../gesture/useBoxSize';
import { ColourMarker } from './ColourMarker';
import { PolarPanDetector } from './PolarPanDetector';

export interface TemperatureRingProps {
  /** Turns in [0, 1): 0 cool (top), 0.25 and 0.75 white, 0.5 warm. The owner keeps it. */
  position: number;
  onChangeStart?: () => void;
  /** Every drag update, the first included (then the position has not moved yet). */
  onChanged?: (colour: number, position: number) => void;
  onChangeEnd?: () => void;
  label?: string;
}

/**
 * In turns: 360 / 72 = 5 degrees, about 0.0139.
 */
const keyStep = 1 / 72;

/**
 * The colour-temperature ring. It turns with the finger by the angle the finger sweeps, so a
 * touch does not jump it; it wraps round without a jump. Arrow keys turn it by 5 degrees.
 */
export function TemperatureRing({
  position,
  onChangeStart,
  onChanged,
  onChangeEnd,
  label = 'Colour temperature',
}: TemperatureRingProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(ref);
  const side = Math.min(width, height);
  // The position the next angle change is added to. A ref is current at once, while state read in
  // a handler is that of the last render, so two updates before a render would lose one change.
  const turning = useRef<number | undefined>(undefined);
  const [dragPosition, setDragPosition] = useState<number | undefined>(undefined);
  // 0 is a real position, the top, so only undefined may fall back to the prop.
  const shown = dragPosition ?? position;

  const moveTo = (next: number) => {
    turning.current = next;
    setDragPosition(next);
    onChanged?.(temperatureColourAt(next), next);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const step: Record<string, number> = {
      ArrowRight: keyStep,
      ArrowUp: keyStep,
      ArrowLeft: -keyStep,
      ArrowDown: -keyStep,
    };
    const change = step[e.key];
    if (change === undefined) return;
    e.preventDefault();
    // Wraps past the top: 0.99 + 0.0139 becomes about 0.004. No drag state is set here, so the
    // marker moves only when the owner passes the new position back.
    const next = mod1(position + change);
    onChangeStart?.();
    onChanged?.(temperatureColourAt(next), next);
    onChangeEnd?.();
  };

  return (
    <div ref={ref} style={{ position: 'relative', width: '100%', height: '100%' }}>
      {side > 0 ? (
        <PolarPanDetector
          role="slider"
          tabIndex={0}
          aria-label={label}
          aria-roledescription="colour temperature ring"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(shown * 100)}
          aria-valuetext={temperatureText(shown)}
          onKeyDown={onKeyDown}
          onStart={() => {
            turning.current = position;
            onChangeStart?.();
          }}
          onUpdate={({ angleChange }) => moveTo(mod1((turning.current ?? position) + angleChange))}
          onEnd={() => {
            // Both copies are dropped together, which hands the display back to the owner's
            // position.
            turning.current = undefined;
            setDragPosition(undefined);
            onChangeEnd?.();
          }}
          style={{
            position: 'absolute',
            left: (width - side) / 2,
            top: (height - side) / 2,
            width: side,
            height: side,
            borderRadius: '50%',
            cursor: 'grab',
          }}
        >
          <div
            style={{ position: 'absolute', inset: 0, borderRadius: '50%', background: temperatureSweepCss() }}
          />
          <div
            style={{
              position: 'absolute',
              inset: (0.5 - ringInnerRadius) * side,
              borderRadius: '50%',
              background: cssColour(ringInnerColour),
            }}
          />
          <ColourMarker
            turn={shown}
            radius={ringMarkerRadius}
            colour={temperatureColourAt(shown)}
            width={side}
            height={side}
          />
        </PolarPanDetector>
      ) : null}
    </div>
  );
}
