import type { AgentError, Event } from '../../channel/agent';
import type { EventReason } from '../../channel/eventReason';
import type { Device } from '../../model/devices';
import type { RxMessage } from '../../protocol';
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

/** One agent event as the facade passes it on, once it has applied what the event changes. */
export interface AgentEventReport {
  readonly event: Event;
  readonly device?: Device | undefined;
  /** What the agent said, for the log and for people (see `failureText`). */
  readonly text?: string | undefined;
  readonly error?: AgentError | undefined;
  /** Why, as a code to compare; undefined for an event that reports no failure or end. */
  readonly reason?: EventReason | undefined;
  /**
   * The event answers what another page asked for (a host sharing the agent among pages says so):
   * that page answers it, this one follows.
   */
  readonly follower?: boolean;
}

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
  /**
   * Every agent event, each one told, the same twice in a row too (a second identical error
   * is a second failure). React to events here.
   */
  readonly agentEvents = new Signal<AgentEventReport>();
  /**
   * The agent's latest word on the connection is that it is connecting: set by `deviceConnecting`,
   * cleared by the attempt's outcome, a disconnect, the agent's start, or a search that starts.
   */
  readonly connecting = new Observable(false);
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
