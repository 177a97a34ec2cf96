/*
 * Draws the panel picture with touch areas and LEDs laid over it, and turns presses and slider
 * moves into calls of one send function. Each call carries a scene button, another button and a
 * slider value, with neutral values in the places not in use. A key sends its button when pressed
 * and the neutral triple when let go or cancelled. LED state lives in a ref that every render
 * passes through `applyKesto1Leds` together with the inputs, so a local key mark and the reported
 * state meet in one model.
 */
import { type KeyboardEvent, useReducer, useRef } from 'react';
import { Kesto1OtherButton, Kesto1SceneButton } from '../../protocol';
import { PanelLed } from '../components/PanelLed';
import { usePointerDrag } from '../gesture/usePointerDrag';
import { images } from '../images';
import { kesto1Colours, kesto1Layout, kesto1StripRadius, type Rect } from './geometry';
import { applyKesto1Leds, type Kesto1PanelInputs, markKesto1SceneKey, unlitKesto1Leds } from './leds';
import { PanelKey } from './PanelKey';
import { kesto1SliderValue } from './wheel';

export interface Kesto1PanelProps {
  /** The picture's rectangle in the drawing's box (from PanelBox). */
  picture: Rect;
  /** The panel state the device reported; read on every redraw. */
  inputs: Kesto1PanelInputs;
  /**
   * Called with all three parts every time; a release is the call in which none of them names a
   * button or a slider position.
   */
  sendKesto1Button: (scene: Kesto1SceneButton, other: Kesto1OtherButton, slider: number) => void;
}

/**
 * Fills the slider place when a key is pressed or released. The arrow keys cannot produce it, as
 * their values are clamped to 0 to 100.
 */
const noValue = 255;
/**
 * The order matters: index i also selects the key's rectangle, its LED and the label `Scene ${i +
 * 1}`.
 */
const sceneButtons = [
  Kesto1SceneButton.sceneButton1,
  Kesto1SceneButton.sceneButton2,
  Kesto1SceneButton.sceneButton3,
  Kesto1SceneButton.sceneButton4,
  Kesto1SceneButton.sceneButton5,
  Kesto1SceneButton.sceneButton6,
  Kesto1SceneButton.sceneButton7,
  Kesto1SceneButton.sceneButton8,
];

/** The kesto1 drawing: scene, page and select keys, blackout, the slider strip and every LED. */
export function Kesto1Panel({ picture, inputs, sendKesto1Button: send }: Kesto1PanelProps) {
  const L = kesto1Layout(picture);
  // Kept in a ref because each render computes the next state from the previous one; setting state
  // during render would trigger another render.
  const leds = useRef(unlitKesto1Leds());
  // Writing to the ref does not render anything, so this counter exists only to force a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Every redraw brings the LED model up to date; steps without inputs keep what was shown.
  leds.current = applyKesto1Leds(leds.current, inputs);
  const shown = leds.current;
  const release = () => send(Kesto1SceneButton.noSceneButton, Kesto1OtherButton.noButton, noValue);
  const lastSlider = useRef(0);
  // Every slider position is followed at once by a release, so no value stays pending between
  // moves. The position is remembered as the starting point for the arrow keys.
  const slide = (value: number) => {
    lastSlider.current = value;
    send(Kesto1SceneButton.noSceneButton, Kesto1OtherButton.noButton, value);
    release();
  };
  const strip = usePointerDrag({
    onDown: (x) => slide(kesto1SliderValue(x, L.sliderWidth)),
    onUpdate: (x) => slide(kesto1SliderValue(x, L.sliderWidth)),
    onEnd: release,
  });
  const onStripKey = (e: KeyboardEvent<HTMLElement>) => {
    const step = { ArrowRight: 5, ArrowUp: 5, ArrowLeft: -5, ArrowDown: -5 }[e.key];
    if (step === undefined) return;
    e.preventDefault();
    // Clamped rather than wrapped: from 98 a step up gives 100, from 3 a step down gives 0.
    slide(Math.min(100, Math.max(0, lastSlider.current + step)));
  };
  const otherKey = (rect: Rect, label: string, button: Kesto1OtherButton) => (
    <PanelKey
      key={label}
      rect={rect}
      label={label}
      onDown={() => send(Kesto1SceneButton.noSceneButton, button, noValue)}
      onUp={release}
      onCancel={release}
    />
  );
  return (
    <>
      <img
        src={images.kesto_qb2}
        alt=""
        draggable={false}
        style={{ position: 'absolute', ...picture, pointerEvents: 'none' }}
      />
      {otherKey(L.blackoutKey, 'Blackout', Kesto1OtherButton.blackout)}
      <PanelLed rect={L.blackoutLed} colour={kesto1Colours.led} lit={shown.blackout} />
      {L.sceneKeys.map(({ key, led }, i) => (
        <div key={sceneButtons[i]!.name}>
          <PanelKey
            rect={key}
            label={`Scene ${i + 1}`}
            onDown={() => {
              // The mark uses scene numbers from 1, while the arrays count from 0. It must be set
              // before the redraw, which builds the LEDs from this ref; the lamp thus need not
              // wait for the device.
              leds.current = markKesto1SceneKey(leds.current, i + 1);
              redraw();
              send(sceneButtons[i]!, Kesto1OtherButton.noButton, noValue);
            }}
            onUp={release}
            onCancel={release}
          />
          <PanelLed rect={led} colour={kesto1Colours.led} lit={shown.scene[i]!} />
        </div>
      ))}
      {L.zoneLeds.map((rect, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed LED positions.
        <PanelLed key={`zone${i}`} rect={rect} colour={kesto1Colours.led} lit={shown.zone[i]!} />
      ))}
      {L.modeLeds.map((rect, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed LED positions.
        <PanelLed key={`mode${i}`} rect={rect} colour={kesto1Colours.led} lit={shown.mode[i]!} />
      ))}
      {otherKey(L.pageDownKey, 'Page down', Kesto1OtherButton.pageDown)}
      {otherKey(L.pageUpKey, 'Page up', Kesto1OtherButton.pageUp)}
      {otherKey(L.selectKey, 'Select', Kesto1OtherButton.select)}
      {L.sliderLeds.map((rect, i) => (
        <PanelLed
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed LED positions.
          key={`slider${i}`}
          rect={rect}
          colour={i === 4 ? kesto1Colours.sliderCentreLed : kesto1Colours.led}
          lit={shown.slider[i]!}
        />
      ))}
      <div
        role="slider"
        tabIndex={0}
        aria-label="Slider"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={lastSlider.current}
        className="vr-gesture"
        onKeyDown={onStripKey}
        {...strip}
        style={{ position: 'absolute', ...L.sliderStrip, borderRadius: kesto1StripRadius }}
      />
    </>
  );
}
