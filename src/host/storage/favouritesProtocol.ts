/** Messages between the host's main thread and the favourites worker. */
import type { FavouriteMethod } from '../../storage/favourites/calls';

export interface FavouritesWorkerData {
  path: string;
  busyTimeoutMs?: number;
}

/**
 * `id` returns in the answer to settle the matching promise; `close` has none, as the client
 * awaits the thread's exit.
 */
export type ToWorker =
  { kind: 'call'; id: number; method: FavouriteMethod; args: unknown[] } | { kind: 'close' };

/**
 * A failure crosses as name and message only; its class and stack are lost.
 */
export type FromWorker =
  | { kind: 'answer'; id: number; ok: true; value: unknown }
  | { kind: 'answer'; id: number; ok: false; error: { name: string; message: string } }
  | { kind: 'log'; line: string }
  | { kind: 'closed' };
