/*
 * Checks that the built web app manifest takes its background and theme colours from the palette,
 * opens standalone at the root in portrait, and lists two ordinary icons before one maskable icon.
 */
import { describe, expect, it } from 'vitest';
import { manifestColours, webAppManifest } from '../../scripts/webManifest';
import { colours } from './theme';

describe('web app manifest', () => {
  it('uses the palette and opens standalone at the root, in portrait', () => {
    expect(manifestColours.background).toBe(colours.background);
    expect(webAppManifest()).toMatchObject({
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: colours.background,
      theme_color: colours.background,
    });
    expect(webAppManifest().icons.map((i) => i.purpose)).toEqual(['any', 'any', 'maskable']);
  });
});
