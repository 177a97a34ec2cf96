// What the LEDs and the little screen of the panel drawings show, from what the panel reported.
import { kesto1SliderThresholds } from './geometry';

/** The kesto3 screen's number: at least two digits, empty without a status. */
export function kesto3ScreenNumber(number: number | undefined): string {
  return number === undefined ? '' : String(number).padStart(2, '0');
}

type LedSceneName =
  'ledNoScene' | 'ledScene1' | 'ledScene2' | 'ledScene3' | 'ledScene4' | 'ledScene5' | 'ledScene6';

const kesto5LedTags: readonly LedSceneName[] = [
  'ledScene1',
  'ledScene2',
  'ledScene3',
  'ledScene4',
  'ledScene5',
  'ledScene6',
];

/**
 * The six kesto5 scene LEDs (scene 1 first) for the status's LED pair, given by member names:
 * a single LED for `ledSceneNumber`, a bar from the first up to the named one for `ledSceneLevel`.
 * Without a pair, or for a name that is none of the six, every LED is out.
 */
export function kesto5SceneLeds(pair: { scene: string; type: string } | undefined): boolean[] {
  const index = pair ? kesto5LedTags.indexOf(pair.scene as LedSceneName) : -1;
  if (!pair || index < 0) return kesto5LedTags.map(() => false);
  return kesto5LedTags.map((_, i) => (pair.type === 'ledSceneLevel' ? i <= index : i === index));
}

type Kesto1ModeName = 'dimmerLedOn' | 'speedLedOn' | 'colorLedOn';
const kesto1ModeTags: readonly Kesto1ModeName[] = ['dimmerLedOn', 'speedLedOn', 'colorLedOn'];

/** The kesto1 panel state the drawing mirrors; anything the panel has not reported is undefined. */
export interface Kesto1PanelInputs {
  /** Name of the `LedState` member. */
  ledState?: string | undefined;
  sceneNumber?: number | undefined;
  /** Bit i set: scene LED i + 1 lit. */
  sceneLedMask?: number | undefined;
  /** Name of the `SceneState` member of the device's values. */
  sceneState?: string | undefined;
  zoneIndex?: number | undefined;
  sliderValue?: number | undefined;
  blackout?: boolean | undefined;
}

export interface Kesto1Leds {
  blackout: boolean;
  scene: boolean[];
  zone: boolean[];
  mode: boolean[];
  slider: boolean[];
}

export function unlitKesto1Leds(): Kesto1Leds {
  return {
    blackout: false,
    scene: Array(8).fill(false),
    zone: Array(5).fill(false),
    mode: Array(3).fill(false),
    slider: Array(kesto1SliderThresholds.length).fill(false),
  };
}

/**
 * The LEDs after a redraw: each step whose inputs are all known updates its LEDs, in order;
 * the others keep what `previous` shows. The result is a new record.
 */
export function applyKesto1Leds(previous: Kesto1Leds, inputs: Kesto1PanelInputs): Kesto1Leds {
  const leds: Kesto1Leds = {
    blackout: previous.blackout,
    scene: [...previous.scene],
    zone: [...previous.zone],
    mode: [...previous.mode],
    slider: [...previous.slider],
  };
  const { ledState, zoneIndex, sceneNumber, sceneState, sliderValue, blackout, sceneLedMask } = inputs;
  if (ledState !== undefined) leds.mode = kesto1ModeTags.map((tag) => tag === ledState);
  if (zoneIndex !== undefined) leds.zone = leds.zone.map((_, i) => i === zoneIndex);
  if (sceneNumber !== undefined && zoneIndex !== undefined && sceneState !== undefined) {
    // The lit key's position in the current zone; outside 0 to 7 no key of this page is lit.
    const e = sceneState === 'stopped' ? -1 : sceneNumber - 8 * zoneIndex - 1;
    leds.scene = leds.scene.map((_, i) => i === e);
  }
  if (sliderValue !== undefined && ledState !== undefined) {
    const v = sliderValue;
    leds.slider = kesto1SliderThresholds.map((t) => {
      if (ledState === 'colorLedOn') return t === v;
      if (t === 0) return v === 0;
      if (t === 1000) return v === 1000;
      if (t === 500) return true;
      return t < 500 ? v <= t : v >= t;
    });
  }
  if (blackout !== undefined) {
    leds.blackout = blackout;
    if (blackout) {
      leds.scene.fill(false);
      leds.zone.fill(false);
      leds.mode.fill(false);
      leds.slider.fill(false);
    }
  }
  if (sceneLedMask !== undefined) leds.scene = leds.scene.map((_, i) => (sceneLedMask & (1 << i)) !== 0);
  return leds;
}

/** Touch-down on scene key n (1 to 8) marks its LED as the only lit scene LED until the next redraw. */
export function markKesto1SceneKey(leds: Kesto1Leds, n: number): Kesto1Leds {
  return { ...leds, scene: leds.scene.map((_, i) => i === n - 1) };
}
