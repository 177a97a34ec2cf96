// The agent in its worker thread against simulated controllers on loopback. The worker's clock is
// the system clock plus an offset that the test moves through shared memory, so the 5 and 10 second
// rules of the keep-alive are checked without waiting for them.
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharedClockOffset } from '../../../src/agent/clock';
import { spawnAgentWorker, stopAgentWorker } from '../../../src/agent/spawn';
import {
  type AgentCommand,
  deviceListsOf,
  type EventMessage,
  type WorkerMessage,
} from '../../../src/channel/agent';
import { channelRegistry } from '../../../src/channel/registry';
import { DeviceSet, TcpDevice } from '../../../src/model/devices';
import { Op, type SimulatedController, startVenue, type Venue } from '../../../src/sim';
import { freeUdpPort, KEY_PREFIX, LOOPBACK_BROADCAST, sleep, until } from './harness';

/**
 * All five are replaced by each beforeEach run, so every test gets its own venue, worker, clock
 * offset and message list, and the counts below start at zero.
 */
let venue: Venue;
let worker: Worker;
let clock: SharedClockOffset;
let out: WorkerMessage[];
let output: string;

/**
 * The venue must be up first, because its UDP port goes into the worker's options. The listeners
 * below are attached without an await after the spawn, so the worker's very first message is also
 * caught and lands in `out[0]`.
 */
async function startWorker() {
  clock = new SharedClockOffset();
  out = [];
  output = '';
  worker = spawnAgentWorker(
    {
      interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
      udpPort: await freeUdpPort(),
      controllerPort: venue.udpPort,
      broadcast: LOOPBACK_BROADCAST,
      authKeyPrefix: KEY_PREFIX,
      sharedClockOffset: clock.buffer,
      frozenClock: true,
    },
    { stdout: true },
  );
  // The worker's log lines come out of its own thread, so they are read from its stdout stream
  // rather than through a log sink in this thread.
  worker.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  worker.on('message', (m) => out.push(channelRegistry.fromWire(m) as WorkerMessage));
  await until(() => out.length > 0, 'the worker', 10_000);
}

const send = (command: AgentCommand) => worker.postMessage(channelRegistry.toWire(command));
const events = () => out.filter((m): m is EventMessage => m.kind === 'event');
const eventNames = () => events().map((e) => e.event.name);

/** Moves the worker's clock and gives it a few cycles. */
async function advance(ms: number) {
  // The pause is real time, not clock time: the tests that expect no keep-alive yet rely on it,
  // since the worker needs a few cycles to act on the new time before the absence means something.
  clock.advance(ms);
  await sleep(80);
}

beforeEach(async () => {
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      { family: 'kesto3', address: '127.0.0.2', name: 'Kesto3' },
      { family: 'vexo2A', address: '127.0.0.3', name: 'Vexo2', password: 'pw' },
    ],
  });
  await startWorker();
});

afterEach(async () => {
  // The worker goes before the venue, so that its connection is closed while the simulated
  // controllers still run. The checks cover a setup that failed half-way.
  if (worker) await stopAgentWorker(worker);
  await venue?.stop();
});

async function discoverAndConnect(address: string, password?: string): Promise<SimulatedController> {
  send({ kind: 'listenForControllers', deviceSet: DeviceSet.controllers, flag: true });
  send({ kind: 'startPolling' });
  // Only the newest device list counts. Before the first one arrives this gives an empty array, so
  // the wait below simply goes on.
  const list = () => deviceListsOf(out).at(-1)?.devices ?? [];
  await until(() => list().some((d) => d.address === address), `${address} discovered`);
  const device = list().find((d) => d.address === address)!;
  send({ kind: 'connect', device, ...(password ? { password } : {}) });
  // The event is looked for in everything received since the worker started, so this helper suits
  // one connection per test.
  await until(() => eventNames().includes('deviceConnected'), 'connected');
  const sim = venue.controller(address);
  // A controller with a show map is asked for it at once; the tests start once it is in.
  if (sim.showMap) await until(() => out.some((m) => m.kind === 'file'), 'the show map');
  return sim;
}

describe('the agent worker', () => {
  it('announces itself first, then its interfaces, and discovers over loopback', async () => {
    expect(out[0]).toEqual({ kind: 'ready' });
    await until(() => out.some((m) => m.kind === 'interfaces'), 'the interface list');
    expect(out.find((m) => m.kind === 'interfaces')).toEqual({
      kind: 'interfaces',
      addresses: ['127.0.0.1'],
    });
    const sim = await discoverAndConnect('127.0.0.3', 'pw');
    const connected = events().find((e) => e.event.name === 'deviceConnected')!;
    expect(connected.device).toBeInstanceOf(TcpDevice);
    expect(connected.device?.networkInterface).toBe('127.0.0.1');
    // The connection went out from the interface the reply came in on.
    expect(sim.frames({ direction: 'in', transport: 'tcp' })[0]!.peer.address).toBe('127.0.0.1');
  });

  it('keeps a silent controller alive at 5, 6, 7, 8, 9 and 10 s, then disconnects without an error', async () => {
    const sim = await discoverAndConnect('127.0.0.2');
    // The fault is set only after the connection stands, so it affects nothing but the wait that
    // follows.
    sim.setFaults({ ignoreKeepAlive: true });
    const alives = () => sim.frames({ direction: 'in', opcode: Op.tcpAlive }).length;
    await advance(4_999);
    expect(alives()).toBe(0);
    // The first step adds 1 ms to the 4,999 and reaches 5 s exactly; the others add a second each.
    // The expected count is the second minus 4: one at 5 s, six at 10 s.
    for (let second = 5; second <= 10; second++) {
      await advance(second === 5 ? 1 : 1_000);
      await until(
        () => alives() === second - 4,
        () => `keep-alive ${second - 4}, have ${alives()}`,
      );
    }
    expect(eventNames()).not.toContain('deviceDisconnected');
    // At exactly 10,000 ms the session is still up; the disconnect needs the one millisecond
    // beyond it.
    await advance(1);
    await until(() => eventNames().includes('deviceDisconnected'), 'the idle disconnect');
    expect(eventNames()).not.toContain('error');
    expect(output).toContain('TCP connection idle time limit reached - disconnecting');
  });

  it('sends one keep-alive every 5 s to a controller that answers them', async () => {
    const sim = await discoverAndConnect('127.0.0.2');
    const alives = () => sim.frames({ direction: 'in', opcode: Op.tcpAlive }).length;
    for (let i = 1; i <= 3; i++) {
      await advance(4_999);
      expect(alives()).toBe(i - 1);
      await advance(1);
      await until(
        () => alives() === i,
        () => `keep-alive ${i}`,
      );
      // The answer must have left the controller, and the worker needs a moment to read it, before
      // the clock moves on. Otherwise it would be counted as received at a later time and shift
      // the next 5 s.
      await until(() => sim.frames({ direction: 'out', opcode: Op.tcpAlive }).length === i, 'its answer');
      await sleep(30);
    }
    expect(eventNames()).not.toContain('deviceDisconnected');
  });

  it('still sends a keep-alive every 10 s while status messages stream', async () => {
    const sim = await discoverAndConnect('127.0.0.2');
    const alives = () => sim.frames({ direction: 'in', opcode: Op.tcpAlive }).length;
    // The interval runs in real time, so several status messages arrive during the 80 ms that each
    // clock step waits.
    const streaming = setInterval(() => sim.pushSceneStatus(1), 10);
    try {
      for (let s = 0; s < 9; s++) await advance(1_000);
      // Nine steps of 1,000 ms and this one make 9,999 ms, the last moment without a keep-alive.
      await advance(999);
      expect(alives()).toBe(0);
      await advance(1);
      await until(() => alives() === 1, 'the keep-alive at 10 s');
    } finally {
      clearInterval(streaming);
    }
    expect(eventNames()).not.toContain('deviceDisconnected');
  });
});
