#!/usr/bin/env node
// `npm run build`: the web app into dist/web (with its precompressed copies)
// and the host into dist/host.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildHost } from './build-host.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
await build({ root, configFile: `${root}vite.config.ts`, logLevel: 'warn', mode: 'production' });
await buildHost();
