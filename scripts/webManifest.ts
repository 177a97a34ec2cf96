// Adds the web app manifest and the launcher pictures to the build, so that "Add to Home Screen"
// gives an app-like launcher: the app's name, its palette, standalone display, portrait on phones.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

// Plain values rather than imports: the build configuration loads this file by itself.
// manifest.test.ts keeps them equal to the palette and to the launcher pictures drawn.
export const manifestColours = { background: '#1a161c' } as const;
export const launcherPngs = [
  { file: 'launcher-192.png', size: 192, maskable: false },
  { file: 'launcher-512.png', size: 512, maskable: false },
  { file: 'launcher-maskable-512.png', size: 512, maskable: true },
] as const;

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
    background_color: manifestColours.background,
    theme_color: manifestColours.background,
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
