// A venue: several simulated controllers on their own loopback addresses, sharing one UDP port and
// one frame log, started and stopped together.
import { type ControllerOptions, SimulatedController } from './controller';
import { FrameLog } from './frameLog';

export type VenueControllerOptions = Omit<ControllerOptions, 'udpPort' | 'log' | 'keyPrefix'> & {
  keyPrefix?: string;
};

export interface VenueOptions {
  /** UDP port every controller listens on; 0 or absent picks a free one. */
  udpPort?: number;
  /** Key prefix of every controller that does not name its own. */
  keyPrefix?: string;
  controllers: VenueControllerOptions[];
  logCapacity?: number;
}

export class Venue {
  readonly log: FrameLog;
  readonly controllers: SimulatedController[] = [];
  private port = 0;

  private constructor(private readonly options: VenueOptions) {
    this.log = new FrameLog(options.logCapacity);
  }

  /** Builds and starts a venue; on any failure whatever was started is stopped again. */
  static async start(options: VenueOptions): Promise<Venue> {
    const venue = new Venue(options);
    try {
      await venue.startAll();
    } catch (error) {
      await venue.stop();
      throw error;
    }
    return venue;
  }

  /** The UDP port the controllers share. */
  get udpPort(): number {
    return this.port;
  }

  /** The controller at that address, or with that name. */
  controller(addressOrName: string): SimulatedController {
    const found = this.controllers.find((c) => c.address === addressOrName || c.name === addressOrName);
    if (!found) throw new Error(`No simulated controller ${addressOrName}`);
    return found;
  }

  async stop(): Promise<void> {
    await Promise.all(this.controllers.map((c) => c.stop()));
  }

  private async startAll(): Promise<void> {
    this.port = this.options.udpPort ?? 0;
    for (const entry of this.options.controllers) {
      const keyPrefix = entry.keyPrefix ?? this.options.keyPrefix;
      const controller = new SimulatedController({
        ...entry,
        ...(keyPrefix !== undefined ? { keyPrefix } : {}),
        udpPort: this.port,
        log: this.log,
      });
      this.controllers.push(controller);
      await controller.start();
      // The first controller fixes the port when a free one was asked for.
      this.port = controller.udpPort;
    }
  }
}

/** Shorthand for `Venue.start`. */
export function startVenue(options: VenueOptions): Promise<Venue> {
  return Venue.start(options);
}

/** The most controllers `crowd` plays: each holds three sockets of its own. */
export const MAX_CROWD = 4000;

/**
 * `count` controllers of one family for a venue that finds many: named "Room 0001"…, serials
 * from `firstSerial`, on loopback addresses counted up from `firstAddress` (127.1.0.1 unless
 * given), each with a small show. Throws beyond `MAX_CROWD` or past the end of 127/8.
 */
export function crowd(
  count: number,
  options: { family?: ControllerOptions['family']; firstAddress?: string; firstSerial?: number } = {},
): VenueControllerOptions[] {
  if (!Number.isInteger(count) || count < 0 || count > MAX_CROWD)
    throw new Error(`A crowd is 0 to ${MAX_CROWD} controllers, not ${count}`);
  const [a, b, c, d] = (options.firstAddress ?? '127.1.0.1').split('.').map(Number) as number[];
  const first = (((a! * 256 + b!) * 256 + c!) * 256 + d!) >>> 0;
  if (a !== 127) throw new Error('A crowd lives on loopback, 127.0.0.0/8');
  const out: VenueControllerOptions[] = [];
  // Addresses ending in .0 or .255 are skipped: they name a network or its broadcast.
  for (let n = first; out.length < count; n++) {
    if ((n & 255) === 0 || (n & 255) === 255) continue;
    if (n > 0x7ffffffe) throw new Error('A crowd lives on loopback, 127.0.0.0/8');
    out.push({
      family: options.family ?? 'vexo1A',
      address: [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'),
      name: `Room ${String(out.length + 1).padStart(4, '0')}`,
      serial: (options.firstSerial ?? 100_000) + out.length,
      zones: 1,
      scenesPerZone: 2,
    });
  }
  return out;
}
