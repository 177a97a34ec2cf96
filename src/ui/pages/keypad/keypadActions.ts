/**
 * What each touch on a panel drawing sends. The components forward pointer
 * and keyboard steps here; these classes turn them into button frames through
 * the facade, at once, one frame per call of the facade.
 */
import {
  ButtonEvent,
  Kesto1OtherButton,
  Kesto1SceneButton,
  Kesto3Button,
  type Kesto5Button,
  noSliderValue,
} from '../../../protocol';
import type { PressCallbacks } from '../../gesture/press';
import type { KeyBehaviour, KeyEventName, UltraLongTimer } from '../../keypad/keys';
import { keyPressCallbacks } from '../../keypad/keys';
import { kesto1SliderValue, kesto3WheelValue, kesto5WheelValue } from '../../keypad/wheel';
import type { KeypadSender } from './KeypadPresenter';

/** Scene buttons 1 to 8 of the kesto1 panel. */
export const kesto1SceneButtons: readonly Kesto1SceneButton[] = [
  Kesto1SceneButton.sceneButton1,
  Kesto1SceneButton.sceneButton2,
  Kesto1SceneButton.sceneButton3,
  Kesto1SceneButton.sceneButton4,
  Kesto1SceneButton.sceneButton5,
  Kesto1SceneButton.sceneButton6,
  Kesto1SceneButton.sceneButton7,
  Kesto1SceneButton.sceneButton8,
];

function sendKesto1Release(send: KeypadSender): void {
  send.sendKesto1Button(Kesto1SceneButton.noSceneButton, Kesto1OtherButton.noButton, noSliderValue);
}

/**
 * A kesto1 key: the press at touch-down, the release when the finger lifts. A touch the platform
 * takes away also releases, so the panel never keeps a key held.
 */
export function kesto1KeyCallbacks(
  send: KeypadSender,
  key: { scene: Kesto1SceneButton } | { other: Kesto1OtherButton },
  onPress?: () => void,
): PressCallbacks {
  const scene = 'scene' in key ? key.scene : Kesto1SceneButton.noSceneButton;
  const other = 'other' in key ? key.other : Kesto1OtherButton.noButton;
  return {
    onDown: () => {
      onPress?.();
      send.sendKesto1Button(scene, other, noSliderValue);
    },
    onUp: () => sendKesto1Release(send),
    onCancel: () => sendKesto1Release(send),
  };
}

/** The kesto1 slider strip: each touch-down and drag update sends its value and a release. */
export class Kesto1Strip {
  constructor(
    private readonly send: KeypadSender,
    /** Width of the value scale (0.635 W), as laid out now. */
    private readonly sliderWidth: () => number,
  ) {}

  /** `x` measured from the strip's left edge. */
  touch(x: number): void {
    this.sendValue(kesto1SliderValue(x, this.sliderWidth()));
  }

  /** Sends a value of 0 to 100 directly (the keyboard's steps). */
  sendValue(value: number): void {
    this.send.sendKesto1Button(Kesto1SceneButton.noSceneButton, Kesto1OtherButton.noButton, value);
    sendKesto1Release(this.send);
  }

  end(): void {
    sendKesto1Release(this.send);
  }
}

export interface BoxSize {
  width: number;
  height: number;
}

/** The kesto3 wheel (code `sliderWheel`): moves while dragged, a click when tapped. */
export class Kesto3Wheel {
  lastWheelValue = 0;

  constructor(private readonly send: KeypadSender) {}

  /** Drag start and every drag update. */
  move(x: number, y: number, box: BoxSize): void {
    this.moveTo(kesto3WheelValue(x, y, box.width, box.height));
  }

  moveTo(value: number): void {
    this.lastWheelValue = value;
    this.send.sendKestoButton(ButtonEvent.evMove, Kesto3Button.sliderWheel.value, value);
  }

  /** Drag end or cancel. */
  end(): void {
    this.send.sendKestoButton(ButtonEvent.evReleased, Kesto3Button.sliderWheel.value, this.lastWheelValue);
  }

  tap(x: number, y: number, box: BoxSize): void {
    this.tapAt(kesto3WheelValue(x, y, box.width, box.height));
  }

  tapAt(value: number): void {
    this.lastWheelValue = value;
    this.send.sendKestoButton(ButtonEvent.evSingleClick, Kesto3Button.sliderWheel.value, value);
  }
}

const buttonEvents: Record<KeyEventName, ButtonEvent> = {
  evSingleClick: ButtonEvent.evSingleClick,
  evLongTouch: ButtonEvent.evLongTouch,
  evReleased: ButtonEvent.evReleased,
  evUltraLong: ButtonEvent.evUltraLong,
};

/** A kesto3 key of behaviour A, B or tap-only, sending (event, code, 0). */
export function kesto3KeyCallbacks(
  send: KeypadSender,
  code: Kesto3Button,
  behaviour: KeyBehaviour,
  ultraLong: UltraLongTimer,
): PressCallbacks {
  return keyPressCallbacks(
    behaviour,
    (event) => send.sendKestoButton(buttonEvents[event], code.value, 0),
    ultraLong,
  );
}

/** Codes of the kesto5 keys without a `Kesto5Button` member. */
export const kesto5Codes = { topKey: 0, centreKey: 7, wheel: 12 } as const;

/** A kesto5 key that clicks when tapped. */
export function kesto5TapCallbacks(send: KeypadSender, code: number): PressCallbacks {
  return { onTap: () => send.sendKestoButton(ButtonEvent.evSingleClick, code, 0) };
}

/** A kesto5 dim or saturation key: a click at touch-down, a release when the finger lifts (or is taken away). */
export function kesto5PressCallbacks(send: KeypadSender, key: Kesto5Button): PressCallbacks {
  const released = () => send.sendKestoButton(ButtonEvent.evReleased, key.value, 0);
  return {
    onDown: () => send.sendKestoButton(ButtonEvent.evSingleClick, key.value, 0),
    onUp: released,
    onCancel: released,
  };
}

/** The kesto5 colour wheel (code 12): touched at touch-down, moved while dragged, released at the end. */
export class Kesto5Wheel {
  constructor(private readonly send: KeypadSender) {}

  down(x: number, y: number, box: BoxSize): void {
    this.touchAt(kesto5WheelValue(x, y, box.width, box.height));
  }

  update(x: number, y: number, box: BoxSize): void {
    this.moveTo(kesto5WheelValue(x, y, box.width, box.height));
  }

  touchAt(value: number): void {
    this.send.sendKestoButton(ButtonEvent.evTouched, kesto5Codes.wheel, value);
  }

  moveTo(value: number): void {
    this.send.sendKestoButton(ButtonEvent.evMove, kesto5Codes.wheel, value);
  }

  end(): void {
    this.send.sendKestoButton(ButtonEvent.evReleased, kesto5Codes.wheel, 0);
  }
}
