/**
 * `SessionAgent`: the page's one agent client for the whole run. Every page session attaches anew to
 * the venue the host runs, so each `attach` starts this client over on that session's link: what an
 * older session's worker says is no longer heard, and commands go to the current session only. When a
 * session whose worker was ready ends, the page has lost the venue: the handlers hear `shutdown`.
 */
import { type AgentCommand, Event, type WorkerMessage } from '../../channel/agent';
import type { WireRegistry } from '../../channel/codec';
import { DeviceSet } from '../../model/devices';
import { RemoteAgent } from './RemoteAgent';
import { readWorkerMessage } from './transport';
import type { AgentLink } from './webSocketTransport';

export class SessionAgent extends RemoteAgent {
  /** The current session's link. */
  private link: AgentLink | undefined;
  private started = false;
  /** Sessions start their worker as they open, before `start` (see `startEarly`). */
  private early = false;
  /** The current worker's messages, held until `start`. */
  private held: WorkerMessage[] | undefined;
  /** The page is in the foreground; a new session is told when it is not. */
  private visible = true;
  /** A probe the user asked for before the worker was ready; sent once it is. */
  private pendingProbe: { address: string; port: number } | undefined;

  constructor(private readonly registry: WireRegistry) {
    super(undefined);
  }

  /** A new session: the client starts over on its link, at once when the app has started. */
  attach(link: AgentLink): () => void {
    this.link = link;
    this.held = !this.started && this.early ? [] : undefined;
    this.startOver({
      pairingToken: () => link.token,
      startWorker: (receive) => {
        link.startAgent((wire) => {
          if (this.link !== link) return;
          const message = readWorkerMessage(this.registry, wire, 'SessionAgent');
          if (!message) return;
          if (this.held) this.hold(link, message);
          else receive(message);
        });
        return { post: (command) => link.sendCommand(this.registry.toWire(command)) };
      },
    });
    if (this.started || this.held) super.start();
    if (!this.visible) link.setVisible?.(false);
    return () => this.detach(link);
  }

  private detach(link: AgentLink): void {
    if (this.link !== link) return;
    const wasReady = this.commandPort !== undefined;
    this.link = undefined;
    this.held = undefined;
    this.startOver(undefined);
    if (wasReady) this.onEvent?.(Event.shutdown);
  }

  /**
   * Each session asks for its worker as soon as it opens, and sets discovery going once the worker
   * is ready, while the app has not started yet; what the worker says waits, in order, until
   * `start` (so everything listening then hears all of it).
   */
  startEarly(): void {
    this.early = true;
  }

  override start(): void {
    this.started = true;
    const held = this.held;
    this.held = undefined;
    if (held) for (const message of held) this.receive(message);
    else super.start();
  }

  /**
   * Commands that come before the worker is ready are dropped; the others are repeated by its
   * start anyway, but a probe is the user's own request.
   */
  override probe(address: string, port: number): void {
    if (this.commandPort) super.probe(address, port);
    else this.pendingProbe = { address, port };
  }

  /** The host shares its agent among pages and disconnects once none is visible. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.link?.setVisible?.(visible);
  }

  protected override receive(message: WorkerMessage): void {
    super.receive(message);
    if (message.kind === 'ready' && this.pendingProbe) {
      const { address, port } = this.pendingProbe;
      this.pendingProbe = undefined;
      super.probe(address, port);
    }
  }

  /**
   * Holds a message until `start`. When the worker says it is ready, asks it at once for what the
   * app's start asks first (listen for controllers, poll), so that the answers are in by then; the
   * app asks again, which the worker takes as the same requests.
   */
  private hold(link: AgentLink, message: WorkerMessage): void {
    this.held?.push(message);
    if (message.kind !== 'ready') return;
    const send = (command: AgentCommand) => link.sendCommand(this.registry.toWire(command));
    send({ kind: 'listenForControllers', deviceSet: DeviceSet.controllers, flag: true });
    send({ kind: 'startPolling' });
  }
}
