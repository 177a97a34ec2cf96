import { writeFileAtomic } from './atomicFile';

/**
 * A string-keyed map kept in one file. It is read once, on first use (a read
 * that fails is tried again on the next call), and changed one edit at a time:
 * each change writes an edited copy atomically, and memory follows only once
 * the file holds it. The owner says how the file is read and what it holds.
 */
export class MapFile<V> {
  private entries: Promise<Map<string, V>> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly load: () => Promise<Map<string, V>>,
    private readonly content: (entries: Map<string, V>) => string,
  ) {}

  /** The entries with every change issued before this call applied (or failed). */
  read(): Promise<Map<string, V>> {
    return this.queue.then(() => this.current());
  }

  private current(): Promise<Map<string, V>> {
    if (!this.entries) {
      const reading = this.load();
      reading.catch(() => {
        if (this.entries === reading) this.entries = undefined;
      });
      this.entries = reading;
    }
    return this.entries;
  }

  change(edit: (entries: Map<string, V>) => void): Promise<void> {
    const job = this.queue.then(async () => {
      const next = new Map(await this.current());
      edit(next);
      await writeFileAtomic(this.path, this.content(next));
      this.entries = Promise.resolve(next);
    });
    this.queue = job.catch(() => {});
    return job;
  }

  /** Completes once every change issued so far has been written or has failed. */
  async settled(): Promise<void> {
    await this.queue;
  }
}
