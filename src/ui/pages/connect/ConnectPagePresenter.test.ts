/*
 * Drives the real ConnectPagePresenter over a real ControllerState, with a fake controller and
 * fake storage that log their calls as strings. A test plays the agent's part: it sets values or
 * emits events on the state, then reads the presenter's fields and the two logs. The fixture has
 * already started the presenter, while afterFirstFrame is left to the tests that need it, and what
 * follows a network check is read after settle. The last block checks inListOrder alone, on fixed
 * lists and on random names.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Event } from '../../../channel/agent';
import { ControllerState } from '../../../controller/state';
import { createDevice, type Device } from '../../../model/devices';
import { DeviceIdentifier } from '../../../protocol';
import { type ConnectController, ConnectPagePresenter, inListOrder } from './ConnectPagePresenter';

/**
 * The two controllers differ in serial and in address, the pair a highlight is matched by, so one
 * never lights up the other's row.
 */
const hall = createDevice(DeviceIdentifier.vexo1A, 3, 'Main hall', 4242, '10.0.0.7', 4000)!;
const stage = createDevice(DeviceIdentifier.marvo11A, 1, 'Stage', 6160, '10.0.0.5', 4002)!;
/** The same controller as `stage`, answering at another address. */
const stageElsewhere = createDevice(DeviceIdentifier.marvo11A, 0, 'Stage', 6160, '10.1.0.5', 4002)!;

class FakeController implements ConnectController {
  readonly state = new ControllerState();
  /**
   * Calls in the order made. The log already holds the start's 'startPolling', so tests read its
   * tail, count by name or empty it first.
   */
  readonly calls: string[] = [];
  /**
   * Logs only and leaves state.polling alone, so the spinner turns off only when a test sets that
   * value itself.
   */
  startPolling() {
    this.calls.push('startPolling');
  }
  /**
   * Connects nothing: a test that wants the connection made sets connectedDevice and emits the
   * event itself.
   */
  connect(device: Device) {
    this.calls.push(`connect ${device.label}`);
  }
  disconnect() {
    this.calls.push('disconnect');
  }
  probeAddress(address: string, port: number) {
    if (!/^\d+\.\d+\.\d+\.\d+$/.test(address)) throw new Error('not an address');
    this.calls.push(`probe ${address} ${port}`);
  }
}

function fixture(
  options: { addresses?: string[]; scheduleFrame?: (run: () => void) => void; connected?: Device } = {},
) {
  const controller = new FakeController();
  // Must come before the presenter is built, because its constructor reads both values for the
  // first frame's list and highlight.
  if (options.connected) {
    controller.state.localDevices.set([hall, options.connected]);
    controller.state.connectedDevice.set(options.connected);
  }
  const stored: string[] = [];
  const presenter = new ConnectPagePresenter({
    controller,
    hasSettings: () => true,
    storage: {
      // These bodies have no await before the push, so an entry is in the log as soon as the
      // presenter's call returns and needs no settle.
      addManualDevice: async (device, port) => {
        stored.push(`add ${device.serial} ${port}`);
      },
      removeManualDevice: async (serial) => {
        stored.push(`remove ${serial}`);
      },
      forgetPreviousDevice: async () => {
        stored.push('forgetPrevious');
      },
    },
    // One address by default, so a network check finds a network even when the interface count is
    // 0 or unknown. Only an empty list takes it away.
    listLocalAddresses: async () => options.addresses ?? ['10.0.0.2'],
    ...(options.scheduleFrame ? { scheduleFrame: options.scheduleFrame } : {}),
  });
  // Until it is started the presenter ignores every update, and starting makes the first search.
  presenter.start();
  return { controller, presenter, stored, state: controller.state };
}

/**
 * A timer runs after the promise callbacks already queued, so a network check waiting for
 * listLocalAddresses has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Connect page', () => {
  it('polls when created and keeps the spinner until the poll ends', async () => {
    const { controller, presenter, state } = fixture();
    // Starts one network check and afterFirstFrame starts another. Both find the spinner already
    // turning, so neither asks for a search.
    state.networkInterfaceCount.set(1);
    presenter.afterFirstFrame();
    await settle();
    expect(presenter.refreshing).toBe(true);
    state.polling.set(true);
    state.polling.set(false);
    expect(presenter.refreshing).toBe(false);
    // One search for the page's start (the first frame and the network check ask for none), one per pull.
    expect(controller.calls.filter((c) => c === 'startPolling').length).toBe(1);
    presenter.refresh();
    expect(controller.calls.filter((c) => c === 'startPolling').length).toBe(2);
  });

  it('sorts and draws the found controllers once a frame, with the latest list', () => {
    const frames: (() => void)[] = [];
    // Frames are collected instead of run: the length tells how many were asked for, and the test
    // decides when one is drawn.
    const { presenter, state } = fixture({ scheduleFrame: (run) => frames.push(run) });
    let drawn = 0;
    presenter.subscribe(() => drawn++);
    const many = Array.from(
      { length: 300 },
      (_, i) =>
        createDevice(
          DeviceIdentifier.vexo1A,
          120,
          `Room ${String(300 - i).padStart(3, '0')}`,
          i,
          `10.1.${i >> 8}.${i & 255}`,
          2430,
        )!,
    );
    // 300 changes, each list one controller longer, must ask for a single frame and draw nothing
    // yet.
    for (let n = 1; n <= many.length; n++) state.localDevices.set(many.slice(0, n));
    expect([drawn, frames.length]).toEqual([0, 1]);
    frames.shift()!();
    expect(drawn).toBe(1);
    expect(presenter.localList).toHaveLength(300);
    expect(presenter.localList[0]!.name).toBe('Room 001');
    // A change the user's own gesture redraws at once also carries the list that arrived.
    state.localDevices.set([hall]);
    presenter.tapRow(hall);
    expect(presenter.localList).toEqual([hall]);
  });

  it('a tap connects to the found device; a tap on the highlighted one disconnects and forgets it', () => {
    const { controller, presenter, state, stored } = fixture();
    // No frame has to pass before the tap: tapRow looks the controller up in the state's list, not
    // in the sorted one on show.
    state.localDevices.set([hall, stage]);
    presenter.tapRow(stage);
    // The disconnect goes out first even though nothing is connected, since tapRow drops whatever
    // there is before it looks at the row.
    expect(controller.calls.slice(-2)).toEqual(['disconnect', `connect ${stage.label}`]);
    expect(presenter).toMatchObject({
      connecting: true,
      highlighted: { serial: 6160, address: '10.0.0.5' },
    });
    // Set before the event is emitted, because the deviceConnected handler reads connectedDevice
    // for its highlight.
    state.connectedDevice.set(stage);
    state.agentEvents.emit({ event: Event.deviceConnected });
    expect(presenter.connecting).toBe(false);

    presenter.tapRow(stage);
    expect(controller.calls.at(-1)).toBe('disconnect');
    expect(presenter.highlighted).toBeUndefined();
    expect(stored).toEqual(['forgetPrevious']);
  });

  it('opened while connected, it shows that controller connected from its first frame', () => {
    // The Connect tab opened on a page that has just joined or got back its connection: a plain
    // row there until the next frame reads as "not connected", and the tap that follows disconnects.
    const { controller, presenter, stored } = fixture({ connected: stage });
    // afterFirstFrame has not run, so this highlight can only come from the constructor.
    expect(presenter).toMatchObject({
      connecting: false,
      highlighted: { serial: 6160, address: '10.0.0.5' },
    });
    presenter.tapRow(stage);
    expect(controller.calls.at(-1)).toBe('disconnect');
    expect(stored).toEqual(['forgetPrevious']);
  });

  it('a tap on another controller while one is connected moves the connection', () => {
    const { controller, presenter, state } = fixture();
    state.localDevices.set([hall, stage]);
    state.connectedDevice.set(hall);
    // The presenter does not listen to connectedDevice. This call reads it and highlights the
    // hall, which makes the tap below a move from one row to another.
    presenter.afterFirstFrame();
    presenter.tapRow(stage);
    expect(controller.calls.slice(-2)).toEqual(['disconnect', `connect ${stage.label}`]);
    // The highlight needs the address too: the same serial elsewhere is another row.
    expect(presenter.highlighted).toEqual({ serial: 6160, address: '10.0.0.5' });
  });

  it.each([
    Event.deviceDisconnected,
    Event.error,
    Event.errorTimeout,
    Event.responseStatusInvalidLoginPassword,
    Event.shutdown,
  ])('%s ends the highlight and empties the zones', (event) => {
    const { presenter, state } = fixture();
    // The deviceConnecting handler takes its highlight from this value, so it has to be there
    // first.
    state.connectingDevice.set(hall);
    state.agentEvents.emit({ event: Event.deviceConnecting });
    expect(presenter).toMatchObject({ connecting: true, highlighted: { serial: 4242 } });
    const zones = state.zones.get();
    state.agentEvents.emit({ event });
    expect(presenter).toMatchObject({ connecting: false, highlighted: undefined });
    // Compared by identity: the handler stores a new empty array, which differs from the old one
    // even if that was empty too.
    expect(state.zones.get()).not.toBe(zones);
  });

  it.each([
    [Event.responseStatusOperationNotPermitted, true, false],
    [Event.responseStatusDeviceInternalError, true, false],
    // A probe that found nothing answers without a controller: the attempt under way goes on.
    [Event.responseStatusCommunicationError, false, true],
  ])('a login refused with %s (for the controller: %s) leaves connecting %s', (event, forDevice, after) => {
    const { presenter, state } = fixture();
    state.connectingDevice.set(hall);
    state.agentEvents.emit({ event: Event.deviceConnecting });
    // The device key is left out, not set to undefined, when the answer concerns no controller.
    // Its presence is what turns a refusal into the end of the attempt.
    state.agentEvents.emit({ event, ...(forDevice ? { device: hall } : {}) });
    expect(presenter.connecting).toBe(after);
  });

  it('adds a probed controller once per serial and address, and stores it', () => {
    const { controller, presenter, state, stored } = fixture();
    presenter.addByAddress('10.0.0.5', '4002');
    // The fake throws here and the presenter logs the error, so the last call is still the first
    // probe.
    presenter.addByAddress('not an address', '1');
    expect(controller.calls.at(-1)).toBe('probe 10.0.0.5 4002');
    state.addDeviceResult.set([stage, 4002]);
    // Same serial and address as the entry just added, so it is neither listed nor stored again.
    state.addDeviceResult.set([stage, 4002]);
    state.addDeviceResult.set([stageElsewhere, 4002]);
    expect(presenter.manualList).toEqual([stage, stageElsewhere]);
    expect(state.manualDevices.get()).toEqual([stage, stageElsewhere]);
    expect(stored).toEqual(['add 6160 4002', 'add 6160 4002']);

    // Deleting removes every entry with the serial and leaves the connection alone.
    presenter.deleteManual(6160);
    expect(presenter.manualList).toEqual([]);
    expect(stored.at(-1)).toBe('remove 6160');
    expect(controller.calls.at(-1)).toBe('probe 10.0.0.5 4002');
  });

  it('shows "No network connection" without interfaces and connection; an interface brings the lists back', async () => {
    const { controller, presenter, state } = fixture({ addresses: [] });
    presenter.afterFirstFrame();
    await settle();
    expect(presenter.networkAvailable).toBe(false);
    // Drops the search made at the start, so that only those caused by the returning interface are
    // counted.
    controller.calls.length = 0;
    state.networkInterfaceCount.set(1);
    await settle();
    expect(presenter.networkAvailable).toBe(true);
    expect(controller.calls).toEqual(['startPolling']);
  });

  it('searches once when the network comes back after it went while connected, a poll turning meanwhile', async () => {
    const { controller, presenter, state } = fixture();
    state.connectedDevice.set(hall);
    state.networkInterfaceCount.set(2);
    presenter.afterFirstFrame();
    await settle();
    // The network goes: the page keeps its lists while the connection lasts, then it drops and a
    // poll starts on the dead network.
    state.networkInterfaceCount.set(0);
    // The connection and the address the fixture lists both keep networkAvailable true, so only
    // the remembered interface count of 0 tells that the network went.
    await settle();
    state.connectedDevice.set(undefined);
    state.agentEvents.emit({ event: Event.deviceDisconnected });
    // Turns the spinner on, which would hold back an ordinary check's search. The rise from 0 to 1
    // must search all the same.
    state.polling.set(true);
    controller.calls.length = 0;
    state.networkInterfaceCount.set(1);
    await settle();
    expect(controller.calls).toEqual(['startPolling']);
    // Another interface is no return of the network.
    state.networkInterfaceCount.set(2);
    await settle();
    expect(controller.calls).toEqual(['startPolling']);
  });

  it('stops following the state once disposed', () => {
    const { presenter, state } = fixture();
    presenter.dispose();
    for (const value of [
      state.localDevices,
      state.polling,
      state.agentEvents,
      state.addDeviceResult,
      state.manualDevices,
    ])
      expect(value.listenerCount).toBe(0);
  });
});

describe('the found controllers', () => {
  it('keep one order however the replies arrive: by name (any case), then by address as numbers', () => {
    const at = (name: string, address: string) =>
      createDevice(DeviceIdentifier.marvo11A, 1, name, 1, address, 4002)!;
    const expected = [
      at('Alpha', '10.0.0.200'),
      at('bar', '10.0.0.9'),
      at('Bar', '10.0.0.10'),
      at('Bar', '192.168.0.1'),
      at('Stage', '10.0.0.5'),
    ];
    // Each row gives indices into the expected list, in the order the replies arrive.
    for (const arrival of [
      [4, 3, 2, 1, 0],
      [2, 0, 4, 1, 3],
    ]) {
      const sorted = inListOrder(arrival.map((i) => expected[i]!));
      expect(sorted.map((d) => `${d.name} ${d.address}`)).toEqual(
        expected.map((d) => `${d.name} ${d.address}`),
      );
    }
  });

  it('order names as the collator does, plain ones and others alike', () => {
    // The judge for the shortcut in inListOrder, which compares plain names by their lower case
    // and leaves the others to such a collator.
    const collator = new Intl.Collator('en-US', { sensitivity: 'base' });
    const plain = fc.stringMatching(/^[A-Za-z0-9 ]{0,8}$/);
    // Accents, punctuation and empty names mixed with plain ones, so one sort uses both ways of
    // comparing and they must agree.
    const other = fc.constantFrom('Bär', 'bar', 'Bar-2', 'Éclair', 'eclair', 'Z_', 'z.1', '', ' ');
    const name = fc.oneof(plain, other);
    fc.assert(
      fc.property(fc.array(name, { maxLength: 8 }), (names) => {
        const devices = names.map(
          (n, i) => createDevice(DeviceIdentifier.marvo11A, 1, n, i + 1, `10.0.0.${i + 1}`, 4002)!,
        );
        const sorted = inListOrder(devices).map((d) => d.name);
        // Neighbours may be equal, as 'bar' and 'Bär' are at this sensitivity, hence at most 0.
        // Lists of fewer than two names pass untested.
        for (let i = 1; i < sorted.length; i++)
          expect(collator.compare(sorted[i - 1]!, sorted[i]!)).toBeLessThanOrEqual(0);
      }),
    );
  });
});
