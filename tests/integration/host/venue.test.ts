// The venue model in the host, driven with no page at all, as the automation bridge and schedules
// use it: a real host with its real storage services and the real agent worker, against simulated
// controllers on loopback. Holds keep the connection; it ends by the pause rule once none is left.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RemoteAgent, WebSocketAgentTransport } from '../../../src/agent/bridge';
import { Event } from '../../../src/channel/agent';
import { channelRegistry } from '../../../src/channel/registry';
import { VenueRefusal } from '../../../src/controller/venue/holder';
import type { HostVenuePort } from '../../../src/host/venue/holderPort';
import type { Device } from '../../../src/model/devices';
import { SceneState, TriggerCommand } from '../../../src/protocol';
import { startVenue, type Venue } from '../../../src/sim';
import { Op } from '../../../src/sim/opcodes';
import { pageChannel, type StorageTestHost, startStorageHost, until } from './harness';

vi.setConfig({ testTimeout: 60_000 });

const KEY_PREFIX = 'HostVenue-Prefx';
const PASSWORD = 'kept-in-the-host';

let venue: Venue;
let rig: StorageTestHost;
let port: HostVenuePort;

beforeAll(async () => {
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      { family: 'kesto3', address: '127.0.0.3', name: 'Bar', zones: 2, scenesPerZone: 4 },
      {
        family: 'vexo1A',
        address: '127.0.0.2',
        name: 'Hall',
        password: PASSWORD,
        zones: 2,
        scenesPerZone: 5,
      },
    ],
  });
  rig = await startStorageHost(venue.udpPort, KEY_PREFIX);
  port = rig.test.host.hub.venuePort;
});
afterAll(async () => {
  await rig?.close();
  await venue?.stop();
});

const refusalOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => (e instanceof VenueRefusal ? e.reason : String(e)),
  );

describe('the venue with a page on it', () => {
  it("is not taken from a visible page using another controller, and a holder's hold outlasts the page", async () => {
    const [bar, hall] = [venue.controller('Bar'), venue.controller('Hall')];
    const channel = pageChannel(rig.test);
    let agent: RemoteAgent | undefined;
    let devices: Device[] = [];
    channel.onSession = (session) => {
      agent = new RemoteAgent(new WebSocketAgentTransport(session, channelRegistry));
      agent.onEvent = (event) => {
        if (event === Event.startup) agent!.startPolling();
      };
      agent.onDeviceList = (list) => {
        devices = list;
      };
      agent.start();
    };
    channel.open();
    await until(() => devices.some((d) => d.serial === bar.serial), 15_000, 'the controllers on the page');
    agent!.connect(devices.find((d) => d.serial === bar.serial)!);
    await until(
      () => port.state.connectedDevice.get()?.serial === bar.serial,
      15_000,
      'the page’s connection',
    );
    expect([port.pageUsesOtherController(hall.serial), port.pageUsesOtherController(bar.serial)]).toEqual([
      true,
      false,
    ]);
    expect(await refusalOf(port.connectTo(hall.serial))).toBe('busy');
    // The page's controller is the holder's at once; the page leaving leaves it to the holder.
    const hold = port.hold('test');
    expect((await port.connectTo(bar.serial)).serial).toBe(bar.serial);
    channel.close();
    await new Promise((r) => setTimeout(r, 500));
    expect(port.state.connectedDevice.get()?.serial).toBe(bar.serial);
    expect(bar.connectionCount).toBe(1);
    hold.release();
    await until(() => port.state.connectedDevice.get() === undefined, 10_000, 'the disconnect');
  });
});

describe('the venue with no page', () => {
  it('connects by serial, asks for the status, sends a scene command, and ends by the pause rule', async () => {
    const bar = venue.controller('Bar');
    const hold = port.hold('test');
    const device = await port.connectTo(bar.serial, { timeoutMs: 20_000 });
    expect(device.address).toBe('127.0.0.3');
    // Connected with its scene list published and the stored favourites merged in the host.
    const zones = port.state.zones.get();
    expect(zones.map((zone) => zone.scenes.length)).toEqual([4, 4]);
    // The initial status requests went out with no page to make them, and their answers are in.
    await until(
      () => zones.every((zone) => zone.scenes.every((scene) => scene.values.state !== undefined)),
      15_000,
      'every scene status',
    );
    // Asked again while connected: at once, the same controller.
    expect((await port.connectTo(bar.serial)).serial).toBe(bar.serial);

    const scene = zones[1]!.scenes[2]!;
    const after = venue.log.lastSeq;
    port.triggerScene(scene, TriggerCommand.sceneOn);
    const frame = await bar.waitForFrame({ direction: 'in', transport: 'tcp' }, { after, timeoutMs: 5000 });
    expect(frame.kind).toMatch(/scene/i);
    await until(() => scene.values.state === SceneState.running, 10_000, 'the scene running');

    // A second holder keeps the connection when the first lets go; the last one's release ends it.
    const other = port.hold('other');
    hold.release();
    await new Promise((r) => setTimeout(r, 200));
    expect(port.state.connectedDevice.get()?.serial).toBe(bar.serial);
    other.release();
    await until(() => port.state.connectedDevice.get() === undefined, 10_000, 'the disconnect');
    expect(port.state.zones.get()).toEqual([]);

    // A later connect works as the first did.
    const again = port.hold('again');
    expect((await port.connectTo(bar.serial, { timeoutMs: 20_000 })).serial).toBe(bar.serial);
    again.release();
    await until(() => port.state.connectedDevice.get() === undefined, 10_000, 'the second disconnect');
  });

  it('logs in to a protected controller with its stored password, and says why it cannot without', async () => {
    const hall = venue.controller('Hall');
    const hold = port.hold('test');
    try {
      const passwords = rig.storage.services.passwords as unknown as {
        write(key: string, value: string): Promise<void>;
        delete(key: string): Promise<void>;
      };
      const key = String(hall.serial);
      const cases: [string, () => Promise<void>, string | undefined][] = [
        ['no stored password', () => passwords.delete(key), 'noStoredPassword'],
        ['a wrong one', () => passwords.write(key, 'wrong'), 'wrongPassword'],
        ['the right one', () => passwords.write(key, PASSWORD), undefined],
        ['a serial nobody has', async () => undefined, 'unknownController'],
      ];
      for (const [name, prepare, expected] of cases) {
        await prepare();
        const serial = name === 'a serial nobody has' ? 424242 : hall.serial;
        const reason = await refusalOf(
          port.connectTo(serial, { timeoutMs: expected === 'unknownController' ? 3000 : 10_000 }),
        );
        expect([name, reason]).toEqual([name, expected]);
      }
      expect(port.state.connectedDevice.get()?.serial).toBe(hall.serial);
      expect(port.state.zones.get().map((zone) => zone.scenes.length)).toEqual([5, 5]);
      expect(hall.frames({ direction: 'in', opcode: Op.tcpAuthenticate }).length).toBeGreaterThanOrEqual(3);
    } finally {
      hold.release();
    }
    await until(() => port.state.connectedDevice.get() === undefined, 10_000, 'the disconnect');
  });
});
