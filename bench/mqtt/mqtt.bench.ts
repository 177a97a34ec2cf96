// The MQTT bridge's two paths, each beside a bare relay over the same broker in the same run:
//  - command: the hub publishes a scene command → the frame reaches the simulated controller; the
//    baseline is an MQTT client that sends the same frame to the controller's UDP port on each message.
//  - status: the controller sends a scene status → the hub has the state topic; the baseline is a UDP
//    socket that decodes each datagram it receives and publishes the scene it names as retained state.
//    The same relay with its socket in a worker thread, which posts each datagram to the main thread,
//    shows what the hop between threads costs (the agent's sockets live in its worker).
// A real mosquitto on loopback, two marvo7 controllers simulated on loopback in a process of their own
// (bench/mqtt/venue.ts), the bridge over the venue's holder interface with the real agent worker: a
// venue of its own (the facade with setImmediate for its frames), or with `--host` the host's venue as
// `--mqtt` runs it. Rounds of the two alternate, and each measurement starts once the one before has
// gone all the way through. Times are `process.hrtime`, which the controllers' process shares.
// `npx tsx bench/mqtt/mqtt.bench.ts [rounds, default 300] [--host]`
import { fork } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import mqtt from 'mqtt';
import { decodeDatagram } from '../../src/agent/messages';
import type { VenueHolderPort } from '../../src/controller/venue/holder';
import { MqttBridge } from '../../src/integrations/mqtt';
import { Marvo7SceneStateRxMessage } from '../../src/protocol';
import { Log } from '../../src/protocol/log';
import { KEY_PREFIX, until } from '../../tests/integration/agent/harness';
import { startStorageHost } from '../../tests/integration/host/harness';
import { Broker, Hub, noDelay } from '../../tests/integrations/broker';
import { TestVenuePort } from '../../tests/integrations/venuePort';
import { quantile } from '../stats';
import type { VenueReport, VenueRequest } from './venue';

const args = process.argv.slice(2);
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 300);
const onHost = args.includes('--host');
Log.setSink(() => {});
const now = () => Number(process.hrtime.bigint()) / 1e6;

// Without set_tcp_nodelay the broker holds each small packet back until the one before is acknowledged,
// which the receiver delays by up to 40 ms: both paths then measure that, not the bridge.
const broker = await Broker.start(undefined, { noDelay: true });

const controllers = fork(new URL('./venue.ts', import.meta.url).pathname, [
  JSON.stringify({
    keyPrefix: KEY_PREFIX,
    controllers: [
      { family: 'marvo7', address: '127.0.26.2', name: 'Foyer' },
      // The relay's own controller of the same family: a UDP controller answers whoever wrote last.
      { family: 'marvo7', address: '127.0.26.3', name: 'Relay', serial: 4242 },
    ],
  }),
]);
const reports = new Set<(report: VenueReport) => void>();
controllers.on('message', (report: VenueReport) => {
  for (const listener of [...reports]) listener(report);
});
const ask = (request: VenueRequest) => controllers.send(request);

/** A round that loses its frame or message fails the run instead of waiting for ever. */
function within<T>(what: string, wait: (resolve: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`No ${what} within 5 s`));
    }, 5000);
    const stop = wait((value) => {
      clearTimeout(timer);
      stop();
      resolve(value);
    });
  });
}

function nextReport<K extends VenueReport['kind']>(
  kind: K,
  test: (report: Extract<VenueReport, { kind: K }>) => boolean = () => true,
): Promise<Extract<VenueReport, { kind: K }>> {
  return within(kind, (resolve) => {
    const listener = (report: VenueReport) => {
      if (report.kind === kind && test(report as Extract<VenueReport, { kind: K }>))
        resolve(report as Extract<VenueReport, { kind: K }>);
    };
    reports.add(listener);
    return () => reports.delete(listener);
  });
}

const ready = await nextReport('ready');
const sim = ready.controllers.find((c) => c.name === 'Foyer')!;
const relaySim = ready.controllers.find((c) => c.name === 'Relay')!;
/** The next frame other than a poll that reaches `address`. */
const nextFrame = (address: string) => nextReport('frame', (f) => f.controller === address);

const testPort = onHost ? undefined : await TestVenuePort.start(ready);
const rig = onHost ? await startStorageHost(ready.udpPort, KEY_PREFIX) : undefined;
const port: VenueHolderPort = testPort ?? rig!.test.host.hub.venuePort;
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-mqtt-bench-'));
const bridge = new MqttBridge({ url: broker.url, dataDir, version: 'bench', venue: port });
const hub = await Hub.connect(broker.url, ['velmora/#']);
// Kept connected throughout, as by a page in the foreground.
if (testPort) testPort.pageOn = sim.serial;
const kept = port.hold('bench');
await port.connectTo(sim.serial);
await until(() => bridge.brokerStatus.get() === 'connected', 'the bridge');
hub.client.setMaxListeners(50);
const base = bridge.topics.base;
await hub.waitFor(`${base}/${sim.serial}/z0/scene`, (p) => p !== '', 10_000);

function nextMessage(topic: string, test: (payload: string) => boolean = () => true): Promise<number> {
  return within(`message on ${topic}`, (resolve) => {
    const on = (t: string, payload: Buffer) => {
      if (t === topic && test(payload.toString())) resolve(now());
    };
    hub.client.on('message', on);
    return () => hub.client.off('message', on);
  });
}

// The bare command relay: the same frame, straight to its controller's UDP port.
const relayClient = await mqtt.connectAsync(broker.url);
noDelay(relayClient);
const relaySocket = dgram.createSocket('udp4');
await new Promise<void>((resolve) => relaySocket.bind(0, '127.0.0.1', resolve));
let relayFrame: Uint8Array | undefined;
relayClient.on('message', (topic) => {
  if (topic === 'bench/command') relaySocket.send(relayFrame!, ready.udpPort, relaySim.address);
});
await relayClient.subscribeAsync('bench/command', { qos: 1 });

// The bare status relay: each datagram it receives decoded, and the scene it names published as the
// zone's retained state, as the bridge publishes it.
const sceneNames = new Map(sim.scenes.map((s) => [s.number, s.name]));
function relayStatus(topic: string, bytes: Uint8Array, sender: string): void {
  const message = decodeDatagram(bytes, '127.0.0.1', sender);
  if (!(message instanceof Marvo7SceneStateRxMessage)) return;
  relayClient.publish(topic, sceneNames.get(message.sceneNumber) ?? 'None', { qos: 0, retain: true });
}
const statusSocket = dgram.createSocket('udp4');
await new Promise<void>((resolve) => statusSocket.bind(0, '127.0.0.1', resolve));
statusSocket.on('message', (bytes, from) => relayStatus('bench/status', bytes, from.address));
// The same relay, its socket in a worker thread that posts each datagram as it came.
const threaded = new Worker(
  `const { parentPort } = require('node:worker_threads');
  const socket = require('node:dgram').createSocket('udp4');
  socket.on('message', (bytes, from) =>
    parentPort.postMessage({ kind: 'receivedMessage', networkInterface: '127.0.0.1', senderAddress: from.address, bytes }));
  socket.bind(0, '127.0.0.1', () => parentPort.postMessage(socket.address().port));`,
  { eval: true },
);
const threadedPort = await new Promise<number>((resolve) => threaded.once('message', resolve));
threaded.on('message', (m: { bytes: Uint8Array; senderAddress: string }) =>
  relayStatus('bench/threaded', m.bytes, m.senderAddress),
);
await hub.client.subscribeAsync(['bench/status', 'bench/threaded'], { qos: 1 });

/** The status frame sent through the relay whose socket listens on `port`: how long until `topic`. */
async function throughRelay(port: number, topic: string, bytes: number[]): Promise<number> {
  const relayed = nextMessage(topic);
  const sent = nextReport('sent');
  ask({ kind: 'datagram', controller: sim.address, bytes, port });
  const [at, start] = await Promise.all([relayed, sent]);
  return at - start.at;
}

const scenes = sim.scenes.slice(0, 2);
const commandTimes = { bridge: [] as number[], relay: [] as number[] };
const statusTimes = { bridge: [] as number[], relay: [] as number[] };
const threadedTimes: number[] = [];
const sceneTopic = `${base}/${sim.serial}/z0/scene`;

for (let i = 0; i < rounds + 20; i++) {
  const measured = i >= 20;
  const scene = scenes[i % 2]!;
  // Command through the bridge.
  let frame = nextFrame(sim.address);
  const answered =
    hub.latest.get(sceneTopic) === scene.name ? undefined : nextMessage(sceneTopic, (p) => p === scene.name);
  let start = now();
  await hub.publish(`${base}/${sim.serial}/z0/scene/set`, scene.name);
  const reached = await frame;
  if (measured) commandTimes.bridge.push(reached.at - start);
  // The controller's answer reaches the hub before the next measurement starts.
  await answered;

  // The same frame through the bare relay.
  relayFrame = Uint8Array.from(reached.bytes);
  frame = nextFrame(relaySim.address);
  start = now();
  await relayClient.publishAsync('bench/command', 'x', { qos: 1 });
  if (measured) commandTimes.relay.push((await frame).at - start);

  // Status through the bridge: the other scene starts at the controller itself.
  const other = scenes[(i + 1) % 2]!;
  const shown = nextMessage(sceneTopic, (p) => p === other.name);
  const pushed = nextReport('pushed');
  ask({ kind: 'push', controller: sim.address, number: other.number });
  const [shownAt, push] = await Promise.all([shown, pushed]);
  if (measured) statusTimes.bridge.push(shownAt - push.at);
  // The same datagram through the bare relay, and through the one whose socket is in a worker thread.
  const relayed = await throughRelay(statusSocket.address().port, 'bench/status', push.bytes);
  if (measured) statusTimes.relay.push(relayed);
  const threadedRelayed = await throughRelay(threadedPort, 'bench/threaded', push.bytes);
  if (measured) threadedTimes.push(threadedRelayed);
}

const row = (what: string, times: { bridge: number[]; relay: number[] }) => {
  const p = (values: number[], q: number) => quantile(values, q).toFixed(2);
  const ratio50 = quantile(times.bridge, 0.5) / quantile(times.relay, 0.5);
  const ratio99 = quantile(times.bridge, 0.99) / quantile(times.relay, 0.99);
  console.log(
    `${what}: bridge p50 ${p(times.bridge, 0.5)} ms, p99 ${p(times.bridge, 0.99)} ms; bare relay p50 ${p(times.relay, 0.5)} ms, p99 ${p(times.relay, 0.99)} ms; ratio p50 ${ratio50.toFixed(2)} ×, p99 ${ratio99.toFixed(2)} × (goal ≤ 2 ×)`,
  );
};
console.log(
  `${rounds} rounds of each, after 20 warm-up rounds, ${onHost ? "on the host's venue" : 'on a venue of its own'}`,
);
row('command published → frame at the controller', commandTimes);
row('status frame → state topic at the hub', statusTimes);
const hop = (q: number) => quantile(threadedTimes, q) - quantile(statusTimes.relay, q);
console.log(
  `the relay with its socket in a worker thread: p50 ${quantile(threadedTimes, 0.5).toFixed(2)} ms, p99 ${quantile(threadedTimes, 0.99).toFixed(2)} ms; the hop between threads adds p50 ${hop(0.5).toFixed(3)} ms, p99 ${hop(0.99).toFixed(3)} ms`,
);

relaySocket.close();
statusSocket.close();
await threaded.terminate();
await relayClient.endAsync(true);
await bridge.close();
await hub.close();
kept.release();
await testPort?.close();
await rig?.close();
ask({ kind: 'stop' });
await new Promise((resolve) => controllers.once('exit', resolve));
await broker.close();
rmSync(dataDir, { recursive: true, force: true });
