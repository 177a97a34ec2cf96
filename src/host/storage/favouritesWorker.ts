/**
 * Entry of the favourites worker thread: it owns the only connection to the
 * favourites file and runs the operations one at a time in arrival order.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Log } from '../../protocol/log';
import type { FavouriteMethod } from '../../storage/favourites/calls';
import { FAVOURITE_CALLS } from '../../storage/favourites/calls';
import { FavouritesStore } from '../../storage/favourites/store';
import { packSyncAnswer, type Serial, sceneKeysOf } from '../../storage/favourites/wire';
import type { FavouritesWorkerData, FromWorker, ToWorker } from './favouritesProtocol';
import { SqliteDatabaseFile } from './sqliteFile';

const port = parentPort!;
const data = workerData as FavouritesWorkerData;
const send = (message: FromWorker) => port.postMessage(message);

Log.setSink((line) => send({ kind: 'log', line }));

const store = new FavouritesStore(new SqliteDatabaseFile(data.path, { busyTimeoutMs: data.busyTimeoutMs }));
// The worker starts with the host: the file is ready before the first page asks.
void store.open();

// Arguments were checked on the main thread already; checking again keeps this
// entry safe on its own.
const calls = FAVOURITE_CALLS;
const operations: Record<FavouriteMethod, (args: unknown[]) => Promise<unknown>> = {
  prefetchShowFavourites: (args) =>
    store.prefetchShowFavourites(BigInt(calls.prefetchShowFavourites.check(args)[0])),
  syncShowFavourites: async (args) => {
    const [serial, keys] = calls.syncShowFavourites.check(args);
    return packSyncAnswer(await store.syncShowFavourites(BigInt(serial), sceneKeysOf(keys)));
  },
  setSceneFavourite: (args) => {
    const [serial, sceneIndex, zoneIndex, flag] = calls.setSceneFavourite.check(args);
    return store.setSceneFavourite(BigInt(serial), sceneIndex, zoneIndex, flag);
  },
  setZoneFavourites: (args) => {
    const [serial, keys, flag] = calls.setZoneFavourites.check(args);
    return store.setZoneFavourites(BigInt(serial), sceneKeysOf(keys), flag);
  },
  setWheelColour: (args) => store.setWheelColour(...bigSerial(calls.setWheelColour.check(args))),
  setTemperatureColour: (args) =>
    store.setTemperatureColour(...bigSerial(calls.setTemperatureColour.check(args))),
};

function bigSerial<R extends unknown[]>([serial, ...rest]: [Serial, ...R]): [bigint, ...R] {
  return [BigInt(serial), ...rest];
}

port.on('message', (message: ToWorker) => {
  if (message.kind === 'close') {
    void store.close().finally(() => {
      send({ kind: 'closed' });
      port.close();
    });
    return;
  }
  const { id, method, args } = message;
  let result: Promise<unknown>;
  try {
    const operation = Object.hasOwn(operations, method) ? operations[method] : undefined;
    if (!operation) throw new Error(`No favourites operation ${method}`);
    result = operation(args);
  } catch (error) {
    result = Promise.reject(error);
  }
  result.then(
    (value) => send({ kind: 'answer', id, ok: true, value: value ?? null }),
    (e) => {
      const error = e instanceof Error ? e : new Error(String(e));
      send({ kind: 'answer', id, ok: false, error: { name: error.name, message: error.message } });
    },
  );
});
