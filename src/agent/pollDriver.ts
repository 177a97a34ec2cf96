/** Drives the poller: starts its runs, ticks it, feeds it replies and carries out what it asks for. */
import { Event } from '../channel/agent';
import type { Device } from '../model/devices';
import { encodeBytes, type RxMessage } from '../protocol/message';
import type { AgentLoop } from './loop';
import { NO_NETWORK_TEXT, Poller, type PollerAction } from './poller';

export class PollDriver {
  readonly poller = new Poller();

  constructor(private readonly loop: AgentLoop) {}

  /** Controllers found by the last search, by address. */
  get found(): ReadonlyMap<string, Device> {
    return this.poller.found;
  }

  get running(): boolean {
    return this.poller.running;
  }

  /** Replies are taken outside runs too while the interface listens for controllers. */
  listen(flag: boolean): void {
    this.poller.listening = flag;
  }

  dueAt(): number | undefined {
    return this.poller.dueAt();
  }

  /** Starts a run: broadcast on every network, or polls to `address` only. */
  start(address?: string): void {
    const { loop } = this;
    this.perform(
      this.poller.start(loop.clock.nowMillis(), {
        ...(address !== undefined ? { address } : {}),
        ...(loop.connectedDevice ? { connected: loop.connectedDevice } : {}),
        sentBefore: loop.udp.sentDatagrams,
      }),
    );
  }

  /** The run's clock tick: the next burst, or the end of the run. */
  tick(): void {
    if (this.poller.running) this.perform(this.poller.step(this.loop.clock.nowMillis()));
  }

  receive(message: RxMessage): void {
    this.perform(this.poller.step(this.loop.clock.nowMillis(), message));
  }

  /** A controller that stopped answering leaves the list until it answers again. */
  forget(address: string): void {
    this.perform(this.poller.forget(address));
  }

  /** What the cycle's replies changed in the list of controllers found goes out as one message. */
  sendChanges(): void {
    this.perform(this.poller.takeChanges());
  }

  private perform(actions: PollerAction[]): void {
    const { loop } = this;
    for (const action of actions) {
      switch (action.kind) {
        case 'poll': {
          const poll = encodeBytes(action.message);
          if (action.address === undefined) loop.udp.broadcast(poll);
          else loop.udp.sendPacket(action.address, poll);
          break;
        }
        case 'deviceList':
          loop.output({ kind: 'deviceList', devices: action.devices });
          break;
        case 'deviceChanges':
          loop.output({ kind: 'deviceChanges', devices: action.devices, removed: action.removed });
          break;
        case 'event':
          loop.reportEvent(action.event);
          break;
        case 'runEnded': {
          const reached = loop.udp.sentDatagrams > action.sentBefore;
          loop.reportEvent(Event.pollingFinished, reached ? {} : { text: NO_NETWORK_TEXT });
          break;
        }
      }
    }
  }
}
