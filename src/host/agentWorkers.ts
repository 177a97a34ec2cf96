/**
 * How the host runs agent workers: each page session gets a fresh worker.
 * Messages cross in wire form (`WireRegistry.toWire`) in both directions; the
 * host passes them through without rebuilding them.
 */
import type { Worker } from 'node:worker_threads';
import type { AgentOptions } from '../agent/options';
import { spawnAgentWorker } from '../agent/spawn';
import { stopAgentWorker } from '../agent/stop';
import { startWorker } from '../agent/workerThread';
import { Log } from '../protocol/log';

const TAG = 'AgentWorkers';

/** A running agent worker as the host sees it. */
export interface HostedAgent {
  /** Posts one command (wire form) to the worker. */
  send(command: unknown): void;
  /** Ends the worker; resolves once it has exited and its sockets are closed. */
  stop(): Promise<void>;
}

export interface AgentListener {
  /** One worker message, in wire form, in the order the worker sent them. */
  message(message: unknown): void;
  /** The worker ended by itself (a crash); not called after `stop`. */
  exit(reason: string): void;
}

/** Starts one agent worker. */
export type AgentSpawner = (listener: AgentListener) => HostedAgent;

/** Wraps a `worker_threads` worker whose parent port carries the wire forms. */
export function hostWorker(worker: Worker, listener: AgentListener): HostedAgent {
  let stopping: Promise<void> | undefined;
  worker.on('message', (message) => {
    if (!stopping) listener.message(message);
  });
  worker.on('error', (error) => {
    if (!stopping) listener.exit(`Agent worker failed: ${error.message}`);
  });
  worker.on('exit', (code) => {
    if (!stopping) listener.exit(`Agent worker ended with code ${code}`);
  });
  return {
    send(command) {
      if (stopping) return;
      // A command that cannot be copied to the worker is dropped, said so, and ends nothing.
      try {
        worker.postMessage(command);
      } catch (e) {
        Log.error(TAG, 'Could not hand a command to the agent worker:', e);
      }
    },
    stop() {
      // The worker closes its own sockets and ends; resolves once it has exited.
      stopping ??= stopAgentWorker(worker);
      return stopping;
    },
  };
}

/** Starts a worker script (a `.ts` entry runs through the TypeScript loader) with `data` as its `workerData`. */
export function startWorkerScript(entry: URL, data?: unknown): Worker {
  return startWorker(entry, { workerData: data });
}

/** A spawner for a worker script whose parent port carries the wire forms. */
export function workerScriptSpawner(entry: URL, data?: unknown): AgentSpawner {
  return (listener) => hostWorker(startWorkerScript(entry, data), listener);
}

/** Starts the real agent worker for a page session, with the agent's options as the command line gave them. */
export function agentSpawner(options: AgentOptions): AgentSpawner {
  return (listener) => hostWorker(spawnAgentWorker(options), listener);
}
