#!/usr/bin/env node
// `npm start` and `npm run demo`: builds the web app and the host when either
// is missing or older than its sources, then starts the compiled host (or the
// demo) on loopback. Arguments after `--` go to the host, e.g. `npm start -- --port 9000`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = ['index.html', 'vite.config.ts', 'package.json', 'assets', 'src', 'scripts'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

const builtAt = (file) => (existsSync(join(root, file)) ? statSync(join(root, file)).mtimeMs : 0);
const demo = process.argv[2] === '--demo';
const args = process.argv.slice(demo ? 3 : 2);

const sourcesAt = Math.max(...sources.map((s) => newest(join(root, s))));
if (Math.min(builtAt('dist/web/index.html'), builtAt('dist/host/cli.js')) < sourcesAt) {
  console.log('Building the web app and the host…');
  const result = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const entry = join(root, demo ? 'dist/host/demo.js' : 'dist/host/cli.js');
const { main } = await import(entry);
await main([process.argv[0], entry, ...args]);
