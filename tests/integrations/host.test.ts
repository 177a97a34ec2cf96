// The host as it is started from the command line with --mqtt: a real broker, an MQTT client as the
// hub, the host's own venue (no page at all) and simulated controllers on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelSession } from '../../src/channel/pageChannel';
import { runHost } from '../../src/host/cli';
import { loadOrCreateToken } from '../../src/host/dataDir';
import { Log } from '../../src/protocol/log';
import { startVenue, type Venue } from '../../src/sim';
import { freeUdpPort, KEY_PREFIX, until } from '../integration/agent/harness';
import { pageChannel, type TestHost } from '../integration/host/harness';
import { Broker, brokerMissing, Hub } from './broker';

/**
 * This is evaluated at load time, since `describe.skipIf` needs the answer before any hook runs.
 * The hooks test it too and leave everything unset when the suite is skipped.
 */
const missing = brokerMissing();

let broker: Broker;
let venue: Venue;
let hub: Hub;
let dataDir: string;
let host: Awaited<ReturnType<typeof runHost>>;
let previousSink: ReturnType<typeof Log.setSink>;

beforeAll(async () => {
  if (missing) return;
  // Log lines are swallowed for the length of this suite. The sink that was there before is kept
  // and put back as the last step of the teardown.
  previousSink = Log.setSink(() => {});
  broker = await Broker.start();
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [{ family: 'kesto3', address: '127.0.27.3', name: 'Bar', zones: 2, scenesPerZone: 3 }],
  });
  // The hub subscribes before the host exists, so it sees the announcements as they are made and
  // not just what the broker retained.
  hub = await Hub.connect(broker.url);
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-mqtt-host-'));
  host = await startHost();
});

afterAll(async () => {
  if (missing) return;
  // The host closes first, while the broker, the hub and the controllers it talks to are still up.
  // The optional calls cover a setup that failed halfway, and the last test, which leaves `host`
  // undefined.
  await host?.close();
  await hub?.close();
  await venue?.stop();
  await broker?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  Log.setSink(previousSink);
});

/**
 * Picked on the first `startHost` and reused after that, so a host started again listens on the
 * same UDP port as the one before it. The single-session test passes a port of its own instead.
 */
let agentUdpPort: number;

/**
 * Starts a host with the settings the command line would give. Without `extra.dataDir` it uses the
 * shared directory, which is what lets a second start find the ids of the first. The hold of 0.02
 * minutes is 0.02 × 60 = 1.2 seconds, short enough for a test to sit out.
 */
async function startHost(extra: { singleSession?: boolean; dataDir?: string; udpPort?: number } = {}) {
  agentUdpPort ??= await freeUdpPort();
  return runHost(
    {
      port: 0,
      lan: false,
      hostName: [],
      dataDir: extra.dataDir ?? dataDir,
      newToken: false,
      tls: false,
      interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
      udpPort: extra.udpPort ?? agentUdpPort,
      controllerPort: venue.udpPort,
      broadcast: '127.255.255.255',
      authKeyPrefix: KEY_PREFIX,
      mqtt: broker.url,
      mqttPrefix: 'homeassistant',
      mqttHoldMinutes: 0.02,
      ...(extra.singleSession ? { singleSession: true } : {}),
    },
    () => {},
    undefined,
    true,
  );
}

/** `automationHub.status()` over a page session of the host. */
async function automationHubStatus(): Promise<unknown> {
  const origin = host.url.replace(/\/$/, '');
  const channel = pageChannel({
    token: loadOrCreateToken(dataDir),
    origin,
    channelUrl: `${origin.replace(/^http/, 'ws')}/channel`,
  } as TestHost);
  let session: ChannelSession | undefined;
  // The handler is set before `open`, so that a session which arrives quickly is not missed.
  channel.onSession = (s) => {
    session = s;
  };
  channel.open();
  try {
    await until(() => session !== undefined, 'a page session', 10_000);
    return await session!.call('automationHub', 'status', []);
  } finally {
    // Closing also after a failure keeps this page from staying connected, as the test around it
    // is about a host with no page open.
    channel.close();
  }
}

describe.skipIf(missing)(`the host with --mqtt${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it('announces a controller a page used, plays a scene for the hub with no page open, lets go, says offline when it stops and comes back as it was', async () => {
    const bridge = host.mqtt!;
    const bar = venue.controller('Bar');
    const base = bridge.topics.base;
    const configTopic = `homeassistant/device/velmora_${bridge.topics.hostId}_${bar.serial}/config`;
    expect(await hub.waitFor(`${base}/availability`)).toBe('online');
    // A page connects for a moment, as a user does once: the bridge learns the controller and its scenes.
    const port = host.hub.venuePort;
    // The hold is taken before the connection and given back right after it, so what remains is a
    // controller the bridge knows and nobody uses.
    const page = port.hold('a page');
    await port.connectTo(bar.serial);
    page.release();
    expect(JSON.parse(await hub.waitFor(configTopic, (p) => p.includes('"z1_scene"'))).cmps.load.p).toBe(
      'button',
    );
    // With nobody holding it, the venue lets the controller go.
    await hub.waitFor(`${base}/${bar.serial}/status`, (p) => p === 'ready', 15_000);

    // The hub's command connects it again, by itself.
    const scene = bar.scenes.inZone(1)[2]!;
    await hub.publish(`${base}/${bar.serial}/z1/scene/set`, scene.name);
    // State 0 at the simulated controller means running. Checking there, and not on the hub's
    // topic, proves that the command made the whole way; the topic is checked next.
    await until(() => scene.state === 0, 'the scene playing at the bar', 10_000);
    await hub.waitFor(`${base}/${bar.serial}/z1/scene`, (p) => p === scene.name);
    // The hold (1.2 s here) ends and the host lets the controller go: no page is open.
    await hub.waitFor(`${base}/${bar.serial}/status`, (p) => p === 'ready', 15_000);

    // What Settings shows, asked over a page's channel as the app asks it.
    expect(await automationHubStatus()).toEqual({ configured: true, broker: broker.url, connected: true });
    await broker.stop();
    // The bridge notices the loss a moment after the broker has exited, so the status is asked for
    // only once `brokerStatus` has changed.
    await until(() => bridge.brokerStatus.get() === 'disconnected', 'the broker gone');
    expect(await automationHubStatus()).toMatchObject({ connected: false });
    await broker.restart();
    await until(() => bridge.brokerStatus.get() === 'connected', 'the broker back', 8000);

    await host.close();
    expect(await hub.waitFor(`${base}/availability`, (p) => p === 'offline', 8000)).toBe('offline');

    // Started again on the same data directory: the same ids, no second device, the state as it was.
    const configs = () => [...hub.latest.keys()].filter((k) => k.startsWith('homeassistant/device/')).sort();
    const before = { configs: configs(), scene: hub.latest.get(`${base}/${bar.serial}/z1/scene`) };
    // One config is the host's own device and the other is the bar's.
    expect(before.configs).toHaveLength(2);
    host = await startHost();
    expect(host.mqtt!.topics.base).toBe(base);
    // The hub's map still says offline from the stop above, so a wait for just any payload would
    // return at once with the old value.
    await hub.waitFor(`${base}/availability`, (p) => p === 'online');
    await hub.waitFor(`${base}/${bar.serial}/availability`, (p) => p === 'online');
    // The hub's map was not emptied in between. A host with a new id would therefore add keys next
    // to the old ones, and the lists would differ.
    expect(configs()).toEqual(before.configs);
    expect(hub.latest.get(`${base}/${bar.serial}/z1/scene`)).toBe(before.scene);
  });

  it('runs with --single-session too: the one seat is for pages, the hub still plays a scene', async () => {
    await host.close();
    const singleDir = mkdtempSync(join(tmpdir(), 'velmora-mqtt-single-'));
    try {
      // With its own data directory and UDP port this host shares no stored state with the one
      // before it; just the broker, the venue and the hub are the same.
      host = await startHost({ singleSession: true, dataDir: singleDir, udpPort: await freeUdpPort() });
      const bridge = host.mqtt;
      expect(bridge).toBeDefined();
      const bar = venue.controller('Bar');
      const base = bridge!.topics.base;
      expect(await hub.waitFor(`${base}/availability`, (p) => p === 'online')).toBe('online');
      const port = host.hub.venuePort;
      const page = port.hold('a page');
      await port.connectTo(bar.serial);
      page.release();
      await hub.waitFor(`${base}/${bar.serial}/status`, (p) => p === 'ready', 15_000);
      const scene = bar.scenes.inZone(0)[1]!;
      await hub.publish(`${base}/${bar.serial}/z0/scene/set`, scene.name);
      await until(() => scene.state === 0, 'the scene playing at the bar', 10_000);
    } finally {
      await host.close();
      // Tells the teardown that there is nothing left to close. The cast is needed because the
      // variable's type does not include undefined.
      host = undefined as unknown as typeof host;
      rmSync(singleDir, { recursive: true, force: true });
    }
  });
});
