import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AgentWorkerConfig } from './config';

export type { AgentWorkerConfig } from './config';
export { stopAgentWorker } from './stop';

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
 *
 * Run from TypeScript sources (tsx, vitest) the worker first registers tsx's
 * loader: Node 20 does not apply `--import tsx` to a worker's entry file.
 */
export function spawnAgentWorker(config: AgentWorkerConfig = {}, options: SpawnOptions = {}): Worker {
  const io = { ...(options.stdout ? { stdout: true } : {}), ...(options.stderr ? { stderr: true } : {}) };
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL('./worker.js', import.meta.url), { workerData: config, ...io });
  }
  const entry = new URL('./worker.ts', import.meta.url).href;
  const tsxApi = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(bootstrap, { eval: true, workerData: config, execArgv: ['--import', 'tsx'], ...io });
}
