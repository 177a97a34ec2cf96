/*
 * Exercises the zone list's rules on plain scene records, with no view drawn. Scenes built by
 * `list` or `scene` go into `deriveZoneList`, and its result feeds the favourite check. `tapTile`
 * writes into the very records it is given, so the tap tests compare three things: the returned
 * outcome, the states left in the records and the callbacks that were made. The grid tests are
 * pure arithmetic on widths and counts.
 */
import { describe, expect, it } from 'vitest';
import { SceneState } from '../../protocol';
import { paused, running, scene } from '../pages/scene/testing';
import {
  deriveZoneList,
  gridColumns,
  isAwaitingStatus,
  tapTile,
  tileBlocks,
  zoneFavouriteShown,
} from './zoneList';

const S = SceneState;

/**
 * The state at index i belongs to scene number i + 1, so expected numbers are one-based. `extra`
 * may be shorter than `states`: spreading a missing entry adds nothing.
 */
function list(states: (SceneState | undefined)[], extra: { modified?: boolean; favourite?: boolean }[] = []) {
  return states.map((state, i) => scene(i + 1, 0, { state, ...extra[i] }));
}

describe('zone list derived state', () => {
  it.each([
    { states: [S.stopped, S.stopped], active: undefined, zone: S.stopped, reset: false },
    { states: [S.stopped, S.running], active: 2, zone: S.running, reset: true },
    // The first active scene wins, paused or running.
    { states: [S.paused, S.running], active: 1, zone: S.paused, reset: false },
    { states: [S.stopping, undefined, S.running], active: 3, zone: S.running, reset: false },
  ])('$states gives active scene $active, zone $zone', ({ states, active, zone, reset }) => {
    // Only scene 2 is modified, so a reset is on offer just in the row where scene 2 is the active
    // one. In the third row it runs too, but scene 1 comes first and decides.
    const scenes = list(states, [{}, { modified: true }]);
    const derived = deriveZoneList(scenes);
    expect(derived.activeScene?.number).toBe(active);
    expect(derived.zoneState).toBe(zone);
    expect(derived.resetAvailable).toBe(reset);
  });

  it('shows the favourite icon filled only for an active favourite scene', () => {
    // Being a favourite is not enough: with its only scene stopped, the list has no active scene
    // to take the icon from.
    expect(zoneFavouriteShown(deriveZoneList(list([S.stopped], [{ favourite: true }])))).toBe(false);
    expect(zoneFavouriteShown(deriveZoneList(list([S.running], [{ favourite: true }])))).toBe(true);
    expect(zoneFavouriteShown(deriveZoneList(list([S.running], [{ favourite: false }])))).toBe(false);
  });
});

describe('a tap on a tile', () => {
  it.each([
    {
      name: 'stops the active scene when stopping is allowed',
      states: [S.running, S.stopped],
      tap: 0,
      allowStop: true,
      outcome: 'stopped',
      after: [S.stopped, S.stopped],
      calls: ['stop 1'],
    },
    {
      name: 'refuses to stop an active scene when stopping is not allowed',
      states: [S.paused, S.stopped],
      tap: 0,
      allowStop: false,
      outcome: 'refused',
      after: [S.paused, S.stopped],
      calls: [],
    },
    {
      // Only the tapped scene is started; the one that ran is marked stopped without a command.
      name: 'starts a stopped scene and marks every other scene stopped',
      states: [S.running, S.stopped, S.paused],
      tap: 1,
      allowStop: false,
      outcome: 'started',
      after: [S.stopped, S.running, S.stopped],
      calls: ['play 2'],
    },
  ])('$name', ({ states, tap, allowStop, outcome, after, calls }) => {
    const scenes = list(states);
    const seen: string[] = [];
    // `tap` is an index into the list, while the recorded calls carry scene numbers: tap 1 gives
    // 'play 2'.
    const result = tapTile(scenes, scenes[tap]!, allowStop, {
      onPlay: (s) => seen.push(`play ${s.number}`),
      onStop: (s) => seen.push(`stop ${s.number}`),
    });
    expect(result).toBe(outcome);
    expect(scenes.map((s) => s.values.state)).toEqual(after);
    // The whole list is compared, so a stop sent to a scene that was merely marked stopped would
    // fail the third case.
    expect(seen).toEqual(calls);
  });

  it('starts a scene without live status and keeps it shown as waiting until its status arrives', () => {
    const scenes = [scene(1, 0, running), scene(2, 0, paused)];
    // Records that crossed the channel before their values were set may lack them.
    (scenes[1] as { values: unknown }).values = undefined;
    const seen: string[] = [];
    const callbacks = { onPlay: () => seen.push('play'), onStop: () => seen.push('stop') };
    // `allowStop` plays no part here: without values `tapTile` returns before it looks at it.
    expect(tapTile(scenes, scenes[1]!, true, callbacks)).toBe('pending');
    expect(seen).toEqual(['play']);
    expect(scenes[0]!.values.state).toBe(S.stopped);
    expect([isAwaitingStatus(scenes[0]!), isAwaitingStatus(scenes[1]!)]).toEqual([false, true]);
    // The status arrives: the tile shows what it says.
    scenes[1]!.values = scene(2, 0, running).values;
    // The scene stays in the set of tapped ones; having values again is what ends the waiting.
    expect(isAwaitingStatus(scenes[1]!)).toBe(false);
  });
});

describe('tile grid', () => {
  it.each([
    // A phone held upright keeps two columns; held sideways (or any wide list) it gets more.
    [350, 16, 2],
    [280, 16, 2],
    [804, 16, 4],
    [875, 16, 4],
    [1280, 0, 6],
    [230, 0, 1],
    [231, 0, 2],
    [1130, 0, 5],
    // Too narrow for two tiles of 115 px: one column.
    [200, 16, 1],
  ])('a list %i px wide with %i px gaps: %i columns', (width, gap, columns) => {
    // For 804 px with 16 px gaps, at least ceil(820 / 246) = 4 columns are needed and at most
    // floor(820 / 131) = 6 fit, so it takes 4.
    expect(gridColumns(width, gap)).toBe(columns);
    // Gaps lie only between columns, hence one fewer than the columns: (804 - 3 * 16) / 4 = 189
    // px.
    const tile = (width - (columns - 1) * gap) / columns;
    expect(tile).toBeLessThanOrEqual(230);
    // A single column is exempt, since one is kept however narrow the list gets.
    if (columns > 1) expect(tile).toBeGreaterThanOrEqual(115);
  });

  // Blocks hold whole rows, so a block's height is known from its row count alone.
  it.each([
    { count: 0, columns: 2, blocks: [] },
    { count: 12, columns: 2, blocks: [[0, 12, 6]] },
    {
      count: 13,
      columns: 2,
      blocks: [
        [0, 12, 6],
        [12, 13, 1],
      ],
    },
    {
      count: 100,
      columns: 5,
      blocks: [
        [0, 30, 6],
        [30, 60, 6],
        [60, 90, 6],
        [90, 100, 2],
      ],
    },
  ])('$count scenes in $columns columns make blocks $blocks', ({ count, columns, blocks }) => {
    // `end` is exclusive, so it equals the next block's `start`. With 5 columns and 6 rows a block
    // holds 30 scenes; the last 10 of 100 fill 2 rows.
    expect(tileBlocks(count, columns, 6).map((b) => [b.start, b.end, b.rows])).toEqual(blocks);
  });
});
