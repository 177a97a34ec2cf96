import {
  type AgentError,
  Event,
  type PanelKey,
  type SceneListMessage,
  SHOW_MAP_MAX_BYTES,
  SHOW_MAP_PATH,
  type TriggerSceneCommand,
} from '../../channel/agent';
import { reasonOf } from '../../channel/eventReason';
import { unpackZones } from '../../channel/sceneList';
import { type Device, isHardwareController } from '../../model/devices';
import {
  type ButtonEvent,
  type Kesto1OtherButton,
  type Kesto1SceneButton,
  type RxMessage,
  SceneNamesRxMessage,
  SceneState,
  TriggerCommand,
  type TxMessage,
} from '../../protocol';
import { Log } from '../../protocol/log';
import { buildDefaultSceneList, kindOf, panelKeyMessage } from '../kinds';
import {
  applyStatusUpdate,
  buildCommand,
  commandSent,
  convertStatus,
  type ExtraColourLevel,
  initialiseSceneValues,
  type SceneValues,
  sendInitialStatusRequests,
} from '../scene';
import { type SceneGroup, type SceneItem, sceneItemFromName } from '../show';
import { type KeptShowMap, type ShowMapReader, type ShowMapRun, UNCHANGED } from '../show/reading';
import { type ControllerState, FrameBatch, ScenesChange } from '../state';
import { parseIPv4Address, parsePort } from './address';
import type { AgentBridge, ControllerServices, FavouritesSync, ManualDeviceStore } from './services';

const TAG = 'ControllerRemoteAgent';

/** Scene status kept while a scene list is on its way; more than a show has scenes is dropped. */
const MAX_HELD_STATUS = 100_000;

/** A scene command as a page hands it to the host (only the values given). */
function sceneIntent(
  serial: number,
  scene: SceneItem,
  command: TriggerCommand,
  options: TriggerOptions,
): TriggerSceneCommand {
  const intent: TriggerSceneCommand = {
    kind: 'triggerScene',
    serial,
    zoneIndex: scene.groupIndex,
    sceneNumber: scene.number,
    command,
  };
  if (options.ensureOn) intent.ensureOn = true;
  if (options.dimmer !== undefined) intent.dimmer = options.dimmer;
  if (options.speed !== undefined) intent.speed = options.speed;
  if (options.colour !== undefined) intent.colour = options.colour;
  const level = options.level;
  if (level)
    intent.level =
      level.level === undefined ? { index: level.index } : { index: level.index, level: level.level };
  return intent;
}

/**
 * The events after which the agent is no longer said to be connecting: the attempt's outcomes, a
 * disconnect, the agent's start, and a search that starts (the pages ask for their reconnection
 * anew at every search).
 */
function endsConnecting(event: Event, device: Device | undefined): boolean {
  switch (event) {
    case Event.startup:
    case Event.pollingStarted:
    case Event.deviceDisconnected:
    case Event.shutdown:
    case Event.error:
    case Event.errorTimeout:
    case Event.attemptCancelled:
      return true;
    case Event.deviceConnected:
      return device !== undefined;
    default:
      // A login the controller refused (any status but no error) ends the attempt it answers.
      return event.isResponseStatus && event !== Event.responseStatusNoError && device !== undefined;
  }
}

/** Values of a scene command; each defaults as noted. */
export interface TriggerOptions {
  /** Start a stopped (or stopping) scene first. Default false. */
  ensureOn?: boolean;
  /** 0 to the device's `dimmerRange`. Default 0. */
  dimmer?: number;
  /** The extra colour channel and its level. Default none. */
  level?: ExtraColourLevel | undefined;
  /** 32-bit ARGB. Default 0. */
  colour?: number;
  /** 0 to the device's `speedRange`. Default 0. */
  speed?: number;
}

/**
 * The one object through which the pages reach the controllers. It turns user
 * actions into the agent bridge's commands and protocol messages, and the
 * agent's reports into the observable values of `ControllerState`, and tells every agent
 * event there with its reason (`agentEvents`).
 *
 * Scene lists belong to the connection they were made for: a list whose
 * favourites merge completes after that connection ended is dropped. Status
 * that arrives while the list is being read or merged waits for it. When the
 * agent is shared with other pages, a connection this page did not make (or
 * found when it joined) is followed: the venue's leader (the host) reads the
 * scene list, merges the favourites and asks for the scenes' status, and hands
 * this facade the list as it stands (`onSceneList`); status that arrives before
 * it waits as for a list of its own. A reader that keeps show maps lets a known
 * controller's kept list be published at once while the file is fetched again;
 * a changed file's list is published after it on the same connection, the same
 * file changes nothing. Scene
 * value changes and keypad status are handed to the pages at most once per
 * frame; the merges themselves happen at once, in arrival order.
 */
export class ControllerRemoteAgent {
  readonly state: ControllerState;
  /**
   * The connected controller, kept from the event reports like the bridge's
   * own copy, but also cleared on `shutdown`. Scene and panel models update
   * this record.
   */
  connectedDevice: Device | undefined = undefined;
  /** The scene list being filled from scene names; empty when no names are awaited. */
  pendingGroups: SceneGroup[] = [];

  private readonly bridge: AgentBridge;
  private readonly favourites: FavouritesSync;
  private readonly preferences: ManualDeviceStore;
  private readonly listLocalAddresses: () => Promise<readonly string[]>;
  private readonly frame: FrameBatch;
  private readonly wait: ((ms: number) => Promise<void>) | undefined;
  private readonly pollOnStartup: boolean;
  /** Reads the show maps of the connections this facade leads; without one, show maps are not read here. */
  private readonly showMaps: ShowMapReader | undefined;

  /** Counts connections and disconnections, so late work can tell its connection is gone. */
  private connection = 0;
  /** The connection another page reads the scene list for (see the class comment). */
  private followedConnection = -1;
  /** A scene list is on its way for this connection; status waits in `heldStatus` until it is published. */
  private listExpected = false;
  private heldStatus: RxMessage[] = [];
  /** The show map being read while its blocks arrive, for the connection it belongs to. */
  private showMapRun: { connection: number; run: ShowMapRun } | undefined;
  /** The connection's show map is in (read or refused): a kept list no longer goes on show. */
  private showMapIn = false;
  /** The kept scene list on show for this connection while its show map is fetched again (its file's hash). */
  private keptOnShow: { connection: number; hash: string } | undefined;
  /** A changed show map's list is replacing the one on show: status is also kept for it. */
  private replacingList = false;
  /** Counts the lists given to `publish`, and the latest one published: an older list merged later is dropped. */
  private listsBegun = 0;
  private listShown = 0;

  // Changes handed to the pages on the next frame.
  /** The zones whose scene values changed; `all` when any may have. */
  private changedZones: Set<number> | 'all' | undefined;
  private pendingActive: { values: SceneValues | undefined } | undefined;
  private pendingPanelStatus: RxMessage | undefined;

  constructor(state: ControllerState, services: ControllerServices) {
    this.state = state;
    this.bridge = services.bridge;
    this.favourites = services.favourites;
    this.preferences = services.preferences;
    this.listLocalAddresses = () => services.listLocalAddresses();
    this.frame = new FrameBatch(() => this.flushFrame(), services.scheduleFrame);
    this.wait = services.wait;
    this.pollOnStartup = services.pollOnStartup ?? true;
    this.showMaps = services.showMaps;

    this.bridge.onEvent = (event, device, text, error, follower) =>
      this.onAgentEvent(event, device, text, error, follower === true);
    this.bridge.onDeviceList = (devices) => this.state.localDevices.set(devices);
    this.bridge.onMessage = (message) => this.onMessage(message);
    this.bridge.onFileBlock = (path, offset, bytes) => this.onFileBlock(path, offset, bytes);
    this.bridge.onFile = (path, bytes, tooLarge, offset) =>
      this.onFile(path, bytes, tooLarge === true, offset ?? 0);
    this.bridge.onInterfaces = (addresses) => this.state.networkInterfaceCount.set(addresses.length);
    this.bridge.onSceneList = (list) => this.onSceneList(list);
  }

  /** The connection is the venue's, followed here: its list comes from the venue (`onSceneList`). */
  private get following(): boolean {
    return this.connectedDevice !== undefined && this.followedConnection === this.connection;
  }

  /** A scene list is on its way for the connection (false once published, or once it failed). */
  get listPending(): boolean {
    return this.listExpected;
  }

  // Operations for the pages.

  start(): void {
    this.bridge.start();
  }

  /** A polling run: broadcast on every network, or polls to one IPv4 address only. */
  startPolling(address?: string): void {
    this.bridge.startPolling(address);
  }

  /** `passwordRef` names a password kept by the host instead of a typed one. */
  connect(device: Device, password?: string, passwordRef?: string): void {
    // The parser loads while the controller logs in, long before its show map arrives.
    this.showMaps?.prepare();
    this.bridge.connect(device, password, passwordRef);
  }

  disconnect(): void {
    this.bridge.disconnect();
  }

  /**
   * The page went to the background. An agent shared with other pages is told,
   * and ends the connection once no page is visible; one of this page's own is
   * disconnected.
   */
  pauseConnection(): void {
    if (this.bridge.setVisible) this.bridge.setVisible(false);
    else this.bridge.disconnect();
  }

  /** The page came back to the foreground. */
  resumeConnection(): void {
    this.bridge.setVisible?.(true);
  }

  /**
   * Probes a controller at a typed IPv4 address (each octet read as decimal) and
   * TCP port. Throws for a text that is not four octets of 0 to 255 or a port
   * outside 1 to 65535.
   */
  probeAddress(address: string, port: number): void {
    this.bridge.probe(parseIPv4Address(address), parsePort(port));
  }

  async restoreManualDevices(): Promise<void> {
    try {
      this.state.manualDevices.set(await this.preferences.loadManualDevices());
    } catch (error) {
      Log.error(TAG, 'Unable to load the devices added by address', error);
    }
  }

  async countNetworkInterfaces(): Promise<void> {
    try {
      this.state.networkInterfaceCount.set((await this.listLocalAddresses()).length);
    } catch (error) {
      Log.error(TAG, 'Unable to list the network interfaces', error);
    }
  }

  /**
   * Sends a scene command to the connected controller, starting the scene first when `ensureOn`
   * asks for it. A page following the venue hands the host the command itself, which builds the
   * frames with the venue's own record.
   */
  triggerScene(scene: SceneItem, command: TriggerCommand, options: TriggerOptions = {}): void {
    const device = this.connectedDevice;
    if (!isHardwareController(device)) return;
    if (this.following && this.bridge.sendIntent) {
      this.bridge.sendIntent(sceneIntent(device.serial, scene, command, options));
      return;
    }
    this.sendSceneCommand(scene, command, options);
  }

  /**
   * Builds a scene command's frames here, with this facade's record of the controller, and sends
   * them; false when nothing was sent (no controller, or nothing of it this scene takes).
   */
  sendSceneCommand(scene: SceneItem, command: TriggerCommand, options: TriggerOptions = {}): boolean {
    const device = this.connectedDevice;
    if (!isHardwareController(device)) return false;
    const commands: TriggerCommand[] = [];
    const state = scene.values?.state;
    if (options.ensureOn && (state === SceneState.stopped || state === SceneState.stopping)) {
      commands.push(TriggerCommand.sceneOn);
    }
    commands.push(command);
    const args = {
      dimmer: options.dimmer ?? 0,
      speed: options.speed ?? 0,
      colour: options.colour ?? 0,
      level: options.level,
    };
    // Built before anything is sent, then recorded as sent: building never changes the record.
    const built = commands.map((c) => ({ command: c, messages: buildCommand(device, scene, c, args) }));
    const messages = built.flatMap((b) => b.messages);
    this.send(messages);
    for (const b of built) if (b.messages.length > 0) commandSent(device, b.command);
    return messages.length > 0;
  }

  /** One key action on the connected panel (handed to the host when following the venue). */
  pressKey(key: PanelKey): void {
    const device = this.connectedDevice;
    if (!device) return;
    if (this.following && this.bridge.sendIntent) {
      this.bridge.sendIntent({ kind: 'pressKey', serial: device.serial, ...key });
      return;
    }
    this.bridge.sendMessage(panelKeyMessage(key));
  }

  /** One kesto1 key action; the slider is 0 to 100, or 255 for none. */
  sendKesto1Button(sceneButton: Kesto1SceneButton, otherButton: Kesto1OtherButton, slider: number): void {
    this.pressKey({ panel: 'kesto1', sceneButton, otherButton, slider });
  }

  /** One kesto3 or kesto5A key action; `button` may be a code without a member. */
  sendKestoButton(event: ButtonEvent, button: number, value: number): void {
    this.pressKey({ panel: 'kesto', event, button, value });
  }

  /** False for the controllers whose scenes cannot be stopped from here; true when nothing is connected. */
  scenesStoppable(): boolean {
    return kindOf(this.connectedDevice)?.scenesStoppable ?? true;
  }

  hasKeypad(): boolean {
    return kindOf(this.connectedDevice)?.keypad !== undefined;
  }

  // Agent reports.

  /**
   * Applies what an agent event changes, then tells it (`agentEvents`) with its reason, every
   * event, so that a second identical one reaches the listeners as the first did.
   */
  private onAgentEvent(
    event: Event,
    device?: Device,
    text?: string,
    error?: AgentError,
    follower = false,
  ): void {
    const reason = reasonOf(event, text);
    this.applyEvent(event, device, text, error, follower);
    if (event === Event.deviceConnecting && device) this.state.connecting.set(true);
    else if (endsConnecting(event, device)) this.state.connecting.set(false);
    this.state.agentEvents.emit({ event, device, text, error, reason, follower });
  }

  private applyEvent(
    event: Event,
    device?: Device,
    text?: string,
    error?: AgentError,
    follower = false,
  ): void {
    const s = this.state;
    switch (event) {
      case Event.startup:
        if (this.pollOnStartup) this.bridge.startPolling();
        return;
      case Event.pollingStarted:
        Log.info(TAG, 'pollingStarted');
        s.polling.set(true);
        return;
      case Event.pollingFinished:
        Log.info(TAG, 'pollingFinished');
        s.polling.set(false);
        return;
      case Event.probedDevice:
        if (device?.tcpPort !== undefined) s.addDeviceResult.set([device, device.tcpPort]);
        return;
      case Event.deviceConnecting:
        if (device) this.onConnecting(device);
        return;
      case Event.deviceConnected:
        if (device) this.onConnected(device, follower);
        return;
      case Event.deviceDisconnected:
        this.onDisconnected();
        return;
      case Event.shutdown:
        // The agent has gone, and its search with it.
        s.polling.set(false);
        this.onDisconnected();
        return;
      case Event.error:
        Log.error(TAG, `Error from remote agent: ${text ?? error?.message ?? ''}`);
        return;
      case Event.errorTimeout:
        return;
      case Event.attemptCancelled:
        return;
      case Event.fileAbandoned:
        if (text === SHOW_MAP_PATH) this.showMapAbandoned();
        return;
      case Event.responseStatusInvalidLoginPassword:
        if (device) {
          // Another page's attempt: that page asks for the password.
          if (!follower) s.passwordRequests.emit(device);
        }
        return;
      default:
        return;
    }
  }

  private onConnecting(device: Device): void {
    this.state.connectingDevice.set(device);
  }

  private onConnected(device: Device, follower: boolean): void {
    this.connection++;
    this.connectedDevice = device;
    this.pendingGroups = [];
    this.followedConnection = follower ? this.connection : -1;
    this.listExpected = true;
    this.heldStatus = [];
    this.dropShowMapRun();
    // Ranges first, so that pages reacting to the new device read its ranges.
    if (isHardwareController(device)) {
      this.state.speedRange = device.speedRange;
      this.state.dimmerRange = device.dimmerRange;
    }
    this.state.connectedDevice.set(device);
    if (follower) {
      // A view of the venue's connection: its list comes parsed and merged (`onSceneList`).
      this.listExpected =
        device.type.hasShowMap || buildDefaultSceneList(device.type.identifier, device.version) !== undefined;
      return;
    }
    // The stored favourites are read while the scene list is still on its way.
    void this.favourites.prefetchShowFavourites?.(device.serial);
    if (device.type.hasShowMap) {
      if (!follower) this.readShowMap(device);
      return;
    }
    const list = buildDefaultSceneList(device.type.identifier, device.version);
    if (!list) {
      this.listExpected = false;
      return;
    }
    if (list.awaitsNames) {
      this.pendingGroups = list.groups;
      if (!follower) this.send(list.requests);
    } else {
      void this.publish(list.groups, device);
    }
  }

  private onDisconnected(): void {
    this.connection++;
    this.connectedDevice = undefined;
    this.pendingGroups = [];
    this.pendingActive = undefined;
    this.pendingPanelStatus = undefined;
    this.listExpected = false;
    this.heldStatus = [];
    this.dropShowMapRun();
    const s = this.state;
    s.connectedDevice.set(undefined);
    s.zones.set([]);
    s.favouritesUnreadable.set(false);
    s.sceneListProblem.set(undefined);
    s.panelStatus.set(undefined);
    s.activeSceneValues.set(undefined);
  }

  /**
   * The venue's scene list for the connection this facade follows, taken as it stands (favourites
   * merged, current values); status held meanwhile is merged into it. A list published again for the
   * same connection replaces the one shown, and the pages say the show has changed.
   */
  private onSceneList(list: SceneListMessage): void {
    const device = this.connectedDevice;
    if (!device || !this.following || list.serial !== device.serial) return;
    if (typeof list.problem === 'string') {
      this.listExpected = false;
      this.heldStatus = [];
      this.state.sceneListProblem.set(list.problem);
      return;
    }
    let zones: SceneGroup[];
    try {
      zones = unpackZones(list.zones);
    } catch (error) {
      Log.error(TAG, 'Dropped a scene list from the host that is not one:', error);
      return;
    }
    this.listExpected = false;
    this.state.favouritesUnreadable.set(list.favouritesUnreadable === true);
    this.state.sceneListProblem.set(undefined);
    this.state.zones.set(zones);
    const held = this.heldStatus;
    this.heldStatus = [];
    for (const message of held) this.onMessage(message);
    if (list.changed === true) this.state.showChanged.emit();
  }

  /** Asks for the show map, and puts the list kept from its last reading on show meanwhile, if there is one. */
  private readShowMap(device: Device): void {
    this.bridge.readShowMap(SHOW_MAP_PATH);
    if (this.showMaps?.recall) void this.showKept(device);
  }

  /**
   * The kept list is published as the connection's own (favourites merged, status asked for), unless
   * the file came first; the file then tells whether it still stands (`finishShowMap`).
   */
  private async showKept(device: Device): Promise<void> {
    const connection = this.connection;
    let kept: KeptShowMap | undefined;
    try {
      kept = await this.showMaps?.recall?.(device.serial);
    } catch (error) {
      Log.error(TAG, 'The kept show could not be read', error);
    }
    if (!kept || connection !== this.connection || this.showMapIn || !this.listExpected) return;
    Log.info(TAG, `The kept show of ${device.fullDescription} is shown while its show map is fetched again`);
    this.keptOnShow = { connection, hash: kept.hash };
    void this.publish(initialiseSceneValues(kept.groups, device), device);
  }

  /** Lets the show map being read go (its connection ended, or its parts came out of order). */
  private dropShowMapRun(): void {
    this.showMapRun?.run.drop();
    this.showMapRun = undefined;
    this.showMapIn = false;
    this.keptOnShow = undefined;
    this.replacingList = false;
  }

  /** The show map's download stalled and was given up: no list comes for this connection. */
  private showMapAbandoned(): void {
    const device = this.connectedDevice;
    if (!device) return;
    if (this.keptOnShow?.connection === this.connection) {
      // The kept list stays on show and usable; the next connection fetches the file again.
      this.showMapRun?.run.drop();
      this.showMapRun = undefined;
      Log.error(
        TAG,
        `The show map of ${device.fullDescription} could not be fetched again: the kept show stays`,
      );
      return;
    }
    if (!this.listExpected) return;
    this.listExpected = false;
    this.heldStatus = [];
    this.showMapRun?.run.drop();
    this.showMapRun = undefined;
    Log.error(TAG, `The show map of ${device.fullDescription} could not be downloaded`);
    this.state.sceneListProblem.set('The show could not be downloaded');
  }

  /** A part of the show map: read at once, so that little is left once the last part is in. */
  private onFileBlock(path: string, offset: number, bytes: Uint8Array): void {
    if (path !== SHOW_MAP_PATH || !this.showMaps || this.following) return;
    if (offset === 0) {
      this.showMapRun?.run.drop();
      this.showMapRun = {
        connection: this.connection,
        run: this.showMaps.begin(this.connectedDevice?.serial),
      };
    }
    const current = this.showMapRun;
    if (!current || current.connection !== this.connection || current.run.bytes !== offset) {
      // A part without the ones before it cannot be read; the file's end says what became of it.
      current?.run.drop();
      this.showMapRun = undefined;
      return;
    }
    current.run.write(bytes);
  }

  /** The show map is complete: its parts read so far (up to `offset`), then `bytes`. */
  private onFile(path: string, bytes: Uint8Array, tooLarge: boolean, offset: number): void {
    if (path !== SHOW_MAP_PATH || !this.showMaps || this.following) return;
    const device = this.connectedDevice;
    const streamed = this.showMapRun;
    this.showMapRun = undefined;
    this.showMapIn = true;
    if (tooLarge || offset + bytes.length > SHOW_MAP_MAX_BYTES) {
      streamed?.run.drop();
      this.listExpected = false;
      this.heldStatus = [];
      Log.error(TAG, `The show map of ${device?.fullDescription ?? 'the controller'} is too large`);
      this.state.sceneListProblem.set(`The show map of ${device?.name ?? 'the controller'} is too large`);
      return;
    }
    let run: ShowMapRun;
    if (offset === 0) {
      streamed?.run.drop();
      run = this.showMaps.begin(device?.serial);
    } else if (streamed?.connection === this.connection && streamed.run.bytes === offset) run = streamed.run;
    else {
      streamed?.run.drop();
      Log.error(TAG, 'The show map arrived without its first part: not read');
      this.listExpected = false;
      this.heldStatus = [];
      return;
    }
    run.write(bytes);
    void this.finishShowMap(run, device);
  }

  /**
   * Publishes the file's scene list; with a kept list on show, only when the file is another one
   * (the same connection then gets the new list, its status asked for again).
   */
  private async finishShowMap(run: ShowMapRun, device: Device | undefined): Promise<void> {
    const connection = this.connection;
    const shown = this.keptOnShow?.connection === connection ? this.keptOnShow.hash : undefined;
    let groups: SceneGroup[] | typeof UNCHANGED | undefined;
    try {
      groups = await run.finish(shown);
    } catch (error) {
      Log.error(TAG, 'The show map could not be read', error);
    }
    if (connection !== this.connection) return;
    if (groups === UNCHANGED) {
      Log.info(
        TAG,
        `The show map of ${device?.fullDescription ?? 'the controller'} is the kept one: nothing changes`,
      );
      return;
    }
    if (!groups) {
      this.listExpected = false;
      this.heldStatus = [];
      return;
    }
    if (shown !== undefined) {
      Log.info(
        TAG,
        `The show map of ${device?.fullDescription ?? 'the controller'} has changed: its new list replaces the kept one`,
      );
      this.replacingList = true;
    }
    void this.publish(initialiseSceneValues(groups, device), device);
  }

  private onMessage(message: RxMessage): void {
    const device = this.connectedDevice;
    if (!isHardwareController(device)) return;

    const zones = this.state.zones.get();
    const waiting = zones.length === 0 && this.listExpected;
    const kind = kindOf(device);
    if ((waiting || this.replacingList) && kind?.holdsForSceneList(message)) {
      // Kept for the list on its way; a list being replaced still takes it meanwhile.
      if (this.heldStatus.length < MAX_HELD_STATUS) this.heldStatus.push(message);
      if (waiting) return;
    }
    const update = convertStatus(device, message);
    if (update && zones.length > 0) {
      const outcome = applyStatusUpdate(device, zones, update);
      if (outcome.activeSceneTouched) this.pendingActive = { values: outcome.activeSceneValues };
      if (outcome.scenesChanged) this.zonesChanged(update.groupIndex);
      if (outcome.activeSceneTouched || outcome.scenesChanged) this.frame.request();
    }

    // A message that updates the panel state kept on the device redraws the keypad even when no
    // scene value changes (a kesto1's zone and mode LEDs, or no list yet).
    if (kind?.changesPanelRecord?.(message)) {
      this.zonesChanged(undefined);
      this.frame.request();
    }

    if (kind?.isPanelStatus?.(message)) {
      this.pendingPanelStatus = message;
      this.frame.request();
    }

    if (message instanceof SceneNamesRxMessage) this.onSceneName(message, device);
  }

  private onSceneName(message: SceneNamesRxMessage, device: Device): void {
    const group = this.pendingGroups[0];
    // No series pending: a stray or repeated name (or end) changes nothing.
    if (!group) return;
    const item = sceneItemFromName(message);
    if (item) {
      // Scene numbers are 16-bit and unique in a list; a repeated number is a repeated frame.
      if (!group.scenes.some((scene) => scene.number === item.number)) group.scenes.push(item);
      return;
    }
    const groups = this.pendingGroups;
    this.pendingGroups = [];
    void this.publish(groups, device);
  }

  /**
   * Publishes a scene list as `zones` once the stored favourites are merged into
   * it, then asks for the scenes' status. Both are skipped when the connection
   * the list was made for has ended meanwhile, or when a list given later has
   * been published first (a changed show map's list after the kept one).
   */
  private async publish(groups: SceneGroup[], device: Device | undefined): Promise<void> {
    const connection = this.connection;
    const sequence = ++this.listsBegun;
    const current = () => this.connection === connection && this.connectedDevice === device;
    let favouritesRead = true;
    if (device) {
      try {
        favouritesRead = (await this.favourites.syncShowFavourites(device.serial, groups)) !== false;
      } catch (error) {
        // The scenes are still worth showing; their favourite flags stay unknown.
        Log.error(TAG, 'Unable to merge the stored favourites', error);
        favouritesRead = false;
      }
      if (!current()) {
        Log.info(TAG, `Scene list for ${device.fullDescription} dropped: the connection has ended`);
        return;
      }
    }
    if (sequence < this.listShown) {
      Log.info(TAG, 'A scene list merged after a newer one was published: dropped');
      return;
    }
    this.listShown = sequence;
    this.state.favouritesUnreadable.set(!favouritesRead);
    this.listExpected = false;
    if (sequence === this.listsBegun) this.replacingList = false;
    this.state.zones.set(groups);
    const held = this.heldStatus;
    this.heldStatus = [];
    for (const message of held) this.onMessage(message);
    if (!device || this.followedConnection === connection) return;
    // What waits for the new list (a host handing it to its pages) goes before the many requests.
    await Promise.resolve();
    if (!current()) return;
    try {
      await sendInitialStatusRequests(device, groups, (messages) => this.send(messages), current, this.wait);
    } catch (error) {
      Log.error(TAG, 'Unable to send the initial status requests', error);
    }
  }

  /** Hands messages to the bridge in order. */
  private send(messages: readonly TxMessage[]): void {
    for (const message of messages) this.bridge.sendMessage(message);
  }

  /** Notes a zone whose scene values changed for the next frame (undefined: any zone). */
  private zonesChanged(zoneIndex: number | undefined): void {
    if (zoneIndex === undefined) this.changedZones = 'all';
    else if (this.changedZones === undefined) this.changedZones = new Set([zoneIndex]);
    else if (this.changedZones !== 'all') this.changedZones.add(zoneIndex);
  }

  private flushFrame(): void {
    const s = this.state;
    const active = this.pendingActive;
    const panel = this.pendingPanelStatus;
    const changed = this.changedZones;
    this.pendingActive = undefined;
    this.pendingPanelStatus = undefined;
    this.changedZones = undefined;
    if (active) s.activeSceneValues.set(active.values);
    if (panel) s.panelStatus.set(panel);
    if (changed) s.scenesChanged.emit(changed === 'all' ? ScenesChange.all : ScenesChange.of(changed));
  }
}
