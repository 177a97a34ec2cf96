/*
 * Lays keys, a small text screen, LEDs and a wheel over the panel picture, and reports every
 * action as an event, a button code and a value. Keys send value 0, their events being chosen by
 * the behaviour table and `keyPressCallbacks`; the wheel sends its position. What the screen and
 * the LEDs show comes entirely from the status passed in, so a press changes them only once a new
 * status arrives. The wheel's last value sits in a ref shared by pointer and arrow keys.
 */
import { type KeyboardEvent, useRef } from 'react';
import { ButtonEvent, Kesto3Button } from '../../protocol';
import { PanelLed } from '../components/PanelLed';
import { browserScheduler } from '../gesture/press';
import { usePointerDrag } from '../gesture/usePointerDrag';
import { images } from '../images';
import { colours } from '../theme';
import { type Kesto3KeyName, kesto3Layout, panelLedBlue, type Rect } from './geometry';
import { type KeyEventName, kesto3KeyBehaviours, keyPressCallbacks, UltraLongTimer } from './keys';
import { kesto3ScreenNumber } from './leds';
import { PanelKey } from './PanelKey';
import { kesto3WheelValue } from './wheel';

/** What the drawing reads of the last kesto3 status. */
export interface Kesto3ScreenStatus {
  number: number;
  firstText: string;
  secondText: string;
  /**
   * While this is undefined, no corner LED is lit.
   */
  screenCode: { name: string } | undefined;
  ledStatus: { name: string };
}

export interface Kesto3PanelProps {
  picture: Rect;
  /**
   * Undefined leaves both text lines empty and all LEDs dark.
   */
  status: Kesto3ScreenStatus | undefined;
  sendKestoButton: (event: ButtonEvent, button: number, value: number) => void;
}

const keyLabels: Record<Kesto3KeyName, string> = {
  onOff: 'On/off',
  left: 'Left',
  right: 'Right',
  cancel: 'Cancel',
  ok: 'OK',
  dimmerConf: 'Dimmer',
  scene: 'Scene',
  colorConf: 'Colour',
  speed: 'Speed',
  undo: 'Undo',
};
/** In drawing order: the undo key lies above the wheel, so it comes after it. */
const keysBelowWheel: Kesto3KeyName[] = [
  'onOff',
  'left',
  'right',
  'cancel',
  'ok',
  'dimmerConf',
  'scene',
  'colorConf',
  'speed',
];
/**
 * Key names on the left, the `screenCode` names that light their LEDs on the right. They differ in
 * spelling, so neither can stand in for the other; at most one LED matches at a time.
 */
const cornerLedCodes = { dimmerConf: 'dimmer', scene: 'scene', colorConf: 'colour', speed: 'speed' } as const;
const events: Record<KeyEventName, ButtonEvent> = {
  evSingleClick: ButtonEvent.evSingleClick,
  evLongTouch: ButtonEvent.evLongTouch,
  evReleased: ButtonEvent.evReleased,
  evUltraLong: ButtonEvent.evUltraLong,
};

/** The kesto3 drawing: its keys, the little screen, the corner and centre LEDs and the wheel. */
export function Kesto3Panel({ picture, status, sendKestoButton: send }: Kesto3PanelProps) {
  const L = kesto3Layout(picture);
  // One timer for all keys, kept across renders so that a new status arriving during a press does
  // not replace it. The constructor runs on each render, but only the first instance is kept.
  const ultraLong = useRef(new UltraLongTimer(browserScheduler));
  const lastWheelValue = useRef(0);
  const wheelCode = Kesto3Button.sliderWheel.value;
  // Stores the value as well as returning it, because the end of a drag comes without a position.
  const wheelAt = (x: number, y: number, box: { width: number; height: number }) => {
    lastWheelValue.current = kesto3WheelValue(x, y, box.width, box.height);
    return lastWheelValue.current;
  };
  const wheel = usePointerDrag({
    onStart: (x, y, box) => send(ButtonEvent.evMove, wheelCode, wheelAt(x, y, box)),
    onUpdate: (x, y, _dx, _dy, box) => send(ButtonEvent.evMove, wheelCode, wheelAt(x, y, box)),
    // The release repeats the last position sent, unlike the keys, whose value is 0.
    onEnd: () => send(ButtonEvent.evReleased, wheelCode, lastWheelValue.current),
    onTap: (x, y, box) => send(ButtonEvent.evSingleClick, wheelCode, wheelAt(x, y, box)),
  });
  const onWheelKey = (e: KeyboardEvent<HTMLElement>) => {
    const step = { ArrowRight: 8, ArrowUp: 8, ArrowLeft: -8, ArrowDown: -8 }[e.key];
    if (step === undefined) return;
    e.preventDefault();
    // The wheel wraps at 256: 252 + 8 gives 4, and 4 - 8 gives 252. The added 256 is needed
    // because % keeps the sign of a negative number.
    lastWheelValue.current = (lastWheelValue.current + step + 256) % 256;
    send(ButtonEvent.evMove, wheelCode, lastWheelValue.current);
    // An arrow key has no drag end to send the release, so it follows each step directly.
    send(ButtonEvent.evReleased, wheelCode, lastWheelValue.current);
  };
  // The name selects the code, the behaviour, the rectangle and the label alike, so a new key
  // needs an entry in each of those tables.
  const key = (name: Kesto3KeyName) => {
    const code = Kesto3Button[name].value;
    const callbacks = keyPressCallbacks(
      kesto3KeyBehaviours[name],
      (e) => send(events[e], code, 0),
      ultraLong.current,
    );
    return (
      <PanelKey
        key={name}
        rect={L.keys[name]}
        label={keyLabels[name]}
        round={name === 'undo'}
        {...callbacks}
      />
    );
  };
  // One line of the screen. It is hidden from assistive technology because the status element
  // already holds the same text, which would otherwise be read twice.
  const band = (rect: Rect, text: string, fontSize: number, dark: boolean) => (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        ...rect,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        fontSize,
        fontWeight: 500,
        lineHeight: 1,
        background: dark ? '#000000' : '#ffffff',
        color: dark ? '#ffffff' : colours.background,
        pointerEvents: 'none',
      }}
    >
      {text}
    </div>
  );
  // Top line, number, bottom line: the bands below pick them by index. Empty parts are dropped
  // only from the spoken text, so they leave no stray commas.
  const screenText = [status?.firstText ?? '', kesto3ScreenNumber(status?.number), status?.secondText ?? ''];
  return (
    <>
      <img
        src={images.kesto3}
        alt=""
        draggable={false}
        style={{ position: 'absolute', ...picture, pointerEvents: 'none' }}
      />
      {keysBelowWheel.map(key)}
      <div
        role="status"
        aria-label="Screen"
        style={{ position: 'absolute', ...L.screen, background: '#000000' }}
      >
        <span className="vr-visually-hidden">{screenText.filter(Boolean).join(', ')}</span>
      </div>
      {band(L.screenLine1, screenText[0]!, L.screenLineFontSize, false)}
      {band(L.screenNumber, screenText[1]!, L.screenNumberFontSize, true)}
      {band(L.screenLine2, screenText[2]!, L.screenLineFontSize, false)}
      {(Object.keys(cornerLedCodes) as (keyof typeof cornerLedCodes)[]).map((name) => (
        <PanelLed
          key={name}
          rect={L.cornerLeds[name]}
          colour={panelLedBlue}
          lit={status?.screenCode?.name === cornerLedCodes[name]}
          round
        />
      ))}
      <div
        role="slider"
        tabIndex={0}
        aria-label="Wheel"
        aria-valuemin={0}
        aria-valuemax={255}
        aria-valuenow={lastWheelValue.current}
        className="vr-gesture"
        onKeyDown={onWheelKey}
        {...wheel}
        style={{ position: 'absolute', ...L.wheel, borderRadius: '50%' }}
      />
      <PanelLed rect={L.centreLed} colour={panelLedBlue} lit={status?.ledStatus.name === 'on'} round />
      {key('undo')}
    </>
  );
}
