import type { SceneGroup } from '../../model/show/model';
import { loadShowMapParser, ShowMapImporter } from './importer';

/** What `finish` gives for the very file whose hash it was handed: the list on show stands. */
export const UNCHANGED = 'unchanged';

/** One show map being read, fed its parts in file order. */
export interface ShowMapRun {
  /** Bytes written so far. */
  readonly bytes: number;
  write(bytes: Uint8Array): void;
  /**
   * The scene list, or undefined when the file cannot be used. Given the hash of a kept show map
   * on show (`KeptShowMap.hash`), a reader that keeps show maps answers `UNCHANGED` when this is
   * that same file, without rebuilding its list.
   */
  finish(shownHash?: string): Promise<SceneGroup[] | typeof UNCHANGED | undefined>;
  /** The run is given up (its connection ended): whatever it holds is let go. */
  drop(): void;
}

/** A scene list kept from an earlier reading of a controller's show map. */
export interface KeptShowMap {
  /** Names the file it was read from (equal files, equal hashes). */
  readonly hash: string;
  /** The zones and scenes without values (`initialiseSceneValues` gives them theirs). */
  readonly groups: SceneGroup[];
}

/** Turns show map files into scene lists, where the one that reads a connection's show map runs it. */
export interface ShowMapReader {
  /** A connection is starting: a show map may follow (the parser can load meanwhile). */
  prepare(): void;
  /**
   * A new run; one begun before and not finished is dropped. `serial`: the controller whose show
   * map it is, so that a reader that keeps show maps keeps this one.
   */
  begin(serial?: number): ShowMapRun;
  /** The scene list kept from the last show map read for this controller, if this reader keeps them. */
  recall?(serial: number): Promise<KeptShowMap | undefined>;
}

/** Reads show maps on the calling thread, loading the XML parser on first use; it keeps none. */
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
      drop: () => {},
    };
  }
}
