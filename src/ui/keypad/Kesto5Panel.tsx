/*
 * Lays keys, scene LEDs, a colour wheel and its centre dot over the panel picture, and reports
 * actions as an event, a code and a value. Most keys send a single click on a tap, whereas the
 * dimmer and saturation keys send theirs on touch and a release on letting go. The wheel reports
 * touch and moves with its position, then a release with 0. The scene LEDs follow the status and
 * the dot follows `centreColour`; neither is changed here by a press.
 */
import { type KeyboardEvent, useRef } from 'react';
import { ButtonEvent, Kesto5Button } from '../../protocol';
import { cssColour } from '../colour/hsv';
import { PanelLed } from '../components/PanelLed';
import { usePointerDrag } from '../gesture/usePointerDrag';
import { images } from '../images';
import { type Kesto5PressKeyName, kesto5Layout, panelLedBlue, type Rect } from './geometry';
import { kesto5SceneLeds } from './leds';
import { PanelKey } from './PanelKey';
import { kesto5WheelValue } from './wheel';

/** What the drawing reads of the last kesto5 status. */
export interface Kesto5LedStatus {
  /**
   * Scene and type count only together: if either is undefined, the LED function is given
   * undefined.
   */
  ledScene: { name: string } | undefined;
  ledSceneType: { name: string } | undefined;
}

export interface Kesto5PanelProps {
  picture: Rect;
  status: Kesto5LedStatus | undefined;
  /** ARGB of the centre dot. */
  centreColour: number;
  sendKestoButton: (event: ButtonEvent, button: number, value: number) => void;
}

/**
 * The top and centre keys send 0 as their value, so only the code tells them apart; the wheel's
 * code goes with all its events.
 */
export const kesto5Codes = { topKey: 0, centreKey: 7, wheel: 12 } as const;

/**
 * Index i must match the layout's scene keys and the LED array, and gives the label i + 1.
 */
const sceneButtons = [
  Kesto5Button.scene1,
  Kesto5Button.scene2,
  Kesto5Button.scene3,
  Kesto5Button.scene4,
  Kesto5Button.scene5,
  Kesto5Button.scene6,
];
/**
 * These keys act for as long as they are held: the click goes out on touch and the release on lift
 * or cancel, so a cancelled press is also ended.
 */
const pressKeys: [Kesto5PressKeyName, string][] = [
  ['dimMinus', 'Dimmer down'],
  ['dimPlus', 'Dimmer up'],
  ['satMinus', 'Saturation down'],
  ['satPlus', 'Saturation up'],
];

/** The kesto5 drawing: top, scene and press keys, the colour wheel with its centre key and dot. */
export function Kesto5Panel({ picture, status, centreColour, sendKestoButton: send }: Kesto5PanelProps) {
  const L = kesto5Layout(picture);
  const lit = kesto5SceneLeds(
    status?.ledScene && status.ledSceneType
      ? { scene: status.ledScene.name, type: status.ledSceneType.name }
      : undefined,
  );
  const lastWheelValue = useRef(0);
  // Remembers the position so that the arrow keys carry on from where the pointer left the wheel.
  const wheelAt = (x: number, y: number, box: { width: number; height: number }) => {
    lastWheelValue.current = kesto5WheelValue(x, y, box.width, box.height);
    return lastWheelValue.current;
  };
  const wheel = usePointerDrag({
    onDown: (x, y, box) => send(ButtonEvent.evTouched, kesto5Codes.wheel, wheelAt(x, y, box)),
    onUpdate: (x, y, _dx, _dy, box) => send(ButtonEvent.evMove, kesto5Codes.wheel, wheelAt(x, y, box)),
    // The release carries 0, not the last position, which the touch and move events have already
    // sent.
    onEnd: () => send(ButtonEvent.evReleased, kesto5Codes.wheel, 0),
  });
  const onWheelKey = (e: KeyboardEvent<HTMLElement>) => {
    // Left and up raise the value here, right and down lower it.
    const step = { ArrowLeft: 30, ArrowUp: 30, ArrowRight: -30, ArrowDown: -30 }[e.key];
    if (step === undefined) return;
    e.preventDefault();
    // Wraps at 1530: 1510 + 30 gives 10, and 0 - 30 gives 1500. Adding 1530 first keeps the
    // remainder from going negative.
    lastWheelValue.current = (lastWheelValue.current + step + 1530) % 1530;
    send(ButtonEvent.evTouched, kesto5Codes.wheel, lastWheelValue.current);
    send(ButtonEvent.evReleased, kesto5Codes.wheel, 0);
  };
  // Returns a handler instead of sending, so the result can be passed directly as `onTap`.
  const tap = (code: number) => () => send(ButtonEvent.evSingleClick, code, 0);
  return (
    <>
      <img
        src={images.kesto_5}
        alt=""
        draggable={false}
        style={{ position: 'absolute', ...picture, pointerEvents: 'none' }}
      />
      <PanelKey rect={L.topKey} label="On/off" onTap={tap(kesto5Codes.topKey)} />
      {L.sceneKeys.map(({ key, led }, i) => (
        <div key={sceneButtons[i]!.name}>
          <PanelKey rect={key} label={`Scene ${i + 1}`} onTap={tap(sceneButtons[i]!.value)} />
          <PanelLed rect={led} colour={panelLedBlue} lit={lit[i]!} />
        </div>
      ))}
      {pressKeys.map(([name, label]) => (
        <PanelKey
          key={name}
          rect={L.pressKeys[name]}
          label={label}
          onDown={() => send(ButtonEvent.evSingleClick, Kesto5Button[name].value, 0)}
          onUp={() => send(ButtonEvent.evReleased, Kesto5Button[name].value, 0)}
          onCancel={() => send(ButtonEvent.evReleased, Kesto5Button[name].value, 0)}
        />
      ))}
      <div
        role="slider"
        tabIndex={0}
        aria-label="Colour wheel"
        aria-valuemin={0}
        aria-valuemax={1530}
        aria-valuenow={lastWheelValue.current}
        className="vr-gesture"
        onKeyDown={onWheelKey}
        {...wheel}
        style={{ position: 'absolute', ...L.wheel, borderRadius: '50%' }}
      />
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          ...L.centreDot,
          borderRadius: '50%',
          background: cssColour(centreColour),
          pointerEvents: 'none',
        }}
      />
      <PanelKey rect={L.centreKey} label="Centre" round onTap={tap(kesto5Codes.centreKey)} />
    </>
  );
}
