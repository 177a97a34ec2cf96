/**
 * The main page's logic: it follows the controller facade's events, runs the
 * password prompt, reconnects to the last controller, keeps the tab choice and
 * the zone pages, and maps the application's life cycle onto the connection.
 * Plain TypeScript over `ControllerState`, so it runs in Node tests.
 */
import { type AgentError, Event } from '../../channel/agent';
import type { Device } from '../../controller/devices';
import type { SceneGroup, SceneItem } from '../../controller/show';
import type { ControllerState, PasswordRequest } from '../../controller/state';
import { Observable } from '../../controller/state';
import { Log } from '../../protocol/log';
import type { PasswordReference } from '../../storage/passwords/passwords';
import { RestorationId } from '../../storage/restoration/restoration';
import type { RestorationStore } from './restoration';

const TAG = 'MainPagePresenter';

/** Longer than the agent takes to give up on a connection attempt. */
const RECONNECT_GUARD_MS = 15_000;

export const TabIndex = { home: 0, zones: 1, kesto: 2, connect: 3 } as const;

/** Restoration identifiers of the main page. */
export const Nav = {
  mainPageIndex: RestorationId.navMainPageIndex,
  isMain: RestorationId.navIsMain,
  zonePageIndex: RestorationId.navZonePageIndex,
  zoneEditPageScene: RestorationId.navZoneEditPageScene,
} as const;

type NavId = (typeof Nav)[keyof typeof Nav];

export type LifeCycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What the presenter needs of the controller facade. */
export interface ShellController {
  readonly state: ControllerState;
  start(): void;
  startPolling(): void;
  connect(device: Device, password?: string, passwordRef?: string): void;
  disconnect(): void;
  /**
   * The page goes to the background / comes back. A controller that shares its
   * connection with other pages ends it only once none is visible; without
   * these the presenter disconnects itself.
   */
  pauseConnection?(): void;
  resumeConnection?(): void;
  restoreManualDevices(): Promise<void>;
  countNetworkInterfaces(): Promise<void>;
  hasKeypad(): boolean;
}

/** The part of the settings record the presenter reads (each time it needs it). */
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

export interface MainPageServices {
  controller: ShellController;
  /** The settings record; undefined until start-up has loaded it. */
  settings: () => ShellSettings | undefined;
  storage: ShellStorage;
  restoration: RestorationStore;
}

/** One zone of the current scene list and what its zone page is given. */
export interface ZonePageEntry {
  /** Fresh for every rebuilt list, so that a new list gives fresh pages (use it as the React key). */
  readonly id: number;
  readonly zone: SceneGroup;
  readonly zoneName: string;
  readonly scenes: SceneItem[];
  /** The scene whose control page should be reopened (restoration), if any. */
  readonly sceneToOpen: SceneItem | undefined;
  /** The zone page wants to be left (it stays shown; the user leaves through the navigation). */
  close(): void;
  /** A scene control page was opened from this zone page. */
  sceneOpened(sceneNumber?: number): void;
  sceneClosed(): void;
}

export interface PasswordPrompt {
  /** Fresh per prompt (the dialog's key). */
  readonly id: number;
  readonly device: Device | undefined;
  /** The controller refused the password the user typed for it just before. */
  readonly refused: boolean;
}

export interface MainPageState {
  tabIndex: number;
  isMain: boolean;
  zonePages: readonly ZonePageEntry[];
  tabsEnabled: boolean;
  kestoTabShown: boolean;
  sidePanelOpen: boolean;
  busyOverlayShown: boolean;
  /** Changes when the Zones tab's page must start afresh at its first level. */
  zonesPageGeneration: number;
  /** The settings page lies on top of the main page. */
  settingsOpen: boolean;
  passwordPrompt: PasswordPrompt | undefined;
  /** A short message about a failed connection, until dismissed or replaced. */
  notice: string | undefined;
}

const initialState: MainPageState = {
  tabIndex: 0,
  isMain: true,
  zonePages: [],
  tabsEnabled: false,
  kestoTabShown: false,
  sidePanelOpen: true,
  busyOverlayShown: false,
  zonesPageGeneration: 0,
  settingsOpen: false,
  passwordPrompt: undefined,
  notice: undefined,
};

/**
 * The tab a tapped entry stands for, given its position in the visible list.
 * Portrait bar: Home, Zones, Kesto (when shown), Connect. Landscape panel:
 * Home, Kesto (when shown), Connect.
 */
export function tabIndexForPosition(position: number, portrait: boolean, kestoTabShown: boolean): number {
  if (portrait) return !kestoTabShown && position === 2 ? TabIndex.connect : position;
  if (kestoTabShown) {
    if (position === 1) return TabIndex.kesto;
    if (position === 2) return TabIndex.connect;
    return position;
  }
  return position === 1 ? TabIndex.connect : position;
}

/** The tabs an entry list shows, in order. */
export function visibleTabs(portrait: boolean, kestoTabShown: boolean): number[] {
  const tabs: number[] = portrait ? [TabIndex.home, TabIndex.zones] : [TabIndex.home];
  if (kestoTabShown) tabs.push(TabIndex.kesto);
  tabs.push(TabIndex.connect);
  return tabs;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Why an attempt failed, without the controller's own name and address again (the notice names
 * it once, before the reason).
 */
function reasonOf(
  event: Event,
  text: string | undefined,
  error: AgentError | undefined,
  subject: readonly string[] = [],
): string {
  if (event === Event.errorTimeout) return 'the controller did not answer in time';
  let reason = (text ?? error?.message ?? '').trim();
  for (const part of subject.filter((p) => p !== '').sort((a, b) => b.length - a.length)) {
    reason = reason.replace(new RegExp(`\\s*(at |from |to )?${escapeForPattern(part)}(:\\d+)?`, 'g'), '');
  }
  reason = reason.replace(/[\s:,(]+$/, '').trim();
  return reason !== '' ? reason : 'an unknown error';
}

/** The texts that name a controller in an error: its label, its address with and without the port. */
function namesOf(device: Device): string[] {
  const port = (device as { port?: number }).port;
  return [device.label, port === undefined ? '' : `${device.address}:${port}`, device.address];
}

export class MainPagePresenter {
  /** Stored password offered for the current connection attempt. */
  storedPasswordTried = false;
  /** The app went to the background and the connection was dropped for it. */
  wasPaused = false;

  private current: MainPageState = initialState;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribers: (() => void)[] = [];
  private started = false;
  private nextId = 1;
  /** When the running reconnection started; undefined when none runs. */
  private reconnectingSince: number | undefined;
  /** The address being probed for the user, for the failure message. */
  private probe: { address: string; port: string } | undefined;
  /** The controller of the attempt under way, for the failure message. */
  private attempt: Device | undefined;
  /** The controller the user last typed a password for, until it connects or the prompt is cancelled. */
  private typedPasswordFor: number | undefined;
  /** Fires to close every page, dialog and sheet above the main page (pages with sheets listen). */
  readonly closeAboveRequests = new Observable(0);

  constructor(
    private readonly services: MainPageServices,
    private readonly now: () => number = Date.now,
  ) {}

  // For React (useSyncExternalStore) and tests.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): MainPageState => this.current;

  private get state(): ControllerState {
    return this.services.controller.state;
  }

  private update(change: Partial<MainPageState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private nav(id: NavId): number | boolean | null {
    return this.services.restoration.read(id);
  }

  private setNav(id: NavId, value: number | boolean | null): void {
    this.services.restoration.write(id, value);
  }

  private navIndex(id: NavId): number | null {
    const value = this.nav(id);
    return typeof value === 'number' ? value : null;
  }

  /** `nav_is_main`, true when nothing was kept. */
  private navIsMain(): boolean {
    const value = this.nav(Nav.isMain);
    return typeof value === 'boolean' ? value : true;
  }

  // Start and stop.

  /** Main page start: listen, start the agent, restore and count, reconnect, cover with the overlay. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const s = this.state;
    this.unsubscribers.push(
      s.lastEvent.subscribe((event) => this.onEvent(event)),
      s.passwordRequest.subscribe((request) => void this.onPasswordRequest(request)),
      s.zones.subscribe((zones) => this.onZones(zones)),
      s.networkInterfaceCount.subscribe((count) => this.onNetworkInterfaceCount(count)),
      s.sceneListProblem.subscribe((problem) => {
        if (problem) this.update({ notice: problem });
      }),
    );
    const { controller } = this.services;
    controller.start();
    if (this.services.settings()) void controller.restoreManualDevices();
    void controller.countNetworkInterfaces();
    void this.reconnectPrevious();
    this.update({ busyOverlayShown: true });
  }

  dispose(): void {
    for (const stop of this.unsubscribers.splice(0)) stop();
    this.started = false;
  }

  // Operations used by the pages.

  selectTab(index: number): void {
    this.update({ isMain: true, tabIndex: index });
  }

  selectZonePage(index: number): void {
    this.setNav(Nav.zonePageIndex, index);
    this.update({ isMain: false });
  }

  goToConnect(): void {
    this.setNav(Nav.mainPageIndex, null);
    this.selectTab(TabIndex.connect);
    this.setNav(Nav.zonePageIndex, null);
    this.setNav(Nav.zoneEditPageScene, null);
    this.setNav(Nav.isMain, null);
    this.update({ busyOverlayShown: false });
  }

  /** The zone page index shown while `isMain` is false. */
  get shownZonePageIndex(): number | null {
    return this.navIndex(Nav.zonePageIndex);
  }

  /** The entry the body shows when it is not the selected tab's page, if that entry exists. */
  shownZonePage(): ZonePageEntry | undefined {
    const index = this.shownZonePageIndex;
    return index === null ? undefined : this.current.zonePages[index];
  }

  /** The body found no zone page to show: back to the tab's page after this frame. */
  zonePageMissing(): void {
    if (!this.current.isMain) this.update({ isMain: true });
  }

  openSettings(): void {
    this.update({ settingsOpen: true });
  }

  closeSettings(): void {
    this.update({ settingsOpen: false });
  }

  toggleSidePanel(): void {
    this.update({ sidePanelOpen: !this.current.sidePanelOpen });
  }

  dismissNotice(): void {
    this.update({ notice: undefined });
  }

  /**
   * A tap on the entry at `position` of the bottom bar or the side panel. Zones tapped while it
   * is shown returns the tab to its first level (a fresh page, nothing to reopen); any other
   * tab switch leaves the Zones tab's place as it was.
   */
  onTabPosition(position: number, portrait: boolean): void {
    const s = this.current;
    const index = tabIndexForPosition(position, portrait, s.kestoTabShown);
    if (s.isMain && s.tabIndex === TabIndex.zones && index === TabIndex.zones) {
      this.services.restoration.write(RestorationId.zonesPageZoneIndex, null);
      this.services.restoration.write(RestorationId.editPageSceneIndex, null);
      this.update({ zonesPageGeneration: s.zonesPageGeneration + 1 });
    }
    if (s.tabsEnabled || index === TabIndex.connect) this.selectTab(index);
  }

  /** The overlay's periodic request to be hidden; refused while a connection is being made. */
  onOverlayHideRequest(): void {
    if (this.state.lastEvent.get() !== Event.deviceConnecting) this.update({ busyOverlayShown: false });
  }

  async onPasswordEntered(text: string): Promise<void> {
    const device = this.current.passwordPrompt?.device;
    this.update({ passwordPrompt: undefined });
    if (!device) return;
    this.typedPasswordFor = device.serial;
    if (this.services.settings()?.rememberPasswords)
      await this.services.storage.savePassword(device.serial, text);
    this.services.controller.connect(device, text);
  }

  onPasswordCancelled(): void {
    this.typedPasswordFor = undefined;
    this.update({ passwordPrompt: undefined });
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
      this.probe = undefined;
      return false;
    }
    this.probe = { address, port };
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
    // In the background the connection stays down (a poll, or another page's agent, asks too).
    if (this.wasPaused || this.state.connectedDevice.get() || this.reconnectUnderWay()) return;
    this.reconnectingSince = this.now();
    const device = this.services.settings() ? await this.loadPreviousDevice() : undefined;
    // Connected meanwhile, or another page's attempt is under way (a page that joined a shared agent).
    if (this.state.connectedDevice.get() || this.state.lastEvent.get() === Event.deviceConnecting) {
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

  /**
   * Every agent event, seen just before the facade handles it: keeps the
   * controller of the attempt under way, and says why an attempt failed.
   */
  noteAgentEvent(event: Event, device?: Device, text?: string, error?: AgentError, follower?: boolean): void {
    if (event === Event.probedDevice) this.probe = undefined;
    // The outcome of another page's attempt: that page says why it failed.
    if (follower && (event === Event.error || event === Event.errorTimeout)) {
      this.attempt = undefined;
      return;
    }
    if (event === Event.responseStatusCommunicationError && this.probe) {
      const { address, port } = this.probe;
      this.probe = undefined;
      this.update({
        notice: `No controller answered at ${address}:${port}: ${reasonOf(event, text, error, [`${address}:${port}`, address])}`,
      });
      return;
    }
    if (event === Event.deviceConnecting) {
      this.attempt = device;
      return;
    }
    if (event === Event.deviceConnected || event === Event.deviceDisconnected || event === Event.shutdown) {
      this.attempt = undefined;
      return;
    }
    if (event !== Event.error && event !== Event.errorTimeout) return;
    const connected = this.state.connectedDevice.get();
    const subject = connected ?? this.attempt;
    this.attempt = undefined;
    if (!subject) return;
    const reason = reasonOf(event, text, error, namesOf(subject));
    const prefix = connected ? 'Lost the connection to' : 'Could not connect to';
    this.update({ notice: `${prefix} ${subject.label}: ${reason}` });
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
        this.onDisconnected();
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
    this.update({ kestoTabShown: controller.hasKeypad() });
    const restored = this.navIndex(Nav.mainPageIndex);
    if (restored === null) this.selectTab(TabIndex.home);
    else {
      this.selectTab(restored);
      this.setNav(Nav.mainPageIndex, null);
    }
    this.update({ tabsEnabled: true, busyOverlayShown: false, notice: undefined });
    const device = this.state.connectedDevice.get();
    if (device && this.services.settings())
      void this.ignoreFailure(this.services.storage.savePreviousDevice(device));
  }

  private onDisconnected(): void {
    if (this.current.kestoTabShown) this.update({ kestoTabShown: false });
    this.update({ tabsEnabled: false });
    if (this.navIndex(Nav.mainPageIndex) === null) this.selectTab(TabIndex.connect);
    if (!this.wasPaused) this.setNav(Nav.zonePageIndex, null);
  }

  private async onPasswordRequest([device]: PasswordRequest): Promise<void> {
    const settings = this.services.settings();
    if (!settings) return;
    if (!settings.rememberPasswords || this.storedPasswordTried) {
      const refused = device !== undefined && this.typedPasswordFor === device.serial;
      this.update({ passwordPrompt: { id: this.nextId++, device, refused } });
      return;
    }
    if (!device) return;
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

  private onZones(zones: readonly SceneGroup[]): void {
    const zoneIndex = this.navIndex(Nav.zonePageIndex);
    const sceneNumber = this.navIndex(Nav.zoneEditPageScene);
    const restoring = zoneIndex !== null && !this.navIsMain();
    let sceneToOpen: SceneItem | undefined;
    if (restoring && sceneNumber !== null && zoneIndex < zones.length) {
      sceneToOpen = zones[zoneIndex]!.scenes.find((scene) => scene.number === sceneNumber);
    }
    const clearScene = () => this.setNav(Nav.zoneEditPageScene, null);
    const entries = zones.map(
      (zone, i): ZonePageEntry => ({
        id: this.nextId++,
        zone,
        zoneName: zone.name,
        scenes: zone.scenes,
        sceneToOpen: sceneToOpen && sceneToOpen.groupIndex === i ? sceneToOpen : undefined,
        close: clearScene,
        sceneOpened: (number) => {
          if (number !== undefined) this.setNav(Nav.zoneEditPageScene, number);
        },
        sceneClosed: clearScene,
      }),
    );
    this.update({ zonePages: entries });
    if (restoring && zoneIndex < entries.length) this.selectZonePage(zoneIndex);
  }

  /** Life-cycle changes of the page (visibility, focus, page hide). */
  onLifeCycle(state: LifeCycleState): void {
    Log.error(TAG, `App life cycle state: ${state}`);
    switch (state) {
      case 'paused': {
        this.wasPaused = true;
        this.update({ busyOverlayShown: true });
        const { controller } = this.services;
        if (controller.pauseConnection) controller.pauseConnection();
        else controller.disconnect();
        return;
      }
      case 'hidden':
        this.update({ busyOverlayShown: true });
        return;
      case 'inactive':
        if (!this.wasPaused) {
          this.setNav(Nav.mainPageIndex, this.current.tabIndex);
          this.setNav(Nav.isMain, this.current.isMain);
        }
        return;
      case 'resumed':
        this.services.controller.resumeConnection?.();
        void this.services.controller.countNetworkInterfaces();
        // Other pages kept the connection while this one was away.
        if (this.wasPaused && this.state.connectedDevice.get()) this.update({ busyOverlayShown: false });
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
    if (!this.wasPaused && this.current.tabsEnabled) {
      this.setNav(Nav.mainPageIndex, this.current.tabIndex);
      this.setNav(Nav.isMain, this.current.isMain);
    }
    this.wasPaused = true;
    this.update({ busyOverlayShown: true });
  }

  /** A new session is up (its agent reports `startup`, which reconnects). */
  onChannelRestored(): void {
    this.wasPaused = false;
  }

  private closeAbove(): void {
    this.update({ settingsOpen: false, passwordPrompt: undefined });
    this.closeAboveRequests.set(this.closeAboveRequests.get() + 1);
  }

  private async ignoreFailure(write: Promise<unknown>): Promise<void> {
    try {
      await write;
    } catch (error) {
      Log.error(TAG, 'A preference write failed', error);
    }
  }
}
