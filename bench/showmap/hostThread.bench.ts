/**
 * The host's thread while it reads a show map of nearly 16 MiB (a 2,000-scene show padded with a
 * comment, as `bench/fanout` pads it): read on the host's own thread as before (the XML parser
 * loaded once the first file is in, so that file is parsed whole at its end), on the host's own
 * thread with the parser loaded at the connect, or on the show map reader thread, interleaved, each host in a fresh process (`hostRun.ts`), against a simulated
 * controller on loopback through the real agent worker. Per connection: connect → zones published,
 * the longest time the host's thread ran no timer meanwhile, the share of it the thread was busy,
 * and the slowest first answer to a page that opened its channel meanwhile (one every 25 ms: the
 * join a phone sees while the host reads). The first connection of a process and the next one
 * (the same host again) are shown apart: the first also loads the XML parser.
 *
 *   npx tsx bench/showmap/hostThread.bench.ts [runs]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SHOW_MAP_MAX_BYTES } from '../../src/channel/agent';
import { Log } from '../../src/protocol/log';
import { generateShow, showMapXml, startVenue } from '../../src/sim';
import { runCompiled } from '../compiled';
import { median } from '../stats';
import { actAsHostChild, runHostChild, type StepResult } from './hostRun';

const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 3);
const KEY_PREFIX = 'BenchKeyPrefix1';

async function main(): Promise<void> {
  Log.setSink(() => {});
  const xml = showMapXml(generateShow(20, 100));
  const padded = xml.replace(
    '</root>',
    `<!--${'x'.repeat(SHOW_MAP_MAX_BYTES - xml.length - 64)}-->\n</root>`,
  );
  const venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [{ family: 'vexo1A', address: '127.0.0.2', name: 'Big', showMap: padded }],
  });
  const controller = venue.controller('127.0.0.2');
  const results = { before: [] as StepResult[][], local: [] as StepResult[][], worker: [] as StepResult[][] };
  const dirs: string[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      for (const reader of ['before', 'local', 'worker'] as const) {
        const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-thread-'));
        dirs.push(dataDir);
        results[reader].push(
          await runHostChild({
            udpPort: venue.udpPort,
            keyPrefix: KEY_PREFIX,
            serial: Number(controller.serial),
            dataDir,
            reader,
            cache: false,
            connections: 2,
            probePagesMs: 25,
          }),
        );
      }
    }
  } finally {
    await venue.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  const bytes = controller.showMap!.length;
  console.log(
    `show map ${(bytes / 2 ** 20).toFixed(2)} MiB (2,000 scenes and a comment), loopback; ` +
      `median of ${runs} interleaved runs, each host in a fresh process; Node ${process.version}`,
  );
  console.log(
    `${''.padEnd(46)}${'before'.padStart(12)}${'host thread'.padStart(14)}${'reader thread'.padStart(16)}`,
  );
  for (const [step, name] of [
    [0, 'first connection of the host'],
    [1, 'the same host again'],
  ] as const) {
    console.log(name);
    const cell = (reader: keyof typeof results, key: keyof StepResult, unit: string) => {
      const value = median(results[reader].map((steps) => steps[step]![key] as number));
      return unit === '%' ? `${(value * 100).toFixed(1)} %` : `${value.toFixed(1)} ${unit}`;
    };
    for (const [label, key, unit] of [
      ['  connect → zones', 'total', 'ms'],
      ['  longest stall of the host thread', 'stallMax', 'ms'],
      ['  host thread busy', 'busy', '%'],
      ['  slowest join (channel open → first answer)', 'joinMax', 'ms'],
    ] as const) {
      console.log(
        `${label.padEnd(46)}${cell('before', key, unit).padStart(12)}${cell('local', key, unit).padStart(14)}${cell('worker', key, unit).padStart(16)}`,
      );
    }
  }
}

if (!(await actAsHostChild()) && !(await runCompiled(import.meta.url))) await main();
