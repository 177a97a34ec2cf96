#!/usr/bin/env node
// The `velmora-remote` command: runs the compiled host (`npm run build` makes it).
import { existsSync } from 'node:fs';

const entry = new URL('../dist/host/cli.js', import.meta.url);
if (!existsSync(entry)) {
  console.error('velmora-remote is not built yet: run "npm run build" in its folder.');
  process.exit(1);
}
const { main } = await import(entry.href);
await main();
