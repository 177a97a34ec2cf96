// What the settings' own pages (Schedules, Paired devices) share: the look of their buttons and
// entry fields, and how a failed call is worded.
import type { CSSProperties } from 'react';
import { colours, fontWeights, minTouchTarget, spacing } from '../../theme';

/** A rounded button with an outline. */
export const outlinedButton: CSSProperties = {
  minHeight: minTouchTarget,
  padding: `0 ${spacing.l}px`,
  borderRadius: minTouchTarget / 2,
  border: `1px solid ${colours.divider}`,
  fontWeight: fontWeights.title,
};

/** A text box or list to choose from. */
export const fieldStyle: CSSProperties = {
  minHeight: minTouchTarget,
  padding: `0 ${spacing.m}px`,
  borderRadius: 8,
  border: `1px solid ${colours.divider}`,
  background: colours.surface,
  color: colours.text,
  font: 'inherit',
  minWidth: 0,
};

/** A failed call's reason as the page says it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
