// A page and the bridge at once on a real host: the page's facade over its channel session, the bridge
// on the host's venue, a real broker and an MQTT client as the hub, simulated controllers on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageFacade } from '../../bench/fanout/pageFacade';
import { Event } from '../../src/channel/agent';
import type { ChannelSession } from '../../src/channel/pageChannel';
import { ControllerState } from '../../src/controller/state';
import { MqttBridge } from '../../src/integrations/mqtt';
import { SceneState, TriggerCommand } from '../../src/protocol';
import { Log } from '../../src/protocol/log';
import { startVenue, type Venue } from '../../src/sim';
import { KEY_PREFIX, until } from '../integration/agent/harness';
import { pageChannel, type StorageTestHost, startStorageHost } from '../integration/host/harness';
import { Broker, brokerMissing, Hub } from './broker';

/**
 * Evaluated while the module loads, because describe.skipIf needs its answer before any hook runs.
 * A truthy value is also the reason shown in the suite title.
 */
const missing = brokerMissing();

let broker: Broker;
let venue: Venue;
let rig: StorageTestHost;
let hub: Hub;
let bridge: MqttBridge;
let dataDir: string;
/**
 * The log sink is global to the process, so the one replaced in beforeAll is kept here and put
 * back in afterAll.
 */
let previousSink: ReturnType<typeof Log.setSink>;
/**
 * Filled in step by step by beforeAll. close starts as a no-op so that afterAll can call it even
 * if setup failed before the channel existed.
 */
const page = {
  state: new ControllerState(),
  close: () => {},
  facade: undefined as ReturnType<typeof pageFacade>['facade'] | undefined,
  /** The page's agent said it started. */
  agentUp: false,
};

beforeAll(async () => {
  // The hooks stand outside the skipped describe, so they check for the broker themselves.
  if (missing) return;
  previousSink = Log.setSink(() => {});
  broker = await Broker.start();
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      { family: 'kesto3', address: '127.0.28.3', name: 'Bar', zones: 2, scenesPerZone: 3 },
      { family: 'kesto5A', address: '127.0.28.4', name: 'Terrace', version: 100 },
    ],
  });
  rig = await startStorageHost(venue.udpPort, KEY_PREFIX);
  hub = await Hub.connect(broker.url);
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-mqtt-page-'));
  // The bridge gets the venue port of the same host that serves the page, so both act on one
  // connection. That sharing is what makes the busy answer at the end possible.
  bridge = new MqttBridge({ url: broker.url, dataDir, version: 'test', venue: rig.test.host.hub.venuePort });
  const channel = pageChannel(rig.test);
  let session: ChannelSession | undefined;
  // Set before open() so that a session arriving early is not missed.
  channel.onSession = (s) => {
    session = s;
  };
  channel.open();
  await until(() => session !== undefined, 'a page session', 15_000);
  page.close = () => channel.close();
  // Subscribed before the facade starts, since a startup event sent before this would leave
  // agentUp false and the test waiting until it times out.
  page.state.agentEvents.subscribe(({ event }) => {
    if (event === Event.startup) page.agentUp = true;
  });
  page.facade = pageFacade(page.state, session!).facade;
  page.facade.start();
});

afterAll(async () => {
  if (missing) return;
  page.close();
  // Setup may have stopped halfway, so what it assigns may still be undefined here. The page,
  // bridge and hub close before the host, venue and broker they use.
  await bridge?.close();
  await hub?.close();
  await rig?.close();
  await venue?.stop();
  await broker?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  Log.setSink(previousSink);
});

describe.skipIf(missing)(`a page and the bridge at once${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it("shows the page's changes on the state topics, the hub's commands on the page, and keeps the page's controller", async () => {
    const bar = venue.controller('Bar');
    const base = bridge.topics.base;
    // The page searches and connects, as a user does.
    await until(() => page.agentUp, 'the agent up for the page', 15_000);
    page.facade!.startPolling();
    // Connecting needs the device object from the page's own list, so the test first waits for
    // polling to put it there.
    await until(
      () => page.state.localDevices.get().some((d) => d.serial === bar.serial),
      'the bar found',
      10_000,
    );
    page.facade!.connect(page.state.localDevices.get().find((d) => d.serial === bar.serial)!);
    // Two is the zone count given to Bar at startup, so this length means that its zones have
    // reached the page.
    await until(() => page.state.zones.get().length === 2, "the bar's scene list on the page", 10_000);
    await hub.waitFor(`${base}/${bar.serial}/status`, (p) => p === 'connected', 10_000);

    // A tap on the page shows on the hub's state topic.
    const tapped = page.state.zones.get()[0]!.scenes[1]!;
    page.facade!.triggerScene(tapped, TriggerCommand.sceneOn);
    // Topic zones count from zero like the page's array: zones[0] is z0, and the payload is the
    // scene's name.
    await hub.waitFor(`${base}/${bar.serial}/z0/scene`, (p) => p === tapped.name);

    // The hub's command shows on the page.
    const played = bar.scenes.inZone(1)[2]!;
    await hub.publish(`${base}/${bar.serial}/z1/scene/set`, played.name);
    // The page holds its own scene objects, so the scene played is found by number, in zones[1] to
    // match z1 in the topic.
    await until(
      () =>
        page.state.zones.get()[1]!.scenes.find((s) => s.number === played.number)?.values.state ===
        SceneState.running,
      "the hub's scene running on the page",
    );

    // The page is on the bar: the hub may not take the venue to the terrace.
    const terrace = venue.controller('Terrace');
    // Waits until the bridge has announced the terrace, so the load command below goes to a
    // controller it already knows.
    await hub.waitFor(`homeassistant/device/velmora_${bridge.topics.hostId}_${terrace.serial}/config`);
    await hub.publish(`${base}/${terrace.serial}/load/set`, 'PRESS');
    const answer = JSON.parse(await hub.waitFor(`${base}/${terrace.serial}/load/error`));
    expect(answer.error).toBe('busy');
    expect(page.state.connectedDevice.get()?.serial).toBe(bar.serial);
  });
});
