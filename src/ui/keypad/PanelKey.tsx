/*
 * Places a press button at a given rectangle with a transparent background, circular or with
 * slightly rounded corners, and passes every other property on, so press handling stays with
 * `PressButton`.
 */
import type { CSSProperties } from 'react';
import { PressButton, type PressButtonProps } from '../components/PressButton';
import type { Rect } from './geometry';

/**
 * Style and class name are left out because the position and shape are set here.
 */
export interface PanelKeyProps extends Omit<PressButtonProps, 'style' | 'className'> {
  rect: Rect;
  round?: boolean;
}

/** A transparent touch area over a key of the panel picture. */
export function PanelKey({ rect, round, ...press }: PanelKeyProps) {
  const style: CSSProperties = {
    position: 'absolute',
    ...rect,
    borderRadius: round ? '50%' : 10,
    background: 'transparent',
  };
  return <PressButton {...press} style={style} />;
}
