/** What the venue and its show map reader thread (`showMapWorker.ts`) say to each other. */

export interface ShowMapWorkerData {
  /** The folder of kept show maps; without one, nothing is kept. */
  cacheDir?: string;
  cacheBytes?: number;
}

export type ShowMapRequest =
  /** A new run; `serial` names the controller whose show map it is, for keeping it. */
  | { kind: 'begin'; run: number; serial?: number }
  /** The next part of the file (its buffer handed over). */
  | { kind: 'write'; run: number; bytes: Uint8Array }
  /** The last part is in; `shown` is the hash of the kept show on show, if there is one. */
  | { kind: 'finish'; run: number; shown?: string }
  | { kind: 'drop'; run: number };

/**
 * A finished run: `zones`, the scene list in wire form; `unchanged`, the file is the one on show;
 * neither, the file cannot be used.
 */
export interface ShowMapReply {
  kind: 'read';
  run: number;
  hash?: string;
  zones?: unknown;
  unchanged?: true;
}
