import type { Device } from '../../model/devices';
import type { ExtraColourLevel, SceneStatusUpdate, SceneValues } from '../../model/scene/values';
import type { SceneGroup, SceneItem } from '../../model/show/model';
import type { LedState, RxMessage, TriggerCommand, TxMessage } from '../../protocol';
import type { DefaultSceneList } from '../show/defaults';

/** The values a scene command carries, on the device's own ranges. */
export interface CommandArguments {
  /** 0 to `dimmerRange`; default 0. */
  dimmer?: number;
  /** 0 to `speedRange`; default 0. */
  speed?: number;
  /** 32-bit ARGB; default 0. */
  colour?: number;
  /** The extra colour channel and its level 0 to 100; default none. */
  level?: ExtraColourLevel | undefined;
}

/** The tabs of the scene control page, in the order they are shown. */
export type SceneTabKind = 'main' | 'color' | 'temperature' | 'extras';

/** The keypad drawing of a controller that has one. */
export type KeypadKind = 'kesto1' | 'kesto3' | 'kesto5';

/** The status requests sent once a scene list is published. */
export interface StatusRequests {
  /** Sent at once, as one batch. */
  readonly batch: TxMessage[];
  /** Then sent one by one, each after a pause, for a controller that cannot take them back to back. */
  readonly paced?: { readonly pauseMs: number; readonly requests: TxMessage[] };
}

/** A panel whose one slider sets one quantity at a time, chosen by its mode LED. */
export interface SliderPanel<D extends Device = Device> {
  /** The mode a command's value is set in; undefined for a command that does not use the slider. */
  modeFor(command: TriggerCommand): LedState | undefined;
  /** The mode the panel last reported (or was switched to). */
  modeOf(device: D): LedState | undefined;
  /** The scene has a button on the panel, so the slider can set its values. */
  reaches(scene: SceneItem): boolean;
  /** Records what sending a command's messages changed on the panel (the mode it switched to). */
  commandSent(device: D, command: TriggerCommand): void;
  /**
   * Carries out a value command through the slider. When the mode must switch first, the first
   * send switches it and, once the panel reports the mode, a second send sets the value.
   */
  sendValue(device: D, command: TriggerCommand, steps: SliderSteps): Promise<SliderOutcome>;
}

/** What carrying out a value command through a panel slider needs from its caller. */
export interface SliderSteps {
  /** Builds and sends the command as the record now stands; true when anything was sent. */
  send(): boolean;
  /** Resolves after `ms` milliseconds. */
  pause(ms: number): Promise<void>;
  /** Runs before the value is sent after a mode switch; throws to give up. */
  beforeValue?(): void;
}

/** `nothingSent`: the first send sent nothing; `notSwitched`: the mode switched but no value went. */
export type SliderOutcome = 'sent' | 'nothingSent' | 'notSwitched';

type RecordClass<D> = abstract new (...args: never[]) => D;

/**
 * Everything the interface side knows of one controller family: how its scene
 * commands and status requests are built, how its status becomes scene values
 * and merges into the scene list, and what the pages offer for it. The record
 * types `D` are the ones `createDevice` builds for the family's device types.
 */
export interface ControllerKind<D extends Device = Device> {
  readonly name: string;
  /** The record class of the family; every record of its device types is one. */
  readonly record: RecordClass<D>;
  /**
   * The messages that carry out a scene command; empty for a command the family does not take.
   * Building changes nothing on the record: what sending them changes is `slider.commandSent`.
   */
  buildCommand(device: D, scene: SceneItem, command: TriggerCommand, args: CommandArguments): TxMessage[];
  /** The scene status a received message carries; undefined for a message that carries none. */
  convertStatus(device: D, message: RxMessage): SceneStatusUpdate | undefined;
  /** A received message is scene status to keep for a scene list that is on its way. */
  holdsForSceneList(message: RxMessage): boolean;
  /** A received message is the panel's own status, shown as it is (its keypad lamps). */
  isPanelStatus?(message: RxMessage): boolean;
  /**
   * A received message changes the panel state kept on the record (its LEDs), so the keypad
   * redraws even when no scene value changed.
   */
  changesPanelRecord?(message: RxMessage): boolean;
  statusRequests(device: D, groups: readonly SceneGroup[]): StatusRequests;
  /** The values of a scene when nothing was changed; a new record on every call. */
  defaultValues(device: D): SceneValues;
  /** A status without a group is merged into every group (false: it is dropped). */
  readonly ungroupedStatusToAllGroups: boolean;
  /**
   * A status for a group but no scene: changes the group's scenes in place and
   * says whether it changed any. Absent: such a status changes nothing.
   */
  mergeGroupStatus?(scenes: readonly SceneItem[], update: SceneStatusUpdate): boolean;
  /** A zone runs one scene at a time: a status for one scene stops the group's others. */
  readonly oneScenePerZone: boolean;
  /**
   * The modified flag of scene values `merged` after `update` was merged into them;
   * undefined leaves the flag as it was.
   */
  modifiedAfterMerge(device: D, update: SceneValues, merged: SceneValues): boolean | undefined;
  /** Its scenes can be stopped from here. */
  readonly scenesStoppable: boolean;
  readonly keypad: KeypadKind | undefined;
  /** The scene control tabs it offers; the device type's traits fill them in. */
  readonly sceneTabs: readonly SceneTabKind[];
  /**
   * The built-in scene list of a family whose controllers have no show map, for the
   * controller's version; absent for the families that read a show map.
   */
  defaultSceneList?(version: number): DefaultSceneList;
  /** Present for a panel whose slider sets the values one quantity at a time. */
  readonly slider?: SliderPanel<D>;
}
