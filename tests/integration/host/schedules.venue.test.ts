// Schedules in a real host against simulated controllers on loopback: a rule fires through the
// venue with no page open and with a page on the same controller, and waits for (or gives up on)
// a visible page that uses another controller. The rules' wall clock is the real one moved to just
// before a minute, so that a rule "at HH:MM" comes due two seconds later.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { withDeviceChanges } from '../../../src/channel/agent';
import type { ChannelSession } from '../../../src/channel/pageChannel';
import { channelRegistry } from '../../../src/channel/registry';
import {
  createScheduleServices,
  SCHEDULES_SERVICE,
  type SchedulesHost,
  type SchedulesOverview,
} from '../../../src/host/schedules';
import type { Device } from '../../../src/model/devices';
import type { RunnerClock } from '../../../src/schedules/runner';
import { Command, SceneStateValue, startVenue, type Venue } from '../../../src/sim';
import { readSceneTrigger } from '../../../src/sim/frames';
import { Op } from '../../../src/sim/opcodes';
import { payload } from '../facade/harness';
import { pageChannel, type StorageTestHost, startStorageHost, until } from './harness';

vi.setConfig({ testTimeout: 60_000 });

const KEY_PREFIX = 'Schedules-Prefx';

/** The real clock, its wall time moved by `shift` (forward only, as a test sets it). */
class ShiftedClock implements RunnerClock {
  shift = 0;
  wallNow = () => Date.now() + this.shift;
  monotonicNow = () => performance.now();
  setTimer = (callback: () => void, ms: number) => setTimeout(callback, ms);
  clearTimer = (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>);

  /** Moves the wall clock to two seconds before the next whole minute; returns that minute as "HH:MM" (UTC). */
  nextMinute(): string {
    const now = this.wallNow();
    const minute = Math.ceil((now + 3000) / 60_000) * 60_000;
    this.shift += minute - 2000 - now;
    return new Date(minute).toISOString().slice(11, 16);
  }
}

let venue: Venue;
let rig: StorageTestHost;
let schedules: SchedulesHost;
let dataDir: string;
const clock = new ShiftedClock();

beforeAll(async () => {
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      { family: 'vexo1A', address: '127.0.0.2', name: 'Bar', serial: 110101, zones: 2, scenesPerZone: 4 },
      { family: 'vexo1A', address: '127.0.0.3', name: 'Stage', serial: 110102, zones: 1, scenesPerZone: 3 },
    ],
  });
  rig = await startStorageHost(venue.udpPort, KEY_PREFIX);
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-schedules-'));
  schedules = createScheduleServices(dataDir, {
    defaultTimeZone: 'UTC',
    watchIntervalMs: 50,
    runner: { clock, settleMs: 500, waitPollMs: 200, maxSleepMs: 1000 },
  });
  await schedules.attach(rig.test.host.hub.venuePort);
});
afterAll(async () => {
  await schedules?.close();
  await rig?.close();
  await venue?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const service = () =>
  schedules.services[SCHEDULES_SERVICE] as Record<string, (...args: unknown[]) => Promise<unknown>>;
const port = () => rig.test.host.hub.venuePort;

/** A rule of Bar's that plays the scene at the next minute; resolves with its id. */
function playNextMinute(zone: number, scene: number): Promise<string> {
  return nextMinute({ kind: 'play', zone, scene });
}

/** A rule of Bar's for the next minute; resolves with its id. */
async function nextMinute(action: unknown): Promise<string> {
  const at = clock.nextMinute();
  const view = (await service().addRule!({
    controller: venue.controller('Bar').serial,
    action,
    trigger: { kind: 'time', at },
    days: { kind: 'weekdays', weekdays: [1, 2, 3, 4, 5, 6, 7] },
    enabled: true,
  })) as SchedulesOverview;
  return view.rules.at(-1)!.rule.id;
}

/** The scenes Bar was told to start (or with `command`, that command) after `after`. */
const sceneOns = (after: number, command: number = Command.sceneOn) =>
  venue
    .controller('Bar')
    .frames({ direction: 'in', opcode: Op.sceneTrigger }, after)
    .map((f) => readSceneTrigger(payload(f)))
    .filter((t) => t.command === command)
    .map((t) => t.sceneNumber);

const history = () => schedules.runner!.history();

interface Page {
  session: ChannelSession;
  devices: Device[];
  close(): void;
}

/** A page that connects the venue to a controller, as a tap on the Connect tab does. */
async function pageConnectedTo(name: string): Promise<Page> {
  const channel = pageChannel(rig.test);
  let session: ChannelSession | undefined;
  channel.onSession = (s) => {
    session = s;
  };
  channel.open();
  await until(() => session !== undefined, 15_000, 'a session');
  const page: Page = { session: session!, devices: [], close: () => channel.close() };
  let ready = false;
  page.session.startAgent((wire) => {
    const m = channelRegistry.fromWire(wire) as { kind: string; devices?: Device[]; removed?: string[] };
    if (m.kind === 'ready') ready = true;
    if (m.kind === 'deviceList') page.devices = m.devices ?? [];
    if (m.kind === 'deviceChanges')
      page.devices = withDeviceChanges(page.devices, { devices: m.devices ?? [], removed: m.removed ?? [] });
  });
  await until(() => ready, 15_000, 'the agent');
  const serial = venue.controller(name).serial;
  page.session.sendCommand(channelRegistry.toWire({ kind: 'startPolling' }));
  await until(() => page.devices.some((d) => d.serial === serial), 15_000, `${name} found`);
  const device = page.devices.find((d) => d.serial === serial)!;
  page.session.sendCommand(channelRegistry.toWire({ kind: 'connect', device }));
  await until(() => port().state.connectedDevice.get()?.serial === serial, 15_000, `${name} connected`);
  return page;
}

/** The rule that met a page on another controller and was missed. */
let busyRule = '';

describe('a schedule at the simulator', () => {
  it('with no page open: connects, sends the scene, and lets the connection go', async () => {
    const scene = venue.controller('Bar').scenes.inZone(1)[2]!;
    const after = venue.log.lastSeq;
    const id = await playNextMinute(1, scene.number);
    await until(() => sceneOns(after).length > 0, 15_000, 'the scene trigger');
    expect(sceneOns(after)).toEqual([scene.number]);
    await until(() => scene.state === SceneStateValue.running, 5000, 'the scene running at the controller');
    expect(history().at(-1)).toMatchObject({ outcome: 'ran', ruleId: id });
    // Nothing else holds the venue: the connection ends once the run has let go.
    await until(() => port().state.connectedDevice.get() === undefined, 15_000, 'the disconnect');
  });

  it('stopping a zone: reads the scenes’ status first, then stops the one running there', async () => {
    const running = venue.controller('Bar').scenes.active(1)!;
    expect(running).toBeDefined();
    const after = venue.log.lastSeq;
    await nextMinute({ kind: 'stopZone', zone: 1 });
    await until(() => sceneOns(after, Command.sceneOff).length > 0, 15_000, 'the scene stopped');
    expect(sceneOns(after, Command.sceneOff)).toEqual([running.number]);
    await until(() => venue.controller('Bar').scenes.active(1) === undefined, 5000, 'zone 2 stopped');
    await until(() => port().state.connectedDevice.get() === undefined, 15_000, 'the disconnect');
  });

  it('with a page on the same controller: sends the scene over the page’s connection, which stays', async () => {
    const page = await pageConnectedTo('Bar');
    try {
      const scene = venue.controller('Bar').scenes.inZone(0)[1]!;
      const connections = venue.controller('Bar').connectionCount;
      const after = venue.log.lastSeq;
      await playNextMinute(0, scene.number);
      await until(() => sceneOns(after).length > 0, 15_000, 'the scene trigger');
      expect(sceneOns(after)).toEqual([scene.number]);
      expect(venue.controller('Bar').connectionCount).toBe(connections);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(port().state.connectedDevice.get()?.serial).toBe(venue.controller('Bar').serial);
    } finally {
      page.close();
    }
    await until(() => port().state.connectedDevice.get() === undefined, 15_000, 'the disconnect');
  });

  it('meeting a visible page on another controller: gives up after the set minutes, leaving the page alone', async () => {
    await service().setVenue!({ waitMinutes: 0 });
    const page = await pageConnectedTo('Stage');
    try {
      const after = venue.log.lastSeq;
      busyRule = await playNextMinute(0, venue.controller('Bar').scenes.inZone(0)[0]!.number);
      await until(() => history().some((e) => e.ruleId === busyRule), 15_000, 'the run noted');
      expect(history().find((e) => e.ruleId === busyRule)).toMatchObject({
        outcome: 'missed',
        reason: expect.stringMatching(/a page is using another controller/),
      });
      expect(sceneOns(after)).toEqual([]);
      expect(port().state.connectedDevice.get()?.serial).toBe(venue.controller('Stage').serial);
    } finally {
      page.close();
    }
    await until(() => port().state.connectedDevice.get() === undefined, 15_000, 'the disconnect');
  });

  it('meeting a visible page on another controller: waits, and runs once the page has gone', async () => {
    await service().setVenue!({ waitMinutes: 1 });
    const page = await pageConnectedTo('Stage');
    const scene = venue.controller('Bar').scenes.inZone(1)[0]!;
    let id = '';
    const after = venue.log.lastSeq;
    try {
      id = await playNextMinute(1, scene.number);
      await new Promise((resolve) => setTimeout(resolve, 4000));
      expect(sceneOns(after)).toEqual([]);
      expect(history().some((e) => e.ruleId === id)).toBe(false);
    } finally {
      page.close();
    }
    await until(() => sceneOns(after).length > 0, 20_000, 'the scene trigger once the page left');
    expect(sceneOns(after)[0]).toBe(scene.number);
    expect(history().find((e) => e.ruleId === id)).toMatchObject({ outcome: 'ran' });
    // Bar connected again: the run missed in the case before (another zone) is caught up once.
    const missed = venue.controller('Bar').scenes.inZone(0)[0]!.number;
    await until(() => sceneOns(after).length > 1, 10_000, 'the missed run caught up');
    expect(sceneOns(after)).toEqual([scene.number, missed]);
    expect(
      history()
        .filter((e) => e.ruleId === busyRule)
        .map((e) => e.outcome),
    ).toEqual(['missed', 'ran']);
  });
});
