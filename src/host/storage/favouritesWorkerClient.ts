import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../agent/workerThread';
import { Log } from '../../protocol/log';
import type { FavouriteMethod } from '../../storage/favourites/calls';
import type { FavouritesWorkerData, FromWorker, ToWorker } from './favouritesProtocol';

const TAG = 'FavouritesDatabase';

/** The favourites worker's entry, in the sources and in the build. */
const FAVOURITES_WORKER = {
  source: new URL('./favouritesWorker.ts', import.meta.url),
  built: 'favourites-worker.js',
};

/** Forwards a log line written in the worker to this thread's log. */
function forwardLog(line: string): void {
  const match = /^([IE]) (.*?) : ([\s\S]*)$/.exec(line);
  if (!match) Log.info(TAG, line);
  else if (match[1] === 'E') Log.error(match[2]!, match[3]!);
  else Log.info(match[2]!, match[3]!);
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The main thread's handle on the favourites worker. `warm()` starts it ahead
 * of the first call (the host does so when it starts), else the first call
 * does; if it dies, its pending calls fail and the next call starts a new one,
 * so the host keeps running.
 */
export class FavouritesWorkerClient {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closing: Promise<void> | undefined;

  constructor(private readonly data: FavouritesWorkerData) {}

  /** Starts the worker (it opens the database) unless it runs already. */
  warm(): void {
    if (!this.closing && !this.worker) this.start();
  }

  call(method: FavouriteMethod, args: unknown[]): Promise<unknown> {
    if (this.closing) return Promise.reject(new Error('The favourites database is closed'));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The worker holds the process open only while an answer is awaited.
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ kind: 'call', id, method, args } satisfies ToWorker);
    });
  }

  /** Lets the worker finish every operation issued so far, then stops it. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      const worker = this.worker;
      if (!worker) return resolve();
      worker.ref();
      worker.once('exit', () => resolve());
      worker.postMessage({ kind: 'close' } satisfies ToWorker);
    });
    return this.closing;
  }

  private start(): Worker {
    const worker = startWorker(FAVOURITES_WORKER, { workerData: this.data });
    worker.on('message', (message: FromWorker) => this.receive(message));
    worker.on('error', (error) => {
      Log.error(TAG, 'The favourites worker failed:', error);
      this.stopped(worker, error);
    });
    worker.on('exit', (code) => this.stopped(worker, new Error(`The favourites worker stopped (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private receive(message: FromWorker): void {
    if (message.kind === 'log') {
      forwardLog(message.line);
      return;
    }
    if (message.kind !== 'answer') return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (this.pending.size === 0) this.worker?.unref();
    if (message.ok) pending.resolve(message.value);
    else pending.reject(Object.assign(new Error(message.error.message), { name: message.error.name }));
  }

  private stopped(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
