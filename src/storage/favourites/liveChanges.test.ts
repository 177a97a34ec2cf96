/*
 * Runs `applyFavouriteChange` on a small two-zone scene list and compares the whole list
 * afterwards, so a change that lands on the wrong scene fails as surely as one that is missing.
 * Accepted calls must answer true, refused ones false with the list untouched.
 */
import { describe, expect, it } from 'vitest';
import { SceneGroup, SceneItem } from '../../model/show/model';
import { applyFavouriteChange } from './liveChanges';

// Scene 7 sits in both zones: only the one named by its zone changes.
const zones = () => [
  new SceneGroup('Front', [new SceneItem('Warm', 7, 0)]),
  new SceneGroup('Back', [new SceneItem('Cold', 3, 1), new SceneItem('Blue', 7, 1)]),
];

/**
 * An absent value prints as `-`, but `String` turns an emptied first temperature slot into `null`,
 * which tells a palette with an empty slot from no palette at all.
 */
const view = (list: SceneGroup[]) =>
  list.flatMap((z) =>
    z.scenes.map(
      (s) =>
        `${s.name}:${s.values.favourite ?? '-'}:${s.values.wheelColours?.secondColour ?? '-'}:${s.values.temperatureColours ? String(s.values.temperatureColours.firstColour) : '-'}`,
    ),
  );

describe("another page's favourite change", () => {
  // A zone's keys travel as one flat list of scene and zone pairs: `[3, 1, 7, 1]` names scenes 3
  // and 7 of zone 1, so Warm, scene 7 of zone 0, keeps its unknown flag.
  it.each([
    ['a scene flag', 'setSceneFavourite', [1001, 7, 1, true], ['Warm:-:-:-', 'Cold:-:-:-', 'Blue:true:-:-']],
    [
      'a zone of flags',
      'setZoneFavourites',
      [1001, [3, 1, 7, 1], false],
      ['Warm:-:-:-', 'Cold:false:-:-', 'Blue:false:-:-'],
    ],
    [
      'a wheel colour',
      'setWheelColour',
      [1001, 7, 0, 'secondColour', 0xff00ff00],
      ['Warm:-:4278255360:-', 'Cold:-:-:-', 'Blue:-:-:-'],
    ],
    [
      'an emptied temperature slot',
      'setTemperatureColour',
      [1001, 3, 1, 'firstColour', null],
      ['Warm:-:-:-', 'Cold:-:-:null', 'Blue:-:-:-'],
    ],
  ])('applies %s to the scene it names', (_, method, args, expected) => {
    // The change is made in place, so each case needs its own list.
    const list = zones();
    expect(applyFavouriteChange(list, 1001, method, args)).toBe(true);
    expect(view(list)).toEqual(expected);
  });

  it.each([
    ['another controller', 'setSceneFavourite', [2002, 7, 1, true]],
    ['a scene not in the list', 'setSceneFavourite', [1001, 9, 0, true]],
    ['a flag that is not one', 'setSceneFavourite', [1001, 7, 1, 'yes']],
    ['an unknown slot', 'setWheelColour', [1001, 7, 0, 'ninthColour', 1]],
    ['a colour that is not one', 'setWheelColour', [1001, 7, 0, 'firstColour', -5]],
    ['a method that changes nothing shown', 'syncShowFavourites', [1001, []]],
  ])('changes nothing for %s', (_, method, args) => {
    const list = zones();
    expect(applyFavouriteChange(list, 1001, method, args)).toBe(false);
    expect(view(list)).toEqual(['Warm:-:-:-', 'Cold:-:-:-', 'Blue:-:-:-']);
  });
});
