import { Event } from '../../channel/agent';
import type { RxMessage } from '../../protocol';
import type { Device } from '../devices';
import type { SceneValues } from '../scene';
import type { SceneGroup } from '../show';
import { Observable } from './observable';
import { Signal } from './signal';

/**
 * Which zones' scene values changed in one frame's worth of status (an index per zone of
 * `zones`); `all` when an update could have touched any of them.
 */
export class ScenesChange {
  static readonly all = new ScenesChange(undefined);

  private constructor(private readonly zoneIndices: ReadonlySet<number> | undefined) {}

  static of(zoneIndices: Iterable<number>): ScenesChange {
    return new ScenesChange(new Set(zoneIndices));
  }

  touches(zoneIndex: number): boolean {
    return this.zoneIndices === undefined || this.zoneIndices.has(zoneIndex);
  }
}

/** A controller found at an address the user entered, with the port it answered on. */
export type AddDeviceResult = readonly [device: Device, port: number];

/**
 * What the pages show of the controllers, as observable values. The facade
 * (`ControllerRemoteAgent`) is the only writer.
 */
export class ControllerState {
  /** Controllers found by discovery. */
  readonly localDevices = new Observable<readonly Device[]>([]);
  /** Controllers added by address, restored from the preferences. */
  readonly manualDevices = new Observable<readonly Device[]>([]);
  readonly connectedDevice = new Observable<Device | undefined>(undefined);
  /** The controller the last connection attempt was for; kept after a disconnect. */
  readonly connectingDevice = new Observable<Device | undefined>(undefined);
  readonly addDeviceResult = new Observable<AddDeviceResult | undefined>(undefined);
  /** A discovery poll is running. */
  readonly polling = new Observable(false);
  /** The controller refused the connection's password (this page's own attempt). */
  readonly passwordRequests = new Signal<Device>();
  /** The last agent event passed on. */
  readonly lastEvent = new Observable<Event>(Event.deviceDisconnected);
  /** The scene list of the connected controller. */
  readonly zones = new Observable<SceneGroup[]>([]);
  /** The stored favourites of the current scene list could not be read: its flags are unknown. */
  readonly favouritesUnreadable = new Observable(false);
  /** Why the connected controller's scene list could not be loaded, for the user; cleared on disconnect. */
  readonly sceneListProblem = new Observable<string | undefined>(undefined);
  /** Scene values inside `zones` changed (at most once a frame), so that pages showing them redraw. */
  readonly scenesChanged = new Signal<ScenesChange>();
  /**
   * Another page sharing the venue changed favourites inside `zones`, so that lists made of
   * favourites are worked out again.
   */
  readonly favouritesChanged = new Signal();
  /** The venue published another scene list for the same connection: its show changed (pages say so). */
  readonly showChanged = new Signal();
  /** The values of the scene the last status merge found running or paused. */
  readonly activeSceneValues = new Observable<SceneValues | undefined>(undefined);
  /** The last keypad status of a kesto3 or kesto5A panel. */
  readonly panelStatus = new Observable<RxMessage | undefined>(undefined);
  /** Number of local IPv4 addresses. */
  readonly networkInterfaceCount = new Observable<number | undefined>(undefined);

  /** Upper ends of the connected controller's dimmer and speed values; a missing range counts as 100. */
  dimmerRange: number | undefined = undefined;
  speedRange: number | undefined = undefined;
}
