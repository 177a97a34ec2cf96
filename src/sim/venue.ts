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
