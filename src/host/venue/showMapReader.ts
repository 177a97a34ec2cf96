/**
 * The host's show map reader: each show map is parsed on a thread of its own
 * (`showMapWorker.ts`), so the venue's thread, which answers every page, is
 * never held by a parse. Parts go to the thread as they arrive (copied once and
 * handed over, since the venue's own copy also goes to the pages); the scene
 * list comes back in wire form and is checked and rebuilt here. One thread,
 * started on first use and ended after a while without show maps; a run that
 * a new one supersedes is dropped. If the thread fails or answers with what is
 * not a scene list, the show map counts as one that could not be read.
 *
 * With a folder (`cacheDir`) it keeps each controller's last show map and its
 * list there (`ShowMapCache`): `recall` hands the kept list, and a run given the
 * kept list's hash answers `UNCHANGED` for that same file.
 */
import type { Worker } from 'node:worker_threads';
import { startWorker, type WorkerEntry } from '../../agent/workerThread';
import {
  type KeptShowMap,
  type ShowMapReader,
  type ShowMapRun,
  UNCHANGED,
} from '../../controller/show/reading';
import { sceneListFromWire } from '../../controller/show/sceneListWire';
import type { SceneGroup } from '../../model/show/model';
import { Log } from '../../protocol/log';
import { ShowMapCache } from './showMapCache';
import type { ShowMapReply, ShowMapRequest, ShowMapWorkerData } from './showMapMessages';

const TAG = 'ShowMapReader';

/** The reader thread's entry, in the sources and in the build. */
export const SHOW_MAP_WORKER: WorkerEntry = {
  source: new URL('./showMapWorker.ts', import.meta.url),
  built: 'show-map-worker.js',
};

/** How long the thread is kept with no show map to read. */
export const SHOW_MAP_THREAD_IDLE_MS = 120_000;

export interface WorkerShowMapReaderOptions {
  /** The folder of kept show maps; without one, none is kept. */
  cacheDir?: string;
  /** The folder's bound (default `SHOW_MAP_CACHE_BYTES`). */
  cacheBytes?: number;
  idleMs?: number;
  /** Starts the thread (default: `SHOW_MAP_WORKER`). */
  start?: (data: ShowMapWorkerData) => Worker;
}

type Result = SceneGroup[] | typeof UNCHANGED | undefined;

/** One reader thread and the runs it has been asked to finish. */
class ReaderThread {
  alive = true;
  private readonly answers = new Map<number, (reply: ShowMapReply | undefined) => void>();

  constructor(
    readonly worker: Worker,
    private readonly onEnd: (thread: ReaderThread) => void,
  ) {
    worker.on('message', (reply: ShowMapReply) => this.answered(reply));
    worker.on('error', (error) => this.end(`it failed: ${error.message}`));
    worker.on('exit', (code) => this.end(`it ended with code ${code}`));
  }

  /** The thread is of no more use (it failed, or answered what it cannot mean): its runs read as none. */
  end(why: string): void {
    if (!this.alive) return;
    this.alive = false;
    Log.error(TAG, `The show map reader thread is given up: ${why}`);
    this.settleAll();
    this.onEnd(this);
    this.worker.terminate().catch(() => {});
  }

  post(request: ShowMapRequest, transfer?: ArrayBuffer[]): void {
    if (!this.alive) return;
    try {
      this.worker.postMessage(request, transfer);
    } catch (error) {
      Log.error(TAG, 'Could not hand a show map part to the reader thread', error);
    }
  }

  /** Posts a finish; resolves with the answer, or undefined once the thread is gone. */
  finish(run: number, shown: string | undefined): Promise<ShowMapReply | undefined> {
    if (!this.alive) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.answers.set(run, resolve);
      this.post({ kind: 'finish', run, ...(shown !== undefined ? { shown } : {}) });
    });
  }

  /** Stops waiting for a run's answer: it resolves as none. */
  forgo(run: number): void {
    const answer = this.answers.get(run);
    this.answers.delete(run);
    answer?.(undefined);
  }

  stop(): Promise<void> {
    this.alive = false;
    this.settleAll();
    return this.worker.terminate().then(
      () => undefined,
      () => undefined,
    );
  }

  private answered(reply: ShowMapReply): void {
    const run = reply !== null && typeof reply === 'object' ? reply.run : undefined;
    const answer = typeof run === 'number' ? this.answers.get(run) : undefined;
    if (!answer) return;
    this.answers.delete(run!);
    answer(reply);
  }

  private settleAll(): void {
    const answers = [...this.answers.values()];
    this.answers.clear();
    for (const answer of answers) answer(undefined);
  }
}

class WorkerRun implements ShowMapRun {
  bytes = 0;
  private stage: 'open' | 'finishing' | 'done' = 'open';

  constructor(
    private readonly thread: ReaderThread,
    private readonly id: number,
    private readonly ended: (run: WorkerRun) => void,
  ) {}

  get open(): boolean {
    return this.stage !== 'done';
  }

  write(bytes: Uint8Array): void {
    if (this.stage !== 'open') return;
    this.bytes += bytes.length;
    // A copy of its own (a Buffer's `slice` would share its pool), whose buffer is handed over whole.
    const part = new Uint8Array(bytes);
    this.thread.post({ kind: 'write', run: this.id, bytes: part }, [part.buffer]);
  }

  async finish(shownHash?: string): Promise<Result> {
    if (this.stage !== 'open') return undefined;
    this.stage = 'finishing';
    const reply = await this.thread.finish(this.id, shownHash);
    // Dropped meanwhile (superseded, or the thread ended).
    if (!this.open) return undefined;
    this.end();
    const result = resultOf(reply, shownHash);
    if (result === MALFORMED) {
      this.thread.end('it answered with what is no scene list');
      return undefined;
    }
    return result;
  }

  drop(): void {
    if (this.stage === 'done') return;
    if (this.stage === 'open') this.thread.post({ kind: 'drop', run: this.id });
    this.end();
    this.thread.forgo(this.id);
  }

  private end(): void {
    this.stage = 'done';
    this.ended(this);
  }
}

const MALFORMED = Symbol('malformed');

/** What a thread's answer means (`MALFORMED`: nothing it could mean). */
function resultOf(reply: ShowMapReply | undefined, shownHash: string | undefined): Result | typeof MALFORMED {
  if (!reply) return undefined;
  if (reply.unchanged === true) {
    return shownHash !== undefined && reply.hash === shownHash ? UNCHANGED : MALFORMED;
  }
  if (reply.zones === undefined) return undefined;
  return sceneListFromWire(reply.zones) ?? MALFORMED;
}

export class WorkerShowMapReader implements ShowMapReader {
  /** The kept show maps, if the reader keeps them. */
  readonly cache: ShowMapCache | undefined;
  private thread: ReaderThread | undefined;
  private current: WorkerRun | undefined;
  private nextRun = 1;
  private readonly open = new Set<WorkerRun>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly options: WorkerShowMapReaderOptions = {}) {
    this.cache =
      options.cacheDir !== undefined
        ? new ShowMapCache({
            dir: options.cacheDir,
            ...(options.cacheBytes !== undefined ? { maxBytes: options.cacheBytes } : {}),
          })
        : undefined;
  }

  /** The thread starts now, so that it is up when the show map's first part comes. */
  prepare(): void {
    if (!this.closed) this.threadNow();
  }

  begin(serial?: number): ShowMapRun {
    this.current?.drop();
    const thread = this.closed ? undefined : this.threadNow();
    const id = this.nextRun++;
    if (!thread) return deadRun();
    const run = new WorkerRun(thread, id, (ended) => this.ended(ended));
    this.current = run;
    this.open.add(run);
    clearTimeout(this.idleTimer);
    thread.worker.ref();
    thread.post({ kind: 'begin', run: id, ...(serial !== undefined ? { serial } : {}) });
    return run;
  }

  recall(serial: number): Promise<KeptShowMap | undefined> {
    return this.cache?.recall(serial) ?? Promise.resolve(undefined);
  }

  /** Ends the thread; runs under way count as files that could not be read. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    const thread = this.thread;
    this.thread = undefined;
    await thread?.stop();
  }

  private threadNow(): ReaderThread | undefined {
    if (this.thread?.alive) return this.thread;
    const data: ShowMapWorkerData = {
      ...(this.cache ? { cacheDir: this.cache.dir, cacheBytes: this.cache.maxBytes } : {}),
    };
    let worker: Worker;
    try {
      worker = this.options.start
        ? this.options.start(data)
        : startWorker(SHOW_MAP_WORKER, { workerData: data });
    } catch (error) {
      Log.error(TAG, 'Could not start the show map reader thread', error);
      return undefined;
    }
    const thread = new ReaderThread(worker, (gone) => {
      if (this.thread === gone) this.thread = undefined;
      for (const run of [...this.open]) run.drop();
    });
    this.thread = thread;
    worker.unref();
    this.idle();
    return thread;
  }

  private ended(run: WorkerRun): void {
    this.open.delete(run);
    if (this.current === run) this.current = undefined;
    if (this.open.size === 0) {
      this.thread?.worker.unref();
      this.idle();
    }
  }

  /** Nothing to read: the thread ends unless a run begins first. */
  private idle(): void {
    clearTimeout(this.idleTimer);
    if (this.open.size > 0) return;
    this.idleTimer = setTimeout(() => {
      const thread = this.thread;
      this.thread = undefined;
      void thread?.stop();
    }, this.options.idleMs ?? SHOW_MAP_THREAD_IDLE_MS);
    this.idleTimer.unref?.();
  }
}

/** A run with no thread to read it: its file counts as one that could not be read. */
function deadRun(): ShowMapRun {
  let bytes = 0;
  return {
    get bytes() {
      return bytes;
    },
    write: (part) => {
      bytes += part.length;
    },
    finish: async () => undefined,
    drop: () => {},
  };
}
