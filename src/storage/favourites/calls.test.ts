/*
 * Checks that a favourite written through one page's client changes the same scene in another
 * page's list, and that calls which are not passed on change nothing. Each write goes through a
 * client whose transport only records; the recorded method and arguments then go through the
 * table's check and the live change on a new list, which is compared as text.
 */
import { describe, expect, it } from 'vitest';
import { ColourOrder } from '../../model/show/colourOrder';
import { SceneGroup, SceneItem } from '../../model/show/model';
import { favouriteCall, passesToOtherPages } from './calls';
import { FavouritesDatabase } from './database';
import { applyFavouriteChange } from './liveChanges';

/**
 * Number 7 sits in both zones, so a change matched by number alone would land on Warm instead of
 * Blue. Each call builds a new list because live changes write into its scenes.
 */
const zones = () => [
  new SceneGroup('Front', [new SceneItem('Warm', 7, 0)]),
  new SceneGroup('Back', [new SceneItem('Cold', 3, 1), new SceneItem('Blue', 7, 1)]),
];

const view = (list: SceneGroup[]) =>
  list.flatMap((z) =>
    z.scenes.map(
      (s) =>
        `${s.name}:${s.values.favourite ?? '-'}:${s.values.wheelColours?.thirdColour ?? '-'}:${s.values.temperatureColours?.eighthColour ?? '-'}`,
    ),
  );

/** The calls a page's client makes, as they cross. */
function recordingClient() {
  const sent: { method: string; args: unknown[] }[] = [];
  const client = new FavouritesDatabase({
    call: async (_service, method, args) => {
      // The JSON round trip leaves plain data, as another page would get it; a bigint among the
      // arguments would throw here.
      sent.push({ method, args: JSON.parse(JSON.stringify(args)) });
      return null;
    },
  });
  return { client, sent };
}

describe('the favourites calls table', () => {
  // A write made on one page reaches another page's list as the same change: the client's arguments
  // pass the host's check in the same order, and the live change finds the scene they name.
  it.each([
    ['a scene flag', (c: FavouritesDatabase) => c.setSceneFavourite(1001, 7, 1, true), 'Blue:true:-:-'],
    [
      'a wheel colour',
      (c: FavouritesDatabase) => c.setWheelColour(1001, 7, 1, ColourOrder.thirdColour, 0xff00ff00),
      'Blue:-:4278255360:-',
    ],
    [
      'a temperature colour',
      (c: FavouritesDatabase) => c.setTemperatureColour(1001, 7, 1, ColourOrder.eighthColour, 5),
      'Blue:-:-:5',
    ],
    [
      'a zone of flags',
      (c: FavouritesDatabase) => c.setZoneFavourites(1001, [new SceneItem('Blue', 7, 1)], false),
      'Blue:false:-:-',
    ],
  ])('%s written by one page changes the same scene on the others', async (_, write, expected) => {
    const { client, sent } = recordingClient();
    await write(client);
    const [{ method, args }] = sent as [{ method: string; args: unknown[] }];
    expect(passesToOtherPages(method)).toBe(true);
    expect(() => favouriteCall(method)!.check(args)).not.toThrow();
    const list = zones();
    expect(applyFavouriteChange(list, 1001, method, args)).toBe(true);
    expect(view(list)).toEqual(['Warm:-:-:-', 'Cold:-:-:-', expected]);
  });

  // The first is a real call without a live part. The last two are names plain objects inherit,
  // which the table's own-property lookup must not take for calls.
  it.each(['syncShowFavourites', 'noSuchCall', 'toString', '__proto__'])(
    'passes %s to no other page',
    (method) => {
      expect(passesToOtherPages(method)).toBe(false);
      expect(applyFavouriteChange(zones(), 1001, method, [1001, [7, 1], true])).toBe(false);
    },
  );
});
