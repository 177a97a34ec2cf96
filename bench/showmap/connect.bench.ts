/**
 * From the connect command to `zones` published, for a 20-zone, 2,000-scene
 * show on a simulated network controller on loopback, through the real agent
 * worker, file fetch, import and favourites merge (SQLite in a fresh data
 * directory). Headline: a cold host on a fresh database, each run in a process
 * of its own (`connectRun.ts`). Baselines in the same run, interleaved, also
 * each in a fresh process: the raw work of that connection (the same bytes in
 * 512-byte request/reply blocks over plain TCP, a bare XML parse, one raw SQLite
 * transaction of the same inserts), and a raw request/reply client fetching the
 * file from the same simulator, whose blocks per second the agent's are set
 * against (both counted at the simulator, from its frame log).
 * Every socket is on 127.0.0.x; the agent is given the loopback interface, its
 * own ports and the loopback broadcast address. Runs compiled, as the host ships.
 *
 * The facade, the agent worker and the favourites storage run in one process,
 * as the command line runs them; with `--page-process` the page (facade, show
 * map import) runs in a process of its own, as in a browser, beside a host
 * process with the agent worker and the storage (`pageHost.ts`).
 *
 * With `--round-trip=MS` the simulator holds each file block MS ms before sending it, and the
 * plain TCP baseline its blocks alike: a controller a real network's round trip away (3 ms for a
 * busy venue network, 18 ms for a poor one).
 *
 *   npx tsx bench/showmap/connect.bench.ts [runs] [--favourites-started] [--page-process] [--round-trip=MS]
 */
import { spawn } from 'node:child_process';
import type net from 'node:net';
import { loadShowMapParser, ShowMapImporter } from '../../src/controller/show';
import { Log } from '../../src/protocol/log';
import { Op, startVenue } from '../../src/sim';
import { runChild } from '../childRun';
import { runCompiled } from '../compiled';
import { median } from '../stats';
import { BLOCK, type Mode, plainServer, type RunConfig, runMode } from './connectRun';

const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 7);
/** `--favourites-started`: the favourites worker runs before the connection, as on a host that starts it at launch. */
const favouritesStarted = process.argv.includes('--favourites-started');
/**
 * `--page-process`: the page (facade, show map parse) runs in a process of its own, as in a
 * browser, beside a host process with the agent worker and the storage. By default all three run
 * in one process, as the command line runs them.
 */
const inProcess = !process.argv.includes('--page-process');
/** `--round-trip=MS`: each file block is sent MS ms after its request. */
const roundTripMs = Number(process.argv.find((a) => a.startsWith('--round-trip='))?.slice(13) ?? 0);
const KEY_PREFIX = 'BenchKeyPrefix1';
const PASSWORD = 'bench';
/** The first argument that makes this process one run of `connectRun.ts`. */
const CHILD = 'child';

/** Starts a host (`host` mode) in a fresh process of its own session; resolves with its port and its end. */
function startHost(config: RunConfig): Promise<{ port: number; done: Promise<unknown> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, process.argv[1]!, CHILD, 'host', JSON.stringify(config)],
      { stdio: ['ignore', 'pipe', 'inherit'], detached: true },
    );
    const done = new Promise((resolveDone, rejectDone) => {
      child.on('exit', (code) =>
        code === 0 ? resolveDone(undefined) : rejectDone(new Error(`host ended with code ${code}`)),
      );
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve({ port: (JSON.parse(line) as { port: number }).port, done });
    });
    child.on('error', reject);
    done.catch(reject);
  });
}

/** One product run: all in one process, or (`--page-process`) the page in its own beside a host process. */
async function runProduct(config: RunConfig): Promise<Product> {
  if (inProcess) return runChild<Product>([CHILD, 'product', JSON.stringify(config)], 'product');
  const host = await startHost(config);
  const result = await runChild<Product>(
    [CHILD, 'product', JSON.stringify({ ...config, hostPort: host.port })],
    'product',
  );
  await host.done;
  return result;
}

interface Connection {
  total: number;
  login: number;
  transfer: number;
  rest: number;
  favourites: number;
  import: number;
  importEnd: number;
}
interface Product {
  cold: Connection;
  warm: Connection;
}
interface Baseline {
  transfer: number;
  parse: number;
  inserts: number;
  total: number;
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
  if (roundTripMs > 0) controller.setFaults({ blockDelayMs: roundTripMs });
  const bytes = controller.showMap!;
  await loadShowMapParser();
  const groups = new ShowMapImporter().importShowMap(bytes)!;
  const keys = groups.flatMap((g) => g.scenes.map((s): [number, number] => [s.number, s.groupIndex]));
  const plain = await plainServer(bytes, roundTripMs);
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
    favouritesStarted,
  };
  const blocks = Math.ceil(bytes.length / BLOCK);

  /** Blocks per second of each fetch since `after`, from the first request in to the final block out. */
  const blockRates = (after: number): number[] => {
    const requests = controller.frames({ direction: 'in', opcode: Op.readFile }, after);
    const replies = controller.frames({ direction: 'out', opcode: Op.fileData }, after);
    const rates: number[] = [];
    for (let first = 0; first + blocks <= replies.length; first += blocks) {
      const ms = replies[first + blocks - 1]!.time - requests[first]!.time;
      rates.push((blocks / Math.max(ms, 1)) * 1000);
    }
    return rates;
  };

  const product: Product[] = [];
  const base: Baseline[] = [];
  const raw: { transfer: number }[] = [];
  const agentRates: number[] = [];
  const warmAgentRates: number[] = [];
  const rawRates: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      let after = venue.log.lastSeq;
      product.push(await runProduct(config));
      const [cold, warm] = blockRates(after);
      agentRates.push(cold!);
      warmAgentRates.push(warm!);
      base.push(await runChild<Baseline>([CHILD, 'baseline', JSON.stringify(config)], 'baseline'));
      after = venue.log.lastSeq;
      raw.push(await runChild<{ transfer: number }>([CHILD, 'raw', JSON.stringify(config)], 'raw'));
      rawRates.push(blockRates(after)[0]!);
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
    `show: 20 zones, ${keys.length} scenes, show map ${bytes.length} bytes (${blocks} blocks of ${BLOCK}); ` +
      `median of ${runs} interleaved runs, each in a fresh process (cold host, fresh database` +
      `${favouritesStarted ? ', favourites worker started before the connection' : ''}; ` +
      `${inProcess ? 'page, agent worker and storage in one process' : 'page in its own process, agent worker and storage in a host process'}` +
      `${roundTripMs > 0 ? `; each file block ${roundTripMs} ms after its request` : ''}); Node ${process.version}`,
  );
  console.log(row('baseline: blocks over plain TCP + XML parse + SQLite', baseTotal, baseTotal));
  console.log(row('  plain TCP, 512-byte blocks on request', m(base.map((b) => b.transfer))));
  console.log(row('  bare XML parse', m(base.map((b) => b.parse))));
  console.log(row('  raw SQLite transaction of the same inserts', m(base.map((b) => b.inserts))));
  console.log(
    row('connect command → zones published (goal ≤ 2 ×)', m(product.map((p) => p.cold.total)), baseTotal),
  );
  console.log(row('  connect → deviceConnected', m(product.map((p) => p.cold.login))));
  console.log(row('  deviceConnected → file received', m(product.map((p) => p.cold.transfer))));
  console.log(
    row('  file received → zones (end of the import, favourites)', m(product.map((p) => p.cold.rest))),
  );
  console.log(row('    of which the end of the import', m(product.map((p) => p.cold.importEnd))));
  console.log(row('    of which the favourites merge', m(product.map((p) => p.cold.favourites))));
  console.log(
    row('  the import in all (most of it while the blocks arrive)', m(product.map((p) => p.cold.import))),
  );
  console.log(
    row('same host again, controller known: connect → zones', m(product.map((p) => p.warm.total)), baseTotal),
  );
  const agentRate = m(agentRates);
  const rawRate = m(rawRates);
  console.log(
    `blocks per second at the simulator: agent ${agentRate.toFixed(0)}, raw client ${rawRate.toFixed(0)} ` +
      `(its fetch ${m(raw.map((r) => r.transfer)).toFixed(1)} ms); agent / raw ${(agentRate / rawRate).toFixed(2)} (goal ≥ 0.9)`,
  );
  console.log(
    `  the agent's second fetch in the same host: ${m(warmAgentRates).toFixed(0)} blocks/s, ` +
      `${(m(warmAgentRates) / rawRate).toFixed(2)} × the raw client's first`,
  );
}

if (process.argv[2] === CHILD) {
  console.log(
    JSON.stringify(await runMode(process.argv[3] as Mode, JSON.parse(process.argv[4]!) as RunConfig)),
  );
} else if (!(await runCompiled(import.meta.url))) {
  await main();
}
