// The venue as the bridge sees it, for the broker tests: `VenueHolderPort` over the controller facade
// with its real agent worker against simulated controllers on loopback. A page on a controller is
// played by `pageOn`; stored passwords by `passwords`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TriggerOptions } from '../../src/controller/facade/ControllerRemoteAgent';
import { type VenueHold, type VenueHolderPort, VenueRefusal } from '../../src/controller/venue/holder';
import { startVenueRuntime, type VenueRuntime } from '../../src/host/subcommands/runtime';
import type { Device } from '../../src/model/devices';
import type { SceneItem } from '../../src/model/show/model';
import type { TriggerCommand } from '../../src/protocol';
import type { Venue } from '../../src/sim';
import { freeUdpPort, KEY_PREFIX, LOOPBACK_BROADCAST, until } from '../integration/agent/harness';

export class TestVenuePort implements VenueHolderPort {
  /** The serial a visible page is using, if any. */
  pageOn: number | undefined = undefined;
  /** Passwords stored by the host, by serial; a serial in `protectedSerials` without one is refused. */
  readonly passwords = new Map<number, string>();
  readonly protectedSerials = new Set<number>();
  /** Every hold taken and released, in order. */
  readonly holdLog: ('hold' | 'release')[] = [];
  /** While set, every `connectTo` waits for it first (a connection that takes its time). */
  connectGate: Promise<void> | undefined = undefined;
  /** How many times `connectTo` was called. */
  connectCalls = 0;
  private holds = 0;

  private constructor(
    readonly runtime: VenueRuntime,
    private readonly dataDir: string,
  ) {}

  static async start(venue: Pick<Venue, 'udpPort'>): Promise<TestVenuePort> {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmora-venue-'));
    const runtime = startVenueRuntime({
      agent: {
        interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
        udpPort: await freeUdpPort(),
        controllerPort: venue.udpPort,
        broadcast: LOOPBACK_BROADCAST,
        authKeyPrefix: KEY_PREFIX,
      },
      dataDir,
    });
    return new TestVenuePort(runtime, dataDir);
  }

  get state() {
    return this.runtime.state;
  }

  get held(): boolean {
    return this.holds > 0;
  }

  hold(_name: string): VenueHold {
    this.holds++;
    this.holdLog.push('hold');
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.holds--;
        this.holdLog.push('release');
        // Nobody keeps the connection any more: it ends, as with the last page going to the background.
        if (this.holds === 0 && this.pageOn === undefined) this.runtime.facade.disconnect();
      },
    };
  }

  pageUsesOtherController(serial: number): boolean {
    return this.pageOn !== undefined && this.pageOn !== serial;
  }

  async connectTo(serial: number, options: { timeoutMs?: number } = {}): Promise<Device> {
    this.connectCalls++;
    await this.connectGate;
    const s = this.state;
    const current = s.connectedDevice.get();
    if (current?.serial === serial && s.zones.get().length > 0) return current;
    const find = () => s.localDevices.get().find((d) => d.serial === serial);
    await until(() => find() !== undefined, 'the controller', 3000).catch(() => {});
    const device = find();
    if (!device) throw new VenueRefusal('unknownController', `no controller ${serial}`);
    if (this.protectedSerials.has(serial) && !this.passwords.has(serial)) {
      throw new VenueRefusal('noStoredPassword', `no password stored for ${serial}`);
    }
    if (current) {
      this.runtime.facade.disconnect();
      await until(() => s.connectedDevice.get() === undefined, 'the disconnection');
    }
    this.runtime.facade.connect(device, this.passwords.get(serial) ?? '');
    try {
      await until(
        () => s.connectedDevice.get()?.serial === serial && s.zones.get().length > 0,
        'the connection',
        options.timeoutMs ?? 8000,
      );
    } catch {
      throw new VenueRefusal('timeout', `${serial} did not connect`);
    }
    return s.connectedDevice.get()!;
  }

  triggerScene(scene: SceneItem, command: TriggerCommand, options?: TriggerOptions): void {
    this.runtime.facade.triggerScene(scene, command, options);
  }

  async close(): Promise<void> {
    await this.runtime.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
