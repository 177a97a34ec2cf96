/*
 * Feeds the rule checker plain objects and compares the faults it names, then checks the wording
 * of triggers and actions. One valid rule is the base, and each faulty case replaces one of its
 * top-level fields, so a fault can be traced to that change. A helper turns the thrown error into
 * a list of faults, which lets accepted and refused rules be compared alike.
 */
import { describe, expect, it } from 'vitest';
import { checkPlace, checkRule, describeAction, describeTrigger, RuleError } from './rules';

/**
 * The weekdays are out of order so that sorting shows. Everything else must pass the check, or the
 * cases below that expect a single fault would find more.
 */
const good = {
  id: 'terrace-evening',
  controller: 4242,
  action: { kind: 'play', zone: 0, scene: 4, name: 'Warm' },
  trigger: { kind: 'sun', event: 'sunset', offsetMinutes: 10, notBefore: '18:00' },
  days: { kind: 'weekdays', weekdays: [6, 5] },
  enabled: true,
};

function faultsOf(input: unknown): readonly string[] {
  try {
    checkRule(input);
  } catch (error) {
    // An empty list means the rule was accepted, so any other error is thrown again and cannot
    // pass for a result.
    if (error instanceof RuleError) return error.faults;
    throw error;
  }
  return [];
}

describe('checking a rule', () => {
  it('keeps a good rule, weekdays in order, and nothing it does not know', () => {
    expect(checkRule({ ...good, extra: 'dropped' })).toEqual({
      ...good,
      days: { kind: 'weekdays', weekdays: [5, 6] },
    });
  });

  it.each([
    ['id', { id: '../x' }, /^id:/],
    ['controller', { controller: -1 }, /^controller:/],
    ['enabled', { enabled: 'yes' }, /^enabled:/],
    ['action kind', { action: { kind: 'explode' } }, /^action\.kind:/],
    ['scene number', { action: { kind: 'play', zone: 0, scene: 65535 } }, /^action\.scene:/],
    ['dimmer', { action: { kind: 'dimmer', zone: 0, scene: 1, dimmer: 101 } }, /^action\.dimmer:/],
    ['time of day', { trigger: { kind: 'time', at: '24:00' } }, /^trigger\.at: expected a time of day HH:MM/],
    ['sun event', { trigger: { kind: 'sun', event: 'noon', offsetMinutes: 0 } }, /^trigger\.event:/],
    ['offset', { trigger: { kind: 'sun', event: 'sunset', offsetMinutes: 800 } }, /^trigger\.offsetMinutes:/],
    [
      'offset fraction',
      { trigger: { kind: 'sun', event: 'sunset', offsetMinutes: 1.5 } },
      /^trigger\.offsetMinutes:/,
    ],
    [
      'clamps the wrong way round',
      { trigger: { kind: 'sun', event: 'sunset', offsetMinutes: 0, notBefore: '22:00', notAfter: '18:00' } },
      /"not before" is later/,
    ],
    ['no weekdays', { days: { kind: 'weekdays', weekdays: [] } }, /^days\.weekdays:/],
    ['weekday twice', { days: { kind: 'weekdays', weekdays: [1, 1] } }, /^days\.weekdays:/],
    ['no such date', { days: { kind: 'dates', from: '2027-02-30', to: '2027-03-01' } }, /^days\.from:/],
    [
      'dates backwards',
      { days: { kind: 'dates', from: '2027-03-02', to: '2027-03-01' } },
      /first date is after/,
    ],
  ])('names the fault: %s', (_, change, fault) => {
    // The spread is shallow: a changed `trigger` or `action` replaces the whole nested object.
    const faults = faultsOf({ ...good, ...change });
    // One mistake must not set off follow-up faults.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(fault);
  });

  it('lists every fault of a rule at once', () => {
    // One fault for each of the six fields. A missing or null nested object counts once, without
    // faults for what it would contain.
    expect(faultsOf({ id: 1, trigger: null })).toHaveLength(6);
    expect(faultsOf('rule')).toEqual(['expected a rule object']);
  });

  it.each([
    [{ latitude: 91, longitude: 0 }, /latitude/],
    [{ latitude: 0, longitude: Number.NaN }, /longitude/],
    [[1, 2], /latitude and longitude/],
  ])('checks a place: %j', (place, fault) => {
    // NaN fails every range comparison, and an array is refused although its `typeof` is "object".
    expect(() => checkPlace(place)).toThrow(fault);
  });
});

describe('a rule in words', () => {
  it.each([
    [{ kind: 'time', at: '23:00' }, '23:00'],
    [{ kind: 'sun', event: 'sunset', offsetMinutes: 10 }, 'sunset + 10 min'],
    [
      { kind: 'sun', event: 'civilDawn', offsetMinutes: -5, notBefore: '05:00', notAfter: '07:00' },
      'civil dawn − 5 min, not before 05:00, not later than 07:00',
    ],
  ] as const)('%j', (trigger, words) => expect(describeTrigger(trigger)).toBe(words));

  // Zones are stored from 0 and shown from 1, while scene numbers are shown as stored.
  it.each([
    [{ kind: 'play', zone: 0, scene: 4, name: 'Warm' }, 'play Warm (zone 1, scene 4)'],
    [{ kind: 'stopZone', zone: 1 }, 'stop zone 2'],
    [{ kind: 'stopAll' }, 'stop everything'],
    [{ kind: 'dimmer', zone: 2, scene: 7, dimmer: 30 }, 'dimmer 30 % on zone 3, scene 7'],
  ] as const)('%j', (action, words) => expect(describeAction(action)).toBe(words));
});
