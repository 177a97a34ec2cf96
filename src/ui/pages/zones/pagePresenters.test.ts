/*
 * Tests the home, zones and zone page presenters without rendering React. Each test builds fake
 * services, pushes zone lists, devices or status updates into their state, and then checks
 * presenter fields, stored restoration values, sent commands or favourite writes. The order of the
 * steps matters: a presenter hears changes only after `start()`, opening a control page needs
 * `settle()`, and redraws caused by status updates need `frame()`. The last group runs several
 * presenters on one set of services to check which of them a change redraws.
 */
import { describe, expect, it } from 'vitest';
import { ScenesChange } from '../../../controller/state';
import { DeviceIdentifier } from '../../../protocol';
import { HOME_PAGE_SCENE_INDEX, HOME_PAGE_ZONE_INDEX, HomePresenter } from '../home/HomePresenter';
import { SceneControlPresenter } from '../scene/SceneControlPresenter';
import { device, fakeServices, paused, redraws, running, settle, zones } from '../scene/testing';
import { ZonePagePresenter } from './ZonePagePresenter';
import { EDIT_PAGE_SCENE_INDEX, ZONES_PAGE_ZONE_INDEX, ZonesPresenter } from './ZonesPresenter';

const fav = { favourite: true };

/**
 * Builds new objects on every call, because the presenters change favourite flags in place and
 * tests would otherwise affect each other. Hall, Bar and Yard are zones 0, 1 and 2. Scene numbers
 * run on across the zones, so a number alone identifies a scene. Scenes 2, 4 and 5 have no
 * favourite flag at all, which is different from false.
 */
function show() {
  return zones(
    ['Hall', [[1, { ...fav, ...running }], [2], [3, fav]]],
    ['Bar', [[4], [5]]],
    ['Yard', [[6, { ...fav, ...paused }]]],
  );
}

describe('Home page', () => {
  it('lists the zones with favourites, in show order, and shows the spinner without a show', () => {
    const f = fakeServices();
    const p = new HomePresenter(f.services);
    p.start();
    expect([p.loading, p.title]).toEqual([true, 'No device connected']);
    f.state.connectedDevice.set(device(DeviceIdentifier.vexo1A));
    f.state.zones.set(show());
    expect(p.loading).toBe(false);
    expect(p.favouriteGroups.map((g) => [g.zoneName, g.scenes.map((s) => s.number)])).toEqual([
      ['Hall', [1, 3]],
      ['Yard', [6]],
    ]);
    expect(p.title).toBe('vexo1A test');
    // An empty list counts as no show, so the spinner comes back even though the controller is
    // still set.
    f.state.zones.set([]);
    expect(p.loading).toBe(true);
  });

  it('recomputes the groups only on a new zone list or when a scene control page closes', async () => {
    const f = fakeServices({ storedTab: 1 });
    const list = show();
    f.state.zones.set(list);
    const p = new HomePresenter(f.services);
    p.start();
    // Scene 4 becomes a favourite behind the presenter's back, on the same object the list holds.
    // Bar must not appear after the status redraw, only after the control page closes.
    list[1]!.scenes[0]!.values.favourite = true;
    f.statusArrived();
    // Status redraws wait for the next frame, so without this call the check below would prove
    // nothing.
    f.frame();
    expect(p.favouriteGroups.map((g) => g.zoneName)).toEqual(['Hall', 'Yard']);
    p.edit(list[0]!.scenes[0]!);
    await settle();
    p.sceneControlClosed();
    expect(p.favouriteGroups.map((g) => g.zoneName)).toEqual(['Hall', 'Bar', 'Yard']);
  });

  it('opens the control page of an active scene with the stored tab, and keeps it for restoration', async () => {
    const f = fakeServices({ storedTab: 2 });
    const list = show();
    f.state.zones.set(list);
    const p = new HomePresenter(f.services);
    p.start();
    p.edit(list[0]!.scenes[2]!); // stopped: nothing
    await settle();
    expect(p.sceneControl.open).toBeUndefined();
    // Scene 6 is paused rather than running, and that is still active enough to open its control
    // page.
    p.edit(list[2]!.scenes[0]!);
    await settle();
    expect([p.sceneControl.open?.scene.number, p.sceneControl.open?.initialTab]).toEqual([6, 2]);
    // The two values are of different kinds: the scene is kept by its own number, 6, and the zone
    // by its position in the list, 2.
    expect(f.restoration.values).toEqual(
      new Map([
        [HOME_PAGE_SCENE_INDEX, 6],
        [HOME_PAGE_ZONE_INDEX, 2],
      ]),
    );
    p.sceneControlClosed();
    expect([p.sceneControl.open, f.restoration.values.size]).toEqual([undefined, 0]);
  });

  it('keeps the restoration when the page is closed for a disconnect, and reopens it with the next show', async () => {
    const f = fakeServices();
    f.state.zones.set(show());
    const p = new HomePresenter(f.services);
    p.start();
    p.edit(f.state.zones.get()[0]!.scenes[0]!);
    await settle();
    // Passing false means the page was not closed by the user, so both stored values survive: the
    // size below is 2, where a close by the user leaves 0.
    p.sceneControlClosed(false);
    f.state.zones.set([]);
    expect([p.sceneControl.open, f.restoration.values.size]).toEqual([undefined, 2]);
    // The new show consists of new objects, so the scene can only be found again through the
    // stored position and number.
    f.state.zones.set(show());
    await settle();
    expect(p.sceneControl.open?.scene.number).toBe(1);
  });

  // The show has zones 0 to 2, so zone 3 is the first position past its end. Scene 1 does exist,
  // but in Hall and not in zone 1, so the number alone must not be enough to open it.
  it.each([
    { name: 'the restored scene', zone: 0, number: 3, opens: 3 },
    { name: 'nothing for a zone beyond the list', zone: 3, number: 6, opens: undefined },
    { name: 'nothing for a scene no longer in the zone', zone: 1, number: 1, opens: undefined },
  ])('reopens $name after the application is recreated', async ({ zone, number, opens }) => {
    const f = fakeServices();
    f.restoration.write(HOME_PAGE_ZONE_INDEX, zone);
    f.restoration.write(HOME_PAGE_SCENE_INDEX, number);
    const p = new HomePresenter(f.services);
    p.start();
    // The first frame comes before any zones here, as after a reload. Nothing can open yet, so the
    // reopening has to happen when the list arrives.
    p.afterFirstFrame();
    f.state.zones.set(show());
    await settle();
    expect(p.sceneControl.open?.scene.number).toBe(opens);
  });

  it.each([
    [DeviceIdentifier.marvo10A, false],
    [DeviceIdentifier.kestoU1, false],
    [DeviceIdentifier.kesto3A, true],
  ])('asks again whether taps stop scenes when %s connects', (identifier, allowStop) => {
    const f = fakeServices();
    const p = new HomePresenter(f.services);
    p.start();
    // With no controller connected, stopping is allowed; the answer must then follow the device
    // that connects.
    expect(p.allowStop).toBe(true);
    f.state.connectedDevice.set(device(identifier));
    expect(p.allowStop).toBe(allowStop);
  });

  it('sends plain start, stop and reset commands', () => {
    const f = fakeServices();
    const p = new HomePresenter(f.services);
    const [hall] = show();
    p.play(hall!.scenes[1]!);
    p.stop(hall!.scenes[0]!);
    p.reset(hall!.scenes[0]!);
    // A missing scene must send nothing, which is why four calls give three commands.
    p.reset(undefined);
    expect(f.sent.map((c) => `${c.command} ${c.scene} ${c.options.ensureOn ?? false}`)).toEqual([
      'sceneOn 2 false',
      'sceneOff 1 false',
      'sceneReset 1 false',
    ]);
  });
});

describe('Zones tab', () => {
  // Zones are set before the start, so the presenter picks them up by reading the state and not
  // through its subscription. Nothing is stored for restoration yet, so the tab begins at the
  // list.
  function zonesTab() {
    const f = fakeServices();
    f.state.zones.set(show());
    const p = new ZonesPresenter(f.services);
    p.start();
    p.afterFirstFrame();
    return { f, p };
  }

  it('opens a zone in place of the list; back closes it and clears both values, then passes back on', () => {
    const { f, p } = zonesTab();
    p.openZoneAt(2);
    // Plays the part of the zone page, which calls this when a control page opens; it stores scene
    // 6 beside zone 2.
    p.openZone!.sceneOpened(6);
    expect([
      p.openZone?.zoneName,
      f.restoration.read(ZONES_PAGE_ZONE_INDEX),
      f.restoration.read(EDIT_PAGE_SCENE_INDEX),
    ]).toEqual(['Yard', 2, 6]);
    expect(p.back()).toBe(true);
    expect([p.openZone, f.restoration.values.size]).toEqual([undefined, 0]);
    // With no zone open, false tells the caller that the gesture was not used here.
    expect(p.back()).toBe(false);
  });

  // For zone 2 with scene 6, `restore()` finds the scene in Yard and passes it on as
  // `sceneToOpen`. For zone 1 with scene 9 the search fails, and then not even the zone page
  // opens. Zone 3 fails the range check, as the list has three entries.
  it.each([
    { name: 'the zone page', zone: 1, scene: undefined, opens: 'Bar', sceneToOpen: undefined },
    { name: 'the zone page with its scene control page', zone: 2, scene: 6, opens: 'Yard', sceneToOpen: 6 },
    { name: 'nothing for a missing scene', zone: 1, scene: 9, opens: undefined, sceneToOpen: undefined },
    {
      name: 'nothing for a zone beyond the list',
      zone: 3,
      scene: undefined,
      opens: undefined,
      sceneToOpen: undefined,
    },
  ])('a new zone list reopens $name', ({ zone, scene, opens, sceneToOpen }) => {
    const { f, p } = zonesTab();
    // This stores zone 0, which the write below replaces; no scene is stored by it. A case without
    // a scene therefore restores the zone page alone.
    p.openZoneAt(0);
    const before = p.openZone;
    f.restoration.write(ZONES_PAGE_ZONE_INDEX, zone);
    if (scene !== undefined) f.restoration.write(EDIT_PAGE_SCENE_INDEX, scene);
    f.state.zones.set(show());
    expect(p.openZone?.zoneName).toBe(opens);
    expect(p.openZone?.sceneToOpen?.number).toBe(sceneToOpen);
    // A fresh page in any case: the old one belonged to the old list.
    expect(p.openZone).not.toBe(before);
  });

  it('a Zones tab started again (the user came back from another tab) reopens the zone it showed', () => {
    const { f, p } = zonesTab();
    p.openZoneAt(1);
    // Disposing removes the listeners but leaves the stored zone position, unlike `close()`, which
    // clears it. The second presenter shares the services and so reads position 1.
    p.dispose();
    const again = new ZonesPresenter(f.services);
    again.start();
    again.afterFirstFrame();
    expect(again.openZone?.zoneName).toBe('Bar');
  });

  it('closes the open zone page when the connection drops', () => {
    const { f, p } = zonesTab();
    p.openZoneAt(0);
    // Stored position 0 is already out of range for an empty list, so `restore()` clears the open
    // zone and stops there.
    f.state.zones.set([]);
    expect([p.openZone, p.zones]).toEqual([undefined, []]);
  });
});

describe('zone page', () => {
  // Builds the presenter for Hall with no Zones tab around it. The owner's callbacks only log into
  // `calls`, so a test can check what the owner was told and in which order.
  function zonePage(connected: boolean, stoppable = true) {
    const f = fakeServices({ stoppable });
    if (connected) f.state.connectedDevice.set(device(DeviceIdentifier.vexo1A, 500));
    const [hall] = show();
    const calls: string[] = [];
    const p = new ZonePagePresenter(f.services, {
      zoneName: hall!.name,
      scenes: hall!.scenes,
      sceneToOpen: undefined,
      close: () => calls.push('close'),
      sceneOpened: (n) => calls.push(`opened ${n}`),
      sceneClosed: () => calls.push('closed'),
    });
    p.start();
    return { f, p, scenes: hall!.scenes, calls };
  }

  it('takes allowStop from the facade', () => {
    expect(zonePage(true, false).p.allowStop).toBe(false);
  });

  it('sets every favourite of the zone and stores each one', () => {
    const { f, p, scenes } = zonePage(true);
    // Scene 2 had no flag and still gets false, because setting all does not look at the old value
    // as a single toggle does. Each write lists serial, scene number, zone index and value.
    p.setAllFavourites(false);
    expect(scenes.map((s) => s.values.favourite)).toEqual([false, false, false]);
    expect(f.writes).toEqual([
      'favourite 500 1 0 false',
      'favourite 500 2 0 false',
      'favourite 500 3 0 false',
    ]);
  });

  it('without a controller changes no flag for all, and only the toggled scene in memory', () => {
    const { f, p, scenes } = zonePage(false);
    // Returns before touching a flag, as no device is connected. The toggles after it do work in
    // memory: scene 1 goes from true to false, scene 2 stays undefined, and scene 3 keeps true.
    p.setAllFavourites(true);
    p.toggleFavourite(scenes[0]);
    p.toggleFavourite(scenes[1]); // unknown flag: ignored
    p.toggleFavourite(undefined);
    expect([scenes.map((s) => s.values.favourite), f.writes]).toEqual([[false, undefined, true], []]);
  });

  it('opens the control page of an active scene and tells the owner when it opens and closes', async () => {
    const { p, scenes, calls } = zonePage(true);
    // Scene 2 is not active, so the owner must not hear of it: the log starts with scene 1.
    p.edit(scenes[1]!);
    p.edit(scenes[0]!);
    await settle();
    expect(p.sceneControl.open?.scene).toBe(scenes[0]);
    p.sceneControlClosed();
    expect([calls, p.sceneControl.open]).toEqual([['opened 1', 'closed'], undefined]);
    // Closed for a disconnect: the owner keeps the scene for restoration.
    p.edit(scenes[0]!);
    await settle();
    p.sceneControlClosed(false);
    expect(calls).toEqual(['opened 1', 'closed', 'opened 1']);
  });
});

describe('status redraws', () => {
  // Hall (zone 0) and Yard (zone 2) hold favourites; Bar (zone 1) holds none.
  function pages() {
    const f = fakeServices();
    const list = show();
    f.state.zones.set(list);
    const args = (zone: number) => ({
      zoneName: list[zone]!.name,
      scenes: list[zone]!.scenes,
      sceneToOpen: undefined,
      close: () => undefined,
      sceneOpened: () => undefined,
      sceneClosed: () => undefined,
    });
    // All four listen to the same services, so one status update reaches each of them and the
    // counts can be compared.
    const presenters = {
      home: new HomePresenter(f.services),
      bar: new ZonePagePresenter(f.services, args(1)),
      yard: new ZonePagePresenter(f.services, args(2)),
      hallScene: new SceneControlPresenter(f.services, list[0]!.scenes[0]!, undefined),
    };
    const counts = Object.fromEntries(
      Object.entries(presenters).map(([name, p]) => {
        // Started before the counter is attached, so that redraws made while starting do not
        // count.
        p.start();
        return [name, redraws(p)];
      }),
    );
    return { f, counts };
  }

  // Bar holds no favourites, so a change of zone 1 alone leaves the home page still. A change of
  // zones 1 and 2 concerns the home page through Yard and redraws it once. The control page of
  // scene 1 follows zone 0 only.
  it.each([
    ['zone 0', ScenesChange.of([0]), { home: 1, bar: 0, yard: 0, hallScene: 1 }],
    ['zone 1', ScenesChange.of([1]), { home: 0, bar: 1, yard: 0, hallScene: 0 }],
    ['zones 1 and 2', ScenesChange.of([1, 2]), { home: 1, bar: 1, yard: 1, hallScene: 0 }],
    ['any zone', ScenesChange.all, { home: 1, bar: 1, yard: 1, hallScene: 1 }],
  ])('a change of %s redraws only the pages showing it', (_name, change, expected) => {
    const { f, counts } = pages();
    f.statusArrived(change);
    f.frame();
    expect(Object.fromEntries(Object.entries(counts).map(([name, c]) => [name, c.count]))).toEqual(expected);
  });
});
