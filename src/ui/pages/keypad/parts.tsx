// Pieces shared by the three drawings: the picture, transparent key areas, LEDs with a handle
// for tests, the wheels' touch area, and the keyboard steps of the wheels and the strip.
import type { CSSProperties, KeyboardEvent } from 'react';
import { PanelLed } from '../../components/PanelLed';
import { PressButton } from '../../components/PressButton';
import type { PressCallbacks } from '../../gesture/press';
import type { PointerDragProps } from '../../gesture/usePointerDrag';
import type { Rect } from '../../keypad/geometry';

export function areaStyle(rect: Rect): CSSProperties {
  return { position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

export function Picture({ src, picture }: { src: string; picture: Rect }) {
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      style={{ ...areaStyle(picture), pointerEvents: 'none', userSelect: 'none' }}
    />
  );
}

/** A transparent key over the picture; `name` is what tests and screen readers find it by. */
export function KeyArea({
  rect,
  label,
  name,
  callbacks,
}: {
  rect: Rect;
  label: string;
  name: string;
  callbacks: PressCallbacks;
}) {
  return (
    <span data-key={name} style={{ display: 'contents' }}>
      <PressButton label={label} style={{ ...areaStyle(rect), borderRadius: 4 }} {...callbacks} />
    </span>
  );
}

/** A `PanelLed` in a wrapper that names it (`data-led`), laid out by the panel box. */
export function NamedLed({
  name,
  rect,
  colour,
  lit,
  round,
}: {
  name: string;
  rect: Rect;
  colour: number;
  lit: boolean;
  round?: boolean;
}) {
  return (
    <span data-led={name} style={{ display: 'contents' }}>
      <PanelLed rect={rect} colour={colour} lit={lit} round={round} />
    </span>
  );
}

/** A wheel's transparent area: dragged by pointer, and a slider for keyboards and screen readers. */
export function WheelArea({
  rect,
  label,
  max,
  value,
  drag,
  onKeyDown,
  onKeyUp,
}: {
  rect: Rect;
  label: string;
  max: number;
  value: number;
  drag: PointerDragProps;
  onKeyDown: (e: KeyboardEvent) => void;
  onKeyUp: (e: KeyboardEvent) => void;
}) {
  return (
    <div
      data-key="wheel"
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      className="vr-gesture"
      style={areaStyle(rect)}
      {...drag}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
    />
  );
}

type StepKey = 'up' | 'down' | 'home' | 'end';

/** The arrow, Home and End keys as steps; undefined for any other key. */
export function stepKeyOf(e: KeyboardEvent): StepKey | undefined {
  switch (e.key) {
    case 'ArrowUp':
    case 'ArrowRight':
    case 'PageUp':
      return 'up';
    case 'ArrowDown':
    case 'ArrowLeft':
    case 'PageDown':
      return 'down';
    case 'Home':
      return 'home';
    case 'End':
      return 'end';
    default:
      return undefined;
  }
}

/** What the lit LEDs show, for screen readers (the LEDs themselves are pictures). */
export function LitSummary({ items }: { items: string[] }) {
  return <p className="vr-visually-hidden">{items.length > 0 ? `Lit: ${items.join(', ')}` : 'No LED lit'}</p>;
}
