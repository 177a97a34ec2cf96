/*
 * Checks which button frames each touch produces, and in what order. A recording sender takes the
 * place of the controller facade, and its list is compared whole, so an extra, missing or
 * misplaced frame fails the test. Most tests call the callbacks and wheel classes directly; the
 * kesto3 key cases go through the press recogniser on a clock moved by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  type ButtonEvent,
  Kesto1OtherButton,
  type Kesto1SceneButton,
  Kesto3Button,
  Kesto5Button,
} from '../../../protocol';
import { ManualScheduler, PressRecogniser } from '../../gesture/press';
import { UltraLongTimer } from '../../keypad/keys';
import type { KeypadSender } from './KeypadPresenter';
import {
  Kesto1Strip,
  Kesto3Wheel,
  Kesto5Wheel,
  kesto1KeyCallbacks,
  kesto1SceneButtons,
  kesto3KeyCallbacks,
  kesto5PressCallbacks,
} from './keypadActions';

/** Every frame as "scene other slider" (kesto1) or "event code value". */
function recorder() {
  const sent: string[] = [];
  const sender: KeypadSender = {
    sendKesto1Button: (s: Kesto1SceneButton, o: Kesto1OtherButton, v: number) =>
      sent.push(`${s.name} ${o.name} ${v}`),
    sendKestoButton: (e: ButtonEvent, code: number, v: number) => sent.push(`${e.name} ${code} ${v}`),
  };
  return { sent, sender };
}

/**
 * What sendKesto1Release produces; the 255 is noSliderValue, meaning the frame carries no slider
 * position.
 */
const release = 'noSceneButton noButton 255';
/**
 * With this size the centre lies at 100, 100, so the wheel points used below are the middles of
 * its edges.
 */
const box = { width: 200, height: 200 };

describe('kesto1 keys and strip', () => {
  it('presses at touch-down and releases when lifted or taken away', () => {
    const { sent, sender } = recorder();
    let marked = 0;
    // The list counts from zero, so entry 2 is scene button 3. Only this key gets the onPress
    // callback, which runs on the press and not on the release, hence a single mark.
    const scene = kesto1KeyCallbacks(sender, { scene: kesto1SceneButtons[2]! }, () => marked++);
    const select = kesto1KeyCallbacks(sender, { other: Kesto1OtherButton.select });
    scene.onDown?.();
    scene.onUp?.();
    select.onDown?.();
    select.onCancel?.();
    expect(sent).toEqual(['sceneButton3 noButton 255', release, 'noSceneButton select 255', release]);
    expect(marked).toBe(1);
  });

  it('sends each strip position followed by a release, saturating at both ends', () => {
    const { sent, sender } = recorder();
    // The strip asks for the width on every touch, so a layout change applies at once: x = 100
    // gives 100 at width 100 but 50 at width 200.
    let width = 100;
    const strip = new Kesto1Strip(sender, () => width);
    // The fraction is dropped, not rounded: 42.9 is sent as 42.
    strip.touch(42.9);
    strip.touch(104);
    strip.touch(-3);
    width = 200;
    strip.touch(100);
    // Ending sends one more release, which is why the expected list closes with two.
    strip.end();
    expect(sent).toEqual([
      'noSceneButton noButton 42',
      release,
      'noSceneButton noButton 100',
      release,
      'noSceneButton noButton 0',
      release,
      'noSceneButton noButton 50',
      release,
      release,
    ]);
  });
});

describe('kesto3 wheel and keys', () => {
  it('moves with the drag and releases with the last value; a tap clicks where it lands', () => {
    const { sent, sender } = recorder();
    const wheel = new Kesto3Wheel(sender);
    // The bottom middle gives 0, the left middle 63 and the top middle 127.
    wheel.move(100, 200, box);
    wheel.move(0, 100, box);
    wheel.end();
    wheel.tap(100, 0, box);
    // The release repeats the last value, and a tap updates that value too, so 127 is sent here
    // and not the 63 of the drag.
    wheel.end();
    expect(sent).toEqual([
      'evMove 10 0',
      'evMove 10 63',
      'evReleased 10 63',
      'evSingleClick 10 127',
      'evReleased 10 127',
    ]);
  });

  // Hold times count from touch-down. The long touch comes at 500 ms and the ultra-long timer runs
  // 2 s from there, so 2600 ms passes the 2500 ms mark and 2400 ms falls short of it.
  it.each<[string, Kesto3Button, 'A' | 'B' | 'tapOnly', number, string[]]>([
    [
      'dimmerConf held past 2 s',
      Kesto3Button.dimmerConf,
      'B',
      2600,
      ['evLongTouch 8 0', 'evUltraLong 8 0', 'evReleased 8 0'],
    ],
    [
      'dimmerConf released after 1.9 s',
      Kesto3Button.dimmerConf,
      'B',
      2400,
      ['evLongTouch 8 0', 'evReleased 8 0'],
    ],
    ['left held long', Kesto3Button.left, 'A', 5000, ['evLongTouch 7 0', 'evReleased 7 0']],
    ['ok tapped', Kesto3Button.ok, 'A', 100, ['evSingleClick 0 0']],
    ['cancel held', Kesto3Button.cancel, 'tapOnly', 3000, ['evSingleClick 6 0']],
  ])('%s', (_, code, behaviour, holdMs, expected) => {
    const { sent, sender } = recorder();
    // The recogniser and the ultra-long timer share this scheduler, so one advance moves both.
    const scheduler = new ManualScheduler();
    const key = new PressRecogniser(
      kesto3KeyCallbacks(sender, code, behaviour, new UltraLongTimer(scheduler)),
      scheduler,
      12,
      500,
    );
    key.down(0, 0);
    scheduler.advance(holdMs);
    key.up();
    // Runs well past the release to show that a pending ultra-long timer was stopped and sends
    // nothing late.
    scheduler.advance(5000);
    expect(sent).toEqual(expected);
  });
});

describe('kesto5 wheel and keys', () => {
  it('touches at touch-down, moves with the drag and releases with 0', () => {
    const { sent, sender } = recorder();
    const wheel = new Kesto5Wheel(sender);
    // The right middle gives 127, the top 510 and the left 892. Unlike the kesto3 wheel, this one
    // keeps no last value and always releases with 0.
    wheel.down(200, 100, box);
    wheel.update(100, 0, box);
    wheel.update(0, 100, box);
    wheel.end();
    expect(sent).toEqual(['evTouched 12 127', 'evMove 12 510', 'evMove 12 892', 'evReleased 12 0']);
  });

  it('clicks a dim or saturation key at touch-down and releases it when lifted or taken away', () => {
    // The codes in the frames, 11 and 8, are the values of the button members themselves.
    const { sent, sender } = recorder();
    const dimPlus = kesto5PressCallbacks(sender, Kesto5Button.dimPlus);
    const satMinus = kesto5PressCallbacks(sender, Kesto5Button.satMinus);
    dimPlus.onDown?.();
    dimPlus.onUp?.();
    satMinus.onDown?.();
    satMinus.onCancel?.();
    expect(sent).toEqual(['evSingleClick 11 0', 'evReleased 11 0', 'evSingleClick 8 0', 'evReleased 8 0']);
  });
});
