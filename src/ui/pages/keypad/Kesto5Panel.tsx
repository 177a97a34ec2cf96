// The kesto5 drawing: the top key, six scene keys with their LEDs, four dim and saturation
// keys, the colour wheel with its centre dot, and the centre key above it.
import { type KeyboardEvent, useRef, useState } from 'react';
import { Kesto5Button, type Kesto5StatusRxMessage } from '../../../protocol';
import { cssColour, hexColour } from '../../colour/hsv';
import { usePointerDrag } from '../../gesture/usePointerDrag';
import { images } from '../../images';
import { type Kesto5PressKeyName, kesto5Layout, panelLedBlue, type Rect } from '../../keypad/geometry';
import { kesto5SceneLeds } from '../../keypad/leds';
import type { KeypadSender } from './KeypadPresenter';
import { Kesto5Wheel, kesto5Codes, kesto5PressCallbacks, kesto5TapCallbacks } from './keypadActions';
import { areaStyle, KeyArea, LitSummary, NamedLed, Picture, stepKeyOf, WheelArea } from './parts';

export interface Kesto5PanelProps {
  picture: Rect;
  status: Kesto5StatusRxMessage | undefined;
  /** Opaque ARGB of the centre dot. */
  centreColour: number;
  send: KeypadSender;
}

/**
 * Matched by position with the layout's scene keys and the LED flags, so index 0 has to stay scene
 * 1 in all three.
 */
const sceneKeys: readonly Kesto5Button[] = [
  Kesto5Button.scene1,
  Kesto5Button.scene2,
  Kesto5Button.scene3,
  Kesto5Button.scene4,
  Kesto5Button.scene5,
  Kesto5Button.scene6,
];

/**
 * These four use the press callbacks, while the top, centre and scene keys use the tap ones. Each
 * name picks both the rectangle and the button code.
 */
const pressKeys: readonly [Kesto5PressKeyName, string][] = [
  ['dimMinus', 'Dimmer down'],
  ['dimPlus', 'Dimmer up'],
  ['satMinus', 'Saturation down'],
  ['satPlus', 'Saturation up'],
];

/** The status's LED pair by member names, or none. */
function ledPair(status: Kesto5StatusRxMessage | undefined) {
  // Half a pair counts as none: the scene and its type are only meaningful to the LED function
  // together.
  if (!status?.ledScene || !status.ledSceneType) return undefined;
  return { scene: status.ledScene.name, type: status.ledSceneType.name };
}

export function Kesto5Panel({ picture, status, centreColour, send }: Kesto5PanelProps) {
  const layout = kesto5Layout(picture);
  // Worked out once per render and used for both the drawn LEDs and the spoken summary, which
  // keeps them in agreement.
  const leds = kesto5SceneLeds(ledPair(status));
  // Kept across renders so that a status arriving in mid-turn does not replace the wheel being
  // turned.
  const [wheel] = useState(() => new Kesto5Wheel(send));
  return (
    <>
      <Picture src={images.kesto_5} picture={layout.picture} />
      <KeyArea
        rect={layout.topKey}
        label="On/off"
        name="top"
        callbacks={kesto5TapCallbacks(send, kesto5Codes.topKey)}
      />
      {layout.sceneKeys.map(({ key, led }, i) => (
        <span key={sceneKeys[i]!.name} style={{ display: 'contents' }}>
          <KeyArea
            rect={key}
            label={`Scene ${i + 1}`}
            name={`scene${i + 1}`}
            callbacks={kesto5TapCallbacks(send, sceneKeys[i]!.value)}
          />
          <NamedLed name={`scene${i + 1}`} rect={led} colour={panelLedBlue} lit={leds[i]!} />
        </span>
      ))}
      {pressKeys.map(([name, label]) => (
        <KeyArea
          key={name}
          rect={layout.pressKeys[name]}
          label={label}
          name={name}
          callbacks={kesto5PressCallbacks(send, Kesto5Button[name])}
        />
      ))}
      <Wheel rect={layout.wheel} wheel={wheel} />
      <div
        data-centre-dot=""
        aria-hidden="true"
        style={{
          ...areaStyle(layout.centreDot),
          borderRadius: '50%',
          background: cssColour(centreColour),
          pointerEvents: 'none',
        }}
      />
      <KeyArea
        rect={layout.centreKey}
        label="Centre key"
        name="centre"
        callbacks={kesto5TapCallbacks(send, kesto5Codes.centreKey)}
      />
      <LitSummary items={leds.flatMap((on, i) => (on ? [`scene ${i + 1}`] : []))} />
      <p className="vr-visually-hidden">{`Centre colour ${hexColour(centreColour)}`}</p>
    </>
  );
}

/** Wheel values run 0 to 1530; a keyboard step is a twenty-fourth of a turn. */
const wheelRange = 1531;
/**
 * The range is not a multiple of the step, so 24 steps up from 0 end at 1536 % 1531 = 5, slightly
 * past the start.
 */
const wheelStep = 64;

function Wheel({ rect, wheel }: { rect: Rect; wheel: Kesto5Wheel }) {
  // The wheel reacts on first contact, before any movement, and is told when the drag ends.
  const drag = usePointerDrag({
    onDown: (x, y, box) => wheel.down(x, y, box),
    onUpdate: (x, y, _dx, _dy, box) => wheel.update(x, y, box),
    onEnd: () => wheel.end(),
  });
  const [value, setValue] = useState(0);
  // Tells the first key press of a turn from those that follow, until a step key is released.
  const turning = useRef(false);
  const onKeyDown = (e: KeyboardEvent) => {
    const step = stepKeyOf(e);
    // Home and End are step keys too, but a wheel has no ends, so they are left alone along with
    // the rest.
    if (step !== 'up' && step !== 'down') return;
    e.preventDefault();
    // Wraps within 0 to 1530: from 0 a step down gives 1467, and from 1500 a step up gives 33. The
    // range is added so that the remainder cannot be negative.
    const next = (value + (step === 'up' ? wheelStep : -wheelStep) + wheelRange) % wheelRange;
    setValue(next);
    // The first key press touches the wheel, held or repeated presses move it.
    if (turning.current) wheel.moveTo(next);
    else wheel.touchAt(next);
    // Set only after the choice above; set earlier, it would turn the first touch into a move.
    turning.current = true;
  };
  // Releasing a step key ends the touch, so the next press starts a new one. Other keys, and
  // releases with no turn under way, are ignored.
  const onKeyUp = (e: KeyboardEvent) => {
    if (!turning.current || !stepKeyOf(e)) return;
    turning.current = false;
    wheel.end();
  };
  // The maximum given here is the wheel range less one; the two have to change together.
  return (
    <WheelArea
      rect={rect}
      label="Colour wheel"
      max={1530}
      value={value}
      drag={drag}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
    />
  );
}
