// The controller facade with its real agent worker and favourites database, against a venue of
// simulated controllers on loopback. Nothing leaves loopback: the interface list, the ports and the
// broadcast address are injected.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SceneGroup } from '../../../src/controller/show';
import { startVenueRuntime, type VenueRuntime } from '../../../src/host/subcommands/runtime';
import {
  connectTo,
  Deadline,
  findController,
  sceneList,
  statusSettled,
} from '../../../src/host/subcommands/session';
import type { Device } from '../../../src/model/devices';
import { Log } from '../../../src/protocol/log';
import type { FrameEntry, SimulatedController, Venue } from '../../../src/sim';
import { freeUdpPort, KEY_PREFIX, LOOPBACK_BROADCAST, until } from '../agent/harness';

export { freeUdpPort, KEY_PREFIX, LOOPBACK_BROADCAST, until } from '../agent/harness';

export const LOOPBACK = [{ name: 'lo', addresses: ['127.0.0.1'] }];

/** One scene list as numbers and names per group, for comparing with a simulator's show. */
export function listShape(groups: readonly SceneGroup[]) {
  return groups.map((g) => ({ name: g.name, scenes: g.scenes.map((s) => [s.number, s.name]) }));
}

export function simShape(sim: SimulatedController) {
  return sim.scenes.show.zones.map((z) => ({
    name: z.name,
    scenes: z.scenes.map((s) => [s.number, s.name]),
  }));
}

export interface Published {
  /** The lists set as `zones`, in order, with whether every scene had its favourites merged by then. */
  lists: { groups: SceneGroup[]; merged: boolean }[];
}

export class FacadeHarness {
  readonly published: Published = { lists: [] };
  /** Log lines of this thread, kept instead of printed. */
  readonly logLines: string[] = [];
  private readonly previousSink = Log.setSink((line) => this.logLines.push(line));

  private constructor(
    readonly runtime: VenueRuntime,
    readonly venue: Venue,
    private readonly dataDir: string,
  ) {
    runtime.state.zones.subscribe((groups) => {
      if (groups.length === 0) return;
      const merged = groups.every((g) =>
        g.scenes.every((s) => typeof s.values.favourite === 'boolean' && s.values.wheelColours !== undefined),
      );
      this.published.lists.push({ groups, merged });
    });
  }

  static async start(venue: Venue): Promise<FacadeHarness> {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmora-facade-'));
    const runtime = startVenueRuntime({
      agent: {
        interfaces: LOOPBACK,
        udpPort: await freeUdpPort(),
        controllerPort: venue.udpPort,
        broadcast: LOOPBACK_BROADCAST,
        authKeyPrefix: KEY_PREFIX,
      },
      dataDir,
    });
    return new FacadeHarness(runtime, venue, dataDir);
  }

  get state() {
    return this.runtime.state;
  }

  get facade() {
    return this.runtime.facade;
  }

  /** Finds the controller by discovery, connects, and waits for its list and first status. */
  async connect(address: string, password?: string): Promise<{ device: Device; zones: SceneGroup[] }> {
    const deadline = new Deadline(8000);
    const found = await findController(this.runtime, { address }, deadline);
    const device = await connectTo(this.runtime, found, password, deadline);
    const zones = await sceneList(this.runtime, device, deadline);
    await statusSettled(this.runtime, deadline, 150, 3000);
    return { device, zones };
  }

  async disconnect(): Promise<void> {
    if (!this.state.connectedDevice.get()) return;
    this.facade.disconnect();
    await until(() => this.state.connectedDevice.get() === undefined, 'the disconnection');
  }

  async close(): Promise<void> {
    await this.runtime.close();
    Log.setSink(this.previousSink);
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** Frames the app sent to a controller after a log position, optionally of one opcode. */
export function sentTo(sim: SimulatedController, after: number, opcode?: number): FrameEntry[] {
  return sim.frames({ direction: 'in', ...(opcode !== undefined ? { opcode } : {}) }, after);
}

/** Waits until at least `count` frames of that opcode reached the controller after `after`. */
export async function framesTo(sim: SimulatedController, opcode: number, count: number, after: number) {
  await until(
    () => sentTo(sim, after, opcode).length >= count,
    () => `${count} frame(s) ${opcode} at ${sim.address}, have ${sentTo(sim, after, opcode).length}`,
  );
  return sentTo(sim, after, opcode);
}

/** The payload after the 10-byte header. */
export const payload = (entry: FrameEntry) => entry.bytes.subarray(10);
