/*
 * Checks that page state survives a reload, that unreadable or wrongly typed values count as not
 * restored, and that a storage refusing writes still leaves the page working. The stores are
 * driven mostly through the integer and boolean handles, over a fake storage area that the tests
 * can fill and inspect directly. Log output goes to a fresh `lines` array for each test, so the
 * number of logged failures can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, type LogSink } from '../../protocol/log';
import {
  MemoryRestorationStore,
  RestorableBool,
  RestorableInt,
  RestorationId,
  type WebStorage,
  WebStorageRestorationStore,
} from './restoration';

/** An in-memory Web Storage area; `full` makes every write fail as a full quota does. */
class StorageArea implements WebStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string) {
    // Web Storage answers null, not undefined, for an absent key, and the store tests for null
    // before it parses.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.full) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

let lines: string[];
let previous: LogSink;
beforeEach(() => {
  lines = [];
  // `setSink` hands back the sink it replaces, which `afterEach` needs to put logging back.
  previous = Log.setSink((line) => lines.push(line));
});
afterEach(() => {
  Log.setSink(previous);
});

describe('WebStorageRestorationStore', () => {
  it('keeps values under the root scope across a reload, and clears them with null', () => {
    const area = new StorageArea();
    const page = new WebStorageRestorationStore(area);
    new RestorableInt(page, RestorationId.navMainPageIndex).set(2);
    new RestorableBool(page, RestorationId.navIsMain, true).set(false);
    new RestorableInt(page, RestorationId.homePageSceneIndex).set(0);
    expect([...area.items]).toEqual([
      ['root.nav_main_page_index', '2'],
      ['root.nav_is_main', 'false'],
      ['root.home_page_scene_index', '0'],
    ]);

    // The new store starts with no memory of earlier writes, so these values can come only from
    // the text in `area`.
    const reloaded = new WebStorageRestorationStore(area);
    expect(new RestorableInt(reloaded, RestorationId.navMainPageIndex).value).toBe(2);
    expect(new RestorableBool(reloaded, RestorationId.navIsMain, true).value).toBe(false);
    expect(new RestorableInt(reloaded, RestorationId.homePageSceneIndex).value).toBe(0);

    new RestorableInt(reloaded, RestorationId.navMainPageIndex).clear();
    new RestorableBool(reloaded, RestorationId.navIsMain, true).clear();
    expect(area.items.has('root.nav_main_page_index')).toBe(false);
    expect(new RestorableBool(reloaded, RestorationId.navIsMain, true).value).toBe(true);
  });

  // 'abc' makes `JSON.parse` throw; the others parse but are neither a boolean nor a safe integer.
  // 1e400, for instance, overflows to Infinity.
  it.each(['abc', '1.5', '"2"', '{}', 'null', '1e400'])('reads a stored %s as nothing restored', (text) => {
    const area = new StorageArea();
    area.items.set('root.zones_page_zone_index', text);
    area.items.set('root.nav_is_main', text);
    const store = new WebStorageRestorationStore(area);
    expect(new RestorableInt(store, RestorationId.zonesPageZoneIndex).value).toBeNull();
    expect(new RestorableBool(store, RestorationId.navIsMain, true).value).toBe(true);
  });

  it('keeps a type apart: an integer is no boolean and a boolean no integer', () => {
    const store = new MemoryRestorationStore();
    store.write(RestorationId.editPageSceneIndex, true);
    store.write(RestorationId.navIsMain, 1);
    expect(new RestorableInt(store, RestorationId.editPageSceneIndex).value).toBeNull();
    expect(new RestorableBool(store, RestorationId.navIsMain).value).toBeNull();
  });

  it('falls back to the page’s lifetime when the storage refuses writes, logging once', () => {
    const area = new StorageArea();
    area.items.set('root.home_page_zone_index', '4');
    area.full = true;
    const store = new WebStorageRestorationStore(area);
    const zone = new RestorableInt(store, RestorationId.navZonePageIndex);
    zone.set(3);
    // The refused write of 3 has already turned the storage off, so this one never reaches it and
    // logs no second line.
    new RestorableInt(store, RestorationId.navZoneEditPageScene).set(7);

    expect(zone.value).toBe(3);
    expect(new RestorableInt(store, RestorationId.navZoneEditPageScene).value).toBe(7);
    // This page never wrote the home page zone, so the read still goes to the storage and finds
    // the earlier 4.
    expect(new RestorableInt(store, RestorationId.homePageZoneIndex).value).toBe(4);
    zone.clear();
    expect(zone.value).toBeNull();
    expect(lines).toEqual([
      'E RestorationStore : Page state cannot be kept across reloads: QuotaExceededError',
    ]);
  });
});
