// The scene list loading, through the facade the pages have (the loader is the facade's own part).
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Event, type SceneListMessage, SHOW_MAP_PATH, type WorkerMessage } from '../../channel/agent';
import { channelRegistry } from '../../channel/registry';
import { packZones } from '../../channel/sceneList';
import type { Device } from '../../model/devices';
import { SceneNamesRxMessage, SceneState } from '../../protocol';
import { Log } from '../../protocol/log';
import { SceneValues } from '../scene';
import {
  emptyPalette,
  type KeptShowMap,
  LocalShowMapReader,
  loadShowMapParser,
  SceneGroup,
  SceneItem,
  type ShowMapReader,
  type ShowMapRun,
  UNCHANGED,
} from '../show';
import { sceneListFromWire, sceneListToWire } from '../show/sceneListWire';
import type { ControllerState } from '../state';
import {
  device,
  type FakeWorker,
  I,
  networkStatus,
  recorder,
  settle,
  setUp,
  showMap,
  texts,
} from './testFacade';

/**
 * Log lines of the running test, emptied before each one so that an error logged by an earlier
 * test cannot satisfy a check here.
 */
let lines: string[];
/**
 * What `setSink` gave back when the capturing sink went in; handing it to `setSink` again undoes
 * the capture.
 */
let restoreLog: ReturnType<typeof Log.setSink>;

beforeEach(() => {
  lines = [];
  restoreLog = Log.setSink((line) => lines.push(line));
});

// The sink belongs to `Log` itself, not to one facade, so it is put back even for tests that
// logged nothing.
afterEach(() => {
  Log.setSink(restoreLog);
});

// The page loads the XML parser when it connects; these tests hand the facade show maps directly.
beforeAll(loadShowMapParser);

// These tests walk one path in steps: a connection starts, a list is read or built, its favourites
// merge waits in `favourites.pending`, and `favourites.finish` lets it end, after which the list
// is published. Stopping between the steps is what makes the order visible.
describe('scene lists', () => {
  it('asks for the favourites ahead on connecting, before the show map is in; a follower does not', async () => {
    const { worker, favourites } = setUp();
    worker.event(Event.deviceConnected, device.vexo());
    await settle();
    // The first entry is the request made ahead for serial 1001; the second says no merge waits
    // yet, because a merge needs a list and no show map has come.
    expect([favourites.prefetched, favourites.pending.length]).toEqual([[1001], 0]);
    worker.event(Event.deviceDisconnected);
    // Sent as a whole message because it carries the `follower` flag, which marks the connection
    // as one led elsewhere.
    worker.send({ kind: 'event', event: Event.deviceConnected, device: device.marvo11(), follower: true });
    await settle();
    // Still the first connection's serial alone: the followed marvo11 added no request, since its
    // favourites come merged within the venue's list.
    expect(favourites.prefetched).toEqual([1001]);
  });

  it('publishes a show map only after the favourites merge, then asks for every scene', async () => {
    const { worker, state, favourites } = setUp();
    const vexo = device.vexo();
    worker.event(Event.deviceConnected, vexo);
    worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: showMap });
    await settle();
    // The list is parsed and its merge has begun, yet `zones` stays empty: pages must not see
    // scenes whose favourites are still unknown.
    expect(favourites.pending.map((p) => p.serial)).toEqual([1001]);
    expect(state.zones.get()).toEqual([]);
    // Drops what connecting had sent, so that `takeSent` below holds just the requests that follow
    // publishing.
    worker.commands = [];

    // Recording starts here, after connecting, so the single entry expected below is the
    // publication made by the end of the merge.
    const published = recorder(state.zones);
    await favourites.finish();
    expect(published).toHaveLength(1);
    const zones = published[0]!;
    expect(zones.map((z) => [z.name, z.scenes.map((s) => s.name)])).toEqual([
      ['Stage', ['Warm', 'Cool']],
      ['Bar', ['Glow']],
    ]);
    expect(zones.flatMap((z) => z.scenes.map((s) => s.values.favourite))).toEqual([true, true, true]);
    // One extra colour level per channel of the vexo.
    expect(zones[0]!.scenes[0]!.values.extraColourLevels).toHaveLength(8);
    // One request for each scene across both zones, in list order: 1 and 2 from Stage, 3 from Bar.
    expect(texts(worker.takeSent())).toEqual(['sceneStatus 1', 'sceneStatus 2', 'sceneStatus 3']);
  });

  it.each([
    ['fails', false],
    ['answers that nothing could be read', 'unreadable'],
  ] as const)('still publishes when the favourites merge %s, flagged unreadable', async (_what, outcome) => {
    // `false` makes the merge itself fail, while 'unreadable' lets it end with that answer. Both
    // must lead to the same published list, because scenes can be used without their favourites.
    const { worker, state, favourites } = setUp();
    worker.event(Event.deviceConnected, device.vexo());
    worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: showMap });
    await favourites.finish(outcome);
    expect(state.zones.get()).toHaveLength(2);
    // Undefined rather than false: the favourite is not known, which differs from a scene known
    // not to be one.
    expect(state.zones.get()[0]!.scenes[0]!.values.favourite).toBeUndefined();
    expect(state.favouritesUnreadable.get()).toBe(true);

    // The next list that reads its favourites clears the flag; so does a disconnect.
    worker.event(Event.deviceDisconnected, device.vexo());
    // The facade clears the flag itself on a disconnect, together with the zones and the list
    // problem.
    expect(state.favouritesUnreadable.get()).toBe(false);
    worker.event(Event.deviceConnected, device.vexo());
    worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: showMap });
    await favourites.finish(outcome);
    // A second file on the same connection is loaded and merged anew. The flag was set by the list
    // before it, so a merge that succeeds has to take it away.
    worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: showMap });
    await favourites.finish(true);
    expect(state.favouritesUnreadable.get()).toBe(false);
    // The log line is checked for the failed merge alone; an 'unreadable' answer is an ordinary
    // result of the merge.
    if (outcome === 'unreadable') return;
    expect(
      lines.some((l) => l.startsWith('E ControllerRemoteAgent : Unable to merge the stored favourites')),
    ).toBe(true);
  });

  it.each([
    ['another path', 'Show1/other.xml', showMap],
    ['a broken show map', SHOW_MAP_PATH, new TextEncoder().encode('<root><Zones>')],
  ])('ignores %s and keeps the zones', async (_, path, bytes) => {
    const { worker, state, favourites, connect } = setUp();
    await connect(device.vexo());
    const zones = state.zones.get();
    worker.send({ kind: 'file', path, bytes });
    await settle();
    expect(favourites.pending).toEqual([]);
    // `toBe` compares identity, so this also rules out a new list with equal contents: pages
    // holding the current scene objects keep valid ones.
    expect(state.zones.get()).toBe(zones);
  });

  it('tells the user of a show map that passed the size limit, until the connection ends', async () => {
    const { worker, state, favourites } = setUp();
    const vexo = device.vexo();
    worker.event(Event.deviceConnected, vexo);
    // The bytes are empty and `tooLarge` tells why. Without the flag the message would look like a
    // file that merely failed to parse, which is ignored without telling the user.
    worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: new Uint8Array(0), tooLarge: true });
    await settle();
    expect(state.sceneListProblem.get()).toBe(`The show map of ${vexo.name} is too large`);
    expect(favourites.pending).toEqual([]);
    expect(state.zones.get()).toEqual([]);
    worker.event(Event.deviceDisconnected, vexo);
    expect(state.sceneListProblem.get()).toBeUndefined();
  });

  it('tells the user of a show map whose download the agent gave up, and reads it again on the next connection', async () => {
    const { worker, state, favourites } = setUp();
    const vexo = device.vexo();
    worker.event(Event.deviceConnected, vexo);
    worker.send({ kind: 'fileBlock', path: SHOW_MAP_PATH, offset: 0, bytes: showMap.slice(0, 64) });
    // Another file's end says nothing of the show map.
    worker.event(Event.fileAbandoned, undefined, 'Show1/other.xml');
    // The facade compares the event's text with `SHOW_MAP_PATH` before it passes the event on, so
    // giving up some other download leaves the list still awaited.
    expect(state.sceneListProblem.get()).toBeUndefined();
    worker.event(Event.fileAbandoned, undefined, SHOW_MAP_PATH);
    await settle();
    expect(state.sceneListProblem.get()).toBe('The show could not be downloaded');
    expect(favourites.pending).toEqual([]);
    expect(state.zones.get()).toEqual([]);
    // The next connection reads its show map again.
    worker.event(Event.deviceDisconnected, vexo);
    expect(state.sceneListProblem.get()).toBeUndefined();
    worker.event(Event.deviceConnected, vexo);
    worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: showMap });
    await settle();
    // One waiting merge shows that the whole file was read from its start; the 64 bytes left from
    // the ended connection did not get in its way.
    expect(favourites.pending.length).toBe(1);
  });

  it.each([
    ['the connection ended', (w: FakeWorker) => w.event(Event.deviceDisconnected)],
    [
      'another controller connected',
      (w: FakeWorker) => {
        w.event(Event.deviceDisconnected);
        w.event(Event.deviceConnected, device.marvo11());
      },
    ],
    [
      'the same controller reconnected',
      (w: FakeWorker, d: Device) => {
        // The serial is the same before and after, so comparing serials could not tell the old
        // list from one of the new connection. A list belongs to the connection it was loaded for.
        w.event(Event.deviceDisconnected);
        w.event(Event.deviceConnected, d);
      },
    ],
  ])('drops a list whose favourites merge completes after %s', async (_, change) => {
    const { worker, state, favourites } = setUp();
    const vexo = device.vexo();
    worker.event(Event.deviceConnected, vexo);
    worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: showMap });
    await settle();
    change(worker, vexo);
    // Attached after the change, because a disconnect itself sets `zones` to an empty list and
    // would be recorded as a publication.
    const published = recorder(state.zones);
    // Reconnecting sends commands of its own, such as the request for the show map; clearing them
    // leaves only what the stale merge might cause.
    worker.commands = [];
    await favourites.finish();
    expect(published).toEqual([]);
    expect(worker.takeSent()).toEqual([]);
  });

  // Each row gives the controller, the number of groups, the number of scenes in the first group
  // and the status requests expected. The kesto5 stands here with 99; with 100 it asks for scene
  // names instead, as a later test has it.
  it.each([
    ['marvo7B', device.marvo7, 5, 200, ['marvo7SceneStatus']],
    ['kestoU1', device.kesto1, 5, 40, ['kesto1LedStates']],
    ['kesto5A below 100', () => device.kesto5(99), 1, 36, ['zoneStatus']],
    ['marvo10A below 100', device.marvo10, 1, 99, ['zoneStatus']],
  ])(
    'builds the %s list, merges favourites and asks for status',
    async (_, make, groups, scenes, requests) => {
      const { worker, state, favourites } = setUp();
      const d = make();
      worker.event(Event.deviceConnected, d);
      // These lists are built without asking the controller for anything, so no command goes out
      // on connecting and the merge is waiting at once, with no file or names to wait for.
      expect(worker.commands).toEqual([]);
      expect(favourites.pending.map((p) => p.serial)).toEqual([d.serial]);
      await favourites.finish();
      expect(state.zones.get()).toHaveLength(groups);
      expect(state.zones.get()[0]!.scenes).toHaveLength(scenes);
      expect(state.zones.get()[0]!.scenes[0]!.values.favourite).toBe(true);
      // Status is asked for after the merge has ended, and with one request for the whole
      // controller instead of one for each scene.
      expect(texts(worker.takeSent())).toEqual(requests);
    },
  );

  it('builds no list for a lighting program', async () => {
    const { worker, favourites, state } = setUp();
    worker.event(Event.deviceConnected, device.brevanto());
    await settle();
    // In turn: nothing sent, no merge waiting, no zones. A controller without scenes to list must
    // not leave a merge behind either.
    expect([worker.commands, favourites.pending, state.zones.get()]).toEqual([[], [], []]);
  });

  it('fills a list from scene names, publishing it after the merge at the end of the series', async () => {
    const { worker, state, favourites, facade } = setUp();
    const kesto5 = device.kesto5(100);
    worker.event(Event.deviceConnected, kesto5);
    expect(texts(worker.takeSent())).toEqual(['sceneNames']);

    const name = (sceneNumber: number, text: string | undefined) =>
      worker.send({
        kind: 'receivedMessage',
        message: new SceneNamesRxMessage({ deviceIdentifier: I.kesto5A, sceneNumber, name: text }),
      });
    name(1, 'Dawn');
    name(2, 'Dusk');
    // Number 2 comes twice on purpose: a repeated name must not add a second scene, so the pending
    // list below still ends at 'Dusk/2'.
    name(2, 'Dusk');
    expect(facade.pendingGroups[0]!.scenes.map((s) => `${s.name}/${s.number}`)).toEqual(['Dawn/1', 'Dusk/2']);
    expect(state.zones.get()).toEqual([]);

    // Scene number 0xffff without a name ends the series. Until it comes the names gather in
    // `pendingGroups` and `zones` stays empty, so pages do not see a list that is half there.
    name(0xffff, undefined);
    // The pending list is given up as soon as the series ends, not once the merge does. A name
    // arriving during the merge therefore finds no series to join.
    expect(facade.pendingGroups).toEqual([]);
    expect(favourites.pending).toHaveLength(1);
    await favourites.finish();
    expect(state.zones.get().map((g) => [g.name, g.scenes.map((s) => [s.name, s.values.favourite])])).toEqual(
      [
        [
          'Global',
          [
            ['Dawn', true],
            ['Dusk', true],
          ],
        ],
      ],
    );
    expect(texts(worker.takeSent())).toEqual(['zoneStatus']);
  });

  it('ignores scene names and ends while no series is pending', async () => {
    const { worker, state, favourites, connect } = setUp();
    await connect(device.marvo10());
    const zones = state.zones.get();
    // 5 is an ordinary scene name and 0xffff the end of a series. The marvo10 has a built-in list
    // and awaits neither: the first must not add a scene, and the second must not start a merge of
    // an empty list.
    for (const sceneNumber of [5, 0xffff]) {
      const message = new SceneNamesRxMessage({ deviceIdentifier: I.marvo10A, sceneNumber, name: 'Stray' });
      expect(() => worker.send({ kind: 'receivedMessage', message })).not.toThrow();
    }
    await settle();
    expect(favourites.pending).toEqual([]);
    expect(state.zones.get()).toBe(zones);
  });

  it('forgets a half-received names series when the connection ends', async () => {
    const { worker, facade, state, favourites } = setUp();
    worker.event(Event.deviceConnected, device.kesto5(100));
    worker.send({
      kind: 'receivedMessage',
      message: new SceneNamesRxMessage({ deviceIdentifier: I.kesto5A, sceneNumber: 1, name: 'Dawn' }),
    });
    worker.event(Event.deviceDisconnected);
    // The name 'Dawn' was already in the pending list. Left there, it would turn up among the
    // names of the next connection.
    expect(facade.pendingGroups).toEqual([]);
    // The second series ends before any name has come, so a scene in the published group could
    // stem only from the first connection.
    await connectAndEnd();
    async function connectAndEnd() {
      worker.event(Event.deviceConnected, device.kesto5(100));
      worker.send({
        kind: 'receivedMessage',
        message: new SceneNamesRxMessage({
          deviceIdentifier: I.kesto5A,
          sceneNumber: 0xffff,
          name: undefined,
        }),
      });
      await favourites.finish();
    }
    // The series without names is still merged and published: the group exists and holds no
    // scenes.
    expect(state.zones.get()[0]!.scenes).toEqual([]);
  });
});

describe('following the venue the host leads: a view', () => {
  const follow = (worker: FakeWorker, d: Device) =>
    worker.send({ kind: 'event', event: Event.deviceConnected, device: d, follower: true });
  /** A venue list as the page's transport hands it on: packed, then through the wire form. */
  const list = (zones: unknown, more: Partial<SceneListMessage> = {}): WorkerMessage => {
    // Real groups are packed as a host would send them. Anything else goes through as given, which
    // lets the tests below send malformed lists; an empty array also takes this way, as it has no
    // first group.
    const packed =
      Array.isArray(zones) && zones[0] instanceof SceneGroup ? packZones(zones, channelRegistry) : zones;
    // `more` is spread last so that a test can replace the serial, set `changed` or name a
    // `problem`.
    const message = { kind: 'sceneList', serial: 1001, zones: packed, favouritesUnreadable: false, ...more };
    // Going to the wire form and back gives the page a list rebuilt from the message, so a value
    // lost on the way would show up in the checks.
    return channelRegistry.fromWire(channelRegistry.toWire(message)) as WorkerMessage;
  };
  /** The venue's list as the host merged it: a favourite and a palette set, no values yet. */
  const venueZones = () => [
    new SceneGroup('Stage', [
      new SceneItem('Warm', 1, 0, new SceneValues({ favourite: true, wheelColours: emptyPalette() })),
      new SceneItem('Cool', 2, 0, new SceneValues({ favourite: false })),
    ]),
    new SceneGroup('Bar', [new SceneItem('Glow', 3, 1, new SceneValues({ favourite: false }))]),
  ];
  const dimmers = (state: ControllerState) =>
    state.zones.get().map((z) => z.scenes.map((s) => s.values.dimmer));

  it('takes the venue list as it stands, status held before it merged in, reading and asking for nothing', async () => {
    const { worker, state, favourites, facade } = setUp();
    follow(worker, device.vexo());
    // A show map or a names series passing by is not this page's to read.
    worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: showMap });
    const name = new SceneNamesRxMessage({ deviceIdentifier: I.vexo1A, sceneNumber: 1, name: 'Dawn' });
    worker.send({ kind: 'receivedMessage', message: name });
    // Status for scene 2 comes before the list and is held. Once the venue's list is in, it gives
    // Cool a dimmer of 100, while Warm and Glow, which had no status, stay undefined.
    worker.send({ kind: 'receivedMessage', message: networkStatus(2, 65535) });
    await settle();
    expect(state.zones.get()).toEqual([]);
    expect(facade.listPending).toBe(true);
    const zones = venueZones();
    worker.send(list(zones, { favouritesUnreadable: true }));
    expect(state.zones.get().map((z) => z.scenes.map((s) => s.name))).toEqual([['Warm', 'Cool'], ['Glow']]);
    expect(state.zones.get()[0]!.scenes[0]!.values.wheelColours).toEqual(emptyPalette());
    expect(state.zones.get()[0]!.scenes[1]!.values.wheelColours).toBeUndefined();
    expect(dimmers(state)).toEqual([[undefined, 100], [undefined]]);
    expect(state.zones.get()[0]!.scenes.map((s) => s.values.favourite)).toEqual([true, false]);
    expect(state.favouritesUnreadable.get()).toBe(true);
    // With the list published, status goes straight to its scene: number 3 is Glow, whose dimmer
    // goes from undefined to 0, a value distinct from not knowing it.
    worker.send({ kind: 'receivedMessage', message: networkStatus(3, 0) });
    expect(dimmers(state)).toEqual([[undefined, 100], [0]]);
    expect(favourites.pending).toEqual([]);
    // A follower sends nothing at all through this point, neither a show map request on connecting
    // nor status requests after the list: the venue's leader does both.
    expect(worker.commands).toEqual([]);
    // A connection of its own reads the show map again.
    worker.event(Event.deviceDisconnected);
    worker.event(Event.deviceConnected, device.vexo());
    // Following ends with the connection. The same controller, now led from here, has its show map
    // requested at once.
    expect(worker.commands.map((c) => c.kind)).toEqual(['readShowMap']);
  });

  it('waits for the venue list of a controller with a built-in list too, and asks it for nothing', async () => {
    const { worker, state, favourites } = setUp();
    follow(worker, device.kesto5(100));
    // A complete names series, one name and its end. On a connection led from here it would be
    // merged and published; a follower must leave it alone.
    for (const [sceneNumber, name] of [
      [1, 'Dawn'],
      [0xffff, undefined],
    ] as const) {
      const message = new SceneNamesRxMessage({ deviceIdentifier: I.kesto5A, sceneNumber, name });
      worker.send({ kind: 'receivedMessage', message });
    }
    await settle();
    expect(state.zones.get()).toEqual([]);
    // The serial has to be that of the connected controller, here 1004 instead of the helper's
    // usual 1001, or the list would be dropped.
    worker.send(list([new SceneGroup('Zone 1', [new SceneItem('Dawn', 1, 0)])], { serial: 1004 }));
    expect(state.zones.get()[0]!.scenes.map((s) => s.name)).toEqual(['Dawn']);
    expect(favourites.pending).toEqual([]);
    expect(worker.commands).toEqual([]);
  });

  it('replaces its list with one published again in place, saying the show changed; takes a problem instead', () => {
    const { worker, state, facade } = setUp();
    const changes = recorder(state.showChanged);
    follow(worker, device.vexo());
    worker.send(list(venueZones()));
    // The first list of a connection is no change of show, so pages are not told of one.
    expect(changes).toHaveLength(0);
    const again = [new SceneGroup('Stage', [new SceneItem('Warm', 1, 0), new SceneItem('New', 4, 0)])];
    // `changed` marks a list published again on the same connection. The zones are replaced in
    // place, with no disconnect between, and `showChanged` fires once.
    worker.send(list(again, { changed: true }));
    expect(state.zones.get()[0]!.scenes.map((s) => s.name)).toEqual(['Warm', 'New']);
    expect(changes).toHaveLength(1);

    worker.event(Event.deviceDisconnected);
    follow(worker, device.vexo());
    worker.send({ kind: 'receivedMessage', message: networkStatus(2, 65535) });
    // A problem arrives with an empty list while a status is still held for it. The wait has to
    // end all the same: the text reaches the user and `listPending` turns false.
    worker.send(list([], { problem: 'The show could not be downloaded' }));
    expect(state.sceneListProblem.get()).toBe('The show could not be downloaded');
    expect(state.zones.get()).toEqual([]);
    expect(facade.listPending).toBe(false);
  });

  // Each case must leave `zones` empty. The first two are well-formed lists for a connection that
  // is not the present one; the other three are damaged: a number where a scene's name belongs, a
  // scene cut short after its zone, and a plain string in place of the groups.
  it.each([
    ['another controller', (w: FakeWorker) => w.send(list(venueZones(), { serial: 1002 }))],
    [
      'an ended connection',
      (w: FakeWorker) => {
        w.event(Event.deviceDisconnected);
        w.send(list(venueZones()));
      },
    ],
    ['no scene list', (w: FakeWorker) => w.send(list([['Stage', 0, [[1, 1, 0, [{}, [], 0, 0]]]]]))],
    ['a scene without values', (w: FakeWorker) => w.send(list([['Stage', 0, [['Warm', 1, 0]]]]))],
    ['not a list at all', (w: FakeWorker) => w.send(list('Stage'))],
  ])('drops a venue list for %s', (_, send) => {
    const { worker, state } = setUp();
    follow(worker, device.vexo());
    send(worker);
    expect(state.zones.get()).toEqual([]);
  });

  // The connection starts without the `follower` flag, so its list comes from its own show map;
  // taking the venue's list as well would give it two sources.
  it('ignores a venue list on a connection it leads', () => {
    const { worker, state } = setUp();
    worker.event(Event.deviceConnected, device.vexo());
    worker.send(list(venueZones()));
    expect(state.zones.get()).toEqual([]);
  });

  it("leaves another page's rejected password to that page", () => {
    const { worker, state, told } = setUp();
    const requests = recorder(state.passwordRequests);
    worker.send({
      kind: 'event',
      event: Event.responseStatusInvalidLoginPassword,
      device: device.vexo(),
      follower: true,
    });
    // The facade emits a password request only for its own attempts, since two pages would
    // otherwise ask for the same password. The event itself is still told, as every agent event
    // is.
    expect(requests).toEqual([]);
    expect(told.at(-1)).toBe('responseStatusInvalidLoginPassword');
  });
});

describe('a show map read as its blocks arrive', () => {
  /** `bytes` as the agent hands it on: parts of `size` bytes, the last in the end message. */
  function sendInParts(worker: FakeWorker, bytes: Uint8Array, size: number, options: { skip?: number } = {}) {
    let offset = 0;
    let part = 0;
    // The comparison is strict, so the end message carries at least one byte of a file that is not
    // empty. With 40 bytes in parts of 16, blocks go out at 0 and 16, and the end brings the last
    // 8 at offset 32.
    for (; offset + size < bytes.length; offset += size, part++) {
      // `continue` still runs the loop's step, so the offset moves past the skipped part and the
      // next block leaves a gap.
      if (part === options.skip) continue;
      worker.send({
        kind: 'fileBlock',
        path: SHOW_MAP_PATH,
        offset,
        bytes: bytes.slice(offset, offset + size),
      });
    }
    worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: bytes.slice(offset), offset });
  }
  const summary = (zones: readonly SceneGroup[]) =>
    zones.map((g) => `${g.name}: ${g.scenes.map((s) => s.name)}`);

  // Parts of one byte cut through every tag and attribute, and 7 and 100 cut at other places, so
  // the parser has to carry its state from block to block.
  it.each([1, 7, 100])(
    'publishes the same list as from the whole file, in parts of %i bytes',
    async (size) => {
      const { worker, state, favourites } = setUp();
      worker.event(Event.deviceConnected, device.vexo());
      sendInParts(worker, showMap, size);
      await settle();
      expect(favourites.pending).toHaveLength(1);
      await favourites.finish();
      expect(summary(state.zones.get())).toEqual(['Stage: Warm,Cool', 'Bar: Glow']);
    },
  );

  // A complete show that shares no zone or scene name with `showMap`, so anything left over from
  // the first file would be seen in the summary.
  const other = new TextEncoder().encode(
    '<root><Zones><z index="0"><Zone name="Lobby"/></z></Zones>' +
      '<Scenes><s index="9"><Scene name="Dawn" affectedZone="0"/></s></Scenes></root>',
  );
  // The last column is what must be published in the end: the other show where a whole file
  // follows, nothing where none does.
  it.each<[string, (w: FakeWorker, d: Device) => void, string[]]>([
    [
      'the connection ends, and the next one reads its own file',
      (w, d) => {
        w.event(Event.deviceDisconnected, d);
        w.event(Event.deviceConnected, d);
        sendInParts(w, other, 16);
      },
      ['Lobby: Dawn'],
    ],
    ['the fetch starts again from the first block', (w) => sendInParts(w, other, 16), ['Lobby: Dawn']],
    [
      'the file passes the size limit',
      (w) => w.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: new Uint8Array(0), tooLarge: true }),
      [],
    ],
    [
      'the end says more came than this page read',
      (w) => w.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: showMap.slice(100), offset: 100 }),
      [],
    ],
  ])('merges and publishes nothing of a file left half-way when %s', async (_, then, published) => {
    const { worker, state, favourites } = setUp();
    const vexo = device.vexo();
    worker.event(Event.deviceConnected, vexo);
    // Sends offsets 0, 16, 32 and 48, so 64 bytes have been read when the interruption comes. An
    // end message at offset 100 then leaves 36 bytes unaccounted for, and a new block at offset 0
    // means the file starts over.
    for (let offset = 0; offset < 64; offset += 16)
      worker.send({
        kind: 'fileBlock',
        path: SHOW_MAP_PATH,
        offset,
        bytes: showMap.slice(offset, offset + 16),
      });
    then(worker, vexo);
    await settle();
    // At most one merge, of a whole file only.
    expect(favourites.pending.length).toBe(published.length > 0 ? 1 : 0);
    if (published.length > 0) await favourites.finish();
    expect(summary(state.zones.get())).toEqual(published);
  });

  it('reads nothing of a file with a block missing or broken XML in a block', async () => {
    for (const bytes of [
      showMap,
      new TextEncoder().encode('<root><Zones><z index="0"><Zone name="A"/></z></Zon>'),
    ]) {
      const { worker, state, favourites } = setUp();
      worker.event(Event.deviceConnected, device.vexo());
      // Skipping part 2 leaves out bytes 32 to 47, so the block at 48 does not join on. The other
      // file arrives complete but closes `Zones` with a wrong tag. Neither may reach the merge.
      sendInParts(worker, bytes, 16, bytes === showMap ? { skip: 2 } : {});
      await settle();
      expect(favourites.pending).toEqual([]);
      expect(state.zones.get()).toEqual([]);
    }
  });
});

describe('a known controller with a kept show', () => {
  /** Keeps show maps in memory, a file's hash being its text; `recall` answers once `release` is called. */
  class KeepingReader implements ShowMapReader {
    private readonly local = new LocalShowMapReader();
    readonly kept = new Map<number, KeptShowMap>();
    /**
     * Already resolved, so recalls answer without delay unless `holdRecalls` was called first.
     */
    private gate: Promise<void> = Promise.resolve();
    release: () => void = () => {};

    /**
     * Has to be called before the connection starts: a recall waits for the gate it finds when it
     * begins, so one already under way is not held.
     */
    holdRecalls(): void {
      this.gate = new Promise((resolve) => {
        // The promise runs this function at once, so `release` is ready by the time `holdRecalls`
        // returns.
        this.release = resolve;
      });
    }

    keep(serial: number, bytes: Uint8Array, groups: SceneGroup[]): void {
      this.kept.set(serial, { hash: new TextDecoder().decode(bytes), groups });
    }

    /**
     * Nothing to ready, because the parser is loaded once for all tests before they run.
     */
    prepare(): void {}

    begin(): ShowMapRun {
      const run = this.local.begin();
      const parts: Uint8Array[] = [];
      return {
        // A getter, so that each read gives the local run's present value instead of the one it
        // had at the beginning.
        get bytes() {
          return run.bytes;
        },
        write: (bytes) => {
          parts.push(bytes);
          run.write(bytes);
        },
        finish: async (shown) => {
          // The parts are joined before decoding; decoded one by one, a character split between
          // two blocks would give a different text, and so a different hash.
          const hash = new TextDecoder().decode(Buffer.concat(parts));
          // `shown` is the hash to compare with. When it matches, no groups are parsed and
          // `UNCHANGED` is the answer; otherwise the local run gives the groups, as it does for a
          // controller with nothing kept.
          return hash === shown ? UNCHANGED : run.finish();
        },
        drop: () => {},
      };
    }

    async recall(serial: number): Promise<KeptShowMap | undefined> {
      await this.gate;
      const kept = this.kept.get(serial);
      // A copy, as one read from disk is.
      return kept && { hash: kept.hash, groups: sceneListFromWire(sceneListToWire(kept.groups))! };
    }
  }

  // Against `showMap`, scene 2 (Cool) is gone, scene 3 (Glow) has moved from Bar to Stage and
  // scene 4 (Dusk) is new in Bar, so a removal, a move and an addition are covered together.
  const changed = new TextEncoder().encode(
    '<?xml version="1.0" encoding="UTF-8"?><root>' +
      '<Zones><z index="0"><Zone name="Stage"/></z><z index="1"><Zone name="Bar"/></z></Zones>' +
      '<Scenes><s index="1"><Scene name="Warm" affectedZone="0"/></s><s index="3"><Scene name="Glow" affectedZone="0"/></s>' +
      '<s index="4"><Scene name="Dusk" affectedZone="1"/></s></Scenes></root>',
  );
  const summary = (zones: readonly SceneGroup[]) =>
    zones.map((g) => `${g.name}: ${g.scenes.map((s) => `${s.number} ${s.name}`)}`);

  async function known() {
    const reader = new KeepingReader();
    const kept = await new LocalShowMapReader().begin();
    kept.write(showMap);
    reader.keep(1001, showMap, (await kept.finish()) as SceneGroup[]);
    // The kept show is in place before the facade is built, and `published` records from before
    // the connection, so it counts every list the test brings about.
    const rig = setUp(reader);
    const published = recorder(rig.state.zones);
    return { ...rig, reader, published };
  }

  it('publishes the kept list before the file comes (favourites merged, status asked); the same file then changes nothing', async () => {
    const { worker, state, favourites, published } = await known();
    worker.event(Event.deviceConnected, device.vexo());
    // The file is requested although a show is kept: the kept list fills the wait, and the file
    // decides whether it still holds.
    expect(worker.commands.map((c) => c.kind)).toEqual(['readShowMap']);
    await settle();
    expect(favourites.pending.map((p) => p.serial)).toEqual([1001]);
    await favourites.finish();
    expect(summary(state.zones.get())).toEqual(['Stage: 1 Warm,2 Cool', 'Bar: 3 Glow']);
    expect(state.zones.get()[0]!.scenes[0]!.values.favourite).toBe(true);
    expect(texts(worker.takeSent()).length).toBeGreaterThan(0);

    worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: showMap });
    await settle();
    await settle();
    expect(favourites.pending).toEqual([]);
    // The file's text equals the kept hash, so the reader answers `UNCHANGED`: no second merge, no
    // second publication and no further status requests.
    expect(published).toHaveLength(1);
    expect(worker.takeSent()).toEqual([]);
  });

  it('publishes a changed file again on the same connection: its scenes, status asked again, status from meanwhile kept', async () => {
    const { worker, state, favourites, published } = await known();
    worker.event(Event.deviceConnected, device.vexo());
    await favourites.finish();
    worker.takeSent();
    worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: changed });
    await settle();
    expect(favourites.pending).toHaveLength(1);
    // Status while the new list is merged: the list on show takes it, and so does the new one.
    worker.send({ kind: 'receivedMessage', message: networkStatus(1, 40) });
    // The list on show takes the status at once, so the page does not stand still while its
    // replacement is being merged.
    expect(state.zones.get()[0]!.scenes[0]!.values.dimmer).toBeDefined();
    await favourites.finish();
    expect(published).toHaveLength(2);
    expect(summary(state.zones.get())).toEqual(['Stage: 1 Warm,3 Glow', 'Bar: 4 Dusk']);
    // Warm runs in the new list because the status that came during the merge was also held for
    // it. Glow, for which none was sent, reads stopped.
    expect(state.zones.get()[0]!.scenes[0]!.values.state).toBe(SceneState.running);
    expect(state.zones.get()[0]!.scenes[1]!.values.state).toBe(SceneState.stopped);
    expect(texts(worker.takeSent()).length).toBeGreaterThan(0);
    // The connection goes on: later status reaches the new list.
    worker.send({ kind: 'receivedMessage', message: networkStatus(4, 10) });
    expect(state.zones.get()[1]!.scenes[0]!.values.state).toBe(SceneState.running);
  });

  it('drops the kept list when the file came first, or when the changed list was merged before it', async () => {
    const late = await known();
    late.reader.holdRecalls();
    late.worker.event(Event.deviceConnected, device.vexo());
    // The file overtakes the recall, which is still held at the gate, so the changed list is
    // merged and published first.
    late.worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: changed });
    await late.favourites.finish();
    late.reader.release();
    await settle();
    // The kept show arrives after a newer list and is dropped before a merge is even begun for it.
    expect(late.favourites.pending).toEqual([]);
    expect(late.published.map(summary)).toEqual([['Stage: 1 Warm,3 Glow', 'Bar: 4 Dusk']]);

    const slow = await known();
    slow.worker.event(Event.deviceConnected, device.vexo());
    await settle();
    slow.worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: changed });
    await settle();
    // Both merges wait together: the kept list's came first and is at index 0, the changed list's
    // is at index 1. The splice below ends the second one ahead of the first.
    expect(slow.favourites.pending).toHaveLength(2);
    // The changed list's merge ends first; the kept list's, ending later, is not published over it.
    slow.favourites.pending.splice(1, 1)[0]!.done(true);
    await settle();
    await slow.favourites.finish();
    // One publication in all: the order of the lists decides, not the order in which their merges
    // end, so the older show cannot replace the newer.
    expect(slow.published.map(summary)).toEqual([['Stage: 1 Warm,3 Glow', 'Bar: 4 Dusk']]);
  });

  it('keeps the kept list usable when the download stalls, telling no problem', async () => {
    const { worker, state, favourites } = await known();
    worker.event(Event.deviceConnected, device.vexo());
    worker.send({ kind: 'fileBlock', path: SHOW_MAP_PATH, offset: 0, bytes: showMap.slice(0, 64) });
    await favourites.finish();
    worker.event(Event.fileAbandoned, undefined, SHOW_MAP_PATH);
    // Without a kept show the same event tells the user that the show could not be downloaded.
    // Here a usable list is already published, so the failure goes to the log alone.
    expect(state.sceneListProblem.get()).toBeUndefined();
    expect(summary(state.zones.get())).toEqual(['Stage: 1 Warm,2 Cool', 'Bar: 3 Glow']);
    // The stalled download must not leave status being held for a list that will not come: scene 3
    // still gets its state at once.
    worker.send({ kind: 'receivedMessage', message: networkStatus(3, 20) });
    expect(state.zones.get()[1]!.scenes[0]!.values.state).toBe(SceneState.running);
    expect(lines).toContain(
      'E ControllerRemoteAgent : The show map of vexo1A : Club @ 10.0.0.10:2430 could not be fetched again: the kept show stays',
    );
  });
});
