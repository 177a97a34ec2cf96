import type { Worker } from 'node:worker_threads';
import { type AgentOptions, agentOptionsOf } from './options';
import { startWorker } from './workerThread';

export type { AgentOptions } from './options';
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
 * `stopAgentWorker(worker)` stops it (its sockets closed first). Only the agent's
 * own options cross, so a caller may pass a larger record (the command line's).
 */
export function spawnAgentWorker(options: AgentOptions = {}, spawn: SpawnOptions = {}): Worker {
  const io = { ...(spawn.stdout ? { stdout: true } : {}), ...(spawn.stderr ? { stderr: true } : {}) };
  return startWorker(AGENT_WORKER, { workerData: agentOptionsOf(options), ...io });
}
