// Several pages on one host share the venue's agent: real sockets between the
// pages and the host, an in-process stand-in for the worker so the test can
// speak for the agent and see every command it gets. What crosses is the real
// wire form, rebuilt on each page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Event, type SceneListMessage } from '../../../src/channel/agent';
import type { ChannelSession, HostNote } from '../../../src/channel/pageChannel';
import { channelRegistry } from '../../../src/channel/registry';
import { unpackZones } from '../../../src/channel/sceneList';
import { CloseCode, decodeFrame, encodeFrame } from '../../../src/channel/session';
import { SceneValues } from '../../../src/controller/scene';
import {
  LocalShowMapReader,
  loadShowMapParser,
  SceneGroup,
  ShowMapImporter,
  type ShowMapReader,
} from '../../../src/controller/show';
import { createDevice } from '../../../src/model/devices';
import {
  DeviceIdentifier,
  DimmerItem,
  Kesto3StatusRxMessage,
  LedStatus,
  SceneNamesRxMessage,
  SceneState,
  SceneStateItem,
  SceneStatusRxMessage,
} from '../../../src/protocol';
import { generateShow, showMapXml } from '../../../src/sim';
import { pageChannel, recordingAgents, startTestHost, type TestHost, until } from './harness';

// Some single waits below run up to 30 seconds, far past vitest's default limit for a whole test,
// so the limit is raised for all tests here.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Shared by the tests and the page helpers. openPage and rawPage read it with a non-null
 * assertion, so a test must assign it from startTestHost before it opens a page.
 */
let test: TestHost | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its host started. Clearing the variable
  // afterwards keeps a later test from closing the same host twice.
  await test?.close();
  test = undefined;
});

/**
 * What one page has received, in order of arrival. seen and messages grow together, so seen[i]
 * names messages[i], and index 0 is normally the "ready" message. Tests rely on this when they
 * count: 50 messages from the agent make 51 entries.
 */
interface Page {
  session: ChannelSession;
  close(): void;
  /** Worker messages as the page rebuilt them: "ready", an event's name (with "*" when marked), or the kind. */
  seen: string[];
  messages: Record<string, unknown>[];
  /**
   * Host notes come through their own callback, so their order relative to the worker messages is
   * not recorded.
   */
  notes: HostNote[];
}

/**
 * Connects one page and resolves once its agent is ready. Pages opened one after another with
 * await therefore join in a known order, and whatever the test makes the agent say next reaches a
 * page that is already listening.
 */
async function openPage(): Promise<Page> {
  const channel = pageChannel(test!);
  let session: ChannelSession | undefined;
  channel.onSession = (s) => {
    session = s;
  };
  // The session callback is set before opening, so the session cannot arrive unnoticed.
  channel.open();
  await until(() => session !== undefined, 15_000, 'a session');
  const page: Page = { session: session!, close: () => channel.close(), seen: [], messages: [], notes: [] };
  // Set before startAgent, so that notes caused by this page joining are recorded too.
  page.session.onNote = (note) => page.notes.push(note);
  page.session.startAgent((wire) => {
    const m = channelRegistry.fromWire(wire) as Record<string, unknown>;
    page.messages.push(m);
    // The follower flag becomes a trailing "*": the page that asked sees
    // "responseStatusInvalidLoginPassword", and the others see the same name with the star.
    // Comparing plain strings thus checks the routing as well as the event.
    const name = m.kind === 'event' ? (m.event as Event).name + (m.follower ? '*' : '') : String(m.kind);
    page.seen.push(name);
  });
  await until(() => page.seen.includes('ready'), 15_000, 'the agent to be ready');
  return page;
}

/** The venue's list as a page unpacks it. */
const listOf = (m: Record<string, unknown> | undefined) => {
  // The cast checks nothing. A message that was not found, passed in as undefined, throws at the
  // next line where zones is read.
  const list = m as unknown as SceneListMessage;
  // Builds a new object, so the recorded message keeps its packed zones and can be unpacked again
  // by a later call, as the polling conditions do repeatedly.
  return { ...list, zones: unpackZones(list.zones) };
};

/**
 * Makes a fresh device on each call. Its serial, 1001, is what ties the tests together: the scene
 * list reports it, the kept show is recalled by it, and the favourite calls name it.
 */
const hall = () => createDevice(DeviceIdentifier.vexo1A, 120, 'Hall', 1001, '127.0.0.2', 2430)!;
/**
 * Wraps a scene status as the agent would report it. Scene numbers count from 1 across the show,
 * so status(1, ...) changes the first scene of the first zone.
 */
const status = (sceneNumber: number, items: unknown[]) => ({
  kind: 'receivedMessage',
  message: new SceneStatusRxMessage({
    deviceIdentifier: DeviceIdentifier.vexo1A,
    sceneNumber,
    items: items as never,
  }),
});

describe('pages sharing the venue', () => {
  it('start one worker, see every message in order, and reach it in the order commands arrive', async () => {
    const agent = recordingAgents();
    test = await startTestHost({ spawnAgent: agent.spawner });
    const pages = [await openPage(), await openPage(), await openPage()];
    // Three pages have started the agent by now, yet only one was spawned.
    expect(agent.agents).toHaveLength(1);
    for (let i = 0; i < 50; i++) agent.say({ kind: 'interfaces', addresses: [`10.0.0.${i}`] });
    // 51 is the "ready" message plus the 50 sent above; slice(-50) then drops "ready".
    await until(() => pages.every((p) => p.messages.length >= 51), 15_000, 'every message on every page');
    for (const page of pages) {
      const addresses = page.messages.slice(-50).map((m) => (m.addresses as string[])[0]);
      expect(addresses).toEqual(Array.from({ length: 50 }, (_, i) => `10.0.0.${i}`));
    }
    // Interleaved commands from three pages, in one turn each.
    for (let round = 0; round < 3; round++) {
      for (const [i, page] of pages.entries())
        page.session.sendCommand(
          channelRegistry.toWire({ kind: 'startPolling', address: `10.0.${round}.${i}` }),
        );
      // Three sockets have no order among themselves across turns, so the pause keeps one round's
      // commands from mixing with the next. Within a round the expected order is that of sending.
      await new Promise((r) => setTimeout(r, 20));
    }
    const polls = () =>
      agent.agents[0]!.commands.filter((c) => c.kind === 'startPolling').map((c) => c.address);
    await until(() => polls().length === 9, 15_000, 'nine polls');
    expect(polls()).toEqual([
      '10.0.0.0',
      '10.0.0.1',
      '10.0.0.2',
      '10.0.1.0',
      '10.0.1.1',
      '10.0.1.2',
      '10.0.2.0',
      '10.0.2.1',
      '10.0.2.2',
    ]);
    // Each page knows how many share the agent; the count follows a page leaving.
    expect(pages.map((p) => p.notes.filter((n) => n.kind === 'pages').at(-1))).toEqual(
      Array(3).fill({ kind: 'pages', count: 3 }),
    );
    // Only one page leaves here, so the worker must go on. The two remaining pages are closed
    // after the new count has been seen, and only then may the worker stop.
    pages[2]!.close();
    await until(
      () =>
        pages[0]!.notes.at(-1)?.kind === 'pages' && (pages[0]!.notes.at(-1) as { count: number }).count === 2,
    );
    pages[0]!.close();
    pages[1]!.close();
    await until(() => agent.agents[0]!.stopped, 15_000, 'the worker to stop with the last page');
  });

  it("sends a probe's answers and an attempt's outcome to the page that asked; the others follow a connection", async () => {
    const agent = recordingAgents();
    test = await startTestHost({ spawnAgent: agent.spawner });
    const [a, b, c] = [await openPage(), await openPage(), await openPage()];
    // mark notes how many entries each page has, and since returns what came after. A page at 1
    // entry that then sees two events yields just those two, so each phase is compared without the
    // earlier traffic.
    const mark = () => [a, b, c].map((p) => p.seen.length);
    const since = (marks: number[]) => [a, b, c].map((p, i) => p.seen.slice(marks[i]));

    let marks = mark();
    b.session.sendCommand(channelRegistry.toWire({ kind: 'probe', address: '10.0.0.9', ports: [2430] }));
    // The answers must not be sent before the host has passed the probe on, otherwise they would
    // belong to no page's request.
    await until(() => agent.agents[0]!.commands.some((cmd) => cmd.kind === 'probe'));
    agent.event(Event.probingStarted);
    agent.event(Event.responseStatusCommunicationError, { text: 'refused' });
    agent.event(Event.probingFinished);
    // This event goes to every page and so acts as a fence: messages keep their order, so once a
    // and c have it, a probe answer wrongly sent to them would already be in their lists.
    agent.event(Event.pollingStarted);
    await until(() => a.seen.length > marks[0]! && c.seen.length > marks[2]!);
    // Four entries for the asking page: the three probe events and the fence.
    await until(() => b.seen.length >= marks[1]! + 4);
    expect(since(marks)).toEqual([
      ['pollingStarted'],
      ['probingStarted', 'responseStatusCommunicationError', 'probingFinished', 'pollingStarted'],
      ['pollingStarted'],
    ]);

    marks = mark();
    c.session.sendCommand(channelRegistry.toWire({ kind: 'connect', device: hall() }));
    await until(() => agent.agents[0]!.commands.some((cmd) => cmd.kind === 'connect'));
    agent.event(Event.deviceConnecting, { device: hall() });
    // Waits until the first attempt is visibly under way, so that the next connect supersedes it
    // and does not merely come first.
    await until(() => a.seen.at(-1) === 'deviceConnecting');
    // Another page's connect during the attempt supersedes it: the agent answers the first, and
    // the new attempt's answer is the page's that made it.
    const connects = () => agent.agents[0]!.commands.filter((cmd) => cmd.kind === 'connect');
    a.session.sendCommand(channelRegistry.toWire({ kind: 'connect', device: hall() }));
    // Counts connects instead of looking for one, since the first attempt's command is still in
    // the list.
    await until(() => connects().length === 2);
    // The order matters: the cancellation answers c's attempt, and the connecting event and
    // refusal after it belong to a's. That is why a gets the refusal without a mark while b, and
    // even c, get it marked.
    agent.event(Event.attemptCancelled, { device: hall(), text: 'Superseded by another connect' });
    agent.event(Event.deviceConnecting, { device: hall() });
    agent.event(Event.responseStatusInvalidLoginPassword, { device: hall() });
    // a answers with a password; the connection is the venue's, which every page follows.
    await until(() => a.seen.at(-1) === 'responseStatusInvalidLoginPassword');
    a.session.sendCommand(channelRegistry.toWire({ kind: 'connect', device: hall(), password: 'x' }));
    await until(() => connects().length === 3);
    agent.event(Event.deviceConnecting, { device: hall() });
    agent.event(Event.deviceConnected, { device: hall() });
    // Six events follow the mark on every page: connecting, cancelled, connecting, refused,
    // connecting, connected.
    await until(() => [a, b, c].every((p, i) => p.seen.length >= marks[i]! + 6));
    const others = [
      'deviceConnecting',
      'attemptCancelled',
      'deviceConnecting',
      'responseStatusInvalidLoginPassword*',
      'deviceConnecting',
      'deviceConnected*',
    ];
    // Only the refusal differs between pages. The final deviceConnected is marked for a as well,
    // although a's own attempt led to it.
    expect(since(marks)).toEqual([
      [
        'deviceConnecting',
        'attemptCancelled',
        'deviceConnecting',
        'responseStatusInvalidLoginPassword',
        'deviceConnecting',
        'deviceConnected*',
      ],
      others,
      others,
    ]);
    // The commands reach the agent as sent and in order, and the password goes only with the
    // attempt that carried it.
    expect(connects().map((cmd) => cmd.password)).toEqual([undefined, undefined, 'x']);
  });

  it("hands every page the venue's scene list parsed, never the show map's bytes or the scene names", async () => {
    const agent = recordingAgents();
    test = await startTestHost({ spawnAgent: agent.spawner });
    const first = await openPage();
    agent.event(Event.deviceConnected, { device: hall() });
    const bytes = new TextEncoder().encode(showMapXml(generateShow(2, 3)));
    // The show map is split at byte 100: a fileBlock carries bytes 0 to 99, and the closing file
    // message carries the rest from offset 100. The list can only come out right if the host joins
    // both parts.
    agent.say({ kind: 'fileBlock', path: 'Show1/show_map.xml', offset: 0, bytes: bytes.slice(0, 100) });
    // A page joining while the show map arrives gets the list live, like the others.
    const joiner = await openPage();
    agent.say({ kind: 'file', path: 'Show1/show_map.xml', offset: 100, bytes: bytes.slice(100) });
    const name = new SceneNamesRxMessage({
      deviceIdentifier: DeviceIdentifier.vexo1A,
      sceneNumber: 1,
      name: 'x',
    });
    agent.say({ kind: 'receivedMessage', message: name });
    await until(() => first.seen.includes('sceneList') && joiner.seen.includes('sceneList'));
    // Sent last as a fence. If the file parts or the scene name were forwarded, they would stand
    // before it in each page's list.
    agent.event(Event.pollingFinished);
    for (const page of [first, joiner]) {
      await until(() => page.seen.includes('pollingFinished'));
      // The exact comparison is what proves the absence: no fileBlock, file or receivedMessage
      // entry. The joiner has the same list as the first page because it too was handed the
      // connection.
      expect(page.seen).toEqual(['ready', 'deviceConnected*', 'sceneList', 'pollingFinished']);
      const list = listOf(page.messages.find((m) => m.kind === 'sceneList'));
      expect(list).toMatchObject({ serial: 1001, favouritesUnreadable: false });
      expect(list.changed).toBeUndefined();
      expect(list.zones.map((z) => [z.name, z.scenes.map((scene) => scene.name)])).toEqual([
        ['Zone 1', ['Scene 1.1', 'Scene 1.2', 'Scene 1.3']],
        ['Zone 2', ['Scene 2.1', 'Scene 2.2', 'Scene 2.3']],
      ]);
      // Checks that the zones are rebuilt as class instances with working values, not as plain
      // objects of the same shape.
      expect(list.zones[0]).toBeInstanceOf(SceneGroup);
      expect(list.zones[0]!.scenes[0]!.values).toBeInstanceOf(SceneValues);
    }
  });

  it('marks a list the venue publishes again for the same connection as changed, for the pages it reaches live', async () => {
    const agent = recordingAgents();
    test = await startTestHost({ spawnAgent: agent.spawner });
    const pages = [await openPage(), await openPage()];
    // Reduces each scene list to the number of scenes in its first zone and its changed flag, with
    // an absent flag read as false. A first list of two scenes gives [2, false].
    const lists = (page: Page) =>
      page.messages
        .filter((m) => m.kind === 'sceneList')
        .map((m) => {
          const list = listOf(m);
          return [list.zones[0]!.scenes.length, list.changed ?? false];
        });
    const show = (scenes: number) => ({
      kind: 'file',
      path: 'Show1/show_map.xml',
      bytes: new TextEncoder().encode(showMapXml(generateShow(1, scenes))),
    });
    agent.event(Event.deviceConnected, { device: hall() });
    agent.say(show(2));
    await until(() => pages.every((p) => lists(p).length === 1));
    // The controller's show read again and found different (a file the venue reads once more).
    agent.say(show(3));
    // Waiting for the exact count also fails the test if a page is handed an extra list before
    // this point and never returns to two.
    await until(() => pages.every((p) => lists(p).length === 2));
    for (const page of pages)
      expect(lists(page)).toEqual([
        [2, false],
        [3, true],
      ]);
    // This page has had no earlier list to compare with, so the three-scene list comes to it
    // unmarked, although the other pages got the same one as changed.
    const joiner = await openPage();
    await until(() => lists(joiner).length === 1);
    expect(lists(joiner)).toEqual([[3, false]]);
    // A new connection's first list is its first.
    agent.event(Event.deviceDisconnected, { device: hall() });
    // The new connection starts the count afresh: the same page now gets a one-scene list that
    // differs from its three-scene one, and still it is not marked.
    agent.event(Event.deviceConnected, { device: hall() });
    agent.say(show(1));
    await until(() => lists(joiner).length === 2);
    expect(lists(joiner)).toEqual([
      [3, false],
      [1, false],
    ]);
  });

  it("hands the pages a known controller's kept show at once, then the fetched one marked changed when it differs", async () => {
    const agent = recordingAgents();
    const local = new LocalShowMapReader();
    // The importer below is used directly and returns its result at once, so the parser has to be
    // loaded first.
    await loadShowMapParser();
    const kept = new ShowMapImporter().importShowMap(
      new TextEncoder().encode(showMapXml(generateShow(1, 2))),
    )!;
    // A reader that keeps show maps, as the command line's does: it has this controller's last one.
    const showMaps: ShowMapReader = {
      prepare: () => local.prepare(),
      begin: () => local.begin(),
      // Answers only for the serial of the hall device; any other controller has nothing kept. The
      // other two methods go to the real reader, so the fetched file is truly parsed.
      recall: async (serial) => (serial === 1001 ? { hash: 'kept', groups: kept } : undefined),
    };
    test = await startTestHost({ spawnAgent: agent.spawner, showMaps });
    const pages = [await openPage(), await openPage()];
    const lists = (page: Page) =>
      page.messages
        .filter((m) => m.kind === 'sceneList')
        .map((m) => {
          const list = listOf(m);
          return [list.zones[0]!.scenes.length, list.changed ?? false];
        });
    agent.event(Event.deviceConnected, { device: hall() });
    // No file has been sent yet, so this first list, with two scenes, can only come from recall.
    // The fetched show has three, which is why it follows marked as changed.
    await until(() => pages.every((p) => lists(p).length === 1));
    const bytes = new TextEncoder().encode(showMapXml(generateShow(1, 3)));
    agent.say({ kind: 'file', path: 'Show1/show_map.xml', bytes });
    await until(() => pages.every((p) => lists(p).length === 2));
    for (const page of pages)
      expect(lists(page)).toEqual([
        [2, false],
        [3, true],
      ]);
  });

  it('hands a joining page the picture before live messages: the list as it stands, and only later status', async () => {
    const agent = recordingAgents();
    test = await startTestHost({ spawnAgent: agent.spawner });
    const first = await openPage();
    agent.say({ kind: 'interfaces', addresses: ['127.0.0.1'] });
    // The whole list, then what changed: a joiner is handed the list as it stands.
    const device = (name: string, serial: number, address: string) =>
      createDevice(DeviceIdentifier.vexo1A, 120, name, serial, address, 2430)!;
    agent.say({ kind: 'deviceList', devices: [device('Old', 1000, '127.0.0.9'), hall()] });
    agent.say({
      kind: 'deviceChanges',
      devices: [device('Stage', 1002, '127.0.0.3'), device('Hall 2', 1001, '127.0.0.2')],
      removed: ['127.0.0.9'],
    });
    agent.event(Event.deviceConnecting, { device: hall() });
    agent.event(Event.deviceConnected, { device: hall() });
    agent.say({
      kind: 'file',
      path: 'Show1/show_map.xml',
      bytes: new TextEncoder().encode(showMapXml(generateShow(1, 3))),
    });
    // Before the list is published: in it for a joiner, so not handed to it again.
    agent.say(status(1, [new SceneStateItem(SceneState.running), new DimmerItem(100)]));
    // The dividing line between the two kinds of status. What came before is part of the published
    // list, and what comes after is handed to a joiner as separate messages behind it.
    await until(() => first.seen.includes('sceneList'));
    agent.say(status(2, [new SceneStateItem(SceneState.paused)]));
    // A later dimmer alone keeps scene 2's state, and moves it last.
    agent.say(status(2, [new DimmerItem(200)]));
    const panel = new Kesto3StatusRxMessage({
      deviceIdentifier: DeviceIdentifier.kesto3A,
      number: 0,
      firstText: 'old',
      zoneIndex: 0,
      secondText: '',
      screenCode: undefined,
      ledStatus: LedStatus.off,
      sceneState: undefined,
    });
    agent.say({ kind: 'receivedMessage', message: panel });
    // Object.assign changes the panel itself and returns it, so this is the same device and number
    // with a new text. A joiner must get only this later one.
    agent.say({ kind: 'receivedMessage', message: Object.assign(panel, { firstText: 'new' }) });
    // Twelve entries: ready, interfaces, deviceList, deviceChanges, connecting, connected, scene
    // 1's status, the scene list, two statuses for scene 2 and two for the panel. Everything has
    // then passed through the host before the next page joins.
    await until(() => first.messages.length === 12);

    const joiner = await openPage();
    // Marks the end of the picture: all that stands before it on the joiner was handed over on
    // joining.
    agent.event(Event.pollingFinished);
    await until(() => joiner.seen.at(-1) === 'pollingFinished');
    // Shorter than the first page's history: the device changes are folded into the device list,
    // the connecting event is left out, and the two panel messages have become one.
    expect(joiner.seen).toEqual([
      'ready',
      'interfaces',
      'deviceList',
      'deviceConnected*',
      'sceneList',
      'receivedMessage',
      'receivedMessage',
      'receivedMessage',
      'pollingFinished',
    ]);
    // Index 4 is the scene list in the order just checked. Scene 2 is still stopped in it, because
    // its paused state was reported after publication and follows as its own message.
    const list = listOf(joiner.messages[4]);
    expect(list.zones[0]!.scenes.map((scene) => scene.values.state)).toEqual([
      SceneState.running,
      SceneState.stopped,
      SceneState.stopped,
    ]);
    const received = joiner.messages
      .filter((m) => m.kind === 'receivedMessage')
      .map((m) => m.message as { sceneNumber?: number; items?: unknown[]; firstText?: string });
    // Panel messages are labelled by their first text and scene messages by number and item
    // classes. The class names also show that the items were rebuilt as instances.
    expect(
      received.map(
        (m) => m.firstText ?? `${m.sceneNumber}: ${m.items!.map((i) => (i as object).constructor.name)}`,
      ),
    ).toEqual(['2: SceneStateItem', '2: DimmerItem', 'new']);
    expect((received[1]!.items![0] as DimmerItem).dimmer).toBe(200);
    const devices = joiner.messages.find((m) => m.kind === 'deviceList')!.devices as { name: string }[];
    expect(devices.map((d) => d.name)).toEqual(['Hall 2', 'Stage']);
    // The venue model read the show map once; the joining page asked for nothing again.
    expect(agent.agents[0]!.commands.filter((c) => c.kind === 'readShowMap')).toHaveLength(1);

    // After the connection ends, a page joins to the lists alone.
    agent.event(Event.deviceDisconnected, { device: hall() });
    await until(() => first.seen.at(-1) === 'deviceDisconnected');
    const late = await openPage();
    // Nothing marks the end of what this page is handed, so the test allows time for an unwanted
    // message to arrive. The same short pause serves this purpose in later tests.
    await new Promise((r) => setTimeout(r, 50));
    expect(late.seen).toEqual(['ready', 'interfaces', 'deviceList']);
  });

  it('tells a page that joins while the venue waits for a password, marked, until an attempt or a disconnect follows', async () => {
    const agent = recordingAgents();
    test = await startTestHost({ spawnAgent: agent.spawner });
    const asker = await openPage();
    const connects = () => agent.agents[0]!.commands.filter((cmd) => cmd.kind === 'connect').length;
    // Runs one refused attempt from start to end. It compares with the count taken before, because
    // earlier connects stay in the agent's list and would satisfy a plain check at once.
    const refuse = async () => {
      const before = connects();
      asker.session.sendCommand(channelRegistry.toWire({ kind: 'connect', device: hall() }));
      await until(() => connects() > before);
      agent.event(Event.deviceConnecting, { device: hall() });
      agent.event(Event.responseStatusInvalidLoginPassword, { device: hall() });
      await until(() => asker.seen.at(-1) === 'responseStatusInvalidLoginPassword');
    };
    // Opens a further page and returns what it was handed. That page stays attached until the host
    // closes, so later calls add to the pages sharing the venue.
    const joinerSees = async () => {
      const page = await openPage();
      await new Promise((r) => setTimeout(r, 50));
      return page.seen;
    };
    await refuse();
    const joiner = await openPage();
    // The refusal comes after "ready", so openPage alone does not guarantee that it has arrived.
    await until(() => joiner.seen.length >= 2);
    expect(joiner.seen).toEqual(['ready', 'responseStatusInvalidLoginPassword*']);
    expect((joiner.messages[1]!.device as { name: string }).name).toBe('Hall');
    // The asker cancels its prompt: nothing is waited for any more.
    const disconnects = () => agent.agents[0]!.commands.filter((cmd) => cmd.kind === 'disconnect').length;
    const before = disconnects();
    asker.session.sendCommand(channelRegistry.toWire({ kind: 'disconnect' }));
    await until(() => disconnects() > before);
    // The agent had no attempt to end: the host tells the others that the wait is over.
    await until(() => joiner.seen.at(-1) === 'attemptCancelled*');
    expect(await joinerSees()).toEqual(['ready']);
    // Another attempt takes the refused one's place.
    await refuse();
    // No new connect command is needed: the agent's event alone replaces the waiting refusal in
    // what a joiner is told.
    agent.event(Event.deviceConnecting, { device: hall() });
    await until(() => asker.seen.at(-1) === 'deviceConnecting');
    expect(await joinerSees()).toEqual(['ready', 'deviceConnecting*']);
    // Refused again, and the asked remote closes instead of answering: the wait ends for the others.
    await refuse();
    await until(() => joiner.seen.at(-1) === 'responseStatusInvalidLoginPassword*');
    // The page that was asked leaves without a disconnect command. The other pages stay attached,
    // so the host must end the wait for them.
    asker.close();
    await until(() => joiner.seen.at(-1) === 'attemptCancelled*');
    expect(await joinerSees()).toEqual(['ready']);
  });

  it('ends the connection when no attached page is visible, not before', async () => {
    const agent = recordingAgents();
    test = await startTestHost({ spawnAgent: agent.spawner });
    const [a, b] = [await openPage(), await openPage()];
    agent.event(Event.deviceConnected, { device: hall() });
    await until(() => b.seen.includes('deviceConnected*'));
    const disconnects = () => agent.agents[0]!.commands.filter((c) => c.kind === 'disconnect').length;
    // b is still visible, so the count must stay at 0.
    a.session.setVisible(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(disconnects()).toBe(0);
    // a is shown before b is hidden. In the other order no page would be visible for a moment, and
    // the connection would be ended.
    a.session.setVisible(true);
    b.session.setVisible(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(disconnects()).toBe(0);
    a.session.setVisible(false);
    await until(() => disconnects() === 1, 15_000, 'the disconnect');
    // The last visible page closing ends it too.
    agent.event(Event.deviceDisconnected, { device: hall() });
    // a stays attached but hidden, so b is the only visible page when the next connection comes
    // up. Closing b then leaves a page attached but none visible.
    b.session.setVisible(true);
    agent.event(Event.deviceConnected, { device: hall() });
    await until(() => b.seen.at(-1) === 'deviceConnected*');
    b.close();
    await until(() => disconnects() === 2, 15_000, 'the second disconnect');
    // A page opening later counts as visible; its going away ends the connection again.
    const c = await openPage();
    // The new page never reported its visibility, yet hiding it brings the third disconnect. The
    // counts are cumulative over the test: 1, 2, then 3.
    agent.event(Event.deviceConnected, { device: hall() });
    await until(() => c.seen.at(-1) === 'deviceConnected*');
    c.session.setVisible(false);
    await until(() => disconnects() === 3, 15_000, 'the third disconnect');
  });

  it('a page that joins hidden, saying so with its first frame, leaves the connection alone', async () => {
    const agent = recordingAgents();
    test = await startTestHost({ spawnAgent: agent.spawner });
    const a = await openPage();
    agent.event(Event.deviceConnected, { device: hall() });
    await until(() => a.seen.some((n) => n.startsWith('deviceConnected')));
    // A raw socket gives control over what shares a frame, which openPage does not offer.
    const hidden = new WebSocket(test.channelUrl, { origin: test.origin });
    await new Promise((resolve) => hidden.on('open', resolve));
    hidden.send(encodeFrame([{ kind: 'auth', token: test.token }]));
    // Both messages travel in one frame, so the host learns that the page is hidden together with
    // its joining.
    hidden.send(encodeFrame([{ kind: 'startAgent' }, { kind: 'visibility', visible: false }]));
    await until(() => a.notes.some((n) => n.kind === 'pages' && n.count === 2));
    await new Promise((r) => setTimeout(r, 100));
    expect(agent.agents[0]!.commands.filter((c) => c.kind === 'disconnect')).toEqual([]);
    // It counts as hidden: the visible page going leaves no one to hold the connection.
    a.close();
    // The hidden page keeps the worker attached, so what is seen here is a disconnect command and
    // not merely the worker stopping.
    await until(
      () => agent.agents[0]!.commands.some((c) => c.kind === 'disconnect'),
      15_000,
      'the disconnect',
    );
    hidden.close();
  });

  it("puts a favourite a page sets into the venue's own list, so a page joining later sees it", async () => {
    const agent = recordingAgents();
    // Takes every second key and answers 1 for the first and 0 for the rest: six keys give [1, 0,
    // 0]. So the first scene starts as a favourite.
    const syncShowFavourites = (_serial: number, keys: number[]) => ({
      favourites: keys.filter((_, i) => i % 2 === 0).map((_, i) => (i === 0 ? 1 : 0)),
      palettes: [],
    });
    test = await startTestHost({
      spawnAgent: agent.spawner,
      services: { favourites: { setSceneFavourite: () => undefined, syncShowFavourites } },
    });
    const setter = await openPage();
    const other = await openPage();
    agent.event(Event.deviceConnected, { device: hall() });
    const bytes = new TextEncoder().encode(showMapXml(generateShow(1, 3)));
    agent.say({ kind: 'file', path: 'Show1/show_map.xml', bytes });
    await until(() => other.seen.includes('sceneList'));
    agent.say(status(3, [new SceneStateItem(SceneState.running)]));
    // The service stores nothing, so a favourite that a later joiner sees on scene 2 can only come
    // from the host's own list.
    await setter.session.call('favourites', 'setSceneFavourite', [1001, 2, 0, true]);
    await until(() => other.notes.some((n) => n.kind === 'favouritesChanged'));
    // The page that made the change gets the result of its call, not a note.
    expect(setter.notes.filter((n) => n.kind === 'favouritesChanged')).toEqual([]);

    const joiner = await openPage();
    await until(() => joiner.seen.includes('sceneList'));
    await new Promise((r) => setTimeout(r, 50));
    // The list made again for it: the favourite set, and the status since in it too.
    expect(joiner.seen).toEqual(['ready', 'deviceConnected*', 'sceneList']);
    const list = listOf(joiner.messages[2]);
    const scenes = list.zones[0]!.scenes.map((scene) => scene.values);
    // The first true comes from the sync answer and the second from the call above; the third
    // scene was never set.
    expect(scenes.map((v) => v.favourite)).toEqual([true, true, false]);
    expect(scenes.map((v) => v.state)).toEqual([SceneState.stopped, SceneState.stopped, SceneState.running]);
    expect(list.favouritesUnreadable).toBe(false);
  });

  it('tells the other pages of a changed favourite, and closes a page beyond the limit', async () => {
    const agent = recordingAgents();
    test = await startTestHost({
      spawnAgent: agent.spawner,
      maxPages: 2,
      services: { favourites: { setSceneFavourite: () => undefined, syncShowFavourites: () => [] } },
    });
    const [a, b] = [await openPage(), await openPage()];
    await a.session.call('favourites', 'setSceneFavourite', [1001, 3, 0, true]);
    // The venue merges the favourites into its list: a page may not (the call writes).
    await expect(a.session.call('favourites', 'syncShowFavourites', [1001, []])).rejects.toThrow(
      'Not allowed from a remote',
    );
    // Waiting for the note on b first gives the check on a below its meaning: by then the change
    // has been announced.
    await until(() => b.notes.some((n) => n.kind === 'favouritesChanged'));
    expect(b.notes.filter((n) => n.kind === 'favouritesChanged')).toEqual([
      { kind: 'favouritesChanged', method: 'setSceneFavourite', args: [1001, 3, 0, true] },
    ]);
    expect(a.notes.filter((n) => n.kind === 'favouritesChanged')).toEqual([]);

    // Opened by hand, because openPage would wait for a session that this page is not meant to
    // keep.
    const third = pageChannel(test);
    const closed = new Promise<string>((resolve) => {
      third.onStatus = (s) => {
        if (s === 'reconnecting') resolve(s);
      };
    });
    third.open();
    expect(await closed).toBe('reconnecting');
    // A channel that is reconnecting would try again, so it is closed before the pages are
    // counted.
    third.close();
    expect(test.host.hub.pageCount).toBe(2);
    expect(CloseCode.tooManyPages).toBe(4009);
  });
});

/** A page on a raw socket that can stop reading, as a phone busy drawing does. */
async function rawPage() {
  const socket = new WebSocket(test!.channelUrl, { origin: test!.origin });
  // The socket handlers go on changing this object after it is returned, so callers read its
  // fields afresh in each condition. raw is filled in only once the socket is open.
  const page = {
    seen: [] as string[],
    /** Scenes in the last scene list, and the channel text read. */
    scenes: 0,
    textBytes: 0,
    closedWith: undefined as number | undefined,
    raw: undefined as unknown as { pause(): void; resume(): void },
    close: () => socket.close(),
  };
  socket.on('close', (code) => {
    page.closedWith = code;
  });
  socket.on('message', (data) => {
    page.textBytes += String(data).length;
    // One frame can hold several envelopes. Text that does not decode counts towards textBytes but
    // adds no messages.
    for (const envelope of decodeFrame(String(data)) ?? []) {
      const e = envelope as { kind: string; message?: unknown };
      if (e.kind !== 'worker') continue;
      const m = channelRegistry.fromWire(e.message) as Record<string, unknown>;
      page.seen.push(m.kind === 'event' ? (m.event as Event).name + (m.follower ? '*' : '') : String(m.kind));
      if (m.kind === 'sceneList') page.scenes = listOf(m).zones.reduce((n, z) => n + z.scenes.length, 0);
    }
  });
  await new Promise((resolve) => socket.on('open', resolve));
  // ws keeps the underlying network socket in this private field. Pausing it stops reading from
  // the network, so data backs up on the host's side; the test needs exactly that.
  page.raw = (socket as unknown as { _socket: typeof page.raw })._socket;
  socket.send(encodeFrame([{ kind: 'auth', token: test!.token }]));
  // Unlike openPage, this returns without waiting for "ready". Callers wait for the page count on
  // another page before they pause the socket.
  socket.send(encodeFrame([{ kind: 'startAgent' }]));
  return page;
}

describe('a page that reads slowly', () => {
  it('gets a scene list larger than the send bound under its flow control, live or joining, then the live messages in order', async () => {
    const agent = recordingAgents();
    test = await startTestHost({ spawnAgent: agent.spawner, maxBufferedBytes: 2 * 1024 * 1024 });
    const first = await openPage();
    const live = await rawPage();
    // The live page must have joined before it stops reading, otherwise it would count as a
    // joining page and the live case would go untested.
    await until(() => first.notes.some((n) => n.kind === 'pages' && n.count === 2));
    // A 20,000-scene show (its list some 4 MB of channel text), while one page reads nothing.
    live.raw.pause();
    agent.event(Event.deviceConnected, { device: hall() });
    const show = new TextEncoder().encode(showMapXml(generateShow(20, 1000)));
    agent.say({ kind: 'file', path: 'Show1/show_map.xml', bytes: show });
    await until(() => first.seen.at(-1) === 'sceneList', 30_000, 'the list on the first page');
    agent.say(status(1, [new SceneStateItem(SceneState.running)]));
    // Gives the host time to meet the page that is not reading, with the list and the status after
    // it both waiting.
    await new Promise((r) => setTimeout(r, 300));
    live.raw.resume();

    // A page joining now reads nothing for a while either.
    const joiner = await rawPage();
    await until(() => first.notes.some((n) => n.kind === 'pages' && n.count === 3));
    joiner.raw.pause();
    await new Promise((r) => setTimeout(r, 300));
    // Said while the joiner is paused, so this live message has to queue behind the list and the
    // status already due to it.
    agent.event(Event.pollingFinished);
    await new Promise((r) => setTimeout(r, 300));
    joiner.raw.resume();
    for (const [page, seen] of [
      [live, ['ready', 'deviceConnected*', 'sceneList', 'receivedMessage', 'pollingFinished']],
      [joiner, ['ready', 'deviceConnected*', 'sceneList', 'receivedMessage', 'pollingFinished']],
    ] as const) {
      // Also ends when the page is closed, so a failure shows the close code in the next check and
      // not just a timeout.
      await until(
        () => page.seen.at(-1) === 'pollingFinished' || page.closedWith !== undefined,
        30_000,
        'the list',
      );
      expect(page.closedWith).toBeUndefined();
      expect(page.seen).toEqual(seen);
      expect(page.scenes).toBe(20_000);
      // Confirms that more text was read than the bound of 2,097,152 bytes allows to be buffered.
      // Without this, a smaller list form would let the test pass without testing flow control.
      expect(page.textBytes).toBeGreaterThan(2 * 1024 * 1024);
    }
    expect(test.host.hub.pageCount).toBe(3);
    live.close();
    joiner.close();
  });
});

describe('a page that falls behind', () => {
  it('is closed by the send bound while the others keep every message', async () => {
    const agent = recordingAgents();
    test = await startTestHost({ spawnAgent: agent.spawner, maxBufferedBytes: 256 * 1024 });
    const reader = await openPage();
    const slow = new WebSocket(test.channelUrl, { origin: test.origin });
    // Registered before anything is sent, so the close code is caught whenever the host ends the
    // connection.
    const closed = new Promise<number>((resolve) => slow.on('close', (code) => resolve(code)));
    await new Promise((resolve) => slow.on('open', resolve));
    slow.send(encodeFrame([{ kind: 'auth', token: test.token }]));
    slow.send(encodeFrame([{ kind: 'startAgent' }]));
    await until(() => reader.notes.some((n) => n.kind === 'pages' && n.count === 2));
    // The slow page stops reading; the agent says 20,000 things of 1 kB.
    (slow as unknown as { _socket: { pause(): void } })._socket.pause();
    // 100 batches of 200 make 20,000 messages, numbered from 0 to 19,999 and padded with dots to
    // 1,000 characters. That is some 20 MB against a bound of 256 KiB.
    for (let batch = 0; batch < 100; batch++) {
      for (let i = 0; i < 200; i++)
        agent.say({ kind: 'interfaces', addresses: [`${batch * 200 + i}`.padEnd(1000, '.')] });
      // Lets the sockets work between batches. In one unbroken loop the reading page could take
      // nothing either, and its own backlog would grow past the bound.
      await new Promise((r) => setImmediate(r));
    }
    await until(
      () => reader.notes.some((n) => n.kind === 'pages' && n.count === 1),
      15_000,
      'the slow page to go',
    );
    // A paused socket does not read through to the end of the connection, so reading must resume
    // before the close event can fire.
    (slow as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await closed).toBe(CloseCode.tooSlow);
    // The 20,000 messages plus "ready", which slice(1) leaves out below.
    await until(() => reader.messages.length >= 20_001, 15_000, 'every message on the reading page');
    // parseInt stops at the first dot, so "42...." gives 42. Comparing with 0 to 19,999 shows any
    // lost, repeated or reordered message.
    const numbers = reader.messages.slice(1).map((m) => Number.parseInt((m.addresses as string[])[0]!, 10));
    expect(numbers).toEqual(Array.from({ length: 20_000 }, (_, i) => i));
    // One page is still attached, so closing the slow one must not stop the worker.
    expect(agent.agents[0]!.stopped).toBe(false);
  });
});
