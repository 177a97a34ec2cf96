/**
 * Drives the connector: starts an attempt, opens the connection it asks for, feeds
 * it the outcome, the replies and the end of the search it waits in, and carries out
 * what it asks for. The connection it establishes is handed to the loop.
 */
import { type ConnectCommand, Event } from '../channel/agent';
import type { Device } from '../model/devices';
import type { RxMessage } from '../protocol/message';
import { Connector, type ConnectorAction, type ConnectorSignal } from './connector';
import { tcpPortOf } from './deviceKinds';
import { type AgentLoop, isProgrammingError } from './loop';
import type { PollDriver } from './pollDriver';
import { ProcessorState } from './processorState';

type Open = Extract<ConnectorAction, { kind: 'open' }>;

export interface ConnectDriverOptions {
  polls: PollDriver;
  /** The fixed text that starts every login signature key; without it no login is attempted. */
  authKeyPrefix: string | undefined;
  /** Drops what the old connection left before the new one's first request goes out. */
  discardReceived: () => void;
  /** The attempt succeeded: the loop takes over the connection to `device`. */
  establish: (device: Device) => void;
}

export class ConnectDriver {
  /** The attempt under way. */
  connector: Connector | undefined;
  /** The search run within which a UDP-only controller not heard (or a panel of unknown code) must answer. */
  private panelSearch: number | undefined;

  constructor(
    private readonly loop: AgentLoop,
    private readonly options: ConnectDriverOptions,
  ) {}

  /** A new attempt; a connect that carries only a reference to a stored password has none. */
  begin(command: ConnectCommand): void {
    const { polls, authKeyPrefix } = this.options;
    this.connector = new Connector({
      device: command.device,
      password: command.password,
      authKeyPrefix,
      heard: (address) => polls.found.get(address),
      now: this.loop.clock.nowMillis(),
    });
  }

  /** The attempt under way ends without an outcome of its own; the agent says so. */
  cancel(reason: string): void {
    const connector = this.connector;
    this.connector = undefined;
    if (connector) this.loop.reportEvent(Event.attemptCancelled, { device: connector.device, text: reason });
  }

  dueAt(): number | undefined {
    return this.connector?.dueAt();
  }

  /**
   * Steps the connector with `input`, opening what it asks for and feeding it the outcome;
   * then, while it waits for a panel's reply, tells it when the search it asked for has ended.
   */
  async step(input: RxMessage | undefined): Promise<void> {
    const connector = this.connector;
    if (!connector) return;
    const { loop } = this;
    const awaitingPanel = connector.state === 'awaitingReply';
    let actions = connector.step(loop.clock.nowMillis(), input);
    for (;;) {
      const open = this.perform(actions);
      if (!open) break;
      let outcome: ConnectorSignal;
      try {
        await loop.tcp.connect(open.device.address, tcpPortOf(open.device), open.device.networkInterface);
        if (this.connector !== connector) return;
        if (open.request) {
          this.options.discardReceived();
          loop.send(open.request, open.device);
        }
        outcome = { signal: 'opened' };
      } catch (e) {
        if (isProgrammingError(e)) throw e;
        outcome = { signal: 'openFailed', error: e };
      }
      actions = connector.step(loop.clock.nowMillis(), outcome);
    }
    const search = this.panelSearch;
    if (
      awaitingPanel &&
      this.connector === connector &&
      connector.state === 'awaitingReply' &&
      (search === undefined || this.options.polls.poller.currentRun !== search)
    ) {
      this.perform(connector.step(loop.clock.nowMillis(), { signal: 'searchEnded' }));
    }
  }

  /** Carries out the connector's actions; returns the connection it asks to open, if any. */
  private perform(actions: ConnectorAction[]): Open | undefined {
    const { loop } = this;
    const { polls } = this.options;
    let open: Open | undefined;
    for (const action of actions) {
      switch (action.kind) {
        case 'endPrevious':
          loop.teardown({ sendQuit: true, keepConnector: true });
          break;
        case 'event':
          loop.reportEvent(action.event, action);
          break;
        case 'search':
          if (!polls.running && loop.state.canPoll) polls.start();
          this.panelSearch = polls.poller.currentRun;
          break;
        case 'open':
          open = action;
          break;
        case 'send':
          loop.send(action.message, action.device);
          break;
        case 'connected':
          this.connector = undefined;
          this.options.establish(action.device);
          break;
        case 'refused':
          loop.teardown({ sendQuit: action.sendQuit, newState: ProcessorState.disconnected });
          break;
        case 'fail':
          loop.reportError(action.text, {
            error: action.error,
            ...(action.event ? { event: action.event } : {}),
            disconnect: true,
          });
          break;
      }
    }
    return open;
  }
}
