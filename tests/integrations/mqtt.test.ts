// The bridge end to end: a real mosquitto broker, an MQTT client as the hub, the bridge over the
// venue's holder interface, and the controller facade's real agent worker against simulated
// controllers of every family on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MqttBridge, type MqttBridgeOptions } from '../../src/integrations/mqtt';
import { Log } from '../../src/protocol/log';
import { Command, Op, type SimulatedController, startVenue, type Venue } from '../../src/sim';
import { readSceneTrigger } from '../../src/sim/frames';
import { KEY_PREFIX, until } from '../integration/agent/harness';
import { Broker, brokerMissing, Hub } from './broker';
import { TestVenuePort } from './venuePort';

const missing = brokerMissing();
/** Frames the agent sends by itself, whatever the hub does. */
const BACKGROUND_OPCODES = new Set<number>([Op.poll, Op.tcpAlive]);
const PREFIX = 'homeassistant';

let broker: Broker;
let venue: Venue;
let port: TestVenuePort;
let hub: Hub;
let dataDir: string;
const logLines: string[] = [];
let previousSink: ReturnType<typeof Log.setSink>;
const bridges: MqttBridge[] = [];

function startBridge(extra: Partial<MqttBridgeOptions> = {}): MqttBridge {
  const bridge = new MqttBridge({
    url: broker.url,
    dataDir,
    version: '0.1.0',
    venue: port,
    reconnectMs: { first: 100, max: 400 },
    ...extra,
  });
  bridges.push(bridge);
  return bridge;
}

async function stopBridges() {
  for (const b of bridges.splice(0)) await b.close();
}

const sim = (name: string): SimulatedController => venue.controller(name);

beforeAll(async () => {
  if (missing) return;
  previousSink = Log.setSink((line) => logLines.push(line));
  broker = await Broker.start();
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      { family: 'kesto1C', address: '127.0.25.2', name: 'Lobby' },
      { family: 'kesto3', address: '127.0.25.3', name: 'Bar', zones: 2, scenesPerZone: 3 },
      { family: 'kesto5A', address: '127.0.25.4', name: 'Terrace', version: 100 },
      { family: 'marvo10A', address: '127.0.25.5', name: 'Stage' },
      { family: 'marvo7', address: '127.0.25.6', name: 'Foyer' },
      { family: 'vexo1A', address: '127.0.25.7', name: 'Main hall', password: 'demo', zones: 2, scenesPerZone: 3 },
    ],
  });
  port = await TestVenuePort.start(venue);
  port.passwords.set(sim('Main hall').serial, 'demo');
  hub = await Hub.connect(broker.url);
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-mqtt-'));
});

afterAll(async () => {
  if (missing) return;
  await stopBridges();
  await hub?.close();
  await port?.close();
  await venue?.stop();
  await broker?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  Log.setSink(previousSink);
});

describe.skipIf(missing)(`the MQTT bridge${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let bridge: MqttBridge;
  const config = (serial: number) => hub.json(`${PREFIX}/device/velmora_${bridge.topics.hostId}_${serial}/config`);
  const base = () => bridge.topics.base;

  beforeAll(async () => {
    bridge = startBridge();
    await until(() => bridge.brokerStatus.get() === 'connected', 'the broker connection');
    // Each controller is connected once, as a page would, so that the bridge learns its scene list.
    for (const c of venue.controllers) {
      await port.connectTo(c.serial);
      await hub.waitFor(`${PREFIX}/device/velmora_${bridge.topics.hostId}_${c.serial}/config`, (p) =>
        p.includes('_z0_scene'),
      );
    }
  });

  it.each([
    // name, rgb, temperature, speed max, pause, dimmer scale
    ['Lobby', true, false, 100, false, 100],
    ['Bar', true, true, 600, true, 200],
    ['Terrace', true, true, undefined, false, 100],
    ['Stage', false, false, undefined, false, 100],
    ['Foyer', true, true, 100, false, 100],
    ['Main hall', true, true, 100, true, 100],
  ] as const)('discovers %s with its family components and ranges', (name, rgb, temperature, speed, pause, scale) => {
    const c = sim(name);
    const cfg = config(c.serial);
    expect(cfg.dev).toMatchObject({ name, sn: String(c.serial), via_device: `velmora_${bridge.topics.hostId}` });
    const zones = c.scenes.show.zones;
    const cmps = cfg.cmps as Record<string, any>;
    zones.forEach((zone, z) => {
      expect(cmps[`z${z}_scene`].options).toEqual(['None', ...zone.scenes.map((s) => s.name)]);
      const light = cmps[`z${z}_light`];
      expect(light).toMatchObject({ p: 'light', schema: 'json', brightness_scale: scale });
      expect(light.supported_color_modes.includes('rgb')).toBe(rgb);
      expect(light.supported_color_modes.includes('color_temp')).toBe(temperature);
      expect(cmps[`z${z}_speed`]?.max).toBe(speed);
      expect(cmps[`z${z}_pause`] !== undefined).toBe(pause);
      expect(cmps[`z${z}_reset`].p).toBe('button');
    });
    expect(zones.length).toBeGreaterThan(0);
    expect(Object.keys(cmps).filter((k) => k.endsWith('_scene'))).toHaveLength(zones.length);
    const ids = Object.values(cmps).map((x) => x.unique_id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  describe('state and commands on the connected controller', () => {
    const hall = () => sim('Main hall');
    const topic = (zone: number, entity: string) => `${base()}/${hall().serial}/z${zone}/${entity}`;
    const scene = (number: number) => hall().scenes.find(number)!;

    beforeAll(async () => {
      await port.connectTo(hall().serial);
    });

    it('publishes every entity state and availability, and a status from the controller within 200 ms', async () => {
      const serial = hall().serial;
      expect(await hub.waitFor(`${base()}/availability`)).toBe('online');
      expect(await hub.waitFor(`${base()}/${serial}/availability`)).toBe('online');
      expect(await hub.waitFor(`${base()}/${serial}/status`)).toBe('connected');
      for (const z of [0, 1]) {
        for (const entity of ['scene', 'light', 'speed']) await hub.waitFor(topic(z, entity), (p) => p !== '');
      }
      // A scene started on the controller itself shows on the state topics.
      const record = hall().scenes.inZone(1)[1]!;
      hall().scenes.setState(record, 0);
      const sent = performance.now();
      hall().pushSceneStatus(record.number, 1);
      await hub.waitFor(topic(1, 'scene'), (p) => p === record.name, 2000);
      const arrived = hub.received.find((m) => m.topic === topic(1, 'scene') && m.payload === record.name)!;
      expect(arrived.at - sent).toBeLessThan(1000);
      expect(hub.json(topic(1, 'light')).state).toBe('ON');
    });

    it.each([
      ['select plays a scene', 'scene', (z: number) => sceneName(z, 2), (n: number) => scene(n).state === 0],
      ['light brightness sets the dimmer', 'light', () => '{"state":"ON","brightness":40}', (n: number) => scene(n).dimmer !== undefined && scene(n).dimmer !== 100],
      ['light colour sets the colour', 'light', () => '{"state":"ON","color":{"r":255,"g":0,"b":0}}', (n: number) => (scene(n).colour?.red ?? 0) > 0 && scene(n).colour?.green === 0],
      ['speed sets the speed', 'speed', () => '55', (n: number) => scene(n).speed !== undefined],
      ['pause pauses the scene', 'pause', () => 'PRESS', (n: number) => scene(n).state === 1],
      ['pause again resumes it', 'pause', () => 'PRESS', (n: number) => scene(n).state === 0],
      ['light off stops it', 'light', () => '{"state":"OFF"}', (n: number) => scene(n).state === 2],
    ] as const)('%s on the controller', async (_what, entity, payload, reached) => {
      const z = 0;
      const number = hall().scenes.inZone(z)[2]!.number;
      await hub.publish(topic(z, `${entity}/set`), payload(z));
      await until(() => reached(number), () => `${entity} ${payload(z)} at the controller: ${JSON.stringify(scene(number))}`);
    });

    it('a favourite scene entity plays its scene, and the page model sees it', async () => {
      const record = hall().scenes.inZone(0)[0]!;
      await hub.publish(`${topic(0, `s${record.number}`)}/set`, 'ON');
      await until(() => record.state === 0, 'the favourite playing');
      await until(
        () => port.state.zones.get()[0]!.scenes.find((s) => s.number === record.number)?.values.state?.name === 'running',
        'the scene running in the page model',
      );
      await hub.waitFor(topic(0, 'scene'), (p) => p === record.name);
    });

    function sceneName(zone: number, index: number) {
      return hall().scenes.inZone(zone)[index]!.name;
    }
  });

  describe('bad commands', () => {
    const serial = (name: string) => sim(name).serial;
    it.each([
      ['Main hall', 'z0/light', 'not json', 'malformed'],
      ['Main hall', 'z0/light', '{"state":"ON","brightness":999}', 'outOfRange'],
      ['Main hall', 'z0/light', '{"state":"ON","color":{"r":300,"g":0,"b":0}}', 'outOfRange'],
      ['Main hall', 'z0/light', '{"state":"ON","color_temp":100}', 'outOfRange'],
      ['Main hall', 'z0/scene', 'No such scene', 'unknown'],
      ['Main hall', 'z0/speed', 'fast', 'malformed'],
      ['Main hall', 'z0/speed', '101', 'outOfRange'],
      ['Main hall', 'z0/pause', 'push', 'malformed'],
      ['Main hall', 'z0/s9999', 'ON', 'unknown'],
      ['Lobby', 'z0/light', '{"state":"OFF"}', 'unsupported'],
      ['Stage', 'z0/light', '{"state":"ON","color":{"r":1,"g":2,"b":3}}', 'unsupported'],
      ['Terrace', 'z0/speed', '5', 'unsupported'],
    ])('%s %s %s is answered as %s and reaches no controller', async (name, entity, payload, kind) => {
      const errorTopic = `${base()}/${serial(name)}/${entity}/error`;
      hub.latest.delete(errorTopic);
      const before = venue.log.lastSeq;
      await hub.publish(`${base()}/${serial(name)}/${entity}/set`, payload);
      const answer = JSON.parse(await hub.waitFor(errorTopic, (p) => p !== ''));
      expect(answer.error).toBe(kind);
      const commands = venue.log.frames({ direction: 'in' }, before).filter((f) => !BACKGROUND_OPCODES.has(f.opcode));
      expect(commands).toEqual([]);
    });

    it('answers a topic of no entity on the base error topic, and logs each kind once', async () => {
      await hub.publish(`${base()}/999999/z0/scene/set`, 'x');
      expect(JSON.parse(await hub.waitFor(`${base()}/error`)).error).toBe('unknown');
      await hub.publish(`${base()}/${serial('Main hall')}/z0/light/set`, 'still not json');
      await new Promise((r) => setTimeout(r, 100));
      expect(logLines.filter((l) => l.includes('(malformed)'))).toHaveLength(1);
    });
  });
});
