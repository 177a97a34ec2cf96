import type { Worker } from 'node:worker_threads';
import type { AgentWorkerConfig } from './config';
import { startWorker } from './workerThread';

export type { AgentWorkerConfig } from './config';
export { stopAgentWorker } from './stop';

/** The agent worker's entry, in the sources and in the build. */
const AGENT_WORKER = { source: new URL('./worker.ts', import.meta.url), built: 'agent-worker.js' };

export interface SpawnOptions {
  /** Give the parent the worker's standard output as `worker.stdout` instead of printing it. */
  stdout?: boolean;
  stderr?: boolean;
}

/**
 * Starts the agent in a worker thread. Its first message is `{ kind: 'ready' }`;
 * after that it takes commands (`AgentCommand` in wire form, see
 * `channelRegistry.toWire`) and sends worker messages in the same form.
 * `stopAgentWorker(worker)` stops it (its sockets closed first).
 */
export function spawnAgentWorker(config: AgentWorkerConfig = {}, options: SpawnOptions = {}): Worker {
  const io = { ...(options.stdout ? { stdout: true } : {}), ...(options.stderr ? { stderr: true } : {}) };
  return startWorker(AGENT_WORKER, { workerData: config, ...io });
}
