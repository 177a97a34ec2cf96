/**
 * Connect to zones shown on the first page: a page (in a process of its own, `connectPage.ts`)
 * sends its connect command to a real host (real agent worker, real favourites storage in a fresh
 * data directory) for a simulated 20-zone, 2,000-scene network controller on loopback, and the
 * clock runs until the page shows the zones with every scene. The host reads the show map, merges
 * the favourites and hands the page the list parsed. Each run is a fresh process (cold host,
 * fresh database); the same page then connects once more (warm host, known controller). Runs
 * compiled, as the host ships.
 *
 * Baseline in the same run, interleaved, each in a fresh process too: the raw work of that
 * connection (`bench/showmap/connectRun.ts`: the same bytes in 512-byte request/reply blocks over
 * plain TCP, a bare XML parse, one raw SQLite transaction of the same inserts).
 *
 *   npx tsx bench/fanout/connect.bench.ts [runs]
 */

import type net from 'node:net';
import { loadShowMapParser, ShowMapImporter } from '../../src/controller/show';
import { Log } from '../../src/protocol/log';
import { startVenue } from '../../src/sim';
import { startStorageHost } from '../../tests/integration/host/harness';
import { runChild } from '../childRun';
import { runCompiled } from '../compiled';
import { plainServer, type RunConfig, runMode } from '../showmap/connectRun';
import { median } from '../stats';
import { runPage, type Timing } from './connectPage';

const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 7);
const KEY_PREFIX = 'BenchKeyPrefix1';
const PASSWORD = 'bench';
const CHILD = 'child';

interface Product {
  cold: Timing;
  warm: Timing;
}
interface Baseline {
  transfer: number;
  parse: number;
  inserts: number;
  total: number;
}

/** One product run: the host in this process, the page in a process of its own. */
async function page(config: RunConfig): Promise<Product> {
  Log.setSink(() => {});
  const host = await startStorageHost(config.udpPort, config.keyPrefix);
  try {
    return await runChild<Product>(
      [
        CHILD,
        'view',
        JSON.stringify({
          url: host.test.channelUrl,
          origin: host.test.origin,
          token: host.test.token,
          address: config.address,
          password: config.password,
          scenes: config.scenes,
        }),
      ],
      'view',
    );
  } finally {
    await host.close();
  }
}

async function main(): Promise<void> {
  Log.setSink(() => {});
  const venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      {
        family: 'vexo1A',
        address: '127.0.0.2',
        name: 'Bench',
        password: PASSWORD,
        zones: 20,
        scenesPerZone: 100,
      },
    ],
  });
  const controller = venue.controller('127.0.0.2');
  const bytes = controller.showMap!;
  await loadShowMapParser();
  const groups = new ShowMapImporter().importShowMap(bytes)!;
  const keys = groups.flatMap((g) => g.scenes.map((s): [number, number] => [s.number, s.groupIndex]));
  const plain = await plainServer(bytes);
  const config: RunConfig = {
    keyPrefix: KEY_PREFIX,
    password: PASSWORD,
    address: controller.address,
    tcpPort: controller.tcpPort,
    identifier: controller.identifier,
    udpPort: venue.udpPort,
    plainAddress: '127.0.0.10',
    plainPort: (plain.address() as net.AddressInfo).port,
    showMapLength: bytes.length,
    keys,
    serial: Number(controller.serial),
    scenes: keys.length,
    favouritesStarted: false,
  };
  const product: Product[] = [];
  const base: Baseline[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      product.push(await runChild<Product>([CHILD, 'page', JSON.stringify(config)], 'page'));
      base.push(await runChild<Baseline>([CHILD, 'baseline', JSON.stringify(config)], 'baseline'));
    }
  } finally {
    plain.close();
    await venue.stop();
  }
  const m = (list: number[]) => median(list);
  const row = (name: string, ms: number, against?: number) =>
    `${name.padEnd(58)}${ms.toFixed(1).padStart(8)} ms${against ? `${(ms / against).toFixed(2).padStart(8)} ×` : ''}`;
  const baseTotal = m(base.map((b) => b.total));
  console.log(
    `show: 20 zones, ${keys.length} scenes, show map ${bytes.length} bytes; median of ${runs} interleaved runs, ` +
      `each in a fresh process (cold host, fresh database; the page in a process of its own); Node ${process.version}`,
  );
  console.log(row('baseline: blocks over plain TCP + XML parse + SQLite', baseTotal, baseTotal));
  console.log(row('  plain TCP, 512-byte blocks on request', m(base.map((b) => b.transfer))));
  console.log(row('  bare XML parse', m(base.map((b) => b.parse))));
  console.log(row('  raw SQLite transaction of the same inserts', m(base.map((b) => b.inserts))));
  console.log(
    row('page: connect command → zones shown (goal ≤ 2 ×)', m(product.map((p) => p.cold.total)), baseTotal),
  );
  console.log(row('  connect → connected on the page', m(product.map((p) => p.cold.login))));
  console.log(row('  connect → the venue list on the page', m(product.map((p) => p.cold.list))));
  console.log(
    row(
      'same host again, controller known: connect → zones shown',
      m(product.map((p) => p.warm.total)),
      baseTotal,
    ),
  );
  const ratios = product.map((p, i) => p.cold.total / base[i]!.total).sort((a, b) => a - b);
  console.log(`  per-run ratio: ${ratios[0]!.toFixed(2)}–${ratios.at(-1)!.toFixed(2)} ×`);
}

if (process.argv[2] === CHILD) {
  const mode = process.argv[3]!;
  const config = JSON.parse(process.argv[4]!);
  const run = { page, view: runPage, baseline: (c: RunConfig) => runMode('baseline', c) }[mode];
  if (!run) throw new Error(`unknown mode ${mode}`);
  console.log(JSON.stringify(await run(config)));
  // Everything it started has ended; nothing else is to wait for.
  process.exit(0);
} else if (!(await runCompiled(import.meta.url))) {
  await main();
}
