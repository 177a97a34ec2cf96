// A stored password from end to end: the page saves it through the passwords
// service, later connects with only its reference, and the host fills it in so
// the real agent logs in to a simulated controller; the page never reads it back.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { RemoteAgent, WebSocketAgentTransport } from '../../../src/agent/bridge';
import { Event } from '../../../src/channel/agent';
import type { ChannelSession } from '../../../src/channel/pageChannel';
import { channelRegistry } from '../../../src/channel/registry';
import type { Device } from '../../../src/controller/devices';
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
    controllers: [{ family: 'vexo1A', address: '127.0.0.2', name: 'Hall', password: PASSWORD }],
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
  await until(() => devices.length === 1, 15_000, 'the controller');
  const serial = String(devices[0]!.serial);
  await session!.call('passwords', 'write', [serial, PASSWORD]);
  const reference = await session!.call('passwords', 'read', [serial]);
  expect(reference).toBe(serial);
  agent!.connect(devices[0]!, undefined, reference as string);
  await until(
    () => events.includes(Event.deviceConnected) || events.includes(Event.deviceDisconnected),
    10_000,
  );
  expect(events).toContain(Event.deviceConnected);
  expect(events).not.toContain(Event.responseStatusInvalidLoginPassword);
  channel.close();
});
