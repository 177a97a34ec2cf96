import {
  type AgentError,
  Event,
  type PanelKey,
  SHOW_MAP_PATH,
  type TriggerSceneCommand,
} from '../../channel/agent';
import { reasonOf } from '../../channel/eventReason';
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
import { kindOf, panelKeyMessage } from '../kinds';
import {
  applyStatusUpdate,
  buildCommand,
  commandSent,
  convertStatus,
  type ExtraColourLevel,
  type SceneValues,
} from '../scene';
import type { SceneGroup, SceneItem } from '../show';
import { type ControllerState, FrameBatch, ScenesChange } from '../state';
import { parseIPv4Address, parsePort } from './address';
import { SceneListLoader } from './SceneListLoader';
import type { AgentBridge, ControllerServices, ManualDeviceStore } from './services';

const TAG = 'ControllerRemoteAgent';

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
export function endsConnecting(event: Event, device: Device | undefined): boolean {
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
 * The connection's scene list is loaded by its `SceneListLoader` (read here for a
 * connection this page leads, taken from the venue for one it follows), which
 * holds the status that arrives before the list and hands it back to be merged
 * once the list is published. Scene value changes and keypad status are handed
 * to the pages at most once per frame; the merges themselves happen at once, in
 * arrival order.
 */
export class ControllerRemoteAgent {
  readonly state: ControllerState;
  /** Loads the connection's scene list and holds the status that comes before it. */
  private readonly sceneList: SceneListLoader;

  private readonly bridge: AgentBridge;
  private readonly preferences: ManualDeviceStore;
  private readonly listLocalAddresses: () => Promise<readonly string[]>;
  private readonly frame: FrameBatch;
  private readonly pollOnStartup: boolean;
  /** Readies the show map reader on connecting; without one, show maps are not read here. */
  private readonly showMaps: ControllerServices['showMaps'];

  // Changes handed to the pages on the next frame.
  /** The zones whose scene values changed; `all` when any may have. */
  private changedZones: Set<number> | 'all' | undefined;
  private pendingActive: { values: SceneValues | undefined } | undefined;
  private pendingPanelStatus: RxMessage | undefined;

  constructor(state: ControllerState, services: ControllerServices) {
    this.state = state;
    this.bridge = services.bridge;
    this.preferences = services.preferences;
    this.listLocalAddresses = () => services.listLocalAddresses();
    this.frame = new FrameBatch(() => this.flushFrame(), services.scheduleFrame);
    this.pollOnStartup = services.pollOnStartup ?? true;
    this.showMaps = services.showMaps;
    this.sceneList = new SceneListLoader({
      state,
      bridge: services.bridge,
      favourites: services.favourites,
      showMaps: services.showMaps,
      wait: services.wait,
      send: (messages) => this.send(messages),
      merge: (message) => this.onMessage(message),
    });

    this.bridge.onEvent = (event, device, text, error, follower) =>
      this.onAgentEvent(event, device, text, error, follower === true);
    this.bridge.onDeviceList = (devices) => this.state.localDevices.set(devices);
    this.bridge.onMessage = (message) => this.onMessage(message);
    this.bridge.onFileBlock = (path, offset, bytes) => this.sceneList.onFileBlock(path, offset, bytes);
    this.bridge.onFile = (path, bytes, tooLarge, offset) =>
      this.sceneList.onFile(path, bytes, tooLarge === true, offset ?? 0);
    this.bridge.onInterfaces = (addresses) => this.state.networkInterfaceCount.set(addresses.length);
    this.bridge.onSceneList = (list) => this.sceneList.onSceneList(list);
  }

  /**
   * The connected controller, kept from the event reports like the bridge's
   * own copy, but also cleared on `shutdown`. Scene and panel models update
   * this record.
   */
  get connectedDevice(): Device | undefined {
    return this.sceneList.device;
  }

  /** The scene list being filled from scene names; empty when no names are awaited. */
  get pendingGroups(): SceneGroup[] {
    return this.sceneList.pendingGroups;
  }

  /** A scene list is on its way for the connection (false once published, or once it failed). */
  get listPending(): boolean {
    return this.sceneList.listPending;
  }

  /** The connection is the venue's, followed here: its list comes from the venue. */
  private get following(): boolean {
    return this.sceneList.following;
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
        if (text === SHOW_MAP_PATH) this.sceneList.showMapAbandoned();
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
    this.sceneList.connected(device, follower);
    // Ranges first, so that pages reacting to the new device read its ranges.
    if (isHardwareController(device)) {
      this.state.speedRange = device.speedRange;
      this.state.dimmerRange = device.dimmerRange;
    }
    this.state.connectedDevice.set(device);
    this.sceneList.load(device);
  }

  private onDisconnected(): void {
    this.sceneList.disconnected();
    this.pendingActive = undefined;
    this.pendingPanelStatus = undefined;
    const s = this.state;
    s.connectedDevice.set(undefined);
    s.zones.set([]);
    s.favouritesUnreadable.set(false);
    s.sceneListProblem.set(undefined);
    s.panelStatus.set(undefined);
    s.activeSceneValues.set(undefined);
  }

  private onMessage(message: RxMessage): void {
    const device = this.connectedDevice;
    if (!isHardwareController(device)) return;

    // Kept for the list on its way; a list being replaced still takes it meanwhile.
    if (this.sceneList.hold(message, device)) return;
    const zones = this.state.zones.get();
    const kind = kindOf(device);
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

    if (message instanceof SceneNamesRxMessage) this.sceneList.onSceneName(message, device);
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
