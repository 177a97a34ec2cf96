/**
 * The browser's transport: the agent worker runs in the host and its messages
 * travel on the page session's WebSocket (see `ChannelSession`).
 */
import type { AgentCommand } from '../../channel/agent';
import type { WireRegistry } from '../../channel/codec';
import { type AgentTransport, type AgentWorker, type InterfacePort, readWorkerMessage } from './transport';

/** What the transport needs from a page session. */
export interface AgentLink {
  /** The pairing token the session authenticated with; absent when the page is not paired. */
  readonly token: string | undefined;
  /** Asks the host for this session's worker; its messages (wire form) go to `receive`. */
  startAgent(receive: (message: unknown) => void): void;
  /** Sends one command in wire form. */
  sendCommand(command: unknown): void;
  /** Tells the host whether the page is in the foreground (a host sharing the agent decides when to disconnect). */
  setVisible?(visible: boolean): void;
}

export class WebSocketAgentTransport implements AgentTransport {
  constructor(
    private readonly link: AgentLink,
    private readonly registry: WireRegistry,
  ) {}

  pairingToken(): string | undefined {
    return this.link.token;
  }

  startWorker(interfacePort: InterfacePort): AgentWorker {
    this.link.startAgent((wire) => {
      const message = readWorkerMessage(this.registry, wire, 'WebSocketAgentTransport');
      if (message) interfacePort(message);
    });
    return {
      post: (command: AgentCommand) => this.link.sendCommand(this.registry.toWire(command)),
    };
  }
}
