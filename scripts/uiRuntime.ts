// The web app is written against the React API and its types, and runs on a smaller runtime with
// the same API: every build of the app (the product's and the test harnesses') resolves the React
// packages to it through this plugin, so that they all run what users run.
import type { Plugin } from 'vite';

const aliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export function uiRuntime(): Plugin {
  return {
    name: 'velmora-ui-runtime',
    enforce: 'pre',
    config: () => ({ resolve: { alias: aliases } }),
  };
}
