/*
 * Drives the presenters of the scene control page and its tabs through plain method calls, with no
 * component rendered. The fakes hold a real controller state and record each command, favourites
 * write and stored tab, so a test acts on a presenter and then compares those records with what
 * the presenter shows. A status is imitated in two steps: the scene's values are changed in place,
 * then `statusArrived` tells the listeners, which are registered only once `start` has run. Frames
 * run only when a test calls for them, which lets redraws be counted.
 */
import { describe, expect, it } from 'vitest';
import { ExtraColourLevel } from '../../../controller/scene';
import { emptyPalette } from '../../../model/show/colourOrder';
import { DeviceIdentifier, SceneState } from '../../../protocol';
import { temperatureColourAt } from '../../colour/temperature';
import { ColorTabPresenter, TemperatureTabPresenter } from './ColourTabPresenters';
import { ExtrasTabPresenter } from './ExtrasTabPresenter';
import { MainTabPresenter } from './MainTabPresenter';
import { SceneControlPresenter } from './SceneControlPresenter';
import { initialTabIndex, sceneTabsFor } from './tabs';
import { device, fakeServices, redraws, running, scene, settle } from './testing';

const I = DeviceIdentifier;

describe('scene control tabs', () => {
  it.each([
    { kind: 'no device', identifier: undefined, tabs: ['Main+hs', 'Color', 'Temp°', 'Extras+speed'] },
    {
      kind: 'network controller',
      identifier: I.vexo1A,
      tabs: ['Main+hs', 'Color', 'Temp°', 'Extras+speed:3'],
    },
    {
      kind: 'three extra channels, no show',
      identifier: I.marvo11A,
      tabs: ['Main+hs', 'Color', 'Temp°', 'Extras+speed:3'],
    },
    { kind: 'kesto1 panel', identifier: I.kestoU1, tabs: ['Main+hs', 'Color', 'Extras+speed'] },
    { kind: 'kesto5 (colour, no speed)', identifier: I.kesto5A, tabs: ['Main+hs', 'Color', 'Temp°'] },
    { kind: 'marvo10 (dimmer only)', identifier: I.marvo10A, tabs: ['Main'] },
  ])('$kind: $tabs', ({ identifier, tabs }) => {
    // Each tab is flattened into one string so that a table row can state its flags: `+hs`,
    // `+speed`, and `:n` for the number of extra channels. A count of zero adds no suffix, so the
    // list without a device ends in plain `Extras+speed`. An undefined identifier passes through
    // the `&&` and reaches the branch for no device.
    const shown = sceneTabsFor(identifier && device(identifier)).map(
      (t) =>
        t.title +
        (t.showHueAndSaturation ? '+hs' : '') +
        (t.showSpeed ? '+speed' : '') +
        (t.extraChannels.length ? `:${t.extraChannels.length}` : ''),
    );
    expect(shown).toEqual(tabs);
  });

  it('names the first three extra channels of an eight-channel controller', () => {
    // Extras is the last tab for this device, hence `at(-1)`. Each index is the channel's place
    // after the cut to three, the same number an extra level is sent and read with.
    const extras = sceneTabsFor(device(I.vexo1A)).at(-1)!.extraChannels;
    expect(extras).toEqual([
      { index: 0, name: 'Extra Color 1' },
      { index: 1, name: 'Extra Color 2' },
      { index: 2, name: 'Extra Color 3' },
    ]);
  });

  it.each([
    [undefined, 4, 0],
    [2, 4, 2],
    [3, 2, 0],
    [-1, 2, 0],
  ])('stored tab %s of %i tabs opens tab %i', (stored, count, opened) => {
    // A stored index counts only within 0 to count - 1: index 3 of 2 tabs fails the upper bound
    // and -1 the lower one, so both open tab 0, as does a missing value.
    expect(initialTabIndex(stored, count)).toBe(opened);
  });
});

describe('scene control page', () => {
  it('stores the picked tab and keeps it; a tab the device lacks opens the first', async () => {
    const f = fakeServices();
    f.state.connectedDevice.set(device(I.kesto5A));
    // The kesto5 controller offers three tabs, indices 0 to 2, so the stored 3 points past the end
    // and falls back to 0.
    const p = new SceneControlPresenter(f.services, scene(1, 0, running), 3);
    expect(p.shownTab).toBe(0);
    p.selectTab(2);
    await settle();
    expect([p.shownTab, f.savedTabs]).toEqual([2, [2]]);
  });

  it('toggles a known favourite flag and stores it; an unknown one is left alone', () => {
    const f = fakeServices();
    f.state.connectedDevice.set(device(I.vexo1A, 77));
    const unknown = new SceneControlPresenter(f.services, scene(1, 0, running), undefined);
    unknown.toggleFavourite();
    const known = new SceneControlPresenter(
      f.services,
      scene(5, 2, { ...running, favourite: false }),
      undefined,
    );
    known.toggleFavourite();
    expect([unknown.scene.values.favourite, known.favourite]).toEqual([undefined, true]);
    // The entry reads serial, scene number, zone index and new flag. Being the only one, it also
    // proves that the scene without a flag wrote nothing.
    expect(f.writes).toEqual(['favourite 77 5 2 true']);
  });

  it('pauses, resumes and resets with ensureOn; reset only while the values are modified', () => {
    const f = fakeServices();
    f.state.connectedDevice.set(device(I.vexo1A));
    const item = scene(3, 0, running);
    const p = new SceneControlPresenter(f.services, item, undefined);
    p.playPause();
    // The presenter holds this same item, so changing its state in place is enough for the next
    // tap to send `scenePauseOff` instead of `scenePauseOn`.
    item.values.state = SceneState.paused;
    p.playPause();
    // Nothing is sent here because `modified` is not set yet; the single `sceneReset` in the
    // expected list comes from the second call.
    p.reset();
    item.values.modified = true;
    p.reset();
    expect(f.sent.map((c) => `${c.command} ${c.options.ensureOn}`)).toEqual([
      'scenePauseOn true',
      'scenePauseOff true',
      'sceneReset true',
    ]);
    // The presenter was never started, yet the answer changes as soon as another device is
    // connected.
    expect(p.pauseShown).toBe(true);
    f.state.connectedDevice.set(device(I.kesto5A));
    expect(p.pauseShown).toBe(false);
  });
});

describe('a tab picked again', () => {
  // Each pick of a tab makes its presenter anew: what it draws before its first frame is already
  // the scene's status, not the placeholders (black, 0) a slider or preview starts from.
  const status = {
    ...running,
    dimmer: 40,
    speed: 30,
    colour: 0xffffefc1,
    extraColourLevels: [new ExtraColourLevel(0, 70)],
  };
  it.each([
    {
      tab: 'Main',
      // The colour has red 255, green 239 and blue 193, a spread of 62. Its hue is 60 * (239 -
      // 193) / 62, about 44.5, which rounds to 45. The slider runs opposite to saturation, so 62 /
      // 255 shows as 1 - 62 / 255, about 0.757.
      make: (f: ReturnType<typeof fakeServices>) => new MainTabPresenter(f.services, scene(1, 0, status)),
      shown: (p: MainTabPresenter) => [p.previewColour, Math.round(p.hue), p.saturation.toFixed(3), p.dimmer],
      expected: [0xffffefc1, 45, (1 - 62 / 255).toFixed(3), 0.4],
    },
    {
      tab: 'Extras',
      make: (f: ReturnType<typeof fakeServices>) =>
        new ExtrasTabPresenter(f.services, scene(1, 0, status), 1),
      shown: (p: ExtrasTabPresenter) => [p.speed, ...p.extras],
      expected: [0.3, 0.7],
    },
    {
      tab: 'Temp°',
      make: (f: ReturnType<typeof fakeServices>) =>
        new TemperatureTabPresenter(f.services, scene(1, 0, status)),
      shown: (p: TemperatureTabPresenter) => [p.position],
      expected: [0.5],
    },
  ] as const)('$tab', ({ make, shown, expected }) => {
    const f = fakeServices();
    const p = make(f);
    p.start();
    // The cast is needed because the table mixes three presenter types, and the compiler cannot
    // tell that a row's `shown` belongs to the presenter its `make` returned.
    expect((shown as (p: unknown) => unknown[])(p)).toEqual(expected);
  });
});

describe('Main tab', () => {
  function mainTab(values = {}, dimmerRange = 100) {
    const f = fakeServices();
    f.state.dimmerRange = dimmerRange;
    const p = new MainTabPresenter(f.services, scene(1, 0, { ...running, ...values }));
    p.start();
    return { f, p };
  }

  it('sends every dimmer update at once, scaled to the dimmer range', () => {
    const { f, p } = mainTab({}, 255);
    p.dimmerStart();
    for (const v of [0.2, 0.5, 1]) p.dimmerChanged(v);
    p.dimmerEnd();
    // Values are rounded to whole steps of the range: 0.2 * 255 is 51, and 0.5 * 255 is 127.5,
    // which goes up to 128.
    expect(f.sent.map((c) => [c.command, c.options.dimmer, c.options.ensureOn])).toEqual([
      ['sceneDimmerSet', 51, true],
      ['sceneDimmerSet', 128, true],
      ['sceneDimmerSet', 255, true],
    ]);
  });

  it('leaves a dragged slider alone and follows the status again once it is let go', () => {
    const { f, p } = mainTab({ dimmer: 40, colour: 0xff00ff00 });
    p.afterFirstFrame();
    expect(p.dimmer).toBe(0.4);
    p.dimmerStart();
    p.dimmerChanged(0.9);
    // Starting a drag is enough to hold a slider, even with no movement: the hue stays at the
    // green's 120 when the status turns blue.
    p.hueStart();
    p.scene.values.dimmer = 10;
    p.scene.values.colour = 0xff0000ff;
    f.statusArrived();
    expect([p.dimmer, p.hue]).toEqual([0.9, 120]);
    p.dimmerEnd();
    p.hueEnd();
    // The values missed during the drag are taken over with this next status: 10 of 100 gives 0.1
    // and blue gives hue 240.
    f.statusArrived();
    expect([p.dimmer, p.hue]).toEqual([0.1, 240]);
  });

  it.each([
    // Red is hue 0 and 360: the slider stays at the end it is nearer to.
    { name: 'red near the top', hueBefore: 350, colour: 0xffff0000, hue: 360, saturation: 0 },
    { name: 'red near the bottom', hueBefore: 20, colour: 0xffff0000, hue: 0, saturation: 0 },
    { name: 'pale blue', hueBefore: 0, colour: 0xff8080ff, hue: 240, saturation: 1 - 127 / 255 },
    // Black has no hue and a value under 0.1: Sat goes to the middle, Hue stays.
    { name: 'black', hueBefore: 100, colour: 0xff000000, hue: 100, saturation: 0.5 },
  ])('a status colour ($name) sets Hue and Sat', ({ hueBefore, colour, hue, saturation }) => {
    const { p } = mainTab();
    p.hue = hueBefore;
    p.scene.values.colour = colour;
    // Called directly, so the result depends only on the hue set beforehand and the new colour,
    // with no frame or drag involved.
    p.followStatus();
    expect(p.hue).toBe(hue);
    expect(p.saturation).toBeCloseTo(saturation, 6);
    expect(p.previewColour).toBe(colour);
  });

  it('sends the colour of Hue and Sat: Sat at the top is white, at the bottom the full colour', () => {
    const { f, p } = mainTab();
    p.hueChanged(120);
    p.saturationChanged(1);
    p.saturationChanged(0.25);
    // With Sat at 0.25 the saturation is 0.75, so red and blue rise to 255 * 0.25 = 63.75, rounded
    // to 64, which is hex 40. The first entry is pure green because Sat still stands at 0 when the
    // hue changes.
    expect(f.sent.map((c) => c.options.colour?.toString(16))).toEqual(['ff00ff00', 'ffffffff', 'ff40ff40']);
    expect(p.previewColour).toBe(0xff40ff40);
  });

  it('redraws once per frame for a burst of status updates, in the frame that tells them', () => {
    const { f, p } = mainTab({ dimmer: 10 });
    const seen = redraws(p);
    for (let i = 0; i < 20; i++) f.statusMerged();
    // The one pending frame is the facade's own, shared by all twenty statuses; the presenter has
    // not been told of them yet.
    expect([seen.count, f.pendingFrames()]).toEqual([0, 1]);
    f.frame();
    // The queue is emptied before its callbacks run, so a redraw put off to a further frame would
    // show up as one pending here. Zero proves the presenter redrew within the facade's frame.
    expect([seen.count, f.pendingFrames()]).toEqual([1, 0]);
    p.dispose();
    f.statusMerged();
    f.frame();
    expect([seen.count, f.pendingFrames()]).toEqual([1, 0]);
  });
});

describe('Extras tab', () => {
  it('sends speed and extra levels scaled to the speed range, each update at once', () => {
    const f = fakeServices();
    f.state.speedRange = 100;
    const p = new ExtrasTabPresenter(f.services, scene(9, 0, running), 3);
    p.speedChanged(0.5);
    p.extraChanged(0.333, 2);
    const [speed, extra] = f.sent;
    expect([speed!.command, speed!.options.speed]).toEqual(['sceneSpeedSet', 50]);
    // The second argument of `extraChanged` is the channel, and 0.333 of 100 is sent as the whole
    // level 33.
    expect([extra!.command, extra!.options.level]).toEqual([
      'sceneExtraColorSet',
      new ExtraColourLevel(2, 33),
    ]);
  });

  it('follows speed and levels while idle; a dragged channel keeps its value', () => {
    const f = fakeServices();
    f.state.speedRange = 600;
    const levels = [new ExtraColourLevel(0, 20), new ExtraColourLevel(1, 70), new ExtraColourLevel(5, 90)];
    // Speed is read against the speed range, 300 / 600 = 0.5, while a level of 20 reads as 0.2.
    // Levels are matched by their channel index and not by their place in the list: the third one
    // belongs to channel 5, so the third slider shows 0.
    const p = new ExtrasTabPresenter(f.services, scene(9, 0, { speed: 300, extraColourLevels: levels }), 3);
    p.start();
    p.extraStart(1);
    p.afterFirstFrame();
    // The first frame sets every slider, even one under the finger.
    expect([p.speed, ...p.extras]).toEqual([0.5, 0.2, 0.7, 0]);
    p.extraChanged(0.1, 1);
    levels[1]!.level = 40;
    levels[0]!.level = 60;
    f.statusArrived();
    // Only channel 1 is held, so channel 0 still moves to 0.6 in the same status.
    expect(p.extras).toEqual([0.6, 0.1, 0]);
  });
});

describe('Color tab', () => {
  function colorTab(connected = true) {
    const f = fakeServices();
    if (connected) f.state.connectedDevice.set(device(I.vexo1A, 31));
    // Spreading a new empty palette gives each test its own object, with just the second slot
    // filled.
    const palette = { ...emptyPalette(), secondColour: 0xff112233 };
    const item = scene(4, 1, { ...running, colour: 0xff00ff00, wheelColours: palette });
    const p = new ColorTabPresenter(f.services, item);
    p.start();
    return { f, p, item };
  }

  it('starts with the status colour and the stored slots', () => {
    const { p } = colorTab();
    expect(p.currentColour).toBe(0xff00ff00);
    // Empty slots appear as 0 on screen, though the palette itself holds null for them.
    expect(p.slots).toEqual([0, 0xff112233, 0, 0, 0, 0, 0, 0]);
  });

  it('changes slots only by save and clear, never by the wheel or the status', () => {
    const { f, p, item } = colorTab();
    p.wheelStart();
    p.wheelChanged(0xffff0000);
    p.wheelEnd();
    item.values.colour = 0xff0000ff;
    f.statusArrived();
    expect(p.slots).toEqual([0, 0xff112233, 0, 0, 0, 0, 0, 0]);
    // What gets saved is the colour currently shown. The wheel was let go before the status came,
    // so that is the status blue and not the red picked earlier.
    p.save(0);
    p.clear(1);
    expect(p.slots).toEqual([0xff0000ff, 0, 0, 0, 0, 0, 0, 0]);
    expect(item.values.wheelColours).toMatchObject({ firstColour: 0xff0000ff, secondColour: null });
    expect(f.writes).toEqual([`wheel firstColour ${0xff0000ff} 31 4 1`, 'wheel secondColour none 31 4 1']);
  });

  it("loads the slots again when another page changed this scene's favourites", () => {
    const { f, p, item } = colorTab();
    item.values.wheelColours = { ...emptyPalette(), eighthColour: 0xff445566 };
    f.state.favouritesChanged.emit();
    // The slots are replaced as a whole: the second one, filled at the start, is empty again.
    expect(p.slots).toEqual([0, 0, 0, 0, 0, 0, 0, 0xff445566]);
  });

  it('does not save a colour too dark for the wheel', () => {
    const { f, p } = colorTab();
    // The brightest channel is 10 of 255, about 0.04. Such a colour is still sent to the
    // controller; only saving it is refused, leaving both the slot and the stored favourites
    // untouched.
    p.apply(0xff0a0a0a);
    p.save(3);
    expect([p.slots[3], f.writes]).toEqual([0, []]);
    expect(f.sent.at(-1)?.options.colour).toBe(0xff0a0a0a);
  });

  it('leaves the wheel where the finger is while the status changes', () => {
    const { f, p, item } = colorTab();
    p.wheelStart();
    p.wheelChanged(0xffff00ff);
    item.values.colour = 0xff00ffff;
    f.statusArrived();
    expect(p.currentColour).toBe(0xffff00ff);
  });

  it('without a controller fills the slot on screen and stores nothing', () => {
    const { f, p, item } = colorTab(false);
    p.save(5);
    // Favourites are stored under the controller's serial number, and none is connected. The slot
    // on screen takes the current green, while the scene's palette keeps its null.
    expect([p.slots[5], item.values.wheelColours?.sixthColour, f.writes]).toEqual([0xff00ff00, null, []]);
  });
});

describe('Temp° tab', () => {
  function tempTab(colour?: number) {
    const f = fakeServices();
    f.state.connectedDevice.set(device(I.vexo1A, 8));
    const p = new TemperatureTabPresenter(f.services, scene(2, 0, { ...running, colour }));
    p.start();
    return { f, p };
  }

  it('saves the ring colour whatever its brightness and stores it', () => {
    const { f, p } = tempTab();
    p.ringChanged(temperatureColourAt(0.5), 0.5);
    p.save(7);
    expect(p.slots[7]).toBe(0xffffefc1);
    expect(f.writes).toEqual([`temperature eighthColour ${0xffffefc1} 8 2 0`]);
  });

  it('applies a colour: sends it, and moves the ring only for a temperature colour', () => {
    const { f, p } = tempTab();
    p.apply(0xffff0000);
    // Red is no temperature colour, so the ring stays at its starting 0.25 although the command
    // goes out.
    expect(p.position).toBe(0.25);
    p.apply(0xffe7f8ff);
    expect(p.position).toBe(0);
    expect(f.sent.map((c) => c.options.colour)).toEqual([0xffff0000, 0xffe7f8ff]);
  });

  it('follows the status only while idle, to the white nearer to where it is', () => {
    const { f, p } = tempTab(0xffffefc1);
    p.afterFirstFrame();
    expect(p.position).toBe(0.5);
    // A ring change without `ringStart` does not count as a drag, so the following status may
    // still move the ring. White lies at more than one place on it, and from 0.7 the nearer one is
    // 0.75.
    p.ringChanged(temperatureColourAt(0.7), 0.7);
    p.scene.values.colour = 0xffffffff;
    f.statusArrived();
    expect(p.position).toBe(0.75);
    // From here the ring is held, so a colour that belongs at position 0 leaves it at 0.75.
    p.ringStart();
    p.scene.values.colour = 0xffe7f8ff;
    f.statusArrived();
    expect(p.position).toBe(0.75);
  });
});
