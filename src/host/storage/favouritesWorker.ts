/**
 * Entry of the favourites worker thread: it owns the only connection to the
 * favourites file and runs the operations one at a time in arrival order.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Log } from '../../protocol/log';
import { FavouritesStore } from '../../storage/favourites/store';
import {
  checkColour,
  checkFlag,
  checkIndex,
  checkSceneKeys,
  checkSerial,
  checkSlot,
  packSyncAnswer,
} from '../../storage/favourites/wire';
import type { FavouritesMethod, FavouritesWorkerData, FromWorker, ToWorker } from './favouritesProtocol';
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
const operations: Record<FavouritesMethod, (args: unknown[]) => Promise<unknown>> = {
  syncShowFavourites: async ([serial, keys]) =>
    packSyncAnswer(await store.syncShowFavourites(checkSerial(serial), checkSceneKeys(keys))),
  setSceneFavourite: ([serial, scene, zone, flag]) =>
    store.setSceneFavourite(
      checkSerial(serial),
      checkIndex(scene, 'scene index'),
      checkIndex(zone, 'zone index'),
      checkFlag(flag),
    ),
  setZoneFavourites: ([serial, keys, flag]) =>
    store.setZoneFavourites(checkSerial(serial), checkSceneKeys(keys), checkFlag(flag)),
  setWheelColour: ([slot, colour, serial, scene, zone]) =>
    store.setWheelColour(
      checkSlot(slot),
      checkColour(colour),
      checkSerial(serial),
      checkIndex(scene, 'scene index'),
      checkIndex(zone, 'zone index'),
    ),
  setTemperatureColour: ([slot, colour, serial, scene, zone]) =>
    store.setTemperatureColour(
      checkSlot(slot),
      checkColour(colour),
      checkSerial(serial),
      checkIndex(scene, 'scene index'),
      checkIndex(zone, 'zone index'),
    ),
};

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
