/*
 * Tests the keypad presenter and the kesto1 LED model without rendering a component. The presenter
 * tests drive a real `ControllerState` through its connected device, panel status and scene
 * events, then look at the view, the redraw count and the listener counts. The LED tests pass
 * protocol messages through `convertKesto1Status` into a device, read it back with `kesto1Inputs`
 * and feed that to `applyKesto1Leds`. Small factories build the devices and messages, so each case
 * shows just the values that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { convertKesto1Status } from '../../../controller/kinds/kesto1/panel';
import { ControllerState, ScenesChange } from '../../../controller/state';
import { createDevice, type Device, type Kesto1Device } from '../../../model/devices';
import {
  DeviceIdentifier,
  Kesto1AllLedOffRxMessage,
  Kesto1LedModeStateRxMessage,
  Kesto1LedScenesStateRxMessage,
  Kesto1LedSliderStateRxMessage,
  Kesto1LedZoneStateRxMessage,
  Kesto3StatusRxMessage,
  Kesto5StatusRxMessage,
  LedScene,
  LedSceneType,
  LedState,
  LedStatus,
  Mode,
  type RxMessage,
} from '../../../protocol';
import { applyKesto1Leds, unlitKesto1Leds } from '../../keypad/leds';
import { KeypadPresenter, kesto1Inputs, noDeviceTitle, panelKindOf } from './KeypadPresenter';

const I = DeviceIdentifier;
/**
 * The default name is the title the drawing-choice test expects. The `!` only satisfies the
 * compiler, so pass an identifier that `createDevice` accepts.
 */
const device = (identifier: DeviceIdentifier, serial: number, name = 'Panel'): Device =>
  createDevice(identifier, 1, name, serial, '127.0.0.9', 2430)!;

/**
 * Only `number` varies, and the tests use it to tell one status from another.
 */
const kesto3Status = (number: number) =>
  new Kesto3StatusRxMessage({
    deviceIdentifier: I.kesto3A,
    number,
    firstText: 'Zone A',
    zoneIndex: 0,
    secondText: 'Scene 1',
    screenCode: undefined,
    ledStatus: LedStatus.off,
    sceneState: undefined,
  });
const kesto5Status = (red: number, green: number, blue: number) =>
  new Kesto5StatusRxMessage({
    deviceIdentifier: I.kesto5A,
    ledScene: LedScene.ledScene3,
    ledSceneType: LedSceneType.ledSceneLevel,
    red,
    green,
    blue,
  });

/**
 * Subscribes before starting, so redraws made by `start` can already be in the count; tests take a
 * baseline first. `redraws` is a function because a returned number would stay at its value from
 * this moment.
 */
function started(state = new ControllerState()) {
  const presenter = new KeypadPresenter(state);
  let redraws = 0;
  presenter.subscribe(() => redraws++);
  presenter.start();
  return { state, presenter, redraws: () => redraws };
}

describe('keypad page drawing choice', () => {
  it.each<[string, Device | undefined, string | undefined]>([
    ['Kesto-QA1', device(I.kestoU1, 100), 'kesto1'],
    ['Kesto-QB1', device(I.kestoU1, 30000), 'kesto1'],
    ['Kesto-QB2', device(I.kestoU1, 50000), 'kesto1'],
    ['kesto3', device(I.kesto3A, 5), 'kesto3'],
    ['kesto5A', device(I.kesto5A, 5), 'kesto5'],
    ['a network controller', device(I.marvo10A, 5), undefined],
    ['nothing connected', undefined, undefined],
  ])('%s', (_, connected, kind) => {
    expect(panelKindOf(connected)).toBe(kind);
    const { state, presenter } = started();
    // Set after `start`, so the view can follow only through the presenter's listener on the
    // connected device.
    state.connectedDevice.set(connected);
    expect(presenter.view.kind).toBe(kind);
    // The title depends on there being a device, not on a drawing: the network controller has no
    // kind but still shows its name.
    expect(presenter.view.title).toBe(connected ? 'Panel' : noDeviceTitle);
  });
});

describe('keypad page listeners', () => {
  it('registers on the state hub at start, applies the current status once, and removes them on dispose', () => {
    const state = new ControllerState();
    const before = [state.scenesChanged.listenerCount, state.panelStatus.listenerCount];
    // Set before the presenter exists, so no event announces it later; `onStart` has to read the
    // current value itself.
    state.panelStatus.set(kesto3Status(7));
    const presenter = new KeypadPresenter(state);
    presenter.start();
    // The second `start` must not register again, which the counts of exactly one more listener
    // below confirm.
    presenter.start();
    expect(presenter.lastKesto3Status?.number).toBe(7);
    expect([state.scenesChanged.listenerCount, state.panelStatus.listenerCount]).toEqual([
      before[0]! + 1,
      before[1]! + 1,
    ]);
    presenter.dispose();
    expect([state.scenesChanged.listenerCount, state.panelStatus.listenerCount]).toEqual(before);
    expect(state.connectedDevice.listenerCount).toBe(0);
    // Disposed: nothing reaches it any more.
    state.panelStatus.set(kesto3Status(9));
    expect(presenter.lastKesto3Status?.number).toBe(7);
  });

  it('redraws on every scene change', () => {
    const { state, redraws } = started();
    // Baseline after start-up, so the difference covers just the two emits. A change limited to
    // one scene redraws as much as a full one.
    const at = redraws();
    state.scenesChanged.emit(ScenesChange.all);
    state.scenesChanged.emit(ScenesChange.of([0]));
    expect(redraws() - at).toBe(2);
  });

  it('keeps the statuses and the centre colour when the panel status is cleared', () => {
    const { state, presenter } = started();
    state.panelStatus.set(kesto5Status(0x12, 0x34, 0x56));
    // The channels 0x12, 0x34 and 0x56 are packed below an alpha of 0xff.
    expect(presenter.centreColour).toBe(0xff123456);
    expect(presenter.view.lastKesto5Status?.ledScene).toBe(LedScene.ledScene3);
    state.panelStatus.set(kesto3Status(3));
    // `undefined` is an instance of neither status class, so `applyPanelStatus` leaves both stored
    // statuses alone.
    state.panelStatus.set(undefined);
    const view = presenter.view;
    expect(view.centreColour).toBe(0xff123456);
    expect(view.lastKesto3Status?.number).toBe(3);
    expect(view.lastKesto5Status?.red).toBe(0x12);
  });

  it('redraws a kesto1 drawing with the panel state read from the device when the scenes change', () => {
    const { state, presenter, redraws } = started();
    const panel = device(I.kestoU1, 100) as Kesto1Device;
    state.connectedDevice.set(panel);
    const at = redraws();
    // This writes to the device without telling the presenter, so the count stays put until
    // `scenesChanged` fires and the view is built from the device again. The message's zone 2
    // becomes index 1.
    convertKesto1Status(panel, zone(2));
    expect(redraws()).toBe(at);
    state.scenesChanged.emit(ScenesChange.all);
    expect(redraws()).toBe(at + 1);
    expect(presenter.view.kesto1?.zoneIndex).toBe(1);
  });
});

const k = { deviceIdentifier: I.kestoU1 };
/**
 * The test above can use this helper although it is declared later, because test bodies run after
 * the module has loaded.
 */
const zone = (value: number) => new Kesto1LedZoneStateRxMessage({ ...k, mode: Mode.mode0, value });
/**
 * `value` is a bit mask with one bit per scene key: 4 lights key 3, 128 lights key 8, 0b101 lights
 * keys 1 and 3, and 0 lights none.
 */
const scenes = (value: number, mode = Mode.mode0) => new Kesto1LedScenesStateRxMessage({ ...k, mode, value });
const ledMode = (value: LedState) => new Kesto1LedModeStateRxMessage({ ...k, mode: Mode.mode0, value });
const slider = (value: number) => new Kesto1LedSliderStateRxMessage({ ...k, mode: Mode.mode0, value });
const allOff = () => new Kesto1AllLedOffRxMessage({ ...k, mode: Mode.mode0 });

describe('kesto1 LEDs from the panel’s LED messages', () => {
  // Turns flags into key numbers counted from 1, so false, false, true gives [3].
  const lit = (flags: boolean[]) => flags.flatMap((on, i) => (on ? [i + 1] : []));
  // Each row lists messages in arrival order and the LEDs lit after the last one. Order matters:
  // `scenes(2)` followed by `scenes(0)` ends with no scene LED.
  it.each<[string, RxMessage[], { scene: number[]; zone: number[]; mode: number[]; slider: number[] }]>([
    [
      'zone B, scene key 3, dimmer at 300',
      [zone(2), scenes(4), ledMode(LedState.dimmerLedOn), slider(300)],
      { scene: [3], zone: [2], mode: [1], slider: [4, 5] },
    ],
    [
      'a paused scene keeps its LED; colour mode lights one slider LED',
      [zone(1), scenes(128, Mode.mode1), ledMode(LedState.colorLedOn), slider(625)],
      { scene: [8], zone: [1], mode: [3], slider: [6] },
    ],
    ['a stopped scene', [zone(1), scenes(2), scenes(0)], { scene: [], zone: [1], mode: [], slider: [] }],
    [
      'several scene bits',
      [zone(1), scenes(2), scenes(0b101)],
      { scene: [1, 3], zone: [1], mode: [], slider: [] },
    ],
    [
      'a scene on a later page has no key here',
      [zone(7), scenes(4)],
      { scene: [], zone: [2], mode: [], slider: [] },
    ],
    [
      'all LEDs off',
      [zone(2), scenes(4), ledMode(LedState.speedLedOn), slider(1000), allOff()],
      { scene: [], zone: [], mode: [], slider: [] },
    ],
  ])('%s', (_, messages, expected) => {
    // A new device for each row, since the messages change it and would otherwise leak into the
    // next case.
    const panel = device(I.kestoU1, 100) as Kesto1Device;
    let leds = unlitKesto1Leds();
    for (const message of messages) {
      convertKesto1Status(panel, message);
      // Each result is the input of the next step, so the model runs after every message as it
      // would on live updates, not once at the end.
      leds = applyKesto1Leds(leds, kesto1Inputs(panel));
    }
    expect({
      scene: lit(leds.scene),
      zone: lit(leds.zone),
      mode: lit(leds.mode),
      slider: lit(leds.slider),
    }).toEqual(expected);
    // Blackout is expected only when the all-off message came last.
    expect(leds.blackout).toBe(messages.at(-1) instanceof Kesto1AllLedOffRxMessage);
  });
});
