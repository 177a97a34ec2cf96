// `npm run demo -- --mqtt …` as a user starts it: the demo's own command line in a process of its own,
// a real broker and an MQTT client as the hub. The options reach the bridge (its prefix, its broker),
// and stopping the demo says offline.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../integration/agent/harness';
import { Broker, brokerMissing, Hub } from './broker';

/**
 * The check runs while the file loads. Under CI a missing broker throws right here and fails the
 * file; elsewhere `missing` holds the reason, which makes both hooks return early and shows up in
 * the title of the skipped suite.
 */
const missing = brokerMissing();
const ROOT = new URL('../..', import.meta.url).pathname;
const PREFIX = 'demo-hub';

let broker: Broker;
let hub: Hub;
let dataDir: string;
let demo: ChildProcess | undefined;
const output: string[] = [];

beforeAll(async () => {
  if (missing) return;
  broker = await Broker.start();
  hub = await Hub.connect(broker.url, [`${PREFIX}/#`, 'velmora/#']);
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-demo-mqtt-'));
});

afterAll(async () => {
  if (missing) return;
  // An `exitCode` of null means that the demo has not ended by itself, as when the test failed
  // before its own SIGTERM. Without this kill the process would outlive the test run.
  if (demo && demo.exitCode === null) demo.kill('SIGKILL');
  await hub?.close();
  await broker?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The demo's command line, run from the sources. */
function startDemo(args: string[]): ChildProcess {
  // The arguments travel as JSON in `DEMO_ARGS`, so paths and URLs need no quoting inside the code
  // string. `main` gets an array shaped like `process.argv`, with two leading entries before the
  // options.
  const code = `import { main } from './src/host/demo.ts';
await main([process.argv[0], 'demo', ...JSON.parse(process.env.DEMO_ARGS)]);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: ROOT,
    env: { ...process.env, DEMO_ARGS: JSON.stringify(args) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams end up in `output`, which serves twice: the test searches it for the start line
  // and prints it when the start fails.
  createInterface({ input: child.stdout! }).on('line', (line) => output.push(line));
  createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
  return child;
}

describe.skipIf(missing)(`the demo with --mqtt${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it('bridges its venue to the broker with the prefix given, and says offline when it stops', async () => {
    demo = startDemo([
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--mqtt',
      broker.url,
      '--mqtt-prefix',
      PREFIX,
      '--mqtt-hold-minutes',
      '1',
    ]);
    const started = () => output.find((l) => l.startsWith('Automation hub:'));
    // An early exit ends the wait as well, so a demo that crashes fails at once with its output
    // instead of after 15 seconds.
    await until(
      () => started() !== undefined || demo!.exitCode !== null,
      () => `the demo's start, have:\n${output.join('\n')}`,
      15_000,
    );
    const line = started();
    expect(line, output.join('\n')).toBeDefined();
    // A line with `topics under velmora/3fa9` gives the base `velmora/3fa9`, and cutting off
    // `velmora/` leaves the host id `3fa9`, from which the config topic is built.
    const base = /topics under (velmora\/[0-9a-f]+)/.exec(line!)?.[1];
    expect(base).toBeDefined();
    expect(line).toContain(broker.url.replace(/\/$/, ''));
    const hostId = base!.slice('velmora/'.length);
    const config = await hub.waitFor(`${PREFIX}/device/velmora_${hostId}/config`);
    expect(JSON.parse(config).dev.ids).toEqual([`velmora_${hostId}`]);
    await hub.waitFor(`${base}/availability`, (p) => p === 'online');
    // Nothing under the default prefix: the option reached the bridge.
    expect([...hub.latest.keys()].filter((k) => k.startsWith('homeassistant/'))).toEqual([]);

    // The listener is in place before the signal, so the exit cannot slip by. A process killed by
    // the signal itself would report null, so the 0 shows that the demo handled SIGTERM and ended
    // in order.
    const exited = new Promise<number | null>((resolve) => demo!.once('exit', (code) => resolve(code)));
    demo.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(hub.latest.get(`${base}/availability`)).toBe('offline');
  });
});
