/**
 * Ending an agent worker. `worker.terminate()` alone is not safe while UDP
 * sockets are open: a datagram that arrives while the thread is being torn down
 * makes Node abort the whole process. So the worker is first asked to stop its
 * loop and close its sockets itself; termination is only the fallback.
 */
import type { Worker } from 'node:worker_threads';

const STOP_WORKER = 'stopAgentWorker';

export function isStopWorkerRequest(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === STOP_WORKER;
}

/** Asks the worker to close its sockets and end; terminates it if it has not ended within `timeoutMs`. */
export function stopAgentWorker(worker: Worker, timeoutMs = 2000): Promise<void> {
  return new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    worker.once('exit', done);
    timer = setTimeout(() => {
      worker.terminate().then(done, done);
    }, timeoutMs);
    try {
      worker.postMessage({ kind: STOP_WORKER });
    } catch {
      worker.terminate().then(done, done);
    }
  });
}
