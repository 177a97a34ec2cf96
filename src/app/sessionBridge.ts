/**
 * The agent bridge the controller facade keeps for the whole run. Every page
 * session attaches anew to the venue the host runs, so this bridge makes a new
 * `RemoteAgent` for each session and forwards to it (the venue's scene list
 * included). When a session ends the page has lost the venue: the facade hears
 * `shutdown`.
 */

import type { AgentLink } from '../agent/bridge';
import { RemoteAgent, WebSocketAgentTransport } from '../agent/bridge';
import { type AgentCommand, type AgentError, Event, type VenueIntent } from '../channel/agent';
import type { WireRegistry } from '../channel/codec';
import type { AgentBridge } from '../controller/facade';
import { type Device, DeviceSet } from '../model/devices';
import type { RxMessage, TxMessage } from '../protocol';

export class SessionAgentBridge implements AgentBridge {
  onEvent: AgentBridge['onEvent'];
  onMessage: AgentBridge['onMessage'];
  onDeviceList: AgentBridge['onDeviceList'];
  onFileBlock: AgentBridge['onFileBlock'];
  onFile: AgentBridge['onFile'];
  onInterfaces: AgentBridge['onInterfaces'];
  onSceneList: AgentBridge['onSceneList'];

  private agent: RemoteAgent | undefined;
  private link: AgentLink | undefined;
  private started = false;
  /** Agents start as their sessions open, before `start` (see `startEarly`). */
  private early = false;
  /** The current agent's messages, held until `start`. */
  private held: HeldLink | undefined;
  /** The page is in the foreground; a new session is told when it is not. */
  private visible = true;
  /** A probe the user asked for before the agent was ready; sent once it is. */
  private pendingProbe: { address: string; port: number } | undefined;

  constructor(private readonly registry: WireRegistry) {}

  /** A new session: a fresh agent, started at once when the app has started. */
  attach(link: AgentLink): () => void {
    const held = !this.started && this.early ? new HeldLink(link, this.registry) : undefined;
    const agent = new RemoteAgent(new WebSocketAgentTransport(held ?? link, this.registry));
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
    agent.onSceneList = (list) => {
      if (current()) this.onSceneList?.(list);
    };
    this.agent = agent;
    this.link = link;
    this.held = held;
    if (this.started || held) agent.start();
    if (!this.visible) link.setVisible?.(false);
    return () => this.detach(agent);
  }

  private detach(agent: RemoteAgent): void {
    if (this.agent !== agent) return;
    this.agent = undefined;
    this.link = undefined;
    this.held = undefined;
    if (agent.commandPort) this.event(Event.shutdown);
  }

  private event(event: Event, device?: Device, text?: string, error?: AgentError, follower?: boolean): void {
    if (follower) this.onEvent?.(event, device, text, error, true);
    else this.onEvent?.(event, device, text, error);
    if (event === Event.startup && this.pendingProbe) {
      const { address, port } = this.pendingProbe;
      this.pendingProbe = undefined;
      this.agent?.probe(address, port);
    }
  }

  /**
   * Each session asks for its agent as soon as it opens, and sets discovery going once the agent
   * is ready, while the app has not started yet; what the agent says waits, in order, until
   * `start` (so everything listening then hears all of it).
   */
  startEarly(): void {
    this.early = true;
  }

  start(): void {
    this.started = true;
    const held = this.held;
    this.held = undefined;
    if (held) held.release();
    else this.agent?.start();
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

  /** What the user asked of the controller: the host's venue builds the frames. */
  sendIntent(intent: VenueIntent): void {
    this.agent?.sendIntent(intent);
  }

  /** The host shares its agent among pages and disconnects once none is visible. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.link?.setVisible?.(visible);
  }
}

/**
 * A session's link whose worker messages are held until `release`. When the agent says it is
 * ready, the link asks it for what the app's start asks first (listen for controllers, poll), so
 * that the answers are in by then; the app asks again, which the agent takes as the same requests.
 */
class HeldLink implements AgentLink {
  private queue: unknown[] | undefined = [];
  private receive: ((message: unknown) => void) | undefined;

  constructor(
    private readonly link: AgentLink,
    private readonly registry: WireRegistry,
  ) {}

  get token(): string | undefined {
    return this.link.token;
  }

  startAgent(receive: (message: unknown) => void): void {
    this.receive = receive;
    this.link.startAgent((message) => {
      if (!this.queue) {
        receive(message);
        return;
      }
      this.queue.push(message);
      if ((message as { kind?: unknown } | null)?.kind === 'ready') {
        this.command({ kind: 'listenForControllers', deviceSet: DeviceSet.controllers, flag: true });
        this.command({ kind: 'startPolling' });
      }
    });
  }

  sendCommand(command: unknown): void {
    this.link.sendCommand(command);
  }

  setVisible(visible: boolean): void {
    this.link.setVisible?.(visible);
  }

  release(): void {
    const queue = this.queue ?? [];
    this.queue = undefined;
    for (const message of queue) this.receive?.(message);
  }

  private command(command: AgentCommand): void {
    this.link.sendCommand(this.registry.toWire(command));
  }
}
