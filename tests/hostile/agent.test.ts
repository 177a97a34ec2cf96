// The agent against rogue controllers and a hostile LAN, inside network namespaces this file builds:
// the agent (a worker with its real defaults) in the app namespace; on the lab network a rogue
// controller that misbehaves on purpose, a well-behaved simulated controller and a datagram flood.
// Each threat prints its figures and asserts its bound with a margin for a busy machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AgentCommand,
  type EventMessage,
  type FileBlockMessage,
  SHOW_MAP_MAX_BYTES,
  type WorkerMessage,
} from '../../src/channel/agent';
import { channelRegistry } from '../../src/channel/registry';
import { createDevice } from '../../src/model/devices';
import { DeviceIdentifier } from '../../src/protocol/identifiers';
import {
  addAddresses,
  allowLargeSocketBuffers,
  type Child,
  Lab,
  labUnavailable,
  type Measure,
  measure,
  mib,
  peakLinesPerSecond,
  sleep,
  startInNamespace,
  stopChildren,
  until,
} from './rig';

const unavailable = labUnavailable();
if (unavailable) console.warn(`Skipping the hostile agent tests: ${unavailable}`);

const MiB = 1024 * 1024;
/**
 * What the agent may hold for one connection, plus room for a busy collector and allocator (resident
 * memory, not live data: while blocks stream in at over 100 MiB/s Node 24 keeps up to about 80 MiB
 * of collected memory resident for a while). Without the bounds the same floods grow it by the flood.
 */
const MEMORY_BOUND = 32 * MiB + 96 * MiB;

describe.skipIf(unavailable !== undefined)('the agent against rogue controllers and floods', () => {
  const lab = new Lab();
  let agent: Child;
  let rogueAddress: string;
  let simAddress: string;
  let flooderAddress: string;
  let cycleAddress: string;

  const messages = (from = 0) =>
    agent.lines.slice(from).map((l) => channelRegistry.fromWire(l) as WorkerMessage);
  const events = (from = 0) => messages(from).filter((m): m is EventMessage => m.kind === 'event');
  /** Event names from this connection on: a connection left open by a failed earlier try ends first. */
  const connectionEvents = (from: number) => {
    const names = events(from).map((e) => e.event.name);
    return names.slice(Math.max(0, names.indexOf('deviceConnecting')));
  };
  const send = (command: AgentCommand) => agent.send(channelRegistry.toWire(command));

  /** Connects to a Kesto3 panel at `address`; resolves with the index of the first line after the command. */
  async function connect(address: string, port: number): Promise<number> {
    const from = agent.lines.length;
    const device = createDevice(DeviceIdentifier.kesto3A, 1, 'Rogue', 7, address, port);
    send({ kind: 'connect', device: device! });
    await until(
      () => events(from).some((e) => ['deviceConnected', 'error'].includes(e.event.name)),
      'the connection',
    );
    expect(events(from).map((e) => e.event.name)).toContain('deviceConnected');
    return from;
  }

  /** The next event named `name` from the agent. */
  const nextEvent = (name: string, timeoutMs = 10_000) =>
    agent.next((l) => {
      const m = channelRegistry.fromWire(l) as WorkerMessage;
      return m.kind === 'event' && m.event.name === name;
    }, timeoutMs);

  async function disconnect(): Promise<void> {
    const from = agent.lines.length;
    send({ kind: 'disconnect' });
    await until(
      () => events(from).some((e) => e.event.name === 'deviceDisconnected'),
      'the disconnect',
      5000,
    ).catch(() => {});
  }

  /** A rogue controller in `mode`; resolves once it listens, with its port. */
  async function rogue(mode: string, options: Record<string, unknown> = {}) {
    const child = startInNamespace(lab.networks[0]!.namespace, 'tests/hostile/rogueController.ts', {
      address: rogueAddress,
      mode,
      ...options,
    });
    const ready = await child.next((l) => l.ready === true);
    return Object.assign(child, { port: ready.tcpPort as number });
  }

  /** The agent's memory every 200 ms while `during` runs; resolves with the highest reading. */
  async function peakWhile(during: Promise<unknown>): Promise<Measure> {
    let peak = await measure(agent);
    let running = true;
    void during.finally(() => {
      running = false;
    });
    while (running) {
      const m = await measure(agent);
      if (m.rssBytes > peak.rssBytes) peak = m;
      await sleep(200);
    }
    await during;
    return peak;
  }

  beforeAll(async () => {
    lab.build(1);
    // Kernel buffers that grow to 32 MiB each way hold far more than the agent may read from one peer.
    for (const namespace of [lab.appNamespace, lab.networks[0]!.namespace])
      allowLargeSocketBuffers(namespace, 32 * MiB);
    rogueAddress = lab.networks[0]!.controllerAddress;
    [simAddress, flooderAddress, cycleAddress] = addAddresses(lab, 0, [3, 4, 5]);
    agent = startInNamespace(lab.appNamespace, 'tests/hostile/agentProcess.ts');
    await until(() => messages().some((m) => m.kind === 'ready'), 'the agent');
  }, 60_000);

  afterAll(async () => {
    await stopChildren();
    lab.remove();
  });

  it('cuts off a controller that sends only garbage, telling the user why', async () => {
    const controller = await rogue('garbage', { maxBytes: 64 * MiB });
    const before = await measure(agent);
    const from = await connect(rogueAddress, controller.port);
    await until(() => events(from).some((e) => e.event.name === 'deviceDisconnected'), 'the disconnect');
    // The rogue may have seen its connection end before connect() returned: its lines so far count.
    await until(() => controller.lines.some((l) => l.closed === true), 'the rogue to see the end');
    const closed = controller.lines.find((l) => l.closed === true)!;
    const after = await measure(agent);
    const read = after.readBytes - before.readBytes;
    const error = events(from).find((e) => e.event.name === 'error');
    console.log(
      `endless garbage: cut off after the agent read ${mib(read)} ` +
        `(the controller wrote ${mib(closed.sent as number)} into the sockets' buffers); ` +
        `agent memory ${mib(before.rssBytes)} -> ${mib(after.rssBytes)}; error "${error?.text}"`,
    );
    expect(error?.text).toBe("Rogue sent data that is not a controller's");
    // 1 MiB without a frame ends it (read in 1 MiB turns, so at most one more), and nothing more is
    // read: what is still in flight is dropped with the socket.
    expect(read).toBeLessThan(3 * MiB);
    expect(after.rssBytes - before.rssBytes).toBeLessThan(MEMORY_BOUND);
    controller.process.kill();
  }, 60_000);

  it('drops the largest blocks under paths nobody asked for, holding its memory and the connection', async () => {
    const controller = await rogue('unrequested', { maxBytes: 192 * MiB, maxMs: 15_000 });
    const before = await measure(agent);
    const from = await connect(rogueAddress, controller.port);
    const peak = await peakWhile(controller.next((l) => l.finished === true, 30_000));
    const finished = controller.lines.find((l) => l.finished === true)!;
    await sleep(500);
    console.log(
      `blocks under unrequested paths: ${mib(finished.sent as number)} sent; ` +
        `agent memory ${mib(before.rssBytes)}, peak ${mib(peak.rssBytes)} (+${mib(peak.rssBytes - before.rssBytes)})`,
    );
    expect(peak.rssBytes - before.rssBytes).toBeLessThan(MEMORY_BOUND);
    expect(connectionEvents(from)).toEqual(['deviceConnecting', 'deviceConnected']);
    await disconnect();
    controller.process.kill();
  }, 60_000);

  it('abandons a show map that never ends at the size limit, and says so', async () => {
    const controller = await rogue('endlessShowMap', { maxBytes: 64 * MiB, maxMs: 20_000 });
    const before = await measure(agent);
    const from = await connect(rogueAddress, controller.port);
    const logFrom = agent.logLines.length;
    send({ kind: 'readShowMap', path: 'Show1/show_map.xml' });
    const abandoned = () => agent.logLines.slice(logFrom).some((l) => l.line.includes('is larger than'));
    const peak = await peakWhile(until(abandoned, 'the fetch to be abandoned', 30_000));
    console.log(
      `endless show map: abandoned; agent memory ${mib(before.rssBytes)}, peak ${mib(peak.rssBytes)} ` +
        `(+${mib(peak.rssBytes - before.rssBytes)})`,
    );
    // The page is told the file is too large: no file is delivered, and the blocks handed on
    // while it arrived stop at the limit.
    const files = messages(from).filter((m) => m.kind === 'file');
    expect(files.map((f) => [f.bytes?.length ?? 0, f.tooLarge])).toEqual([[0, true]]);
    const handedOn = messages(from)
      .filter((m): m is FileBlockMessage => m.kind === 'fileBlock')
      .reduce((n, m) => n + m.bytes.length, 0);
    expect(handedOn).toBeLessThanOrEqual(SHOW_MAP_MAX_BYTES);
    expect(peak.rssBytes - before.rssBytes).toBeLessThan(MEMORY_BOUND);
    expect(connectionEvents(from)).toEqual(['deviceConnecting', 'deviceConnected']);
    await disconnect();
    controller.process.kill();
  }, 60_000);

  it('ends a connection whose frame never completes, though keep-alives are answered', async () => {
    const controller = await rogue('neverCompletes', { maxMs: 40_000 });
    const before = await connect(rogueAddress, controller.port);
    const connectedAt = Date.now();
    // Only what follows this connection's deviceConnected (a connect ends any earlier connection first).
    const from =
      before +
      agent.lines.slice(before).findIndex((l) => {
        const m = channelRegistry.fromWire(l) as WorkerMessage;
        return m.kind === 'event' && m.event.name === 'deviceConnected';
      }) +
      1;
    await until(
      () => events(from).some((e) => e.event.name === 'deviceDisconnected'),
      'the idle limit',
      30_000,
    );
    const after = Date.now() - connectedAt;
    console.log(`frame that never completes: disconnected after ${after} ms`);
    // The idle limit is 10 s without a whole frame.
    expect(after).toBeGreaterThan(9000);
    expect(after).toBeLessThan(20_000);
    expect(events(from).some((e) => e.event.name === 'error')).toBe(false);
    controller.process.kill();
  }, 60_000);

  it('keeps its connection through 10,000 garbage datagrams a second, with little CPU and few log lines', async () => {
    const controller = startInNamespace(lab.networks[0]!.namespace, 'tests/lab/labController.ts', {
      family: 'kesto3',
      address: simAddress,
      name: 'Stage',
    });
    const ready = await controller.next((l) => l.ready === true);
    const from = await connect(simAddress, ready.tcpPort as number);
    await sleep(500);
    const flood = startInNamespace(lab.networks[0]!.namespace, 'tests/hostile/udpFlood.ts', {
      target: lab.networks[0]!.appAddress,
      port: 2430,
      from: flooderAddress,
      perSecond: 10_000,
      seconds: 6,
    });
    await flood.next((l) => l.flooding === true);
    const start = await measure(agent);
    const done = await flood.next((l) => 'flooded' in l, 30_000);
    const end = await measure(agent);
    const cpu = (end.cpuMicros - start.cpuMicros) / 1000 / (end.at - start.at);
    const rate = ((done.flooded as number) * 1000) / (done.ms as number);
    const lines = peakLinesPerSecond(agent, start.at, end.at);
    console.log(
      `garbage datagram flood: ${done.flooded} datagrams at ${Math.round(rate)}/s; ` +
        `agent CPU ${(cpu * 100).toFixed(1)} % of a core, log peak ${lines} lines/s`,
    );
    expect(connectionEvents(from)).toEqual(['deviceConnecting', 'deviceConnected']);
    expect(rate).toBeGreaterThan(8000);
    // The bound is 25 % of a core; a busy machine adds a little.
    expect(cpu).toBeLessThan(0.35);
    expect(lines).toBeLessThan(300);
    await disconnect();
  }, 60_000);

  it('keeps open files flat and memory within 10 MB over 1,000 connections and disconnections', async () => {
    const controller = startInNamespace(lab.networks[0]!.namespace, 'tests/lab/labController.ts', {
      family: 'kesto3',
      address: cycleAddress,
      name: 'Cycle',
    });
    const ready = await controller.next((l) => l.ready === true);
    const device = createDevice(
      DeviceIdentifier.kesto3A,
      1,
      'Cycle',
      9,
      cycleAddress,
      ready.tcpPort as number,
    );
    const samples: Measure[] = [];
    const started = Date.now();
    const from = agent.lines.length;
    for (let i = 1; i <= 1000; i++) {
      const connected = nextEvent('deviceConnected');
      send({ kind: 'connect', device: device! });
      await connected;
      const disconnected = nextEvent('deviceDisconnected');
      send({ kind: 'disconnect' });
      await disconnected;
      if (i % 200 === 0) samples.push(await measure(agent));
    }
    const [warm, , , , last] = samples as [Measure, Measure, Measure, Measure, Measure];
    console.log(
      `1,000 connections in ${Date.now() - started} ms: open files ${samples.map((m) => m.fds).join(' ')}; ` +
        `memory after 200 ${mib(warm.rssBytes)}, after 1,000 ${mib(last.rssBytes)}`,
    );
    expect(last.fds - warm.fds).toBeLessThanOrEqual(2);
    expect(last.rssBytes - warm.rssBytes).toBeLessThan(10 * 1000 * 1000);
    expect(events(from).filter((e) => e.event.name === 'error')).toEqual([]);
  }, 120_000);
});
