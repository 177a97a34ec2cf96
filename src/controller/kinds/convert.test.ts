/*
 * Checks how `convertStatus` turns status messages of the controller families into one common
 * scene update. Most inputs start as raw field values: `zoneStatus` and `sceneStatus` lay out the
 * fields, `rx` packs them into bytes and runs the real decoder, and `view` flattens the converted
 * update for comparison. The rows therefore depend on the decoder as well as on the conversion.
 * Keypad statuses are built directly as message objects instead.
 */
import { describe, expect, it } from 'vitest';
import { createDevice, type Device } from '../../model/devices';
import type { SceneStatusUpdate } from '../../model/scene/values';
import {
  ByteDataBuffer,
  DeviceIdentifier,
  Kesto3StatusRxMessage,
  Kesto5StatusRxMessage,
  LedStatus,
  MessageDecoder,
  OpCode,
  type RxMessage,
  SceneState,
} from '../../protocol';
import { convertStatus } from '.';

const I = DeviceIdentifier;

/**
 * The version matters for kesto5 and marvo10, whose scene numbers are shifted by one from version
 * 100 on; the default 0 stays below that limit.
 */
function device(identifier: DeviceIdentifier, version = 0): Device {
  return createDevice(identifier, version, 'test', 100_000, '127.0.0.1', 2430)!;
}

/**
 * Splits a number into `width` bytes, low byte first: `le(3000, 2)` gives 0xb8, 0x0b. It divides
 * instead of shifting because JavaScript shifts work on signed 32 bits, which would break
 * 0xffffffff and the 8-byte time field.
 */
function le(value: number, width: number): number[] {
  return Array.from({ length: width }, (_, i) => Math.floor(value / 256 ** i) % 256);
}

/** Decodes one frame built from its identifier, operation code and payload fields. */
function rx(identifier: DeviceIdentifier, opCode: OpCode, ...fields: [number, number][]): RxMessage {
  // Frame order is fixed: the identifier's characters, one byte each, then the operation code in
  // two bytes, then the fields in the order given.
  const bytes = [...identifier.value].map((c) => c.charCodeAt(0));
  bytes.push(...le(opCode.value, 2));
  for (const [value, width] of fields) bytes.push(...le(value, width));
  const message = MessageDecoder.decodeFrame(new ByteDataBuffer(Uint8Array.from(bytes)));
  // Stops on a fixture the decoder rejects, so that a malformed frame cannot be mistaken for a
  // message the conversion ignores.
  if (!message) throw new Error('fixture frame did not decode');
  return message;
}

/**
 * Raw values as they travel in the frame, before any scaling. A field left out takes the default
 * that `zoneStatus` gives it.
 */
interface ZoneFields {
  zone?: number;
  scene?: number;
  state?: number;
  dimmer?: number;
  speed?: number;
  colour?: number;
  saturation?: number;
  extras?: [number, number, number];
}

/**
 * The 16-bit "no value" mark; one row also uses it as a zone number, which makes the conversion
 * return nothing.
 */
const NONE = 0xffff;

/**
 * Without overrides this is zone 0, scene 1, state 0 (running) and no values at all. The default
 * colour 0x0fffffff is the "no colour" mark of kesto3; kesto5 uses 0xffffffff, so its rows without
 * a colour must pass that.
 */
function zoneStatus(identifier: DeviceIdentifier, f: ZoneFields): RxMessage {
  const extras = f.extras ?? [NONE, NONE, NONE];
  return rx(
    identifier,
    OpCode.zoneStatus,
    [0, 8],
    [f.zone ?? 0, 2],
    [f.scene ?? 1, 2],
    [f.state ?? 0, 2],
    [f.dimmer ?? NONE, 2],
    [f.speed ?? NONE, 2],
    [f.colour ?? 0x0fffffff, 4],
    [f.saturation ?? NONE, 2],
    ...extras.map((e): [number, number] => [e, 2]),
  );
}

/** A scene status frame with items given as [status id, value, value width] triples. */
function sceneStatus(identifier: DeviceIdentifier, scene: number, ...items: number[][]): RxMessage {
  const fields: [number, number][] = [
    [0, 8],
    [1, 2],
    [0, 2],
    [scene, 2],
    [items.length, 1],
  ];
  // An item may hold several value and width pairs after its id: `[3, 65535, 2, 0, 2, 65535, 2]`
  // writes id 3 in one byte, then blue, green and red in two bytes each.
  for (const [id, ...rest] of items) {
    fields.push([id!, 1]);
    for (let i = 0; i < rest.length; i += 2) fields.push([rest[i]!, rest[i + 1]!]);
  }
  return rx(identifier, OpCode.sceneStatus, ...fields);
}

/** The parts of an update a test compares. */
function view(update: SceneStatusUpdate | undefined) {
  // Lets a row expect `undefined` for a message that the controller's family ignores.
  if (!update) return undefined;
  const v = update.values;
  // Extra colours are reduced to their levels in list order, so their indexes are not compared.
  // Three unset levels still differ from an empty list by length.
  return {
    group: update.groupIndex,
    scene: update.sceneNumber,
    state: v.state,
    dimmer: v.dimmer,
    speed: v.speed,
    saturation: v.saturation,
    colour: v.colour,
    modified: v.modified,
    levels: v.extraColourLevels.map((l) => l.level),
  };
}

const S = SceneState;
/**
 * The view of an update that carries nothing. Rows spread it and name only what they expect to be
 * set, so a value that turns up unexpectedly fails the comparison.
 */
const base = {
  group: undefined,
  scene: undefined,
  state: undefined,
  dimmer: undefined,
  speed: undefined,
  saturation: undefined,
  colour: undefined,
  modified: false,
  levels: [],
};

describe('convertStatus', () => {
  // Scaling truncates here too: network dimmer 32767 × 100 / 65535 is 49.99 and gives 49, so a
  // dimmer sent as 50 comes back as 49. Kesto3 dimmer 1000 × 200 / 2000 gives 100, its default,
  // and leaves the update unmodified. Defaults fill in only when a kesto3 or kesto5 status holds
  // none of the values that count; once one is present, the others stay undefined. An unknown
  // state becomes stopped on kesto3 and marvo10 but stays undefined on kesto5. Marvo7 counts as
  // modified even at its default dimmer.
  const cases: [string, Device, RxMessage, ReturnType<typeof view>][] = [
    // Network controllers: 16-bit values scaled to the device ranges, extra levels per channel.
    [
      'network dimmer 32767 and colour blue 65535, green 0, red 65535',
      device(I.marvo11A),
      sceneStatus(I.marvo11A, 7, [1, 32767, 2], [3, 65535, 2, 0, 2, 65535, 2]),
      { ...base, scene: 7, dimmer: 49, colour: 0xffff00ff, levels: [0, 0, 0] },
    ],
    [
      'network state, speed, zone and extra colour items',
      device(I.vexo1A),
      sceneStatus(I.vexo1A, 3, [0, 1, 1], [2, 3000, 2], [9, 4, 2], [7, 2, 2, 65535, 2], [7, 20, 2, 1, 2]),
      { ...base, group: 4, scene: 3, state: S.paused, speed: 50, levels: [0, 0, 100, 0, 0, 0, 0, 0] },
    ],
    // Kesto3 zone status: dimmer on 0..2000, speed on 0..6000, colour sentinel 0x0FFFFFFF.
    [
      'kesto3 full dimmer and speed',
      device(I.kesto3A),
      zoneStatus(I.kesto3A, { zone: 2, scene: 9, dimmer: 2000, speed: 6000 }),
      {
        ...base,
        group: 2,
        scene: 9,
        state: S.running,
        dimmer: 200,
        speed: 600,
        modified: true,
        levels: [undefined, undefined, undefined],
      },
    ],
    [
      'kesto3 without any value gives its defaults, unmodified',
      device(I.kesto3A),
      zoneStatus(I.kesto3A, { zone: 1, scene: 4, state: 7 }),
      {
        ...base,
        group: 1,
        scene: 4,
        state: S.stopped,
        dimmer: 100,
        speed: 100,
        colour: 0xff000000,
        levels: [0, 0, 0],
      },
    ],
    [
      'kesto3 at its default dimmer and speed with zero levels is unmodified',
      device(I.kesto3A),
      zoneStatus(I.kesto3A, { dimmer: 1000, speed: 1000, extras: [0, 0, NONE] }),
      { ...base, group: 0, scene: 1, state: S.running, dimmer: 100, speed: 100, levels: [0, 0, undefined] },
    ],
    [
      'kesto3 colour or a raw extra level counts as modified',
      device(I.kesto3A),
      zoneStatus(I.kesto3A, { colour: 0xab123456, extras: [NONE, 40, NONE] }),
      {
        ...base,
        group: 0,
        scene: 1,
        state: S.running,
        colour: 0xff123456,
        modified: true,
        levels: [undefined, 40, undefined],
      },
    ],
    ['kesto3 zone 0xFFFF', device(I.kesto3A), zoneStatus(I.kesto3A, { zone: NONE, dimmer: 5 }), undefined],
    // Kesto5: dimmer and saturation on 0..255, colour sentinel 0xFFFFFFFF, scenes 0-based from version 100.
    [
      'kesto5 of version 99 keeps the scene number',
      device(I.kesto5A, 99),
      zoneStatus(I.kesto5A, { zone: 3, scene: 4, dimmer: 51, saturation: 255, colour: 0xffffffff }),
      { ...base, group: 0, scene: 4, state: S.running, dimmer: 20, saturation: 100, modified: true },
    ],
    [
      'kesto5 of version 100 numbers scenes from 0; full saturation alone gives defaults',
      device(I.kesto5A, 100),
      zoneStatus(I.kesto5A, { scene: 4, state: 9, saturation: 255, colour: 0xffffffff }),
      { ...base, group: 0, scene: 5, dimmer: 100, saturation: 100, colour: 0xff000000 },
    ],
    [
      'kesto5 colour',
      device(I.kesto5A),
      zoneStatus(I.kesto5A, { colour: 0x00ff8000 }),
      { ...base, group: 0, scene: 1, state: S.running, colour: 0xffff8000, modified: true },
    ],
    // Marvo10: dimmer on 0..255; no dimmer is the default 100.
    [
      'marvo10 of version 100 reporting scene 4',
      device(I.marvo10A, 100),
      zoneStatus(I.marvo10A, { zone: 0, scene: 4, dimmer: 255 }),
      { ...base, group: 0, scene: 5, state: S.running, dimmer: 100 },
    ],
    [
      'marvo10 of version 99 reporting scene 4, dimmed, unknown state',
      device(I.marvo10A, 99),
      zoneStatus(I.marvo10A, { zone: 0, scene: 4, state: 12, dimmer: 51 }),
      { ...base, group: 0, scene: 4, state: S.stopped, dimmer: 20, modified: true },
    ],
    [
      'marvo10 without dimmer',
      device(I.marvo10A),
      zoneStatus(I.marvo10A, { zone: 0, scene: 2 }),
      { ...base, group: 0, scene: 2, state: S.running, dimmer: 100 },
    ],
    // Marvo7: values on 0..1000; dimmer 2000 means the default.
    [
      'marvo7 scene state',
      device(I.marvo7B),
      rx(
        I.marvo7B,
        OpCode.sceneState,
        [12, 1],
        [3, 2],
        [0, 1],
        [500, 2],
        [250, 2],
        [0, 1],
        [0, 1],
        [0x112233, 4],
      ),
      {
        ...base,
        group: 3,
        scene: 12,
        state: S.running,
        dimmer: 50,
        speed: 25,
        colour: 0xff112233,
        modified: true,
      },
    ],
    [
      'marvo7 scene state without values',
      device(I.marvo7B),
      rx(
        I.marvo7B,
        OpCode.sceneState,
        [1, 1],
        [0, 2],
        [0, 1],
        [2000, 2],
        [NONE, 2],
        [0, 1],
        [0, 1],
        [0x0fffffff, 4],
      ),
      { ...base, group: 0, scene: 1, state: S.running, dimmer: 100, modified: true },
    ],
    // A kind ignores what it does not report status with.
    ['zone status on a network controller', device(I.vexo2A), zoneStatus(I.vexo2A, { dimmer: 3 }), undefined],
    ['scene status on a kesto3', device(I.kesto3A), sceneStatus(I.kesto3A, 1, [1, 5, 2]), undefined],
  ];

  it.each(cases)('%s', (_name, target, message, expected) => {
    expect(view(convertStatus(target, message))).toEqual(expected);
  });

  // `number` decides the outcome: 0 makes the status speak for the whole zone, while 3 yields no
  // update.
  const kesto3Status = (number: number, sceneState: SceneState | undefined) =>
    new Kesto3StatusRxMessage({
      deviceIdentifier: I.kesto3A,
      number,
      firstText: '',
      zoneIndex: 2,
      secondText: '',
      screenCode: undefined,
      ledStatus: LedStatus.off,
      sceneState,
    });

  // The update names a group but no scene, which is what makes it zone-wide. A missing scene state
  // is read as stopped, not left undefined.
  it('turns a kesto3 keypad status without a number into a zone-wide state', () => {
    const kesto3 = device(I.kesto3A);
    expect(view(convertStatus(kesto3, kesto3Status(0, S.paused)))).toEqual({
      ...base,
      group: 2,
      state: S.paused,
    });
    expect(view(convertStatus(kesto3, kesto3Status(0, undefined)))).toEqual({
      ...base,
      group: 2,
      state: S.stopped,
    });
    expect(convertStatus(kesto3, kesto3Status(3, S.running))).toBeUndefined();
  });

  // The three channels join under an opaque alpha byte: 0x12, 0x34, 0x56 become 0xff123456. Unlike
  // a colour in a zone status, this one does not set the modified flag.
  it('turns a kesto5 keypad status into the colour of group 0', () => {
    const status = new Kesto5StatusRxMessage({
      deviceIdentifier: I.kesto5A,
      ledScene: undefined,
      ledSceneType: undefined,
      red: 0x12,
      green: 0x34,
      blue: 0x56,
    });
    expect(view(convertStatus(device(I.kesto5A), status))).toEqual({ ...base, group: 0, colour: 0xff123456 });
  });

  // A status without values takes the branch that fills in defaults. Writing 7 and 9 into the
  // first result would show up in the second if the conversions shared one defaults object or one
  // list of levels.
  it('gives fresh defaults on every conversion', () => {
    const kesto3 = device(I.kesto3A);
    const first = convertStatus(kesto3, zoneStatus(I.kesto3A, {}))!;
    first.values.dimmer = 7;
    first.values.extraColourLevels[0]!.level = 9;
    expect(view(convertStatus(kesto3, zoneStatus(I.kesto3A, {})))).toMatchObject({
      dimmer: 100,
      levels: [0, 0, 0],
    });
  });
});
