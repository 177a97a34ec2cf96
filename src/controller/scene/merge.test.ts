/*
 * Checks how status updates are merged into scene lists in place and how the modified flag is
 * decided. `zones` builds the list, `update` builds an update that carries only what a test
 * passes, and `device` picks the controller kind whose rules apply. A test then runs
 * `applyStatusUpdate` and reads both the changed list and the returned outcome. The last suite
 * calls `networkModified` directly with a table of cases, without a list or a merge.
 */
import { describe, expect, it } from 'vitest';
import { createDevice, type Device } from '../../model/devices';
import { ExtraColourLevel, SceneStatusUpdate, SceneValues } from '../../model/scene/values';
import { SceneGroup, SceneItem } from '../../model/show/model';
import { DeviceIdentifier, SceneState } from '../../protocol';
import { levels } from '../kinds/common';
import { networkModified } from '../kinds/network';
import { applyStatusUpdate } from './merge';

const I = DeviceIdentifier;
const S = SceneState;

function device(identifier: DeviceIdentifier): Device {
  // The assertion relies on every identifier used here being one that `createDevice` knows.
  return createDevice(identifier, 0, 'test', 100_000, '127.0.0.1', 2430)!;
}

/** Groups of scenes given by their numbers and states, with extra colour levels at 0. */
function zones(...groups: [number, SceneState][][]): SceneGroup[] {
  // A group's position serves as its name and as its scenes' group index, so both follow the
  // argument order. `levels` is called once per scene, so no two scenes start with the same level
  // records.
  return groups.map(
    (scenes, g) =>
      new SceneGroup(
        String(g),
        scenes.map(
          ([n, state]) =>
            new SceneItem(String(n), n, g, new SceneValues({ state, extraColourLevels: levels(3, 0) })),
        ),
      ),
  );
}

/**
 * The assertion on `state` holds because `zones` gives every scene a state and a merge writes only
 * defined ones.
 */
const states = (list: SceneGroup[]) => list.map((g) => g.scenes.map((s) => s.values.state!.name));

function update(values: Partial<SceneValues>, groupIndex?: number, sceneNumber?: number) {
  // The explicit undefined state comes before the spread, so an update without a state leaves the
  // scene's own state alone. Leaving out the group or the scene number makes the update address
  // all groups or a whole group.
  return new SceneStatusUpdate(new SceneValues({ state: undefined, ...values }), groupIndex, sceneNumber);
}

describe('applyStatusUpdate', () => {
  // Scene 1 matches and takes the values, while scenes 2 and 3 are stopped because a kesto3 zone
  // runs one scene at a time. The second zone also has a scene 1, which must stay as it is since
  // the update names group 0.
  it('on a kesto3 stops the other scenes of the zone and publishes the running one', () => {
    const list = zones(
      [
        [1, S.stopped],
        [2, S.running],
        [3, S.paused],
      ],
      [[1, S.running]],
    );
    const outcome = applyStatusUpdate(
      device(I.kesto3A),
      list,
      update({ state: S.running, dimmer: 40, modified: true }, 0, 1),
    );
    expect(states(list)).toEqual([['running', 'stopped', 'stopped'], ['running']]);
    expect(list[0]!.scenes[0]!.values).toMatchObject({ dimmer: 40, modified: true });
    expect(outcome).toMatchObject({ scenesChanged: true, activeSceneTouched: true });
    // Identity matters here: the outcome hands out the scene's live values, not a copy.
    expect(outcome.activeSceneValues).toBe(list[0]!.scenes[0]!.values);
  });

  // The merge loop ends at the first match, so the second scene numbered 2 keeps its undefined
  // dimmer, and scene 1 goes on running beside it.
  it('on a network controller changes only the first scene with that number', () => {
    const list = zones([
      [1, S.running],
      [2, S.stopped],
      [2, S.stopped],
    ]);
    const outcome = applyStatusUpdate(device(I.vexo2A), list, update({ state: S.stopped, dimmer: 10 }, 0, 2));
    expect(states(list)).toEqual([['running', 'stopped', 'stopped']]);
    expect(list[0]!.scenes.map((s) => s.values.dimmer)).toEqual([undefined, 10, undefined]);
    expect(outcome.activeSceneTouched).toBe(true);
    // The scene was matched but ends up stopped, so there are no active values to publish even
    // though the touched flag is set.
    expect(outcome.activeSceneValues).toBeUndefined();
  });

  it('keeps what the update does not carry and copies levels by index without sharing records', () => {
    const list = zones([[4, S.stopped]]);
    const target = list[0]!.scenes[0]!.values;
    Object.assign(target, { speed: 30, colour: 0xff00ff00, saturation: 60 });
    const u = update(
      {
        state: S.paused,
        extraColourLevels: [new ExtraColourLevel(2, 70), new ExtraColourLevel(0, undefined)],
      },
      0,
      4,
    );
    // The level with index 2 comes first in the update, yet must land on the scene's third record.
    // The one with index 0 has no level and is skipped, which leaves 0 in place.
    applyStatusUpdate(device(I.kesto5A), list, u);
    expect(target).toMatchObject({ state: S.paused, speed: 30, colour: 0xff00ff00, saturation: 60 });
    expect(target.extraColourLevels.map((l) => l.level)).toEqual([0, 0, 70]);
    // Changing the update after the merge shows that numbers were copied: the scene keeps 70 and
    // does not pick up the dimmer.
    u.values.extraColourLevels[0]!.level = 1;
    u.values.dimmer = 5;
    expect(target.extraColourLevels[2]!.level).toBe(70);
    expect(target.dimmer).toBeUndefined();
  });

  it('sends an update without a group to every group, except on kesto1 panels', () => {
    const network = zones(
      [[7, S.stopped]],
      [
        [7, S.stopped],
        [8, S.running],
      ],
    );
    // Scene 7 is started in both groups. Scene 8 still runs afterwards, since this kind does not
    // stop the other scenes of a group.
    applyStatusUpdate(device(I.marvo11D), network, update({ state: S.running }, undefined, 7));
    expect(states(network)).toEqual([['running'], ['running', 'running']]);

    const kesto1 = zones([[7, S.stopped]]);
    // For this kind the merge returns before it touches a group, so the outcome keeps its initial
    // values.
    const outcome = applyStatusUpdate(device(I.kestoU1), kesto1, update({ state: S.running }, undefined, 7));
    expect(states(kesto1)).toEqual([['stopped']]);
    expect(outcome.scenesChanged).toBe(false);
  });

  it('applies a zone-wide update to the running scene of kesto3 and kesto5A panels only', () => {
    // Each case gives the device, the states before, the state names after and the one colour
    // expected in the zone, undefined for none.
    const cases: [DeviceIdentifier, SceneState[], string[], number | undefined][] = [
      // kesto3: the first running or paused scene stops.
      [I.kesto3A, [S.stopped, S.paused, S.running], ['stopped', 'stopped', 'running'], undefined],
      // kesto5A: the first running scene takes the colour.
      [I.kesto5A, [S.paused, S.running, S.running], ['paused', 'running', 'running'], 0xff0000ff],
      // others: nothing.
      [I.marvo10A, [S.running], ['running'], undefined],
    ];
    for (const [identifier, before, after, colour] of cases) {
      const list = zones(before.map((state, i): [number, SceneState] => [i + 1, state]));
      // The update names group 0 but no scene, so the kind itself decides what to take. It carries
      // both a state and a colour: kesto3 uses only the state, kesto5A only the colour.
      applyStatusUpdate(device(identifier), list, update({ state: S.stopped, colour: 0xff0000ff }, 0));
      expect(states(list), identifier.name).toEqual([after]);
      // Dropping the undefined colours leaves a list of those taken, so a second running scene
      // that also took the colour would fail the case.
      expect(list[0]!.scenes.map((s) => s.values.colour).filter(Boolean), identifier.name).toEqual(
        colour === undefined ? [] : [colour],
      );
    }
  });

  it('leaves the zones alone for a group beyond them; an unknown scene still stops its zone', () => {
    const list = zones([[1, S.running]]);
    // Group 1 does not exist in a list of one zone, so nothing is merged.
    expect(applyStatusUpdate(device(I.kesto3A), list, update({ state: S.running }, 1, 1)).scenesChanged).toBe(
      false,
    );
    expect(states(list)).toEqual([['running']]);
    // No scene has number 99, so scene 1 counts as another scene of the zone and is stopped. That
    // is a change to the list, but no scene was matched.
    const outcome = applyStatusUpdate(device(I.kesto3A), list, update({ state: S.running }, 0, 99));
    expect(states(list)).toEqual([['stopped']]);
    expect(outcome).toMatchObject({ scenesChanged: true, activeSceneTouched: false });
  });

  it('decides modified by the network rule on network controllers and copies it elsewhere', () => {
    const vexo = zones([[1, S.stopped]]);
    vexo[0]!.scenes[0]!.values.modified = true;
    applyStatusUpdate(device(I.marvo11A), vexo, update({ state: S.running, modified: false }, 0, 1));
    expect(vexo[0]!.scenes[0]!.values.modified).toBe(true); // no result: kept
    // All values are at the defaults, so the flag becomes false although the update itself says
    // true.
    applyStatusUpdate(
      device(I.marvo11A),
      vexo,
      update({ dimmer: 100, speed: 16, colour: 0xff000000, modified: true }, 0, 1),
    );
    expect(vexo[0]!.scenes[0]!.values.modified).toBe(false);

    const kesto3 = zones([[1, S.stopped]]);
    applyStatusUpdate(device(I.kesto3A), kesto3, update({ modified: true }, 0, 1));
    expect(kesto3[0]!.scenes[0]!.values.modified).toBe(true);
  });
});

// The update and the scene are passed as separate records, so a case can set what the scene held
// before against what the update carries.
describe('networkModified', () => {
  const atDefaults = { dimmer: 100, speed: 16, colour: 0xff000000 };
  // Builds levels whose index is their position; undefined stands for a level not reported.
  const lv = (...values: (number | undefined)[]) => values.map((v, i) => new ExtraColourLevel(i, v));
  // Columns are the title, the update, the scene, the device's number of extra colour channels and
  // the result, where undefined means no decision. With only zero levels in the update, the
  // scene's other values decide; a speed in the update outweighs the scene's earlier one.
  const cases: [string, Partial<SceneValues>, Partial<SceneValues>, number, boolean | undefined][] = [
    ['no values and no levels', { state: S.running }, {}, 0, undefined],
    ['no values and unknown levels', { extraColourLevels: lv(undefined, undefined) }, {}, 2, undefined],
    ['all at defaults', atDefaults, {}, 3, false],
    ['all at defaults with zero levels', { ...atDefaults, extraColourLevels: lv(0, 0, 0) }, {}, 3, false],
    ['a level set', { ...atDefaults, extraColourLevels: lv(0, 30, 0) }, {}, 3, true],
    [
      'a level beyond the device channels is not counted',
      { ...atDefaults, extraColourLevels: lv(0, 30) },
      {},
      1,
      false,
    ],
    ['dimmer off its default', { dimmer: 50 }, {}, 0, true],
    ['colour off its default', { colour: 0xff00ff00 }, atDefaults, 0, true],
    ['only levels at 0, scene at defaults', { extraColourLevels: lv(0, 0) }, atDefaults, 2, false],
    [
      'only levels at 0, scene dimmed before',
      { extraColourLevels: lv(0, 0) },
      { ...atDefaults, dimmer: 40 },
      2,
      true,
    ],
    ['only levels at 0, scene never reported', { extraColourLevels: lv(0, 0) }, {}, 2, true],
    ['speed at default, scene speed changed before', { speed: 16 }, { ...atDefaults, speed: 3 }, 0, false],
  ];
  it.each(cases)('%s', (_name, u, s, count, expected) => {
    expect(networkModified(new SceneValues({ state: undefined, ...u }), new SceneValues(s), count)).toBe(
      expected,
    );
  });
});
