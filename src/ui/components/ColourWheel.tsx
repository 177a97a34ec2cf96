import { type KeyboardEvent, useRef } from 'react';
import { argbToHsv, clamp01, hexColour, hsvToArgb, mod1 } from '../colour/hsv';
import { wheelColourAt, wheelMarkerOf } from '../colour/wheel';
import { useBoxSize } from '../gesture/useBoxSize';
import { images } from '../images';
import { ColourMarker } from './ColourMarker';
import { PolarPanDetector } from './PolarPanDetector';

export interface ColourWheelProps {
  /** The wheel's current colour (ARGB); its marker is hidden for dark colours. */
  colour: number;
  onChangeStart?: () => void;
  /** Every drag update, the first included: the colour under the finger at full value. */
  onChanged?: (colour: number) => void;
  onChangeEnd?: () => void;
  label?: string;
}

const hueStep = 5;
const saturationStep = 0.05;

/** What a screen reader hears for a wheel colour. */
export function wheelColourText(colour: number): string {
  const { hue, saturation } = argbToHsv(colour);
  return `hue ${Math.round(hue)} degrees, saturation ${Math.round(saturation * 100)}%, ${hexColour(colour)}`;
}

/**
 * The colour-circle picture filling its box (as the largest centred circle), with the marker of
 * `colour`. A drag jumps the colour to where it begins and then follows the finger; outside the
 * circle the saturation stays 1. Arrow keys turn the hue (left, right) and change the saturation
 * (up, down).
 */
export function ColourWheel({
  colour,
  onChangeStart,
  onChanged,
  onChangeEnd,
  label = 'Colour wheel',
}: ColourWheelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(ref);
  const marker = wheelMarkerOf(colour);

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const { hue, saturation } = argbToHsv(colour);
    const step: Record<string, [number, number]> = {
      ArrowRight: [hueStep, 0],
      ArrowLeft: [-hueStep, 0],
      ArrowUp: [0, saturationStep],
      ArrowDown: [0, -saturationStep],
    };
    const change = step[e.key];
    if (!change) return;
    e.preventDefault();
    onChangeStart?.();
    onChanged?.(hsvToArgb(mod1((hue + change[0]) / 360) * 360, clamp01(saturation + change[1]), 1));
    onChangeEnd?.();
  };

  return (
    <div ref={ref} style={{ position: 'relative', width: '100%', height: '100%' }}>
      <PolarPanDetector
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-roledescription="colour wheel"
        aria-valuemin={0}
        aria-valuemax={360}
        aria-valuenow={Math.round(argbToHsv(colour).hue)}
        aria-valuetext={wheelColourText(colour)}
        onKeyDown={onKeyDown}
        onStart={onChangeStart}
        onUpdate={({ angle, distance }) => onChanged?.(wheelColourAt(angle, distance))}
        onEnd={onChangeEnd}
        style={{ width: '100%', height: '100%', borderRadius: 8, cursor: 'crosshair' }}
      >
        <img
          src={images.rc_colour_circle}
          alt=""
          draggable={false}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            display: 'block',
            pointerEvents: 'none',
          }}
        />
        {marker && width > 0 ? (
          <ColourMarker
            turn={marker.turn}
            radius={marker.radius}
            colour={colour}
            width={width}
            height={height}
          />
        ) : null}
      </PolarPanDetector>
    </div>
  );
}
