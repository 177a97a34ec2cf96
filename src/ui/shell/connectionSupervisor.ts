/**
 * The main page's connection: it reconnects to the last controller, runs the password prompt,
 * maps the page's life cycle and the channel to the host onto the connection, covers the page
 * while it waits, and shows the failure notices `failureNotices.ts` words. It tells the navigation
 * model when a controller connects or goes. Plain TypeScript over `ControllerState`, so it runs in
 * Node tests.
 */
import { Event } from '../../channel/agent';
import type { AgentEventReport, ControllerState } from '../../controller/state';
import type { Device } from '../../model/devices';
import { Log } from '../../protocol/log';
import type { PasswordReference } from '../../storage/passwords/passwords';
import { PagePresenter } from '../presenter';
import { FailureNotices } from './failureNotices';
import type { NavigationModel } from './navigation';

const TAG = 'ConnectionSupervisor';

/** The events that move a connection or an attempt on: the supervisor reacts to each of them. */
const CONNECTION_EVENTS: ReadonlySet<Event> = new Set([
  Event.startup,
  Event.pollingStarted,
  Event.deviceConnecting,
  Event.deviceConnected,
  Event.deviceDisconnected,
  Event.shutdown,
  Event.error,
  Event.errorTimeout,
  Event.attemptCancelled,
  Event.responseStatusInvalidLoginPassword,
]);

/** Longer than the agent takes to give up on a connection attempt. */
const RECONNECT_GUARD_MS = 15_000;

export type LifeCycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What the supervisor needs of the controller facade. */
export interface ShellController {
  readonly state: ControllerState;
  start(): void;
  startPolling(): void;
  connect(device: Device, password?: string, passwordRef?: string): void;
  disconnect(): void;
  /**
   * The page goes to the background / comes back. A controller that shares its
   * connection with other pages ends it only once none is visible; without
   * these the supervisor disconnects itself.
   */
  pauseConnection?(): void;
  resumeConnection?(): void;
  restoreManualDevices(): Promise<void>;
  countNetworkInterfaces(): Promise<void>;
  hasKeypad(): boolean;
}

/** The part of the settings record the supervisor reads (each time it needs it). */
export interface ShellSettings {
  rememberPasswords: boolean;
}

export interface ShellStorage {
  savePreviousDevice(device: Device): Promise<unknown>;
  loadPreviousDevice(): Promise<Device | undefined>;
  forgetPreviousDevice(): Promise<unknown>;
  readPassword(serial: number): Promise<PasswordReference | undefined>;
  savePassword(serial: number, password: string): Promise<unknown>;
}

export interface ConnectionServices {
  controller: ShellController;
  /** The settings record; undefined until start-up has loaded it. */
  settings: () => ShellSettings | undefined;
  storage: ShellStorage;
  navigation: NavigationModel;
}

export interface PasswordPrompt {
  /** Fresh per prompt (the dialog's key). */
  readonly id: number;
  readonly device: Device;
  /** The controller refused the password the user typed for it just before. */
  readonly refused: boolean;
}

export class ConnectionSupervisor extends PagePresenter {
  /** The busy overlay covers the page (start-up, a trip to the background, a connection being made). */
  busyOverlayShown = false;
  passwordPrompt: PasswordPrompt | undefined = undefined;
  /** A short message about a failed connection, until dismissed or replaced. */
  notice: string | undefined = undefined;
  /**
   * The venue waits for this controller's password (or access code) on another remote; this page
   * says so and offers to take it here. Cleared when that attempt is superseded or ends.
   */
  waitingElsewhere: Device | undefined = undefined;
  /** Stored password offered for the current connection attempt. */
  storedPasswordTried = false;
  /** The app went to the background and the connection was dropped for it. */
  wasPaused = false;

  private nextId = 1;
  /** When the running reconnection started; undefined when none runs. */
  private reconnectingSince: number | undefined;
  private readonly failures = new FailureNotices(() => this.state.connectedDevice.get());
  /** The controller the user last typed a password for, until it connects or the prompt is cancelled. */
  private typedPasswordFor: number | undefined;
  /** The last event reacted to was the end of the connection (or of the agent). */
  private ended = true;

  constructor(
    private readonly services: ConnectionServices,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  private get state(): ControllerState {
    return this.services.controller.state;
  }

  private get navigation(): NavigationModel {
    return this.services.navigation;
  }

  private set(
    change: Partial<
      Pick<ConnectionSupervisor, 'busyOverlayShown' | 'passwordPrompt' | 'notice' | 'waitingElsewhere'>
    >,
  ): void {
    Object.assign(this, change);
    this.redraw();
  }

  /** Main page start: listen, start the agent, restore and count, reconnect, cover with the overlay. */
  protected onStart(): void {
    const s = this.state;
    this.navigation.start();
    this.listen(s.agentEvents.subscribe((report) => this.onAgentEvent(report)));
    this.listen(s.passwordRequests.subscribe((device) => void this.onPasswordRequest(device)));
    this.listen(s.networkInterfaceCount.subscribe((count) => this.onNetworkInterfaceCount(count)));
    this.listen(
      s.sceneListProblem.subscribe((problem) => {
        if (problem) this.set({ notice: problem });
      }),
    );
    const { controller } = this.services;
    controller.start();
    if (this.services.settings()) void controller.restoreManualDevices();
    void controller.countNetworkInterfaces();
    void this.reconnectPrevious();
    // Not over a connection the agent's start handed over (another remote made it).
    if (!this.state.connectedDevice.get()) this.set({ busyOverlayShown: true });
  }

  override dispose(): void {
    super.dispose();
    this.navigation.dispose();
  }

  // Operations used by the pages.

  /** A notice from the host (something this device may not do). */
  showNotice(text: string): void {
    this.set({ notice: text });
  }

  dismissNotice(): void {
    this.failures.dismissed();
    this.set({ notice: undefined });
  }

  /** The password the venue waits for on another remote is entered here instead. */
  enterPasswordHere(): void {
    const device = this.waitingElsewhere;
    if (!device) return;
    this.set({ waitingElsewhere: undefined, passwordPrompt: { id: this.nextId++, device, refused: false } });
  }

  /** The overlay's periodic request to be hidden; refused while a connection is being made. */
  onOverlayHideRequest(): void {
    if (!this.state.connecting.get()) this.set({ busyOverlayShown: false });
  }

  async onPasswordEntered(text: string): Promise<void> {
    const device = this.passwordPrompt?.device;
    this.set({ passwordPrompt: undefined });
    if (!device) return;
    this.typedPasswordFor = device.serial;
    if (this.services.settings()?.rememberPasswords)
      await this.services.storage.savePassword(device.serial, text);
    this.services.controller.connect(device, text);
  }

  onPasswordCancelled(): void {
    this.typedPasswordFor = undefined;
    this.set({ passwordPrompt: undefined });
    this.services.controller.disconnect();
    this.goToConnect();
    if (this.services.settings()) void this.ignoreFailure(this.services.storage.forgetPreviousDevice());
  }

  /**
   * The user asked to add a controller by address. The agent probes only while
   * it is not connected, so a connected app refuses (false; the add dialog
   * says why, see `addByAddressRefusal` in the Connect page's presenter); otherwise a probe that finds nothing
   * is reported when it ends.
   */
  noteProbe(address: string, port: string): boolean {
    if (this.state.connectedDevice.get()) {
      this.failures.probing(undefined);
      return false;
    }
    this.failures.probing({ address, port });
    return true;
  }

  // Reactions.

  /**
   * Several things ask for a reconnection at about the same time (start, the
   * agent's start, the interface count, every poll). A connect command restarts
   * an attempt under way, so while one reconnection is loading or connecting
   * the others leave it alone.
   */
  async reconnectPrevious(): Promise<void> {
    // In the background the connection stays down (a poll, or another page's agent, asks too); nor
    // is an attempt that waits for a password, here or on another remote, started again.
    if (
      this.wasPaused ||
      this.state.connectedDevice.get() ||
      this.reconnectUnderWay() ||
      this.passwordPrompt ||
      this.waitingElsewhere
    )
      return;
    this.reconnectingSince = this.now();
    const device = this.services.settings() ? await this.loadPreviousDevice() : undefined;
    // Connected meanwhile, another page's attempt is under way (a page that joined a shared agent),
    // or the venue turned out to wait for a password typed on another remote.
    if (this.state.connectedDevice.get() || this.state.connecting.get() || this.waitingElsewhere) {
      this.reconnectingSince = undefined;
      return;
    }
    if (device) this.services.controller.connect(device);
    else {
      this.reconnectingSince = undefined;
      this.goToConnect();
    }
  }

  private reconnectUnderWay(): boolean {
    return this.reconnectingSince !== undefined && this.now() - this.reconnectingSince < RECONNECT_GUARD_MS;
  }

  private async loadPreviousDevice(): Promise<Device | undefined> {
    try {
      return await this.services.storage.loadPreviousDevice();
    } catch (error) {
      Log.error(TAG, 'Unable to load the previous controller', error);
      return undefined;
    }
  }

  /** The Connect tab, with nothing left to wait for. */
  private goToConnect(): void {
    this.navigation.goToConnect();
    this.set({ busyOverlayShown: false });
  }

  /** Every agent event, once the facade has applied it: first what it tells, then what it starts. */
  private onAgentEvent(report: AgentEventReport): void {
    this.noteAgentEvent(report);
    if (!CONNECTION_EVENTS.has(report.event)) return;
    // An end already reacted to is not reacted to again (the agent's end after a disconnect).
    const ended = report.event === Event.deviceDisconnected || report.event === Event.shutdown;
    const again = ended && this.ended;
    this.ended = ended;
    if (!again) this.onEvent(report.event);
  }

  /** Shows what an agent event says of a failed attempt or a lost connection, and closes what it ends. */
  private noteAgentEvent(report: AgentEventReport): void {
    const step = this.failures.read(report);
    if (step.closePrompt && (this.passwordPrompt || this.waitingElsewhere))
      this.set({ passwordPrompt: undefined, waitingElsewhere: undefined });
    if (step.waitingElsewhere) this.set({ waitingElsewhere: step.waitingElsewhere, busyOverlayShown: false });
    if (step.notice === undefined) return;
    // What the agent said in its own words goes to the log.
    if (step.reported !== undefined) Log.info(TAG, `${step.notice} (reported: ${step.reported})`);
    this.set({ notice: step.notice });
  }

  private onEvent(event: Event): void {
    // Any outcome of an attempt ends the reconnection; so does the agent's start,
    // which dropped every command sent before it.
    if (event === Event.deviceConnecting) this.reconnectingSince = this.now();
    else if (event !== Event.pollingStarted) this.reconnectingSince = undefined;
    switch (event) {
      case Event.startup:
      case Event.pollingStarted:
        void this.reconnectPrevious();
        return;
      case Event.deviceConnected:
        this.onConnected();
        return;
      case Event.deviceDisconnected:
      case Event.shutdown:
        this.storedPasswordTried = false;
        this.navigation.disconnected(this.wasPaused);
        void this.services.controller.countNetworkInterfaces();
        this.closeAbove();
        return;
      case Event.error:
      case Event.errorTimeout:
        this.storedPasswordTried = false;
        this.goToConnect();
        this.closeAbove();
        return;
      default:
        return;
    }
  }

  private onConnected(): void {
    const { controller } = this.services;
    this.typedPasswordFor = undefined;
    this.navigation.connected(controller.hasKeypad());
    this.set({ busyOverlayShown: false, notice: undefined });
    const device = this.state.connectedDevice.get();
    if (device && this.services.settings())
      void this.ignoreFailure(this.services.storage.savePreviousDevice(device));
  }

  private async onPasswordRequest(device: Device): Promise<void> {
    const settings = this.services.settings();
    if (!settings) return;
    if (!settings.rememberPasswords || this.storedPasswordTried) {
      const refused = this.typedPasswordFor === device.serial;
      this.set({ passwordPrompt: { id: this.nextId++, device, refused } });
      return;
    }
    this.storedPasswordTried = true;
    this.reconnectingSince = this.now();
    const stored = await this.services.storage.readPassword(device.serial);
    this.services.controller.connect(device, undefined, stored?.passwordRef);
  }

  private onNetworkInterfaceCount(count: number | undefined): void {
    if (this.state.connectedDevice.get()) return;
    if ((count ?? 0) < 1) {
      this.goToConnect();
      this.services.controller.disconnect();
      this.closeAbove();
    } else {
      void this.reconnectPrevious();
    }
  }

  /** Life-cycle changes of the page (visibility, focus, page hide). */
  onLifeCycle(state: LifeCycleState): void {
    Log.error(TAG, `App life cycle state: ${state}`);
    switch (state) {
      case 'paused': {
        this.wasPaused = true;
        this.set({ busyOverlayShown: true });
        const { controller } = this.services;
        if (controller.pauseConnection) controller.pauseConnection();
        else controller.disconnect();
        return;
      }
      case 'hidden':
        this.set({ busyOverlayShown: true });
        return;
      case 'inactive':
        if (!this.wasPaused) this.navigation.keepPlace();
        return;
      case 'resumed':
        this.services.controller.resumeConnection?.();
        void this.services.controller.countNetworkInterfaces();
        // Other pages kept the connection while this one was away.
        if (this.wasPaused && this.state.connectedDevice.get()) this.set({ busyOverlayShown: false });
        if (this.wasPaused) {
          this.wasPaused = false;
          void this.reconnectPrevious();
          this.services.controller.startPolling();
        }
        return;
      default:
        return;
    }
  }

  /**
   * The channel to the host dropped: the controller connection goes with it.
   * Keep the place like a trip to the background does, so that the next
   * session returns to it.
   */
  onChannelLost(): void {
    if (!this.wasPaused && this.navigation.tabsEnabled) this.navigation.keepPlace();
    this.wasPaused = true;
    this.set({ busyOverlayShown: true });
  }

  /** A new session is up (its agent reports `startup`, which reconnects). */
  onChannelRestored(): void {
    this.wasPaused = false;
  }

  private closeAbove(): void {
    this.set({ passwordPrompt: undefined });
    this.navigation.closeAbove();
  }

  private async ignoreFailure(write: Promise<unknown>): Promise<void> {
    try {
      await write;
    } catch (error) {
      Log.error(TAG, 'A preference write failed', error);
    }
  }
}
