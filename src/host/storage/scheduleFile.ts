import { unwatchFile, watchFile } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { documentText, EMPTY_DOCUMENT, readDocument, type ScheduleDocument } from '../../schedules/document';
import { removeLeftoverTemps, writeFileAtomic } from './atomicFile';
import { keepDamagedCopy, parsedJson, setDamagedAside } from './damagedFile';

export const SCHEDULES_FILE = 'schedules.json';
const TAG = 'ScheduleFile';

/**
 * The schedules file, "schedules.json" in the data directory, shared by the running host and the
 * command line: every read goes to the file, and every change reads it afresh, edits it and
 * writes it atomically (owner-only), one change at a time. A file that is not a schedules
 * document is kept as "schedules.json.damaged" and the schedules start empty; one whose rules
 * partly fail their check keeps a copy there too, and the good rules are used.
 */
export class ScheduleFile {
  private queue: Promise<unknown> = Promise.resolve();
  /** Faults already reported, so that a file read again is not reported again. */
  private reported = '';

  constructor(readonly path: string) {}

  static inDataDir(dataDir: string): ScheduleFile {
    return new ScheduleFile(join(dataDir, SCHEDULES_FILE));
  }

  /** The document with every change issued before this call applied (or failed). */
  read(): Promise<ScheduleDocument> {
    return this.queue.then(() => this.load());
  }

  /** Applies `edit` to the document as the file holds it now and writes the result; resolves with it. */
  change(edit: (document: ScheduleDocument) => ScheduleDocument): Promise<ScheduleDocument> {
    const job = this.queue.then(async () => {
      const next = edit(await this.load());
      await writeFileAtomic(this.path, documentText(next));
      return next;
    });
    this.queue = job.catch(() => {});
    return job;
  }

  /**
   * Calls `listener` whenever the file changes (another process, such as the command line, wrote
   * it), looking once every `intervalMs`; returns the function that stops looking. The file's
   * status is polled rather than watched, so that an atomic replacement is seen on every platform.
   */
  watch(listener: () => void, intervalMs = 1000): () => void {
    const onChange = () => listener();
    watchFile(this.path, { interval: intervalMs, persistent: false }, onChange);
    return () => unwatchFile(this.path, onChange);
  }

  private async load(): Promise<ScheduleDocument> {
    await removeLeftoverTemps(this.path);
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return EMPTY_DOCUMENT;
      throw error;
    }
    const read = readDocument(parsedJson(text));
    if (!read) {
      await setDamagedAside(
        TAG,
        this.path,
        (kept) => `${this.path} is not a schedules file; kept as ${kept}, starting with no schedules`,
      );
      return EMPTY_DOCUMENT;
    }
    const faults = read.faults.join('\n');
    if (faults !== '' && faults !== this.reported) {
      await keepDamagedCopy(
        TAG,
        this.path,
        (kept) =>
          `${this.path}: left out what fails its check (the file as it was is kept as ${kept}): ${read.faults.join('; ')}`,
      );
    }
    this.reported = faults;
    return read.document;
  }
}
