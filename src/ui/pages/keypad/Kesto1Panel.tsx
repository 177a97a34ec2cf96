// The kesto1 drawing: eight scene keys with their LEDs, blackout, page and select keys, the
// zone, mode and slider LED rows, and the slider strip.
import { type KeyboardEvent, useReducer, useRef, useState } from 'react';
import { Kesto1OtherButton } from '../../../protocol';
import { usePointerDrag } from '../../gesture/usePointerDrag';
import { images } from '../../images';
import {
  kesto1Colours,
  kesto1Layout,
  kesto1SliderThresholds,
  kesto1StripRadius,
  type Rect,
} from '../../keypad/geometry';
import {
  applyKesto1Leds,
  type Kesto1Leds,
  type Kesto1PanelInputs,
  markKesto1SceneKey,
  unlitKesto1Leds,
} from '../../keypad/leds';
import type { KeypadSender } from './KeypadPresenter';
import { Kesto1Strip, kesto1KeyCallbacks, kesto1SceneButtons } from './keypadActions';
import { areaStyle, KeyArea, LitSummary, NamedLed, Picture, stepKeyOf } from './parts';

/**
 * The LEDs of the drawing, brought up to date from the panel state on every redraw. A scene
 * key's mark therefore shows only while the panel has not reported its scene LEDs.
 */
class Kesto1LedModel {
  /**
   * Held here rather than computed afresh, because each new LED set is worked out from the
   * previous one.
   */
  leds: Kesto1Leds = unlitKesto1Leds();

  /**
   * Called while rendering, before the LEDs are drawn. Without inputs the last set stands, marks
   * included, so a redraw never blanks the drawing just because no panel state is at hand.
   */
  update(inputs: Kesto1PanelInputs | undefined): Kesto1Leds {
    if (inputs) this.leds = applyKesto1Leds(this.leds, inputs);
    return this.leds;
  }

  /**
   * Takes the key number counted from 1 and replaces the LED set without causing a redraw; the
   * caller has to ask for one.
   */
  mark(n: number): void {
    this.leds = markKesto1SceneKey(this.leds, n);
  }
}

/**
 * Matched by position with the layout's zone rectangles and the zone flags, so the order of the
 * three must agree. The mode names below follow the same rule.
 */
const zoneLedNames = ['zoneA', 'zoneB', 'zoneC', 'zoneD', 'zoneE'];
const modeLedNames = ['dimmer', 'speed', 'colour'];

export interface Kesto1PanelProps {
  picture: Rect;
  /** The device's panel state at this redraw. */
  inputs: Kesto1PanelInputs | undefined;
  send: KeypadSender;
}

export function Kesto1Panel({ picture, inputs, send }: Kesto1PanelProps) {
  const layout = kesto1Layout(picture);
  const [model] = useState(() => new Kesto1LedModel());
  // The LED model is a plain object that React does not watch. This counter exists only for its
  // change, which forces a render; its value is never read.
  const [, marked] = useReducer((n: number) => n + 1, 0);
  const leds = model.update(inputs);
  const { led: blue, sliderCentreLed: green } = kesto1Colours;

  // The strip is built once but the picture can be resized. Reading the width through a ref that
  // each render refreshes gives the strip the current width; passing the number itself would pin
  // it to the width of the first render.
  const sliderWidth = useRef(layout.sliderWidth);
  sliderWidth.current = layout.sliderWidth;
  // The send function, unlike the width, is taken from the first render and kept for the life of
  // the panel.
  const [strip] = useState(() => new Kesto1Strip(send, () => sliderWidth.current));

  const other = (key: Kesto1OtherButton) => kesto1KeyCallbacks(send, { other: key });

  return (
    <>
      <Picture src={images.kesto_qb2} picture={layout.picture} />
      <KeyArea
        rect={layout.blackoutKey}
        label="Blackout"
        name="blackout"
        callbacks={other(Kesto1OtherButton.blackout)}
      />
      <NamedLed name="blackout" rect={layout.blackoutLed} colour={blue} lit={leds.blackout} />
      {layout.sceneKeys.map(({ key, led }, i) => (
        <span key={kesto1SceneButtons[i]!.name} style={{ display: 'contents' }}>
          <KeyArea
            rect={key}
            label={`Scene ${i + 1}`}
            name={`scene${i + 1}`}
            callbacks={kesto1KeyCallbacks(send, { scene: kesto1SceneButtons[i]! }, () => {
              // Both calls are needed: the first changes the model, the second makes the change
              // visible. Index 0 in the layout is scene key 1, hence the added one.
              model.mark(i + 1);
              marked();
            })}
          />
          <NamedLed name={`scene${i + 1}`} rect={led} colour={blue} lit={leds.scene[i]!} />
        </span>
      ))}
      {layout.zoneLeds.map((rect, i) => (
        <NamedLed
          key={zoneLedNames[i]}
          name={zoneLedNames[i]!}
          rect={rect}
          colour={blue}
          lit={leds.zone[i]!}
        />
      ))}
      {layout.modeLeds.map((rect, i) => (
        <NamedLed
          key={modeLedNames[i]}
          name={modeLedNames[i]!}
          rect={rect}
          colour={blue}
          lit={leds.mode[i]!}
        />
      ))}
      <KeyArea
        rect={layout.pageDownKey}
        label="Page down"
        name="pageDown"
        callbacks={other(Kesto1OtherButton.pageDown)}
      />
      <KeyArea
        rect={layout.pageUpKey}
        label="Page up"
        name="pageUp"
        callbacks={other(Kesto1OtherButton.pageUp)}
      />
      <KeyArea
        rect={layout.selectKey}
        label="Select"
        name="select"
        callbacks={other(Kesto1OtherButton.select)}
      />
      {layout.sliderLeds.map((rect, i) => (
        <NamedLed
          key={kesto1SliderThresholds[i]}
          name={`slider${kesto1SliderThresholds[i]}`}
          rect={rect}
          colour={i === 4 ? green : blue}
          lit={leds.slider[i]!}
        />
      ))}
      <SliderStrip rect={layout.sliderStrip} strip={strip} />
      <LitSummary items={litNames(leds)} />
    </>
  );
}

/**
 * Turns the LED set that was just drawn into words for the summary, so the text and the drawing
 * cannot differ.
 */
function litNames(leds: Kesto1Leds): string[] {
  // An unlit LED yields an empty array, which flatMap drops, while the index still counts it.
  // Scene flags of on, off, on therefore give "scene 1" and "scene 3".
  const names = (flags: boolean[], name: (i: number) => string) =>
    flags.flatMap((on, i) => (on ? [name(i)] : []));
  return [
    ...(leds.blackout ? ['blackout'] : []),
    ...names(leds.scene, (i) => `scene ${i + 1}`),
    ...names(leds.zone, (i) => `zone ${'ABCDE'[i]}`),
    ...names(leds.mode, (i) => ['dimmer', 'speed', 'colour'][i]!),
    ...names(leds.slider, (i) => `slider ${kesto1SliderThresholds[i]}`),
  ];
}

const keyboardStep = 10;

function SliderStrip({ rect, strip }: { rect: Rect; strip: Kesto1Strip }) {
  const [value, setValue] = useState<number | undefined>(undefined);
  // First contact and movement are handled alike, and only the horizontal position is passed on,
  // so drifting up or down makes no difference to the strip.
  const drag = usePointerDrag({
    onDown: (x) => strip.touch(x),
    onUpdate: (x) => strip.touch(x),
    onEnd: () => strip.end(),
  });
  const onKeyDown = (e: KeyboardEvent) => {
    // Keys that are not step keys leave before preventDefault, so Tab and the like keep their
    // normal effect.
    const step = stepKeyOf(e);
    if (!step) return;
    e.preventDefault();
    // An unmoved strip counts as 50, so the first step up gives 60 and the first step down 40. The
    // clamp holds the result within 0 to 100: a step up at 100 stays at 100, and is still sent.
    const from = value ?? 50;
    const next =
      step === 'home'
        ? 0
        : step === 'end'
          ? 100
          : Math.min(100, Math.max(0, from + (step === 'up' ? 1 : -1) * keyboardStep));
    setValue(next);
    strip.sendValue(next);
  };
  return (
    <div
      data-key="slider"
      role="slider"
      tabIndex={0}
      aria-label="Slider"
      aria-valuemin={0}
      aria-valuemax={100}
      // The panel never reports where its strip stands: until it is moved here, it reads as the
      // middle, where the keyboard's steps start from.
      aria-valuenow={value ?? 50}
      aria-valuetext={value === undefined ? 'Not moved yet' : `${value}%`}
      className="vr-gesture"
      style={{ ...areaStyle(rect), borderRadius: kesto1StripRadius }}
      {...drag}
      onKeyDown={onKeyDown}
    />
  );
}
