// Adds to index.html what the first screen draws with, so that the browser fetches it while the
// page's session takes its first steps instead of when the first list is drawn: the Latin fonts
// of the three weights the pages use.
import type { Plugin } from 'vite';

const FIRST_FONTS = /^assets\/poppins-latin-(400|500|600)-normal-[^/]+\.woff2$/;

export function firstLoadPreloads(): Plugin {
  return {
    name: 'velmora-first-load-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((name) => FIRST_FONTS.test(name));
        return files.sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
