// The bridge end to end: a real mosquitto broker, an MQTT client as the hub, the bridge over the
// venue's holder interface, and the controller facade's real agent worker against simulated
// controllers of every family on loopback.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CA_CERT_FILE, CERT_FILE, KEY_FILE, loadOrCreateCertificate } from '../../src/host/dataDir';
import { MqttBridge, type MqttBridgeOptions } from '../../src/integrations/mqtt';
import { Log } from '../../src/protocol/log';
import { Op, SimulatedController, startVenue, type Venue } from '../../src/sim';
import { KEY_PREFIX, until } from '../integration/agent/harness';
import { Broker, brokerMissing, Hub, type Json } from './broker';
import { TestVenuePort } from './venuePort';

/**
 * Decided while the file loads, because the suite's title and `skipIf` use it before any hook has
 * run.
 */
const missing = brokerMissing();
/** Frames the agent sends by itself, whatever the hub does. */
const BACKGROUND_OPCODES = new Set<number>([Op.poll, Op.tcpAlive]);
/**
 * `startBridge` passes no prefix, so this has to equal the one the bridge uses by default. The
 * config topics and the hub's status topic below are built from it.
 */
const PREFIX = 'homeassistant';
/**
 * Short enough to wait out, yet long enough that half of it (400 ms) leaves room for a second
 * command. The hold test derives its waits and limits from this value.
 */
const HOLD_MS = 800;

let broker: Broker;
let venue: Venue;
let port: TestVenuePort;
let hub: Hub;
let dataDir: string;
/**
 * The log sink keeps pushing into this very array. Tests that count lines for one event empty it
 * with `length = 0` and do not replace it.
 */
const logLines: string[] = [];
let previousSink: ReturnType<typeof Log.setSink>;
/**
 * Holds what `startBridge` made, so the teardown can close it even after a failed test. Some tests
 * close their bridge themselves and it stays listed here, so `close` has to bear a second call.
 */
const bridges: MqttBridge[] = [];

/**
 * Starts a bridge on the shared broker, venue port and data directory, with reconnect waits from
 * 100 to 400 ms. `extra` is spread last and wins. A second bridge on the same `dataDir` continues
 * the first one's ids and stored configs, so tests against another broker pass a directory of
 * their own.
 */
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
  // `splice(0)` empties the list while handing over its content, so calling this again closes
  // nothing twice.
  for (const b of bridges.splice(0)) await b.close();
}

/**
 * A function and not a value, because the bodies of the `describe` blocks run before `beforeAll`
 * has set `venue`.
 */
const sim = (name: string): SimulatedController => venue.controller(name);

beforeAll(async () => {
  if (missing) return;
  previousSink = Log.setSink((line) => logLines.push(line));
  broker = await Broker.start();
  // The controllers differ on purpose in colour, temperature, speed, pause and dimmer range, which
  // the discovery table below spells out. Each has its own loopback address, and Bar and Main hall
  // ask for two zones.
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      { family: 'kesto1C', address: '127.0.25.2', name: 'Lobby' },
      { family: 'kesto3', address: '127.0.25.3', name: 'Bar', zones: 2, scenesPerZone: 3 },
      { family: 'kesto5A', address: '127.0.25.4', name: 'Terrace', version: 100 },
      { family: 'marvo10A', address: '127.0.25.5', name: 'Stage' },
      { family: 'marvo7', address: '127.0.25.6', name: 'Foyer' },
      {
        family: 'vexo1A',
        address: '127.0.25.7',
        name: 'Main hall',
        password: 'demo',
        zones: 2,
        scenesPerZone: 3,
      },
    ],
  });
  port = await TestVenuePort.start(venue);
  // The password has to be stored before the suite's first round of connections, which includes
  // the protected Main hall.
  port.passwords.set(sim('Main hall').serial, 'demo');
  hub = await Hub.connect(broker.url);
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-mqtt-'));
});

afterAll(async () => {
  if (missing) return;
  // The bridges go first, while the broker and the venue port they use still exist; the rest
  // follows with the broker after its clients.
  await stopBridges();
  await hub?.close();
  await port?.close();
  await venue?.stop();
  await broker?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  Log.setSink(previousSink);
});

describe.skipIf(missing)(`the MQTT bridge${missing ? ` (skipped: ${missing})` : ''}`, () => {
  // The restart tests assign a new bridge here. `config` and `base` read the variable at each call
  // for that reason, so a value kept from them may belong to an earlier bridge.
  let bridge: MqttBridge;
  const config = (serial: number) =>
    hub.json(`${PREFIX}/device/velmora_${bridge.topics.hostId}_${serial}/config`);
  const base = () => bridge.topics.base;

  beforeAll(async () => {
    bridge = startBridge({ holdMs: HOLD_MS });
    await until(() => bridge.brokerStatus.get() === 'connected', 'the broker connection');
    // Each controller is connected once, as a page would, so that the bridge learns its scene list.
    for (const c of venue.controllers) {
      // One after the other, since the venue port has one connected controller at a time. The wait
      // for a scene entity in the config makes sure that the scene list was learned before the
      // next connection replaces this one.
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
  ] as const)(
    'discovers %s with its family components and ranges',
    (name, rgb, temperature, speed, pause, scale) => {
      const c = sim(name);
      // Read without waiting: the setup above has already seen a config with scenes for every
      // controller.
      const cfg = config(c.serial);
      expect(cfg.dev).toMatchObject({
        name,
        sn: String(c.serial),
        via_device: `velmora_${bridge.topics.hostId}`,
      });
      const zones = c.scenes.show.zones;
      const cmps = cfg.cmps as Json;
      zones.forEach((zone, z) => {
        // The select offers `None` first and then the scenes in the order of the show, so a
        // changed order fails as well as a missing name.
        expect(cmps[`z${z}_scene`].options).toEqual(['None', ...zone.scenes.map((s) => s.name)]);
        const light = cmps[`z${z}_light`];
        expect(light).toMatchObject({ p: 'light', schema: 'json', brightness_scale: scale });
        expect(light.supported_color_modes.includes('rgb')).toBe(rgb);
        expect(light.supported_color_modes.includes('color_temp')).toBe(temperature);
        // An undefined maximum in the table stands for a controller without a speed entity, as
        // with Terrace and Stage: the missing component makes the left side undefined too.
        expect(cmps[`z${z}_speed`]?.max).toBe(speed);
        expect(cmps[`z${z}_pause`] !== undefined).toBe(pause);
        expect(cmps[`z${z}_reset`].p).toBe('button');
      });
      expect(zones.length).toBeGreaterThan(0);
      // The loop above checks the zones that exist; this one catches a scene entity for a zone
      // that does not. With two zones, exactly two keys may end in `_scene`.
      expect(Object.keys(cmps).filter((k) => k.endsWith('_scene'))).toHaveLength(zones.length);
      const ids = Object.values(cmps).map((x) => x.unique_id);
      // A set drops duplicates, so two entities that share an id make it smaller than the list.
      expect(new Set(ids).size).toBe(ids.length);
    },
  );

  describe('state and commands on the connected controller', () => {
    const hall = () => sim('Main hall');
    const topic = (zone: number, entity: string) => `${base()}/${hall().serial}/z${zone}/${entity}`;
    // Looks at the simulated controller's own record, whereas `known` below reads what the venue
    // has heard of it. The two can differ for a moment after a command.
    const scene = (number: number) => hall().scenes.find(number)!;
    /** The scene's state as the venue model has it (what the pause button toggles from). */
    const known = (number: number) =>
      port.state.zones.get()[0]?.scenes.find((s) => s.number === number)?.values.state?.name;

    beforeAll(async () => {
      // A page stays on the hall, so the connection outlives the bridge's holds.
      port.pageOn = hall().serial;
      await port.connectTo(hall().serial);
    });

    it('publishes every entity state and availability, and a status from the controller on its topics', async () => {
      const serial = hall().serial;
      expect(await hub.waitFor(`${base()}/availability`)).toBe('online');
      expect(await hub.waitFor(`${base()}/${serial}/availability`)).toBe('online');
      expect(await hub.waitFor(`${base()}/${serial}/status`)).toBe('connected');
      // Main hall was set up with two zones, numbered 0 and 1 in the topics.
      for (const z of [0, 1]) {
        for (const entity of ['scene', 'light', 'speed'])
          await hub.waitFor(topic(z, entity), (p) => p !== '');
      }
      // A scene started on the controller itself shows on the state topics.
      const record = hall().scenes.inZone(1)[1]!;
      // `setState` changes the record in the simulator and `pushSceneStatus` then reports it for
      // zone 1. No hub command is involved, so the topics can change only through the controller's
      // own report.
      hall().scenes.setState(record, 0);
      hall().pushSceneStatus(record.number, 1);
      await hub.waitFor(topic(1, 'scene'), (p) => p === record.name);
      await hub.waitFor(topic(1, 'light'), (p) => p.includes('"state":"ON"'));
    });

    // The rows form one sequence on the third scene of zone 0: it is started, changed, paused,
    // resumed and stopped. A row relies on the state the one before it left, so they cannot be
    // reordered or run alone. Both pause rows send the same `PRESS`, and they also wait for the
    // venue's view, because a second press sent while that still said running would pause again
    // instead of resuming.
    it.each([
      ['select plays a scene', 'scene', (z: number) => sceneName(z, 2), (n: number) => scene(n).state === 0],
      [
        'light brightness sets the dimmer',
        'light',
        () => '{"state":"ON","brightness":40}',
        (n: number) => scene(n).dimmer !== undefined && scene(n).dimmer !== 100,
      ],
      [
        'light colour sets the colour',
        'light',
        () => '{"state":"ON","color":{"r":255,"g":0,"b":0}}',
        (n: number) => (scene(n).colour?.red ?? 0) > 0 && scene(n).colour?.green === 0,
      ],
      ['speed sets the speed', 'speed', () => '55', (n: number) => scene(n).speed !== undefined],
      [
        'pause pauses the scene',
        'pause',
        () => 'PRESS',
        (n: number) => scene(n).state === 1 && known(n) === 'paused',
      ],
      [
        'pause again resumes it',
        'pause',
        () => 'PRESS',
        (n: number) => scene(n).state === 0 && known(n) === 'running',
      ],
      ['light off stops it', 'light', () => '{"state":"OFF"}', (n: number) => scene(n).state === 2],
    ] as const)('%s on the controller', async (_what, entity, payload, reached) => {
      const z = 0;
      // Index 2 is the scene the first row selects by name; the later rows act on the zone and are
      // expected to change this same scene.
      const number = hall().scenes.inZone(z)[2]!.number;
      await hub.publish(topic(z, `${entity}/set`), payload(z));
      await until(
        () => reached(number),
        () => `${entity} ${payload(z)} at the controller: ${JSON.stringify(scene(number))}`,
      );
    });

    it('a colour temperature reaches the controller as a warm white, and comes back as the same temperature', async () => {
      // A scene of the other zone, so the sequence played in zone 0 has no part in the result.
      const record = hall().scenes.inZone(1)[0]!;
      await hub.publish(topic(1, 'scene/set'), record.name);
      await until(() => record.state === 0, 'the scene playing');
      await hub.publish(topic(1, 'light/set'), '{"state":"ON","color_temp":2700}');
      await until(
        () => {
          // A warm white has more red than green and more green than blue. An undefined colour
          // counts as not there yet, so the wait goes on.
          const c = record.colour;
          return c !== undefined && c.red > c.green && c.green > c.blue;
        },
        () => `a warm white at the controller, have ${JSON.stringify(record.colour)}`,
      );
      const state = JSON.parse(await hub.waitFor(topic(1, 'light'), (p) => p.includes('color_temp')));
      expect(state).toMatchObject({ state: 'ON', color_mode: 'color_temp' });
      // The controller holds the temperature as red, green and blue, so the way back need not give
      // the exact number. Anything from 2601 to 2799 passes.
      expect(Math.abs(state.color_temp - 2700)).toBeLessThan(100);
    });

    it('a favourite scene entity plays its scene, and the page model sees it', async () => {
      const record = hall().scenes.inZone(0)[0]!;
      // The entity is named after the scene's number, so scene 5 would be set through `z0/s5/set`,
      // and `ON` plays it.
      await hub.publish(`${topic(0, `s${record.number}`)}/set`, 'ON');
      await until(() => record.state === 0, 'the favourite playing');
      // The simulator having the scene at 0 does not yet mean that the venue was told, so the
      // page's view is waited for separately.
      await until(
        () =>
          port.state.zones.get()[0]!.scenes.find((s) => s.number === record.number)?.values.state?.name ===
          'running',
        'the scene running in the page model',
      );
      await hub.waitFor(topic(0, 'scene'), (p) => p === record.name);
    });

    // A function declaration, so the table further up may refer to it. The rows call it inside
    // arrow functions, as the controllers do not exist yet when the table is built.
    function sceneName(zone: number, index: number) {
      return hall().scenes.inZone(zone)[index]!.name;
    }
  });

  describe('bad commands', () => {
    const serial = (name: string) => sim(name).serial;
    // The limits come from what discovery announced: Main hall's brightness scale and speed both
    // end at 100, so 999 and 101 are out of range, as is a colour part of 300 where 255 is the
    // most. Stage has no colour and Terrace no speed, so well-formed values are still unsupported
    // there.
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
      // Four rows share the error topic of Main hall's light. Without this delete the wait below
      // would return at once with the answer to an earlier row.
      hub.latest.delete(errorTopic);
      // Marks the end of the venue's frame log, so the check below sees just the frames that came
      // after this command.
      const before = venue.log.lastSeq;
      await hub.publish(`${base()}/${serial(name)}/${entity}/set`, payload);
      const answer = JSON.parse(await hub.waitFor(errorTopic, (p) => p !== ''));
      expect(answer.error).toBe(kind);
      // Polls and keep-alives arrive on their own schedule and would make the list non-empty by
      // chance. What is left after the filter would be a command that got through.
      const commands = venue.log
        .frames({ direction: 'in' }, before)
        .filter((f) => !BACKGROUND_OPCODES.has(f.opcode));
      expect(commands).toEqual([]);
    });

    it('answers a topic of no entity on the base error topic, and logs each kind once', async () => {
      // No controller in the venue has this serial, so there is no entity topic to answer on.
      await hub.publish(`${base()}/999999/z0/scene/set`, 'x');
      expect(JSON.parse(await hub.waitFor(`${base()}/error`)).error).toBe('unknown');
      await hub.publish(`${base()}/${serial('Main hall')}/z0/light/set`, 'still not json');
      // There is no new message to wait for that would tell this answer from the earlier ones, so
      // the bridge simply gets 100 ms to handle the command.
      await new Promise((r) => setTimeout(r, 100));
      // The table above has sent three malformed commands and this test a fourth, yet one line is
      // expected. The count spans the whole run so far, so nothing before this may empty
      // `logLines`.
      expect(logLines.filter((l) => l.includes('(malformed)'))).toHaveLength(1);
    });
  });

  describe('the one-client rule: connecting, holding and releasing', () => {
    const serial = (name: string) => sim(name).serial;
    const command = (name: string, payload: string) =>
      hub.publish(`${base()}/${serial(name)}/z0/scene/set`, payload);

    beforeAll(async () => {
      // The tests above left a page on Main hall. It has to be gone and the connection closed, or
      // the first command here would meet a controller in use.
      port.pageOn = undefined;
      port.runtime.facade.disconnect();
      await until(() => port.state.connectedDevice.get() === undefined, 'the disconnection');
    });

    it('connects to a controller for a command, holds it after the last command, then lets go', async () => {
      const bar = sim('Bar');
      const [first, second] = bar.scenes.inZone(0);
      await command('Bar', first!.name);
      await until(() => first!.state === 0, 'the scene playing on the bar');
      expect(port.held).toBe(true);
      // Waits 400 of the 800 ms, so the second command comes while the first hold still runs and
      // has to extend it.
      await new Promise((r) => setTimeout(r, HOLD_MS / 2));
      await command('Bar', second!.name);
      const last = Date.now();
      await until(() => second!.state === 0, 'the second scene playing');
      await until(() => port.state.connectedDevice.get() === undefined, 'the release', HOLD_MS * 4);
      // A hold counted from the first command would end about 400 ms after the second one and fail
      // here. The 50 ms allow for `last` being taken after the publish was acknowledged, a little
      // later than the bridge may have seen the command.
      expect(Date.now() - last).toBeGreaterThanOrEqual(HOLD_MS - 50);
      expect(port.held).toBe(false);
      expect(port.holdLog.at(-1)).toBe('release');
    });

    it('answers busy while a page uses another controller, and leaves that page alone', async () => {
      // The page is set before it connects, so the port knows from the start that this connection
      // belongs to a page and not to the bridge.
      port.pageOn = serial('Lobby');
      await port.connectTo(serial('Lobby'));
      const before = venue.log.lastSeq;
      await command('Bar', sim('Bar').scenes.inZone(0)[1]!.name);
      const answer = JSON.parse(
        await hub.waitFor(`${base()}/${serial('Bar')}/z0/scene/error`, (p) => p.includes('busy')),
      );
      expect(answer.error).toBe('busy');
      expect(port.state.connectedDevice.get()?.serial).toBe(serial('Lobby'));
      // The refusal must come before any traffic: the bar itself got nothing after the mark
      // except, perhaps, polls and keep-alives.
      expect(
        sim('Bar')
          .frames({ direction: 'in' }, before)
          .filter((f) => !BACKGROUND_OPCODES.has(f.opcode)),
      ).toEqual([]);
      // The next test sends a command to another controller, which would be answered as busy too
      // if this page stayed.
      port.pageOn = undefined;
      port.runtime.facade.disconnect();
      await until(() => port.state.connectedDevice.get() === undefined, 'the disconnection');
    });

    it('shows a protected controller without a stored password unavailable, with the reason, until it connects', async () => {
      const foyer = serial('Foyer');
      // Protected from here on while `port.passwords` has no entry for it, which is the case the
      // bridge has to report.
      port.protectedSerials.add(foyer);
      await command('Foyer', sim('Foyer').scenes.inZone(0)[0]!.name);
      expect(JSON.parse(await hub.waitFor(`${base()}/${foyer}/z0/scene/error`)).error).toBe(
        'noStoredPassword',
      );
      expect(await hub.waitFor(`${base()}/${foyer}/availability`, (p) => p === 'offline')).toBe('offline');
      expect(await hub.waitFor(`${base()}/${foyer}/status`)).toMatch(/no password is stored/);
      // A page connects with the password, which the host then keeps.
      port.passwords.set(foyer, '');
      // This connection is what clears the state: availability goes back to online and the status
      // no longer gives the reason.
      await port.connectTo(foyer);
      await hub.waitFor(`${base()}/${foyer}/availability`, (p) => p === 'online');
      await hub.waitFor(`${base()}/${foyer}/status`, (p) => p === 'connected');
      port.protectedSerials.delete(foyer);
    });
  });

  describe('a show change', () => {
    it('changes the configs and removes the entities that are gone', async () => {
      // Kept from before the swap, because its address and serial go into the replacement.
      const old = sim('Bar');
      const topic = `${PREFIX}/device/velmora_${bridge.topics.hostId}_${old.serial}/config`;
      // Makes sure that the second zone was announced, as its removal below would otherwise prove
      // nothing.
      expect(Object.keys(config(old.serial).cmps)).toContain('z1_scene');
      port.runtime.facade.disconnect();
      await until(() => port.state.connectedDevice.get() === undefined, 'the disconnection');
      await old.stop();
      // The same serial and address with one zone where there were two, so it passes for the same
      // controller with a new show. It shares the venue's UDP port, where the search looks, and
      // the venue's frame log.
      const changed = new SimulatedController({
        family: 'kesto3',
        address: old.address,
        name: 'Bar',
        serial: old.serial,
        udpPort: venue.udpPort,
        log: venue.log,
        zones: 1,
        scenesPerZone: 2,
      });
      await changed.start();
      // Replaced in place, so the list keeps its length, which the restart test uses to count the
      // configs.
      venue.controllers[venue.controllers.indexOf(old)] = changed;
      // A search asked for while one runs joins it, and that one has the old record already.
      await until(() => !port.state.polling.get(), 'the search under way to end', 6000);
      port.runtime.facade.startPolling();
      // The old and the new record have the same serial, so the TCP port is what tells that the
      // search has found the replacement. Connecting earlier would go to the port of the stopped
      // one.
      await until(
        () => port.state.localDevices.get().find((d) => d.serial === old.serial)?.tcpPort === changed.tcpPort,
        'the changed controller found again',
      );
      await port.connectTo(old.serial);
      // The hub still has the old config on this topic, so the wait is for one where the second
      // zone's scene has lost its id.
      await hub.waitFor(topic, (p) => JSON.parse(p).cmps.z1_scene?.unique_id === undefined);
      const cmps = config(old.serial).cmps;
      // Gone components stay once with their platform only: the hub removes them.
      expect(cmps.z1_scene).toEqual({ p: 'select' });
      expect(cmps.z1_light).toEqual({ p: 'light' });
      expect(cmps.z0_scene.options).toEqual(['None', ...changed.scenes.inZone(0).map((s) => s.name)]);
      // Their retained state is cleared.
      await until(() => !hub.latest.has(`${base()}/${old.serial}/z1/scene`), 'the gone state cleared');
      port.runtime.facade.disconnect();
      await until(() => port.state.connectedDevice.get() === undefined, 'the disconnection');
    });
  });

  describe('restarts', () => {
    const deviceConfigs = () => [...hub.latest.keys()].filter((k) => k.startsWith(`${PREFIX}/device/`));
    // Picks the topics of entities, which have a zone part: `velmora/ab12/7/z0/scene` matches and
    // `velmora/ab12/7/status` does not. Availability and status are left out because they change
    // when a bridge stops.
    const states = () => new Map([...hub.latest].filter(([k]) => k.startsWith(base()) && /\/z\d+\//.test(k)));

    it('a restarted bridge keeps its ids, clears what it published before and is no longer there, and restores state', async () => {
      const hostId = bridge.topics.hostId;
      const configsBefore = deviceConfigs().sort();
      // One for each controller and one for the host itself: 6 + 1 = 7 here.
      expect(configsBefore).toHaveLength(venue.controllers.length + 1);
      const statesBefore = states();
      // The bridge has to be closed before `mqtt.json` is edited below, so that it does not write
      // the file while the test does, and the next bridge reads the edited version.
      await bridge.close();
      expect(await hub.waitFor(`${base()}/availability`, (p) => p === 'offline')).toBe('offline');
      // A config this host published in an earlier version, for an entity it no longer has.
      const stale = `${PREFIX}/device/velmora_${hostId}_424242/config`;
      await hub.client.publishAsync(stale, '{"cmps":{}}', { qos: 1, retain: true });
      const file = join(dataDir, 'mqtt.json');
      const stored = JSON.parse(readFileSync(file, 'utf8'));
      // The stored configs map a topic to pairs of component and platform. With this entry the
      // next bridge takes the topic for one of its own from earlier.
      stored.configs[stale] = [['status', 'sensor']];
      writeFileSync(file, JSON.stringify(stored));
      // The hub must have the stale config first; otherwise its absence later on could just mean
      // that it had not arrived yet.
      await hub.waitFor(stale);

      bridge = startBridge({ holdMs: HOLD_MS });
      expect(bridge.topics.hostId).toBe(hostId);
      await hub.waitFor(`${base()}/availability`, (p) => p === 'online');
      await until(() => !hub.latest.has(stale), 'the stale config cleared');
      expect(deviceConfigs().sort()).toEqual(configsBefore);
      // The map was copied before the stop, so a state that came back different, or was cleared
      // and not restored, fails with its topic as the message.
      for (const [topic, payload] of statesBefore) expect(hub.latest.get(topic), topic).toBe(payload);
    });

    it('after a lost connection the will says offline, and the bridge comes back online', async () => {
      // `latest` already says online, so the tests look at the messages after this position. That
      // also catches an offline which the quick reconnect replaces soon after.
      const mark = hub.received.length;
      // Cuts the socket below the MQTT client, so no disconnect packet is sent. That matters
      // because a broker drops the will of a client that says goodbye properly.
      (bridge as unknown as { client: { stream: { destroy(): void } } }).client.stream.destroy();
      await until(
        () =>
          hub.received
            .slice(mark)
            .some((m) => m.topic === `${base()}/availability` && m.payload === 'offline'),
        'the last will',
      );
      await until(
        () =>
          hub.received
            .slice(mark)
            .some((m) => m.topic === `${base()}/availability` && m.payload === 'online'),
        'online again',
      );
    });

    it('after a broker restart the bridge reconnects, says so once, and publishes what changed meanwhile', async () => {
      const hall = sim('Main hall');
      // With a page on the hall the connection to the controller lasts through the outage, so its
      // reports still reach the venue while the broker is away.
      port.pageOn = hall.serial;
      await port.connectTo(hall.serial);
      // Nothing plays in the first zone before the outage.
      for (const s of hall.scenes.inZone(0)) {
        // State 2 is stopped. With the whole zone stopped the retained scene becomes `None`, so
        // the name expected after the restart cannot be left over from before.
        hall.scenes.setState(s, 2);
        hall.pushSceneStatus(s.number, 0);
      }
      await hub.waitFor(`${base()}/${hall.serial}/z0/scene`, (p) => p === 'None');
      // Emptied just before the outage, so the count at the end covers this loss of the broker
      // alone.
      logLines.length = 0;
      await broker.stop();
      await until(() => bridge.brokerStatus.get() === 'disconnected', 'the bridge seeing the broker gone');
      const record = hall.scenes.inZone(0)[1]!;
      hall.scenes.setState(record, 0);
      hall.pushSceneStatus(record.number, 0);
      // The change has to be in the venue before the broker returns, or the bridge might learn of
      // it afterwards like any other report.
      await until(
        () =>
          port.state.zones.get()[0]?.scenes.find((s) => s.number === record.number)?.values.state?.name ===
          'running',
        'the status in the venue',
      );
      // Several tries fail meanwhile.
      await new Promise((r) => setTimeout(r, 900));
      await broker.restart();
      await until(() => bridge.brokerStatus.get() === 'connected', 'the bridge back', 8000);
      await hub.waitFor(`${base()}/${hall.serial}/z0/scene`, (p) => p === record.name, 8000);
      expect(hub.latest.get(`${base()}/availability`)).toBe('online');
      // Several tries failed, but the outage is one event and gets one line.
      expect(logLines.filter((l) => l.includes('is unreachable'))).toHaveLength(1);
      port.pageOn = undefined;
    });

    it('keeps at most its bound of messages while the broker is gone, says so once, and sends those once it is back', async () => {
      const LIMIT = 3;
      await bridge.close();
      // The bound has to be passed when a bridge is made, hence the new one. It stays in `bridge`
      // for the test after this.
      bridge = startBridge({ holdMs: HOLD_MS, queueLimit: LIMIT });
      await until(() => bridge.brokerStatus.get() === 'connected', 'the bridge connected');
      const terrace = sim('Terrace').serial;
      const errors = `${base()}/${terrace}/z0/reset/error`;
      // A client with a session the broker keeps over its restart, so that it misses nothing sent
      // while it reconnects.
      const watcher = await mqtt.connectAsync(broker.url, {
        clientId: `watcher-${process.pid}`,
        clean: false,
        reconnectPeriod: 100,
      });
      const seen: { topic: string; payload: string }[] = [];
      watcher.on('message', (topic, payload) => seen.push({ topic, payload: payload.toString() }));
      await watcher.subscribeAsync([errors, `${base()}/error`], { qos: 1 });
      // Commands answered only once the broker is gone: each waits for a connection that is held
      // back, then finds no stored password.
      port.protectedSerials.add(terrace);
      // The promise runs its function at once, so `open` is assigned by the end of the next
      // statement, which the compiler cannot see; hence the `!`.
      let open!: () => void;
      port.connectGate = new Promise((resolve) => {
        open = resolve;
      });
      port.connectCalls = 0;
      // Four more than fit: of 7 answers the bridge may keep 3 and has to drop the rest.
      const commands = LIMIT + 4;
      try {
        for (let i = 0; i < commands; i++) await hub.publish(`${base()}/${terrace}/z0/reset/set`, 'PRESS');
        // Answered at once, after the bridge has taken the commands before it.
        await hub.publish(`${base()}/0/z0/nothing/set`, 'x');
        await until(() => seen.some((m) => m.topic === `${base()}/error`), 'the bridge having every command');
        // No command may be answered yet, since an answer sent while the broker is up would not be
        // among the waiting messages counted below.
        expect(seen.filter((m) => m.topic === errors)).toEqual([]);

        logLines.length = 0;
        await broker.stop();
        await until(() => bridge.brokerStatus.get() === 'disconnected', 'the bridge seeing the broker gone');
        // Opened only after the bridge has noticed the loss, so that all 7 answers meet a missing
        // broker.
        open();
        await until(() => port.connectCalls === commands, 'every command answered');
        await until(() => logLines.some((l) => l.includes('dropping further ones')), 'the log line');
        // A second line about dropped messages would come shortly after the first, so it gets 200
        // ms to show up before the lines are counted.
        await new Promise((r) => setTimeout(r, 200));
        expect(logLines.filter((l) => l.includes('dropping further ones'))).toEqual([
          expect.stringContaining(`${LIMIT} messages wait for`),
        ]);
        expect(logLines.filter((l) => l.includes('is unreachable'))).toHaveLength(1);

        const mark = seen.length;
        await broker.restart();
        await until(() => bridge.brokerStatus.get() === 'connected', 'the bridge back', 8000);
        // A message the bridge answers after the ones it kept: once it is in, all of those are.
        await until(
          () => {
            // Sent again at each check, because an early one may go out before the bridge listens
            // again. A rejected publish is ignored for the same reason, as the hub is reconnecting
            // too.
            if (!seen.slice(mark).some((m) => m.topic === `${base()}/error`))
              void hub.publish(`${base()}/0/z0/nothing/set`, 'x').catch(() => {});
            return seen.slice(mark).some((m) => m.topic === `${base()}/error`);
          },
          'the answer after the kept ones',
          8000,
        );
        const sent = seen.slice(mark).filter((m) => m.topic === errors);
        // Exactly the bound: fewer would mean that kept answers were lost, more that the bound did
        // not hold.
        expect(sent).toHaveLength(LIMIT);
        for (const m of sent) expect(JSON.parse(m.payload).error).toBe('noStoredPassword');

        // What changed while the broker was gone is its retained state now, as a hub that
        // subscribes afresh finds it.
        const fresh = await Hub.connect(broker.url, [`${base()}/#`]);
        try {
          await fresh.waitFor(`${base()}/availability`, (p) => p === 'online');
          expect(await fresh.waitFor(`${base()}/${terrace}/availability`)).toBe('offline');
          expect(await fresh.waitFor(`${base()}/${terrace}/status`)).toMatch(/no password is stored/);
          expect(fresh.latest.has(errors)).toBe(false);
        } finally {
          await fresh.close();
        }
      } finally {
        // If the test failed before the gate was opened, the commands would hang on it. Resolving
        // a promise a second time does nothing, so the call does no harm after a normal run.
        open();
        port.connectGate = undefined;
        port.protectedSerials.delete(terrace);
        await watcher.endAsync(true);
      }
    });

    it('answers the hub coming back (its status online) with every state again', async () => {
      const serial = sim('Main hall').serial;
      const mark = hub.received.length;
      await hub.publish(`${PREFIX}/status`, 'online');
      // The light state is most likely the same as before, so `latest` would not show a repeat; a
      // new entry after the mark does.
      await until(
        () => hub.received.slice(mark).some((m) => m.topic === `${base()}/${serial}/z0/light`),
        'the light state again',
      );
    });
  });

  describe('a broker that asks for a user and password', () => {
    let secured: Broker;
    const user = { name: 'velmora', password: 'Br0ker-secret' };
    beforeAll(async () => {
      // A broker of its own, as the shared one lets anybody in and the other tests connect without
      // a password.
      secured = await Broker.start(user);
    });
    afterAll(async () => {
      await secured?.close();
    });

    it.each([
      ['the right password', 'connected', user.password],
      ['a wrong password', 'disconnected', 'wrong-one'],
    ])(
      'with %s the bridge is %s, and the password appears in no log line',
      async (_what, status, password) => {
        // A separate directory keeps this bridge from taking on the host id and stored configs of
        // the shared one, which is still running.
        const dir = mkdtempSync(join(tmpdir(), 'velmora-mqtt-auth-'));
        logLines.length = 0;
        const b = startBridge({ url: secured.url, dataDir: dir, username: user.name, password });
        try {
          // A bridge may be disconnected simply because it has not tried yet. For the wrong
          // password the test therefore also waits for the broker's refusal in the log.
          await until(
            () =>
              b.brokerStatus.get() === status &&
              (status === 'connected' || logLines.some((l) => l.includes('Not authorized'))),
            `the bridge ${status}`,
          );
          // Checked after the outcome is known, so the lines of the login attempt are included.
          // For the second row this is the wrong password, which must stay out of the log as well.
          expect(logLines.join('\n')).not.toContain(password);
        } finally {
          await b.close();
          rmSync(dir, { recursive: true, force: true });
        }
      },
    );
  });

  describe('a broker over TLS', () => {
    let secure: Broker;
    let certDir: string;
    beforeAll(async () => {
      certDir = mkdtempSync(join(tmpdir(), 'velmora-mqtt-tls-'));
      // The files have to be there before the broker starts, as its config names the certificate
      // and the key. The CA file from the same directory is what the first row gives to the
      // bridge.
      await loadOrCreateCertificate(certDir, [], []);
      secure = await Broker.start(undefined, {
        tls: { certFile: join(certDir, CERT_FILE), keyFile: join(certDir, KEY_FILE) },
      });
    });
    afterAll(async () => {
      await secure?.close();
      if (certDir) rmSync(certDir, { recursive: true, force: true });
    });

    // Both rows use the same broker and certificate; the CA file given to the bridge is the one
    // difference. The option is left out altogether in the second row.
    it.each([
      ['the authority that signed its certificate given as the CA', true, 'connected'],
      ['only the system CAs, which do not know it', false, 'disconnected'],
    ])('with %s the bridge is %s', async (_what, givenCa, status) => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-mqtt-tls-'));
      logLines.length = 0;
      const b = startBridge({
        url: secure.url,
        dataDir: dir,
        ...(givenCa ? { caFile: join(certDir, CA_CERT_FILE) } : {}),
      });
      try {
        // Being disconnected is not enough for the second row, since the bridge is that before its
        // first try too. A log line about the certificate shows that the try was made and why it
        // failed.
        await until(
          () => b.brokerStatus.get() === status && (givenCa || logLines.some((l) => /certificate/i.test(l))),
          () => `the bridge ${status}: ${logLines.join(' | ')}`,
        );
      } finally {
        await b.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('a broker that is gone', () => {
    it('is tried again after longer and longer waits, up to the cap', async () => {
      // A port that takes connections and drops them at once, as a broker that is starting up.
      const attempts: number[] = [];
      // Accepting the connection lets the test note the time of each try, which a closed port
      // would not. The bridge gets no MQTT answer, so each try counts as failed.
      const server = createServer((socket) => {
        attempts.push(Date.now());
        socket.destroy();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const dir = mkdtempSync(join(tmpdir(), 'velmora-mqtt-gone-'));
      const b = startBridge({
        url: `mqtt://127.0.0.1:${(server.address() as AddressInfo).port}`,
        dataDir: dir,
        reconnectMs: { first: 50, max: 400 },
      });
      try {
        // Seven attempts give six waits, about 50 + 100 + 200 + 3 × 400 = 1550 ms in total, well
        // within the limit.
        await until(() => attempts.length >= 7, 'seven attempts', 10_000);
        // `slice(1)` shifts the list by one, so `attempts[i]` is the attempt before `at`: times of
        // 0, 50 and 150 give waits of 50 and 100.
        const waits = attempts.slice(1).map((at, i) => at - attempts[i]!);
        // 50, 100, 200, 400, 400, …: each at least as long as the one before (timer slack aside), none far past the cap.
        for (let i = 1; i < waits.length; i++) expect(waits[i]!).toBeGreaterThanOrEqual(waits[i - 1]! * 0.8);
        expect(Math.max(...waits)).toBeLessThan(400 * 2);
        // The checks above would also pass if each wait were 50 ms. This one makes sure that the
        // waits have grown close to the cap of 400.
        expect(waits.at(-1)!).toBeGreaterThanOrEqual(300);
        expect(b.brokerStatus.get()).not.toBe('connected');
      } finally {
        // The bridge stops first, so it makes no further tries while the server closes.
        await b.close();
        server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
