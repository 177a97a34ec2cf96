/*
 * Pins down what a controller gets when no show map supplies its scenes: a finished list of
 * numbered, stopped scenes, an empty list with a request for the names, or undefined. The
 * identifier selects the family and the version can switch between the first two outcomes. Each
 * test builds its own list, so none depends on another's order.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentifier, encodeBytes, SceneState } from '../../protocol';
import { buildDefaultSceneList } from '.';

const I = DeviceIdentifier;

describe('buildDefaultSceneList', () => {
  // Version 99 is the highest that still gets a ready-made kesto5A list; the same identifier at
  // 100 asks for names below.
  const cases: [DeviceIdentifier, number, string[], number, boolean][] = [
    // identifier, version, group names, scenes per group, modified
    [I.kestoU1, 0, ['A', 'B', 'C', 'D', 'E'], 40, true],
    [I.kesto5A, 99, ['Global'], 36, false],
    [I.marvo10A, 0, ['Global'], 99, false],
    [I.marvo7B, 0, ['A', 'B', 'C', 'D', 'E'], 200, true],
  ];

  it.each(cases)('for %s of version %i', (identifier, version, groupNames, perGroup, modified) => {
    const list = buildDefaultSceneList(identifier, version)!;
    expect(list.awaitsNames).toBe(false);
    expect(list.requests).toEqual([]);
    expect(list.groups.map((g) => g.name)).toEqual(groupNames);
    list.groups.forEach((group, g) => {
      expect(group.pages).toEqual([]);
      expect(group.scenes.map((s) => s.name)).toEqual(
        Array.from({ length: perGroup }, (_, i) => String(i + 1)),
      );
      for (const scene of group.scenes) {
        expect(scene.groupIndex).toBe(g);
        expect(scene.values.state).toBe(SceneState.stopped);
        expect(scene.values.modified).toBe(modified);
      }
    });
    // No two scenes share one values record.
    const values = new Set(list.groups.flatMap((g) => g.scenes.map((s) => s.values)));
    // A Set compares objects by identity, so a shared record would shrink it: kestoU1 needs 5 × 40
    // = 200 distinct ones, or a status change would show on several scenes.
    expect(values.size).toBe(groupNames.length * perGroup);
  });

  it('numbers kesto1 scenes through pages, zones and buttons', () => {
    const groups = buildDefaultSceneList(I.kestoU1, 0)!.groups;
    const numberOf = (group: number, name: string) =>
      groups[group]!.scenes.find((s) => s.name === name)!.number;
    // Number = page × 40 + group × 8 + button + 1; name "9" is button 0 of page 1, so group 1
    // gives 40 + 8 + 0 + 1 = 49.
    expect(numberOf(1, '9')).toBe(49);
    expect([
      numberOf(0, '1'),
      numberOf(0, '8'),
      numberOf(4, '8'),
      numberOf(0, '9'),
      numberOf(4, '40'),
    ]).toEqual([1, 8, 40, 41, 200]);
    // The numeric comparator matters, as the default sort would put 10 before 2. Equality with 1
    // to 200 rules out gaps and duplicates.
    const all = groups.flatMap((g) => g.scenes.map((s) => s.number)).sort((a, b) => a - b);
    expect(all).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  });

  it('numbers scenes like their names elsewhere', () => {
    const marvo7 = buildDefaultSceneList(I.marvo7B, 0)!.groups;
    // Numbering restarts in each group; a running count would start this fourth group at 601.
    expect(marvo7[3]!.scenes.map((s) => s.number)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  });

  it.each([I.kesto5A, I.marvo10A])('for %s of version 100 asks for the names', (identifier) => {
    const list = buildDefaultSceneList(identifier, 100)!;
    expect(list.awaitsNames).toBe(true);
    expect(list.groups.map((g) => [g.name, g.scenes.length])).toEqual([['Global', 0]]);
    const [request] = list.requests;
    // The identifier is set on the request before it is encoded.
    request!.deviceIdentifier = identifier;
    // version 100, then 32, after the 8-byte time
    expect(Array.from(encodeBytes(request!).subarray(18))).toEqual([100, 0, 32, 0]);
  });

  // A family module without `defaultSceneList`, such as kesto3, yields undefined through the
  // optional call.
  it.each([I.kesto3A, I.vexo1A, I.marvo11A, I.brevanto, I.vntaAll])('builds nothing for %s', (identifier) => {
    expect(buildDefaultSceneList(identifier, 100)).toBeUndefined();
  });
});
