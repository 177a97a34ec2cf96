#!/usr/bin/env node
// Compiles the host, the command line, the demo and its workers into
// dist/host (one flat folder: a compiled module finds a worker entry beside
// itself). Dependencies stay external and load from node_modules.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const outdir = `${root}dist/host`;

// The worker file names are the `built` names of their entries (src/agent/spawn.ts,
// src/host/storage/favouritesWorkerClient.ts, src/host/venue/showMapReader.ts).
export const ENTRIES = {
  cli: 'src/host/cli.ts',
  demo: 'src/host/demo.ts',
  'agent-worker': 'src/agent/worker.ts',
  'favourites-worker': 'src/host/storage/favouritesWorker.ts',
  'show-map-worker': 'src/host/venue/showMapWorker.ts',
};

/** Compiles `entries` (the host's by default) into `into`, beside the worker entries. */
export async function buildHost(extra = {}, into = outdir) {
  rmSync(into, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { ...ENTRIES, ...extra },
    outdir: into,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    packages: 'external',
    chunkNames: 'chunk-[hash]',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildHost();
