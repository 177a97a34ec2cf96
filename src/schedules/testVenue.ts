// A venue for the schedules' tests: what the runner sees of it through the holder interface, with
// what a test lets it refuse, and the commands it was asked to send.

import type { TriggerOptions } from '../controller/facade/ControllerRemoteAgent';
import { SceneValues } from '../controller/scene';
import { ControllerState, ScenesChange } from '../controller/state';
import {
  type VenueHold,
  type VenueHolderPort,
  VenueRefusal,
  type VenueRefusalReason,
} from '../controller/venue/holder';
import { createDevice, type Device } from '../model/devices';
import { SceneGroup, SceneItem } from '../model/show/model';
import { DeviceIdentifier, SceneState, type TriggerCommand } from '../protocol';

import type { RunnerClock } from './runner';

export const HALL = 4242;
export const STAGE = 6160;

/** A scene list of two zones: zone 1 scenes 1 to 3, zone 2 scenes 10 and 11. */
export function sceneList(): SceneGroup[] {
  const scene = (name: string, n: number, group: number) => new SceneItem(name, n, group, new SceneValues());
  return [
    new SceneGroup('Terrace', [scene('Warm', 1, 0), scene('Cool', 2, 0), scene('Party', 3, 0)]),
    new SceneGroup('Bar', [scene('Late', 10, 1), scene('Closing', 11, 1)]),
  ];
}

/** The venue as the runner sees it, with what a test lets it refuse. */
export class FakeVenue implements VenueHolderPort {
  readonly state = new ControllerState();
  readonly sent: string[] = [];
  readonly connects: number[] = [];
  heldBy = new Set<string>();
  /** The controller a visible page uses. */
  pageController: number | undefined;
  refusal: VenueRefusalReason | undefined;
  /** Scenes found running once the first status arrives after a connection. */
  runningAfterConnect: number[] = [];
  private readonly devices = new Map<number, Device>([
    [HALL, createDevice(DeviceIdentifier.vexo1A, 3, 'Main hall', HALL, '127.0.0.2', 4000)!],
    [STAGE, createDevice(DeviceIdentifier.vexo1A, 3, 'Stage', STAGE, '127.0.0.3', 4000)!],
  ]);

  hold(name: string): VenueHold {
    this.heldBy.add(name);
    return { release: () => this.heldBy.delete(name) };
  }

  /** The venue tells a page's controller only by refusing to connect, not beforehand. */
  busyOnlyOnConnect = false;

  pageUsesOtherController(serial: number): boolean {
    if (this.busyOnlyOnConnect) return false;
    return this.pageController !== undefined && this.pageController !== serial;
  }

  async connectTo(serial: number): Promise<Device> {
    this.connects.push(serial);
    if (this.refusal) throw new VenueRefusal(this.refusal, `refused: ${this.refusal}`);
    if (this.pageController !== undefined && this.pageController !== serial)
      throw new VenueRefusal('busy', 'busy');
    const device = this.devices.get(serial)!;
    if (this.state.connectedDevice.get() !== device) this.connectPage(serial);
    return device;
  }

  /** The venue connects to the controller (for the runner, or because a page asked). */
  connectPage(serial: number): void {
    const zones = sceneList();
    this.state.zones.set(zones);
    this.state.connectedDevice.set(this.devices.get(serial));
    const running = this.runningAfterConnect;
    setImmediate(() => {
      for (const scene of zones.flatMap((g) => g.scenes))
        if (running.includes(scene.number)) scene.values.state = SceneState.running;
      this.state.scenesChanged.emit(ScenesChange.all);
    });
  }

  triggerScene(scene: SceneItem, command: TriggerCommand, options: TriggerOptions = {}): void {
    const extra =
      options.dimmer !== undefined ? ` ${options.dimmer}${options.ensureOn ? ' ensureOn' : ''}` : '';
    this.sent.push(`${this.state.connectedDevice.get()?.serial} ${scene.number} ${command.name}${extra}`);
  }
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** A wall clock and a monotonic clock moved by hand; the wall clock can be set on its own. */
export class ManualClock implements RunnerClock {
  monotonic = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  constructor(public wall: number) {}

  wallNow = () => this.wall;
  monotonicNow = () => this.monotonic;
  setTimer = (callback: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.monotonic + Math.max(0, ms), callback });
    return id;
  };
  clearTimer = (id: unknown) => {
    this.timers.delete(id as number);
  };

  /** Lets time pass, running each timer at its moment. */
  async advance(ms: number): Promise<void> {
    const end = this.monotonic + ms;
    await flush();
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.wall += due[1].at - this.monotonic;
      this.monotonic = due[1].at;
      due[1].callback();
      await flush();
    }
    this.wall += end - this.monotonic;
    this.monotonic = end;
    await flush();
  }

  /** Someone sets the host's clock. */
  setWall(wall: number): void {
    this.wall = wall;
  }
}
