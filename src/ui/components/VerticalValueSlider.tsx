import { type KeyboardEvent, useRef, useState } from 'react';
import { argbToHsv, cssColour, hsvToArgb } from '../colour/hsv';
import { usePointerDrag } from '../gesture/usePointerDrag';
import {
  acceptsValue,
  sliderValueLabel,
  sliderValueText,
  thumbOffset,
  VerticalSliderType,
  valueAfterDrag,
  valueAfterKey,
} from '../slider/sliderValue';
import { colours, fontSizes, fontWeights, spacing } from '../theme';

export interface VerticalValueSliderProps {
  /** Text under the track; also the slider's accessible name. */
  label: string;
  type: VerticalSliderType;
  /** The value label shows round(value × scale) followed by "%". */
  scale: number;
  showValueLabel: boolean;
  trackHeight: number;
  trackWidth: number;
  /** Passed back with every callback (the extra-channel sliders use it). */
  channel?: number;
  /**
   * The current value (0 to 1, or 0 to 360 for hue). The owner keeps it: store what
   * `onChanged` reports and pass it back. A value out of range is not taken.
   */
  value: number;
  /** The colour a saturation slider is drawn with (ARGB); its hue is used. */
  hueColour?: number;
  onChangeStart?: (channel: number) => void;
  onChanged?: (value: number, channel: number) => void;
  onChangeEnd?: (channel: number) => void;
}

const thumbHeight = 6;

/**
 * A vertical slider: the top is the maximum, a drag moves the value by the finger's displacement
 * (touching the track does not jump it), arrow keys step it. While dragged it shows its own value.
 */
export function VerticalValueSlider(props: VerticalValueSliderProps) {
  const { label, type, scale, showValueLabel, trackHeight, trackWidth, channel = 0, hueColour } = props;
  const accepted = useRef(0);
  if (acceptsValue(props.value, type)) accepted.current = props.value;
  const [dragValue, setDragValue] = useState<number | undefined>(undefined);
  const dragging = useRef<number | undefined>(undefined);
  const value = dragValue ?? accepted.current;

  const change = (next: number) => {
    dragging.current = next;
    setDragValue(next);
    props.onChanged?.(next, channel);
  };

  const drag = usePointerDrag(
    {
      onStart: () => {
        dragging.current = accepted.current;
        setDragValue(accepted.current);
        props.onChangeStart?.(channel);
      },
      onUpdate: (_x, _y, _dx, dy) =>
        change(valueAfterDrag(dragging.current ?? accepted.current, dy, type, trackHeight)),
      onEnd: () => {
        // The owner has stored the last value; show its copy from now on.
        if (dragging.current !== undefined) accepted.current = dragging.current;
        dragging.current = undefined;
        setDragValue(undefined);
        props.onChangeEnd?.(channel);
      },
    },
    'vertical',
  );

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const next = valueAfterKey(value, e.key, type);
    if (next === undefined) return;
    e.preventDefault();
    accepted.current = next;
    props.onChangeStart?.(channel);
    props.onChanged?.(next, channel);
    props.onChangeEnd?.(channel);
  };

  const offset = thumbOffset(value, type, trackHeight);
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: spacing.s,
        width: Math.max(trackWidth, 44),
      }}
    >
      {showValueLabel && type === VerticalSliderType.fractional ? (
        <div aria-hidden="true" style={{ fontSize: fontSizes.large, fontWeight: fontWeights.title }}>
          {sliderValueLabel(value, scale)}
        </div>
      ) : null}
      <div
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={type.maximum}
        aria-valuenow={type === VerticalSliderType.hue ? Math.round(value) : Math.round(value * 100) / 100}
        aria-valuetext={sliderValueText(value, type, scale)}
        className="vr-gesture"
        onKeyDown={onKeyDown}
        {...drag}
        style={{
          position: 'relative',
          width: Math.max(trackWidth, 44),
          height: trackHeight,
          display: 'flex',
          justifyContent: 'center',
          cursor: 'ns-resize',
          borderRadius: 12,
        }}
      >
        <div
          style={{
            position: 'relative',
            width: trackWidth,
            height: trackHeight,
            borderRadius: Math.min(16, trackWidth / 2),
            overflow: 'hidden',
            background: trackBackground(type, hueColour),
          }}
        >
          {type === VerticalSliderType.fractional ? (
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                height: trackHeight - offset,
                background: colours.accent,
              }}
            />
          ) : null}
          <div
            style={{
              position: 'absolute',
              left: 4,
              right: 4,
              top: Math.min(trackHeight - thumbHeight, Math.max(0, offset - thumbHeight / 2)),
              height: thumbHeight,
              borderRadius: thumbHeight / 2,
              background: colours.text,
              boxShadow: `0 0 0 2px ${colours.background}`,
            }}
          />
        </div>
      </div>
      <div
        style={{
          maxWidth: Math.max(trackWidth, 44) + 24,
          textAlign: 'center',
          fontSize: fontSizes.body,
          color: colours.textSecondary,
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </div>
    </div>
  );
}

function trackBackground(type: VerticalSliderType, hueColour: number | undefined): string {
  if (type === VerticalSliderType.hue) {
    const stops = [360, 300, 240, 180, 120, 60, 0].map((h) => cssColour(hsvToArgb(h, 1, 1)));
    return `linear-gradient(to bottom, ${stops.join(', ')})`;
  }
  if (type === VerticalSliderType.saturation) {
    const full = hsvToArgb(argbToHsv(hueColour ?? 0xffff0000).hue, 1, 1);
    return `linear-gradient(to bottom, #ffffff, ${cssColour(full)})`;
  }
  return colours.surfaceRaised;
}
