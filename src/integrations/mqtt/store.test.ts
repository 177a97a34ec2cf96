/*
 * Exercises `BridgeStore` against real files, giving each store its own temporary directory that
 * is removed after the test. `dataDir` makes the directory and can seed it with file content. The
 * tests then open a store there and compare the JSON on disk, or a second store opened on the same
 * directory, with the data held in memory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Log } from '../../protocol/log';
import { BridgeStore, STORE_FILE } from './store';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so a directory is removed once and
  // not again after later tests.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(content?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-mqtt-store-'));
  dirs.push(dir);
  if (content !== undefined) writeFileSync(join(dir, STORE_FILE), content);
  return dir;
}

describe('the bridge store', () => {
  it('keeps its host id across opens', () => {
    const dir = dataDir();
    const first = BridgeStore.open(dir);
    // No flush is needed in between: `open` writes a fresh store synchronously before it returns.
    expect(BridgeStore.open(dir).data.hostId).toBe(first.data.hostId);
  });

  it('writes what it holds, the scene lists kept from before when only states changed', async () => {
    const dir = dataDir();
    const store = BridgeStore.open(dir);
    const read = () => JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8'));
    store.data.controllers.push({
      serial: 7,
      name: 'Bar',
      type: 'kesto3',
      version: 1,
      dimmerRange: 200,
      speedRange: 600,
      zones: [{ name: 'Zone 1', scenes: [{ number: 1, name: 'Warm "white"', favourite: true }] }],
    });
    // The quotes check that the states are escaped when their JSON is joined to the cached text of
    // the rest.
    store.data.states['velmora/x/7/z0/scene'] = 'Warm "white"';
    store.changed();
    await store.flush();
    expect(read()).toEqual(store.data);
    store.data.states['velmora/x/7/z0/scene'] = 'None';
    store.changed('states');
    await store.flush();
    expect(read()).toEqual(store.data);
    store.data.controllers[0]!.name = 'Cellar';
    store.changed();
    // A states-only change on top of a full one must not revive the cached text, which still holds
    // the name "Bar".
    store.data.states['velmora/x/7/z0/scene'] = 'Warm "white"';
    store.changed('states');
    await store.flush();
    expect(read()).toEqual(store.data);
    expect(BridgeStore.open(dir).data).toEqual(store.data);
  });

  it.each([
    ['not JSON', '{"hostId": "ab'],
    ['JSON of another shape', '{"hostId": 7}'],
  ])('sets a file that is %s aside before starting afresh', (_name, content) => {
    const lines: string[] = [];
    const restore = Log.setSink((line) => lines.push(line));
    try {
      const dir = dataDir(content);
      const store = BridgeStore.open(dir);
      expect(readFileSync(join(dir, `${STORE_FILE}.damaged`), 'utf8')).toBe(content);
      expect(existsSync(join(dir, STORE_FILE))).toBe(true);
      expect(store.data.hostId).toMatch(/^[0-9a-f]{8}$/);
      expect(lines.join('\n')).toContain('kept as');
    } finally {
      Log.setSink(restore);
    }
  });
});
