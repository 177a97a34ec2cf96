/**
 * The agent bridge the controller facade keeps for the whole run. Every page
 * session brings its own agent worker on the host, so this bridge makes a new
 * `RemoteAgent` for each session and forwards to it. When a session ends its
 * worker is gone and the controller with it: the facade hears `shutdown`.
 */

import type { AgentLink } from '../agent/bridge';
import { RemoteAgent, WebSocketAgentTransport } from '../agent/bridge';
import { type AgentError, Event } from '../channel/agent';
import type { WireRegistry } from '../channel/codec';
import type { Device } from '../controller/devices';
import type { AgentBridge } from '../controller/facade';
import type { RxMessage, TxMessage } from '../protocol';

export type AgentEventTap = (
  event: Event,
  device?: Device,
  text?: string,
  error?: AgentError,
  follower?: boolean,
) => void;

export class SessionAgentBridge implements AgentBridge {
  onEvent: AgentBridge['onEvent'];
  onMessage: AgentBridge['onMessage'];
  onDeviceList: AgentBridge['onDeviceList'];
  onFileBlock: AgentBridge['onFileBlock'];
  onFile: AgentBridge['onFile'];
  onInterfaces: AgentBridge['onInterfaces'];
  /** Sees every event just before the facade does (the shell reads error texts from it). */
  tap: AgentEventTap | undefined;

  private agent: RemoteAgent | undefined;
  private link: AgentLink | undefined;
  private started = false;
  /** The page is in the foreground; a new session is told when it is not. */
  private visible = true;
  /** A probe the user asked for before the agent was ready; sent once it is. */
  private pendingProbe: { address: string; port: number } | undefined;

  constructor(private readonly registry: WireRegistry) {}

  /** A new session: a fresh agent, started at once when the app has started. */
  attach(link: AgentLink): () => void {
    const agent = new RemoteAgent(new WebSocketAgentTransport(link, this.registry));
    const current = () => this.agent === agent;
    agent.onEvent = (event, device, text, error, follower) => {
      if (current()) this.event(event, device, text, error, follower);
    };
    agent.onMessage = (message: RxMessage, networkInterface?: string, senderAddress?: string) => {
      if (current()) this.onMessage?.(message, networkInterface, senderAddress);
    };
    agent.onDeviceList = (devices) => {
      if (current()) this.onDeviceList?.(devices);
    };
    agent.onFileBlock = (path, offset, bytes) => {
      if (current()) this.onFileBlock?.(path, offset, bytes);
    };
    agent.onFile = (path, bytes, tooLarge, offset) => {
      if (current()) this.onFile?.(path, bytes, tooLarge, offset);
    };
    agent.onInterfaces = (addresses) => {
      if (current()) this.onInterfaces?.(addresses);
    };
    this.agent = agent;
    this.link = link;
    if (this.started) agent.start();
    if (!this.visible) link.setVisible?.(false);
    return () => this.detach(agent);
  }

  private detach(agent: RemoteAgent): void {
    if (this.agent !== agent) return;
    this.agent = undefined;
    this.link = undefined;
    if (agent.commandPort) this.event(Event.shutdown);
  }

  private event(event: Event, device?: Device, text?: string, error?: AgentError, follower?: boolean): void {
    this.tap?.(event, device, text, error, follower);
    if (follower) this.onEvent?.(event, device, text, error, true);
    else this.onEvent?.(event, device, text, error);
    if (event === Event.startup && this.pendingProbe) {
      const { address, port } = this.pendingProbe;
      this.pendingProbe = undefined;
      this.agent?.probe(address, port);
    }
  }

  start(): void {
    this.started = true;
    this.agent?.start();
  }

  startPolling(): void {
    this.agent?.startPolling();
  }

  disconnect(): void {
    this.agent?.disconnect();
  }

  readShowMap(): void {
    this.agent?.readShowMap();
  }

  connect(device: Device, password?: string, passwordRef?: string): void {
    this.agent?.connect(device, password, passwordRef);
  }

  /**
   * The agent drops commands that come before it is ready; the others are
   * repeated by its start anyway, but a probe is the user's own request.
   */
  probe(address: string, port: number): void {
    if (this.agent?.commandPort) this.agent.probe(address, port);
    else this.pendingProbe = { address, port };
  }

  sendMessage(message: TxMessage): void {
    this.agent?.sendMessage(message);
  }

  /** The host shares its agent among pages and disconnects once none is visible. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.link?.setVisible?.(visible);
  }
}
