/*
 * Exercises tab mapping, tab taps and zone page restoring. The last two run on the fixture from
 * `testing`, where device and zone changes go in through the fake controller's state and results
 * are read from a new `view` or from the restoration store. Restored places must be written before
 * the zones are set, because the entries are built at that moment.
 */
import { describe, expect, it } from 'vitest';
import { SceneGroup, SceneItem } from '../../controller/show';
import { Nav, tabIndexForPosition, visibleTabs } from './navigation';
import { marvo, started, view } from './testing';

describe('tabs', () => {
  it.each([
    // portrait, kesto shown, position → tab
    [true, false, [0, 1, 3]],
    [true, true, [0, 1, 2, 3]],
    [false, false, [0, 3]],
    [false, true, [0, 2, 3]],
  ])('portrait %s, Kesto %s: positions map to %j', (portrait, kesto, tabs) => {
    expect(visibleTabs(portrait, kesto)).toEqual(tabs);
    expect(tabs.map((_, position) => tabIndexForPosition(position, portrait, kesto))).toEqual(tabs);
  });

  it('ignores Home and Zones while disconnected; Connect always works; Zones again starts it afresh', async () => {
    const f = await started();
    // With no controller connected `tabsEnabled` is false, so both taps fall through without
    // selecting anything and Connect (3) stays.
    f.nav.onTabPosition(0, true);
    f.nav.onTabPosition(1, true);
    expect(view(f).tabIndex).toBe(3);
    f.controller.connected(marvo);
    // This tap comes from another tab, so it only selects Zones and leaves the generation alone.
    f.nav.onTabPosition(1, true);
    const generation = view(f).zonesPageGeneration;
    f.restoration.write('zones_page_zone_index', 2);
    f.nav.onTabPosition(0, true);
    f.nav.onTabPosition(1, true);
    // Away and back again keeps the open zone; a second tap on Zones starts at the list.
    expect(view(f).zonesPageGeneration).toBe(generation);
    expect(f.restoration.read('zones_page_zone_index')).toBe(2);
    f.nav.onTabPosition(1, true);
    expect(view(f).zonesPageGeneration).toBe(generation + 1);
    expect(f.restoration.read('zones_page_zone_index')).toBeNull();
    // A marvo has no keypad, so position 2 in portrait is Connect, as is position 1 in landscape
    // below.
    f.nav.onTabPosition(2, true);
    expect(view(f).tabIndex).toBe(3);
    f.nav.onTabPosition(1, false);
    expect(view(f).tabIndex).toBe(3);
  });
});

describe('zone pages', () => {
  it('builds a zone page per zone and reopens the kept zone page and scene', async () => {
    const f = await started();
    // Index 1 with `isMain` false marks a zone page to return to. Scene 7 exists in both zones,
    // but it is looked up only in the kept zone, so Blue reopens and Warm does not.
    f.restoration.write(Nav.zonePageIndex, 1);
    f.restoration.write(Nav.isMain, false);
    f.restoration.write(Nav.zoneEditPageScene, 7);
    const zones = [
      new SceneGroup('Front', [new SceneItem('Warm', 7, 0)]),
      new SceneGroup('Back', [new SceneItem('Cold', 3, 1), new SceneItem('Blue', 7, 1)]),
    ];
    f.controller.connected(marvo);
    // Set after connecting: selecting a tab turns `isMain` true, and the arriving list then turns
    // it false again by selecting zone page 1.
    f.controller.state.zones.set(zones);
    const state = view(f);
    expect(state.zonePages.map((e) => [e.zoneName, e.sceneToOpen?.name])).toEqual([
      ['Front', undefined],
      ['Back', 'Blue'],
    ]);
    expect(state.isMain).toBe(false);
    expect(f.nav.shownZonePage()?.zoneName).toBe('Back');

    state.zonePages[0]!.sceneOpened(7);
    expect(f.restoration.read(Nav.zoneEditPageScene)).toBe(7);
    state.zonePages[0]!.sceneClosed();
    expect(f.restoration.read(Nav.zoneEditPageScene)).toBeNull();
    // A new list gives fresh entries.
    f.controller.state.zones.set([...zones]);
    // Ids come from a counter that is never reset, so the same zone gets a new id with each list.
    expect(view(f).zonePages[0]!.id).not.toBe(state.zonePages[0]!.id);
  });
});
