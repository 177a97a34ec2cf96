import type { Kesto1Device } from '../../../model/devices';
import { SceneStatusUpdate, SceneValues } from '../../../model/scene/values';
import type { SceneItem } from '../../../model/show/model';
import {
  Kesto1AllLedOffRxMessage,
  Kesto1ButtonTxMessage,
  Kesto1LedModeStateRxMessage,
  Kesto1LedPowerStateRxMessage,
  Kesto1LedScenesStateRxMessage,
  Kesto1LedSliderStateRxMessage,
  Kesto1LedZoneStateRxMessage,
  Kesto1OtherButton,
  Kesto1SceneButton,
  KestoQuickSceneTriggerTxMessage,
  LedState,
  Mode,
  type RxMessage,
  SceneButtonState,
  SceneState,
  TriggerCommand,
  type TxMessage,
} from '../../../protocol';
import { blueOf, greenOf, redOf } from '../../scene/scaling';
import type { CommandArguments, SliderOutcome, SliderSteps } from '../kind';

/** One colour the kesto1 slider can pick, with the slider positions that select it. */
export class Kesto1PaletteEntry {
  constructor(
    public name: string,
    /** Opaque ARGB. */
    public colour: number,
    /** The first is what the application sends (0 to 100); the panel reports positions on 0 to 1000. */
    public sliderValues: readonly number[],
  ) {}
}

/** The kesto1 colour palette, in the order in which look-ups try it. */
export const KESTO1_PALETTE: readonly Kesto1PaletteEntry[] = [
  new Kesto1PaletteEntry('red', 0xfff44336, [0, 0, 750]),
  new Kesto1PaletteEntry('yellow', 0xffffeb3b, [10, 125]),
  new Kesto1PaletteEntry('green', 0xff4caf50, [20, 250]),
  new Kesto1PaletteEntry('cyan', 0xff00bcd4, [40, 375]),
  new Kesto1PaletteEntry('blue', 0xff2196f3, [50, 500]),
  new Kesto1PaletteEntry('purple', 0xff9c27b0, [60, 625]),
  new Kesto1PaletteEntry('white', 0xffffffff, [90, 875]),
  new Kesto1PaletteEntry('black', 0xff000000, [100, 1000]),
];

/** Slider LED value meaning no position. */
const NO_SLIDER_VALUE = 0xffff;
/** Zones per page on a kesto1 panel ("A" to "E"). */
const ZONES_PER_PAGE = 5;
const SCENE_BUTTONS = 8;

/** The palette entry whose colour is nearest in red, green and blue; the earlier one on a tie. */
export function nearestPaletteEntry(colour: number): Kesto1PaletteEntry {
  let best = KESTO1_PALETTE[0]!;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const entry of KESTO1_PALETTE) {
    const d =
      (redOf(entry.colour) - redOf(colour)) ** 2 +
      (greenOf(entry.colour) - greenOf(colour)) ** 2 +
      (blueOf(entry.colour) - blueOf(colour)) ** 2;
    if (d < bestDistance) {
      best = entry;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * The panel button of a kesto1 scene: button e + 1 of its zone, with
 * e = number − groupIndex × 8 − 1; undefined when the scene has no button (it
 * is not on the first page).
 */
export function kesto1SceneButton(scene: SceneItem): Kesto1SceneButton | undefined {
  const e = scene.number - scene.groupIndex * SCENE_BUTTONS - 1;
  if (e < 0) return Kesto1SceneButton.noSceneButton;
  if (e >= SCENE_BUTTONS) return undefined;
  return Kesto1SceneButton.fromValue(2 ** e);
}

/** Bit position of a single set bit among the eight scene LEDs, or undefined. */
function singleButtonBit(bits: number): number | undefined {
  for (let k = 0; k < SCENE_BUTTONS; k++) if (bits === 1 << k) return k;
  return undefined;
}

/**
 * Records a kesto1 LED message in the panel's keypad state (on the device) and
 * returns the scene update it implies; zone and mode LEDs only change the state.
 */
export function convertKesto1Status(device: Kesto1Device, message: RxMessage): SceneStatusUpdate | undefined {
  if (
    !(
      message instanceof Kesto1LedZoneStateRxMessage ||
      message instanceof Kesto1LedModeStateRxMessage ||
      message instanceof Kesto1LedScenesStateRxMessage ||
      message instanceof Kesto1LedSliderStateRxMessage ||
      message instanceof Kesto1LedPowerStateRxMessage ||
      message instanceof Kesto1AllLedOffRxMessage
    )
  ) {
    return undefined;
  }
  device.blackout = false;
  const values = new SceneValues({ state: SceneState.running, modified: true });

  if (message instanceof Kesto1LedZoneStateRxMessage) {
    const n = message.value;
    device.zoneLedValue = n;
    device.zoneIndex = n === 0 ? undefined : (n - 1) % ZONES_PER_PAGE;
    return undefined;
  }
  if (message instanceof Kesto1LedModeStateRxMessage) {
    if (device.intermediateModeReports > 0 && message.value !== device.ledState) {
      device.intermediateModeReports--;
      return undefined;
    }
    device.intermediateModeReports = 0;
    device.ledState = message.value;
    return undefined;
  }
  if (message instanceof Kesto1LedScenesStateRxMessage) {
    const bits = message.value;
    const button = SceneButtonState.fromValue(bits);
    const k = button === SceneButtonState.buttonUnknown ? undefined : singleButtonBit(button.value);
    if (device.zoneLedValue !== undefined && k !== undefined) {
      device.sceneNumber = (device.zoneLedValue - 1) * SCENE_BUTTONS + k + 1;
      device.sceneLedMask = undefined;
      values.state = message.mode === Mode.mode1 ? SceneState.paused : SceneState.running;
    } else if (bits !== 0) {
      device.sceneLedMask = bits;
    } else {
      values.state = SceneState.stopped;
      values.modified = false;
      device.sceneLedMask = undefined;
    }
    device.values = values;
  } else if (message instanceof Kesto1LedSliderStateRxMessage) {
    device.sliderValue = message.value;
  } else {
    values.state = SceneState.stopped;
    device.blackout = true;
  }

  const slider = device.sliderValue;
  if (slider !== undefined) {
    if (device.ledState === LedState.dimmerLedOn) {
      values.dimmer = slider === NO_SLIDER_VALUE ? undefined : Math.trunc((slider * 100) / 1000);
    } else if (device.ledState === LedState.speedLedOn) {
      values.speed = slider === NO_SLIDER_VALUE ? undefined : Math.trunc((slider * 100) / 1000);
    } else if (device.ledState === LedState.colorLedOn) {
      values.colour = KESTO1_PALETTE.find((e) => e.sliderValues.includes(slider))?.colour;
    }
  }
  return new SceneStatusUpdate(values, device.zoneIndex, device.sceneNumber);
}

/** One key action as the keypad page makes it: a scene key, another key, or the slider (0 to 100, or none). */
export function kesto1KeyMessage(
  sceneButton: Kesto1SceneButton,
  otherButton: Kesto1OtherButton,
  slider: number,
): Kesto1ButtonTxMessage {
  return new Kesto1ButtonTxMessage({ sceneButton, otherButton, slider });
}

const press = (button: Kesto1SceneButton | Kesto1OtherButton): Kesto1ButtonTxMessage =>
  button instanceof Kesto1SceneButton
    ? new Kesto1ButtonTxMessage({ sceneButton: button })
    : new Kesto1ButtonTxMessage({ otherButton: button });
const release = (): Kesto1ButtonTxMessage => new Kesto1ButtonTxMessage({});
const slide = (value: number): Kesto1ButtonTxMessage =>
  new Kesto1ButtonTxMessage({ slider: Math.min(Math.max(Math.trunc(value), 0), 100) });

const SLIDER_MODES = new Map([
  [TriggerCommand.sceneDimmerSet, LedState.dimmerLedOn],
  [TriggerCommand.sceneSpeedSet, LedState.speedLedOn],
  [TriggerCommand.sceneColorSet, LedState.colorLedOn],
]);

/** The mode LED a value command needs lit before the slider sets its value; undefined for the others. */
export function kesto1SliderMode(command: TriggerCommand): LedState | undefined {
  return SLIDER_MODES.get(command);
}

/** The mode LED cycles dimmer → speed → colour → dimmer with each press of select. */
const MODE_CYCLE: readonly LedState[] = [LedState.dimmerLedOn, LedState.speedLedOn, LedState.colorLedOn];

/**
 * The presses of select that take the mode LED from `from` to `target`: two when the
 * target is two steps on, one otherwise (also when the current mode is unknown).
 */
function selectPresses(from: LedState | undefined, target: LedState): number {
  const index = MODE_CYCLE.indexOf(from ?? LedState.ledUnknown);
  return index >= 0 && (MODE_CYCLE.indexOf(target) - index + 3) % 3 === 2 ? 2 : 1;
}

/**
 * Records on the panel's record what sending a command's presses changed: a value
 * command sent while the mode LED showed another quantity switched the mode, and
 * the panel reports the modes it passes on the way before the one it stops at.
 */
export function recordKesto1CommandSent(device: Kesto1Device, command: TriggerCommand): void {
  const target = kesto1SliderMode(command);
  if (target === undefined || device.ledState === target) return;
  device.intermediateModeReports = selectPresses(device.ledState, target) - 1;
  device.ledState = target;
}

/** The panel reports its mode after each select press: the value waits this long, then polls for the report. */
const MODE_REPORT_PAUSE_MS = 300;
const MODE_REPORT_POLL_MS = 20;
const MODE_REPORT_WAIT_MS = 1000;

/**
 * A value command through the panel's one slider, which sets one quantity at a time:
 * when the mode LED shows another quantity, the first send switches the mode and,
 * once the panel reports it (or the wait is over), the second one sends the value.
 */
export async function sendKesto1Value(
  device: Kesto1Device,
  command: TriggerCommand,
  steps: SliderSteps,
): Promise<SliderOutcome> {
  const mode = kesto1SliderMode(command);
  const switchesMode = mode !== undefined && device.ledState !== mode;
  if (!steps.send()) return 'nothingSent';
  if (!switchesMode) return 'sent';
  await steps.pause(MODE_REPORT_PAUSE_MS);
  for (
    let waited = 0;
    device.ledState !== mode && waited < MODE_REPORT_WAIT_MS;
    waited += MODE_REPORT_POLL_MS
  ) {
    await steps.pause(MODE_REPORT_POLL_MS);
  }
  steps.beforeValue?.();
  return steps.send() ? 'sent' : 'notSwitched';
}

/**
 * A scene command on a kesto1 panel, carried out as the key presses a person
 * would make: a scene button, or the slider once the mode LED shows the
 * quantity (switching the mode first; the value is then sent by the next call).
 * Building changes nothing: `recordKesto1CommandSent` records the switch once it is sent.
 */
export function buildKesto1Command(
  device: Kesto1Device,
  scene: SceneItem,
  command: TriggerCommand,
  args: CommandArguments = {},
): TxMessage[] {
  if (!scene.values) return [];
  const button = kesto1SceneButton(scene);
  const withSlider = (mode: LedState, value: () => number): TxMessage[] => {
    if (device.ledState !== mode) {
      const presses = selectPresses(device.ledState, mode);
      return Array.from({ length: presses }, () => [press(Kesto1OtherButton.select), release()]).flat();
    }
    return button === undefined ? [] : [slide(value()), release()];
  };
  switch (command) {
    case TriggerCommand.sceneOn:
      return [new KestoQuickSceneTriggerTxMessage({ sceneNumber: scene.number })];
    case TriggerCommand.scenePauseOff:
      return button === undefined ? [] : [press(button), release()];
    case TriggerCommand.sceneReset:
      return button === undefined ? [] : [release(), release(), press(button), release()];
    case TriggerCommand.sceneDimmerSet:
      return withSlider(LedState.dimmerLedOn, () => args.dimmer ?? 0);
    case TriggerCommand.sceneSpeedSet:
      return withSlider(LedState.speedLedOn, () => args.speed ?? 0);
    case TriggerCommand.sceneColorSet:
      return withSlider(LedState.colorLedOn, () => nearestPaletteEntry(args.colour ?? 0).sliderValues[0]!);
    default:
      return [];
  }
}
