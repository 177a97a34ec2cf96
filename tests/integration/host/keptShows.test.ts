// Instant reconnects: the host keeps each controller's last show map and scene list, shows them at
// once on the next connection to that controller while the file is fetched again, and publishes
// again only when the file has changed. A real host with its storage, the real agent worker and the
// show map reader thread, against a simulated controller on loopback whose file blocks come slowly.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SceneGroup } from '../../../src/controller/show';
import type { HostVenuePort } from '../../../src/host/venue/holderPort';
import { WorkerShowMapReader } from '../../../src/host/venue/showMapReader';
import { Log } from '../../../src/protocol/log';
import {
  generateShow,
  Op,
  type ShowZone,
  type SimulatedController,
  showMapXml,
  startVenue,
  type Venue,
} from '../../../src/sim';
import { type StorageTestHost, startStorageHost, until } from './harness';

vi.setConfig({ testTimeout: 60_000 });

const KEY_PREFIX = 'KeptShows-Prefix';
/** Each file block waits this long: the file takes most of a second, the kept show none of it. */
const BLOCK_DELAY_MS = 100;

let venue: Venue;
let hall: SimulatedController;
let rig: StorageTestHost;
let reader: WorkerShowMapReader;
let port: HostVenuePort;
const root = mkdtempSync(join(tmpdir(), 'velmora-kept-'));
const cacheDir = join(root, 'show-maps');
const lines: string[] = [];
let restoreLog: ReturnType<typeof Log.setSink>;
/** Every scene list the venue published, in order, and the simulator's frame count at the time. */
let published: SceneGroup[][] = [];
let publishedAt: number[] = [];

async function startHost() {
  reader = new WorkerShowMapReader({ cacheDir });
  rig = await startStorageHost(venue.udpPort, KEY_PREFIX, { showMaps: reader });
  port = rig.test.host.hub.venuePort;
  port.state.zones.subscribe((zones) => {
    if (zones.length === 0) return;
    published.push(zones);
    publishedAt.push(venue.log.lastSeq);
  });
}

async function stopHost() {
  await rig.close();
  await reader.close();
}

beforeAll(async () => {
  restoreLog = Log.setSink((line) => lines.push(line));
  venue = await startVenue({
    keyPrefix: KEY_PREFIX,
    controllers: [{ family: 'vexo1A', address: '127.0.0.2', name: 'Hall', zones: 3, scenesPerZone: 10 }],
  });
  hall = venue.controller('Hall');
  hall.setFaults({ blockDelayMs: BLOCK_DELAY_MS });
  await startHost();
});
afterAll(async () => {
  await stopHost();
  await venue?.stop();
  Log.setSink(restoreLog);
  rmSync(root, { recursive: true, force: true });
});

const names = (zones: readonly SceneGroup[] | undefined) =>
  zones?.map(
    (zone) => `${zone.name}: ${zone.scenes.map((scene) => `${scene.number} ${scene.name}`).join(', ')}`,
  );
const kept = () => readdirSync(cacheDir).filter((name) => name.endsWith('.json'));

/** Connects as a holder would; says how many of the file's blocks had been asked for when the list came. */
async function connect(): Promise<{ release(): void; blocksAsked: number; blocks: number }> {
  published = [];
  publishedAt = [];
  const after = venue.log.lastSeq;
  const hold = port.hold('test');
  await port.connectTo(hall.serial, { timeoutMs: 30_000 });
  const blocksAsked = hall.frames({ direction: 'in', opcode: Op.readFile }, after).length;
  return { release: () => hold.release(), blocksAsked, blocks: Math.ceil(hall.showMap!.length / 512) };
}

async function disconnect(connection: { release(): void }) {
  connection.release();
  await until(() => port.state.connectedDevice.get() === undefined, 15_000, 'the disconnect');
}

/** Waits until the file of the connection has been read, compared with the kept one or not. */
async function fileRead(after: number) {
  await until(
    () => lines.slice(after).some((line) => /is the kept one|has changed/.test(line)),
    20_000,
    'the show map fetched again',
  );
}

describe('kept shows', () => {
  it('shows a known controller’s kept zones before its file is in; the same file changes nothing', async () => {
    // First connection: nothing kept, the list comes from the file.
    const first = await connect();
    expect(first.blocksAsked).toBe(first.blocks);
    const original = names(published[0]);
    await until(() => kept().length === 1, 10_000, 'the show kept');
    expect(readdirSync(cacheDir).sort()).toEqual([`${hall.serial}.json`, `${hall.serial}.xml`]);
    await disconnect(first);

    // Again (a phone waking up): the kept list at once, with its status asked for.
    const mark = lines.length;
    const statusAfter = venue.log.lastSeq;
    const again = await connect();
    expect(again.blocksAsked).toBeLessThan(again.blocks / 2);
    expect(names(published[0])).toEqual(original);
    await until(
      () => hall.frames({ direction: 'in', opcode: Op.sceneStatus }, statusAfter).length > 0,
      10_000,
      'the status requests',
    );
    await fileRead(mark);
    await new Promise((r) => setTimeout(r, 200));
    expect(published).toHaveLength(1);
    await disconnect(again);
  });

  it('publishes a changed show once more on the same connection, favourites kept by scene and zone', async () => {
    const favourites = rig.storage.services.favourites as unknown as {
      setSceneFavourite(serial: number, scene: number, zone: number, flag: boolean): Promise<void>;
    };
    await favourites.setSceneFavourite(hall.serial, 1, 0, true);
    await favourites.setSceneFavourite(hall.serial, 12, 1, true);
    // The show is edited: zone 2 has other scenes, and scene 12 moved to the third zone.
    const [one, two] = generateShow(3, 10).zones as [ShowZone, ShowZone, ShowZone];
    const moved = two.scenes[1]!;
    hall.setShowMap(
      showMapXml({
        zones: [
          one,
          { name: two.name, scenes: two.scenes.filter((scene) => scene !== moved) },
          { name: 'Zone 3', scenes: [moved, { number: 99, name: 'Encore' }] },
        ],
      }),
    );

    const mark = lines.length;
    const connection = await connect();
    expect(connection.blocksAsked).toBeLessThan(connection.blocks / 2);
    const old = published[0]!;
    expect(old[0]!.scenes[0]!.values.favourite).toBe(true);
    await until(() => published.length === 2, 20_000, 'the changed show published');
    const now = published[1]!;
    expect(names(now)?.[2]).toBe('Zone 3: 12 Scene 2.2, 99 Encore');
    // The favourites of the scenes that kept their zone stay; a scene in another zone is another one.
    expect(now[0]!.scenes[0]!.values.favourite).toBe(true);
    expect(now[2]!.scenes.map((scene) => scene.values.favourite)).toEqual([false, false]);
    expect(port.state.connectedDevice.get()?.serial).toBe(hall.serial);
    await until(
      () => hall.frames({ direction: 'in', opcode: Op.sceneStatus }, publishedAt[1]).length > 0,
      10_000,
      'the status asked for again',
    );
    expect(lines.slice(mark).some((line) => line.includes('has changed'))).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect(published).toHaveLength(2);
    await disconnect(connection);
    // What is kept now is the new show.
    const recalled = await reader.recall(hall.serial);
    expect(names(recalled?.groups)?.[2]).toBe('Zone 3: 12 Scene 2.2, 99 Encore');
  });

  it('keeps the kept show for the next connection when one ends while its file is fetched behind it', async () => {
    const cut = await connect();
    expect(cut.blocksAsked).toBeLessThan(cut.blocks / 2);
    await disconnect(cut);
    expect(kept()).toEqual([`${hall.serial}.json`]);
    const mark = lines.length;
    const again = await connect();
    expect(again.blocksAsked).toBeLessThan(again.blocks / 2);
    expect(names(published[0])?.[2]).toBe('Zone 3: 12 Scene 2.2, 99 Encore');
    await fileRead(mark);
    expect(lines.slice(mark).some((line) => line.includes('is the kept one'))).toBe(true);
    expect(published).toHaveLength(1);
    await disconnect(again);
  });

  it('ignores a damaged kept file and reads the show from the controller as before', async () => {
    writeFileSync(join(cacheDir, `${hall.serial}.json`), '{"format":1,"serial":');
    const connection = await connect();
    expect(connection.blocksAsked).toBe(connection.blocks);
    expect(published).toHaveLength(1);
    expect(
      lines.some((line) => line.startsWith(`E ShowMapCache : The kept show of controller ${hall.serial}`)),
    ).toBe(true);
    await until(() => kept().length === 1, 10_000, 'the show kept again');
    await disconnect(connection);
  });

  it('shows the kept zones at once after a host restart', async () => {
    await stopHost();
    await startHost();
    const connection = await connect();
    expect(connection.blocksAsked).toBeLessThan(connection.blocks / 2);
    expect(names(published[0])?.[2]).toBe('Zone 3: 12 Scene 2.2, 99 Encore');
    await disconnect(connection);
  });
});
