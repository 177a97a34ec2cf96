/**
 * The seam under `RemoteAgent`: how the interface side starts the agent worker
 * and exchanges messages with it. A transport delivers the worker's messages
 * in order and rebuilt as typed objects; nothing above it knows whether the
 * worker is a thread of this process or runs in the host behind a WebSocket.
 */
import type { AgentCommand, WorkerMessage } from '../../channel/agent';
import type { WireRegistry } from '../../channel/codec';
import { Log } from '../../protocol/log';

/** Receives the worker's messages on the interface side, in the order sent. */
export type InterfacePort = (message: WorkerMessage) => void;

/** A started worker's command channel. */
export interface AgentWorker {
  post(command: AgentCommand): void;
}

export interface AgentTransport {
  /** The pairing token the worker is started under, or undefined when there is none (no worker starts). */
  pairingToken(): string | undefined;
  /** Starts one worker whose messages go to `interfacePort`. */
  startWorker(interfacePort: InterfacePort): AgentWorker;
}

/** A worker message rebuilt from its wire form, or undefined (logged under `tag`) when it cannot be read. */
export function readWorkerMessage(
  registry: WireRegistry,
  wire: unknown,
  tag: string,
): WorkerMessage | undefined {
  try {
    return registry.fromWire(wire) as WorkerMessage;
  } catch (e) {
    Log.error(tag, 'Dropped a worker message that could not be read:', e);
    return undefined;
  }
}
