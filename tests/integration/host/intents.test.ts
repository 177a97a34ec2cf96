// Pages send intents, the host's venue sends the frames: a page's own facade (as the app builds it)
// over a real host with its real storage and agent worker, against simulated controllers of every
// family on loopback. Each intent reaches the controller as its family's frames, built with the
// venue's record (a kesto1 panel's mode is the venue's, whichever page asked); whatever cannot or
// may not be done is refused with a note to the page that asked, and nothing of it reaches a
// controller.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RemoteAgent, WebSocketAgentTransport } from '../../../src/agent/bridge';
import type { AgentCommand } from '../../../src/channel/agent';
import type { ChannelSession, HostNote, PageChannel } from '../../../src/channel/pageChannel';
import { channelRegistry } from '../../../src/channel/registry';
import { ControllerRemoteAgent } from '../../../src/controller/facade';
import { ControllerState } from '../../../src/controller/state';
import { DeviceRegistry, type Role } from '../../../src/host/devices';
import { createStorageServices, type StorageHost } from '../../../src/host/storage/services';
import {
  ButtonEvent,
  Kesto1OtherButton,
  Kesto1SceneButton,
  noSliderValue,
  SceneState,
  SceneTriggerTxMessage,
  TriggerCommand,
} from '../../../src/protocol';
import { type SimulatedController, startVenue, type Venue } from '../../../src/sim';
import { readKesto1Button } from '../../../src/sim/frames';
import { SceneStateValue } from '../../../src/sim/opcodes';
import { loopbackAgent, pageChannel, startTestHost, type TestHost, until } from './harness';

vi.setConfig({ testTimeout: 60_000 });

/**
 * The simulated venue and the agent are both given this one value, as `keyPrefix` and
 * `authKeyPrefix`, so change it here and not at either end.
 */
const KEY_PREFIX = 'IntentsKeyPrefx';
/**
 * Limit handed to the `until` waits. It is a quarter of the test timeout, so one wait can use all
 * of it and the test still has time left.
 */
const T = 15_000;
/** The frames that carry out scene commands and key presses (not status requests or keep-alives). */
const COMMAND_KINDS = new Set(['sceneTrigger', 'sceneState', 'kestoQuickSceneTrigger', 'kestoButton']);

/**
 * The names are the keys by which `connect` and `passwordOf` find an entry, so they must stay
 * unique. `openPage` waits for a device list of exactly this length. Bar needs at least two zones
 * and three scenes in the second: the kiosk test grants two of those and is refused the third.
 */
const CONTROLLERS = [
  { family: 'vexo1A', address: '127.0.0.2', name: 'Hall', password: 'hall', zones: 2, scenesPerZone: 3 },
  { family: 'kesto3', address: '127.0.0.3', name: 'Bar', zones: 2, scenesPerZone: 3 },
  { family: 'kesto5A', address: '127.0.0.4', name: 'Foyer' },
  { family: 'marvo10A', address: '127.0.0.5', name: 'Gallery' },
  { family: 'marvo7', address: '127.0.0.6', name: 'Porch' },
  { family: 'kesto1A', address: '127.0.0.7', name: 'Panel', accessCode: '4321' },
] as const;
/**
 * The entries are literal types without common optional fields, hence the cast. Hall yields its
 * password, Panel its access code and the others undefined. A name that is not in the table throws
 * on the property read.
 */
const passwordOf = (name: string) => {
  const c = CONTROLLERS.find((c) => c.name === name) as { password?: string; accessCode?: string };
  return c.password ?? c.accessCode;
};

let venue: Venue;
let test: TestHost;
let storage: StorageHost;
let devices: DeviceRegistry;
let dir: string;
/**
 * Filled by `openPage` in the order of pairing, so the first entry is the admin page. The second
 * suite picks it up from here, and the teardown closes whatever is in it.
 */
const pages: Page[] = [];

// The order matters: the agent is spawned with the venue's UDP port, so the venue has to be up
// first, and the host takes the storage services and the device registry ready made.
beforeAll(async () => {
  venue = await startVenue({ keyPrefix: KEY_PREFIX, controllers: [...CONTROLLERS] });
  dir = mkdtempSync(join(tmpdir(), 'velmora-intents-'));
  storage = createStorageServices(join(dir, 'storage'));
  devices = new DeviceRegistry({ dataDir: dir });
  test = await startTestHost({
    devices,
    services: storage.services,
    spawnAgent: loopbackAgent(venue.udpPort, { authKeyPrefix: KEY_PREFIX }),
  });
});
// Takes things down from the users to what they use: pages, host, storage, pending device writes,
// then the simulators. The directory goes last because storage and the registry were both given
// paths in it. The optional calls skip whatever a failed setup never created.
afterAll(async () => {
  for (const page of pages) page.channel.close();
  await test?.close();
  await storage?.close();
  await devices?.flushed();
  await venue?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A page as the app builds it: its session, its facade following the venue, the host's notes. */
interface Page {
  channel: PageChannel;
  session: ChannelSession;
  state: ControllerState;
  facade: ControllerRemoteAgent;
  notes: HostNote[];
  id: string;
}

/** Pairs a page (the first is the admin, the others operators unless `role` says otherwise). */
async function openPage(role?: Role, kiosk?: Parameters<DeviceRegistry['setRole']>[2]): Promise<Page> {
  const channel = pageChannel(test, devices.newPairingCode());
  const state = new ControllerState();
  const notes: HostNote[] = [];
  let page: Page | undefined;
  // Set before `channel.open()` so that the first session cannot arrive without a handler. The
  // note handler is attached before the facade starts for the same reason.
  channel.onSession = (session) => {
    session.onNote = (note) => notes.push(note);
    const facade = new ControllerRemoteAgent(state, {
      bridge: new RemoteAgent(new WebSocketAgentTransport(session, channelRegistry)),
      favourites: { syncShowFavourites: async () => true },
      preferences: { loadManualDevices: async () => [] },
      listLocalAddresses: async () => [],
      // Node has no animation frames, so the facade's updates run as microtasks instead.
      scheduleFrame: (callback) => queueMicrotask(callback),
    });
    // The id is not known yet at this point; it is filled in once pairing has given the channel
    // its device.
    page = { channel, session, state, facade, notes, id: '' };
    facade.start();
  };
  channel.open();
  // Both conditions are needed: the facade is built in the session callback, while the id and the
  // role below depend on the paired device.
  await until(() => page !== undefined && channel.device !== undefined, T, 'a paired page');
  page!.id = (channel.device as { id: string }).id;
  if (role) devices.setRole(page!.id, role, kiosk);
  pages.push(page!);
  // `connect` looks its controller up in this list with a non-null assertion, so a page is handed
  // out only when the list is complete.
  await until(
    () => state.localDevices.get().length === CONTROLLERS.length,
    T,
    'every controller on the page',
  );
  return page!;
}

/** `page` connects the venue to `name`; resolves once every page given has the list and the venue every status. */
async function connect(page: Page, name: string, others: Page[] = []): Promise<SimulatedController> {
  const controller = venue.controller(name);
  const device = page.state.localDevices.get().find((d) => d.serial === controller.serial)!;
  // Connects only when the venue is on another controller. Successive cases for the same name
  // therefore share one connection, and what an earlier case did to the scenes is still in effect
  // in the next.
  if (test.host.hub.venueState.connectedDevice.get()?.serial !== controller.serial)
    page.facade.connect(device, passwordOf(name));
  // The other pages are waited for as well, because `scene` indexes straight into a page's own
  // list and would throw on an empty one.
  for (const p of [page, ...others])
    await until(
      () => p.state.connectedDevice.get()?.serial === controller.serial && p.state.zones.get().length > 0,
      T,
      `${name}'s list on a page`,
    );
  const zones = test.host.hub.venueState.zones;
  // The venue needs the states before an intent is sent, since it decides from them whether
  // `ensureOn` calls for a start. An empty zone list would satisfy this check at once, so it comes
  // after the wait for the zones.
  await until(
    () => zones.get().every((zone) => zone.scenes.every((scene) => scene.values.state !== undefined)),
    T,
    `every scene status of ${name} in the venue`,
  );
  return controller;
}

/** The command frames `controller` received after `after`, once `count` are in and a moment has passed. */
async function commandFrames(controller: SimulatedController, after: number, count: number) {
  const frames = () => controller.frames({ direction: 'in' }, after).filter((f) => COMMAND_KINDS.has(f.kind));
  // `count` is a minimum that ends the wait, not a check. Callers compare the returned list
  // themselves.
  await until(() => frames().length >= count, T, `${count} command frames at ${controller.address}`);
  // Gives surplus frames time to arrive, so that an intent sent twice shows up in the list read
  // afterwards.
  await new Promise((r) => setTimeout(r, 150));
  return frames();
}

/**
 * Both arguments are zero-based positions in the page's current list, not scene numbers: in Hall,
 * zone 0 and index 2 give scene 3. Call it after `connect`, as a missing zone or scene throws.
 */
const scene = (page: Page, zone: number, index: number) => page.state.zones.get()[zone]!.scenes[index]!;

describe('an intent from a page', () => {
  let first: Page;
  let second: Page;
  // Opened one after the other, because the first device to pair becomes the admin and the second
  // an operator.
  beforeAll(async () => {
    first = await openPage();
    second = await openPage();
  });

  // What the page does, and the command frames the controller gets for it, by family.
  it.each([
    {
      name: 'Hall',
      act: (p: Page) => p.facade.triggerScene(scene(p, 1, 0), TriggerCommand.sceneOn),
      kinds: ['sceneTrigger'],
    },
    {
      // The scene is stopped in the venue's list: the venue starts it first.
      name: 'Hall',
      act: (p: Page) =>
        p.facade.triggerScene(scene(p, 0, 2), TriggerCommand.sceneDimmerSet, { ensureOn: true, dimmer: 40 }),
      kinds: ['sceneTrigger', 'sceneTrigger'],
      // Scene 3 is the one at index 2 of the first zone. A dimmer of 40 percent ends up as 26214
      // on the controller's scale of 0 to 65535, and the scene runs although the page sent only
      // the dimmer command.
      after: (c: SimulatedController) =>
        expect(c.scenes.find(3)).toMatchObject({
          state: SceneStateValue.running,
          dimmer: Math.trunc(65_535 * 0.4),
        }),
    },
    {
      name: 'Bar',
      act: (p: Page) => p.facade.triggerScene(scene(p, 0, 1), TriggerCommand.sceneOn),
      kinds: ['sceneState'],
    },
    {
      name: 'Bar',
      act: (p: Page) => p.facade.sendKestoButton(ButtonEvent.evSingleClick, 5, 0),
      kinds: ['kestoButton'],
    },
    {
      name: 'Foyer',
      act: (p: Page) => p.facade.triggerScene(scene(p, 0, 0), TriggerCommand.sceneOn),
      kinds: ['sceneState'],
    },
    {
      name: 'Gallery',
      act: (p: Page) => p.facade.triggerScene(scene(p, 0, 0), TriggerCommand.sceneOn),
      kinds: ['sceneState'],
    },
    {
      name: 'Porch',
      act: (p: Page) => p.facade.triggerScene(scene(p, 0, 0), TriggerCommand.sceneOn),
      kinds: ['sceneState'],
    },
    {
      name: 'Panel',
      // The same call that gives a `sceneState` frame on the other kesto families becomes a quick
      // trigger on this one.
      act: (p: Page) => p.facade.triggerScene(scene(p, 0, 0), TriggerCommand.sceneOn),
      kinds: ['kestoQuickSceneTrigger'],
    },
    {
      name: 'Panel',
      act: (p: Page) =>
        p.facade.sendKesto1Button(Kesto1SceneButton.sceneButton2, Kesto1OtherButton.noButton, noSliderValue),
      kinds: ['kestoButton'],
    },
  ])('$name: $kinds', async ({ name, act, kinds, after }) => {
    const controller = await connect(first, name, [second]);
    // Marked after connecting, so that nothing sent while the connection was set up is counted for
    // this intent.
    const from = venue.log.lastSeq;
    act(first);
    const frames = await commandFrames(controller, from, kinds.length);
    expect(frames.map((f) => f.kind)).toEqual(kinds);
    after?.(controller);
    // The notes are never cleared between cases, so a refusal in an earlier case would fail this
    // one too.
    expect(first.notes.filter((n) => n.kind === 'refused')).toEqual([]);
  });

  it("sets a kesto1 panel's mode once, by the venue's record, when two pages slide at once", async () => {
    const panel = await connect(first, 'Panel', [second]);
    let from = venue.log.lastSeq;
    first.facade.triggerScene(scene(first, 0, 0), TriggerCommand.sceneOn);
    await commandFrames(panel, from, 1);
    // The second page slides its own copy of the scene, so the test waits until the running state
    // has reached that copy and not only the venue.
    await until(
      () => scene(second, 0, 0).values.state === SceneState.running,
      T,
      'the scene running on the second page',
    );
    // Moves the mark past the trigger that started the scene, leaving just the frames of the two
    // slides.
    from = venue.log.lastSeq;
    // The panel shows the dimmer: the first speed command switches it (select, release), the
    // second, from the other page, finds it switched and slides (value, release).
    first.facade.triggerScene(scene(first, 0, 0), TriggerCommand.sceneSpeedSet, { speed: 50 });
    // Sent without waiting for the first command to finish. If each page kept its own idea of the
    // panel's mode, both would send the select key.
    second.facade.triggerScene(scene(second, 0, 0), TriggerCommand.sceneSpeedSet, { speed: 60 });
    const frames = await commandFrames(panel, from, 4);
    // The last three bytes of a frame hold the scene button, the other button and the slider, and
    // `Object.values` relies on the reader returning them in that order. The first slide spends
    // its two frames on switching the mode, so its 50 never appears; only the second page's 60
    // does.
    expect(frames.map((f) => Object.values(readKesto1Button(f.bytes.subarray(f.bytes.length - 3))))).toEqual([
      [0, Kesto1OtherButton.select.value, noSliderValue],
      [0, 0, noSliderValue],
      [0, 0, 60],
      [0, 0, noSliderValue],
    ]);
    expect(panel.scenes.find(1)).toMatchObject({ speed: 60 });
  });
});

describe('an intent the venue cannot or may not carry out', () => {
  let admin: Page;
  beforeAll(async () => {
    // Reuses the admin page of the suite above. When this suite runs alone there is none, and the
    // page opened here is the first to pair and so becomes the admin.
    admin = pages[0] ?? (await openPage());
  });

  /** Sends `commands` (wire form) and then one that passes; the note of each refusal, in order. */
  async function refusals(page: Page, controller: SimulatedController, commands: unknown[]) {
    const from = venue.log.lastSeq;
    const notesBefore = page.notes.length;
    // Goes through the session directly and not the facade, so that commands can be sent which a
    // page would not build itself, such as a dimmer given as a string.
    for (const command of commands) page.session.sendCommand(command);
    const good = channelRegistry.toWire({
      kind: 'triggerScene',
      serial: controller.serial,
      zoneIndex: 0,
      sceneNumber: scene(page, 0, 0).number,
      command: TriggerCommand.sceneOn,
    });
    page.session.sendCommand(good);
    // Commands are taken in order: once the good one's frame is in, every refused one has been answered.
    const frames = await commandFrames(controller, from, 1);
    const notes = () => page.notes.slice(notesBefore).filter((n) => n.kind === 'refused');
    // The closing valid command must not be refused itself, or its note would be counted with the
    // others.
    await until(() => notes().length >= commands.length, T, 'every refusal');
    return { frames: frames.map((f) => f.kind), notes: notes() };
  }

  it('is refused, saying why, and nothing of it reaches the controller', async () => {
    const hall = await connect(admin, 'Hall');
    // A valid dimmer intent for Hall's first scene, apart from the fields given. They are spread
    // last, so a case can replace the serial, the zone or the scene number as well as add a value.
    const intent = (fields: Record<string, unknown>) =>
      channelRegistry.toWire({
        kind: 'triggerScene',
        serial: hall.serial,
        zoneIndex: 0,
        sceneNumber: scene(admin, 0, 0).number,
        command: TriggerCommand.sceneDimmerSet,
        ...fields,
      } as AgentCommand);
    // Each entry holds a label, the wire command and a part of the expected reason. Zones are
    // counted from 1 in the reasons, so index 0 reads as zone 1 and index 7 as zone 8. The
    // malformed case puts its string in after `toWire`, so the conversion works on a well-formed
    // command.
    const cases: [string, unknown, string][] = [
      ['a dimmer past the range', intent({ dimmer: 101 }), 'Dimmer 101 is outside 0 to 100'],
      ['a speed past the range', intent({ speed: 101 }), 'Speed 101 is outside 0 to 100'],
      [
        'an extra colour it lacks',
        intent({ level: { index: 8, level: 5 } }),
        'Extra colour 8 is outside 0 to 7',
      ],
      ['a scene not on the list', intent({ sceneNumber: 999 }), 'Scene 999 is not in zone 1'],
      ['a zone not on the list', intent({ zoneIndex: 7 }), 'is not in zone 8'],
      ['another controller', intent({ serial: hall.serial + 1 }), 'The venue is now connected to Hall'],
      [
        'a key the controller lacks',
        channelRegistry.toWire({
          kind: 'pressKey',
          serial: hall.serial,
          panel: 'kesto1',
          sceneButton: Kesto1SceneButton.sceneButton1,
          otherButton: Kesto1OtherButton.noButton,
          slider: 10,
        }),
        'Hall has no such keys',
      ],
      ['a malformed intent', { ...(intent({}) as object), dimmer: '40' }, 'dimmer'],
      [
        'a frame of its own',
        channelRegistry.toWire({
          kind: 'sendMessage',
          message: new SceneTriggerTxMessage({ sceneNumber: 1, command: TriggerCommand.sceneOn }),
        }),
        'Not allowed from a remote',
      ],
    ];
    const { frames, notes } = await refusals(
      admin,
      hall,
      cases.map(([, command]) => command),
    );
    // The single frame is that of the valid command at the end; one more would mean that a refused
    // intent got through.
    expect(frames).toEqual(['sceneTrigger']);
    expect(notes).toHaveLength(cases.length);
    // Notes are matched to cases by position, which holds because commands are answered in order.
    // The label is compared along with the reason so that a failure names its case.
    expect(cases.map(([what], i) => [what, String((notes[i] as { reason?: unknown }).reason)])).toEqual(
      cases.map(([what, , reason]) => [what, expect.stringContaining(reason)]),
    );
  });

  it('is refused for a view page, and for a kiosk outside its scenes, zones or controller', async () => {
    const bar = await connect(admin, 'Bar');
    const zones = test.host.hub.venueState.zones.get();
    const view = await openPage('view');
    // Grants the first two scenes of the second zone. That leaves index 2 of the same zone and the
    // whole first zone to be refused below, while index 1 is allowed.
    const kiosk = await openPage('kiosk', {
      serial: bar.serial,
      zones: [1],
      scenes: zones[1]!.scenes.slice(0, 2).map((s) => s.number),
    });
    for (const p of [view, kiosk])
      await until(() => p.state.zones.get().length === zones.length, T, 'the list on the new page');
    // An undefined reason marks an intent that must pass. The kiosk's own scene is there to show
    // that its refusals come from the limits and not from the role as such.
    const cases: [string, Page, () => void, string | undefined][] = [
      [
        'a view page',
        view,
        () => view.facade.triggerScene(scene(view, 1, 0), TriggerCommand.sceneOn),
        'view-only',
      ],
      [
        'a kiosk, a scene of another zone',
        kiosk,
        () => kiosk.facade.triggerScene(scene(kiosk, 0, 0), TriggerCommand.sceneOn),
        'a scene it was not given',
      ],
      [
        'a kiosk, a scene it was not given',
        kiosk,
        () => kiosk.facade.triggerScene(scene(kiosk, 1, 2), TriggerCommand.sceneOn),
        'a scene it was not given',
      ],
      [
        'a kiosk, a panel key',
        kiosk,
        () => kiosk.facade.sendKestoButton(ButtonEvent.evSingleClick, 5, 0),
        'this control',
      ],
      [
        'a kiosk, its own scene',
        kiosk,
        () => kiosk.facade.triggerScene(scene(kiosk, 1, 1), TriggerCommand.sceneOn),
        undefined,
      ],
    ];
    for (const [what, page, act, reason] of cases) {
      const from = venue.log.lastSeq;
      const notesBefore = page.notes.length;
      act();
      if (reason === undefined) {
        expect([what, (await commandFrames(bar, from, 1)).map((f) => f.kind)]).toEqual([
          what,
          ['sceneState'],
        ]);
        continue;
      }
      await until(() => page.notes.length > notesBefore, T, `the refusal of ${what}`);
      // A refusal alone does not prove that nothing was sent, so a late frame gets the same 150 ms
      // to show up as in `commandFrames`.
      await new Promise((r) => setTimeout(r, 150));
      const note = page.notes[notesBefore] as { kind: string; reason?: string };
      // The page shows a refusal for its role ("Not allowed …") as a notice.
      expect([what, note.kind, note.reason]).toEqual([
        what,
        'refused',
        expect.stringMatching(/^Not allowed/),
      ]);
      expect([what, note.reason]).toEqual([what, expect.stringContaining(reason)]);
      expect([what, bar.frames({ direction: 'in' }, from).filter((f) => COMMAND_KINDS.has(f.kind))]).toEqual([
        what,
        [],
      ]);
    }
    // A kiosk bound to another controller plays nothing here, not even its scene numbers.
    devices.setRole(kiosk.id, 'kiosk', {
      serial: bar.serial + 1,
      zones: [1],
      scenes: [zones[1]!.scenes[1]!.number],
    });
    const notesBefore = kiosk.notes.length;
    // This is the scene the kiosk has just played, and its zone and number are still granted. Only
    // the serial differs, so the refusal can come from nothing else.
    kiosk.facade.triggerScene(scene(kiosk, 1, 1), TriggerCommand.sceneOn);
    // Looks for a refusal among the new notes instead of taking the next one, so a note of another
    // kind after the role change does not matter.
    await until(() => kiosk.notes.some((n, i) => i >= notesBefore && n.kind === 'refused'), T, 'the refusal');
    expect(kiosk.notes.slice(notesBefore).find((n) => n.kind === 'refused')).toMatchObject({
      reason: expect.stringContaining('another controller than its own'),
    });
  });
});
