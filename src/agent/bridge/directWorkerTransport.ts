/**
 * Node's transport (tests and the command line): the agent worker is a
 * `worker_threads` worker of this process, reached through its port. Messages
 * cross in wire form and are rebuilt on arrival. Not for the browser bundle.
 */
import type { AgentCommand } from '../../channel/agent';
import type { WireRegistry } from '../../channel/codec';
import { type AgentTransport, type AgentWorker, type InterfacePort, readWorkerMessage } from './transport';

/** The part of a `worker_threads` `Worker` the transport uses. */
export interface WorkerPortLike {
  postMessage(value: unknown): void;
  on(event: 'message', listener: (value: unknown) => void): unknown;
}

export class DirectWorkerTransport<W extends WorkerPortLike = WorkerPortLike> implements AgentTransport {
  /** The worker started last, so its owner can stop it. */
  worker: W | undefined;

  constructor(
    private readonly spawn: () => W,
    private readonly registry: WireRegistry,
  ) {}

  /** A worker of this process is not paired: it always starts. */
  pairingToken(): string {
    return 'worker_threads';
  }

  startWorker(interfacePort: InterfacePort): AgentWorker {
    const worker = this.spawn();
    this.worker = worker;
    worker.on('message', (wire) => {
      const message = readWorkerMessage(this.registry, wire, 'DirectWorkerTransport');
      if (message) interfacePort(message);
    });
    return { post: (command: AgentCommand) => worker.postMessage(this.registry.toWire(command)) };
  }
}
