/**
 * Instant reconnects: from the connect to a known controller until its zones are published in
 * the host, with the show maps kept in the data directory and, as the same-run baseline, without
 * (the same reader thread keeping none). A 20-zone, 2,000-scene network show on a simulated
 * controller on loopback; the real host (agent worker, favourites storage, venue model), each host
 * in a fresh process (`hostRun.ts`). Two cases, interleaved with their baselines:
 *
 *   phone waking up: the same host connects again after the pause rule ended the connection;
 *   host restart: a new host process on the same data directory connects.
 *
 * Each connection with a kept show also waits for the file fetched behind it (compared, found the
 * same) before the next, so the runs do not overlap.
 *
 *   npx tsx bench/showmap/reconnect.bench.ts [runs] [--round-trip=MS]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Log } from '../../src/protocol/log';
import { startVenue } from '../../src/sim';
import { runCompiled } from '../compiled';
import { median } from '../stats';
import { actAsHostChild, type HostRunConfig, runHostChild, type StepResult } from './hostRun';

const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);
/** `--round-trip=MS`: each file block is sent MS ms after its request. */
const roundTripMs = Number(process.argv.find((a) => a.startsWith('--round-trip='))?.slice(13) ?? 0);
const KEY_PREFIX = 'BenchKeyPrefix1';

async function main(): Promise<void> {
  Log.setSink(() => {});
  const venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [{ family: 'vexo1A', address: '127.0.0.2', name: 'Bench', zones: 20, scenesPerZone: 100 }],
  });
  const controller = venue.controller('127.0.0.2');
  if (roundTripMs > 0) controller.setFaults({ blockDelayMs: roundTripMs });
  const base = { udpPort: venue.udpPort, keyPrefix: KEY_PREFIX, serial: Number(controller.serial) };
  const wake = { without: [] as StepResult[], with: [] as StepResult[] };
  const restart = { without: [] as StepResult[], with: [] as StepResult[] };
  const dirs: string[] = [];
  const host = (dataDir: string, cache: boolean, connections: number) =>
    runHostChild({ ...base, dataDir, reader: 'worker', cache, connections } satisfies HostRunConfig);
  try {
    for (let i = 0; i < runs; i++) {
      const plain = mkdtempSync(join(tmpdir(), 'velmora-bench-reconnect-'));
      const kept = mkdtempSync(join(tmpdir(), 'velmora-bench-reconnect-'));
      dirs.push(plain, kept);
      wake.without.push((await host(plain, false, 2))[1]!);
      wake.with.push((await host(kept, true, 2))[1]!);
      restart.without.push((await host(plain, false, 1))[0]!);
      restart.with.push((await host(kept, true, 1))[0]!);
    }
  } finally {
    await venue.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  const m = (list: StepResult[], key: keyof StepResult) => median(list.map((r) => r[key] as number));
  const bytes = controller.showMap!.length;
  console.log(
    `show: 20 zones, 2,000 scenes, show map ${bytes} bytes (${Math.ceil(bytes / 512)} blocks); ` +
      `${roundTripMs > 0 ? `each file block ${roundTripMs} ms after its request` : 'loopback'}; ` +
      `median of ${runs} interleaved runs, each host in a fresh process; Node ${process.version}`,
  );
  console.log(
    `${''.padEnd(44)}${'without kept shows'.padStart(20)}${'with kept shows'.padStart(18)}${'ratio'.padStart(9)}`,
  );
  const row = (name: string, a: StepResult[], b: StepResult[], key: keyof StepResult) => {
    const [x, y] = [m(a, key), m(b, key)];
    console.log(
      `${name.padEnd(44)}${`${x.toFixed(1)} ms`.padStart(20)}${`${y.toFixed(1)} ms`.padStart(18)}${`${(y / x).toFixed(2)} ×`.padStart(9)}`,
    );
  };
  row('phone waking up: connect → zones (≤ 300)', wake.without, wake.with, 'total');
  row('  connected → zones', wake.without, wake.with, 'zones');
  row('host restart: connect → zones (≤ 300)', restart.without, restart.with, 'total');
  row('  connected → zones', restart.without, restart.with, 'zones');
}

if (!(await actAsHostChild()) && !(await runCompiled(import.meta.url))) await main();
