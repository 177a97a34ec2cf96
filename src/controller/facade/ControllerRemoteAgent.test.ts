/*
 * Plays the agent worker against the controller facade and checks the two things that come out:
 * the commands sent back to the worker and the state the pages read. A test takes a fresh set of
 * parts from `setUp`, feeds in events, messages and files through `worker`, then looks at `state`,
 * `worker.commands` or `takeSent`. Two waits are under the test's control: `favourites.finish`
 * lets a scene list be published after its show map arrived, and `runFrames` lets collected status
 * changes reach subscribers. Until then a status is held or merged silently, so the order of these
 * calls is part of what is checked.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Event, SHOW_MAP_PATH } from '../../channel/agent';
import {
  IDLE_LIMIT_TEXT,
  NO_NETWORK_TEXT,
  SILENT_CONTROLLER_TEXT,
  SUPERSEDED_TEXT,
} from '../../channel/eventReason';
import type { Device } from '../../model/devices';
import {
  ButtonEvent,
  Kesto1LedZoneStateRxMessage,
  Kesto1OtherButton,
  Kesto1SceneButton,
  Kesto3StatusRxMessage,
  LedStatus,
  Mode,
  SceneState,
  type SceneTriggerTxMessage,
  TriggerCommand,
} from '../../protocol';
import { Log } from '../../protocol/log';
import { loadShowMapParser } from '../show';
import { ScenesChange } from '../state';
import { device, I, networkStatus, recorder, setUp, showMap, texts, zoneStatus } from './testFacade';

let lines: string[];
let restoreLog: ReturnType<typeof Log.setSink>;

beforeEach(() => {
  // A new array for the coming test; the sink reads the variable when a line is logged, so it
  // writes to the current one.
  lines = [];
  restoreLog = Log.setSink((line) => lines.push(line));
});

afterEach(() => {
  Log.setSink(restoreLog);
});

// The page loads the XML parser when it connects; these tests hand the facade show maps directly.
beforeAll(loadShowMapParser);

describe('agent events', () => {
  it('startup polls; polling events set the flag and are logged', () => {
    const { worker, state, told } = setUp();
    // `startup` is told during `setUp`, before the worker has said it is ready.
    expect(told).toEqual(['startup']);
    // The bridge's own listen command came first, then the facade's start-polling.
    worker.send({ kind: 'ready' });
    // Both commands wait for `ready`. Tests that do not send it see neither of them, which is why
    // they can compare `worker.commands` exactly.
    expect(worker.commands.map((c) => c.kind)).toEqual(['listenForControllers', 'startPolling']);

    worker.event(Event.pollingStarted);
    expect([state.polling.get(), told.at(-1)]).toEqual([true, 'pollingStarted']);
    worker.event(Event.pollingFinished);
    expect([state.polling.get(), told.at(-1)]).toEqual([false, 'pollingFinished']);
    // The state changes and the log agree: one information line for either event, and nothing else
    // in the log.
    expect(lines).toEqual([
      'I ControllerRemoteAgent : pollingStarted',
      'I ControllerRemoteAgent : pollingFinished',
    ]);
  });

  it('tells errors and time-outs, logging errors', () => {
    const { worker, told } = setUp();
    worker.event(Event.error, undefined, 'Error in main loop');
    expect(told.at(-1)).toBe('error');
    worker.event(Event.errorTimeout, undefined, 'Timed out waiting for salt');
    expect(told.at(-1)).toBe('errorTimeout');
    // The filter keeps the facade's own lines. A single one remains, so the time-out was told to
    // the pages without being logged as an error.
    expect(lines.filter((l) => l.includes('ControllerRemoteAgent'))).toEqual([
      'E ControllerRemoteAgent : Error from remote agent: Error in main loop',
    ]);
  });

  it.each([
    Event.probingStarted,
    Event.probingFinished,
    Event.responseStatusNoError,
    Event.responseStatusDeviceInternalError,
  ])('%s changes nothing', (event) => {
    const { worker, state } = setUp();
    const seen = [state.connecting, state.connectedDevice, state.polling, state.addDeviceResult].map(
      (value) => recorder<unknown>(value),
    );
    worker.event(event, device.vexo());
    // The recorders start empty although the values already hold something, so an entry here would
    // mean a change was announced, even one to an equal value.
    expect(seen).toEqual([[], [], [], []]);
  });

  it('tells every event once applied, the same one twice in a row too, with the reason it has', () => {
    const { worker, state } = setUp();
    const vexo = device.vexo();
    // Connected beforehand, so that the rows below can show at which event the connection is given
    // up.
    worker.event(Event.deviceConnected, vexo);
    const told: string[] = [];
    // The subscriber reads `connectedDevice` at the moment it is told. It would still print
    // `connected` for a disconnect if the event were announced before the state was changed.
    state.agentEvents.subscribe(({ event, reason }) =>
      told.push(
        `${event.name} ${reason ?? '-'} ${state.connectedDevice.get() ? 'connected' : 'not connected'}`,
      ),
    );
    // The agent's own texts, as it makes them.
    const cases: [Event, string | undefined, string][] = [
      [Event.error, 'Unable to send message when not connected to controller', 'failed'],
      [Event.error, 'Unable to send message when not connected to controller', 'failed'],
      [Event.deviceDisconnected, IDLE_LIMIT_TEXT, 'silent'],
      [Event.deviceDisconnected, SILENT_CONTROLLER_TEXT, 'silent'],
      [Event.deviceDisconnected, 'TCP connection has dropped', 'dropped'],
      [Event.deviceDisconnected, undefined, '-'],
      [Event.error, 'Error attempting to connect to Hall @ 10.0.0.7:2430 ', 'unreachable'],
      [Event.errorTimeout, 'Timed out waiting for salt', 'timedOut'],
      [Event.responseStatusInvalidLoginPassword, undefined, 'wrongPassword'],
      [Event.responseStatusOperationNotPermitted, undefined, 'refusedByController'],
      [Event.responseStatusCommunicationError, 'No reply from 10.0.0.9:2430', 'unreachable'],
      [Event.attemptCancelled, SUPERSEDED_TEXT, 'superseded'],
      [Event.attemptCancelled, 'Disconnected', 'cancelled'],
      [Event.pollingFinished, NO_NETWORK_TEXT, 'noNetwork'],
      [Event.pollingFinished, undefined, '-'],
    ];
    for (const [event, text] of cases) worker.event(event, vexo, text);
    // The two failed sends leave the connection standing. The third row is the disconnect, and
    // nothing after it connects again, so the remaining rows read `not connected`.
    expect(told).toEqual([
      ...cases.slice(0, 2).map(([event, , reason]) => `${event.name} ${reason} connected`),
      ...cases.slice(2).map(([event, , reason]) => `${event.name} ${reason} not connected`),
    ]);
  });

  it.each([
    Event.deviceConnected,
    Event.error,
    Event.errorTimeout,
    Event.attemptCancelled,
    Event.responseStatusInvalidLoginPassword,
    Event.responseStatusOperationNotPermitted,
    Event.responseStatusSystemPermissionDenied,
    Event.deviceDisconnected,
    Event.startup,
    Event.pollingStarted,
  ])('says it is connecting from deviceConnecting until %s', (end) => {
    const { worker, state } = setUp();
    const vexo = device.vexo();
    worker.event(Event.deviceConnecting, vexo);
    // A probe result and the end of polling can arrive in the middle of an attempt and must not
    // end it.
    worker.event(Event.probedDevice, device.marvo7());
    worker.event(Event.pollingFinished);
    expect(state.connecting.get()).toBe(true);
    worker.event(end, vexo);
    expect(state.connecting.get()).toBe(false);
  });

  it('keeps a probed TCP controller with its port, but not a UDP one', () => {
    const { worker, state } = setUp();
    // The UDP controller comes first, so the result is still undefined when checked; after the TCP
    // one, a leftover could not be told from a refusal.
    worker.event(Event.probedDevice, device.marvo7());
    expect(state.addDeviceResult.get()).toBeUndefined();
    const vexo = device.vexo();
    worker.event(Event.probedDevice, vexo);
    expect(state.addDeviceResult.get()).toEqual([vexo, 2430]);
  });

  it('raises a new password request on every rejection, also for the same controller again', () => {
    const { worker, state } = setUp();
    const vexo = device.vexo();
    const seen = recorder(state.passwordRequests);
    worker.event(Event.deviceConnecting, vexo);
    worker.event(Event.responseStatusInvalidLoginPassword, vexo);
    worker.event(Event.responseStatusInvalidLoginPassword, vexo);
    // Two entries for the same device object: a value that notifies on change alone would swallow
    // the second rejection, and the user would not be asked again.
    expect(seen).toEqual([vexo, vexo]);
    expect(state.connecting.get()).toBe(false);
  });

  it('publishes discovered devices and the interface count', () => {
    const { worker, state } = setUp();
    const list = [device.vexo(), device.kesto1()];
    worker.send({ kind: 'deviceList', devices: list });
    worker.send({ kind: 'interfaces', addresses: ['10.0.0.2'] });
    expect(state.localDevices.get()).toEqual(list);
    expect(state.networkInterfaceCount.get()).toBe(1);

    // Changes since: a record replaces the one at its address, a new one joins the end, one goes.
    const renamed = Object.assign(device.vexo(), { name: 'Club 2' });
    worker.send({ kind: 'deviceChanges', devices: [device.marvo11(), renamed], removed: ['10.0.0.15'] });
    expect(state.localDevices.get().map((d) => d.name)).toEqual(['Club 2', 'Hall']);
    expect(state.localDevices.get()[1]!.address).toBe('10.0.0.11');
    // A new whole list starts afresh.
    worker.send({ kind: 'deviceList', devices: [device.kesto3()] });
    expect(state.localDevices.get().map((d) => d.name)).toEqual(['Panel']);
  });
});

describe('connection life', () => {
  it('connecting, connected and disconnected move the state along', async () => {
    const { worker, facade, state, favourites } = setUp();
    const kesto3 = device.kesto3();
    worker.event(Event.deviceConnecting, kesto3);
    expect([state.connectingDevice.get(), state.connecting.get()]).toEqual([kesto3, true]);

    const seenRange: (number | undefined)[] = [];
    // Reads the range while the connection is being announced. The single 200 shows that the
    // ranges are set before subscribers hear of the device, so a page never draws with the old
    // ones.
    state.connectedDevice.subscribe(() => seenRange.push(state.dimmerRange));
    worker.event(Event.deviceConnected, kesto3);
    expect(facade.connectedDevice).toBe(kesto3);
    expect([state.connectedDevice.get(), state.connecting.get()]).toEqual([kesto3, false]);
    expect([state.dimmerRange, state.speedRange, seenRange]).toEqual([200, 600, [200]]);
    // Connecting asks for the show map and for nothing else; the zones follow when the file has
    // come back.
    expect(worker.commands).toEqual([{ kind: 'readShowMap', path: SHOW_MAP_PATH }]);

    worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: showMap });
    // Handing over the file is not enough: the zones are published once the favourites step has
    // finished.
    await favourites.finish();
    expect(state.zones.get()).toHaveLength(2);
  });

  it.each([Event.deviceDisconnected, Event.shutdown])(
    '%s clears the connection but keeps connectingDevice',
    async (event) => {
      const { worker, facade, state, connect, runFrames } = setUp();
      const kesto3 = device.kesto3();
      worker.event(Event.deviceConnecting, kesto3);
      await connect(kesto3);
      worker.send({
        kind: 'receivedMessage',
        message: new Kesto3StatusRxMessage({
          deviceIdentifier: I.kesto3A,
          number: 0,
          firstText: '',
          zoneIndex: 0,
          secondText: '',
          screenCode: undefined,
          ledStatus: LedStatus.members[0]!,
          sceneState: SceneState.running,
        }),
      });
      worker.send({ kind: 'receivedMessage', message: zoneStatus(0, 1) });
      // Without this frame the panel status and active scene would not have been published, and
      // the checks that they are cleared would pass on values that were never set.
      runFrames();
      expect(state.panelStatus.get()).toBeInstanceOf(Kesto3StatusRxMessage);
      expect(state.activeSceneValues.get()).toBeDefined();

      const zones = state.zones.get();
      worker.event(event);
      expect(facade.connectedDevice).toBeUndefined();
      expect(state.connectedDevice.get()).toBeUndefined();
      expect(state.zones.get()).toEqual([]);
      // The emptied list is a new array, so a reader that compares by identity sees the change,
      // and whoever still holds the old array keeps it as it was.
      expect(state.zones.get()).not.toBe(zones);
      expect(state.panelStatus.get()).toBeUndefined();
      expect(state.activeSceneValues.get()).toBeUndefined();
      // `connectingDevice` survives the end of the connection, so the page still knows which
      // controller it was about.
      expect([state.connecting.get(), state.connectingDevice.get()]).toEqual([false, kesto3]);
    },
  );
});

describe('received status', () => {
  it('merges every update at once but tells the pages once per frame', async () => {
    const { worker, state, connect, frames, runFrames } = setUp();
    await connect(device.vexo());
    const flips = recorder(state.scenesChanged);
    const active = recorder(state.activeSceneValues);
    // Scene 1 appears twice to show that the later status wins.
    for (const [scene, dimmer] of [
      [1, 65535],
      [2, 32767],
      [1, 0],
    ] as const) {
      worker.send({ kind: 'receivedMessage', message: networkStatus(scene, dimmer) });
    }
    const [warm, cool] = state.zones.get()[0]!.scenes;
    // Read before any frame has run, so the merge itself did not wait. Levels arrive on a scale up
    // to 65535 and are cut to whole percent: 32767 / 65535 is 49.999 percent, which gives 49.
    expect([warm!.values.dimmer, cool!.values.dimmer]).toEqual([0, 49]);
    // Three messages asked for a single frame.
    expect(frames).toHaveLength(1);
    expect([flips, active]).toEqual([[], []]);

    runFrames();
    // A network controller's status names no zone: it is merged into every zone.
    expect(flips).toEqual([ScenesChange.all]);
    // One entry for three updates, and it is the values object of scene 1, which the last message
    // named.
    expect(active).toEqual([warm!.values]);

    worker.send({ kind: 'receivedMessage', message: networkStatus(2, 100) });
    runFrames();
    // The next status after a frame has run must ask for a new frame; a flag left set would
    // silence the pages from here on.
    expect(flips).toHaveLength(2);
  });

  it('names the zones a frame of zone status changed', async () => {
    const { worker, state, connect, runFrames } = setUp();
    await connect(device.kesto3());
    const changes = recorder(state.scenesChanged);
    const zoneCount = state.zones.get().length;
    // Turns a change into the indexes of the zones it touches. They come out in ascending order,
    // so the third frame reads [0, 1] although zone 1 was reported first.
    const touched = (change: ScenesChange) =>
      Array.from({ length: zoneCount }, (_, z) => z).filter((z) => change.touches(z));
    worker.send({ kind: 'receivedMessage', message: zoneStatus(1, 1) });
    runFrames();
    worker.send({ kind: 'receivedMessage', message: zoneStatus(0, 1) });
    worker.send({ kind: 'receivedMessage', message: zoneStatus(0, 2) });
    runFrames();
    worker.send({ kind: 'receivedMessage', message: zoneStatus(1, 2) });
    worker.send({ kind: 'receivedMessage', message: zoneStatus(0, 1) });
    runFrames();
    expect(zoneCount).toBe(2);
    expect(changes.map(touched)).toEqual([[1], [0], [0, 1]]);
  });

  it('tells the pages once per frame about kesto1 LED messages that change no scene value', async () => {
    const { worker, state, frames, runFrames } = setUp();
    const panel = device.kesto1();
    worker.event(Event.deviceConnected, panel);
    const flips = recorder(state.scenesChanged);
    for (const value of [2, 3]) {
      const message = new Kesto1LedZoneStateRxMessage({
        deviceIdentifier: I.kestoU1,
        mode: Mode.mode0,
        value,
      });
      worker.send({ kind: 'receivedMessage', message });
    }
    // No show map was delivered in this test, yet the frame is requested at once: these panel
    // messages do not wait for a scene list.
    expect(frames).toHaveLength(1);
    runFrames();
    // The panel state is on the device, not in a zone: every zone counts as changed.
    expect(flips).toEqual([ScenesChange.all]);
  });

  it('drops a pending redraw of the active scene when the connection ends', async () => {
    const { worker, state, connect, runFrames } = setUp();
    await connect(device.vexo());
    worker.send({ kind: 'receivedMessage', message: networkStatus(1, 100) });
    // The disconnect falls between the message and its frame. The frame still runs and must not
    // bring back the scene of the ended connection.
    worker.event(Event.deviceDisconnected);
    runFrames();
    expect(state.activeSceneValues.get()).toBeUndefined();
  });

  it.each([
    ['nothing is connected', undefined],
    ['a lighting program is connected', device.brevanto],
  ])('ignores messages while %s', async (_, make) => {
    const { worker, frames } = setUp();
    if (make) worker.event(Event.deviceConnected, make());
    worker.send({ kind: 'receivedMessage', message: networkStatus(1, 100) });
    // A merged status would have asked for a frame, so an empty list shows that the message was
    // dropped.
    expect(frames).toEqual([]);
  });

  it('keeps a status that arrives while the scene list is on its way, and merges it once published', async () => {
    const { worker, state, favourites, frames } = setUp();
    worker.event(Event.deviceConnected, device.vexo());
    // This status arrives before the file and the next one after it, but both come before the
    // scene list is published, so both have to be held.
    worker.send({ kind: 'receivedMessage', message: networkStatus(1, 100) });
    worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: showMap });
    worker.send({ kind: 'receivedMessage', message: networkStatus(2, 0) });
    expect(frames).toEqual([]);
    await favourites.finish();
    const [warm, cool] = state.zones.get()[0]!.scenes;
    // A raw level of 100 is 0.15 percent and is cut to 0, so the dimmer alone would say little
    // about the first scene; its running state shows that the held status was merged.
    expect([warm!.values.state, warm!.values.dimmer, cool!.values.dimmer]).toEqual([
      SceneState.running,
      0,
      0,
    ]);
    // A status after a disconnect waits for nothing.
    worker.event(Event.deviceDisconnected);
    // With the connection gone, the status must neither be held for a later list nor create zones.
    worker.send({ kind: 'receivedMessage', message: networkStatus(1, 100) });
    expect(state.zones.get()).toEqual([]);
  });
});

describe('commands', () => {
  // Waits until the scene list is there, then picks the first scene of the first zone, since a
  // trigger needs a scene of the connected controller.
  async function connected(d: Device) {
    const setup = setUp();
    await setup.connect(d);
    const scene = setup.state.zones.get()[0]!.scenes[0]!;
    return { ...setup, scene };
  }

  it('starts a stopped scene first when asked to ensure it is on', async () => {
    const { facade, worker, scene } = await connected(device.vexo());
    // A scene that is on its way to stopping counts as off too, and needs the start just like a
    // stopped one.
    for (const state of [SceneState.stopped, SceneState.stopping]) {
      scene.values.state = state;
      facade.triggerScene(scene, TriggerCommand.sceneDimmerSet, { ensureOn: true, dimmer: 50 });
      const sent = worker.takeSent() as SceneTriggerTxMessage[];
      // The start goes out first and carries no argument; the requested command follows. Fifty
      // percent of 65535 is 32767.5 and is sent as 32767.
      expect(sent.map((m) => [m.opCode.name, m.command.name, m.argument1])).toEqual([
        ['sceneTrigger', 'sceneOn', undefined],
        ['sceneTrigger', 'sceneDimmerSet', 32767],
      ]);
    }
  });

  // A paused scene counts as on, so it gets no extra start. The last row is stopped but did not
  // ask for one, so the command goes out alone there as well.
  it.each([
    [SceneState.running, true],
    [SceneState.paused, true],
    [SceneState.stopped, false],
  ])('sends only the command for a %s scene (ensureOn %s)', async (state, ensureOn) => {
    const { facade, worker, scene } = await connected(device.vexo());
    scene.values.state = state;
    facade.triggerScene(scene, TriggerCommand.sceneReset, { ensureOn });
    expect(texts(worker.takeSent())).toEqual(['sceneTrigger 1']);
  });

  it('sends nothing while disconnected or when the kind builds nothing', async () => {
    const { facade, worker, scene } = await connected(device.kesto5(99));
    // For this panel a speed command builds no message, so there is nothing to send even though it
    // is connected.
    facade.triggerScene(scene, TriggerCommand.sceneSpeedSet, { speed: 10 });
    expect(worker.takeSent()).toEqual([]);
    worker.event(Event.deviceDisconnected);
    // `ensureOn` is set to check that the start is held back along with the command when nothing
    // is connected.
    facade.triggerScene(scene, TriggerCommand.sceneOn, { ensureOn: true });
    expect(worker.takeSent()).toEqual([]);
  });

  it('sends key actions only while connected', async () => {
    const { facade, worker } = setUp();
    facade.sendKesto1Button(Kesto1SceneButton.members[1]!, Kesto1OtherButton.noButton, 255);
    facade.sendKestoButton(ButtonEvent.members[0]!, 12, 300);
    expect(worker.takeSent()).toEqual([]);

    worker.event(Event.deviceConnected, device.kesto3());
    // Drops what connecting itself issued, such as the request for the show map, so that the key
    // actions stand alone.
    worker.commands = [];
    facade.sendKestoButton(ButtonEvent.members[0]!, 12, 300);
    facade.sendKesto1Button(Kesto1SceneButton.members[1]!, Kesto1OtherButton.noButton, 40);
    // `toMatchObject` compares the named fields and leaves the others open. The order shows that
    // the presses tried before connecting were dropped, not queued.
    expect(worker.takeSent()).toMatchObject([
      { buttonCode: 12, event: ButtonEvent.members[0], value: 300 },
      { sceneButton: Kesto1SceneButton.members[1], otherButton: Kesto1OtherButton.noButton, slider: 40 },
    ]);
  });
});

describe('questions about the connected controller', () => {
  // With nothing connected, scenes count as stoppable and there is no keypad. `kesto5` takes an
  // argument, so it is wrapped, while the other makers are passed as they are.
  it.each([
    ['nothing', undefined, true, false],
    ['kesto1', device.kesto1, false, true],
    ['kesto3', device.kesto3, true, true],
    ['kesto5A', () => device.kesto5(1), true, true],
    ['marvo10', device.marvo10, false, false],
    ['marvo7', device.marvo7, true, false],
    ['vexo1A', device.vexo, true, false],
  ])('%s: stoppable %s, keypad %s', (_, make, stoppable, keypad) => {
    const { facade, worker } = setUp();
    if (make) worker.event(Event.deviceConnected, make());
    expect([facade.scenesStoppable(), facade.hasKeypad()]).toEqual([stoppable, keypad]);
  });
});

describe('operations', () => {
  // Leading zeros are read as decimal and removed: `010` becomes 10, not the octal 8.
  it.each([
    ['192.168.1.10', '192.168.1.10'],
    ['192.168.001.010', '192.168.1.10'],
    ['0.0.0.0', '0.0.0.0'],
    ['255.255.255.255', '255.255.255.255'],
  ])('probes %s as %s', (text, address) => {
    const { facade, worker } = setUp();
    facade.probeAddress(text, 2430);
    expect(worker.commands).toEqual([{ kind: 'probe', address, ports: [2430] }]);
  });

  // Several of these would slip through a plain `Number` conversion of the parts: `0x7f` gives
  // 127, `1e2` gives 100, and `1 ` with its blank gives 1. `0010` has a value in range but four
  // digits.
  it.each([
    '192.168.1.256',
    '192.168.1',
    '192.168.1.1.1',
    '192.168.1.-1',
    '0x7f.0.0.1',
    '192.168.1.1 ',
    '1e2.0.0.1',
    '192.168.1.0010',
    'controller.local',
    '',
    '::1',
  ])('rejects the address %j and probes nothing', (text) => {
    const { facade, worker } = setUp();
    // The refusal is thrown synchronously, before any command is issued, so the caller can show it
    // at once.
    expect(() => facade.probeAddress(text, 2430)).toThrow(/Not an IPv4 address/);
    expect(worker.commands).toEqual([]);
  });

  // The values lie just outside the range at both ends, 0 and 65536, plus a fraction and NaN,
  // which a check by comparison alone could let through.
  it.each([0, 65536, 2.5, Number.NaN])('rejects the port %s', (port) => {
    const { facade } = setUp();
    expect(() => facade.probeAddress('10.0.0.1', port)).toThrow(/Not a TCP port/);
  });

  it('restores the manually added devices and counts the interfaces', async () => {
    const { facade, state, manual } = setUp();
    await facade.restoreManualDevices();
    await facade.countNetworkInterfaces();
    expect(state.manualDevices.get()).toBe(manual);
    // The count is 2 without an `interfaces` message from the worker, so this call is a second
    // source for the same value.
    expect(state.networkInterfaceCount.get()).toBe(2);
  });

  it('passes connect and disconnect to the agent', () => {
    const { facade, worker } = setUp();
    const vexo = device.vexo();
    facade.connect(vexo, 'secret');
    facade.disconnect();
    facade.startPolling();
    // The commands leave in the order of the calls, and the password given to `connect` travels
    // inside its command.
    expect(worker.commands).toEqual([
      { kind: 'connect', device: vexo, password: 'secret' },
      { kind: 'disconnect' },
      { kind: 'startPolling' },
    ]);
  });
});
