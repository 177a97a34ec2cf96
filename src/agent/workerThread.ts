/**
 * The one way the host starts a worker thread. A built host runs the compiled
 * entry (`built`, a file beside the compiled caller in `dist/host`); run from
 * the TypeScript sources (tests, `tsx`), the worker first registers tsx's
 * loader and then imports the `.ts` entry, since a worker thread does not
 * inherit the main thread's loader. `workerData` reaches the entry unchanged.
 */
import { Worker, type WorkerOptions } from 'node:worker_threads';

export interface WorkerEntry {
  /** The TypeScript entry. */
  source: URL;
  /** File name of the compiled entry in the build folder. */
  built: string;
}

/** True when this module runs from the TypeScript sources. */
const fromSources = import.meta.url.endsWith('.ts');

export function startWorker(entry: WorkerEntry | URL, options: WorkerOptions = {}): Worker {
  const source = entry instanceof URL ? entry : entry.source;
  if (!source.pathname.endsWith('.ts')) return new Worker(source, options);
  if (!fromSources && !(entry instanceof URL)) {
    return new Worker(new URL(`./${entry.built}`, import.meta.url), options);
  }
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(source.href)}); })`;
  return new Worker(bootstrap, { ...options, eval: true });
}
