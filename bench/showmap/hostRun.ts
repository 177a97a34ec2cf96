/**
 * One host process of `reconnect.bench.ts` and `hostThread.bench.ts`: a real host (the agent
 * worker, the favourites storage in `dataDir`, the venue model) whose venue connects to the
 * simulated controller of the parent process, as a host-side holder does, once per step; the
 * pause rule ends each connection before the next. It prints one line of JSON: per step, the
 * times in milliseconds and what the host's own thread went through meanwhile.
 */
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { channelRegistry } from '../../src/channel/registry';
import { LocalShowMapReader, type ShowMapReader } from '../../src/controller/show/reading';
import { agentSpawner } from '../../src/host/agentWorkers';
import { loadOrCreateToken, showMapCacheDir } from '../../src/host/dataDir';
import { startHost } from '../../src/host/host';
import { builtInServices } from '../../src/host/services';
import { createStorageServices } from '../../src/host/storage/services';
import { WorkerShowMapReader } from '../../src/host/venue/showMapReader';
import { Log } from '../../src/protocol/log';
import { runChild } from '../childRun';

export interface HostRunConfig {
  udpPort: number;
  keyPrefix: string;
  serial: number;
  dataDir: string;
  /**
   * `before`: read on the host's thread with the XML parser loaded only once the first file is in,
   * as the venue did before it prepared its reader at each connect; `local`: on the host's thread,
   * prepared; `worker`: on the reader thread.
   */
  reader: 'before' | 'local' | 'worker';
  /** Keep show maps in the data directory (worker reader only). */
  cache: boolean;
  /** Connections, one after the other. */
  connections: number;
  /** Open a page channel every this many ms during each connection and time its first answer. */
  probePagesMs?: number;
}

export interface StepResult {
  /** Connect asked → zones published. */
  total: number;
  /** Connect asked → connected. */
  connected: number;
  /** Connected → zones published. */
  zones: number;
  /** Longest the host's thread did not run a timer, from the connect until the file was read. */
  stallMax: number;
  /** Share of that time the host's thread was busy. */
  busy: number;
  /** Slowest first answer to a page that opened its channel meanwhile (with `probePagesMs`). */
  joinMax?: number;
}

/**
 * Pages joining from a thread of their own (so that a held host thread does not hold them too):
 * one opens its channel every `everyMs` and times the host's first answer (its welcome). `stop`
 * resolves with the times once the open ones have been answered.
 */
function joiningPages(port: number, token: string, everyMs: number): { stop(): Promise<number[]> } {
  const worker = new Worker(
    `const { parentPort, workerData: { url, origin, token, everyMs } } = require('node:worker_threads');
    const { WebSocket } = require('ws');
    const times = [];
    let open = 0;
    let stopping = false;
    const finish = () => { if (stopping && open === 0) parentPort.postMessage(times); };
    const timer = setInterval(() => {
      const start = performance.now();
      open++;
      const socket = new WebSocket(url, { origin });
      const done = () => { open--; finish(); };
      socket.on('open', () => socket.send(JSON.stringify([{ kind: 'auth', token }])));
      socket.once('message', () => { times.push(performance.now() - start); socket.close(); done(); });
      socket.on('error', done);
    }, everyMs);
    parentPort.on('message', () => { clearInterval(timer); stopping = true; finish(); });`,
    {
      eval: true,
      workerData: {
        url: `ws://127.0.0.1:${port}/channel`,
        origin: `http://127.0.0.1:${port}`,
        token,
        everyMs,
      },
    },
  );
  return {
    stop: () =>
      new Promise((resolve) => {
        worker.once('message', (times: number[]) => {
          void worker.terminate();
          resolve(times);
        });
        worker.postMessage('stop');
      }),
  };
}

/** The venue's reader before it was prepared at each connect. */
class UnpreparedReader extends LocalShowMapReader {
  override prepare(): void {}
}

export async function hostRun(config: HostRunConfig): Promise<StepResult[]> {
  // The venue's log says when a kept show went on show, and when the file fetched behind it was read.
  let keptShown = false;
  let fileRead = false;
  Log.setSink((line) => {
    if (line.includes('is shown while its show map is fetched again')) keptShown = true;
    if (/is the kept one|has changed/.test(line)) fileRead = true;
  });
  const token = loadOrCreateToken(config.dataDir);
  const storage = createStorageServices(config.dataDir);
  const showMaps: ShowMapReader & { close?(): Promise<void> } =
    config.reader === 'worker'
      ? new WorkerShowMapReader(config.cache ? { cacheDir: showMapCacheDir(config.dataDir) } : {})
      : config.reader === 'local'
        ? new LocalShowMapReader()
        : new UnpreparedReader();
  const version = { version: 'bench', buildNumber: '0' };
  const host = await startHost({
    webRoot: config.dataDir,
    token,
    registry: channelRegistry,
    spawnAgent: agentSpawner({
      interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
      udpPort: 0,
      controllerPort: config.udpPort,
      broadcast: '127.255.255.255',
      authKeyPrefix: config.keyPrefix,
      silent: true,
    }),
    services: { ...builtInServices(version, () => ['127.0.0.1']), ...storage.services },
    resolvePassword: (ref) => storage.resolvePassword(ref),
    version,
    listenAddress: '127.0.0.1',
    port: 0,
    showMaps,
  });
  const port = host.hub.venuePort;
  let zonesAt = 0;
  let connectedAt = 0;
  port.state.zones.subscribe((zones) => {
    if (zones.length > 0 && zonesAt === 0) zonesAt = performance.now();
  });
  port.state.connectedDevice.subscribe((device) => {
    if (device && connectedAt === 0) connectedAt = performance.now();
  });
  const results: StepResult[] = [];
  try {
    for (let i = 0; i < config.connections; i++) {
      zonesAt = 0;
      connectedAt = 0;
      keptShown = false;
      fileRead = false;
      const hold = port.hold('bench');
      let stallMax = 0;
      let last = performance.now();
      const ticker = setInterval(() => {
        const now = performance.now();
        stallMax = Math.max(stallMax, now - last);
        last = now;
      }, 2);
      const joining = config.probePagesMs ? joiningPages(host.port, token, config.probePagesMs) : undefined;
      const elu = performance.eventLoopUtilization();
      const start = performance.now();
      await port.connectTo(config.serial, { timeoutMs: 120_000 });
      // With a kept show on show, the file is still fetched and compared (or read) behind it.
      while (zonesAt === 0 || (keptShown && !fileRead)) {
        if (performance.now() - start > 120_000) throw new Error('the file was not read');
        await new Promise((r) => setTimeout(r, 5));
      }
      clearInterval(ticker);

      stallMax = Math.max(stallMax, performance.now() - last);
      const busy = performance.eventLoopUtilization(elu).utilization;
      const joinTimes = (await joining?.stop()) ?? [];
      results.push({
        total: zonesAt - start,
        connected: connectedAt - start,
        zones: zonesAt - connectedAt,
        stallMax,
        busy,
        ...(joinTimes.length > 0 ? { joinMax: Math.max(...joinTimes) } : {}),
      });
      hold.release();
      while (port.state.connectedDevice.get()) await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    await host.close();
    await showMaps.close?.();
    await storage.close();
  }
  return results;
}

/** The first argument that makes a bench process one host run. */
export const HOST_CHILD = 'host-run';

/**
 * Runs `hostRun` in a fresh Node process (the bench file itself, compiled, with `HOST_CHILD`), in a
 * session of its own so that the scheduler does not group it with the simulated controller here.
 */
export function runHostChild(config: HostRunConfig): Promise<StepResult[]> {
  return runChild<StepResult[]>([HOST_CHILD, JSON.stringify(config)], 'host');
}

/** In a bench file: true when this process is a host run (it has printed its results). */
export async function actAsHostChild(): Promise<boolean> {
  if (process.argv[2] !== HOST_CHILD) return false;
  console.log(JSON.stringify(await hostRun(JSON.parse(process.argv[3]!) as HostRunConfig)));
  return true;
}
