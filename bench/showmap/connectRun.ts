/**
 * One run of the connect benchmark, in a process of its own so that each run
 * starts cold: nothing loaded, nothing compiled by the JavaScript engine yet,
 * no favourites file. `connect.bench.ts` starts it (the compiled bench runs
 * itself with `child MODE CONFIG`); the controller side (the simulator and the
 * plain block server) lives in the parent process.
 *
 *   product  <json>: the facade over a real agent worker and real favourites
 *            storage in a fresh data directory: connect → zones published on a
 *            fresh database (cold), then once more on the now known controller
 *            (warm host, favourites already stored).
 *   baseline <json>: the raw work of the same connection: the show map's bytes
 *            in 512-byte request/reply blocks over plain TCP, a bare XML parse
 *            of them, and one raw SQLite transaction of the same inserts.
 *   raw      <json>: the least client there is (`rawClient.ts`) fetching the
 *            show map from the simulator.
 *
 * The child prints one line of JSON with the times in milliseconds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SaxesParser } from 'saxes';
import type { AgentOptions } from '../../src/agent/options';
import type { AgentBridge, ControllerRemoteAgent } from '../../src/controller/facade';
import { ShowMapImport } from '../../src/controller/show';
import type { ControllerState } from '../../src/controller/state';
import { startVenueRuntime } from '../../src/host/subcommands/runtime';
import { connectTo, Deadline, findController, type VenueAttempts } from '../../src/host/subcommands/session';
import { Log } from '../../src/protocol/log';
import type { FavouritesDatabase } from '../../src/storage/favourites/database';
import { CREATE_TABLES, SQL } from '../../src/storage/favourites/schema';
import { pageOfHost, serveHost } from './pageHost';
import { rawFetch } from './rawClient';

export interface RunConfig {
  keyPrefix: string;
  password: string;
  /** The simulated controller. */
  address: string;
  tcpPort: number;
  identifier: string;
  udpPort: number;
  /** The plain block server (baseline). */
  plainAddress: string;
  plainPort: number;
  showMapLength: number;
  /** The scenes' (number, zone position) keys, as the import makes them. */
  keys: [number, number][];
  serial: number;
  scenes: number;
  /** Start the favourites worker (and open its file) before the clock starts. */
  favouritesStarted: boolean;
  /** The page's host (`host` mode) to connect to; without one the page runs its own agent worker and storage. */
  hostPort?: number;
}

export const BLOCK = 512;

/**
 * A loopback server that sends the next 512-byte block of `bytes` for each byte it receives,
 * `delayMs` after it (at once for 0).
 */
export async function plainServer(bytes: Uint8Array, delayMs = 0): Promise<net.Server> {
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    let offset = 0;
    const answer = (requests: number) => {
      for (let i = 0; i < requests && offset < bytes.length; i++) {
        socket.write(bytes.subarray(offset, offset + BLOCK));
        offset += BLOCK;
      }
      if (offset >= bytes.length) socket.end();
    };
    socket.on('data', (chunk) => {
      if (delayMs > 0) setTimeout(() => answer(chunk.length), delayMs);
      else answer(chunk.length);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.10', resolve));
  return server;
}

export type Mode = 'product' | 'host' | 'baseline' | 'raw';

/** What a page session needs of its host: the agent worker and the favourites storage. */
interface PageSide {
  state: ControllerState;
  facade: ControllerRemoteAgent;
  bridge: AgentBridge;
  favourites: FavouritesDatabase;
  /** Everything `findController` and `connectTo` look at. */
  runtime: VenueAttempts;
  close(): Promise<void>;
}

/** The venue model, its agent worker and the favourites storage in this process, as the command line runs them. */
async function inProcess(config: RunConfig): Promise<PageSide> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-connect-'));
  const runtime = startVenueRuntime({ agent: await agentOptions(config), dataDir, pollOnStartup: false });
  return {
    state: runtime.state,
    facade: runtime.facade,
    bridge: runtime.venue.link,
    favourites: runtime.favourites!,
    runtime,
    async close() {
      await runtime.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function agentOptions(config: RunConfig): Promise<AgentOptions> {
  return {
    interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
    udpPort: await freeUdpPort(),
    controllerPort: config.udpPort,
    broadcast: '127.255.255.255',
    authKeyPrefix: config.keyPrefix,
  };
}

async function product(config: RunConfig) {
  const side =
    config.hostPort === undefined
      ? await inProcess(config)
      : await pageOfHost(config.hostPort, (await agentOptions(config)).interfaces);
  const { bridge, favourites, state } = side;
  const runtime = side.runtime;
  let fileAt = 0;
  const onFile = bridge.onFile;
  bridge.onFile = (...args) => {
    fileAt = performance.now();
    onFile?.(...args);
  };
  // The import, timed on its own: every part it reads while the file arrives, and its end (every
  // import shares the prototype's methods).
  let importMs = 0;
  let importEndMs = 0;
  const { write, finish } = ShowMapImport.prototype;
  ShowMapImport.prototype.write = function (this: ShowMapImport, bytes: Uint8Array) {
    const start = performance.now();
    write.call(this, bytes);
    importMs += performance.now() - start;
  };
  ShowMapImport.prototype.finish = function (this: ShowMapImport) {
    const start = performance.now();
    const groups = finish.call(this);
    importEndMs = performance.now() - start;
    importMs += importEndMs;
    return groups;
  };
  // The favourites merge, timed on its own as well.
  let favouritesMs = 0;
  const sync = favourites.syncShowFavourites.bind(favourites);
  favourites.syncShowFavourites = async (serial, zones) => {
    const start = performance.now();
    const result = await sync(serial, zones);
    favouritesMs = performance.now() - start;
    return result;
  };
  try {
    // A host that starts its favourites worker at launch has it running before any connection.
    if (config.favouritesStarted) await favourites.setSceneFavourite(1, 0, 0, false);
    const device = await findController(runtime, { address: config.address }, new Deadline(10_000));
    const one = async () => {
      importMs = 0;
      const zonesPublished = new Promise<number>((resolve) => {
        const stop = state.zones.subscribe((zones) => {
          if (zones.length === 0) return;
          stop();
          resolve(performance.now());
        });
      });
      const start = performance.now();
      await connectTo(runtime, device, config.password, new Deadline(10_000));
      const connectedAt = performance.now();
      const end = await zonesPublished;
      const scenes = state.zones.get().reduce((n, g) => n + g.scenes.length, 0);
      if (scenes !== config.scenes) throw new Error(`published ${scenes} scenes`);
      side.facade.disconnect();
      await new Promise<void>((resolve) => {
        const stop = state.connectedDevice.subscribe((d) => {
          if (d) return;
          stop();
          resolve();
        });
      });
      return {
        total: end - start,
        login: connectedAt - start,
        transfer: fileAt - connectedAt,
        rest: end - fileAt,
        favourites: favouritesMs,
        import: importMs,
        importEnd: importEndMs,
      };
    };
    const cold = await one();
    const warm = await one();
    return { cold, warm };
  } finally {
    await side.close();
  }
}

/** The same bytes in 512-byte blocks, each asked for with a one-byte request once the previous is in. */
function plainTransfer(config: RunConfig): Promise<{ ms: number; bytes: Uint8Array }> {
  const length = config.showMapLength;
  const received = new Uint8Array(length);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    let at = 0;
    let nextBlock = BLOCK;
    const socket = net.connect({ host: config.plainAddress, port: config.plainPort, noDelay: true }, () =>
      socket.write(Uint8Array.of(1)),
    );
    socket.on('data', (chunk: Buffer) => {
      received.set(chunk.subarray(0, length - at), at);
      at += chunk.length;
      while (at >= nextBlock && nextBlock < length) {
        nextBlock += BLOCK;
        socket.write(Uint8Array.of(1));
      }
      if (at >= length) {
        resolve({ ms: performance.now() - start, bytes: received });
        socket.destroy();
      }
    });
    socket.on('error', reject);
  });
}

async function baseline(config: RunConfig) {
  const transfer = await plainTransfer(config);

  let start = performance.now();
  // The same streaming parser the import uses, with no handlers.
  new SaxesParser().write(new TextDecoder('utf-8', { fatal: true }).decode(transfer.bytes)).close();
  const parse = performance.now() - start;

  // The file and its schema are made first; only the transaction is timed.
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-connect-'));
  const db = new Database(join(dir, 'favourites.sqlite'));
  for (const statement of CREATE_TABLES) db.exec(statement);
  db.pragma('user_version = 1');
  const serial = db.prepare(SQL.insertSerial);
  const temperature = db.prepare(SQL.insertEmptyTemperaturePalette);
  const wheel = db.prepare(SQL.insertEmptyWheelPalette);
  const scene = db.prepare(SQL.insertScene);
  start = performance.now();
  db.transaction(() => {
    serial.run(config.serial);
    for (const [number, zone] of config.keys) {
      const t = temperature.run().lastInsertRowid;
      const w = wheel.run().lastInsertRowid;
      scene.run(number, zone, config.serial, 1, w, t);
    }
  })();
  const inserts = performance.now() - start;
  db.close();
  await rm(dir, { recursive: true, force: true });
  return { transfer: transfer.ms, parse, inserts, total: transfer.ms + parse + inserts };
}

async function raw(config: RunConfig) {
  const result = await rawFetch(
    config.address,
    config.tcpPort,
    config.identifier,
    config.keyPrefix,
    config.password,
    'Show1/show_map.xml',
  );
  return { transfer: result.ms, blocks: result.blocks };
}

async function freeUdpPort(): Promise<number> {
  const { createSocket } = await import('node:dgram');
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Runs one mode in this process and returns what it measured. */
export async function runMode(mode: Mode, config: RunConfig): Promise<unknown> {
  Log.setSink(() => {});
  const run = {
    product,
    // Prints its port at once; its result line follows when the page has left.
    host: async (config: RunConfig) => {
      await serveHost(await agentOptions(config), (port) => console.log(JSON.stringify({ port })));
      return {};
    },
    baseline,
    raw,
  }[mode];
  if (!run) throw new Error(`unknown mode ${mode}`);
  return run(config);
}
