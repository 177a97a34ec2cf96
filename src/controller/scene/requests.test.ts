/*
 * Checks which status requests each controller kind gets, how they are spaced in time, and how an
 * imported show's scenes get fresh values. One group list is shared by the request tests, which
 * only read it. `names` turns messages into short strings, so order and arguments can be compared
 * at once, and a recording `wait` replaces the real pause except in the one test that measures
 * time.
 */
import { describe, expect, it } from 'vitest';
import { createDevice, type Device } from '../../model/devices';
import { SceneValues } from '../../model/scene/values';
import { SceneGroup, SceneItem } from '../../model/show/model';
import { DeviceIdentifier, SceneStatusTxMessage, type TxMessage, ZoneStatusTxMessage } from '../../protocol';
import { initialiseSceneValues, initialStatusRequests, sendInitialStatusRequests } from './requests';

const I = DeviceIdentifier;

function device(identifier: DeviceIdentifier): Device {
  return createDevice(identifier, 0, 'test', 100_000, '127.0.0.1', 2430)!;
}

/**
 * The empty middle group matters: it adds no scene request but still gets a zone request. Scene
 * numbers are out of order, so the expected 4, 9, 2 shows that list order is kept.
 */
const groups = [
  new SceneGroup('A', [new SceneItem('x', 4, 0), new SceneItem('y', 9, 0)]),
  new SceneGroup('B', []),
  new SceneGroup('C', [new SceneItem('z', 2, 2)]),
];

/** Requests as "opcode(argument)". */
function names(messages: TxMessage[]): string[] {
  return messages.map((m) => {
    if (m instanceof SceneStatusTxMessage) return `${m.opCode.name}(${m.sceneNumber})`;
    if (m instanceof ZoneStatusTxMessage) return `${m.opCode.name}(${m.zoneIndex})`;
    return m.opCode.name;
  });
}

describe('initial status requests', () => {
  const cases: [DeviceIdentifier, string[]][] = [
    [I.vexo1A, ['sceneStatus(4)', 'sceneStatus(9)', 'sceneStatus(2)']],
    [I.kesto3A, ['masterVersion', 'zoneStatus(0)', 'zoneStatus(1)', 'zoneStatus(2)']],
    [I.kesto5A, ['zoneStatus(0)', 'zoneStatus(1)', 'zoneStatus(2)']],
    [I.marvo10A, ['zoneStatus(0)', 'zoneStatus(1)', 'zoneStatus(2)']],
    [I.kestoU1, ['kesto1LedStates']],
    [I.marvo7B, ['marvo7SceneStatus']],
    [I.brevanto, []],
  ];
  it.each(cases)('for %s', (identifier, expected) => {
    expect(names(initialStatusRequests(device(identifier), groups))).toEqual(expected);
  });

  it('sends one batch, or for a kesto3 each zone request alone 12 ms after the previous one', async () => {
    const log: string[] = [];
    const wait = async (ms: number) => {
      log.push(`wait ${ms}`);
    };
    // Each call adds one entry, so messages sent together share a string and those sent alone do
    // not.
    const send = (messages: TxMessage[]) => log.push(names(messages).join(' '));

    await sendInitialStatusRequests(device(I.marvo11A), groups, send, () => true, wait);
    expect(log).toEqual(['sceneStatus(4) sceneStatus(9) sceneStatus(2)']);

    // Emptying the array in place keeps `wait` and `send` writing to the same log.
    log.length = 0;
    await sendInitialStatusRequests(device(I.kesto3A), groups, send, () => true, wait);
    expect(log).toEqual([
      'masterVersion',
      'wait 12',
      'zoneStatus(0)',
      'wait 12',
      'zoneStatus(1)',
      'wait 12',
      'zoneStatus(2)',
    ]);

    // A connection that ends during the spacing gets nothing more.
    log.length = 0;
    // The counter answers true twice and then false. The version request goes out without asking,
    // zones 0 and 1 use up the two answers, and zone 2 is dropped after its pause.
    let wanted = 2;
    await sendInitialStatusRequests(device(I.kesto3A), groups, send, () => wanted-- > 0, wait);
    expect(log.filter((l) => !l.startsWith('wait'))).toEqual([
      'masterVersion',
      'zoneStatus(0)',
      'zoneStatus(1)',
    ]);

    log.length = 0;
    // Neither call may send or even wait, hence one check for both.
    await sendInitialStatusRequests(undefined, groups, send, () => true, wait);
    await sendInitialStatusRequests(device(I.orelind), groups, send, () => true, wait);
    expect(log).toEqual([]);
  });

  it('really spaces kesto3 requests in time', async () => {
    const times: number[] = [];
    const start = performance.now();
    // Two groups give three sends with two real pauses of 12 ms between them, 24 ms in all; the
    // bound of 22 tolerates timers that fire slightly early.
    await sendInitialStatusRequests(device(I.kesto3A), groups.slice(0, 2), () =>
      times.push(performance.now() - start),
    );
    expect(times).toHaveLength(3);
    expect(times[2]! - times[0]!).toBeGreaterThanOrEqual(22);
  });
});

describe('initialiseSceneValues', () => {
  it('gives each scene its own fresh values with a level per extra colour of the device', () => {
    const list = [
      new SceneGroup('A', [
        new SceneItem('a', 1, 0, new SceneValues({ dimmer: 5, modified: true })),
        new SceneItem('b', 2, 0),
      ]),
    ];
    // The same array comes back, filled in place, and the dimmer of 5 and the modified flag set
    // above are gone.
    expect(initialiseSceneValues(list, device(I.vexo1A))).toBe(list);
    const [a, b] = list[0]!.scenes.map((s) => s.values);
    expect(a).toMatchObject({ dimmer: undefined, modified: false, favourite: undefined });
    expect(a!.extraColourLevels.map((l) => [l.index, l.level])).toEqual(
      Array.from({ length: 8 }, (_, i) => [i, 0]),
    );
    // Changing one scene's level must not show in the other, so each scene needs its own level
    // records.
    a!.extraColourLevels[0]!.level = 50;
    expect(b!.extraColourLevels[0]!.level).toBe(0);
    // A second run for a device without extra colours replaces the eight levels with none.
    expect(initialiseSceneValues(list, device(I.kesto3A))[0]!.scenes[0]!.values.extraColourLevels).toEqual(
      [],
    );
    expect(initialiseSceneValues(list, undefined)).toEqual([]);
  });
});
