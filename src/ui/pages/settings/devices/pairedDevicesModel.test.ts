/*
 * Pins down the two pure rules behind the kiosk settings: which typed PINs are accepted, and how
 * ticked zones become a scope.
 */
import { describe, expect, it } from 'vitest';
import { kioskScopeFor, pinProblem } from './pairedDevicesModel';

describe('a PIN typed twice', () => {
  // Lengths 4 and 8 are the accepted edges, 3 and 9 the nearest refusals.
  it.each([
    ['1234', '1234', undefined],
    ['12345678', '12345678', undefined],
    ['123', '123', 'A PIN is 4 to 8 digits'],
    ['123456789', '123456789', 'A PIN is 4 to 8 digits'],
    ['12a4', '12a4', 'A PIN is 4 to 8 digits'],
    ['', '', 'A PIN is 4 to 8 digits'],
    ['1234', '1235', 'The two PINs differ'],
  ])('%j and %j: %s', (pin, again, problem) => {
    expect(pinProblem(pin, again)).toBe(problem);
  });
});

describe("a kiosk's scope from ticked zones", () => {
  const zones = [
    { scenes: [{ number: 1 }, { number: 2 }] },
    { scenes: [{ number: 2 }, { number: 3 }] },
    { scenes: [{ number: 9 }] },
  ];
  it('gives every scene of the ticked zones once, drops zones not shown, keeps the idle times', () => {
    // The repeated 1 is merged, 7 and -1 fall outside the three zones, and scene 2, held by both
    // first zones, appears once.
    expect(
      kioskScopeFor(zones, [2, 1, 1, 7, -1], 42, { serial: 1, zones: [0], scenes: [1], returnAfterS: 5 }),
    ).toEqual({ serial: 42, zones: [1, 2], scenes: [2, 3, 9], returnAfterS: 5 });
    expect(kioskScopeFor(zones, [], 42)).toEqual({ serial: 42, zones: [], scenes: [] });
  });
});
