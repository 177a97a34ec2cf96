/**
 * Tap to wire and status to page through the real agent: a page's `RemoteAgent`
 * on the host's WebSocket, the host, a real agent worker logged in to a
 * simulated network controller over TCP on loopback. Each round the page sends
 * one scene command as the app does, an intent the host's venue checks and
 * builds the trigger for; "tap → wire" ends when the controller's socket handler has
 * the frame, and the controller answers at once with the scene's status;
 * "status → page" ends when the decoded status reaches the page's `onMessage`.
 * Baseline, same run, rounds interleaved in blocks: a bare relay of the same
 * shape (a `ws` page, a WebSocket server, one worker thread holding a TCP socket
 * to a plain server that answers each frame with one status-sized frame), which
 * forwards bytes and parses nothing.
 */
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { type WebSocket as ServerSocket, WebSocket, WebSocketServer } from 'ws';
import { RemoteAgent, WebSocketAgentTransport } from '../../src/agent/bridge';
import type { SceneListMessage, TriggerSceneCommand } from '../../src/channel/agent';
import type { ChannelSession } from '../../src/channel/pageChannel';
import { channelRegistry } from '../../src/channel/registry';
import { agentSpawner } from '../../src/host/agentWorkers';
import type { Device } from '../../src/model/devices';
import {
  DeviceIdentifier,
  encodeBytes,
  SceneStatusRxMessage,
  SceneTriggerTxMessage,
  TriggerCommand,
} from '../../src/protocol';
import { Op, startVenue } from '../../src/sim';
import { freeUdpPort } from '../../tests/integration/agent/harness';
import { pageChannel, startTestHost, until } from '../../tests/integration/host/harness';

const KEY_PREFIX = 'BenchKeyPrefix1';
const PASSWORD = 'bench';
/** Bytes of the status answer of the bare relay's server (about what the simulator sends). */
const STATUS_BYTES = 48;

export interface WireSamples {
  tapToWire: number[];
  statusToPage: number[];
}

/** The bare relay's frame: the trigger the venue builds for the same command. */
function trigger(i: number): SceneTriggerTxMessage {
  return new SceneTriggerTxMessage({
    sceneNumber: 1 + (i % 20),
    command: TriggerCommand.sceneDimmerSet,
    argument1: Math.trunc(((i % 101) * 65535) / 100),
  });
}

/** What the page sends for round `i`: a dimmer command on one of the 20 scenes of the venue's list. */
function intent(serial: number, i: number): TriggerSceneCommand {
  return {
    kind: 'triggerScene',
    serial,
    zoneIndex: 0,
    sceneNumber: 1 + (i % 20),
    command: TriggerCommand.sceneDimmerSet,
    dimmer: i % 101,
  };
}

type Round = (i: number) => Promise<[number, number]>;

/** The product path; resolves to one round function and a close. */
async function productPath(): Promise<{ round: Round; close: () => Promise<void> }> {
  const venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      {
        family: 'vexo1A',
        address: '127.0.0.2',
        name: 'Bench',
        password: PASSWORD,
        zones: 1,
        scenesPerZone: 20,
      },
    ],
  });
  const controller = venue.controller('127.0.0.2');
  const test = await startTestHost({
    spawnAgent: agentSpawner({
      interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
      udpPort: await freeUdpPort(),
      controllerPort: venue.udpPort,
      broadcast: '127.255.255.255',
      authKeyPrefix: KEY_PREFIX,
      silent: true,
    }),
  });
  const channel = pageChannel(test);
  let session: ChannelSession | undefined;
  channel.onSession = (s) => {
    session = s;
  };
  channel.open();
  await until(() => session !== undefined, 5000, 'session');
  const agent = new RemoteAgent(new WebSocketAgentTransport(session!, channelRegistry));
  const events: string[] = [];
  let devices: Device[] = [];
  agent.onEvent = (event) => events.push(event.name);
  agent.onDeviceList = (list) => {
    devices = list;
  };
  agent.start();
  await until(() => events.includes('startup'), 10_000, 'startup');
  agent.startPolling();
  await until(() => devices.length > 0, 10_000, 'the controller');
  let list: SceneListMessage | undefined;
  agent.onSceneList = (m) => {
    list = m;
  };
  agent.connect(devices[0]!, PASSWORD);
  await until(() => events.includes('deviceConnected'), 10_000, 'the connection');
  // The venue's list is in: the host can carry out the page's scene commands.
  await until(() => list?.zones.length === 1, 10_000, "the venue's scene list");
  const serial = devices[0]!.serial;

  let onWire: (() => void) | undefined;
  let onStatus: ((sceneNumber: number) => void) | undefined;
  const stopLog = controller.log.subscribe((entry) => {
    if (entry.direction === 'in' && entry.opcode === Op.sceneTrigger) onWire?.();
  });
  agent.onMessage = (message) => {
    if (message instanceof SceneStatusRxMessage) onStatus?.(message.sceneNumber);
  };
  const round: Round = (i) =>
    new Promise((resolve) => {
      let wireAt = 0;
      const start = performance.now();
      onWire = () => {
        onWire = undefined;
        wireAt = performance.now();
      };
      const command = intent(serial, i);
      // The answer to this round's command, not a late frame of the previous one.
      onStatus = (sceneNumber) => {
        if (sceneNumber !== command.sceneNumber) return;
        onStatus = undefined;
        resolve([wireAt - start, performance.now() - wireAt]);
      };
      agent.sendIntent(command);
    });
  return {
    round,
    async close() {
      stopLog();
      channel.close();
      await test.close();
      await venue.stop();
    },
  };
}

const RELAY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const socket = net.connect({ host: '127.0.0.1', port: workerData.port, noDelay: true }, () => parentPort.postMessage('open'));
socket.on('data', (data) => parentPort.postMessage(data));
parentPort.on('message', (data) => socket.write(data));
`;

/** The bare relay: page → WebSocket → worker → socket → plain server, and the answer back. */
async function barePath(): Promise<{ round: Round; close: () => Promise<void> }> {
  let onWire: (() => void) | undefined;
  const status = new Uint8Array(STATUS_BYTES);
  const plain = net.createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('data', () => {
      onWire?.();
      socket.write(status);
    });
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const worker = new Worker(RELAY_WORKER, {
    eval: true,
    workerData: { port: (plain.address() as net.AddressInfo).port },
  });
  await new Promise((resolve) => worker.once('message', resolve));
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket: ServerSocket) => {
    socket.on('message', (data: Buffer) => worker.postMessage(data));
    worker.on('message', (data: Uint8Array) => socket.send(data));
  });
  const { port } = server.address() as { port: number };
  const page = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise((resolve) => page.once('open', resolve));
  let onStatus: (() => void) | undefined;
  page.on('message', () => onStatus?.());
  const frame = (i: number) => {
    const message = trigger(i);
    message.deviceIdentifier = DeviceIdentifier.vexo1A;
    return encodeBytes(message);
  };
  const round: Round = (i) =>
    new Promise((resolve) => {
      let wireAt = 0;
      const start = performance.now();
      onWire = () => {
        onWire = undefined;
        wireAt = performance.now();
      };
      onStatus = () => {
        onStatus = undefined;
        resolve([wireAt - start, performance.now() - wireAt]);
      };
      page.send(frame(i));
    });
  return {
    round,
    async close() {
      page.close();
      server.close();
      await worker.terminate();
      plain.close();
    },
  };
}

/** `rounds` rounds of each path in alternating blocks, after a warm-up of each; microseconds. */
export async function measureWire(
  rounds: number,
  block = 100,
): Promise<{ product: WireSamples; bare: WireSamples }> {
  const product = await productPath();
  const bare = await barePath();
  const samples = {
    product: { tapToWire: [], statusToPage: [] } as WireSamples,
    bare: { tapToWire: [], statusToPage: [] } as WireSamples,
  };
  try {
    for (let i = 0; i < 200; i++) {
      await product.round(i);
      await bare.round(i);
    }
    for (let done = 0; done < rounds; done += block) {
      for (const [path, into] of [
        [product, samples.product],
        [bare, samples.bare],
      ] as const) {
        for (let i = 0; i < block; i++) {
          const [tap, status] = await path.round(done + i);
          into.tapToWire.push(tap * 1000);
          into.statusToPage.push(status * 1000);
        }
      }
    }
  } finally {
    await product.close();
    await bare.close();
  }
  return samples;
}
