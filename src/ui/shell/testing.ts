// The main page's navigation model and connection supervisor over a stand-in facade and storage,
// for the shell's Node tests.
import { type AgentError, Event } from '../../channel/agent';
import { reasonOf } from '../../channel/eventReason';
import { endsConnecting } from '../../controller/facade';
import { ControllerState } from '../../controller/state';
import { createDevice, type Device } from '../../model/devices';
import { DeviceIdentifier } from '../../protocol';
import { MemoryRestorationStore } from '../../storage/restoration/restoration';
import { ConnectionSupervisor, type ShellController, type ShellSettings } from './connectionSupervisor';
import { NavigationModel } from './navigation';

/**
 * The `!` only removes the empty case from the type and checks nothing at run time. Of these three
 * devices, only `panel` has an identifier that `hasKeypad` accepts.
 */
export const hall = createDevice(DeviceIdentifier.vexo1A, 3, 'Main hall', 4242, '10.0.0.7', 4000)!;
export const panel = createDevice(DeviceIdentifier.kesto3A, 2, 'Bar', 5150, '10.0.0.3', 4001)!;
export const marvo = createDevice(DeviceIdentifier.marvo11A, 1, 'Stage', 6160, '10.0.0.5', 4002)!;

/** The facade as the supervisor sees it, with the state changes the real one makes. */
export class FakeController implements ShellController {
  readonly state = new ControllerState();
  /**
   * Calls in the order they were made, one string each. The methods that play the device's side
   * (`connected`, `disconnected`, `event`, `rejectPassword`, `report`) add nothing here.
   */
  readonly calls: string[] = [];
  start() {
    this.calls.push('start');
  }
  startPolling() {
    this.calls.push('startPolling');
  }
  /**
   * Only records the request: the state stays as it was until a test calls `connected` or another
   * event method. For a device named Bar with password x and no reference the entry is "connect
   * Bar x -"; an empty password stays empty, since `??` replaces only null and undefined.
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
  /**
   * Worked out from the connected device at each call, so it is false while nothing is connected.
   */
  hasKeypad() {
    const id = this.state.connectedDevice.get()?.type.identifier;
    return (
      id === DeviceIdentifier.kesto3A || id === DeviceIdentifier.kesto5A || id === DeviceIdentifier.kestoU1
    );
  }
  /**
   * The device is set before the event goes out, so a listener to the event already finds it in
   * the state; `disconnected` clears it in the same order.
   */
  connected(device: Device) {
    this.state.connectedDevice.set(device);
    this.passOn(Event.deviceConnected, device);
  }
  disconnected() {
    this.state.connectedDevice.set(undefined);
    this.passOn(Event.deviceDisconnected);
  }
  event(event: Event) {
    this.passOn(event);
  }
  rejectPassword(device: Device) {
    this.state.passwordRequests.emit(device);
    this.passOn(Event.responseStatusInvalidLoginPassword, device);
  }
  /** An agent event as the facade tells it, with what the agent said; no state changes with it. */
  report(event: Event, device?: Device, text?: string, error?: AgentError, follower = false) {
    this.state.agentEvents.emit({ event, device, text, error, reason: reasonOf(event, text), follower });
  }
  /**
   * Updates `connecting` before reporting, so listeners see the new value. An event that neither
   * starts nor ends connecting leaves the flag alone.
   */
  private passOn(event: Event, device?: Device) {
    if (event === Event.deviceConnecting) this.state.connecting.set(true);
    else if (endsConnecting(event, device)) this.state.connecting.set(false);
    this.report(event, device);
  }
}

export interface Fixture {
  controller: FakeController;
  nav: NavigationModel;
  supervisor: ConnectionSupervisor;
  settings: ShellSettings;
  /**
   * `log` receives writes only; loading the previous device or reading a password leaves no entry.
   */
  stored: { previous: Device | undefined; passwords: Map<number, string>; log: string[] };
  restoration: MemoryRestorationStore;
  clock: { now: number };
}

/**
 * Builds everything over one shared `controller.state`, so an event played on the controller
 * reaches both halves. The supervisor is not started here; `started` does that.
 */
export function fixture(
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
  // Time stands still unless a test changes `clock.now`; the supervisor reads it through a
  // function, so the change counts from its next reading.
  const clock = { now: 1_000_000 };
  const nav = new NavigationModel({ state: controller.state, restoration });
  const supervisor = new ConnectionSupervisor(
    {
      controller,
      settings: () => settings,
      navigation: nav,
      storage: {
        // The body has no await, so log and value change during the call itself; only the caller's
        // continuation comes later.
        savePreviousDevice: async (device) => {
          stored.log.push(`savePrevious ${device.name}`);
          stored.previous = device;
        },
        loadPreviousDevice: async () => stored.previous,
        forgetPreviousDevice: async () => {
          stored.log.push('forgetPrevious');
          stored.previous = undefined;
        },
        // Gives a reference, never the password itself: serial 4242 yields "ref4242". Testing with
        // `has` lets a stored empty password count as stored.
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
  return { controller, nav, supervisor, settings, stored, restoration, clock };
}

/** What the main page shows, from both halves. */
export function view({ nav, supervisor }: Fixture) {
  // A snapshot of the values at this moment; call it again after each step.
  return {
    tabIndex: nav.tabIndex,
    isMain: nav.isMain,
    zonePages: nav.zonePages,
    tabsEnabled: nav.tabsEnabled,
    kestoTabShown: nav.kestoTabShown,
    sidePanelOpen: nav.sidePanelOpen,
    zonesPageGeneration: nav.zonesPageGeneration,
    settingsOpen: nav.settingsOpen,
    busyOverlayShown: supervisor.busyOverlayShown,
    passwordPrompt: supervisor.passwordPrompt,
    notice: supervisor.notice,
    waitingElsewhere: supervisor.waitingElsewhere,
  };
}

/** Lets the supervisor's awaited storage calls finish. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export async function started(options?: Parameters<typeof fixture>[0]): Promise<Fixture> {
  const f = fixture(options);
  f.supervisor.start();
  // The zero timer fires after pending promise callbacks have run, so chains of these in-memory
  // storage calls are finished when the fixture is returned.
  await settle();
  return f;
}
