// The kesto3 drawing: the screen with its two lines and number, ten keys of behaviour A, B or
// tap-only, the four corner LEDs, the wheel and its centre LED.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { Kesto3Button, type Kesto3StatusRxMessage, LedStatus, ScreenCode } from '../../../protocol';
import { browserScheduler } from '../../gesture/press';
import { usePointerDrag } from '../../gesture/usePointerDrag';
import { images } from '../../images';
import { type Kesto3KeyName, kesto3Layout, panelLedBlue, type Rect } from '../../keypad/geometry';
import { kesto3KeyBehaviours, UltraLongTimer } from '../../keypad/keys';
import { kesto3ScreenNumber } from '../../keypad/leds';
import { colours } from '../../theme';
import type { KeypadSender } from './KeypadPresenter';
import { Kesto3Wheel, kesto3KeyCallbacks } from './keypadActions';
import { areaStyle, KeyArea, LitSummary, NamedLed, Picture, stepKeyOf, WheelArea } from './parts';

/**
 * `send` must stay the same object while the panel is mounted, because the wheel keeps the one
 * from the first render. `status` is undefined until a kesto3 status has arrived; the panel then
 * draws with empty text lines and its LEDs unlit.
 */
export interface Kesto3PanelProps {
  picture: Rect;
  status: Kesto3StatusRxMessage | undefined;
  send: KeypadSender;
}

/**
 * Spoken names of the keys. The `Record` type makes the compiler reject a `Kesto3KeyName` that has
 * no label.
 */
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

/**
 * The screen code that lights each corner LED. These keys also index `layout.cornerLeds` and
 * `cornerLedNames`, so a new entry needs a rectangle and a spoken name as well.
 */
const cornerScreens = {
  dimmerConf: ScreenCode.dimmer,
  scene: ScreenCode.scene,
  colorConf: ScreenCode.colour,
  speed: ScreenCode.speed,
} as const;

/** How the corner LEDs are read out. */
const cornerLedNames: Record<keyof typeof cornerScreens, string> = {
  dimmerConf: 'dimmer',
  scene: 'scene',
  colorConf: 'colour',
  speed: 'speed',
};

export function Kesto3Panel({ picture, status, send }: Kesto3PanelProps) {
  const layout = kesto3Layout(picture);
  // One timer serves all ten keys and is held in state: the key callbacks are built again on every
  // render, so a status arriving in the middle of a press must not replace the timer.
  const [ultraLong] = useState(() => new UltraLongTimer(browserScheduler));
  // The page mounts a new drawing for another device, so a press still being timed is cancelled
  // with the old one.
  useEffect(() => () => ultraLong.cancel(), [ultraLong]);
  // Held in state because `end` sends the `lastWheelValue` stored by earlier moves; a new wheel
  // per render would start from 0 again.
  const [wheel] = useState(() => new Kesto3Wheel(send));

  // Called as a plain function, not used as a component. A component type created inside render
  // would differ each time, and React would remount the key and drop a press in progress.
  const key = (name: Kesto3KeyName) => (
    <KeyArea
      rect={layout.keys[name]}
      label={keyLabels[name]}
      name={name}
      callbacks={kesto3KeyCallbacks(send, Kesto3Button[name], kesto3KeyBehaviours[name], ultraLong)}
    />
  );
  // Hidden from screen readers because the `output` element below reads both lines and the number
  // as one text. `name` also decides which outer edge gets the dark border.
  const line = (rect: Rect, text: string, name: string) => (
    <div
      data-screen={name}
      aria-hidden="true"
      style={{
        ...areaStyle(rect),
        background: '#ffffff',
        // A dark edge round the screen, on the white bands' outer sides: it shows as a screen
        // before it has any text.
        boxShadow: bezel(layout.screenBezel, name === 'line1' ? 'top' : 'bottom'),
        color: colours.background,
        fontSize: layout.screenLineFontSize,
        fontWeight: 500,
        lineHeight: `${rect.height}px`,
        textAlign: 'center',
        whiteSpace: 'pre',
        overflow: 'hidden',
        pointerEvents: 'none',
      }}
    >
      {text}
    </div>
  );
  const corner = (name: keyof typeof cornerScreens) => (
    <NamedLed
      name={name}
      rect={layout.cornerLeds[name]}
      colour={panelLedBlue}
      lit={status?.screenCode === cornerScreens[name]}
      round
    />
  );

  // The order of the elements matters: these areas are absolutely positioned, so later ones paint
  // over earlier ones. The picture comes first, and the black screen precedes its lines and
  // number.
  return (
    <>
      <Picture src={images.kesto3} picture={layout.picture} />
      {key('onOff')}
      <div
        data-screen="screen"
        aria-hidden="true"
        style={{ ...areaStyle(layout.screen), background: '#000000', pointerEvents: 'none' }}
      />
      {line(layout.screenLine1, status?.firstText ?? '', 'line1')}
      <div
        data-screen="number"
        aria-hidden="true"
        style={{
          ...areaStyle(layout.screenNumber),
          background: '#000000',
          color: '#ffffff',
          fontSize: layout.screenNumberFontSize,
          fontWeight: 500,
          lineHeight: `${layout.screenNumber.height}px`,
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        {kesto3ScreenNumber(status?.number)}
      </div>
      {line(layout.screenLine2, status?.secondText ?? '', 'line2')}
      <output className="vr-visually-hidden" aria-label="Screen">
        {[status?.firstText, kesto3ScreenNumber(status?.number), status?.secondText]
          .filter(Boolean)
          .join(', ')}
      </output>
      {key('left')}
      {key('right')}
      {key('cancel')}
      {key('ok')}
      {key('dimmerConf')}
      {corner('dimmerConf')}
      {key('scene')}
      {corner('scene')}
      {key('colorConf')}
      {corner('colorConf')}
      {key('speed')}
      {corner('speed')}
      <Wheel rect={layout.wheel} wheel={wheel} />
      <NamedLed
        name="centre"
        rect={layout.centreLed}
        colour={panelLedBlue}
        lit={status?.ledStatus === LedStatus.on}
        round
      />
      {key('undo')}
      <LitSummary
        items={[
          ...(Object.keys(cornerScreens) as (keyof typeof cornerScreens)[])
            .filter((name) => status?.screenCode === cornerScreens[name])
            .map((name) => cornerLedNames[name]),
          ...(status?.ledStatus === LedStatus.on ? ['centre'] : []),
        ]}
      />
    </>
  );
}

/** Dark edges along a white band's sides and its top or bottom (the number band between is dark). */
function bezel(width: number, outer: 'top' | 'bottom'): string {
  // An inset shadow with a positive offset darkens the top edge and one with a negative offset the
  // bottom edge. A width of 4 gives 4px for `top` and -4px for `bottom`.
  const y = outer === 'top' ? width : -width;
  return `inset ${width}px 0 0 0 #000000, inset -${width}px 0 0 0 #000000, inset 0 ${y}px 0 0 #000000`;
}

/** Keyboard step of the wheel: about a sixteenth of a turn. */
const wheelStep = 16;

/**
 * Pointer and keyboard drive the same `Kesto3Wheel`, so a key step continues from the value a drag
 * or tap left behind.
 */
function Wheel({ rect, wheel }: { rect: Rect; wheel: Kesto3Wheel }) {
  const drag = usePointerDrag({
    onStart: (x, y, box) => wheel.move(x, y, box),
    onUpdate: (x, y, _dx, _dy, box) => wheel.move(x, y, box),
    onEnd: () => wheel.end(),
    onTap: (x, y, box) => wheel.tap(x, y, box),
  });
  // Changing the wheel object does not redraw anything, so a key step also stores its value here
  // for the slider's `aria-valuenow`.
  const [value, setValue] = useState(0);
  // True from the first key step until its release is sent. A ref is enough, since only the
  // handlers read it.
  const turning = useRef(false);
  const onKeyDown = (e: KeyboardEvent) => {
    const step = stepKeyOf(e);
    if (step === 'up' || step === 'down') {
      e.preventDefault();
      // Adding 256 keeps the remainder from going negative, so the wheel wraps both ways: down
      // from 0 gives 240, up from 250 gives 10.
      const next = (wheel.lastWheelValue + (step === 'up' ? wheelStep : -wheelStep) + 256) % 256;
      turning.current = true;
      wheel.moveTo(next);
      setValue(next);
    } else if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) {
      // Stops the browser's own action, such as Space scrolling the page. Auto-repeat is excluded
      // above, so a held key clicks once.
      e.preventDefault();
      wheel.tapAt(wheel.lastWheelValue);
    }
  };
  const onKeyUp = (e: KeyboardEvent) => {
    // A key-up without a step made here sends nothing, for example when an arrow was pressed
    // before focus reached the wheel. A held arrow sends many moves but one release.
    if (!turning.current || !stepKeyOf(e)) return;
    turning.current = false;
    wheel.end();
  };
  return (
    <WheelArea
      rect={rect}
      label="Wheel"
      max={255}
      value={value}
      drag={drag}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
    />
  );
}
