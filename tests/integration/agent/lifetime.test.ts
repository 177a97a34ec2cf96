// Sessions held for minutes of the agent's clock, one per controller family: first a minute in which
// nothing but keep-alive or poll replies arrive, then a minute of status once a second. TCP sessions
// get their keep-alives exactly where the rules put them; UDP-only controllers get none, are polled
// while they are quiet, and stay connected.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedMessage } from '../../../src/channel/agent';
import type { Device } from '../../../src/model/devices';
import { FAMILY_NAMES, type FamilyName, familyProfile, Op, startVenue, type Venue } from '../../../src/sim';
import { AgentHarness, captureLog, freeUdpPort, KEY_PREFIX, sleep, until } from './harness';

const PASSWORD = 'lasting';
const controllerFamilies = FAMILY_NAMES.filter((f) => f !== 'brevanto' && f !== 'orelind');

let venue: Venue;
let agent: AgentHarness;
let log: ReturnType<typeof captureLog>;
const addressOf = new Map<FamilyName, string>();

beforeAll(async () => {
  log = captureLog();
  for (const [i, family] of controllerFamilies.entries()) addressOf.set(family, `127.0.4.${i + 2}`);
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: controllerFamilies.map((family) => ({
      family,
      address: addressOf.get(family)!,
      name: family,
      password: PASSWORD,
      zones: 2,
      scenesPerZone: 4,
    })),
  });
  agent = new AgentHarness({ controllerPort: venue.udpPort, udpPort: await freeUdpPort() });
  await agent.start();
  // The devices as discovery finds them; the UDP-only panels also learn where the agent is.
  agent.command({ kind: 'startPolling' });
  await until(() => agent.processor.discoveredDevices.size === controllerFamilies.length, 'every controller');
  await agent.advance(5000);
  await agent.event('pollingFinished');
});

afterAll(async () => {
  await agent?.stop();
  await venue?.stop();
  log?.restore();
});

function deviceOf(family: FamilyName): Device {
  return agent.processor.discoveredDevices.get(addressOf.get(family)!)!;
}

/** Cycles the agent's loop has finished. */
let cycles = 0;

describe('a session held connected', () => {
  beforeAll(() => {
    const processor = agent.processor;
    const cycle = processor.cycle.bind(processor);
    processor.cycle = async () => {
      const sleepMs = await cycle();
      cycles++;
      return sleepMs;
    };
  });

  it.each(controllerFamilies)('%s: keep-alives where due, and no disconnect', async (family) => {
    const sim = venue.controller(addressOf.get(family)!);
    const tcp = familyProfile(family).transport === 'tcp';
    const from = agent.events().length;
    const logFrom = log.lines.length;
    const outFrom = agent.out.length;
    agent.command({ kind: 'connect', device: deviceOf(family), password: PASSWORD });
    await agent.event('deviceConnected', from);
    // A controller with a show map is asked for it at once; the session is held from when it is in.
    if (sim.showMap)
      await until(() => agent.out.slice(outFrom).some((m) => m.kind === 'file'), 'the show map');
    const start = agent.clock.nowMillis();
    const sentAt: number[] = [];
    const alives = () => sim.frames({ direction: 'in', opcode: Op.tcpAlive }).length;
    const polledAt: number[] = [];
    const received = () => agent.out.filter((m): m is ReceivedMessage => m.kind === 'receivedMessage').length;

    for (let second = 1; second <= 120; second++) {
      if (second > 60) {
        // Status once a second, read by the agent before its clock moves on.
        const before = received();
        const scene = sim.scenes.scenes[0]!;
        sim.pushSceneStatus(scene.number, scene.zone);
        await until(() => received() > before, `status in second ${second}`);
      }
      const before = alives();
      const datagramsBefore = agent.processor.udp.sentDatagrams;
      const lastSent = agent.processor.keepAlive?.lastSent;
      // One whole cycle at the new time has checked the keep-alive before anything is looked at
      // (the cycle under way when the clock moved may have read it before).
      const cycled = cycles;
      await agent.advance(1000, 0);
      await until(() => cycles > cycled, `a cycle in second ${second}`);
      agent.processor.wake();
      await until(() => cycles > cycled + 1, `a whole cycle in second ${second}`);
      if (tcp && agent.processor.keepAlive?.lastSent !== lastSent) {
        // The keep-alive that went out reaches the controller, is answered, and the answer is read
        // before the clock moves on.
        sentAt.push((agent.clock.nowMillis() - start) / 1000);
        await until(() => alives() > before, 'the keep-alive at the controller');
        const now = agent.clock.monotonicMicros();
        await until(() => agent.processor.keepAlive?.lastReceived === now, 'the keep-alive reply');
      }
      if (!tcp && agent.processor.silenceWatch) {
        const now = agent.clock.monotonicMicros() / 1000;
        // A poll that went out is answered, and the answer read, before the clock moves on.
        if (agent.processor.udp.sentDatagrams > datagramsBefore) {
          polledAt.push((agent.clock.nowMillis() - start) / 1000);
          await until(() => agent.processor.silenceWatch?.lastHeard === now, 'the poll reply');
        }
      }
    }

    expect(agent.eventNames(from)).toEqual(['deviceConnecting', 'deviceConnected']);
    expect(agent.state).toBe('connected');
    if (tcp) {
      // Answered keep-alives every 5 s while nothing else arrives, then one every 10 s under status.
      expect(sentAt).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 70, 80, 90, 100, 110, 120]);
      expect(alives()).toBe(sentAt.length);
    } else {
      await sleep(50);
      expect(alives()).toBe(0);
      expect(agent.processor.keepAlive).toBeUndefined();
      // Polled at its own address each 5 s while nothing else came, never while it sent status.
      expect(polledAt).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60]);
    }
    expect(log.lines.slice(logFrom).filter((l) => l.includes('idle time limit'))).toEqual([]);
  });

  // Each family starts from nothing connected, whatever the one before it left.
  afterEach(async () => {
    if (agent.state === 'disconnected') return;
    agent.command({ kind: 'disconnect' });
    await until(() => agent.state === 'disconnected' && !agent.processor.connectedDevice, 'the disconnect');
  });
});
