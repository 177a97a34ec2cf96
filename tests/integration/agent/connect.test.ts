// Connecting, logging in, the connection's life and the file fetch of the in-process agent against
// simulated controllers on loopback.
import dgram from 'node:dgram';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SILENT_CONTROLLER_TEXT } from '../../../src/agent/keepAlive';
import { commandText, deviceListsOf, type ReceivedMessage } from '../../../src/channel/agent';
import { createDevice, type Device } from '../../../src/model/devices';
import { TriggerCommand } from '../../../src/protocol';
import { DeviceIdentifier } from '../../../src/protocol/identifiers';
import { KestoQuickSceneTriggerTxMessage, Marvo7SceneStateTxMessage } from '../../../src/protocol/scene';
import { TcpAliveTxMessage } from '../../../src/protocol/session';
import { Op, type SimulatedController, startVenue, type Venue } from '../../../src/sim';
import { AgentHarness, captureLog, completeFiles, freeUdpPort, KEY_PREFIX, sleep, until } from './harness';

/**
 * The ä lies outside ASCII, so a login succeeds only if both sides turn the text into the same
 * bytes.
 */
const PASSWORD = 'S3cret-Pässwort';

/**
 * Replaced for every test by the hooks below; `agent` is set only by `startAgent`, which each
 * group or test calls itself because the key prefix and interfaces differ.
 */
let venue: Venue;
let agent: AgentHarness;
let log: ReturnType<typeof captureLog>;

async function startAgent(keyPrefix = KEY_PREFIX, interfaces: { name: string; addresses: string[] }[] = []) {
  agent = new AgentHarness({
    controllerPort: venue.udpPort,
    udpPort: await freeUdpPort(),
    authKeyPrefix: keyPrefix,
    interfaces,
  });
  await agent.start();
}

// Vitest runs this hook before those of the nested groups, so the venue is up by the time they
// call `startAgent`. The log is captured first, so it also covers the start of the venue.
beforeEach(async () => {
  log = captureLog();
  // Each controller has its own loopback address, and the tests use that address to pick one. The
  // two panels with an `accessCode` differ on purpose: '1234' must be matched by a password, while
  // the empty code lets a connection in without one.
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      {
        family: 'vexo1A',
        address: '127.0.0.2',
        name: 'Vexo',
        password: PASSWORD,
        zones: 4,
        scenesPerZone: 30,
      },
      { family: 'kesto3', address: '127.0.0.3', name: 'Kesto3' },
      { family: 'kesto1A', address: '127.0.0.4', name: 'Panel', accessCode: '1234' },
      { family: 'marvo7', address: '127.0.0.5', name: 'Marvo' },
      { family: 'kesto1B', address: '127.0.0.6', name: 'Open', accessCode: '' },
    ],
  });
});

// The agent stops before the controllers it may still be connected to. The optional calls keep a
// setup that failed halfway from causing a second error here that hides the first.
afterEach(async () => {
  await agent?.stop();
  await venue?.stop();
  log?.restore();
});

/**
 * Builds the agent's view of a simulated controller directly, so a test can connect without
 * running a search first.
 */
function deviceOf(sim: SimulatedController): Device {
  const identifier = DeviceIdentifier.members.find((i) => i.value === sim.identifier)!;
  // A port of 0 means the simulator has no TCP port; it becomes undefined so that nothing takes 0
  // for a real port.
  const port = sim.tcpPort || undefined;
  const device = createDevice(
    identifier,
    sim.version,
    sim.name,
    sim.serial,
    sim.address,
    port,
    undefined,
    '1234',
  );
  if (!device) throw new Error(`no device for ${sim.family}`);
  // The access code comes from the panel itself.
  if ('accessCode' in device) device.accessCode = sim.family === 'kesto1B' ? '' : '1234';
  return device;
}

const sim = (address: string) => venue.controller(address);

async function connect(address: string, password?: string): Promise<number> {
  const from = agent.events().length;
  agent.command({
    kind: 'connect',
    device: deviceOf(sim(address)),
    ...(password !== undefined ? { password } : {}),
  });
  await until(
    () =>
      agent
        .eventNames(from)
        .some((n) => n !== 'deviceConnecting' && n !== 'deviceDisconnected' && !n.startsWith('polling')),
    'the end of the connection attempt',
  );
  return from;
}

/** Events since `from`, without those of the search for controllers. */
const attemptEvents = (from: number) => agent.eventNames(from).filter((n) => !n.startsWith('polling'));

/** A search run that has heard the controllers at `addresses`, and has ended. */
async function hear(...addresses: string[]): Promise<void> {
  agent.command({ kind: 'startPolling' });
  await until(
    () => addresses.every((a) => agent.processor.discoveredDevices.has(a)),
    `${addresses.join(', ')} to answer`,
  );
  const from = agent.events().length;
  await agent.advance(5_000);
  await agent.event('pollingFinished', from);
}

describe('connecting to each kind', () => {
  beforeEach(() => startAgent());

  it.each([
    ['kesto1 with the access code', '127.0.0.4', '1234', 'deviceConnected'],
    ['kesto1 with another code', '127.0.0.4', '9999', 'responseStatusInvalidLoginPassword'],
    ['kesto1 without a code and no password', '127.0.0.6', undefined, 'deviceConnected'],
    ['marvo7, once it answers the search', '127.0.0.5', undefined, 'deviceConnected'],
    ['kesto3 over TCP without login', '127.0.0.3', undefined, 'deviceConnected'],
    ['vexo with the right password', '127.0.0.2', PASSWORD, 'deviceConnected'],
    ['vexo with a wrong password', '127.0.0.2', 'wrong', 'responseStatusInvalidLoginPassword'],
  ])('%s', async (_name, address, password, outcome) => {
    const from = await connect(address, password);
    // A panel's code comes from its own poll reply: a search for it may run meanwhile.
    expect(attemptEvents(from)).toEqual(['deviceConnecting', outcome]);
    const last = agent.events().at(-1)!;
    if (outcome !== 'deviceConnected' || address !== '127.0.0.4') expect(last.device?.address).toBe(address);
    expect(agent.state).toBe(outcome === 'deviceConnected' ? 'connected' : 'disconnected');
    const tcpIn = sim(address)
      .frames({ direction: 'in', transport: 'tcp' })
      .map((f) => f.kind);
    if (address === '127.0.0.3') expect(tcpIn).not.toContain('tcpGetSalt');
    if (address === '127.0.0.2') expect(tcpIn.slice(0, 2)).toEqual(['tcpGetSalt', 'tcpAuthenticate']);
    if (address === '127.0.0.2' && outcome !== 'deviceConnected') {
      await sim(address).waitForFrame({ direction: 'in', opcode: Op.quit });
    }
  });

  it('never shows the password in a log line, an event or the text of the command', async () => {
    await connect('127.0.0.2', PASSWORD);
    // The wrong password contains the right one, so the single search below finds a leak of
    // either.
    await connect('127.0.0.2', `${PASSWORD}-wrong`);
    const command = { kind: 'connect' as const, device: deviceOf(sim('127.0.0.2')), password: PASSWORD };
    const texts = [...log.lines, ...agent.events().map((e) => JSON.stringify(e)), commandText(command)];
    // JSON leaves every character of this password unescaped, so a leak inside an event would
    // match as plain text.
    expect(texts.filter((t) => t.includes(PASSWORD))).toEqual([]);
    // Guards against passing with an empty text: the command must still say which controller it is
    // for.
    expect(commandText(command)).toContain('127.0.0.2');
  });

  it('connects a marvo7 the search has heard at once, without searching again', async () => {
    await hear('127.0.0.5');
    const polls = sim('127.0.0.5').frames({ direction: 'in', opcode: Op.poll }).length;
    const from = await connect('127.0.0.5');
    expect(agent.eventNames(from)).toEqual(['deviceConnecting', 'deviceConnected']);
    expect(sim('127.0.0.5').frames({ direction: 'in', opcode: Op.poll })).toHaveLength(polls);
  });

  it('first quits and reports the old controller when connecting while connected', async () => {
    await connect('127.0.0.3');
    const from = await connect('127.0.0.2', PASSWORD);
    expect(agent.eventNames(from)).toEqual(['deviceDisconnected', 'deviceConnecting', 'deviceConnected']);
    // The disconnect event has to name the controller being left, not the one being connected.
    expect(agent.events()[from]!.device?.address).toBe('127.0.0.3');
    await sim('127.0.0.3').waitForFrame({ direction: 'in', opcode: Op.quit });
  });
});

describe('logging in', () => {
  it('fails at once, without a connection, when no key prefix is configured', async () => {
    await startAgent('');
    const from = await connect('127.0.0.2', PASSWORD);
    expect(agent.eventNames(from)).toEqual(['deviceConnecting', 'error']);
    expect(agent.events().at(-1)!.text).toMatch(/key prefix is not configured/);
    // No TCP frame at all reached the controller, so the missing prefix was noticed before the
    // salt was requested.
    expect(sim('127.0.0.2').frames({ transport: 'tcp' })).toEqual([]);
    // Kinds without a login still connect.
    expect(agent.eventNames(await connect('127.0.0.3')).at(-1)).toBe('deviceConnected');
  });

  it.each([
    ['salt', { ignoreSalt: true }, 'Timed out waiting for salt'],
    ['authorisation', { ignoreAuthenticate: true }, 'Timed out waiting for authorisation'],
  ])('times out after 10 s without a %s reply', async (_what, faults, text) => {
    await startAgent();
    sim('127.0.0.2').setFaults(faults);
    const from = agent.events().length;
    // Sent directly, because `connect` would wait for an outcome that comes only once the clock is
    // advanced below.
    agent.command({ kind: 'connect', device: deviceOf(sim('127.0.0.2')), password: PASSWORD });
    // Waits until the agent has sent the request whose reply is withheld, so the advance below
    // measures that wait and not an earlier step.
    await sim('127.0.0.2').waitForFrame({
      direction: 'in',
      opcode: 'ignoreSalt' in faults ? Op.tcpGetSalt : Op.tcpAuthenticate,
    });
    await sleep(20);
    // The two advances bracket the limit: after 9,900 ms the attempt must still be running, after
    // 10,100 ms it must have failed.
    await agent.advance(9_900);
    expect(agent.state).toBe('connecting');
    await agent.advance(200);
    const timeout = await agent.event('errorTimeout', from);
    expect(timeout.text).toBe(text);
    expect(agent.state).toBe('disconnected');
  });

  it('answers every connect it does not see through: superseded, disconnected, not taken while probing', async () => {
    await startAgent();
    const vexo = sim('127.0.0.2');
    vexo.setFaults({ ignoreSalt: true });
    const cancelled = (from: number) =>
      agent
        .events()
        .slice(from)
        .filter((e) => e.event.name === 'attemptCancelled');
    // A second connect replaces the first, which is answered, and runs on its own.
    let from = agent.events().length;
    agent.command({ kind: 'connect', device: deviceOf(vexo), password: PASSWORD });
    await vexo.waitForFrame({ direction: 'in', opcode: Op.tcpGetSalt });
    agent.command({ kind: 'connect', device: deviceOf(sim('127.0.0.3')) });
    await until(() => agent.eventNames(from).includes('deviceConnected'), 'the second attempt');
    expect(agent.eventNames(from)).toEqual([
      'deviceConnecting',
      'attemptCancelled',
      'deviceConnecting',
      'deviceConnected',
    ]);
    expect(cancelled(from).map((e) => [e.device?.address, e.text])).toEqual([
      ['127.0.0.2', 'Superseded by another connect'],
    ]);
    // A disconnect during an attempt ends it with an answer; the agent takes the next connect.
    from = agent.events().length;
    agent.command({ kind: 'connect', device: deviceOf(vexo), password: PASSWORD });
    await until(() => agent.state === 'connecting', 'the third attempt');
    agent.command({ kind: 'disconnect' });
    await until(() => cancelled(from).length === 1, 'the answer to the disconnect');
    expect(cancelled(from)[0]!.text).toBe('Disconnected');
    expect(agent.state).toBe('disconnected');
    // While probing, a connect is not taken, and says so.
    from = agent.events().length;
    agent.command({ kind: 'probe', address: '127.0.0.9', ports: [9] });
    agent.command({ kind: 'connect', device: deviceOf(sim('127.0.0.3')) });
    await until(() => cancelled(from).length === 1, 'the answer while probing');
    expect(cancelled(from)[0]!.text).toBe('Not taken while probing');
  });

  it('takes no salt reply from a datagram, even one from the controller address', async () => {
    await startAgent();
    const vexo = sim('127.0.0.2');
    // With the real reply withheld, the forged datagram is the only salt reply the agent could act
    // on.
    vexo.setFaults({ ignoreSalt: true });
    agent.command({ kind: 'connect', device: deviceOf(vexo), password: PASSWORD });
    await vexo.waitForFrame({ direction: 'in', opcode: Op.tcpGetSalt });
    // A salt reply with status noError, as anyone on the network could send it.
    const frame = Buffer.alloc(10 + 44);
    // The header is 10 bytes: the identifier in bytes 0 to 7 and the operation code in bytes 8 and
    // 9, low byte first. The 44 payload bytes stay zero.
    frame.write('Vexo__1A', 0, 'latin1');
    frame.writeUInt16LE(Op.tcpGetSalt, 8);
    const spoofer = dgram.createSocket('udp4');
    // Bound to the controller's own address, so a check of the sender's address alone would let
    // the datagram through.
    await new Promise<void>((resolve) => spoofer.bind(0, '127.0.0.2', resolve));
    spoofer.send(frame, agent.processor.udp.port, '127.0.0.1');
    // There is no event to wait for when nothing should happen, so the test allows a fixed time
    // for a wrong reaction to show.
    await sleep(100);
    spoofer.close();
    // An accepted salt would be followed by a login request, so its absence shows the datagram was
    // ignored.
    expect(vexo.frames({ direction: 'in', opcode: Op.tcpAuthenticate })).toEqual([]);
    expect(agent.state).toBe('connecting');
  });
});

describe('a connection', () => {
  beforeEach(() => startAgent());

  it('forwards status messages at once and queues none of them', async () => {
    await connect('127.0.0.3');
    // The argument runs through 1 to 8: i = 1 gives 2, i = 7 gives 8 and i = 8 gives 1.
    for (let i = 1; i <= 50; i++) sim('127.0.0.3').pushSceneStatus((i % 8) + 1);
    await until(() => agent.out.filter((m) => m.kind === 'receivedMessage').length >= 50, 'status messages');
    const received = agent.out.find((m): m is ReceivedMessage => m.kind === 'receivedMessage')!;
    // A message from the TCP connection carries no sender address; one from a datagram does, as
    // the next test shows.
    expect(received.senderAddress).toBeUndefined();
    expect(agent.processor.receivedQueue).toHaveLength(0);
  });

  it('takes status datagrams only from the connected device, and poll replies from everyone', async () => {
    agent.command({ kind: 'listenForControllers', deviceSet: undefined as never, flag: true });
    agent.command({ kind: 'startPolling' });
    await until(() => agent.processor.discoveredDevices.size === 5, 'every controller');
    await connect('127.0.0.5');
    const lists = () => deviceListsOf(agent.out);
    await agent.advance(6_000);
    const listsBefore = lists().length;
    agent.command({ kind: 'startPolling' });
    await until(() => lists().length > listsBefore + 1, 'the new run to hear a second controller');
    // A new run starts with the connected device, then adds the others as they answer.
    expect(lists()[listsBefore]!.devices.map((d) => d.address)).toEqual(['127.0.0.5']);

    const received = () => agent.out.filter((m): m is ReceivedMessage => m.kind === 'receivedMessage');
    sim('127.0.0.4').pushKesto1Led(Op.kesto1LedZoneState, 0, 3);
    sim('127.0.0.5').pushSceneStatus(1);
    await until(() => received().length > 0, 'the connected device status');
    await sleep(50);
    expect(received().map((m) => m.senderAddress)).toEqual(['127.0.0.5']);
    expect(received()[0]!.networkInterface).toBe('0.0.0.0');
  });

  it('is torn down without an error when the controller closes it', async () => {
    await connect('127.0.0.3');
    const from = agent.events().length;
    sim('127.0.0.3').dropConnections();
    await agent.event('deviceDisconnected', from);
    // A drop by the controller counts as an ordinary disconnect: no error event, only the log line
    // says what happened.
    expect(agent.eventNames(from)).toEqual(['deviceDisconnected']);
    expect(log.lines.some((l) => l.includes('TCP connection has dropped'))).toBe(true);
    expect(agent.state).toBe('disconnected');
  });

  it('survives a datagram that cannot be decoded', async () => {
    await connect('127.0.0.3');
    const from = agent.events().length;
    // Another device's poll reply with device state 2.
    const frame = Buffer.alloc(10 + 48);
    frame.write('Vexo__1A', 0, 'latin1');
    frame.writeUInt16LE(Op.pollReply, 8);
    // Payload byte 40, byte 50 of the frame, holds the device state; 2 is a value the decoder
    // rejects.
    frame[10 + 40] = 2;
    const sender = dgram.createSocket('udp4');
    // No controller of the venue has this address, so the bad datagram comes from a stranger and
    // not from the connected device.
    await new Promise<void>((resolve) => sender.bind(0, '127.0.0.9', resolve));
    sender.send(frame, agent.processor.udp.port, '127.0.0.1');
    // The log line proves the datagram arrived and failed to decode. Without it the checks below
    // would also pass if it had been lost.
    await until(() => log.lines.some((l) => l.includes('Invalid device state value: 2')), 'the decode error');
    sender.close();
    await sleep(50);
    expect(agent.eventNames(from)).toEqual([]);
    expect(agent.state).toBe('connected');
  });

  it('sends the quit before the socket closes on disconnect', async () => {
    await connect('127.0.0.2', PASSWORD);
    agent.command({ kind: 'disconnect' });
    await agent.event('deviceDisconnected');
    // If the socket closed before the quit was written, the frame would never arrive and this wait
    // would fail.
    await sim('127.0.0.2').waitForFrame({ direction: 'in', opcode: Op.quit });
  });
});

describe('a UDP-only controller that falls silent', () => {
  beforeEach(() => startAgent());

  const tap = (address: string) =>
    address === '127.0.0.5'
      ? new Marvo7SceneStateTxMessage({ sceneNumber: 1, zoneIndex: 0, command: TriggerCommand.sceneOn })
      : new KestoQuickSceneTriggerTxMessage({ sceneNumber: 1 });

  /** Moves the agent's clock in steps of `stepMs` until the connection ends; answers when it did. */
  async function silenceUntilDisconnected(stepMs = 250): Promise<number> {
    const from = agent.events().length;
    const start = agent.clock.monotonicMicros();
    while (!agent.eventNames(from).includes('deviceDisconnected')) {
      if (agent.clock.monotonicMicros() - start > 30_000_000) throw new Error('never disconnected');
      await agent.advance(stepMs, 15);
    }
    return (agent.clock.monotonicMicros() - start) / 1000;
  }

  it.each([
    ['kesto1 panel, nothing sent', '127.0.0.4', false, 10_000],
    ['marvo7, nothing sent', '127.0.0.5', false, 10_000],
    ['kesto1 panel, a scene tapped', '127.0.0.4', true, 3000],
    ['marvo7, a scene tapped', '127.0.0.5', true, 3000],
  ] as const)(
    '%s: reported gone just after its limit, and searched for before it connects again',
    async (_case, address, tapped, limitMs) => {
      await hear(address);
      await connect(address, address === '127.0.0.4' ? '1234' : undefined);
      sim(address).setFaults({ silentAfterMs: 0 });
      const from = agent.events().length;
      const lists = deviceListsOf(agent.out).length;
      if (tapped) {
        const heardBefore = sim(address).frames({ direction: 'in' }).length;
        agent.command({ kind: 'sendMessage', message: tap(address) });
        await until(() => sim(address).frames({ direction: 'in' }).length > heardBefore, 'the tap');
      }
      const after = await silenceUntilDisconnected();

      expect(after).toBeGreaterThan(limitMs);
      expect(after).toBeLessThanOrEqual(limitMs + 250);
      const gone = agent.events().slice(from);
      expect(gone.map((e) => e.event.name)).toEqual(['deviceDisconnected']);
      expect(gone[0]!.text).toBe(SILENT_CONTROLLER_TEXT);
      // It was polled at its own address while it was quiet.
      const polls = sim(address).frames({ direction: 'in', opcode: Op.poll, transport: 'udp' });
      expect(polls.at(-1)!.note).toBe('fault: silent');
      // The list of controllers found no longer holds it.
      const list = deviceListsOf(agent.out).slice(lists);
      expect(list.at(-1)!.devices.map((d) => d.address)).not.toContain(address);

      // Connecting again as the page does (with the record kept in its preferences) waits for it to
      // answer a search, and it does not.
      const again = agent.events().length;
      const kept = deviceOf(sim(address));
      if ('accessCode' in kept) kept.accessCode = undefined;
      agent.command({ kind: 'connect', device: kept, password: '1234' });
      await agent.event('pollingStarted', again);
      await agent.advance(5_100);
      await agent.event('errorTimeout', again);
      expect(attemptEvents(again)).toEqual(['deviceConnecting', 'errorTimeout']);
    },
  );
});

describe('connections and their sockets', () => {
  it('keeps no bytes of a failed probe for the next connection', async () => {
    await startAgent();
    // A server that sends the first 12 bytes of a poll reply and then nothing.
    const partial = net.createServer((socket) => socket.write(Buffer.from('Vexo__1A\xc9\x00AB', 'latin1')));
    await new Promise<void>((resolve) => partial.listen(0, '127.0.0.7', resolve));
    try {
      agent.command({
        kind: 'probe',
        address: '127.0.0.7',
        ports: [(partial.address() as net.AddressInfo).port],
      });
      await until(() => agent.processor.tcp.isOpen(), 'probe connected');
      // Gives the 12 bytes time to reach the agent before the probe is ended: a full 10-byte
      // header and 2 bytes of payload, too few for a frame.
      await sleep(50);
      await agent.advance(10_000);
      await agent.event('probingFinished');
    } finally {
      partial.close();
    }
    // Leftover bytes would be read as the start of the new connection's stream and shift every
    // frame after them, so the status message below would not come through.
    await connect('127.0.0.3');
    sim('127.0.0.3').pushSceneStatus(2);
    await until(() => agent.out.some((m) => m.kind === 'receivedMessage'), 'the first status message');
  });

  it('keeps a UDP device connected while only an unrelated socket is closed', async () => {
    // 192.0.2.1 is not an address of this machine: its socket never opens.
    await startAgent(KEY_PREFIX, [{ name: 'gone', addresses: ['192.0.2.1'] }]);
    await connect('127.0.0.5');
    await agent.advance(5_000, 100);
    // Confirms the precondition: one socket really is not open. Otherwise the test would prove
    // nothing.
    expect(agent.processor.udp.isAllOpen()).toBe(false);
    expect(agent.state).toBe('connected');
    expect(agent.eventNames()).not.toContain('deviceDisconnected');
  });
});

describe('fetching the show map', () => {
  beforeEach(() => startAgent());

  const files = () => completeFiles(agent.out);

  it('assembles every block, with one request per block, while status messages stream', async () => {
    const vexo = sim('127.0.0.2');
    // More than 1,536 bytes means at least four blocks, so the file cannot be assembled from a
    // single reply.
    expect(vexo.showMap!.length).toBeGreaterThan(3 * 512);
    await connect('127.0.0.2', PASSWORD);
    const streaming = setInterval(() => {
      for (let i = 0; i < 20; i++) vexo.pushSceneStatus(1);
    }, 5);
    try {
      agent.command({ kind: 'readShowMap', path: 'Show1/show_map.xml' });
      // A second request for the same path while the first is under way must neither start another
      // fetch nor deliver the file twice.
      agent.command({ kind: 'readShowMap', path: 'Show1/show_map.xml' });
      await until(() => files().length === 1, 'the file', 8000);
    } finally {
      // Stops the stream even when the wait fails, so it does not go on pushing into a controller
      // that is being torn down.
      clearInterval(streaming);
    }
    expect(files()[0]!.path).toBe('Show1/show_map.xml');
    expect(Buffer.from(files()[0]!.bytes).equals(Buffer.from(vexo.showMap!))).toBe(true);
    const requests = vexo.frames({ direction: 'in', opcode: Op.readFile }).length;
    // Exactly one request per 512-byte block: a file of 1,600 bytes would need 4. A repeated
    // request for a block, or a second fetch, would raise the count.
    expect(requests).toBe(Math.ceil(vexo.showMap!.length / 512));
  });

  it('asks for it as the connection is made; the request that answers deviceConnected sends nothing more', async () => {
    const vexo = sim('127.0.0.2');
    const blocks = Math.ceil(vexo.showMap!.length / 512);
    const readFiles = () => vexo.frames({ direction: 'in', opcode: Op.readFile }).length;
    await connect('127.0.0.2', PASSWORD);
    await until(() => files().length === 1, 'the file, unasked', 8000);
    expect(Buffer.from(files()[0]!.bytes).equals(Buffer.from(vexo.showMap!))).toBe(true);
    expect(readFiles()).toBe(blocks);
    // The page's request arrives after the whole file (as it may for a small one): no second fetch.
    // Commands are handled in order, so once the keep-alive is at the controller, any request would be too.
    agent.command({ kind: 'readShowMap', path: 'Show1/show_map.xml' });
    // Serves as a marker: its arrival shows that the command before it has been handled, without
    // relying on a fixed pause.
    agent.command({ kind: 'sendMessage', message: new TcpAliveTxMessage() });
    await vexo.waitForFrame({ direction: 'in', opcode: Op.tcpAlive });
    expect(readFiles()).toBe(blocks);
    // Asked for once more, it is fetched again.
    agent.command({ kind: 'readShowMap', path: 'Show1/show_map.xml' });
    await until(() => files().length === 2, 'the file again', 8000);
    // Only the first request after connecting is absorbed by the automatic fetch; this one costs a
    // full set of blocks again.
    expect(readFiles()).toBe(2 * blocks);
  });

  it('starts again after a connection that was lost during a fetch', async () => {
    const vexo = sim('127.0.0.2');
    // Holds back the blocks for a minute, so the fetch is certain to be unfinished when the
    // connection ends.
    vexo.setFaults({ blockDelayMs: 60_000 });
    await connect('127.0.0.2', PASSWORD);
    agent.command({ kind: 'readShowMap', path: 'Show1/show_map.xml' });
    await vexo.waitForFrame({ direction: 'in', opcode: Op.readFile });
    agent.command({ kind: 'disconnect' });
    await agent.event('deviceDisconnected');
    // Must come before reconnecting, or the second fetch would stall like the first.
    vexo.clearFaults();
    await connect('127.0.0.2', PASSWORD);
    agent.command({ kind: 'readShowMap', path: 'Show1/show_map.xml' });
    await until(() => files().length === 1, 'the file after reconnecting', 8000);
    // The exact length shows that nothing from the interrupted fetch was carried into the new
    // file.
    expect(files()[0]!.bytes.length).toBe(vexo.showMap!.length);
  });
});

describe('a kesto1 panel restored without its access code', () => {
  beforeEach(() => startAgent());

  // A device as it looks when its access code is not known; kinds without such a field are
  // returned unchanged.
  function restored(address: string): Device {
    const device = deviceOf(sim(address));
    if ('accessCode' in device) device.accessCode = undefined;
    return device;
  }

  // Both the missing and the empty password must be refused: an unknown code must not be taken for
  // a panel that has none.
  it.each([
    ['no password', undefined, 'responseStatusInvalidLoginPassword'],
    ['the empty password', '', 'responseStatusInvalidLoginPassword'],
    ['the panel code', '1234', 'deviceConnected'],
  ])('takes the code from its own poll reply: %s', async (_name, password, outcome) => {
    const from = agent.events().length;
    agent.command({
      kind: 'connect',
      device: restored('127.0.0.4'),
      ...(password !== undefined ? { password } : {}),
    });
    // `connect` cannot be used here, because the polling events of the search would end its wait
    // too early.
    await until(() => agent.eventNames(from).includes(outcome), outcome);
    // Polling events are left out because the search runs in the middle of the attempt; what
    // remains must be one start and one outcome.
    expect(agent.eventNames(from).filter((n) => !n.startsWith('polling'))).toEqual([
      'deviceConnecting',
      outcome,
    ]);
    // The search asked every controller once the attempt began; the panel answered it.
    expect(sim('127.0.0.4').frames({ direction: 'in', opcode: Op.poll }).length).toBeGreaterThan(0);
    const last = agent.events().find((e) => e.event.name === outcome)!;
    expect(last.device?.address).toBe('127.0.0.4');
    expect(agent.state).toBe(outcome === 'deviceConnected' ? 'connected' : 'disconnected');
  });

  it('uses the code of a reply already heard, without a new search', async () => {
    agent.command({ kind: 'startPolling' });
    await until(() => agent.processor.discoveredDevices.has('127.0.0.4'), 'the panel');
    // Ends the polling run, so a search seen after this point could only come from the connection
    // attempt.
    await agent.advance(5_000);
    await agent.event('pollingFinished');
    const from = agent.events().length;
    agent.command({ kind: 'connect', device: restored('127.0.0.4') });
    await agent.event('responseStatusInvalidLoginPassword', from);
    // Polling events are not filtered out here, so a new search would fail the comparison.
    expect(agent.eventNames(from)).toEqual(['deviceConnecting', 'responseStatusInvalidLoginPassword']);
  });

  it('connects nothing when the panel does not answer the search', async () => {
    sim('127.0.0.4').setFaults({ silentAfterMs: 0 });
    const from = agent.events().length;
    // The empty password is the telling case: with no reply the code stays unknown, and that must
    // not count as a match.
    agent.command({ kind: 'connect', device: restored('127.0.0.4'), password: '' });
    // The search must have begun before the clock moves, or the advance would not count towards
    // its time limit.
    await agent.event('pollingStarted', from);
    // 4,900 ms is still inside the five seconds the panel has to answer; the further 200 ms below
    // go past them.
    await agent.advance(4_900);
    expect(agent.state).toBe('connecting');
    await agent.advance(200);
    const timeout = await agent.event('errorTimeout', from);
    expect(timeout.text).toMatch(/Panel @ 127\.0\.0\.4 did not answer/);
    expect(agent.eventNames(from)).not.toContain('deviceConnected');
    expect(agent.state).toBe('disconnected');
  });
});
