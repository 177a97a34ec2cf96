/**
 * The venue as host-side holders (the automation bridge, schedules) use it: `VenueHolderPort` over
 * the host's venue model. A hold keeps the venue's worker and its controller connection up, as a
 * visible page does; `connectTo` connects by serial with the stored password filled in by the host.
 */

import type { TriggerOptions } from '../../controller/facade';
import type { ControllerState } from '../../controller/state';
import {
  type VenueHold,
  type VenueHolderPort,
  VenueRefusal,
  type VenueRefusalReason,
} from '../../controller/venue/holder';
import type { Device } from '../../model/devices';
import type { SceneItem } from '../../model/show/model';
import type { TriggerCommand } from '../../protocol';
import { Log } from '../../protocol/log';
import type { SharedAgent } from '../sharedAgent';
import type { AttemptOutcome } from './hostVenue';

const TAG = 'VenueHolders';

/** How long `connectTo` waits in all by default: finding the controller, logging in, its scene list. */
const CONNECT_TO_TIMEOUT_MS = 30_000;
/** While a controller is not found, a search is asked for this often. */
const SEARCH_AGAIN_MS = 3000;

/** What a holder's attempt is known as (its asker). */
class HolderAsker {
  constructor(readonly name: string) {}
}

export class HostVenuePort implements VenueHolderPort {
  private readonly holds = new Set<HolderAsker>();

  constructor(
    readonly state: ControllerState,
    /** The venue's shared agent, started (after earlier workers exited) when none runs. */
    private readonly sharedAgent: () => Promise<SharedAgent | undefined>,
    /** The shared agent running now, if any. */
    private readonly running: () => SharedAgent | undefined,
  ) {}

  get holdCount(): number {
    return this.holds.size;
  }

  hold(name: string): VenueHold {
    const hold = new HolderAsker(name);
    this.holds.add(hold);
    Log.info(TAG, `${name} holds the venue`);
    void this.sharedAgent().then((agent) => {
      if (!this.holds.has(hold) || !agent) return;
      agent.start();
      agent.holdsChanged();
    });
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.holds.delete(hold);
        Log.info(TAG, `${name} released the venue`);
        void this.sharedAgent().then((agent) => agent?.holdsChanged());
      },
    };
  }

  pageUsesOtherController(serial: number): boolean {
    return this.current?.pageVisible === true && this.otherController(serial);
  }

  async connectTo(serial: number, options: { timeoutMs?: number } = {}): Promise<Device> {
    const deadline = Date.now() + (options.timeoutMs ?? CONNECT_TO_TIMEOUT_MS);
    // The attempt holds the venue while it runs; the connection then stays while a holder does.
    const hold = this.hold(`connect to ${serial}`);
    try {
      const agent = await this.sharedAgent();
      if (!agent) throw new VenueRefusal('unreachable', 'The host is shutting down');
      agent.start();
      const venue = agent.venue;
      const connected = venue.state.connectedDevice.get();
      if (connected?.serial === serial && !venue.facade.listPending) return connected;
      if (agent.pageVisible && this.otherController(serial))
        throw new VenueRefusal('busy', 'A remote is using another controller');
      const device = await this.find(agent, serial, deadline);
      const password = await this.storedPassword(agent, serial);
      const asker = new HolderAsker(`connect to ${serial}`);
      const attempt = venue.connect(asker, {
        kind: 'connect',
        device: agent.venue.wire(device),
        ...(password !== undefined ? { password } : {}),
      });
      if (!attempt) throw new VenueRefusal('unknownController', `No readable record of controller ${serial}`);
      const outcome = await withDeadline(attempt.settled, deadline);
      if (!outcome) venue.cancel(attempt);
      if (outcome?.kind !== 'connected') throw refusalOf(outcome, password !== undefined);
      await this.listPublished(agent, outcome.device, deadline);
      return venue.state.connectedDevice.get() ?? outcome.device;
    } finally {
      hold.release();
    }
  }

  triggerScene(scene: SceneItem, command: TriggerCommand, options?: TriggerOptions): void {
    const agent = this.current;
    if (!agent || agent.isEnded) return;
    agent.venue.facade.triggerScene(scene, command, options);
  }

  private get current(): SharedAgent | undefined {
    const agent = this.running();
    return agent && !agent.isEnded ? agent : undefined;
  }

  private otherController(serial: number): boolean {
    const device = this.current?.venue.controller;
    return device !== undefined && device.serial !== serial;
  }

  /** The agent's own record of the controller, found by a search when it is not known yet. */
  private async find(agent: SharedAgent, serial: number, deadline: number): Promise<Device> {
    const venue = agent.venue;
    let polledAt: number | undefined;
    for (;;) {
      const device = venue.known.bySerial(serial);
      if (device) return device;
      // The agent takes a request for a search while one runs as the same one.
      if (venue.ready && (polledAt === undefined || Date.now() - polledAt >= SEARCH_AGAIN_MS)) {
        polledAt = Date.now();
        venue.facade.startPolling();
      }
      if (Date.now() >= deadline || agent.isEnded)
        throw new VenueRefusal('unknownController', `No controller with serial ${serial} has been found`);
      await sleep(50);
    }
  }

  private async storedPassword(agent: SharedAgent, serial: number): Promise<string | undefined> {
    try {
      return await agent.venue.resolvePassword(String(serial));
    } catch (e) {
      Log.error(TAG, 'Could not read the stored password:', e);
      return undefined;
    }
  }

  private async listPublished(agent: SharedAgent, device: Device, deadline: number): Promise<void> {
    const venue = agent.venue;
    while (venue.facade.listPending) {
      if (venue.state.connectedDevice.get()?.serial !== device.serial)
        throw new VenueRefusal('superseded', 'The venue was connected to another controller meanwhile');
      if (Date.now() >= deadline) throw new VenueRefusal('timeout', 'The scene list did not arrive in time');
      await sleep(50);
    }
  }
}

function refusalOf(outcome: AttemptOutcome | undefined, hadPassword: boolean): VenueRefusal {
  if (!outcome || outcome.kind === 'timedOut')
    return new VenueRefusal('timeout', 'The attempt ran past its deadline');
  switch (outcome.kind) {
    case 'refused':
      if (outcome.reason === 'wrongPassword')
        return hadPassword
          ? new VenueRefusal('wrongPassword', 'The controller refused the stored password')
          : new VenueRefusal('noStoredPassword', 'The controller asks for a password and none is stored');
      return new VenueRefusal('unreachable', `The controller refused the connection (${outcome.event.name})`);
    case 'failed':
      return new VenueRefusal('unreachable', outcome.text ?? 'The controller did not answer');
    case 'cancelled':
      return new VenueRefusal('superseded', outcome.text ?? 'Another connect replaced this one');
    default:
      return new VenueRefusal('unreachable', 'The attempt did not connect');
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `promise`'s value, or undefined once `deadline` (milliseconds since 1970) has passed. */
async function withDeadline<T>(promise: Promise<T>, deadline: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export type { VenueRefusalReason };
