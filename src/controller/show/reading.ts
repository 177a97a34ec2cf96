import { loadShowMapParser, ShowMapImporter } from './importer';
import type { SceneGroup } from './model';

/** One show map being read, fed its parts in file order. */
export interface ShowMapRun {
  /** Bytes written so far. */
  readonly bytes: number;
  write(bytes: Uint8Array): void;
  /** The scene list, or undefined when the file cannot be used. */
  finish(): Promise<SceneGroup[] | undefined>;
}

/** Turns show map files into scene lists, where the one that reads a connection's show map runs it. */
export interface ShowMapReader {
  /** A connection is starting: a show map may follow (the parser can load meanwhile). */
  prepare(): void;
  begin(): ShowMapRun;
}

/** Reads show maps on the calling thread, loading the XML parser on first use. */
export class LocalShowMapReader implements ShowMapReader {
  private readonly importer = new ShowMapImporter();

  prepare(): void {
    void loadShowMapParser();
  }

  begin(): ShowMapRun {
    const run = this.importer.begin();
    return {
      get bytes() {
        return run.bytes;
      },
      write: (bytes) => run.write(bytes),
      finish: async () => {
        await loadShowMapParser();
        return run.finish();
      },
    };
  }
}
