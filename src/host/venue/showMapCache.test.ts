/*
 * Exercises the on-disk cache of show maps against a real temporary folder, made anew for each
 * test and removed after it. Entries go in through `keep`, and the tests then judge both what
 * `recall` hands back and which files are left in the folder. Age is simulated by setting file
 * times back, since the cache orders its entries by them. Log output is captured in a list, so a
 * test can tell a refused entry from one that was never there.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sceneListToWire } from '../../controller/show/sceneListWire';
import { SceneGroup, SceneItem } from '../../model/show/model';
import { Log } from '../../protocol/log';
import { ShowMapCache } from './showMapCache';

/**
 * 64 lower-case hex digits, the only shape `recall` accepts as a hash.
 */
const HASH = 'ab'.repeat(32);
/**
 * Built anew on each call, so a test may alter its copy without touching another's.
 */
const zones = () =>
  sceneListToWire([
    new SceneGroup('Stage', [new SceneItem('Warm', 1, 0), new SceneItem('Cool', 2, 0)], [{}]),
    new SceneGroup('Bar', [new SceneItem('Glow', 3, 1)]),
  ]);
const bytes = (n: number) => [new Uint8Array(n).fill(0x41)];

let dir: string;
let restoreLog: ReturnType<typeof Log.setSink>;
let lines: string[];
beforeEach(() => {
  // The inner folder does not exist yet: the first `keep` has to make it.
  dir = join(mkdtempSync(join(tmpdir(), 'velmora-showmaps-')), 'show-maps');
  lines = [];
  restoreLog = Log.setSink((line) => lines.push(line));
});
afterEach(() => {
  Log.setSink(restoreLog);
  rmSync(join(dir, '..'), { recursive: true, force: true });
});

/** Makes the entry of `serial` look used `secondsAgo` seconds ago. */
function usedAgo(serial: number, secondsAgo: number) {
  const at = new Date(Date.now() - secondsAgo * 1000);
  // Only the list file's time counts as the entry's last use, so the show map's own time is left
  // alone.
  utimesSync(join(dir, `${serial}.json`), at, at);
}

describe('the kept show maps', () => {
  it('hand back what was kept: the scene list (no values) and the hash, files named by serial only', async () => {
    const cache = new ShowMapCache({ dir });
    // With no folder there is no list file either, which reads as no entry rather than as a
    // failure.
    expect(await cache.recall(1001)).toBeUndefined();
    cache.keep(1001, HASH, [new Uint8Array([1, 2]), new Uint8Array([3])], zones());
    expect(readdirSync(dir).sort()).toEqual(['1001.json', '1001.xml']);
    const kept = await cache.recall(1001);
    expect(kept?.hash).toBe(HASH);
    expect(kept?.groups.map((g) => [g.name, g.scenes.map((s) => [s.name, s.number, s.groupIndex])])).toEqual([
      [
        'Stage',
        [
          ['Warm', 1, 0],
          ['Cool', 2, 0],
        ],
      ],
      ['Bar', [['Glow', 3, 1]]],
    ]);
    expect(kept?.groups[0]).toBeInstanceOf(SceneGroup);
    expect(kept?.groups[0]?.scenes[0]).toBeInstanceOf(SceneItem);
    expect(kept?.groups[0]?.scenes[0]?.values).toBeUndefined();
    // A serial that is no whole number names no file.
    cache.keep(-1, HASH, bytes(1), zones());
    cache.keep(1.5, HASH, bytes(1), zones());
    expect(await cache.recall(Number.NaN)).toBeUndefined();
    expect(readdirSync(dir).sort()).toEqual(['1001.json', '1001.xml']);
  });

  it('stay within their bound, the entries used least recently going first', async () => {
    // Three entries of 8,000 bytes plus their short lists fit in 30,000; a fourth passes 32,000,
    // so exactly one has to go.
    const cache = new ShowMapCache({ dir, maxBytes: 3 * 10_000 });
    for (const serial of [1, 2, 3]) cache.keep(serial, HASH, bytes(8_000), zones());
    usedAgo(1, 30);
    usedAgo(2, 20);
    usedAgo(3, 10);
    // Using 1 makes 2 the oldest: the fourth entry pushes it out.
    expect(await cache.recall(1)).toBeDefined();
    // `recall` renews the file time without waiting for it. Without this pause entry 1 could still
    // look 30 seconds old and be removed instead of 2.
    await new Promise((r) => setTimeout(r, 20));
    cache.keep(4, HASH, bytes(8_000), zones());
    expect(readdirSync(dir).sort()).toEqual(['1.json', '1.xml', '3.json', '3.xml', '4.json', '4.xml']);
    // Touching (the same file read again) renews an entry too.
    usedAgo(1, 30);
    usedAgo(3, 40);
    // Entry 3 was the oldest at 40 seconds; renewed, it leaves 1, at 30 seconds, to go when 5
    // comes in.
    cache.touch(3);
    cache.keep(5, HASH, bytes(8_000), zones());
    expect(
      readdirSync(dir)
        .filter((n) => n.endsWith('.json'))
        .sort(),
    ).toEqual(['3.json', '4.json', '5.json']);
    // One show larger than the whole bound is not kept, and takes its older entry with it.
    cache.keep(4, HASH, bytes(40_000), zones());
    expect(
      readdirSync(dir)
        .filter((n) => n.endsWith('.json'))
        .sort(),
    ).toEqual(['3.json', '5.json']);
  });

  it.each([
    ['not JSON', () => '{"format":1,'],
    ['another layout', () => JSON.stringify({ format: 2, serial: 7, hash: HASH, zones: zones() })],
    ['another serial', () => JSON.stringify({ format: 1, serial: 8, hash: HASH, zones: zones() })],
    ['no hash', () => JSON.stringify({ format: 1, serial: 7, hash: 'abc', zones: zones() })],
    [
      'an unknown record',
      () => JSON.stringify({ format: 1, serial: 7, hash: HASH, zones: [{ $t: 'Nope' }] }),
    ],
    [
      'a scene out of its list',
      () => {
        const wire = zones() as { scenes: { groupIndex: number }[] }[];
        // The first scene sits in group 0, so index 9 contradicts its place.
        wire[0]!.scenes[0]!.groupIndex = 9;
        return JSON.stringify({ format: 1, serial: 7, hash: HASH, zones: wire });
      },
    ],
    ['a folder', undefined],
  ])('count an entry holding %s as none, and remove it', async (_what, text) => {
    const cache = new ShowMapCache({ dir });
    cache.keep(7, HASH, bytes(10), zones());
    const path = join(dir, '7.json');
    // The show map file stays behind, so the empty folder expected below shows that both files are
    // removed.
    rmSync(path);
    if (text) writeFileSync(path, text());
    else mkdirSync(path);
    expect(await cache.recall(7)).toBeUndefined();
    // A missing entry would also give undefined; the log line proves this one was found and
    // refused.
    expect(lines.some((line) => line.startsWith('E ShowMapCache : The kept show of controller 7'))).toBe(
      true,
    );
    // `unlink` does not remove a folder, and that failure is swallowed.
    if (text) expect(readdirSync(dir)).toEqual([]);
    // Kept again afterwards as if nothing had been there (a folder in the way stays in the way).
    if (text) {
      cache.keep(7, HASH, bytes(10), zones());
      expect((await cache.recall(7))?.hash).toBe(HASH);
    }
  });
});
