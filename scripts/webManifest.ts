// Adds the web app manifest and the launcher pictures to the build, so that "Add to Home Screen"
// gives an app-like launcher: the app's name, its palette, standalone display, portrait on phones.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { colours } from '../src/ui/theme';
import { launcherPngs } from './images/launcherPng';

export const MANIFEST_FILE = 'manifest.webmanifest';

export function webAppManifest() {
  return {
    name: 'Velmora Remote',
    short_name: 'Velmora',
    description: 'Play, pause and adjust the scenes of your lighting controllers from this phone.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: colours.background,
    theme_color: colours.background,
    icons: launcherPngs.map(({ file, size, maskable }) => ({
      src: `/${file}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: maskable ? 'maskable' : 'any',
    })),
  };
}

export function webManifestPlugin(): Plugin {
  return {
    name: 'velmora-web-manifest',
    apply: 'build',
    generateBundle() {
      for (const { file } of launcherPngs) {
        const source = readFileSync(new URL(`../assets/images/${file}`, import.meta.url));
        this.emitFile({ type: 'asset', fileName: file, source });
      }
      this.emitFile({
        type: 'asset',
        fileName: MANIFEST_FILE,
        source: `${JSON.stringify(webAppManifest(), null, 2)}\n`,
      });
    },
  };
}
