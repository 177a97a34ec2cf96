// A stored password from end to end: the page saves it through the passwords
// service, later connects with only its reference, and the host fills it in so
// the real agent logs in to a simulated controller; the page never reads it back,
// and cannot have it sent to any other controller or address.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { RemoteAgent, WebSocketAgentTransport } from '../../../src/agent/bridge';
import { Event } from '../../../src/channel/agent';
import type { ChannelSession } from '../../../src/channel/pageChannel';
import { channelRegistry } from '../../../src/channel/registry';
import type { Device } from '../../../src/model/devices';
import { startVenue, type Venue } from '../../../src/sim';
import { pageChannel, type StorageTestHost, startStorageHost, type TestHost, until } from './harness';

// Waits are generous: these tests share the machine with browsers and builds.
vi.setConfig({ testTimeout: 60_000 });

const KEY_PREFIX = 'StoredPw-Prefix';
const PASSWORD = 'kept-in-the-host';

let venue: Venue;
let rig: StorageTestHost;
let test: TestHost;

beforeAll(async () => {
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      { family: 'vexo1A', address: '127.0.0.2', name: 'Hall', password: PASSWORD },
      // Takes the same password: it would let in whoever was given Hall's.
      { family: 'vexo1A', address: '127.0.0.9', name: 'Decoy', password: PASSWORD, serial: 777 },
    ],
  });
  rig = await startStorageHost(venue.udpPort, KEY_PREFIX);
  test = rig.test;
});
afterAll(async () => {
  await rig?.close();
  await venue?.stop();
});

it('logs in with a password the page only names by reference', async () => {
  const channel = pageChannel(test);
  let session: ChannelSession | undefined;
  let agent: RemoteAgent | undefined;
  const events: Event[] = [];
  let devices: Device[] = [];
  channel.onSession = (s) => {
    session = s;
    agent = new RemoteAgent(new WebSocketAgentTransport(s, channelRegistry));
    agent.onEvent = (event) => {
      events.push(event);
      if (event === Event.startup) agent!.startPolling();
    };
    agent.onDeviceList = (list) => {
      devices = list;
    };
    agent.start();
  };
  channel.open();
  await until(() => devices.length === 2, 15_000, 'the controllers');
  const hall = devices.find((d) => d.name === 'Hall')!;
  const decoy = devices.find((d) => d.name === 'Decoy')!;
  const serial = String(hall.serial);
  await session!.call('passwords', 'write', [serial, PASSWORD]);
  const reference = await session!.call('passwords', 'read', [serial]);
  expect(reference).toBe(serial);
  const outcome = async (device: Device, ref: string) => {
    const from = events.length;
    agent!.connect(device, undefined, ref);
    await until(
      () =>
        events
          .slice(from)
          .some((e) => e === Event.deviceConnected || e === Event.responseStatusInvalidLoginPassword),
      10_000,
      'the outcome',
    );
    return events.slice(from).find((e) => e === Event.deviceConnected || e.isResponseStatus)?.name;
  };
  // The stored password goes only to the controller the agent found with that serial at that
  // address: not to a record the page made up with Hall's serial and another address, nor to
  // another controller named with Hall's reference.
  const madeUp = Object.assign(Object.create(Object.getPrototypeOf(hall)), hall, {
    address: decoy.address,
    port: decoy.tcpPort,
  }) as Device;
  expect(await outcome(madeUp, serial)).toBe('responseStatusInvalidLoginPassword');
  expect(await outcome(decoy, serial)).toBe('responseStatusInvalidLoginPassword');
  expect(await outcome(hall, serial)).toBe('deviceConnected');
  channel.close();
});
