/*
 * Checks what `buildCommand` produces for one scene on controllers of several families, down to
 * the payload bytes. A table row names the controller, the command and its arguments, and the
 * messages expected as text; `device` creates the controller and `frames` encodes the returned
 * messages into the same text form. Expected bytes are in wire order, so multi-byte numbers read
 * low byte first. An empty list is a result too: it means the family sends nothing for that
 * command.
 */
import { describe, expect, it } from 'vitest';
import { createDevice, type Device } from '../../model/devices';
import { ExtraColourLevel } from '../../model/scene/values';
import { SceneItem } from '../../model/show/model';
import { DeviceIdentifier, encodeBytes, TriggerCommand, type TxMessage } from '../../protocol';
import { buildCommand, type CommandArguments } from '.';

const I = DeviceIdentifier;
const T = TriggerCommand;

/**
 * The controller has version 0 and a fixed serial and address, so rows differ in the identifier
 * alone. The `!` relies on `createDevice` knowing each identifier used here.
 */
function device(identifier: DeviceIdentifier): Device {
  return createDevice(identifier, 0, 'test', 100_000, '127.0.0.1', 2430)!;
}

/** Each message as "opcode: payload hex", with the time field zeroed so payloads compare exactly. */
function frames(messages: TxMessage[]): string[] {
  return messages.map((m) => {
    // Overwrites the message itself, so a message passed in is changed afterwards. The identifier
    // does not show in the result, because it lies in the 10 leading bytes that are cut off below.
    m.deviceIdentifier = I.vntaAll;
    m.messageTime = 0n;
    const bytes = encodeBytes(m);
    // Skips the 10 bytes ahead of the payload: the identifier and the two-byte operation code,
    // which is printed by name instead. A message with an empty payload still ends in a colon and
    // a space, as the second message of the marvo7 reset does.
    const hex = Array.from(bytes.subarray(10), (b) => b.toString(16).padStart(2, '0')).join(' ');
    return `${m.opCode.name}: ${hex}`;
  });
}

/**
 * The zeroed 64-bit time that opens a `sceneTrigger` payload. The `sceneState` payloads carry no
 * time and start with the scene number.
 */
const TIME = '00 00 00 00 00 00 00 00';
/** Scene 5 of group 2. */
const scene = new SceneItem('5', 5, 2);

describe('buildCommand', () => {
  // Scaling truncates: network dimmer 50 is 50 × 65535 / 100 = 32767.5, sent as 32767 or `ff 7f`;
  // kesto5 dimmer 50 is 50 × 255 / 100 = 127.5, sent as `7f`. In the network "on" row, `1b 00` is
  // the whole frame's length, 10 + 17 = 27 bytes, and `03` counts the bytes after it; a dimmer's
  // two extra bytes raise them to `1d` and `05`. Kesto3, kesto5 and marvo10 share one 14-byte
  // layout, where a value the command does not use stays zero. Marvo7 has its own: scene, group,
  // command, then a four-byte value.
  const cases: [string, DeviceIdentifier, TriggerCommand, CommandArguments, string[]][] = [
    // Network controllers: one scene trigger, values scaled to 16 bits (speed to 0..6000).
    ['network on', I.vexo1A, T.sceneOn, {}, [`sceneTrigger: ${TIME} 01 00 1b 00 01 03 05 00 64`]],
    ['network pause', I.vexo1A, T.scenePauseOn, {}, [`sceneTrigger: ${TIME} 01 00 1b 00 03 03 05 00 64`]],
    [
      'network reset has level 0',
      I.vexo1A,
      T.sceneReset,
      {},
      [`sceneTrigger: ${TIME} 01 00 1b 00 04 03 05 00 00`],
    ],
    [
      'network dimmer 50 → 32767',
      I.marvo11B,
      T.sceneDimmerSet,
      { dimmer: 50 },
      [`sceneTrigger: ${TIME} 01 00 1d 00 05 05 05 00 00 ff 7f`],
    ],
    [
      'network dimmer above range is clamped',
      I.marvo11B,
      T.sceneDimmerSet,
      { dimmer: 250 },
      [`sceneTrigger: ${TIME} 01 00 1d 00 05 05 05 00 00 ff ff`],
    ],
    [
      'network speed 50 → 3000',
      I.vexo2A,
      T.sceneSpeedSet,
      { speed: 50 },
      [`sceneTrigger: ${TIME} 01 00 1d 00 06 05 05 00 00 b8 0b`],
    ],
    [
      'network colour channels × 257, red first',
      I.vexo2A,
      T.sceneColorSet,
      { colour: 0xffff8001 },
      [`sceneTrigger: ${TIME} 01 00 21 00 07 09 05 00 00 ff ff 80 80 01 01`],
    ],
    [
      'network hue is a 24-bit zero',
      I.vexo2A,
      T.sceneHueSet,
      {},
      [`sceneTrigger: ${TIME} 01 00 1e 00 0b 06 05 00 00 00 00 00`],
    ],
    [
      'network extra colour level 50 → 32767',
      I.vexo1A,
      T.sceneExtraColorSet,
      { level: new ExtraColourLevel(1, 50) },
      [`sceneTrigger: ${TIME} 01 00 1f 00 0c 07 05 00 00 01 00 ff 7f`],
    ],
    [
      'network extra colour without a level value',
      I.vexo1A,
      T.sceneExtraColorSet,
      { level: new ExtraColourLevel(6) },
      [`sceneTrigger: ${TIME} 01 00 1f 00 0c 07 05 00 00 06 00`],
    ],
    ['network extra colour without a level', I.vexo1A, T.sceneExtraColorSet, {}, []],
    // Kesto3: scene state with dimmer on 0..2000 (range 200) and speed on 0..6000 (range 600).
    [
      'kesto3 dimmer 50 → 500',
      I.kesto3A,
      T.sceneDimmerSet,
      { dimmer: 50 },
      ['sceneState: 05 00 00 05 f4 01 00 00 00 00 00 00 00 00'],
    ],
    [
      'kesto3 speed 300 → 3000',
      I.kesto3A,
      T.sceneSpeedSet,
      { speed: 300 },
      ['sceneState: 05 00 00 06 00 00 b8 0b 00 00 00 00 00 00'],
    ],
    [
      'kesto3 colour blue, green, red',
      I.kesto3A,
      T.sceneColorSet,
      { colour: 0xff102030 },
      ['sceneState: 05 00 00 07 00 00 00 00 00 00 30 20 10 00'],
    ],
    ['kesto3 off', I.kesto3A, T.sceneOff, {}, ['sceneState: 05 00 00 00 00 00 00 00 00 00 00 00 00 00']],
    ['kesto3 hue', I.kesto3A, T.sceneHueSet, {}, []],
    ['kesto3 extra colour', I.kesto3A, T.sceneExtraColorSet, { level: new ExtraColourLevel(0, 5) }, []],
    // Kesto5: dimmer on 0..255, no speed.
    [
      'kesto5 dimmer 50 → 127',
      I.kesto5A,
      T.sceneDimmerSet,
      { dimmer: 50, speed: 9 },
      ['sceneState: 05 00 00 05 7f 00 00 00 00 00 00 00 00 00'],
    ],
    [
      'kesto5 hue carries dimmer 0',
      I.kesto5A,
      T.sceneHueSet,
      { dimmer: 50, colour: 0xff010203 },
      ['sceneState: 05 00 00 0b 00 00 00 00 00 00 03 02 01 00'],
    ],
    ['kesto5 speed', I.kesto5A, T.sceneSpeedSet, { speed: 50 }, []],
    ['kesto5 pause', I.kesto5A, T.scenePauseOn, {}, []],
    // Marvo10: dimmer on 0..255, speed as given.
    [
      'marvo10 dimmer 100 → 255, speed as given',
      I.marvo10A,
      T.sceneDimmerSet,
      { dimmer: 100, speed: 7 },
      ['sceneState: 05 00 00 05 ff 00 07 00 00 00 00 00 00 00'],
    ],
    ['marvo10 on', I.marvo10A, T.sceneOn, {}, ['sceneState: 05 00 00 01 00 00 00 00 00 00 00 00 00 00']],
    ['marvo10 off', I.marvo10A, T.sceneOff, {}, []],
    ['marvo10 colour', I.marvo10A, T.sceneColorSet, { colour: 0xffffffff }, []],
    // Marvo7: scene, zone (the scene's group), command, value.
    ['marvo7 off starts scene 0', I.marvo7B, T.sceneOff, {}, ['sceneState: 00 00 00 00 01 00 00 00 00 00']],
    ['marvo7 on', I.marvo7B, T.sceneOn, {}, ['sceneState: 05 00 02 00 01 00 00 00 00 00']],
    [
      'marvo7 dimmer 50 → 500',
      I.marvo7B,
      T.sceneDimmerSet,
      { dimmer: 50 },
      ['sceneState: 05 00 02 00 05 00 f4 01 00 00'],
    ],
    [
      'marvo7 speed 30 → 300',
      I.marvo7B,
      T.sceneSpeedSet,
      { speed: 30 },
      ['sceneState: 05 00 02 00 06 00 2c 01 00 00'],
    ],
    [
      'marvo7 colour as blue, green, red, 0',
      I.marvo7B,
      T.sceneColorSet,
      { colour: 0xff112233 },
      ['sceneState: 05 00 02 00 07 00 33 22 11 00'],
    ],
    [
      'marvo7 reset then asks for its state',
      I.marvo7B,
      T.sceneReset,
      {},
      ['sceneState: 05 00 02 00 04 00 00 00 00 00', 'marvo7SceneStatus: '],
    ],
    ['marvo7 pause', I.marvo7B, T.scenePauseOn, {}, []],
  ];

  // Compares whole lists, so a surplus message or a wrong order fails as well; the marvo7 reset
  // needs its status request second.
  it.each(cases)('%s', (_name, identifier, command, args, expected) => {
    expect(frames(buildCommand(device(identifier), scene, command, args))).toEqual(expected);
  });

  // Leaves out the arguments, which are optional. A brevanto answers with an empty list rather
  // than an exception, so a caller can loop over the result without checking the family first.
  it('builds nothing for the lighting programs', () => {
    expect(buildCommand(device(I.brevanto), scene, T.sceneOn)).toEqual([]);
  });
});
