import { useEffect, useRef } from 'react';
import { LayerRank, useBackLayer } from '../shell/backLayer';
import { colours, fontSizes, minTouchTarget, radii, spacing } from '../theme';

interface ZoneMenuItem<V> {
  label: string;
  value: V;
}

export interface ZoneMenuProps<V> {
  /** Top-left corner of the menu, from the screen's top-left. */
  x: number;
  y: number;
  items: readonly ZoneMenuItem<V>[];
  onChoose: (value: V) => void;
  onDismiss: () => void;
  label: string;
}

/** A popup menu at a fixed point of the screen; a tap outside or Escape dismisses it. */
export function ZoneMenu<V>({ x, y, items, onChoose, onDismiss, label }: ZoneMenuProps<V>) {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  useBackLayer(true, LayerRank.zoneMenu, onDismiss);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only dismisses; the menu's items are buttons.
    <div
      role="presentation"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onDismiss();
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 50 }}
    >
      <div
        role="menu"
        aria-label={label}
        style={{
          position: 'fixed',
          // Kept on screen when the anchor is near the right edge.
          left: `min(${x}px, calc(100vw - 200px))`,
          top: y,
          minWidth: 180,
          padding: `${spacing.xs}px 0`,
          background: colours.surfaceRaised,
          borderRadius: radii.tile,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
        }}
      >
        {items.map((item, i) => (
          <button
            key={item.label}
            ref={i === 0 ? first : undefined}
            type="button"
            role="menuitem"
            onClick={() => onChoose(item.value)}
            style={{
              display: 'block',
              width: '100%',
              minHeight: minTouchTarget,
              padding: `0 ${spacing.l}px`,
              textAlign: 'left',
              fontSize: fontSizes.large,
            }}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>
  );
}
