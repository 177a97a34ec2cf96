// The app restarting with a kesto1 panel (access code 1234) as its previous controller: the whole
// web app model in Node, over the real host with its storage and a real agent worker, against a
// simulated panel on loopback. The restored record knows no code; the panel's answer supplies it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppModel } from '../../../src/app/AppModel';
import type { PageChannel } from '../../../src/channel/pageChannel';
import { createDevice } from '../../../src/model/devices';
import { DeviceIdentifier } from '../../../src/protocol/identifiers';
import { Log } from '../../../src/protocol/log';
import { startVenue, type Venue } from '../../../src/sim';
import { MemoryRestorationStore } from '../../../src/storage/restoration/restoration';
import { TabIndex } from '../../../src/ui/shell/navigation';
import { pageChannel, type StorageTestHost, startStorageHost, type TestHost, until } from './harness';

vi.setConfig({ testTimeout: 60_000 });

let venue: Venue;
let rig: StorageTestHost;
let test: TestHost;
const channels: PageChannel[] = [];
let restoreLog: () => void;

beforeEach(async () => {
  const previous = Log.setSink(() => {});
  restoreLog = () => Log.setSink(previous);
  venue = await startVenue({
    controllers: [{ family: 'kesto1A', address: '127.0.0.2', name: 'Hall', accessCode: '1234' }],
  });
  rig = await startStorageHost(venue.udpPort);
  test = rig.test;
});

afterEach(async () => {
  for (const channel of channels.splice(0)) channel.close();
  await rig?.close();
  await venue?.stop();
  restoreLog();
});

/** A page of the app with its settings loaded, its main page not started yet. */
async function openApp(): Promise<AppModel> {
  const channel = pageChannel(test);
  channels.push(channel);
  const app = new AppModel({ channel, restoration: new MemoryRestorationStore() });
  app.open();
  await app.loadSettings();
  return app;
}

/** The earlier run: the panel was the last controller; the code may have been remembered. */
async function earlierRun(remember: boolean): Promise<void> {
  const app = await openApp();
  await app.preferences.setRememberPasswords(app.settings!, remember);
  const sim = venue.controller('127.0.0.2');
  const panel = createDevice(DeviceIdentifier.kestoU1, sim.version, 'Hall', sim.serial, '127.0.0.2')!;
  expect(await app.preferences.savePreviousDevice(panel)).toBe(true);
  if (remember) await app.settings!.passwordStore.write(String(sim.serial), '1234');
  channels.pop()!.close();
}

async function restart(): Promise<AppModel> {
  const app = await openApp();
  app.connection.start();
  return app;
}

const connected = (app: AppModel) => app.state.connectedDevice.get();

it('asks for the code when passwords are not remembered, and connects only once it is typed', async () => {
  await earlierRun(false);
  const app = await restart();
  await until(() => app.connection.passwordPrompt !== undefined, 15_000, 'the password prompt');
  // The panel's poll reply came in and the prompt is up; still nothing is connected.
  await new Promise((r) => setTimeout(r, 300));
  expect(connected(app)).toBeUndefined();

  await app.connection.onPasswordEntered('1234');
  await until(() => connected(app) !== undefined, 10_000, 'the connection');
  expect(connected(app)!.address).toBe('127.0.0.2');
});

it('connects with the remembered code and shows no prompt', async () => {
  await earlierRun(true);
  const app = await restart();
  await until(() => connected(app) !== undefined, 15_000, 'the connection');
  expect(app.connection.passwordPrompt).toBeUndefined();
  expect(app.navigation.tabIndex).toBe(TabIndex.home);
});

it('connects nothing and opens the Connect page when the panel does not answer', async () => {
  await earlierRun(true);
  venue.controller('127.0.0.2').setFaults({ silentAfterMs: 0 });
  const app = await restart();
  await until(() => app.connection.notice !== undefined, 15_000, 'the notice');
  expect(app.connection.notice).toMatch(/Could not connect to Hall @ 127\.0\.0\.2/);
  expect(app.navigation.tabIndex).toBe(TabIndex.connect);
  expect(app.connection.passwordPrompt).toBeUndefined();
  expect(connected(app)).toBeUndefined();
  expect(app.state.localDevices.get()).toEqual([]);
});
