// Polling and probing of the in-process agent against simulated controllers on loopback.
import dgram from 'node:dgram';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INTERFACE_REFRESH_MS } from '../../../src/agent/udp';
import { deviceListsOf } from '../../../src/channel/agent';
import { type Device, TcpDevice } from '../../../src/model/devices';
import { Op, startVenue, type Venue } from '../../../src/sim';
import { AgentHarness, captureLog, closedTcpPort, freeUdpPort, until } from './harness';

/**
 * Each of these is refilled for a test, by setUp or by the test body itself, and the afterEach
 * tears down whatever they hold.
 */
let venue: Venue;
let agent: AgentHarness;
let log: ReturnType<typeof captureLog>;

/**
 * Starts four simulated devices on their own loopback addresses and then the agent. Without an
 * argument the agent is told of no local interfaces. The log is captured first, so that lines
 * written during start-up are caught as well.
 */
async function setUp(interfaces: { name: string; addresses: string[] }[] = []) {
  log = captureLog();
  venue = await startVenue({
    controllers: [
      { family: 'vexo1A', address: '127.0.0.2', name: 'Vexo' },
      { family: 'kesto1A', address: '127.0.0.3', name: 'Panel', accessCode: '1234' },
      { family: 'marvo7', address: '127.0.0.4', name: 'Marvo' },
      { family: 'brevanto', address: '127.0.0.5', name: 'Program' },
    ],
  });
  // The venue has to be running by now, because the agent sends its polls to the UDP port the
  // venue was given.
  agent = new AgentHarness({ controllerPort: venue.udpPort, udpPort: await freeUdpPort(), interfaces });
  await agent.start();
}

afterEach(async () => {
  // The agent goes down before the controllers it talks to. The optional calls cover a setup that
  // failed before all three were assigned.
  await agent?.stop();
  await venue?.stop();
  log?.restore();
});

/**
 * Gives the newest list rebuilt from the agent's whole output. Before the first list it gives an
 * empty array, so a waiting condition can read the length at once.
 */
function lastDeviceList(): Device[] {
  const lists = deviceListsOf(agent.out);
  return lists.at(-1)?.devices ?? [];
}

describe('polling', () => {
  beforeEach(() => setUp([{ name: 'lo', addresses: ['127.0.0.1'] }]));

  it('sends bursts of three polls every 500 ms for 5 s and lists each controller once', async () => {
    // Marks the place in the venue's log, so that frames logged earlier are not counted as polls
    // of this run.
    const firstSeq = venue.log.lastSeq;
    agent.command({ kind: 'startPolling' });
    await agent.event('pollingStarted');
    // Only the first burst has left: the clock has not moved.
    await until(() => lastDeviceList().length === 3, 'three controllers');
    const vexo = venue.controller('127.0.0.2');
    // Reads the log afresh on each call, which lets the waits below watch the count grow.
    const pollsAtVexo = () =>
      vexo.frames({ direction: 'in', opcode: Op.poll }, firstSeq).map((f) => f.identifier);
    // Each burst leaves on both sockets (127.0.0.1 and the any-address one); the vexo logs every
    // poll it hears, in the order sent per socket.
    await until(() => pollsAtVexo().length >= 6, 'first burst');
    // Three identifiers on two sockets make six polls. Both sockets send their first poll before
    // either sends its second, so the first two heard carry the same identifier.
    expect(new Set(pollsAtVexo().slice(0, 2))).toEqual(new Set(['Kesto_U1']));
    // A Set keeps insertion order, so this checks the order in which the identifiers were first
    // heard as well as which ones there are.
    expect([...new Set(pollsAtVexo())]).toEqual(['Kesto_U1', 'Marvo_7B', 'VNTA_ALL']);

    // The first burst left at 0 ms and nine steps of 500 ms bring nine more, the last at 4500 ms:
    // 10 bursts x 3 polls x 2 sockets = 60 frames.
    for (let t = 0; t < 9; t++) await agent.advance(500);
    await until(
      () => pollsAtVexo().length >= 60,
      () => `ten bursts, have ${pollsAtVexo().length}`,
    );
    // Moves the clock from 4500 to 5100 ms, past the end of the run. The count staying at 60 shows
    // that no eleventh burst was sent at 5000 ms.
    await agent.advance(600);
    await agent.event('pollingFinished');
    expect(pollsAtVexo().length).toBe(60);

    const devices = lastDeviceList();
    // Replies arrive in no fixed order, so the match ignores order. Together with the length check
    // below it still rules out extra entries.
    expect(devices.map((d) => [d.type.name, d.address, d.networkInterface])).toEqual(
      expect.arrayContaining([
        ['vexo1A', '127.0.0.2', '127.0.0.1'],
        ['kesto1A', '127.0.0.3', '127.0.0.1'],
        ['marvo7', '127.0.0.4', '127.0.0.1'],
      ]),
    );
    expect(devices).toHaveLength(3); // the lighting program is not a controller
    const vexoDevice = devices.find((d) => d.address === '127.0.0.2');
    expect(vexoDevice).toBeInstanceOf(TcpDevice);
    expect((vexoDevice as TcpDevice).port).toBe(vexo.tcpPort);
    // Ten bursts answered by three controllers, yet after the run's first (empty) list each
    // controller crosses once, as a change.
    const sent = agent.out.filter((m) => m.kind === 'deviceList' || m.kind === 'deviceChanges');
    expect(sent[0]).toEqual({ kind: 'deviceList', devices: [] });
    // Keeps the messages that are changes. The length check that follows then fails if a second
    // full list was sent after the first.
    const changes = sent.slice(1).flatMap((m) => (m.kind === 'deviceChanges' ? [m] : []));
    expect(changes).toHaveLength(sent.length - 1);
    expect(changes.flatMap((m) => m.devices.map((d) => d.address)).sort()).toEqual([
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.4',
    ]);
    expect(changes.flatMap((m) => m.removed)).toEqual([]);
  });

  it('ignores a second start while a run is in progress', async () => {
    agent.command({ kind: 'startPolling' });
    agent.command({ kind: 'startPolling' });
    await agent.event('pollingStarted');
    // Gives a second start event time to show up, while staying short of the next burst at 500 ms.
    await agent.advance(100);
    expect(agent.eventNames().filter((n) => n === 'pollingStarted')).toHaveLength(1);
  });
});

describe('reading datagrams', () => {
  it('keeps the sockets that are open when one local address cannot be bound', async () => {
    // 192.0.2.1 is a documentation address this machine does not have: binding it fails and
    // nothing is sent there.
    await setUp([{ name: 'gone', addresses: ['192.0.2.1'] }]);
    // The address that cannot be bound still has its transceiver, next to the one for the
    // any-address, so the count is two although one of them is not open.
    await until(() => agent.processor.udp.transceivers.size === 2, 'two transceivers');
    // The cast gets a missing device set past the type checker; this test needs nothing but the
    // flag.
    agent.command({ kind: 'listenForControllers', deviceSet: undefined as never, flag: true });
    agent.command({ kind: 'startPolling' });
    await until(() => lastDeviceList().length === 3, 'controllers heard on the any-address socket');
    expect(agent.processor.udp.isAllOpen()).toBe(false);
    // A device carries the local address of the socket that heard it, which shows the reply came
    // in through the any-address socket.
    expect(lastDeviceList()[0]!.networkInterface).toBe('0.0.0.0');
  });

  // Counts the reads by wrapping the method that lists the addresses. No controllers are needed,
  // so the test builds its agent without setUp.
  it('reads the interface list at most about once a second, however many datagrams arrive', async () => {
    log = captureLog();
    let reads = 0;
    const port = await freeUdpPort();
    agent = new AgentHarness({ controllerPort: await freeUdpPort(), udpPort: port });
    const utils = (agent.processor.udp as unknown as { interfaces: { listAddresses: () => string[] } })
      .interfaces;
    const original = utils.listAddresses.bind(utils);
    // Replaced before the agent starts, so that its calls go through the counter. The original was
    // bound first and still runs with its own object as this.
    utils.listAddresses = (...args: never[]) => {
      reads++;
      return (original as (...a: never[]) => string[])(...args);
    };
    await agent.start();
    const sender = dgram.createSocket('udp4');
    // Taken after the start, so that reads made while starting up are left out of the difference.
    const before = reads;
    for (let i = 0; i < 300; i++) sender.send(Buffer.from('garbage-datagram'), port, '127.0.0.1');
    await new Promise((r) => setTimeout(r, 200));
    sender.close();
    // With one read per datagram the difference would be near 300. Two leaves room for a refresh
    // falling due inside the 200 ms wait.
    expect(reads - before).toBeLessThanOrEqual(2);
  });
});

describe('the main loop', () => {
  beforeEach(() => setUp([{ name: 'lo', addresses: ['127.0.0.1'] }]));

  it('sleeps until a command or its next timer: idle it does not wake at all', async () => {
    let cycles = 0;
    const processor = agent.processor;
    const cycle = processor.cycle.bind(processor);
    // Counts the cycles the loop itself runs. The test's own calls go to the bound original, so
    // they return the sleep time without raising the count.
    processor.cycle = () => {
      cycles++;
      return cycle();
    };
    // Lets work left from the start finish before the counter is set to zero.
    await new Promise((r) => setTimeout(r, 20));
    cycles = 0;
    await new Promise((r) => setTimeout(r, 400));
    // The clock stands still, so no timer falls due: no cycle at all (one may have been under way).
    expect(cycles).toBeLessThanOrEqual(1);
    // The idle sleep is as long as the interface refresh cadence.
    expect(await cycle()).toBe(INTERFACE_REFRESH_MS);

    const before = cycles;
    agent.command({ kind: 'startPolling' });
    // Real time, while the agent's clock stands still: a cycle seen now was caused by the command
    // and not by a timer.
    await new Promise((r) => setTimeout(r, 5));
    expect(cycles).toBeGreaterThan(before);
    await agent.event('pollingStarted');
    // Polling: the next burst is the next timer, and it moves with the clock.
    expect(await cycle()).toBe(500);
    agent.clock.advance(200);
    // The burst is due at 500 ms and the clock is at 200, which leaves 300.
    expect(await cycle()).toBe(300);
    await agent.advance(300);
    expect(await cycle()).toBe(500);
    // After the run no timer is left but the interface refresh.
    for (let t = 0; t < 10; t++) await agent.advance(500);
    await agent.event('pollingFinished');
    // Compared with the time remaining and not with the full cadence, because the clock has moved
    // since the last refresh.
    expect(await cycle()).toBe(processor.udp.msUntilRefresh());
  });
});

describe('probing', () => {
  beforeEach(() => setUp());

  it('tries the ports in order and builds the device from the reply over TCP', async () => {
    const vexo = venue.controller('127.0.0.2');
    // The first port refuses connections, so the probe can succeed only by going on to the second.
    agent.command({ kind: 'probe', address: '127.0.0.2', ports: [await closedTcpPort(), vexo.tcpPort] });
    const probed = await agent.event('probedDevice');
    expect(probed.device).toMatchObject({ address: '127.0.0.2', port: vexo.tcpPort });
    // The reply came over TCP and not through one of the polling sockets, so there is no local
    // interface to record.
    expect(probed.device?.networkInterface).toBeUndefined();
    await agent.event('probingFinished');
    expect(agent.eventNames()).toEqual(['probingStarted', 'probedDevice', 'probingFinished']);
    // The probe's connection is closed by the next cycle, without a deviceDisconnected.
    await until(() => !agent.processor.tcp.isOpen(), 'probe connection closed');
    expect(agent.state).toBe('disconnected');
    expect(agent.eventNames()).not.toContain('deviceDisconnected');
  });

  // Two closed ports leave the probe nothing to fall back on. The exact event list shows that
  // probing is reported as finished before the error, and that no device is reported.
  it('reports the last connection error when every port fails', async () => {
    agent.command({
      kind: 'probe',
      address: '127.0.0.2',
      ports: [await closedTcpPort(), await closedTcpPort()],
    });
    const failed = await agent.event('responseStatusCommunicationError');
    expect(agent.eventNames()).toEqual([
      'probingStarted',
      'probingFinished',
      'responseStatusCommunicationError',
    ]);
    expect(failed.error?.message).toMatch(/Unable to/);
    expect(agent.state).toBe('disconnected');
  });

  it('ends with probingFinished when the reply over its connection cannot be read', async () => {
    // A poll reply with device state 2, which no controller sends.
    const frame = Buffer.alloc(10 + 48);
    frame.write('Vexo__1A', 0, 'latin1');
    frame.writeUInt16LE(Op.pollReply, 8);
    frame[10 + 40] = 2;
    // Answers whatever arrives with the same bad frame, without reading the request.
    const bad = net.createServer((socket) => socket.on('data', () => socket.write(frame)));
    // Port 0 lets the system choose a free port. The address is one that no simulated controller
    // uses.
    await new Promise<void>((resolve) => bad.listen(0, '127.0.0.6', resolve));
    try {
      agent.command({
        kind: 'probe',
        address: '127.0.0.6',
        ports: [(bad.address() as net.AddressInfo).port],
      });
      const failed = await agent.event('responseStatusCommunicationError');
      expect(failed.text).toBe('the reply could not be read');
      expect(agent.eventNames()).toEqual([
        'probingStarted',
        'probingFinished',
        'responseStatusCommunicationError',
      ]);
      expect(agent.state).toBe('disconnected');
      await until(() => !agent.processor.tcp.isOpen(), 'probe connection closed');
    } finally {
      bad.close();
    }
    // The next probe is credited to its own address.
    const vexo = venue.controller('127.0.0.2');
    agent.command({ kind: 'probe', address: '127.0.0.2', ports: [vexo.tcpPort] });
    expect((await agent.event('probedDevice')).device?.address).toBe('127.0.0.2');
  });

  it('ends at a disconnect, its connection closed, and logs that as no error', async () => {
    // Accepts the connection and sends nothing, so the probe stays pending until something else
    // ends it.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.6', resolve));
    try {
      agent.command({
        kind: 'probe',
        address: '127.0.0.6',
        ports: [(silent.address() as net.AddressInfo).port],
      });
      // The disconnect must meet an open connection; sent earlier, it would not show that the
      // connection gets closed.
      await until(() => agent.processor.tcp.isOpen(), 'probe connected');
      agent.command({ kind: 'disconnect' });
      await until(() => agent.state === 'disconnected' && !agent.processor.tcp.isOpen(), 'the probe ended');
      // Later cycles find nothing left of it, and its time-out never comes.
      await agent.advance(11_000);
      expect(agent.processor.prober).toBeUndefined();
      expect(agent.eventNames()).toEqual(['probingStarted']);
      expect(log.lines.filter((l) => /prob/i.test(l))).toEqual([
        'I RemoteAgentProcessor : Probe of 127.0.0.6 ended by a disconnect',
      ]);
    } finally {
      silent.close();
    }
  });

  it('ends only with a reply over its own connection, and gives up after 10 s of silence', async () => {
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.6', resolve));
    try {
      agent.command({ kind: 'listenForControllers', deviceSet: undefined as never, flag: true });
      agent.command({
        kind: 'probe',
        address: '127.0.0.6',
        ports: [(silent.address() as net.AddressInfo).port],
      });
      await agent.event('probingStarted');
      await until(() => agent.processor.tcp.isOpen(), 'probe connected');
      // Poll replies from polling arrive as datagrams meanwhile; none may end the probe.
      agent.command({ kind: 'startPolling' });
      await until(() => lastDeviceList().length === 3, 'poll replies');
      // At 9900 ms the probe is still waiting; the 200 ms added below take it to 10,100, just past
      // the limit.
      await agent.advance(9_900);
      expect(agent.state).toBe('probing');
      expect(agent.eventNames()).not.toContain('probedDevice');
      await agent.advance(200);
      await agent.event('responseStatusCommunicationError');
      // The polling run adds events of its own to the list, so only the names beginning with prob
      // are compared.
      expect(agent.eventNames().filter((n) => n.startsWith('prob'))).toEqual([
        'probingStarted',
        'probingFinished',
      ]);
      expect(agent.state).toBe('disconnected');
    } finally {
      silent.close();
    }
  });
});
