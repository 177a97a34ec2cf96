// The facade as the pages have it, on a real bridge over a stand-in worker: shared by its tests.
import { RemoteAgent } from '../../agent/bridge';
import type { AgentTransport, InterfacePort } from '../../agent/bridge/transport';
import { type AgentCommand, Event, SHOW_MAP_PATH, type WorkerMessage } from '../../channel/agent';
import { createDevice, type Device } from '../../model/devices';
import {
  DeviceIdentifier,
  DimmerItem,
  SceneState,
  SceneStateItem,
  SceneStatusRxMessage,
  type TxMessage,
  ZoneStatusRxMessage,
} from '../../protocol';
import { LocalShowMapReader, type SceneGroup, type ShowMapReader } from '../show';
import { ControllerState } from '../state';
import { ControllerRemoteAgent } from './ControllerRemoteAgent';
import type { FavouritesSync } from './services';

export const I = DeviceIdentifier;

/** Stands in for the agent worker behind the real bridge: records commands, delivers worker messages. */
export class FakeWorker implements AgentTransport {
  commands: AgentCommand[] = [];
  private port: InterfacePort | undefined;

  pairingToken() {
    return 'token';
  }

  startWorker(port: InterfacePort) {
    this.port = port;
    return { post: (command: AgentCommand) => this.commands.push(command) };
  }

  send(message: WorkerMessage) {
    this.port!(message);
  }

  event(event: Event, device?: Device, text?: string) {
    this.send({ kind: 'event', event, ...(device && { device }), ...(text !== undefined && { text }) });
  }

  /** Messages sent since the last call, as "OpCode.x" texts or the messages themselves. */
  takeSent(): TxMessage[] {
    const sent = this.commands.flatMap((c) => (c.kind === 'sendMessage' ? [c.message] : []));
    this.commands = [];
    return sent;
  }
}

/** Favourites store whose merges the test completes one at a time. */
export class FakeFavourites implements FavouritesSync {
  /** The serials whose favourites were asked for ahead, in order. */
  prefetched: number[] = [];
  pending: { serial: number; zones: readonly SceneGroup[]; done: (ok: boolean | 'unreadable') => void }[] =
    [];

  async prefetchShowFavourites(serial: number): Promise<void> {
    this.prefetched.push(serial);
  }

  syncShowFavourites(serial: number, zones: readonly SceneGroup[]): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        serial,
        zones,
        done: (ok) => {
          if (!ok) return reject(new Error('database is locked'));
          if (ok === 'unreadable') return resolve(false);
          for (const zone of zones) for (const scene of zone.scenes) scene.values.favourite = true;
          resolve(true);
        },
      });
    });
  }

  /** Completes the oldest merge: read (true), failed (false), or answered as unreadable. */
  async finish(ok: boolean | 'unreadable' = true) {
    // A show map is read asynchronously: its merge starts a turn after the file arrives.
    if (this.pending.length === 0) await settle();
    this.pending.shift()!.done(ok);
    await settle();
  }
}

export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const showMap = new TextEncoder().encode(
  '<?xml version="1.0" encoding="UTF-8"?><root>' +
    '<Zones><z index="0"><Zone name="Stage"/></z><z index="1"><Zone name="Bar"/></z></Zones>' +
    '<Scenes><s index="1"><Scene name="Warm" affectedZone="0"/></s><s index="2"><Scene name="Cool" affectedZone="0"/></s>' +
    '<s index="3"><Scene name="Glow" affectedZone="1"/></s></Scenes></root>',
);

export const device = {
  vexo: () => createDevice(I.vexo1A, 120, 'Club', 1001, '10.0.0.10', 2430)!,
  marvo11: () => createDevice(I.marvo11A, 120, 'Hall', 1002, '10.0.0.11', 2430)!,
  kesto3: () => createDevice(I.kesto3A, 1, 'Panel', 1003, '10.0.0.12', 2430)!,
  kesto5: (version: number) => createDevice(I.kesto5A, version, 'Wall', 1004, '10.0.0.13', 2430)!,
  marvo7: () => createDevice(I.marvo7B, 1, 'Box', 1005, '10.0.0.14')!,
  kesto1: () => createDevice(I.kestoU1, 1, 'Hall', 10, '10.0.0.15', undefined, undefined, '1234')!,
  marvo10: () => createDevice(I.marvo10A, 1, 'Old', 1006, '10.0.0.16', 2430)!,
  brevanto: () => createDevice(I.brevanto, 1, 'Desk', 1007, '10.0.0.17', 2430)!,
};

export function setUp(showMaps: ShowMapReader = new LocalShowMapReader()) {
  const worker = new FakeWorker();
  const bridge = new RemoteAgent(worker);
  const favourites = new FakeFavourites();
  const frames: (() => void)[] = [];
  const manual: Device[] = [device.vexo()];
  const state = new ControllerState();
  /** The names of the events the facade told, in order. */
  const told: string[] = [];
  state.agentEvents.subscribe(({ event }) => told.push(event.name));
  const facade = new ControllerRemoteAgent(state, {
    bridge,
    favourites,
    preferences: { loadManualDevices: async () => manual },
    listLocalAddresses: async () => ['192.168.1.2', '10.0.0.2'],
    scheduleFrame: (callback) => frames.push(callback),
    wait: async () => {},
    showMaps,
  });
  facade.start();
  worker.send({ kind: 'ready' });
  worker.commands = [];
  const runFrames = () => {
    for (const frame of frames.splice(0)) frame();
  };
  /** Connects `d` and completes the scene list (show map or built-in) with its favourites merge. */
  const connect = async (d: Device) => {
    worker.event(Event.deviceConnected, d);
    if (d.type.hasShowMap) worker.send({ kind: 'file', path: SHOW_MAP_PATH, bytes: showMap });
    await favourites.finish();
    worker.commands = [];
  };
  return { worker, bridge, favourites, state, facade, frames, runFrames, connect, manual, told };
}

export function texts(messages: TxMessage[]): string[] {
  return messages.map((m) => `${m.opCode.name}${'sceneNumber' in m ? ` ${m.sceneNumber}` : ''}`);
}

export function recorder<T>(observable: { subscribe(listener: (value: T) => void): () => void }): T[] {
  const seen: T[] = [];
  observable.subscribe((value) => seen.push(value));
  return seen;
}

export function zoneStatus(zone: number, sceneNumber: number) {
  return new ZoneStatusRxMessage({
    deviceIdentifier: I.kesto3A,
    zone,
    sceneNumber,
    state: SceneState.running,
    dimmer: 1000,
    speed: 0xffff,
    colour: 0x0fffffff,
    saturation: 0,
    extraColour1: 0xffff,
    extraColour2: 0xffff,
    extraColour3: 0xffff,
  });
}

export function networkStatus(sceneNumber: number, dimmer: number) {
  return new SceneStatusRxMessage({
    deviceIdentifier: I.vexo1A,
    sceneNumber,
    items: [new SceneStateItem(SceneState.running), new DimmerItem(dimmer)],
  });
}
