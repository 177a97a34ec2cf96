// The demo and the system Chromium inside network namespaces of a lab: each namespace has a
// loopback of its own, so the demo's fixed ports are free there whatever else runs on this machine,
// and `--lan` reaches nothing but the lab.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { vi } from 'vitest';
import type { DemoOptions } from '../../src/host/demo';
import { CHROMIUM_FLAGS, chromiumPath } from './harness';

const DEMO = new URL('../../src/host/demo.ts', import.meta.url).href;
const TSX = import.meta.resolve('tsx/esm/api');
/** Starts the demo from the sources with the options given as JSON after the script. */
const DEMO_SCRIPT = `import(${JSON.stringify(TSX)})
  .then(({ register }) => { register(); return import(${JSON.stringify(DEMO)}); })
  .then((demo) => demo.startDemo(JSON.parse(process.argv[1])))
  .then(
    (running) => process.once('SIGTERM', () => running.close().then(() => process.exit(0))),
    (error) => { console.error(error.message); process.exit(1); },
  );`;

export interface DemoProcess {
  /** What it printed up to its controller list (or up to its exit). */
  lines: string[];
  /** The `Open … on this computer` address. */
  pairedUrl: string;
  stop(): Promise<void>;
}

/** Runs until it exits or is stopped; `ready` ends the wait for its start. */
function startInNamespace(
  namespace: string,
  args: string[],
  ready: RegExp,
): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, ...args]);
  let output = '';
  child.stdout!.on('data', (c) => {
    output += c;
  });
  child.stderr!.on('data', (c) => {
    output += c;
  });
  return vi
    .waitFor(
      () => {
        if (child.exitCode === null && !ready.test(output)) throw new Error(`waiting for ${ready}`);
      },
      { timeout: 40_000, interval: 50 },
    )
    .then(() => ({ child, output: () => output }));
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
}

/** The demo in `namespace`; rejects with what it printed when it does not start. */
export async function startDemoInNamespace(namespace: string, options: DemoOptions): Promise<DemoProcess> {
  const { child, output } = await startInNamespace(
    namespace,
    ['-e', DEMO_SCRIPT, JSON.stringify(options)],
    /^ {2}Main hall/m,
  );
  const lines = output().split('\n');
  const opened = lines.find((l) => l.startsWith('Open '));
  if (child.exitCode !== null || !opened) throw new Error(`The demo did not start:\n${output()}`);
  return { lines, pairedUrl: opened.split(' ')[1]!, stop: stopper(child) };
}

/** Keeps a TCP port taken in `namespace` until released. */
export async function holdPort(
  namespace: string,
  address: string,
  port: number,
): Promise<() => Promise<void>> {
  const script = `require('node:net').createServer().listen({ host: '${address}', port: ${port} }, () => console.log('held'))`;
  const { child, output } = await startInNamespace(namespace, ['-e', script], /held/);
  if (!output().includes('held')) throw new Error(`Cannot hold ${address}:${port}:\n${output()}`);
  return stopper(child);
}

/** The system Chromium inside `namespace`, allowed to reach `addresses` besides loopback. */
export function launchBrowserInNamespace(
  namespace: string,
  folder: string,
  addresses: readonly string[] = [],
): Promise<Browser> {
  const wrapper = join(folder, `chromium-in-${namespace}`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o700);
  const flags = CHROMIUM_FLAGS.map((f) =>
    f.startsWith('--host-resolver-rules') ? [f, ...addresses.map((a) => `EXCLUDE ${a}`)].join(', ') : f,
  );
  return chromium.launch({ executablePath: wrapper, headless: true, args: flags });
}
