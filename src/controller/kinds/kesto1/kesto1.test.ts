/*
 * Drives the kesto1 panel's behaviour from both ends: received LED messages go through
 * `convertStatus`, scene commands through `buildCommand` and `commandSent`. The panel record
 * carries the state between the two, because LED reports set the mode, zone and scene on it, and
 * the mode decides whether a command becomes select presses or a slider value. Expected frames are
 * compared as hex text, and status updates as flat objects. The last test checks the palette
 * look-up on its own.
 */
import { describe, expect, it } from 'vitest';
import { createDevice, type Kesto1Device } from '../../../model/devices';
import { SceneItem } from '../../../model/show/model';
import {
  DeviceIdentifier,
  encodeBytes,
  Kesto1AllLedOffRxMessage,
  Kesto1LedModeStateRxMessage,
  Kesto1LedPowerStateRxMessage,
  Kesto1LedScenesStateRxMessage,
  Kesto1LedSliderStateRxMessage,
  Kesto1LedZoneStateRxMessage,
  LedState,
  Mode,
  type RxMessage,
  SceneState,
  TriggerCommand,
  type TxMessage,
} from '../../../protocol';
import { buildCommand, commandSent, convertStatus, kesto1 } from '..';
import { nearestPaletteEntry } from './panel';

const I = DeviceIdentifier;
const T = TriggerCommand;
const deviceIdentifier = I.kestoU1;

/**
 * Returns a new record on each call, since LED messages and sent commands both write to it. A
 * record shared between tests would carry over its mode, slider position or lit scene.
 */
function panel(): Kesto1Device {
  return createDevice(I.kestoU1, 0, 'panel', 50_000, '127.0.0.1') as Kesto1Device;
}

const zoneLed = (value: number) =>
  new Kesto1LedZoneStateRxMessage({ deviceIdentifier, mode: Mode.mode0, value });
const modeLed = (value: LedState) =>
  new Kesto1LedModeStateRxMessage({ deviceIdentifier, mode: Mode.mode0, value });
/**
 * The value is a bit mask with one bit per scene button: 1 is the first button, 4 the third, 128
 * the eighth.
 */
const scenesLed = (value: number, mode = Mode.mode0) =>
  new Kesto1LedScenesStateRxMessage({ deviceIdentifier, mode, value });
/**
 * Takes the panel's own scale of 0 to 1000, not the 0 to 100 that commands send.
 */
const sliderLed = (value: number) =>
  new Kesto1LedSliderStateRxMessage({ deviceIdentifier, mode: Mode.mode0, value });
const powerLed = () => new Kesto1LedPowerStateRxMessage({ deviceIdentifier, mode: Mode.mode0 });
const allOff = () => new Kesto1AllLedOffRxMessage({ deviceIdentifier, mode: Mode.mode0 });

/** Feeds messages in order and returns the last update in a comparable form. */
function feed(device: Kesto1Device, ...messages: RxMessage[]) {
  // Holds the result of the last message only. Zone and mode LEDs change the record but yield no
  // update, so a sequence ending in one of them returns undefined.
  let update: ReturnType<typeof convertStatus>;
  for (const m of messages) update = convertStatus(device, m);
  if (!update) return undefined;
  const { state, modified, dimmer, speed, colour } = update.values;
  return { group: update.groupIndex, scene: update.sceneNumber, state, modified, dimmer, speed, colour };
}

/** A command as the facade sends it: built, then recorded as sent when it has messages. */
function send(device: Kesto1Device, scene: SceneItem, command: TriggerCommand, args = {}): TxMessage[] {
  // Building has to come first: it reads the mode from the record, and `commandSent` then
  // overwrites that mode with the target. In the other order the build would see the target
  // already lit and return a slider value instead of the select presses.
  const messages = buildCommand(device, scene, command, args);
  // `commandSent` doesn't know whether anything was built, so without this check a command with no
  // messages could still be recorded as a mode switch.
  if (messages.length > 0) commandSent(device, command);
  return messages;
}

/** Each frame as its payload bytes in hex, prefixed by the operation code's name. */
function frames(messages: TxMessage[]): string[] {
  return messages.map((m) => {
    m.deviceIdentifier = I.kestoU1;
    // Skips the first ten bytes, so that the expected strings hold the payload alone.
    const hex = Array.from(encodeBytes(m).subarray(10), (b) => b.toString(16).padStart(2, '0')).join(' ');
    return `${m.opCode.name}: ${hex}`;
  });
}

const S = SceneState;

describe('kesto1 LED messages', () => {
  it('derives the lit scene from the zone and scene LEDs', () => {
    const device = panel();
    expect(feed(device, zoneLed(7))).toBeUndefined();
    expect(device.zoneIndex).toBe(1);
    // Zone LED 7 gives zone index (7 − 1) % 5 = 1, and mask 4 is bit 2, so the scene number is (7
    // − 1) × 8 + 2 + 1 = 51.
    expect(feed(device, scenesLed(4))).toEqual({
      group: 1,
      scene: 51,
      state: S.running,
      modified: true,
      dimmer: undefined,
      speed: undefined,
      colour: undefined,
    });
    // mode1 marks the lit scene as paused.
    expect(feed(device, scenesLed(1, Mode.mode1))).toMatchObject({ group: 1, scene: 49, state: S.paused });
    // No scene LED: the last lit scene stopped and unmodified.
    expect(feed(device, scenesLed(0))).toMatchObject({ scene: 49, state: S.stopped, modified: false });
    expect(device.values).toMatchObject({ state: S.stopped });
  });

  it('keeps several lit scene LEDs as a mask, and a scene LED before any zone LED too', () => {
    const device = panel();
    // Mask 8 is a single button, but without a zone LED value no scene number can be worked out,
    // so it is kept as a mask.
    expect(feed(device, scenesLed(8))).toMatchObject({
      group: undefined,
      scene: undefined,
      state: S.running,
    });
    expect(device.sceneLedMask).toBe(8);
    expect(feed(device, zoneLed(1), scenesLed(3))).toMatchObject({ group: 0, scene: undefined });
    expect(device.sceneLedMask).toBe(3);
    // A single lit LED with a known zone replaces the mask: (1 − 1) × 8 + 7 + 1 = 8.
    feed(device, scenesLed(128));
    expect([device.sceneNumber, device.sceneLedMask]).toEqual([8, undefined]);
  });

  it('reads the zone LED as page × 5 + zone + 1', () => {
    const device = panel();
    const zoneOf = (n: number) => {
      feed(device, zoneLed(n));
      return device.zoneIndex;
    };
    // 6 and 11 are zone "A" on the second and third pages, so they give index 0 like 1 does. The
    // final 0 follows 25, which shows that it clears a zone already set.
    expect([1, 5, 6, 11, 25, 0].map(zoneOf)).toEqual([0, 4, 0, 0, 4, undefined]);
  });

  it('puts the slider into the quantity the mode LED shows', () => {
    // Dimmer and speed are a tenth of the slider position, cut to a whole number: 505 gives 50.
    // Colours need an exact palette position, so 500 is blue and 750 is red, while 501 matches
    // none.
    const cases: [LedState, number, Partial<{ dimmer: number; speed: number; colour: number }>][] = [
      [LedState.dimmerLedOn, 505, { dimmer: 50 }],
      [LedState.dimmerLedOn, 0xffff, {}],
      [LedState.speedLedOn, 1000, { speed: 100 }],
      [LedState.colorLedOn, 500, { colour: 0xff2196f3 }],
      [LedState.colorLedOn, 750, { colour: 0xfff44336 }],
      [LedState.colorLedOn, 501, {}],
      [LedState.ledUnknown, 500, {}],
    ];
    for (const [mode, slider, expected] of cases) {
      const device = panel();
      // The order matters: the scene number needs the zone value, and the slider comes last
      // because its message returns the update being checked.
      const update = feed(device, zoneLed(1), modeLed(mode), scenesLed(1), sliderLed(slider));
      // The undefined entries come before the spread, so a quantity the case doesn't name must be
      // unset instead of going unnoticed.
      expect(update, `${mode} ${slider}`).toMatchObject({
        group: 0,
        scene: 1,
        dimmer: undefined,
        speed: undefined,
        colour: undefined,
        ...expected,
      });
    }
  });

  it('reports a blackout as stopped until the next LED message', () => {
    for (const message of [powerLed(), allOff()]) {
      const device = panel();
      expect(feed(device, zoneLed(2), scenesLed(2), message)).toMatchObject({
        group: 1,
        scene: 10,
        state: S.stopped,
      });
      expect(device.blackout).toBe(true);
      // A mode LED returns no update, yet it still ends the blackout, because the flag is cleared
      // before the messages are told apart.
      feed(device, modeLed(LedState.speedLedOn));
      expect(device.blackout).toBe(false);
    }
  });
});

describe('kesto1 scene commands', () => {
  // The three payload bytes are the scene button, the other button and the slider, where ff means
  // no slider value. A release is therefore a frame with nothing pressed.
  const release = 'kestoButton: 00 00 ff';
  const select = 'kestoButton: 00 04 ff';
  /** Scene named "3" of group B (button 3 of the zone) and scene "9" (second page, no button). */
  const onFirstPage = new SceneItem('3', 11, 1);
  // Number 49 in group 1 gives 49 − 8 − 1 = 40, beyond the eight buttons, while number 11 gives 2
  // and so button bit 4.
  const onSecondPage = new SceneItem('9', 49, 1);

  it('presses the scene button to pause and reset, and triggers the scene to start', () => {
    const device = panel();
    expect(frames(buildCommand(device, onFirstPage, T.sceneOn))).toEqual(['kestoQuickSceneTrigger: 0b 00']);
    expect(frames(buildCommand(device, onFirstPage, T.scenePauseOff))).toEqual([
      'kestoButton: 04 00 ff',
      release,
    ]);
    expect(frames(buildCommand(device, onFirstPage, T.sceneReset))).toEqual([
      release,
      release,
      'kestoButton: 04 00 ff',
      release,
    ]);
    for (const command of [T.sceneOff, T.scenePauseOn, T.sceneHueSet, T.sceneExtraColorSet]) {
      expect(buildCommand(device, onFirstPage, command)).toEqual([]);
    }
    expect(buildCommand(device, onSecondPage, T.scenePauseOff)).toEqual([]);
    expect(buildCommand(device, onSecondPage, T.sceneReset)).toEqual([]);
    // Starting a scene sends its number, low byte first (49 is 31 00), so it works without a
    // button.
    expect(frames(buildCommand(device, onSecondPage, T.sceneOn))).toEqual(['kestoQuickSceneTrigger: 31 00']);
  });

  it('switches the mode with select presses before a value is sent', () => {
    // From speed to dimmer is (0 − 1 + 3) % 3 = 2 steps, so two presses; from dimmer to speed is
    // one. An unknown mode gets one press.
    const cases: [LedState | undefined, TriggerCommand, number][] = [
      // from, command, presses of select
      [LedState.speedLedOn, T.sceneDimmerSet, 2],
      [LedState.dimmerLedOn, T.sceneColorSet, 2],
      [LedState.colorLedOn, T.sceneSpeedSet, 2],
      [LedState.dimmerLedOn, T.sceneSpeedSet, 1],
      [LedState.speedLedOn, T.sceneColorSet, 1],
      [LedState.colorLedOn, T.sceneDimmerSet, 1],
      [undefined, T.sceneDimmerSet, 1],
      [LedState.ledUnknown, T.sceneColorSet, 1],
    ];
    const target = new Map([
      [T.sceneDimmerSet, LedState.dimmerLedOn],
      [T.sceneSpeedSet, LedState.speedLedOn],
      [T.sceneColorSet, LedState.colorLedOn],
    ]);
    for (const [from, command, presses] of cases) {
      const device = panel();
      device.ledState = from;
      const sent = frames(send(device, onFirstPage, command, { dimmer: 40 }));
      expect(sent, `${from} ${command}`).toEqual(
        Array.from({ length: presses }, () => [select, release]).flat(),
      );
      expect(device.ledState).toBe(target.get(command));
    }
  });

  it('builds its presses without changing the record, which takes the switch once they are sent', () => {
    const device = panel();
    device.ledState = LedState.dimmerLedOn;
    const before = { ...device };
    const presses = frames(kesto1.buildCommand(device, onFirstPage, T.sceneColorSet, { colour: 0xffff0000 }));
    expect(presses).toEqual([select, release, select, release]);
    expect({ ...device }).toEqual(before);
    kesto1.slider!.commandSent(device, T.sceneColorSet);
    expect([device.ledState, device.intermediateModeReports]).toEqual([LedState.colorLedOn, 1]);
    // Sent again in the mode it shows, a command changes nothing more.
    kesto1.slider!.commandSent(device, T.sceneColorSet);
    // A repeat must leave the counter at 1. Recomputed for a mode already shown it would drop to
    // 0, and the speed report still to come would then overwrite the colour mode.
    expect([device.ledState, device.intermediateModeReports]).toEqual([LedState.colorLedOn, 1]);
  });

  it('sends the value on the slider once the mode shows it', () => {
    const device = panel();
    device.ledState = LedState.speedLedOn;
    send(device, onFirstPage, T.sceneDimmerSet, { dimmer: 40 });
    expect(frames(buildCommand(device, onFirstPage, T.sceneDimmerSet, { dimmer: 40 }))).toEqual([
      'kestoButton: 00 00 28',
      release,
    ]);
    // Slider values are clamped to 0 to 100, so 300 goes out as 64 hex.
    expect(frames(buildCommand(device, onFirstPage, T.sceneDimmerSet, { dimmer: 300 }))).toEqual([
      'kestoButton: 00 00 64',
      release,
    ]);
    device.ledState = LedState.speedLedOn;
    expect(frames(buildCommand(device, onFirstPage, T.sceneSpeedSet, { speed: 7 }))).toEqual([
      'kestoButton: 00 00 07',
      release,
    ]);
    device.ledState = LedState.colorLedOn;
    expect(frames(buildCommand(device, onFirstPage, T.sceneColorSet, { colour: 0xffff0000 }))).toEqual([
      'kestoButton: 00 00 00',
      release,
    ]);
    // A scene without a button gets no value.
    expect(buildCommand(device, onSecondPage, T.sceneColorSet, { colour: 0xffff0000 })).toEqual([]);
  });

  it('keeps a two-step mode switch when the panel reports the mode it passes on the way', () => {
    const device = panel();
    device.ledState = LedState.dimmerLedOn;
    send(device, onFirstPage, T.sceneColorSet, { colour: 0xffff0000 });
    // The first select press shows speed, the second colour.
    feed(device, modeLed(LedState.speedLedOn));
    // The speed report differs from the recorded mode while one passing report is still expected,
    // so it uses up the counter and is otherwise ignored.
    expect(device.ledState).toBe(LedState.colorLedOn);
    expect(frames(buildCommand(device, onFirstPage, T.sceneColorSet, { colour: 0xffff0000 }))).toEqual([
      'kestoButton: 00 00 00',
      release,
    ]);
    feed(device, modeLed(LedState.colorLedOn));
    // Later reports are the panel's own again, as when someone presses select on the wall.
    feed(device, modeLed(LedState.dimmerLedOn));
    expect(device.ledState).toBe(LedState.dimmerLedOn);
  });

  it('sets a value through the slider: switching the mode first, then sending the value', async () => {
    // What, the mode shown, the scene, the outcome, the sends that sent frames, the pauses before the value.
    const cases: [string, LedState, SceneItem, string, number, number[]][] = [
      ['mode already shown', LedState.colorLedOn, onFirstPage, 'sent', 1, []],
      ['mode switched first', LedState.dimmerLedOn, onFirstPage, 'sent', 2, [300]],
      // The presses switch the mode, but a scene without a button gets no value.
      ['no button for the value', LedState.dimmerLedOn, onSecondPage, 'notSwitched', 1, [300]],
      ['nothing to send', LedState.colorLedOn, onSecondPage, 'nothingSent', 0, []],
    ];
    for (const [what, from, scene, outcome, sends, paused] of cases) {
      const device = panel();
      device.ledState = from;
      const sent: string[][] = [];
      const pauses: number[] = [];
      let checked = 0;
      const result = await kesto1.slider!.sendValue(device, T.sceneColorSet, {
        // The same closure serves both sends: the first builds the presses and records the new
        // mode, so the second builds the value.
        send: () => {
          const messages = frames(send(device, scene, T.sceneColorSet, { colour: 0xffff0000 }));
          if (messages.length > 0) sent.push(messages);
          return messages.length > 0;
        },
        // No time passes and no LED report is fed in. The send has already put the target mode on
        // the record, so the polling loop is skipped and 300 is the only pause.
        pause: async (ms) => void pauses.push(ms),
        beforeValue: () => void checked++,
      });
      expect([result, sent.length, pauses], what).toEqual([outcome, sends, paused]);
      // `beforeValue` runs once after a mode switch and not at all otherwise, which here equals
      // the number of pauses.
      expect(checked, what).toBe(paused.length);
      if (outcome === 'sent') expect(sent.at(-1), what).toEqual(['kestoButton: 00 00 00', release]);
    }
  });

  it('picks the nearest palette colour, the earlier one on a tie', () => {
    const cases: [number, string][] = [
      [0xffff0000, 'red'],
      [0xff0000ff, 'blue'],
      [0xff00ffff, 'cyan'],
      [0xfff0f0f0, 'white'],
      [0xff101010, 'black'],
      [0xfff44336, 'red'],
      [0xffa020c0, 'purple'],
      [0xffffff00, 'yellow'],
      // as near to blue as to black
      [0xff062493, 'blue'],
    ];
    expect(cases.map(([colour]) => nearestPaletteEntry(colour).name)).toEqual(cases.map(([, name]) => name));
  });
});
