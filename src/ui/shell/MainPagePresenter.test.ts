/*
 * Tests `MainPagePresenter` against a recording controller, in-memory storage and a clock set by
 * hand. Each test builds a fixture, feeds it events, life-cycle states or taps, and then checks
 * the presenter's state, the ordered list of controller calls and what was stored. Events arrive
 * through the observable `ControllerState`, except where a test calls `noteAgentEvent` directly to
 * pass a device or a message. Steps that pass through storage are asynchronous, so `settle` must
 * be awaited before their results are checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Event } from '../../channel/agent';
import { createDevice, type Device } from '../../controller/devices';
import { SceneGroup, SceneItem } from '../../controller/show';
import { ControllerState } from '../../controller/state';
import { DeviceIdentifier } from '../../protocol';
import { Log } from '../../protocol/log';
import { MemoryRestorationStore } from '../../storage/restoration/restoration';
import { addByAddressRefusal } from '../pages/connect/ConnectPagePresenter';
import {
  MainPagePresenter,
  Nav,
  type ShellController,
  type ShellSettings,
  tabIndexForPosition,
  visibleTabs,
} from './MainPagePresenter';

const hall = createDevice(DeviceIdentifier.vexo1A, 3, 'Main hall', 4242, '10.0.0.7', 4000)!;
/**
 * A device for which `hasKeypad` answers true, so connecting to it brings up the Kesto tab. `hall`
 * and `marvo` do not.
 */
const panel = createDevice(DeviceIdentifier.kesto3A, 2, 'Bar', 5150, '10.0.0.3', 4001)!;
const marvo = createDevice(DeviceIdentifier.marvo11A, 1, 'Stage', 6160, '10.0.0.5', 4002)!;

/** The facade as the presenter sees it, with the state changes the real one makes. */
class FakeController implements ShellController {
  readonly state = new ControllerState();
  /**
   * One ordered log for all methods. Tests compare it whole to prove the order of calls, or empty
   * it to look only at what follows.
   */
  readonly calls: string[] = [];
  start() {
    this.calls.push('start');
  }
  startPolling() {
    this.calls.push('startPolling');
  }
  /**
   * Only records the attempt and changes no state: the test decides how it ends by calling
   * `connected`, `rejectPassword` or `event`. A dash marks a missing password or reference, so
   * `connect Main hall - ref4242` means a reference and no typed password.
   */
  connect(device: Device, password?: string, passwordRef?: string) {
    this.calls.push(`connect ${device.name} ${password ?? '-'} ${passwordRef ?? '-'}`);
  }
  disconnect() {
    this.calls.push('disconnect');
  }
  async restoreManualDevices() {
    this.calls.push('restoreManualDevices');
  }
  async countNetworkInterfaces() {
    this.calls.push('countNetworkInterfaces');
  }
  hasKeypad() {
    const id = this.state.connectedDevice.get()?.type.identifier;
    return (
      id === DeviceIdentifier.kesto3A || id === DeviceIdentifier.kesto5A || id === DeviceIdentifier.kestoU1
    );
  }
  /**
   * The device is set before the event, so whoever reacts to the event already finds it in the
   * state. `disconnected` keeps the same order.
   */
  connected(device: Device) {
    this.state.connectedDevice.set(device);
    this.state.lastEvent.set(Event.deviceConnected);
  }
  disconnected() {
    this.state.connectedDevice.set(undefined);
    this.state.lastEvent.set(Event.deviceDisconnected);
  }
  event(event: Event) {
    this.state.lastEvent.set(event);
  }
  /**
   * The flag flips on each call, so a second refusal for the same device still differs from the
   * first.
   */
  rejectPassword(device: Device) {
    const s = this.state;
    s.passwordRequest.set([device, !s.passwordRequest.get()[1]]);
    s.lastEvent.set(Event.responseStatusInvalidLoginPassword);
  }
}

/**
 * `settings`, `stored` and `clock` are the very objects the presenter's callbacks read, so a test
 * can change them midway and the presenter sees the new values on its next call.
 */
interface Fixture {
  controller: FakeController;
  presenter: MainPagePresenter;
  settings: ShellSettings;
  stored: { previous: Device | undefined; passwords: Map<number, string>; log: string[] };
  restoration: MemoryRestorationStore;
  clock: { now: number };
}

/**
 * Builds a presenter without starting it, for tests that need something to happen before `start`.
 * Passwords are remembered unless `remember` is false.
 */
function fixture(
  options: { previous?: Device; remember?: boolean; passwords?: [number, string][] } = {},
): Fixture {
  const controller = new FakeController();
  const settings = { rememberPasswords: options.remember ?? true };
  const stored = {
    previous: options.previous,
    passwords: new Map(options.passwords ?? []),
    log: [] as string[],
  };
  const restoration = new MemoryRestorationStore();
  const clock = { now: 1_000_000 };
  const presenter = new MainPagePresenter(
    {
      controller,
      settings: () => settings,
      restoration,
      storage: {
        savePreviousDevice: async (device) => {
          stored.log.push(`savePrevious ${device.name}`);
          stored.previous = device;
        },
        // Reads `stored.previous` at the time of the call, so a controller set after the start is
        // still found by a later reconnection.
        loadPreviousDevice: async () => stored.previous,
        forgetPreviousDevice: async () => {
          stored.log.push('forgetPrevious');
          stored.previous = undefined;
        },
        // Hands out a reference such as `ref4242` and not the password itself, which lets the
        // tests tell a stored password from a typed one in the `connect` calls. An unknown serial
        // gives undefined.
        readPassword: async (serial) =>
          stored.passwords.has(serial) ? { passwordRef: `ref${serial}` } : undefined,
        savePassword: async (serial, password) => {
          stored.log.push(`savePassword ${serial} ${password}`);
          stored.passwords.set(serial, password);
        },
      },
    },
    () => clock.now,
  );
  return { controller, presenter, settings, stored, restoration, clock };
}

/** Lets the presenter's awaited storage calls finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let lines: string[];
let restoreSink: ReturnType<typeof Log.setSink>;
beforeEach(() => {
  lines = [];
  // `setSink` returns the sink it replaces. It is kept and put back after each test, so log lines
  // do not spill into other tests.
  restoreSink = Log.setSink((line) => lines.push(line));
});
afterEach(() => {
  Log.setSink(restoreSink);
});

/**
 * The start reads the previous controller from storage. Without the wait, a test could run on
 * before the first `connect` was recorded.
 */
async function started(options?: Parameters<typeof fixture>[0]): Promise<Fixture> {
  const f = fixture(options);
  f.presenter.start();
  await settle();
  return f;
}

describe('start-up', () => {
  it('starts the agent, restores, counts, reconnects to the previous controller and covers the page', async () => {
    const f = await started({ previous: hall });
    // The comparison covers the whole list, so an extra call or a different order fails too. The
    // two dashes show that the first attempt carries neither a password nor a reference.
    expect(f.controller.calls).toEqual([
      'start',
      'restoreManualDevices',
      'countNetworkInterfaces',
      'connect Main hall - -',
    ]);
    expect(f.presenter.getState().busyOverlayShown).toBe(true);
  });

  it('opens the Connect tab when there is no previous controller', async () => {
    const f = await started();
    expect(f.controller.calls).not.toContain('connect Main hall - -');
    // Tab 3 is Connect. With nothing to reconnect to there is nothing to wait for, so the overlay
    // stays away.
    expect(f.presenter.getState()).toMatchObject({ tabIndex: 3, isMain: true, busyOverlayShown: false });
  });

  // Traces the number of attempts: one from the start and one from `startup` make 2, and the
  // events that follow add none while that attempt is open. A timeout ends it, so the next
  // `pollingStarted` makes 3. The fourth needs no ending event, only time.
  it('sends one reconnection while one is under way, and another once it ended', async () => {
    const f = await started({ previous: hall });
    f.controller.event(Event.startup);
    f.controller.event(Event.pollingStarted);
    f.controller.state.networkInterfaceCount.set(2);
    f.controller.event(Event.deviceConnecting);
    f.controller.event(Event.pollingStarted);
    await settle();
    // Matching the start of the string leaves out `disconnect` calls.
    const connects = () => f.controller.calls.filter((c) => c.startsWith('connect')).length;
    // The start's own attempt was made before the agent was ready; `startup` makes the one that counts.
    expect(connects()).toBe(2);
    // The timeout closes the open attempt, which is what lets the next `pollingStarted` send
    // another.
    f.controller.event(Event.errorTimeout);
    f.controller.event(Event.pollingStarted);
    await settle();
    expect(connects()).toBe(3);
    // A reconnection that never reported back does not block the next one for good.
    f.controller.event(Event.deviceConnecting);
    // Moves the presenter's clock on by 16 seconds without waiting. By then the attempt that never
    // reported back no longer holds up a new one.
    f.clock.now += 16_000;
    f.controller.event(Event.pollingStarted);
    await settle();
    expect(connects()).toBe(4);
  });
});

describe('agent events', () => {
  it.each([
    ['startup', Event.startup],
    ['pollingStarted', Event.pollingStarted],
  ])('%s reconnects to the previous controller', async (_name, event) => {
    const f = await started();
    // Set only after the start, which found nothing to connect to. The attempt checked below can
    // therefore only come from the event.
    f.stored.previous = hall;
    f.controller.event(event);
    await settle();
    expect(f.controller.calls.at(-1)).toBe('connect Main hall - -');
  });

  it.each([
    [panel, true],
    [marvo, false],
  ])(
    'a connection to %s enables the tabs, shows Kesto only with a keypad, and is remembered',
    async (device, kesto) => {
      const f = await started();
      f.presenter.openSettings();
      f.controller.connected(device);
      await settle();
      // The start found no previous controller and left the page on Connect, so tab 0 here is the
      // result of the connection.
      expect(f.presenter.getState()).toMatchObject({
        tabIndex: 0,
        tabsEnabled: true,
        kestoTabShown: kesto,
        busyOverlayShown: false,
      });
      // Compares the whole log, so the device must be saved exactly once and no password may be
      // written.
      expect(f.stored.log).toEqual([`savePrevious ${device.name}`]);
    },
  );

  // The two endings differ in the state they leave: `disconnected` clears the connected device,
  // while the bare `shutdown` event leaves it set. The tabs must be disabled in both cases, so the
  // event alone has to be enough.
  it.each([
    ['deviceDisconnected', (c: FakeController) => c.disconnected()],
    ['shutdown', (c: FakeController) => c.event(Event.shutdown)],
  ])('%s disables the tabs, shows Connect, recounts and closes what lies above', async (_name, end) => {
    const f = await started();
    // A keypad device, so that tab 2 exists and its removal can be seen.
    f.controller.connected(panel);
    f.presenter.selectTab(2);
    f.presenter.openSettings();
    f.presenter.storedPasswordTried = true;
    // A counter and not a flag. It is compared with its earlier value because only the one
    // increase made by the ending matters.
    const closes = f.presenter.closeAboveRequests.get();
    // Empties the array in place, since `calls` is readonly and the controller goes on pushing to
    // the same array.
    f.controller.calls.length = 0;
    end(f.controller);
    // Checked without `settle`: the presenter must have updated its state by the time the event
    // has been delivered.
    expect(f.presenter.getState()).toMatchObject({
      tabIndex: 3,
      tabsEnabled: false,
      kestoTabShown: false,
      settingsOpen: false,
    });
    expect(f.presenter.storedPasswordTried).toBe(false);
    expect(f.controller.calls).toContain('countNetworkInterfaces');
    expect(f.presenter.closeAboveRequests.get()).toBe(closes + 1);
  });

  it.each([
    ['error', Event.error],
    ['errorTimeout', Event.errorTimeout],
  ])('%s returns to Connect, clears the place and closes what lies above', async (_name, event) => {
    const f = await started({ previous: hall });
    // Writes a kept place by hand, so that the nulls expected below prove it was cleared and not
    // merely never set.
    f.restoration.write(Nav.mainPageIndex, 1);
    f.restoration.write(Nav.zonePageIndex, 0);
    f.restoration.write(Nav.isMain, false);
    f.presenter.openSettings();
    f.presenter.storedPasswordTried = true;
    f.controller.event(event);
    expect(f.presenter.getState()).toMatchObject({
      tabIndex: 3,
      settingsOpen: false,
      busyOverlayShown: false,
    });
    // Goes through every key of `Nav`, so a key added there makes this comparison fail until the
    // expected list is extended.
    expect(Object.values(Nav).map((id) => f.restoration.read(id))).toEqual([null, null, null, null]);
    expect(f.presenter.storedPasswordTried).toBe(false);
  });

  it('ignores the other events', async () => {
    const f = await started({ previous: hall });
    const before = f.presenter.getState();
    f.controller.calls.length = 0;
    f.controller.event(Event.responseStatusNoError);
    f.controller.event(Event.probedDevice);
    // Compares identity, not content: an ignored event must not even produce a new state object.
    expect(f.presenter.getState()).toBe(before);
    expect(f.controller.calls).toEqual([]);
  });

  it('says why an attempt failed, naming the controller', async () => {
    const f = await started();
    // The device comes with `deviceConnecting` only. The failures that follow carry none, so the
    // presenter must remember which controller the attempt was for.
    f.presenter.noteAgentEvent(Event.deviceConnecting, hall);
    // For a timeout the raw message is replaced by plain words, so the "salt" text must not show
    // up in the notice.
    f.presenter.noteAgentEvent(Event.errorTimeout, undefined, 'Timed out waiting for salt');
    expect(f.presenter.getState().notice).toBe(
      'Could not connect to Main hall @ 10.0.0.7:4000: the controller did not answer in time',
    );
    f.presenter.noteAgentEvent(Event.deviceConnecting, panel);
    f.presenter.noteAgentEvent(Event.error, undefined, 'connect ECONNREFUSED 10.0.0.3:4001');
    expect(f.presenter.getState().notice).toBe(
      'Could not connect to Bar @ 10.0.0.3:4001: connect ECONNREFUSED',
    );
    // An address that does not answer is reported; one that answers is not.
    f.presenter.noteProbe('10.0.0.9', '2430');
    f.presenter.noteAgentEvent(Event.probingFinished);
    f.presenter.noteAgentEvent(
      Event.responseStatusCommunicationError,
      undefined,
      'No reply from 10.0.0.9:2430',
    );
    expect(f.presenter.getState().notice).toBe('No controller answered at 10.0.0.9:2430: No reply');
    f.presenter.dismissNotice();
    f.presenter.noteProbe('10.0.0.5', '4002');
    // Finding a device settles the probe, so the later communication error is not blamed on it.
    f.presenter.noteAgentEvent(Event.probedDevice, marvo);
    f.presenter.noteAgentEvent(Event.responseStatusCommunicationError, undefined, 'later, unrelated');
    expect(f.presenter.getState().notice).toBeUndefined();
    // The agent does not probe while connected: the probe is refused (the add dialog says why and
    // stays open) and no later failure is blamed on it.
    f.controller.connected(hall);
    expect(f.presenter.noteProbe('10.0.0.5', '4002')).toBe(false);
    expect(addByAddressRefusal(hall)).toBe(
      'Disconnect from Main hall @ 10.0.0.7:4000 to add a controller by address',
    );
    expect(f.presenter.getState().notice).toBeUndefined();
    f.controller.disconnected();
    // An error with no attempt and no connection says nothing.
    f.presenter.dismissNotice();
    // The disconnect above ended the last connection and no attempt is open, so there is no
    // controller to name in a notice.
    f.presenter.noteAgentEvent(Event.error, undefined, 'Unable to send message');
    expect(f.presenter.getState().notice).toBeUndefined();
    // A scene list that cannot be loaded is told while connected.
    f.controller.connected(hall);
    f.controller.state.sceneListProblem.set('The show map of Main hall is too large');
    expect(f.presenter.getState().notice).toBe('The show map of Main hall is too large');
  });
});

describe('password requests', () => {
  it('with passwords remembered: a silent retry with what is stored (nothing here), then the prompt', async () => {
    const f = await started();
    // The first refusal uses up the silent retry. With no stored password that retry goes out with
    // two dashes, and only the second refusal brings up the prompt.
    f.controller.rejectPassword(hall);
    await settle();
    expect(f.controller.calls.at(-1)).toBe('connect Main hall - -');
    expect(f.presenter.getState().passwordPrompt).toBeUndefined();
    f.controller.rejectPassword(hall);
    await settle();
    // `refused` is false because no typed password has been tried yet.
    expect(f.presenter.getState().passwordPrompt).toMatchObject({ device: hall, refused: false });

    // The promise is held back on purpose, so the check below can run while the save is still
    // pending.
    const entered = f.presenter.onPasswordEntered('secret');
    // The attempt waits for the save.
    expect(f.controller.calls.at(-1)).not.toBe('connect Main hall secret -');
    // After the save, the password must go out as typed text and not as a reference.
    await entered;
    expect(f.stored.log).toEqual(['savePassword 4242 secret']);
    expect(f.controller.calls.at(-1)).toBe('connect Main hall secret -');
    expect(f.presenter.getState().passwordPrompt).toBeUndefined();
    // The typed password is refused: the next prompt says so.
    f.controller.rejectPassword(hall);
    await settle();
    // Now `refused` is true: the password that failed was one the user typed, not a silent retry.
    expect(f.presenter.getState().passwordPrompt).toMatchObject({ device: hall, refused: true });
  });

  it('offers a stored password by reference, once per attempt', async () => {
    const f = await started({ passwords: [[4242, 'kept']] });
    f.controller.rejectPassword(hall);
    await settle();
    // The reference goes to the controller and the stored text `kept` does not appear in the call.
    expect(f.controller.calls.at(-1)).toBe('connect Main hall - ref4242');
    // A disconnect starts a new attempt: the stored password may be tried again.
    f.controller.disconnected();
    // Without the disconnect, this second refusal would lead to the prompt, as in the test above.
    f.controller.rejectPassword(hall);
    await settle();
    expect(f.controller.calls.at(-1)).toBe('connect Main hall - ref4242');
  });

  it('with passwords not remembered: the prompt at once, and the typed password is not stored', async () => {
    // A password is stored for this serial on purpose: with remembering switched off it must not
    // be offered, and the prompt comes on the first refusal.
    const f = await started({ remember: false, passwords: [[4242, 'kept']] });
    f.controller.rejectPassword(hall);
    await settle();
    expect(f.presenter.getState().passwordPrompt?.device).toBe(hall);
    await f.presenter.onPasswordEntered('');
    expect(f.stored.log).toEqual([]);
    expect(f.controller.calls.at(-1)).toBe('connect Main hall  -');
  });

  it('cancel disconnects, shows Connect and forgets the previous controller, so the next start does not reconnect', async () => {
    const f = await started({ previous: hall });
    // Two refusals in a row, without a wait between them, use up the silent retry and bring up the
    // prompt to be cancelled.
    f.controller.rejectPassword(hall);
    f.controller.rejectPassword(hall);
    await settle();
    f.presenter.onPasswordCancelled();
    await settle();
    // The disconnect must be the last call, so no attempt may follow the cancel.
    expect(f.controller.calls.at(-1)).toBe('disconnect');
    expect(f.presenter.getState()).toMatchObject({ tabIndex: 3, passwordPrompt: undefined });
    expect(f.stored.previous).toBeUndefined();

    // Stands for the next launch: a new presenter that shares nothing with the first but the
    // stored previous controller, which is now undefined.
    const next = fixture({ previous: f.stored.previous });
    next.presenter.start();
    await settle();
    expect(next.controller.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
  });
});

describe('life cycle', () => {
  it('a pause disconnects under the overlay; the return recounts, reconnects and polls', async () => {
    const f = await started({ previous: hall });
    f.controller.connected(hall);
    // Gives the pause a place to keep. Position 1 is what must still be in the store after the
    // disconnect.
    f.presenter.selectZonePage(1);
    f.controller.calls.length = 0;
    // The three states come one after another on the way to the background, yet only one
    // `disconnect` may result.
    f.presenter.onLifeCycle('inactive');
    f.presenter.onLifeCycle('hidden');
    f.presenter.onLifeCycle('paused');
    expect(f.controller.calls).toEqual(['disconnect']);
    expect(f.presenter.getState().busyOverlayShown).toBe(true);
    // The controller reports the disconnect that the pause asked for. An unexpected disconnect
    // shows Connect, while this one must leave the kept place untouched.
    f.controller.disconnected();
    // The place survives the disconnect made for the pause.
    expect(f.restoration.read(Nav.zonePageIndex)).toBe(1);

    f.controller.calls.length = 0;
    f.presenter.onLifeCycle('hidden');
    f.presenter.onLifeCycle('inactive');
    f.presenter.onLifeCycle('resumed');
    await settle();
    // The order is part of the check: interfaces are counted and polling is started before the
    // reconnection, which has to wait for storage.
    expect(f.controller.calls).toEqual(['countNetworkInterfaces', 'startPolling', 'connect Main hall - -']);
    expect(f.presenter.wasPaused).toBe(false);
    expect(lines).toContain('E MainPagePresenter : App life cycle state: paused');
  });

  it('stays disconnected in the background whatever asks for a reconnection', async () => {
    const f = await started({ previous: hall });
    f.controller.connected(hall);
    f.presenter.onLifeCycle('paused');
    f.controller.disconnected();
    f.controller.calls.length = 0;
    // Both events lead to a reconnection in the foreground, as the agent event tests show. While
    // paused they must not, even though a previous controller is stored.
    f.controller.event(Event.startup);
    f.controller.event(Event.pollingStarted);
    await settle();
    expect(f.controller.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
  });

  it('a pause with a shared connection only says so; back, the page finds the connection kept', async () => {
    const f = await started({ previous: hall });
    // `Object.assign` extends the same object the presenter already holds, so it sees the two new
    // methods although it was built without them. Their presence is what replaces the `disconnect`
    // of an ordinary pause.
    const shared = Object.assign(f.controller, {
      pauseConnection: () => f.controller.calls.push('pauseConnection'),
      resumeConnection: () => f.controller.calls.push('resumeConnection'),
    });
    // No `disconnected` follows in this test, so the state still holds the device when the page
    // resumes.
    shared.connected(hall);
    f.controller.calls.length = 0;
    f.presenter.onLifeCycle('paused');
    expect(f.controller.calls).toEqual(['pauseConnection']);
    expect(f.presenter.getState().busyOverlayShown).toBe(true);
    f.controller.calls.length = 0;
    f.presenter.onLifeCycle('resumed');
    await settle();
    // Another page kept the connection: no new attempt, and nothing left to wait for.
    expect(f.controller.calls).toEqual(['resumeConnection', 'countNetworkInterfaces', 'startPolling']);
    expect(f.presenter.getState().busyOverlayShown).toBe(false);
  });

  it("leaves another page's attempt alone: no reconnection under it, no failure notice for it", async () => {
    // Uses `fixture` and not `started`, because the other page's attempt must be under way before
    // this presenter starts.
    const f = fixture({ previous: hall });
    f.controller.event(Event.deviceConnecting);
    f.presenter.start();
    await settle();
    expect(f.controller.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
    f.presenter.noteAgentEvent(Event.deviceConnecting, hall);
    // The last argument marks the failure as belonging to another page. Without it, the same pair
    // of events would give a "Could not connect" notice.
    f.presenter.noteAgentEvent(Event.error, undefined, 'refused', undefined, true);
    expect(f.presenter.getState().notice).toBeUndefined();
  });

  it('inactive keeps the tab for the next connection, but not after a pause', async () => {
    const f = await started();
    f.controller.connected(hall);
    f.presenter.selectTab(1);
    f.presenter.onLifeCycle('inactive');
    // Going inactive writes the current place: tab 1, on the main page.
    expect([f.restoration.read(Nav.mainPageIndex), f.restoration.read(Nav.isMain)]).toEqual([1, true]);
    f.presenter.onLifeCycle('resumed');
    // Moves away from the kept tab, so the return to tab 1 further down can only come from the
    // store.
    f.presenter.selectTab(0);
    f.controller.disconnected();
    // The kept tab holds the page where it was…
    expect(f.presenter.getState().tabIndex).toBe(0);
    f.controller.connected(hall);
    // …and the next connection consumes it.
    expect(f.presenter.getState().tabIndex).toBe(1);
    // Consumed means removed, so the kept tab is applied to one connection and not to later ones.
    expect(f.restoration.read(Nav.mainPageIndex)).toBeNull();

    // After a pause, `inactive` is a step on the way back and not a departure, so it must not
    // store tab 2.
    f.presenter.onLifeCycle('paused');
    f.presenter.selectTab(2);
    f.presenter.onLifeCycle('inactive');
    expect(f.restoration.read(Nav.mainPageIndex)).toBeNull();
  });
});

describe('tabs', () => {
  it.each([
    // portrait, kesto shown, position → tab
    [true, false, [0, 1, 3]],
    [true, true, [0, 1, 2, 3]],
    [false, false, [0, 3]],
    [false, true, [0, 2, 3]],
  ])('portrait %s, Kesto %s: positions map to %j', (portrait, kesto, tabs) => {
    expect(visibleTabs(portrait, kesto)).toEqual(tabs);
    // The mapping must be the inverse of the visible list. With [0, 2, 3], position 1 gives tab 2
    // and position 2 gives tab 3.
    expect(tabs.map((_, position) => tabIndexForPosition(position, portrait, kesto))).toEqual(tabs);
  });

  it('ignores Home and Zones while disconnected; Connect always works; Zones again starts it afresh', async () => {
    const f = await started();
    // Portrait positions 0 and 1 are Home and Zones. Without a connection both taps leave the page
    // on Connect.
    f.presenter.onTabPosition(0, true);
    f.presenter.onTabPosition(1, true);
    expect(f.presenter.getState().tabIndex).toBe(3);
    // A device without a keypad, so the portrait tabs are [0, 1, 3] and position 2 below means
    // Connect.
    f.controller.connected(marvo);
    f.presenter.onTabPosition(1, true);
    const generation = f.presenter.getState().zonesPageGeneration;
    f.restoration.write('zones_page_zone_index', 2);
    f.presenter.onTabPosition(0, true);
    f.presenter.onTabPosition(1, true);
    // Away and back again keeps the open zone; a second tap on Zones starts at the list.
    expect(f.presenter.getState().zonesPageGeneration).toBe(generation);
    expect(f.restoration.read('zones_page_zone_index')).toBe(2);
    // The Zones tab is already selected here, which is what makes this tap a restart: the
    // generation goes up by one and the kept zone is removed.
    f.presenter.onTabPosition(1, true);
    expect(f.presenter.getState().zonesPageGeneration).toBe(generation + 1);
    expect(f.restoration.read('zones_page_zone_index')).toBeNull();
    f.presenter.onTabPosition(2, true);
    expect(f.presenter.getState().tabIndex).toBe(3);
    // In landscape without a keypad the tabs are [0, 3], so the position that meant Zones in
    // portrait now means Connect.
    f.presenter.onTabPosition(1, false);
    expect(f.presenter.getState().tabIndex).toBe(3);
  });

  it('the overlay refuses to go while a connection is being made', async () => {
    const f = await started({ previous: hall });
    f.controller.event(Event.deviceConnecting);
    f.presenter.onOverlayHideRequest();
    expect(f.presenter.getState().busyOverlayShown).toBe(true);
    // With `deviceConnecting` no longer the latest event, the same request is granted.
    f.controller.event(Event.pollingStarted);
    f.presenter.onOverlayHideRequest();
    expect(f.presenter.getState().busyOverlayShown).toBe(false);
  });
});

describe('network and zones', () => {
  it('losing every interface drops to Connect and disconnects; one coming back reconnects', async () => {
    const f = await started({ previous: hall });
    f.controller.calls.length = 0;
    // Ends the attempt made at the start, which could otherwise hold back the reconnection
    // expected at the end.
    f.controller.event(Event.errorTimeout);
    f.controller.state.networkInterfaceCount.set(0);
    expect(f.controller.calls).toEqual(['disconnect']);
    expect(f.presenter.getState().tabIndex).toBe(3);
    // Going from 0 to 1 interface triggers the reconnection, with no agent event needed.
    f.controller.state.networkInterfaceCount.set(1);
    await settle();
    expect(f.controller.calls.at(-1)).toBe('connect Main hall - -');
  });

  it('builds a zone page per zone and reopens the kept zone page and scene', async () => {
    const f = await started();
    // Writes the place a former session would have kept: the second zone page, with scene 7 open.
    f.restoration.write(Nav.zonePageIndex, 1);
    f.restoration.write(Nav.isMain, false);
    f.restoration.write(Nav.zoneEditPageScene, 7);
    // Both zones contain a scene numbered 7, so the check below shows that the kept number is
    // looked up only in the kept zone: `Blue` opens in Back, and `Warm` in Front does not.
    const zones = [
      new SceneGroup('Front', [new SceneItem('Warm', 7, 0)]),
      new SceneGroup('Back', [new SceneItem('Cold', 3, 1), new SceneItem('Blue', 7, 1)]),
    ];
    f.controller.connected(marvo);
    f.controller.state.zones.set(zones);
    const state = f.presenter.getState();
    expect(state.zonePages.map((e) => [e.zoneName, e.sceneToOpen?.name])).toEqual([
      ['Front', undefined],
      ['Back', 'Blue'],
    ]);
    expect(state.isMain).toBe(false);
    expect(f.presenter.shownZonePage()?.zoneName).toBe('Back');

    // The zone page reports through its entry, and the presenter keeps the scene number until the
    // scene is closed.
    state.zonePages[0]!.sceneOpened(7);
    expect(f.restoration.read(Nav.zoneEditPageScene)).toBe(7);
    state.zonePages[0]!.sceneClosed();
    expect(f.restoration.read(Nav.zoneEditPageScene)).toBeNull();
    // A new list gives fresh entries.
    f.controller.state.zones.set([...zones]);
    // The copied array holds the same groups, yet the entries get new ids. As `ZonePage` is keyed
    // by that id, an open page is mounted anew for the new list.
    expect(f.presenter.getState().zonePages[0]!.id).not.toBe(state.zonePages[0]!.id);
  });
});
