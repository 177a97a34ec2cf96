/*
 * Checks the pure functions between stored schedule rules and the edit form, and the clock text
 * for history. Sample rules go through formOf and back through ruleOf, so a value that either half
 * drops or shifts shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { SceneGroup, SceneItem } from '../../../../model/show/model';
import { clockTime, formOf, newForm, ruleOf, type StoredRule } from './schedulesModel';

/**
 * Both trigger kinds and both day kinds occur here. Weekdays [5, 6] become true flags at indexes 4
 * and 5, and return as index + 1.
 */
const rules: StoredRule[] = [
  {
    id: 'terrace',
    controller: 4242,
    action: { kind: 'dimmer', zone: 1, scene: 7, name: 'Warm', dimmer: 40 },
    trigger: { kind: 'sun', event: 'civilDusk', offsetMinutes: -10, notAfter: '22:00' },
    days: { kind: 'weekdays', weekdays: [5, 6] },
    enabled: false,
  },
  {
    id: 'r1',
    controller: 7,
    action: { kind: 'stopZone', zone: 2 },
    trigger: { kind: 'time', at: '02:00' },
    days: { kind: 'dates', from: '2027-06-01', to: '2027-08-31' },
    enabled: true,
  },
  {
    id: 'r2',
    controller: 7,
    action: { kind: 'play', zone: 0, scene: 1 },
    trigger: { kind: 'sun', event: 'sunset', offsetMinutes: 0 },
    days: { kind: 'weekdays', weekdays: [1, 2, 3, 4, 5, 6, 7] },
    enabled: true,
  },
];

describe('the rule form', () => {
  it.each(rules.map((r) => [r.id, r]))('gives back the rule it was made from (%s)', (_, rule) => {
    expect(ruleOf(formOf(rule))).toEqual(rule);
  });

  it('starts a new rule on the first scene of the show, at sunset every day', () => {
    // The empty zone is passed over; the expected zone 1 comes from the scene's own groupIndex,
    // its third argument.
    const zones = [new SceneGroup('Empty'), new SceneGroup('Bar', [new SceneItem('Late', 10, 1)])];
    expect(ruleOf(newForm(4242, zones))).toEqual({
      id: '',
      controller: 4242,
      action: { kind: 'play', zone: 1, scene: 10, name: 'Late' },
      trigger: { kind: 'sun', event: 'sunset', offsetMinutes: 0 },
      days: { kind: 'weekdays', weekdays: [1, 2, 3, 4, 5, 6, 7] },
      enabled: true,
    });
  });
});

it('shows history times on the venue’s clock, with the day when it is not today', () => {
  // Months count from 0, so 5 is June, when Berlin is two hours ahead of UTC: 21:00 there.
  const now = Date.UTC(2027, 5, 21, 19, 0);
  expect(clockTime(Date.UTC(2027, 5, 21, 18, 30), now, 'Europe/Berlin')).toBe('20:30');
  expect(clockTime(Date.UTC(2027, 5, 20, 18, 30), now, 'Europe/Berlin')).toBe('Sun 20 Jun 20:30');
});
