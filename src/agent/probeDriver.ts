/** Drives the prober: opens the connections it asks for, feeds it their outcome and carries out its actions. */
import { Log } from '../protocol/log';
import { encodeBytes, type RxMessage } from '../protocol/message';
import { type AgentLoop, isProgrammingError } from './loop';
import { Prober, type ProberAction, type ProberSignal } from './prober';
import { ProcessorState } from './processorState';

const TAG = 'RemoteAgentProcessor';

type Open = Extract<ProberAction, { kind: 'open' }>;

export class ProbeDriver {
  /** The probe under way. */
  prober: Prober | undefined;

  constructor(
    private readonly loop: AgentLoop,
    /** Drops what the probe's connection has brought so far. */
    private readonly resetStream: () => void,
  ) {}

  begin(address: string, ports: readonly number[]): void {
    this.prober = new Prober(address, [...ports]);
  }

  /** A disconnect ends the probe under way; nothing more is reported of it. */
  cancel(): void {
    if (this.prober) Log.info(TAG, `Probe of ${this.prober.address} ended by a disconnect`);
    this.prober = undefined;
  }

  dueAt(): number | undefined {
    return this.prober?.dueAt();
  }

  /** Steps the prober with `input`, opening what it asks for and feeding it the outcome. */
  async step(input: RxMessage | ProberSignal | undefined): Promise<void> {
    const prober = this.prober;
    if (!prober) return;
    const { loop } = this;
    let actions = prober.step(loop.clock.nowMillis(), input);
    for (;;) {
      const open = this.perform(actions);
      if (!open) return;
      let outcome: ProberSignal;
      try {
        await loop.tcp.connect(open.address, open.port);
        loop.tcp.sendData(encodeBytes(open.poll));
        outcome = { signal: 'opened' };
      } catch (e) {
        if (isProgrammingError(e)) throw e;
        outcome = { signal: 'openFailed', error: e };
      }
      actions = prober.step(loop.clock.nowMillis(), outcome);
    }
  }

  /** Bytes that are no reply answer the probe: it ends. False when no probe is under way. */
  unreadable(error: unknown): boolean {
    const prober = this.prober;
    if (this.loop.state !== ProcessorState.probing || !prober) return false;
    Log.error(TAG, `Unreadable reply to the probe of ${prober.address}:${prober.port}`, error);
    this.perform(prober.step(this.loop.clock.nowMillis(), { signal: 'unreadable' }));
    return true;
  }

  /** Carries out the prober's actions; returns the connection it asks to open, if any. */
  private perform(actions: ProberAction[]): Open | undefined {
    let open: Open | undefined;
    for (const action of actions) {
      switch (action.kind) {
        case 'open':
          open = action;
          break;
        case 'event':
          this.loop.reportEvent(action.event, action);
          break;
        case 'resetStream':
          this.resetStream();
          break;
        case 'ended':
          this.loop.state = ProcessorState.disconnected;
          this.prober = undefined;
          break;
      }
    }
    return open;
  }
}
