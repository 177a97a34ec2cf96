/** Messages between the host's main thread and the favourites worker. */

const FAVOURITES_METHODS = [
  'syncShowFavourites',
  'setSceneFavourite',
  'setZoneFavourites',
  'setWheelColour',
  'setTemperatureColour',
] as const;

/**
 * The worker's `operations` record is keyed by this union, so a name added above needs an
 * operation there to compile.
 */
export type FavouritesMethod = (typeof FAVOURITES_METHODS)[number];

export interface FavouritesWorkerData {
  path: string;
  busyTimeoutMs?: number;
}

export type ToWorker =
  { kind: 'call'; id: number; method: FavouritesMethod; args: unknown[] } | { kind: 'close' };

/**
 * An answer repeats its call's `id`, by which the client finds the waiting promise; a failure
 * crosses as name and message only.
 */
export type FromWorker =
  | { kind: 'answer'; id: number; ok: true; value: unknown }
  | { kind: 'answer'; id: number; ok: false; error: { name: string; message: string } }
  | { kind: 'log'; line: string }
  | { kind: 'closed' };
