// Test fixtures for the scene pages: real controller state, a facade and favourites that record
// what the pages ask of them, restoration in memory and a frame scheduler driven by hand.

import type { TriggerOptions } from '../../../controller/facade';
import { kindOf } from '../../../controller/kinds';
import { SceneValues } from '../../../controller/scene';
import { ControllerState, FrameBatch, ScenesChange } from '../../../controller/state';
import { createDevice, type Device } from '../../../model/devices';
import { SceneGroup, SceneItem } from '../../../model/show/model';
import { type DeviceIdentifier, SceneState, type TriggerCommand } from '../../../protocol';
import { memoryRestorationStore } from '../../shell/restoration';
import type { ScenePagesServices } from './services';

export interface SentCommand {
  scene: number;
  command: string;
  options: TriggerOptions;
}

export function device(identifier: DeviceIdentifier, serial = 4242, version = 1): Device {
  const made = createDevice(identifier, version, `${identifier.name} test`, serial, '127.0.0.9', 2430);
  if (!made) throw new Error(`no device for ${identifier.name}`);
  return made;
}

export function scene(number: number, groupIndex: number, values: Partial<SceneValues> = {}): SceneItem {
  return new SceneItem(`Scene ${number}`, number, groupIndex, new SceneValues(values));
}

/** Zones of scenes; each scene given as its number and the values it differs in. */
export function zones(...groups: [string, [number, Partial<SceneValues>?][]][]): SceneGroup[] {
  return groups.map(
    ([name, scenes], g) =>
      new SceneGroup(
        name,
        scenes.map(([n, v]) => scene(n, g, v)),
      ),
  );
}

export const running = { state: SceneState.running };
export const paused = { state: SceneState.paused };

export function fakeServices(options: { stoppable?: boolean; storedTab?: number } = {}) {
  const state = new ControllerState();
  const sent: SentCommand[] = [];
  const writes: string[] = [];
  const savedTabs: number[] = [];
  const frames: (() => void)[] = [];
  const restoration = memoryRestorationStore();
  let storedTab = options.storedTab;
  const services: ScenePagesServices = {
    facade: {
      state,
      triggerScene: (item: SceneItem, command: TriggerCommand, opts: TriggerOptions = {}) => {
        sent.push({ scene: item.number, command: command.name, options: opts });
      },
      // As the facade: the connected record's kind says.
      scenesStoppable: () =>
        options.stoppable ?? kindOf(state.connectedDevice.get())?.scenesStoppable ?? true,
    },
    favourites: {
      setSceneFavourite: async (serial, sceneIndex, zoneIndex, flag) => {
        writes.push(`favourite ${serial} ${sceneIndex} ${zoneIndex} ${flag}`);
      },
      setWheelColour: async (serial, sceneIndex, zoneIndex, slot, colour) => {
        writes.push(`wheel ${slot.name} ${colour ?? 'none'} ${serial} ${sceneIndex} ${zoneIndex}`);
      },
      setTemperatureColour: async (serial, sceneIndex, zoneIndex, slot, colour) => {
        writes.push(`temperature ${slot.name} ${colour ?? 'none'} ${serial} ${sceneIndex} ${zoneIndex}`);
      },
    },
    tabs: {
      loadSceneControlTab: async () => storedTab,
      saveSceneControlTab: async (index) => {
        storedTab = index;
        savedTabs.push(index);
      },
    },
    restoration,
    scheduleFrame: (callback) => frames.push(callback),
  };
  // The facade's own frame: statuses merged meanwhile are told by one `scenesChanged` when it runs.
  const facadeFrame = new FrameBatch(
    () => state.scenesChanged.emit(ScenesChange.all),
    services.scheduleFrame,
  );
  return {
    services,
    state,
    sent,
    writes,
    savedTabs,
    restoration,
    /** Runs the frame callbacks queued so far. */
    frame() {
      for (const callback of frames.splice(0)) callback();
    },
    pendingFrames: () => frames.length,
    /** Tells `scenesChanged`, as the facade does after merging a status (by default for any zone). */
    statusArrived(change: ScenesChange = ScenesChange.all) {
      state.scenesChanged.emit(change);
    },
    /** A status merged by the facade: `scenesChanged` comes with the facade's next frame. */
    statusMerged() {
      facadeFrame.request();
    },
  };
}

/** Counts a presenter's redraws. */
export function redraws(presenter: { subscribe(listener: () => void): () => void }): { count: number } {
  const counter = { count: 0 };
  presenter.subscribe(() => counter.count++);
  return counter;
}

/** Lets pending promise callbacks run (the stored tab is read asynchronously). */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
