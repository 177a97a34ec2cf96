/**
 * The first page's model: it runs the bridge on every session the channel
 * opens (a new session starts everything afresh, as after an application
 * start) and keeps what the page shows.
 */
import { RemoteAgent, WebSocketAgentTransport } from '../agent/bridge';
import { Event } from '../channel/agent';
import type { ChannelStatus, PageChannel } from '../channel/pageChannel';
import { channelRegistry } from '../channel/registry';
import type { Device } from '../controller/devices';

/**
 * Treated as immutable: a change replaces the whole object, which is how React notices it.
 */
export interface FirstPageState {
  status: ChannelStatus;
  devices: readonly Device[];
  polling: boolean;
  version: string | undefined;
}

export class FirstPageModel {
  private state: FirstPageState = { status: 'connecting', devices: [], polling: false, version: undefined };
  private readonly listeners = new Set<() => void>();
  /**
   * The latest session's agent; undefined until the first session opens, and the handlers below
   * compare against it.
   */
  private agent: RemoteAgent | undefined;

  constructor(private readonly channel: PageChannel) {
    channel.onStatus = (status) => this.update({ status });
    channel.onSession = (session) => {
      const agent = new RemoteAgent(new WebSocketAgentTransport(session, channelRegistry));
      this.agent = agent;
      // Results of the previous session are dropped here, since the new agent searches from the
      // beginning.
      this.update({ devices: [], polling: false, version: `${session.version} (${session.buildNumber})` });
      agent.onEvent = (event) => {
        // An older agent may still report after a new session has replaced it; without this check
        // its events would alter the new session's state.
        if (this.agent !== agent) return;
        if (event === Event.startup) agent.startPolling();
        else if (event === Event.pollingStarted) this.update({ polling: true });
        else if (event === Event.pollingFinished) this.update({ polling: false });
      };
      agent.onDeviceList = (devices) => {
        if (this.agent === agent) this.update({ devices });
      };
      // Started last, so that both handlers are in place before the agent can report anything. Its
      // startup event then begins the first search.
      agent.start();
    };
  }

  start(): void {
    this.channel.open();
    this.update({ status: this.channel.status });
  }

  /**
   * Does nothing before the first session. The polling flag changes only when the agent reports
   * that the search started.
   */
  refresh(): void {
    this.agent?.startPolling();
  }

  takeBack(): void {
    this.channel.takeBack();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): FirstPageState => this.state;

  /**
   * The new state is stored before the listeners run, so a listener that calls `snapshot` already
   * sees the change.
   */
  private update(change: Partial<FirstPageState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}
