/**
 * Favourites sync of a 2,000-scene show (20 zones of 100): the first sync of a
 * new controller and a re-sync of the same show on the known controller, next
 * to baselines measured in the same run on the same disk:
 *   - the same inserts (one device row, then per scene an empty temperature
 *     palette, an empty wheel palette and the scene row) in one raw
 *     better-sqlite3 transaction with prepared statements;
 *   - for the re-sync, also the raw joined select of the controller's rows
 *     (rows as value arrays, as the product reads them).
 * The product is measured twice: the favourites logic in-process over the
 * SQLite file, and end to end from the web app's `FavouritesDatabase` through
 * the platform-call encoding and the host's worker thread: on a running host
 * (one worker for all runs, a new controller each run) and on a host just
 * started (a fresh worker and file per run, so its code runs before the
 * JavaScript engine has optimised it; the clock starts with the host's storage
 * services, so the worker's start is included). Prints the median of the runs.
 *
 *   npx tsx bench/favourites/sync.bench.ts [runs]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { parse, stringify, WireRegistry } from '../../src/channel/codec';
import { directPlatformCaller } from '../../src/channel/platform';
import { createStorageServices } from '../../src/host/storage/services';
import { SqliteDatabaseFile } from '../../src/host/storage/sqliteFile';
import { SceneGroup, SceneItem } from '../../src/model/show/model';
import { Log } from '../../src/protocol/log';
import { FavouritesDatabase } from '../../src/storage/favourites/database';
import { CREATE_TABLES, SQL } from '../../src/storage/favourites/schema';
import { FavouritesStore } from '../../src/storage/favourites/store';
import type { SceneKey } from '../../src/storage/favourites/wire';
import { runCompiled } from '../compiled';
import { median } from '../stats';

const runs = Number(process.argv[2] ?? 7);
const ZONES = 20;
const PER_ZONE = 100;
const SERIAL = 654321;
/** When a page's first sync comes after the host started, at the earliest. */
const PAGE_AFTER_MS = 300;

function buildShow(): SceneGroup[] {
  return Array.from(
    { length: ZONES },
    (_, zone) =>
      new SceneGroup(
        `Zone ${zone}`,
        Array.from(
          { length: PER_ZONE },
          (_, i) => new SceneItem(`Scene ${i}`, zone * PER_ZONE + i + 1, zone),
        ),
      ),
  );
}

const keys: SceneKey[] = buildShow().flatMap((z) => z.scenes.map((s) => [s.number, s.groupIndex] as const));

async function freshDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'velmora-bench-favourites-'));
}

/** The same inserts in one raw transaction, on a file with the same schema. */
async function baselineInserts(): Promise<number> {
  const dir = await freshDir();
  const db = new Database(join(dir, 'favourites.sqlite'));
  db.pragma('foreign_keys = OFF');
  for (const statement of CREATE_TABLES) db.exec(statement);
  db.pragma('user_version = 1');
  const serial = db.prepare(SQL.insertSerial);
  const temperature = db.prepare(SQL.insertEmptyTemperaturePalette);
  const wheel = db.prepare(SQL.insertEmptyWheelPalette);
  const scene = db.prepare(SQL.insertScene);
  const start = performance.now();
  db.transaction(() => {
    serial.run(SERIAL);
    for (const [number, zone] of keys) {
      const t = temperature.run().lastInsertRowid;
      const w = wheel.run().lastInsertRowid;
      scene.run(number, zone, SERIAL, 1, w, t);
    }
  })();
  const elapsed = performance.now() - start;
  const select = db.prepare(SQL.selectScenes).raw();
  const selectStart = performance.now();
  select.all(SERIAL);
  baselineSelectTimes.push(performance.now() - selectStart);
  db.close();
  await rm(dir, { recursive: true, force: true });
  return elapsed;
}
const baselineSelectTimes: number[] = [];

async function storeInProcess(): Promise<[number, number]> {
  const dir = await freshDir();
  const store = new FavouritesStore(new SqliteDatabaseFile(join(dir, 'favourites.sqlite')));
  await store.setSceneFavourite(BigInt(SERIAL), 0, 0, false); // opens the file and creates the schema
  let start = performance.now();
  await store.syncShowFavourites(BigInt(SERIAL), keys);
  const first = performance.now() - start;
  start = performance.now();
  await store.syncShowFavourites(BigInt(SERIAL), keys);
  const again = performance.now() - start;
  await store.close();
  await rm(dir, { recursive: true, force: true });
  return [first, again];
}

const registry = new WireRegistry();
const overTheWire = (v: unknown) =>
  v === undefined ? undefined : registry.fromWire(parse(stringify(registry.toWire(v))));

/**
 * A host just started: the clock starts with the storage services (which start
 * the worker) and the page's first sync is issued at once, so the worker's
 * start, the file's opening and the schema are all inside the figure. With
 * `pageAfterMs`, the first sync comes that long after the host started (as a
 * page's does: loaded, connected, show map read) and the clock starts with it.
 */
async function endToEnd(pageAfterMs = 0): Promise<[number, number]> {
  const dir = await freshDir();
  let start = performance.now();
  const host = createStorageServices(dir);
  const favourites = new FavouritesDatabase(directPlatformCaller(host.services, overTheWire));
  if (pageAfterMs > 0) {
    await new Promise((resolve) => setTimeout(resolve, pageAfterMs));
    start = performance.now();
  }
  const firstShow = buildShow();
  await favourites.syncShowFavourites(SERIAL, firstShow);
  const first = performance.now() - start;
  const show = buildShow();
  start = performance.now();
  await favourites.syncShowFavourites(SERIAL, show);
  const again = performance.now() - start;
  if (show.some((z) => z.scenes.some((s) => s.values.favourite !== true)))
    throw new Error('merge went wrong');
  await host.close();
  await rm(dir, { recursive: true, force: true });
  return [first, again];
}

/** The same on one long-lived host, as a running host serves it: a new controller each run. */
async function endToEndWarm(favourites: FavouritesDatabase, serial: number): Promise<[number, number]> {
  let start = performance.now();
  await favourites.syncShowFavourites(serial, buildShow());
  const first = performance.now() - start;
  const show = buildShow();
  start = performance.now();
  await favourites.syncShowFavourites(serial, show);
  const again = performance.now() - start;
  if (show.some((z) => z.scenes.some((s) => s.values.favourite !== true)))
    throw new Error('merge went wrong');
  return [first, again];
}

async function main(): Promise<void> {
  Log.setSink(() => {});
  const baseline: number[] = [];
  const inProcess: [number, number][] = [];
  const whole: [number, number][] = [];
  const later: [number, number][] = [];
  const warm: [number, number][] = [];
  const warmDir = await freshDir();
  const warmHost = createStorageServices(warmDir);
  const warmClient = new FavouritesDatabase(directPlatformCaller(warmHost.services, overTheWire));
  await baselineInserts(); // warm-up
  await storeInProcess();
  await endToEndWarm(warmClient, 1);
  for (let i = 0; i < runs; i++) {
    baseline.push(await baselineInserts());
    inProcess.push(await storeInProcess());
    whole.push(await endToEnd());
    later.push(await endToEnd(PAGE_AFTER_MS));
    warm.push(await endToEndWarm(warmClient, 100 + i));
  }
  await warmHost.close();
  await rm(warmDir, { recursive: true, force: true });
  const b = median(baseline);
  const row = (label: string, ms: number, base: number) =>
    console.log(`${label.padEnd(52)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / base).toFixed(2)} x baseline`);
  console.log(`${keys.length} scenes, median of ${runs} runs`);
  row('baseline: raw inserts in one transaction', b, b);
  row('baseline: raw joined select of the rows', median(baselineSelectTimes), b);
  row('first sync, favourites logic in-process', median(inProcess.map((r) => r[0])), b);
  row('re-sync, favourites logic in-process', median(inProcess.map((r) => r[1])), b);
  row('first sync, web client -> worker, running host', median(warm.map((r) => r[0])), b);
  row('re-sync, web client -> worker, running host', median(warm.map((r) => r[1])), b);
  row('first sync, web client -> worker, host just started', median(whole.map((r) => r[0])), b);
  row('re-sync, web client -> worker, host just started', median(whole.map((r) => r[1])), b);
  row(`first sync, page ${PAGE_AFTER_MS} ms after host start`, median(later.map((r) => r[0])), b);
}

if (!(await runCompiled(import.meta.url))) await main();
