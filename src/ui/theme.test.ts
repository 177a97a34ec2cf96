import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { themeCustomProperties } from './theme';

describe('theme.css', () => {
  it('declares every custom property with the value theme.ts gives it', () => {
    const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
    const declared = new Map(
      [...css.matchAll(/^\s*(--vr-[\w-]+):\s*([^;]+);/gm)].map((m) => [m[1]!, m[2]!.trim()] as const),
    );
    expect(Object.fromEntries(declared)).toEqual(themeCustomProperties());
  });
});
