/**
 * What an idle host costs: the host process (as the command line runs it, with
 * its agent and favourites workers) and a page's session on it, with nothing
 * happening, first with no controller connected (after the page's discovery
 * run), then connected to a simulated controller (kesto3 over TCP, keep-alive
 * every 5 s). CPU time comes from the host process's own counters
 * (`process.cpuUsage()`, every thread of the process), in % of one core.
 * Baseline, measured over the same seconds: a bare Node process holding the
 * same sockets (a WebSocket server with the page's socket, a worker thread with
 * a UDP socket and, when connected, the TCP connection with its keep-alive).
 * Both are measured once 15 s have passed since the page's discovery run or connection (a fresh Node
 * process, the bare one too, spends its first seconds compiling and collecting).
 * Every socket is on loopback; the host is given the loopback interface, its
 * own ports and the loopback broadcast address. Runs compiled, as the host ships.
 *
 *   npx tsx bench/idle/idle.bench.ts [seconds per state, default 60]
 */
import { type ChildProcess, fork } from 'node:child_process';
import { WebSocket } from 'ws';
import { RemoteAgent, WebSocketAgentTransport } from '../../src/agent/bridge';
import type { Event } from '../../src/channel/agent';
import type { ChannelSession } from '../../src/channel/pageChannel';
import { PageChannel, type WebSocketLike } from '../../src/channel/pageChannel';
import { channelRegistry } from '../../src/channel/registry';
import type { Device } from '../../src/model/devices';
import { DeviceIdentifier, encodeBytes, TcpAliveTxMessage } from '../../src/protocol';
import { Log } from '../../src/protocol/log';
import { startVenue } from '../../src/sim';
import { freeUdpPort } from '../../tests/integration/agent/harness';
import { runCompiled } from '../compiled';
import { median } from '../stats';
import { runBareProcess } from './bareProcess';
import { runHostProcess } from './hostProcess';

const seconds = Number(/^\d+$/.test(process.argv[2] ?? '') ? process.argv[2] : 60);
const WINDOWS = 3;
const SETTLE_MS = 15_000;
const KEY_PREFIX = 'BenchKeyPrefix1';

/** Starts this file (compiled) again as the host or the bare process. */
function start(role: 'host' | 'bare', config: unknown): ChildProcess {
  return fork(process.argv[1]!, [role, JSON.stringify(config)], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (m) => resolve(m as T)));
}

/** CPU microseconds the process has used so far (user + system, every thread). */
async function cpuOf(child: ChildProcess): Promise<number> {
  const answer = nextMessage<{ cpu: NodeJS.CpuUsage }>(child);
  child.send('cpu');
  const { cpu } = await answer;
  return cpu.user + cpu.system;
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** A page on the host: its channel and agent bridge, as the web app has them. */
async function openPage(port: number, token: string) {
  const channel = new PageChannel({
    url: `ws://127.0.0.1:${port}/channel`,
    token,
    registry: channelRegistry,
    createSocket: (url) =>
      new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as WebSocketLike,
  });
  let session: ChannelSession | undefined;
  channel.onSession = (s) => {
    session = s;
  };
  channel.open();
  await until(() => session !== undefined, 'the page session');
  const agent = new RemoteAgent(new WebSocketAgentTransport(session!, channelRegistry));
  const events: Event[] = [];
  let devices: Device[] = [];
  agent.onEvent = (event) => events.push(event);
  agent.onDeviceList = (list) => {
    devices = list;
  };
  agent.start();
  await until(() => events.some((e) => e.name === 'startup'), 'the agent');
  agent.startPolling();
  await until(() => events.some((e) => e.name === 'pollingFinished'), 'the end of the discovery run');
  return { channel, agent, events, devices: () => devices };
}

interface Sample {
  product: number[];
  baseline: number[];
  productTotal: number;
  baselineTotal: number;
}

/** % of one core per window, for both processes over the same windows. */
async function measure(host: ChildProcess, bare: ChildProcess): Promise<Sample> {
  const percent = (cpuMicros: number, wallMs: number) => (cpuMicros / (wallMs * 1000)) * 100;
  const sample: Sample = { product: [], baseline: [], productTotal: 0, baselineTotal: 0 };
  const firstHost = await cpuOf(host);
  const firstBare = await cpuOf(bare);
  const began = performance.now();
  let lastHost = firstHost;
  let lastBare = firstBare;
  let lastAt = began;
  for (let w = 0; w < WINDOWS; w++) {
    await sleep((seconds * 1000) / WINDOWS);
    const h = await cpuOf(host);
    const b = await cpuOf(bare);
    const at = performance.now();
    sample.product.push(percent(h - lastHost, at - lastAt));
    sample.baseline.push(percent(b - lastBare, at - lastAt));
    [lastHost, lastBare, lastAt] = [h, b, at];
  }
  sample.productTotal = percent(lastHost - firstHost, lastAt - began);
  sample.baselineTotal = percent(lastBare - firstBare, lastAt - began);
  return sample;
}

async function idleRun(connected: boolean, venuePort: number, controller: { address: string; port: number }) {
  const host = start('host', {
    udpPort: await freeUdpPort(),
    controllerPort: venuePort,
    keyPrefix: KEY_PREFIX,
  });
  const alive = Buffer.from(
    encodeBytes(new TcpAliveTxMessage({ deviceIdentifier: DeviceIdentifier.kesto3A })),
  );
  const bare = start('bare', {
    udpPort: await freeUdpPort(),
    ...(connected ? { controller } : {}),
    alive: alive.toString('hex'),
  });
  const { port, token } = await nextMessage<{ port: number; token: string }>(host);
  const { port: barePort } = await nextMessage<{ port: number }>(bare);
  const page = await openPage(port, token);
  const bareSocket = new WebSocket(`ws://127.0.0.1:${barePort}`);
  await new Promise((resolve) => bareSocket.once('open', resolve));
  try {
    if (connected) {
      await until(() => page.devices().some((d) => d.address === controller.address), 'the controller');
      page.agent.connect(page.devices().find((d) => d.address === controller.address)!);
      await until(() => page.events.some((e) => e.name === 'deviceConnected'), 'the connection');
    }
    // A fresh Node process spends its first seconds compiling and collecting (the bare one too):
    // that settles first, so the figures are the idle state itself.
    await sleep(SETTLE_MS);
    const sample = await measure(host, bare);
    if (connected && page.events.some((e) => e.name === 'deviceDisconnected'))
      throw new Error('the connection ended while idle');
    return sample;
  } finally {
    bareSocket.close();
    page.channel.close();
    await stop(host);
    await stop(bare);
  }
}

async function main(): Promise<void> {
  Log.setSink(() => {});
  const venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [{ family: 'kesto3', address: '127.0.0.3', name: 'Idle' }],
  });
  const kesto3 = venue.controller('127.0.0.3');
  const controller = { address: kesto3.address, port: kesto3.tcpPort };
  try {
    console.log(
      `Idle host (host process and its workers, own CPU counters), ${seconds} s per state in ${WINDOWS} windows; ` +
        `baseline: a bare process with the same sockets, same seconds; Node ${process.version}`,
    );
    console.log('state                          host % of a core   baseline %    ratio   goal');
    for (const [connected, goal] of [
      [false, 0.2],
      [true, 0.3],
    ] as const) {
      const s = await idleRun(connected, venue.udpPort, controller);
      const name = connected ? 'connected, idle' : 'disconnected, idle';
      console.log(
        `${name.padEnd(31)}${median(s.product).toFixed(3).padStart(16)}${median(s.baseline).toFixed(3).padStart(13)}` +
          `${(median(s.product) / Math.max(median(s.baseline), 0.001)).toFixed(1).padStart(9)}   ≤ ${goal} %`,
      );
      console.log(
        `  windows: host ${s.product.map((p) => p.toFixed(3)).join(', ')}; baseline ${s.baseline
          .map((p) => p.toFixed(3))
          .join(
            ', ',
          )}; whole ${seconds} s: host ${s.productTotal.toFixed(3)}, baseline ${s.baselineTotal.toFixed(3)}`,
      );
    }
  } finally {
    await venue.stop();
  }
}

const role = process.argv[2];
if (role === 'host') await runHostProcess(JSON.parse(process.argv[3]!));
else if (role === 'bare') await runBareProcess(JSON.parse(process.argv[3]!));
else if (!(await runCompiled(import.meta.url))) await main();
