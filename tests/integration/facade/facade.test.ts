// The controller facade end to end: its real agent worker and favourites database against simulated
// controllers of every family on loopback. Scene lists, status merges and commands are checked on
// both sides: in the facade's state and, byte field by byte field, in the simulator's frame log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SceneItem } from '../../../src/controller/show';
import { connectTo, Deadline, findController } from '../../../src/host/subcommands/session';
import type { Kesto1Device } from '../../../src/model/devices';
import {
  ButtonEvent,
  Kesto1OtherButton,
  Kesto1SceneButton,
  Kesto3StatusRxMessage,
  LedState,
  OpCode,
  SceneState,
  TriggerCommand,
} from '../../../src/protocol';
import { DebugLog } from '../../../src/protocol/log';
import {
  Command,
  Op,
  type SceneRecord,
  SceneStateValue,
  type SimulatedController,
  startVenue,
  type Venue,
} from '../../../src/sim';
import {
  readKesto1Button,
  readMarvo7Command,
  readPanelButton,
  readSceneTrigger,
  readZoneSceneCommand,
} from '../../../src/sim/frames';
import { FacadeHarness, framesTo, KEY_PREFIX, listShape, payload, sentTo, simShape, until } from './harness';

/**
 * The ä lies outside ASCII, so logging in also depends on both sides turning the text into the
 * same bytes.
 */
const PASSWORD = 'Pässwort-9';

/**
 * One venue and one facade serve the whole file. Connections, scene states and the panel's slider
 * mode carry over from test to test, so reordering tests or reusing a scene can change what a
 * later one finds.
 */
let venue: Venue;
let h: FacadeHarness;

beforeAll(async () => {
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [
      { family: 'kesto3', address: '127.0.0.2', name: 'Kesto3', zones: 2, scenesPerZone: 4 },
      {
        family: 'vexo1A',
        address: '127.0.0.3',
        name: 'Vexo',
        password: PASSWORD,
        zones: 3,
        scenesPerZone: 5,
      },
      { family: 'kesto5A', address: '127.0.0.4', name: 'Kesto5', version: 100, scenesPerZone: 6 },
      {
        family: 'kesto5A',
        address: '127.0.0.5',
        name: 'Kesto5old',
        version: 99,
        serial: 500200,
        scenesPerZone: 36,
      },
      { family: 'marvo10A', address: '127.0.0.6', name: 'Marvo10', version: 100, scenesPerZone: 5 },
      { family: 'marvo7', address: '127.0.0.7', name: 'Marvo7' },
      { family: 'kesto1A', address: '127.0.0.8', name: 'Panel', accessCode: '1234' },
      {
        family: 'vexo2A',
        address: '127.0.0.9',
        name: 'Vexo2',
        password: PASSWORD,
        zones: 2,
        scenesPerZone: 3,
      },
      // Whitespace between the zone entries: the import must fail.
      {
        family: 'kesto3',
        address: '127.0.0.10',
        name: 'Broken',
        showMap: '<root><Zones>\n<Z index="0"><Zone name="A"/></Z></Zones><Pages/><Scenes/></root>',
      },
    ],
  });
  h = await FacadeHarness.start(venue);
}, 20_000);

// The facade closes before the venue, while its controllers still answer. The optional calls let
// this run when the setup failed before either was assigned.
afterAll(async () => {
  await h?.close();
  await venue?.stop();
});

const sim = (address: string) => venue.controller(address);
const passwords: Record<string, string> = {
  '127.0.0.3': PASSWORD,
  '127.0.0.8': '1234',
  '127.0.0.9': PASSWORD,
};

/** Connects to the controller at that address unless it is connected already. */
async function use(address: string) {
  // An existing connection is reused together with its current scene list, including whatever
  // states earlier tests left there. A test that needs a fresh connection and its start-up traffic
  // has to call `h.disconnect()` first.
  const connected = h.state.connectedDevice.get();
  if (connected?.address === address) return { device: connected, zones: h.state.zones.get() };
  return h.connect(address, passwords[address]);
}

/**
 * The list is read anew on each call, so the result belongs to the current connection. `zone` is a
 * position in that list, while `number` is the scene's own number, which in some families runs on
 * across zones and in others starts again. A missing scene throws here instead of surfacing later
 * as an undefined value.
 */
function sceneOf(number: number, zone = 0): SceneItem {
  const scene = h.state.zones.get()[zone]?.scenes.find((s) => s.number === number);
  if (!scene) throw new Error(`no scene ${number} in zone ${zone}`);
  return scene;
}

/**
 * Gives number and name pairs in the form of a list's shape: `numbered(2)` is [[1, '1'], [2,
 * '2']].
 */
const numbered = (count: number) => Array.from({ length: count }, (_x, i) => [i + 1, String(i + 1)]);

describe('scene lists', () => {
  // Where the last column is undefined, the list is compared with what the simulator itself holds.
  // Only version 99 has its expected list written out: a single group named Global with scenes 1
  // to 36.
  it.each([
    ['kesto3 show map', '127.0.0.2', undefined],
    ['network controller show map', '127.0.0.3', undefined],
    ['second network family show map', '127.0.0.9', undefined],
    ['kesto5A version 100 names series', '127.0.0.4', undefined],
    ['marvo10A version 100 names series', '127.0.0.6', undefined],
    ['kesto5A version 99 built-in list', '127.0.0.5', [{ name: 'Global', scenes: numbered(36) }]],
    ['marvo7 built-in list', '127.0.0.7', undefined],
    ['kesto1 built-in list', '127.0.0.8', undefined],
  ])('%s is published only after the stored favourites are merged', async (_what, address, expected) => {
    const controller = sim(address);
    const { device, zones } = await use(address);
    expect(listShape(zones)).toEqual(expected ?? simShape(controller));
    // The newest published list must already carry the merged mark; a list published first and
    // merged afterwards would add an entry without it.
    expect(h.published.lists.at(-1)).toMatchObject({ groups: zones, merged: true });

    // A flag stored for one scene is in the list the moment it is published on the next connection.
    const last = zones.at(-1)!;
    // The second scene of the last group is taken, so in families with several groups a flag
    // stored under the wrong group index would show up in another place.
    const chosen = last.scenes[1]!;
    await h.runtime.favourites!.setSceneFavourite(device.serial, chosen.number, chosen.groupIndex, false);
    // Without this, `use` would hand back the open connection and no new list would be published.
    await h.disconnect();
    const again = await use(address);
    const published = h.published.lists.at(-1)!;
    // Identity is checked, not equality: the list in the state has to be the very array that was
    // published, not a later copy with the flag added.
    expect(published.groups).toBe(again.zones);
    expect(published.merged).toBe(true);
    // All groups are searched for a false flag, so the check also fails if the stored value
    // spreads to a second scene or if unflagged scenes come out as false.
    const flags = again.zones.flatMap((g) => g.scenes.filter((s) => s.values.favourite === false));
    expect(flags.map((s) => [s.groupIndex, s.number])).toEqual([[chosen.groupIndex, chosen.number]]);
  });

  it('a show map that cannot be imported publishes nothing and leaves one failure entry', async () => {
    const entries: { message: string; name: string }[] = [];
    // The sink is global to this thread, so the previous one is put back in the finally block even
    // when an expectation fails.
    const previous = DebugLog.setSink((entry) => entries.push(entry));
    try {
      const lists = h.published.lists.length;
      const found = await findController(h.runtime, { address: '127.0.0.10' }, new Deadline(4000));
      await connectTo(h.runtime, found, undefined, new Deadline(4000));
      await until(() => entries.length >= 2, 'the import entries');
      // Something that must not happen cannot be waited for. The pause gives a late scene list or
      // a third log entry time to appear before the checks below.
      await new Promise((r) => setTimeout(r, 100));
      expect(h.state.zones.get()).toEqual([]);
      expect(h.published.lists).toHaveLength(lists);
      // Two entries come from the importer in all, and the second is the failure; a repeated
      // attempt or a second report of the same error would lengthen this array.
      expect(entries.map((e) => e.name)).toEqual(['ShowMapImporter', 'ShowMapImporter']);
      expect(entries[1]!.message).toMatch(/Error while importing show/);
    } finally {
      DebugLog.setSink(previous);
    }
  });

  it('kesto1 numbering: scene "9" of group B is number 49', async () => {
    const { zones } = await use('127.0.0.8');
    expect(zones.map((g) => g.name)).toEqual(['A', 'B', 'C', 'D', 'E']);
    // Names start again in each group while numbers run on: 49 is the 40 numbers ahead of group B
    // plus 9.
    expect(zones[1]!.scenes.find((s) => s.name === '9')?.number).toBe(49);
  });

  it('kesto3: a master version request, then one zone status request per zone, spaced out', async () => {
    // The requests under test belong to the start of a connection, so an open one has to be
    // dropped first.
    await h.disconnect();
    const controller = sim('127.0.0.2');
    const after = controller.log.lastSeq;
    // Marks where this test's messages begin in the list of those handed to the agent. Further
    // down, each message is paired with its time before the list is cut at this mark, because
    // `sentTimes` shares the index of the full list.
    const handed = h.runtime.sent.length;
    await use('127.0.0.2');
    const requests = sentTo(controller, after).filter(
      (e) => e.opcode === Op.masterVersion || e.opcode === Op.zoneStatus,
    );
    expect(requests.map((e) => e.kind)).toEqual(['masterVersion', 'zoneStatus', 'zoneStatus']);
    // Byte 8 of a zone status request holds the zone index, so the two zones are asked for in
    // order, 0 and then 1.
    expect(requests.slice(1).map((e) => payload(e)[8])).toEqual([0, 1]);
    // The spacing is made where the requests are handed to the agent; on the wire a busy machine
    // may bunch them, so it is measured here.
    const zoneRequestTimes = h.runtime.sent
      .map((m, i) => [m, h.runtime.sentTimes[i]!] as const)
      .slice(handed)
      .filter(([m]) => m.opCode === OpCode.zoneStatus)
      .map(([, time]) => time);
    expect(zoneRequestTimes).toHaveLength(2);
    // 12 ms apart; wall-clock milliseconds may read one less than the timer's own clock.
    expect(zoneRequestTimes[1]! - zoneRequestTimes[0]!).toBeGreaterThanOrEqual(11);
  });
});

/**
 * One case runs `first`, then `second` with the values in `change`, and compares the facade's view
 * of both. `change` is in the units of the wire, `expected` in those of the facade, so each pair
 * of numbers shows one conversion.
 */
interface StatusCase {
  address: string;
  /** Simulator zone and scene number of the scene that another then replaces. */
  zone: number;
  /**
   * Both scenes must lie in `zone`. With four scenes per zone and running numbers, scenes 5 and 6
   * are the first two of zone 1; marvo7 numbers each zone from the start, so its 4 and 5 exist in
   * other zones too.
   */
  first: number;
  second: number;
  /** The second scene's values, in the family's wire units. */
  change: Partial<Omit<SceneRecord, 'zone' | 'number' | 'name'>>;
  expected: Record<string, unknown>;
  /** What the first scene shows once the second runs. */
  firstAfter: SceneState;
}

describe('status merged into the right scene with the right scaling', () => {
  const running = SceneStateValue.running;
  // The scalings traced: 2000 / 2000 × 200 = 200 and 6000 / 6000 × 600 = 600; 32767 / 65535 × 100
  // = 49.999, which is cut to 49 and not rounded to 50; 51 / 255 × 100 = 20; 500 / 1000 × 100 =
  // 50. Colours are packed as alpha, red, green, blue, so full red and blue without green give
  // 0xffff00ff.
  const cases: [string, StatusCase][] = [
    [
      'kesto3: zone status /2000 and /6000 onto ranges 200 and 600; one scene per zone',
      {
        address: '127.0.0.2',
        zone: 1,
        first: 5,
        second: 6,
        change: { state: running, dimmer: 2000, speed: 6000 },
        expected: { dimmer: 200, speed: 600, modified: true },
        firstAfter: SceneState.stopped,
      },
    ],
    [
      'network controller: 16-bit values onto range 100, colour channels /65535; other scenes run on',
      {
        address: '127.0.0.3',
        zone: 1,
        first: 6,
        second: 7,
        change: { state: running, dimmer: 32767, colour: { red: 65535, green: 0, blue: 65535 } },
        expected: { dimmer: 49, colour: 0xffff00ff, modified: true },
        firstAfter: SceneState.running,
      },
    ],
    [
      'kesto5A version 100: reported number + 1, dimmer and saturation /255',
      {
        address: '127.0.0.4',
        zone: 0,
        first: 2,
        second: 3,
        change: { state: running, dimmer: 51, saturation: 255 },
        expected: { dimmer: 20, saturation: 100, modified: true },
        firstAfter: SceneState.stopped,
      },
    ],
    [
      'marvo10A version 100: reported number + 1, dimmer /255',
      {
        address: '127.0.0.6',
        zone: 0,
        first: 1,
        second: 4,
        change: { state: running, dimmer: 51 },
        expected: { dimmer: 20, modified: true },
        firstAfter: SceneState.stopped,
      },
    ],
    [
      'marvo7: dimmer /1000 onto 100, merged into the reported zone',
      {
        address: '127.0.0.7',
        zone: 2,
        first: 4,
        second: 5,
        change: { state: running, dimmer: 500 },
        expected: { dimmer: 50, modified: true },
        firstAfter: SceneState.stopped,
      },
    ],
  ];

  it.each(cases)('%s', async (_what, c) => {
    const controller = sim(c.address);
    await use(c.address);
    // The first scene has to be seen running in the facade before the second starts. Otherwise a
    // first scene that is stopped at the end might never have been running, and `firstAfter` would
    // prove nothing.
    controller.setScene(c.first, { state: running }, c.zone);
    await until(
      () => sceneOf(c.first, c.zone).values.state === SceneState.running,
      'the first scene running',
    );
    // The listener is in place before the second scene changes, so its notification cannot be
    // missed. Changes that do not touch the case's zone are ignored.
    let redrawn = false;
    const stopListening = h.state.scenesChanged.subscribe((change) => {
      if (change.touches(c.zone)) redrawn = true;
    });
    controller.setScene(c.second, c.change, c.zone);
    await until(
      () => sceneOf(c.second, c.zone).values.state === SceneState.running,
      'the second scene running',
    );
    // A partial match: only the fields a case names are compared, so values the family does not
    // report need no entry.
    expect(sceneOf(c.second, c.zone).values).toMatchObject(c.expected);
    expect(sceneOf(c.first, c.zone).values.state).toBe(c.firstAfter);
    // The same scene number in another zone is left alone.
    const elsewhere = h.state.zones
      .get()
      .filter((_g, g) => g !== c.zone)
      .flatMap((g) => g.scenes.filter((s) => s.number === c.second));
    expect(elsewhere.map((s) => s.values.state)).not.toContain(SceneState.running);
    await until(() => redrawn, 'a redraw of the zone');
    stopListening();
    // Compared by identity: the active values must be the object held in the scene list, so that
    // later changes to the scene show in both places.
    await until(
      () => h.state.activeSceneValues.get() === sceneOf(c.second, c.zone).values,
      'the active scene',
    );
  });

  it('kesto1: the zone LED and the scenes LED address the lit button of the lit zone', async () => {
    const controller = sim('127.0.0.8');
    await use('127.0.0.8');
    // Zone LED 7: page 1, zone B; scenes LED 4: the third button. That is scene 51 of group B.
    controller.pushKesto1Led(Op.kesto1LedZoneState, 0, 7);
    // The scenes LED value is a mask: 4 has only bit 2 set, which is the third button. With eight
    // scenes per page, the second page of group B gives 40 + 8 + 3 = 51. Neither report is enough
    // alone, since one names the page and zone and the other the button.
    controller.pushKesto1Led(Op.kesto1LedScenesState, 0, 4);
    await until(() => sceneOf(51, 1).values.state === SceneState.running, 'scene 51 of B running');
    expect(sceneOf(51, 1).values.modified).toBe(true);
    // All groups are searched, so a report applied to the same button of another page or group as
    // well would be noticed.
    const others = h.state.zones
      .get()
      .flatMap((g) => g.scenes.filter((s) => s.values.state === SceneState.running));
    expect(others.map((s) => s.number)).toEqual([51]);
    // No button lit: the scene stops and counts as unmodified.
    controller.pushKesto1Led(Op.kesto1LedScenesState, 0, 0);
    await until(() => sceneOf(51, 1).values.state === SceneState.stopped, 'scene 51 of B stopped');
    expect(sceneOf(51, 1).values.modified).toBe(false);
  });

  it('a kesto3 keypad status becomes the panel status', async () => {
    await use('127.0.0.2');
    sim('127.0.0.2').pushPanelStatus();
    // The wait ends on the class of the message alone; its fields are not compared.
    await until(() => h.state.panelStatus.get() instanceof Kesto3StatusRxMessage, 'the panel status');
  });
});

describe('commands on the wire', () => {
  const rgb = (e: ReturnType<typeof readZoneSceneCommand>) => [e.red, e.green, e.blue];
  // The columns are title, address, scene number, zone index, command, options, the opcode of the
  // frame to wait for, and a reader that picks the fields to compare out of its payload. The
  // wanted results stand in `expected` below, matched by position.
  const cases: [
    string,
    string,
    number,
    number,
    TriggerCommand,
    object,
    number,
    (p: Uint8Array) => unknown,
  ][] = [
    [
      'kesto3 dimmer 50 of range 200 → 500',
      '127.0.0.2',
      2,
      0,
      TriggerCommand.sceneDimmerSet,
      { dimmer: 50 },
      Op.sceneState,
      (p) => {
        // The scene number and command are read along with the dimmer, so a correct value sent to
        // the wrong scene also fails.
        const c = readZoneSceneCommand(p);
        return [c.sceneNumber, c.command, c.dimmer];
      },
    ],
    [
      'kesto3 colour → its components',
      '127.0.0.2',
      2,
      0,
      TriggerCommand.sceneColorSet,
      { colour: 0xff102030 },
      Op.sceneState,
      (p) => rgb(readZoneSceneCommand(p)),
    ],
    [
      'network dimmer 50 of range 100 → 32767',
      '127.0.0.3',
      3,
      0,
      TriggerCommand.sceneDimmerSet,
      { dimmer: 50 },
      Op.sceneTrigger,
      (p) => {
        // For a dimmer the level stays 0 and the value travels as the argument; a start is the
        // reverse, with level 100 and no arguments.
        const t = readSceneTrigger(p);
        return [t.sceneNumber, t.command, t.level, t.args];
      },
    ],
    [
      'network speed 50 → 3000',
      '127.0.0.3',
      3,
      0,
      TriggerCommand.sceneSpeedSet,
      { speed: 50 },
      Op.sceneTrigger,
      (p) => readSceneTrigger(p).args,
    ],
    [
      'network colour → 16-bit channels',
      '127.0.0.3',
      3,
      0,
      TriggerCommand.sceneColorSet,
      { colour: 0xffff8000 },
      Op.sceneTrigger,
      (p) => readSceneTrigger(p).args,
    ],
    [
      'network start → level 100, no arguments',
      '127.0.0.3',
      4,
      0,
      TriggerCommand.sceneOn,
      {},
      Op.sceneTrigger,
      (p) => {
        const t = readSceneTrigger(p);
        return [t.command, t.level, t.args];
      },
    ],
    [
      'kesto5A dimmer 50 of range 100 → 127',
      '127.0.0.4',
      2,
      0,
      TriggerCommand.sceneDimmerSet,
      { dimmer: 50 },
      Op.sceneState,
      (p) => readZoneSceneCommand(p).dimmer,
    ],
    [
      'marvo10A dimmer 50 → 127',
      '127.0.0.6',
      2,
      0,
      TriggerCommand.sceneDimmerSet,
      { dimmer: 50 },
      Op.sceneState,
      (p) => readZoneSceneCommand(p).dimmer,
    ],
    [
      'marvo7 dimmer 50 → the value 500',
      '127.0.0.7',
      7,
      3,
      TriggerCommand.sceneDimmerSet,
      { dimmer: 50 },
      Op.sceneState,
      (p) => readMarvo7Command(p),
    ],
    [
      'marvo7 stop → scene 0, zone 0, start command',
      '127.0.0.7',
      7,
      3,
      TriggerCommand.sceneOff,
      {},
      Op.sceneState,
      (p) => readMarvo7Command(p),
    ],
  ];
  // The order must follow `cases` exactly, as the two are joined by index. Fractions are cut: 50 /
  // 100 × 65535 = 32767.5 gives 32767, and 50 / 100 × 255 = 127.5 gives 127. A colour channel of
  // 0x80 becomes 128 × 257 = 32896, and the kesto3 dimmer is 50 / 200 × 2000 = 500.
  const expected: unknown[] = [
    [2, Command.sceneDimmerSet, 500],
    [0x10, 0x20, 0x30],
    [3, Command.sceneDimmerSet, 0, [32767]],
    [3000],
    [65535, 32896, 0],
    [Command.sceneOn, 100, []],
    127,
    127,
    { sceneNumber: 7, zoneIndex: 3, command: Command.sceneDimmerSet, value: 500 },
    { sceneNumber: 0, zoneIndex: 0, command: Command.sceneOn, value: 0 },
  ];

  it.each(cases.map((c, i) => [...c, expected[i]] as const))(
    '%s',
    async (_what, address, number, zone, command, options, opcode, read, wanted) => {
      const controller = sim(address);
      await use(address);
      // Taken just before the command, so frames from connecting or from earlier cases that share
      // the controller are not counted.
      const after = controller.log.lastSeq;
      h.facade.triggerScene(sceneOf(number, zone), command, options);
      const [frame] = await framesTo(controller, opcode, 1, after);
      expect(read(payload(frame!))).toEqual(wanted);
      expect(sentTo(controller, after, opcode)).toHaveLength(1);
    },
  );

  it.each([
    [
      'network controller',
      '127.0.0.3',
      11,
      2,
      Op.sceneTrigger,
      (p: Uint8Array) => readSceneTrigger(p).command,
    ],
    ['kesto3', '127.0.0.2', 3, 0, Op.sceneState, (p: Uint8Array) => readZoneSceneCommand(p).command],
  ])(
    '%s: ensureOn starts a stopped scene first, and only a stopped one',
    async (_w, address, number, zone, op, read) => {
      const controller = sim(address);
      await use(address);
      const scene = sceneOf(number, zone);
      // A precondition, not a result: the scenes used here must not have been started by earlier
      // tests on the same controllers. The start case above, for one, uses scene 4 of zone 0 and
      // not this one.
      expect(scene.values.state).toBe(SceneState.stopped);
      let after = controller.log.lastSeq;
      h.facade.triggerScene(scene, TriggerCommand.sceneDimmerSet, { ensureOn: true, dimmer: 30 });
      const frames = await framesTo(controller, op, 2, after);
      expect(frames.map((f) => read(payload(f)))).toEqual([Command.sceneOn, Command.sceneDimmerSet]);

      // Whether to send a start depends on the state held in the list, and that changes only when
      // the controller reports back. Without this wait the second command could still see a
      // stopped scene and start it again.
      await until(() => scene.values.state === SceneState.running, 'the scene reported running');
      after = controller.log.lastSeq;
      h.facade.triggerScene(scene, TriggerCommand.sceneDimmerSet, { ensureOn: true, dimmer: 40 });
      await framesTo(controller, op, 1, after);
      // Leaves time for an unwanted start to arrive, so that the exact list below means more than
      // that the first frame was right.
      await new Promise((r) => setTimeout(r, 50));
      expect(sentTo(controller, after, op).map((f) => read(payload(f)))).toEqual([Command.sceneDimmerSet]);
    },
  );

  it('nothing is sent while disconnected', async () => {
    const controller = sim('127.0.0.3');
    await use('127.0.0.3');
    // The scene is fetched while the list is still there and kept across the disconnect, as a
    // caller holding an old item would do.
    const scene = sceneOf(3, 0);
    await h.disconnect();
    const after = controller.log.lastSeq;
    const handed = h.runtime.sent.length;
    h.facade.triggerScene(scene, TriggerCommand.sceneDimmerSet, { ensureOn: true, dimmer: 10 });
    h.facade.sendKesto1Button(Kesto1SceneButton.sceneButton1, Kesto1OtherButton.noButton, 255);
    h.facade.sendKestoButton(ButtonEvent.members[0]!, 1, 0);
    await new Promise((r) => setTimeout(r, 100));
    // Checked at both ends: nothing was handed to the agent, and nothing reached the controller.
    expect(h.runtime.sent).toHaveLength(handed);
    expect(sentTo(controller, after)).toEqual([]);
  });

  it('a kesto3 key action goes out as one button frame', async () => {
    const controller = sim('127.0.0.2');
    await use('127.0.0.2');
    const after = controller.log.lastSeq;
    const event = ButtonEvent.members.at(-1)!;
    // 300 does not fit in one byte, so a value cut to 8 bits would come back as 44.
    h.facade.sendKestoButton(event, 7, 300);
    const [frame] = await framesTo(controller, Op.kestoButton, 1, after);
    expect(readPanelButton(payload(frame!))).toEqual({ code: 7, event: event.value, value: 300 });
  });
});

// These tests follow the panel's slider, which sets one quantity at a time, and each starts from
// the mode the one before it left. Running one alone or moving it changes how many select presses
// are needed.
describe('kesto1 scene commands as key presses', () => {
  // Describes one key frame as the reader returns it. 255 is what the slider field carries in
  // frames that only press or release a button; `value` below puts a number there with no button
  // held.
  const press = (scene: Kesto1SceneButton, other: Kesto1OtherButton, slider = 255) => ({
    sceneButton: scene.value,
    otherButton: other.value,
    slider,
  });
  const release = press(Kesto1SceneButton.noSceneButton, Kesto1OtherButton.noButton);
  const select = press(Kesto1SceneButton.noSceneButton, Kesto1OtherButton.select);
  const value = (n: number) => press(Kesto1SceneButton.noSceneButton, Kesto1OtherButton.noButton, n);

  let controller: SimulatedController;
  let device: Kesto1Device;
  // Set anew by each command and read by `framesFrom`, so panel reports are counted from the
  // latest command only.
  let after = 0;

  // Sends one command and returns the key frames that reached the panel, decoded. The default
  // scene is looked up at each call, which is why it works although no list exists when the
  // function is defined.
  async function keys(command: TriggerCommand, count: number, options: object = {}, scene = sceneOf(1, 0)) {
    after = controller.log.lastSeq;
    h.facade.triggerScene(scene, command, options);
    // With no frame to wait for, a fixed pause stands in, and whatever arrived is returned so that
    // a failure shows the unwanted keys.
    if (count === 0) {
      await new Promise((r) => setTimeout(r, 100));
      return sentTo(controller, after, Op.kestoButton).map((f) => readKesto1Button(payload(f)));
    }
    const frames = await framesTo(controller, Op.kestoButton, count, after);
    return frames.map((f) => readKesto1Button(payload(f)));
  }

  /** Waits for `count` frames of that opcode from the panel since the last command. */
  const framesFrom = (opcode: number, count: number) =>
    until(
      () => controller.frames({ direction: 'out', opcode }, after).length >= count,
      `${count} panel report(s) ${opcode}`,
    );

  beforeAll(async () => {
    controller = sim('127.0.0.8');
    const connected = await use('127.0.0.8');
    device = connected.device as Kesto1Device;
    // The panel answered the LED request: its slider sets the dimmer.
    await until(() => device.ledState === LedState.dimmerLedOn, 'the mode LED');
  });

  it('a value for the quantity the slider sets goes out at once, then the release', async () => {
    expect(await keys(TriggerCommand.sceneDimmerSet, 2, { dimmer: 40 })).toEqual([value(40), release]);
  });

  // The select key steps through a ring: dimmer, speed, colour, then dimmer again. One step
  // therefore leads from speed to colour, but going back from colour to speed passes through
  // dimmer and takes two. The rows have to stay in this order, since each begins in the mode where
  // the previous one ended.
  it.each([
    [
      'dimmer → speed: one select',
      TriggerCommand.sceneSpeedSet,
      { speed: 30 },
      1,
      LedState.speedLedOn,
      value(30),
    ],
    [
      'speed → colour: one select',
      TriggerCommand.sceneColorSet,
      { colour: 0xffff0000 },
      1,
      LedState.colorLedOn,
      value(0),
    ],
    [
      'colour → speed: two selects',
      TriggerCommand.sceneSpeedSet,
      { speed: 70 },
      2,
      LedState.speedLedOn,
      value(70),
    ],
    [
      'speed → dimmer: two selects',
      TriggerCommand.sceneDimmerSet,
      { dimmer: 60 },
      2,
      LedState.dimmerLedOn,
      value(60),
    ],
  ])('%s, then the value with the next command', async (_w, command, options, selects, mode, sent) => {
    // Each select is a press with its own release, so two selects make four frames.
    const presses = Array.from({ length: selects }, () => [select, release]).flat();
    expect(await keys(command, presses.length, options)).toEqual(presses);
    // The new mode is already recorded on the device once the keys are out; the reports awaited
    // next must lead to the same mode.
    expect(device.ledState).toBe(mode);
    // The panel reports its mode after each select; the last report names the new mode.
    await framesFrom(Op.kesto1LedModeState, selects);
    // After two selects the first report names the mode in between. Counting frames at the
    // simulator does not show that the facade has read them, so the mode itself is awaited as
    // well.
    await until(() => device.ledState === mode, 'the reported mode');
    expect(await keys(command, 2, options)).toEqual([sent, release]);
  });

  it('the colour goes out as the nearest palette entry', async () => {
    // From dimmer (where the cases above left the slider) to colour takes two selects.
    await keys(TriggerCommand.sceneColorSet, 4, { colour: 0xff2196f3 });
    await framesFrom(Op.kesto1LedModeState, 2);
    await until(() => device.ledState === LedState.colorLedOn, 'the reported mode');
    // This colour is off the one before it by 1, 6 and 3 in its channels and still gives a slider
    // value, 50, just as pure red gave 0 above. An exact lookup would need the requested colour
    // itself to be in the palette.
    expect(await keys(TriggerCommand.sceneColorSet, 2, { colour: 0xff2090f0 })).toEqual([value(50), release]);
  });

  it('reset, pause release and start of a first-page scene; nothing for a second-page one', async () => {
    const button1 = press(Kesto1SceneButton.sceneButton1, Kesto1OtherButton.noButton);
    // A reset sends two releases ahead of the scene's own button and its release, while ending a
    // pause is a single press and release of that button.
    expect(await keys(TriggerCommand.sceneReset, 4)).toEqual([release, release, button1, release]);
    expect(await keys(TriggerCommand.scenePauseOff, 2)).toEqual([button1, release]);

    // With eight buttons to a page, the scene named 9 is the first of the second page and cannot
    // be reached by a button press alone.
    const second = h.state.zones.get()[0]!.scenes.find((s) => s.name === '9')!;
    expect(await keys(TriggerCommand.scenePauseOff, 0, {}, second)).toEqual([]);
    expect(await keys(TriggerCommand.sceneReset, 0, {}, second)).toEqual([]);

    // This start does not go through `keys`, which waits for button frames, so the mark is set by
    // hand.
    after = controller.log.lastSeq;
    h.facade.triggerScene(second, TriggerCommand.sceneOn);
    const [quick] = await framesTo(controller, Op.kestoQuickSceneTrigger, 1, after);
    const bytes = payload(quick!);
    // The quick trigger carries the scene number in its first two bytes, low byte first: 300 would
    // be sent as 44 and 1, since 44 + 256 = 300.
    expect(bytes[0]! | (bytes[1]! << 8)).toBe(second.number);
  });
});
