// Runs a TypeScript worker entry through tsx: Node 20 does not pass the main
// thread's loader to worker threads. workerData is { entry: URL text, data }.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
