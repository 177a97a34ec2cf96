// One place for the look of the app: colours, type, spacing, corners and timing.
// Components read these values; theme.css mirrors them as custom properties for style sheets.

export const colours = {
  background: '#1a161c',
  surface: '#2a232d',
  surfaceRaised: '#3a2e3c',
  divider: '#4a3e4d',
  text: '#ffffff',
  textSecondary: '#b8aebb',
  accent: '#006eff',
  /** Accent text and icons on the dark surfaces (5.4:1 on the surface, where the accent gives 3.4:1). */
  accentText: '#4d9aff',
  /** The accent behind white text (4.6:1; the accent itself gives 4.49:1). */
  accentFill: '#006cfa',
  running: '#4caf50',
  paused: '#ffeb3b',
  danger: '#f44336',
  /** Danger as text on the dark surfaces (6.7:1 on the surface). */
  dangerText: '#ff8a80',
} as const;

/** Opacity of anything disabled or dimmed. */
export const disabledOpacity = 0.4;

const fontFamily = '"Poppins", system-ui, sans-serif';

export const fontWeights = { text: 400, title: 500, heading: 600 } as const;

export const fontSizes = { small: 12, body: 14, large: 16, title: 20, heading: 24 } as const;

/** Spacing runs in steps of 4. */
export const spacing = { xs: 4, s: 8, m: 12, l: 16, xl: 24 } as const;

export const radii = { tile: 12, row: 12, dialog: 20 } as const;

export const transitionMs = 200;
export const transition = `${transitionMs}ms ease`;

/** Smallest side of anything a finger has to hit. */
export const minTouchTarget = 44;

/** The custom properties of theme.css, generated from the values above (kept in step by a test). */
export function themeCustomProperties(): Record<string, string> {
  const props: Record<string, string> = {};
  for (const [name, value] of Object.entries(colours)) props[`--vr-${kebab(name)}`] = value;
  props['--vr-disabled-opacity'] = String(disabledOpacity);
  props['--vr-font'] = fontFamily;
  for (const [name, value] of Object.entries(fontSizes)) props[`--vr-size-${kebab(name)}`] = `${value}px`;
  for (const [name, value] of Object.entries(spacing)) props[`--vr-space-${name}`] = `${value}px`;
  for (const [name, value] of Object.entries(radii)) props[`--vr-radius-${name}`] = `${value}px`;
  props['--vr-transition'] = transition;
  props['--vr-touch'] = `${minTouchTarget}px`;
  return props;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
