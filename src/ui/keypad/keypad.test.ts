/*
 * Checks the panel drawings' logic as plain functions, without rendering anything. Layouts are
 * computed once for one sample picture and compared with fractions of its width and height written
 * out by hand. Wheel and strip readings, screen text and LED patterns are checked as input and
 * output tables, with LED states passed from call to call where carry-over matters. Key presses
 * run on a manual scheduler, so held time passes only when a test advances it, and the recogniser
 * and the ultra-long timer must share that scheduler.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler, PressRecogniser } from '../gesture/press';
import {
  fitPicture,
  kesto1Layout,
  kesto3Layout,
  kesto5Layout,
  pictureAspectRatio,
  type Rect,
} from './geometry';
import { type KeyBehaviour, type KeyEventName, keyPressCallbacks, UltraLongTimer } from './keys';
import {
  applyKesto1Leds,
  type Kesto1Leds,
  type Kesto1PanelInputs,
  kesto3ScreenNumber,
  kesto5SceneLeds,
  markKesto1SceneKey,
  unlitKesto1Leds,
} from './leds';
import { kesto1SliderValue, kesto3WheelValue, kesto5WheelValue } from './wheel';

const R = pictureAspectRatio;

/**
 * Nine decimals rather than equality, because the layout and the expected values reach the same
 * length through different floating-point steps. The side's name is passed as the message, so a
 * failure says which one is off.
 */
function expectRect(actual: Rect, expected: Rect) {
  for (const k of ['left', 'top', 'width', 'height'] as const)
    expect(actual[k], k).toBeCloseTo(expected[k], 9);
}

// A 1000 × 500 box has ratio 2, above R, so the height limits: the picture is about 363.06 wide
// with 318.47 free on each side. A 300 × 1000 box has ratio 0.3, so the width limits and the
// height is about 413.16.
describe('picture fitting', () => {
  it.each([
    [
      'a wider box centres it horizontally',
      1000,
      500,
      { left: (1000 - R * 500) / 2, top: 0, width: R * 500, height: 500 },
    ],
    [
      'a taller box centres it vertically',
      300,
      1000,
      { left: 0, top: (1000 - 300 / R) / 2, width: 300, height: 300 / R },
    ],
    ['a box of the exact ratio is filled', R * 800, 800, { left: 0, top: 0, width: R * 800, height: 800 }],
  ])('%s', (_, bw, bh, expected) => {
    expectRect(fitPicture(bw, bh), expected);
  });
});

describe('element rectangles', () => {
  // A picture 400 wide and 400 / R high, offset as it is in a wider box.
  const picture = { left: 150, top: 0, width: 400, height: 400 / R };
  // w is 400 and h about 550.88. Fractions of W and H therefore give different lengths, and mixing
  // up the two axes in a layout shows.
  const { width: w, height: h } = picture;
  // Adds the picture's left offset of 150 but no top offset, which holds only while the sample
  // picture's top is 0.
  const at = (x: number, y: number, width: number, height: number): Rect => ({
    left: 150 + x,
    top: y,
    width,
    height,
  });
  // The three layouts are shared by every case below, so the tests must only read them.
  const k1 = kesto1Layout(picture);
  const k3 = kesto3Layout(picture);
  const k5 = kesto5Layout(picture);

  // The expected values spell out the cell arithmetic. The kesto1 scene column is 0.6 W high in
  // four rows of 0.15 W, so row 1 is centred at 0.075 W and row 4 at 0.525 W, less half a key
  // (0.046 H). The last of five zone LEDs sits at 4.5 / 5 = 0.9 of its row. A kesto5 scene LED is
  // centred in the 0.059 H left under the margin: (0.059 − 0.005) / 2 = 0.027 H.
  it.each<[string, Rect, Rect]>([
    ['kesto1 blackout key', k1.blackoutKey, at(0.435 * w, 0.017 * h, 0.13 * w, 0.1 * h)],
    [
      'kesto1 blackout LED, centred in its key',
      k1.blackoutLed,
      at(0.5 * w - 0.003 * h, 0.067 * h - 0.008 * h, 0.006 * h, 0.016 * h),
    ],
    [
      'kesto1 scene key 1: a square of 0.092 H',
      k1.sceneKeys[0]!.key,
      at(0.185 * w, 0.1035 * h + 0.075 * w - 0.046 * h, 0.092 * h, 0.092 * h),
    ],
    [
      'kesto1 scene LED 1, to the key’s right',
      k1.sceneKeys[0]!.led,
      at(0.185 * w + 0.092 * h, 0.1035 * h + 0.075 * w - 0.003 * h, 0.028 * h, 0.006 * h),
    ],
    [
      'kesto1 scene key 4, the fourth row',
      k1.sceneKeys[3]!.key,
      at(0.185 * w, 0.1035 * h + 0.525 * w - 0.046 * h, 0.092 * h, 0.092 * h),
    ],
    [
      'kesto1 scene LED 5, left of its key',
      k1.sceneKeys[4]!.led,
      at(0.65 * w, 0.1035 * h + 0.075 * w - 0.003 * h, 0.028 * h, 0.006 * h),
    ],
    [
      'kesto1 scene key 5',
      k1.sceneKeys[4]!.key,
      at(0.65 * w + 0.028 * h, 0.1035 * h + 0.075 * w - 0.046 * h, 0.092 * h, 0.092 * h),
    ],
    [
      'kesto1 last zone LED',
      k1.zoneLeds[4]!,
      at(0.193 * w + 0.236 * w * 0.9 - 0.003 * h, 0.646 * h + 0.002 * h, 0.006 * h, 0.016 * h),
    ],
    [
      'kesto1 colour mode LED',
      k1.modeLeds[2]!,
      at(0.62 * w + (0.195 * w * 5) / 6 - 0.003 * h, 0.648 * h, 0.006 * h, 0.016 * h),
    ],
    ['kesto1 select key', k1.selectKey, at(0.657 * w, 0.68 * h, 0.12 * w, 0.09 * h)],
    [
      'kesto1 centre slider LED',
      k1.sliderLeds[4]!,
      at(0.182 * w + 0.635 * w * (4.5 / 9) - 0.003 * h, 0.826 * h, 0.006 * h, 0.016 * h),
    ],
    ['kesto1 slider strip', k1.sliderStrip, at(0.17 * w, 0.866 * h, 0.66 * w, 0.06 * h)],
    ['kesto3 onOff key', k3.keys.onOff, at(0.435 * w, 0.0001 * h, 0.13 * w, 0.1 * h)],
    ['kesto3 cancel key', k3.keys.cancel, at(0.33 * w, 0.255 * h, 0.17 * w, 0.08 * h)],
    ['kesto3 undo key', k3.keys.undo, at(0.46 * w, 0.634 * h, 0.08 * w, 0.08 * h)],
    ['kesto3 screen number', k3.screenNumber, at(0.335 * w, 0.134 * h, 0.33 * w, 0.082 * h)],
    // The screen stops at the top of the cancel and ok keys.
    ['kesto3 screen', k3.screen, at(0.335 * w, 0.095 * h, 0.33 * w, 0.255 * h - 0.095 * h)],
    [
      'kesto3 dimmerConf LED, top left',
      k3.cornerLeds.dimmerConf,
      at(0.09 * w + 0.0155 * h, 0.415 * h + 0.0185 * h, 0.022 * w, 0.01 * h),
    ],
    [
      'kesto3 scene LED, top right',
      k3.cornerLeds.scene,
      at(0.91 * w - 0.0155 * h - 0.022 * w, 0.4335 * h, 0.022 * w, 0.01 * h),
    ],
    [
      'kesto3 speed LED, bottom right',
      k3.cornerLeds.speed,
      at(0.91 * w - 0.0155 * h - 0.022 * w, 0.955 * h - 0.0196 * h - 0.01 * h, 0.022 * w, 0.01 * h),
    ],
    ['kesto3 wheel', k3.wheel, at(0.19 * w, 0.465 * h, 0.62 * w, 0.44 * h)],
    ['kesto3 centre LED', k3.centreLed, at(0.484 * w, 0.67 * h, 0.031 * w, 0.031 * h)],
    ['kesto5 scene key 6', k5.sceneKeys[5]!.key, at(0.051 * w + 0.75 * w, 0.121 * h, 0.15 * w, 0.1 * h)],
    [
      'kesto5 scene LED 1, below the top margin',
      k5.sceneKeys[0]!.led,
      at(0.051 * w + 0.075 * w - 0.0125 * h, 0.121 * h + 0.041 * h + 0.027 * h, 0.025 * h, 0.005 * h),
    ],
    ['kesto5 sat-plus key', k5.pressKeys.satPlus, at(0.773 * w, 0.78 * h, 0.15 * w, 0.15 * h)],
    ['kesto5 wheel, centred on the picture', k5.wheel, at(0.19 * w, 0.275 * h, 0.62 * w, 0.45 * h)],
    ['kesto5 centre key', k5.centreKey, at(0.465 * w, 0.465 * h, 0.07 * w, 0.07 * h)],
    ['kesto5 centre dot', k5.centreDot, at(0.485 * w, 0.5 * h - 0.015 * w, 0.03 * w, 0.03 * w)],
  ])('%s', (_, actual, expected) => {
    expectRect(actual, expected);
  });

  it('puts the wheels’ centres in the middle of their boxes', () => {
    expect(k3.wheelCentreX).toBeCloseTo(k3.wheel.width / 2, 9);
    expect(k3.wheelCentreY).toBeCloseTo(k3.wheel.height / 2, 9);
    // The shorter side decides the radius: here 0.44 H is about 242.4 against 248 for 0.62 W, so
    // the height limits it.
    expect(k3.wheelRadius).toBeCloseTo(Math.min(0.62 * w, 0.44 * h) / 2, 9);
    expect(k5.wheelCentreX).toBeCloseTo(k5.wheel.width / 2, 9);
    expect(k5.wheelCentreY).toBeCloseTo(k5.wheel.height / 2, 9);
    expect(k1.sliderWidth).toBeCloseTo(0.635 * w, 9);
  });
});

describe('wheel and strip values', () => {
  // y starts at 101 because (100, 100) is the centre itself, where a touch has no direction.
  it('computes with the panels’ own π: straight down reads 1274 on the kesto5 wheel at any radius', () => {
    // A more precise π gives 1275 here.
    for (let y = 101; y <= 200; y++) expect(kesto5WheelValue(100, y, 200, 200), `y = ${y}`).toBe(1274);
  });

  // A 200 × 200 wheel box: points on its edge straight down, left, up and right of the centre.
  it.each([
    ['down', 100, 200, 0, 1274],
    ['left', 0, 100, 63, 892],
    ['up', 100, 0, 127, 510],
    ['right', 200, 100, 191, 127],
    ['just right of down', 101, 200, 254, 1277],
  ])('%s (%d, %d) gives kesto3 %d and kesto5 %d', (_, x, y, k3, k5) => {
    expect(kesto3WheelValue(x, y, 200, 200)).toBe(k3);
    expect(kesto5WheelValue(x, y, 200, 200)).toBe(k5);
  });

  // Readings fall as the touch moves down from the right: 127 on the horizontal, 4 at 29 degrees,
  // then a jump to 1525 at 31. The quarter turns in the table above differ by 382 or 383, about
  // 4.25 per degree.
  it('wraps the kesto5 scale 30 degrees below the rightward horizontal', () => {
    // Screen y grows downward, so adding the sine moves the point below the horizontal. Radius 90
    // keeps it inside the 200 × 200 box.
    const at = (degreesBelow: number) => {
      const a = (degreesBelow * Math.PI) / 180;
      return kesto5WheelValue(100 + 90 * Math.cos(a), 100 + 90 * Math.sin(a), 200, 200);
    };
    expect(at(29)).toBe(4);
    expect(at(31)).toBe(1525);
  });

  it('measures from the box’s own centre, wherever the touch lands', () => {
    // The centre of a 60 × 20 box is (30, 10), so these two points lie straight down and straight
    // left and must read the same 0 and 63 as in the square box.
    expect(kesto3WheelValue(30, 20, 60, 20)).toBe(0);
    expect(kesto3WheelValue(0, 10, 60, 20)).toBe(63);
  });

  // Fractions are cut off, not rounded, and both ends clamp. The last case is the strip's right
  // edge: the strip is 0.66 W wide but its scale only 0.635 W, so a touch there lands at about
  // 103.9 of 100.
  it.each([
    [-5, 0],
    [0, 0],
    [50, 50],
    [99.9, 99],
    [100, 100],
    [(100 * 0.66) / 0.635, 100],
  ])('the kesto1 strip at %d px of a 100 px scale gives %d', (x, value) => {
    expect(kesto1SliderValue(x, 100)).toBe(value);
  });
});

describe('kesto3 screen', () => {
  // Padding only lengthens, so 123 keeps its three digits. Zero is a real number and shows as 00,
  // while undefined leaves the screen empty.
  it.each([
    [5, '05'],
    [0, '00'],
    [123, '123'],
    [undefined, ''],
  ])('shows the number %s as "%s"', (number, text) => {
    expect(kesto3ScreenNumber(number)).toBe(text);
  });
});

describe('kesto5 scene LEDs', () => {
  // Turns the flags into LED numbers counted from 1, to match the scene names.
  const lit = (leds: boolean[]) => leds.flatMap((on, i) => (on ? [i + 1] : []));
  // ledScene3 has index 2, so a level lights indexes 0 to 2 and a number lights index 2 alone.
  // ledNoScene is not among the six tags and gives all out for either type.
  it.each([
    ['a single LED', { scene: 'ledScene3', type: 'ledSceneNumber' }, [3]],
    ['a level bar', { scene: 'ledScene3', type: 'ledSceneLevel' }, [1, 2, 3]],
    ['the full bar', { scene: 'ledScene6', type: 'ledSceneLevel' }, [1, 2, 3, 4, 5, 6]],
    ['no scene', { scene: 'ledNoScene', type: 'ledSceneNumber' }, []],
    ['no scene as a level', { scene: 'ledNoScene', type: 'ledSceneLevel' }, []],
    ['no pair', undefined, []],
  ])('%s', (_, pair, expected) => {
    expect(lit(kesto5SceneLeds(pair))).toEqual(expected);
  });
});

describe('kesto1 LEDs', () => {
  // Written out instead of imported, so a change to the thresholds in geometry fails here. The
  // order must match the slider flags, which are looked up by index.
  const thresholds = [0, 125, 250, 375, 500, 625, 750, 875, 1000];
  const litSlider = (leds: Kesto1Leds) => thresholds.filter((_, i) => leds.slider[i]);
  const litScenes = (leds: Kesto1Leds) => leds.scene.flatMap((on, i) => (on ? [i + 1] : []));
  // Starts from all LEDs out unless a test passes an earlier state to see what carries over.
  const apply = (inputs: Kesto1PanelInputs, from = unlitKesto1Leds()) => applyKesto1Leds(from, inputs);

  // Outside colour mode 500 is always lit and the bar grows from it towards the value: 300 lights
  // 375 because 300 <= 375, but not 250. The end LEDs need exactly 0 or 1000. In colour mode only
  // an exact match lights, so 300 lights none.
  it.each([
    ['dimmerLedOn', 300, [375, 500]],
    ['dimmerLedOn', 0, [0, 125, 250, 375, 500]],
    ['dimmerLedOn', 700, [500, 625]],
    ['speedLedOn', 1000, [500, 625, 750, 875, 1000]],
    ['dimmerLedOn', 500, [500]],
    ['colorLedOn', 625, [625]],
    ['colorLedOn', 500, [500]],
    ['colorLedOn', 300, []],
  ])('slider with %s at %d lights %j', (ledState, sliderValue, expected) => {
    expect(litSlider(apply({ ledState, sliderValue }))).toEqual(expected);
  });

  // The LED index is sceneNumber − 8 × zoneIndex − 1: 11 in zone 1 gives 2, the third LED, while 3
  // gives −6 and 20 gives 11, both off the page. The mask is applied last, so it replaces the
  // computed LED and shows even through blackout.
  it.each([
    ['the number in its zone', { sceneNumber: 11, zoneIndex: 1, sceneState: 'running' }, [3]],
    ['a number below the zone', { sceneNumber: 3, zoneIndex: 1, sceneState: 'running' }, []],
    ['a number above the zone', { sceneNumber: 20, zoneIndex: 1, sceneState: 'paused' }, []],
    ['a stopped scene', { sceneNumber: 11, zoneIndex: 1, sceneState: 'stopped' }, []],
    [
      'a mask over the number',
      { sceneNumber: 11, zoneIndex: 1, sceneState: 'running', sceneLedMask: 0b1000_0001 },
      [1, 8],
    ],
    ['a mask over blackout', { blackout: true, sceneLedMask: 0b10 }, [2]],
  ])('scene LEDs for %s', (_, inputs, expected) => {
    expect(litScenes(apply(inputs))).toEqual(expected);
  });

  it('mirrors mode and zone, and puts everything out on blackout but its own LED', () => {
    const on = apply({
      ledState: 'speedLedOn',
      zoneIndex: 2,
      sliderValue: 500,
      sceneNumber: 17,
      sceneState: 'running',
    });
    expect(on.mode).toEqual([false, true, false]);
    expect(on.zone).toEqual([false, false, true, false, false]);
    expect(litScenes(on)).toEqual([1]);
    // Mode, zone and slider inputs are given as well, so their steps light LEDs first and blackout
    // has something to clear. This fails if blackout is handled before them.
    const dark = apply({ ledState: 'speedLedOn', zoneIndex: 2, sliderValue: 500, blackout: true });
    expect(dark.blackout).toBe(true);
    expect([...dark.scene, ...dark.zone, ...dark.mode, ...dark.slider].some(Boolean)).toBe(false);
  });

  it('leaves the LEDs of steps without inputs as they were', () => {
    const before = markKesto1SceneKey(apply({ ledState: 'dimmerLedOn', zoneIndex: 0 }), 6);
    // The slider step also needs ledState, so a slider value alone changes nothing and the marked
    // key 6 stays lit.
    const after = apply({ sliderValue: 300 }, before);
    expect(after).toEqual(before);
    expect(litScenes(after)).toEqual([6]);
    // The mark goes once the panel reports its scene.
    expect(litScenes(apply({ sceneNumber: 2, zoneIndex: 0, sceneState: 'running' }, before))).toEqual([2]);
  });
});

describe('kesto3 keys', () => {
  // A number is milliseconds to advance the scheduler.
  type Step = 'down' | 'up' | number;
  function run(
    behaviour: KeyBehaviour,
    steps: Step[],
    timer?: UltraLongTimer,
    scheduler = new ManualScheduler(),
  ) {
    const sent: KeyEventName[] = [];
    // A timer passed in must have been built on the same scheduler, or the number steps would not
    // move it.
    const ultraLong = timer ?? new UltraLongTimer(scheduler);
    const key = new PressRecogniser(
      keyPressCallbacks(behaviour, (e) => sent.push(e), ultraLong),
      scheduler,
      12,
      500,
    );
    for (const s of steps) {
      if (s === 'down') key.down(0, 0);
      else if (s === 'up') key.up();
      else scheduler.advance(s);
    }
    return sent;
  }

  // The ultra-long delay of 2000 ms counts from the long touch, not from the press, hence 500
  // followed by 2001 or 1999. The 5000 after a release proves that the timer was cancelled. A
  // tapOnly key has no long-press callbacks, so even a 3 s hold ends as a click.
  it.each<[string, KeyBehaviour, Step[], KeyEventName[]]>([
    ['A: a tap clicks on release', 'A', ['down', 200, 'up'], ['evSingleClick']],
    ['A: a long press never goes ultra-long', 'A', ['down', 500, 5000, 'up'], ['evLongTouch', 'evReleased']],
    [
      'B: held 2 s past the long press',
      'B',
      ['down', 500, 2001, 'up'],
      ['evLongTouch', 'evUltraLong', 'evReleased'],
    ],
    ['B: released before 2 s', 'B', ['down', 500, 1999, 'up', 5000], ['evLongTouch', 'evReleased']],
    ['B: a tap', 'B', ['down', 100, 'up', 5000], ['evSingleClick']],
    ['cancel: only ever a click', 'tapOnly', ['down', 3000, 'up'], ['evSingleClick']],
  ])('%s', (_, behaviour, steps, sent) => {
    expect(run(behaviour, steps)).toEqual(sent);
  });

  it('sends no ultra-long after a release when another key took over the timer', () => {
    const scheduler = new ManualScheduler();
    const timer = new UltraLongTimer(scheduler);
    const sent: string[] = [];
    // Each key has its own recogniser but all share one timer, and the code prefix shows which key
    // sent an event.
    const key = (code: string) =>
      new PressRecogniser(
        keyPressCallbacks('B', (e) => sent.push(`${code}:${e}`), timer),
        scheduler,
        12,
        500,
      );
    const dimmer = key('dimmerConf');
    const scene = key('scene');
    dimmer.down(0, 0);
    scheduler.advance(500);
    scene.down(0, 0);
    // The scene key's long touch at 1000 ms replaces the dimmer key's timer, which was due at 2500
    // ms. Releasing scene then cancels the new one, so nothing is left to fire in the next 3000 ms
    // although dimmerConf is still held.
    scheduler.advance(500);
    scene.up();
    scheduler.advance(3000);
    dimmer.up();
    expect(sent).toEqual([
      'dimmerConf:evLongTouch',
      'scene:evLongTouch',
      'scene:evReleased',
      'dimmerConf:evReleased',
    ]);
  });
});
