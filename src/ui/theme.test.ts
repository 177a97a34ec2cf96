/*
 * Guards two promises of the theme: the style sheet and the TypeScript values agree, and the scene
 * tiles' state dot stays visible. The first reads theme.css as text from disk, so no CSS loader is
 * needed. The second computes contrast from the colour constants themselves, so changing a colour
 * reruns the check on it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { colours, themeCustomProperties } from './theme';
import { stateDotOutline } from './zoneSceneList/ZoneSceneList';

describe('theme.css', () => {
  it('declares every custom property with the value theme.ts gives it', () => {
    const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
    // Finds only declarations that start their own line; the comparison below then fails on a
    // missing property as well as an extra one.
    const declared = new Map(
      [...css.matchAll(/^\s*(--vr-[\w-]+):\s*([^;]+);/gm)].map((m) => [m[1]!, m[2]!.trim()] as const),
    );
    expect(Object.fromEntries(declared)).toEqual(themeCustomProperties());
  });
});

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Lighter first, so the ratio is at least 1 whichever way round the colours are passed.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the scene tiles state dot', () => {
  // Green on the selected tile's blue alone is about 1.6:1; the dot's dark ring must carry it.
  it.each([
    ['running', colours.running],
    ['paused', colours.paused],
  ])('a %s dot reads on plain and selected tiles through its outline (at least 3:1)', (_, dot) => {
    expect(contrast(dot, stateDotOutline)).toBeGreaterThanOrEqual(3);
    expect(contrast(stateDotOutline, colours.accentFill)).toBeGreaterThanOrEqual(3);
    expect(contrast(dot, colours.surface)).toBeGreaterThanOrEqual(3);
  });
});
