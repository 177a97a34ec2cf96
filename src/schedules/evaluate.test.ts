/*
 * Checks which instants schedule rules run at, first against tables of fixed expectations and last
 * against generated places, dates and offsets. The tables state times as wall-clock text, so small
 * helpers turn days and clock times into instants before a call and turn instants back into the
 * venue's clock after it. Both directions go through the time zone module that the evaluator uses
 * itself, which is why the first suite pins that module to literal UTC instants. The last suite
 * compares one window with the same window cut into pieces, so a result may not depend on where a
 * window begins or ends.
 */
import fc from 'fast-check';
import { getTimes } from 'suncalc';
import { describe, expect, it } from 'vitest';
import { type DayOutcome, dueBetween, nextRun, nextRunInWords, outcomeOn, type Venue } from './evaluate';
import { EVERY_DAY, type ScheduleDays, type ScheduleRule, type ScheduleTrigger } from './rules';
import { addDays, formatDate, type LocalDate, parseDate, resolveWallTime, wallTimeAt } from './timeZone';

const BERLIN: Venue = { timeZone: 'Europe/Berlin', place: { latitude: 52.52, longitude: 13.405 } };
const NEW_YORK: Venue = { timeZone: 'America/New_York', place: { latitude: 40.71, longitude: -74.0 } };
/**
 * South of the equator the clock changes are mirrored: Sydney goes forward in October and back in
 * April.
 */
const SYDNEY: Venue = { timeZone: 'Australia/Sydney', place: { latitude: -33.87, longitude: 151.21 } };
/**
 * Beyond the Arctic Circle, so there is no sunset at either solstice. The midwinter noon sun is
 * only about 3° below the horizon (90 − 69.65 − 23.44), so civil dusk still happens here.
 */
const TROMSO: Venue = { timeZone: 'Europe/Oslo', place: { latitude: 69.65, longitude: 18.96 } };
/**
 * Far enough north that civil dusk fails too: the midwinter noon sun is near −11.7° (90 − 78.22 −
 * 23.44), below the −6° that civil twilight is reckoned at.
 */
const SVALBARD: Venue = { timeZone: 'Arctic/Longyearbyen', place: { latitude: 78.22, longitude: 15.65 } };

/**
 * The action is arbitrary, as the evaluator never reads it. Two rules in one `dueBetween` call
 * need different ids, because ties are ordered by looking the id up.
 */
function rule(trigger: ScheduleTrigger, days: ScheduleDays = EVERY_DAY, id = 'r'): ScheduleRule {
  return { id, controller: 4242, action: { kind: 'stopAll' }, trigger, days, enabled: true };
}

const at = (time: string): ScheduleTrigger => ({ kind: 'time', at: time });
/**
 * Clamps are spread in, so one that is left out is absent from the trigger and the evaluator
 * treats that side as unbounded.
 */
const sun = (
  event: 'sunrise' | 'sunset' | 'civilDawn' | 'civilDusk',
  offsetMinutes = 0,
  clamps: { notBefore?: string; notAfter?: string } = {},
): ScheduleTrigger => ({ kind: 'sun', event, offsetMinutes, ...clamps });

/**
 * The assertion holds only for text that is a real calendar date.
 */
const date = (text: string): LocalDate => parseDate(text)!;

/** "2027-06-21 21:38" on the venue's clock. */
function wall(instant: number, venue: Venue): string {
  const w = wallTimeAt(instant, venue.timeZone);
  return `${formatDate(w)} ${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}`;
}

/** Minutes past midnight on the venue's clock at the instant, which must fall on `day`. */
function minutesInto(day: string, instant: number, venue: Venue): number {
  const w = wallTimeAt(instant, venue.timeZone);
  // Without this check a run exactly one day off would give the same minute count and pass.
  expect(formatDate(w)).toBe(day);
  return w.hour * 60 + w.minute + w.second / 60;
}

/** Table rows led by their venue, named by its time zone in test titles. */
function byZone<R extends [Venue, ...unknown[]]>(rows: R[]): [string, ...R][] {
  // The zone name goes in front and the row keeps its venue, so callbacks ignore their first
  // parameter and take the venue as the second.
  return rows.map((row) => [row[0].timeZone, ...row]);
}

/**
 * Fails the test on a skip or on undefined, so the cast, which only informs the compiler, is
 * reached with a run alone.
 */
function runOf(outcome: DayOutcome | undefined) {
  expect(outcome?.kind).toBe('run');
  return outcome as Extract<DayOutcome, { kind: 'run' }>;
}

describe('wall-clock times across clock changes', () => {
  // In a gap the time moves on by the length of the jump: Berlin's 02:30 on 28 March is read at
  // the winter offset of one hour, giving 01:30 UTC, which the clock then shows as 03:30. In a
  // fold the first of the two moments counts: 02:30 on 31 October is still summer time, two hours
  // ahead, giving 00:30 UTC.
  it.each([
    // zone, date, time, fit, wall time the instant shows, UTC
    ['Europe/Berlin', '2027-03-28', '02:30', 'gap', '03:30', '2027-03-28T01:30:00.000Z'],
    ['Europe/Berlin', '2027-10-31', '02:30', 'fold', '02:30', '2027-10-31T00:30:00.000Z'],
    ['Europe/Berlin', '2027-07-01', '02:30', 'exact', '02:30', '2027-07-01T00:30:00.000Z'],
    ['America/New_York', '2027-03-14', '02:15', 'gap', '03:15', '2027-03-14T07:15:00.000Z'],
    ['America/New_York', '2027-11-07', '01:30', 'fold', '01:30', '2027-11-07T05:30:00.000Z'],
    ['Australia/Sydney', '2027-10-03', '02:30', 'gap', '03:30', '2027-10-02T16:30:00.000Z'],
    ['Australia/Sydney', '2027-04-04', '02:30', 'fold', '02:30', '2027-04-03T15:30:00.000Z'],
  ])('%s %s %s is %s', (timeZone, day, time, fit, shows, utc) => {
    // "02:30" becomes 2 × 60 + 30 = 150, the minutes past midnight that `resolveWallTime` takes.
    const [h, m] = time.split(':').map(Number);
    const resolved = resolveWallTime(date(day), h! * 60 + m!, timeZone);
    expect(resolved.fit).toBe(fit);
    expect(new Date(resolved.instant).toISOString()).toBe(utc);
    // Cuts off the ten characters of the date and the space after it.
    expect(wall(resolved.instant, { timeZone }).slice(11)).toBe(shows);
  });
});

describe('time-of-day rules', () => {
  it.each(
    byZone<[Venue, string, string, string, RegExp | undefined]>([
      // venue, the day the clocks change, rule time, the wall time it runs at that day, note
      [BERLIN, '2027-03-28', '02:30', '03:30', /does not exist.*runs at 03:30/],
      [BERLIN, '2027-10-31', '02:30', '02:30', /happens twice.*first time/],
      [BERLIN, '2027-03-28', '23:00', '23:00', undefined],
      [NEW_YORK, '2027-03-14', '02:00', '03:00', /does not exist/],
      [NEW_YORK, '2027-11-07', '01:00', '01:00', /happens twice/],
      [SYDNEY, '2027-10-03', '02:00', '03:00', /does not exist/],
      [SYDNEY, '2027-04-04', '02:45', '02:45', /happens twice/],
    ]),
  )('runs once a day over a clock change (%s, %s %s)', (_, venue, day, time, shows, note) => {
    const r = rule(at(time));
    // Both ends are local midnights found through the zone, so the window holds five calendar days
    // even though one of them lasts 23 or 25 hours.
    const from = resolveWallTime(addDays(date(day), -2), 0, venue.timeZone).instant;
    const to = resolveWallTime(addDays(date(day), 3), 0, venue.timeZone).instant;
    const runs = dueBetween([r], from, to, venue);
    // Exact equality catches both failures: a gap that loses the day's run and a fold that runs it
    // twice.
    expect(runs.map((o) => o.day)).toEqual([-2, -1, 0, 1, 2].map((n) => formatDate(addDays(date(day), n))));
    const changeDay = runs.find((o) => o.day === day)!;
    expect(wall(changeDay.at, venue)).toBe(`${day} ${shows}`);
    if (note) expect(runOf(changeDay).note).toMatch(note);
    else expect(runOf(changeDay).note).toBeUndefined();
    // Every other day runs at its own time.
    for (const o of runs.filter((o) => o.day !== day)) expect(wall(o.at, venue)).toBe(`${o.day} ${time}`);
  });

  it('runs on the chosen weekdays and within a date range only', () => {
    const fridaysAndSaturdays = rule(at('23:00'), { kind: 'weekdays', weekdays: [5, 6] });
    // Given second but expected first on 2 July, a Friday on which both rules run: 20:00 sorts
    // before 23:00 whatever the order of the rules.
    const summer = rule(at('20:00'), { kind: 'dates', from: '2027-06-30', to: '2027-07-02' }, 's');
    const from = resolveWallTime(date('2027-06-28'), 0, BERLIN.timeZone).instant;
    const to = resolveWallTime(date('2027-07-06'), 0, BERLIN.timeZone).instant;
    expect(
      dueBetween([fridaysAndSaturdays, summer], from, to, BERLIN).map((o) => `${o.ruleId} ${o.day}`),
    ).toEqual(['s 2027-06-30', 's 2027-07-01', 's 2027-07-02', 'r 2027-07-02', 'r 2027-07-03']);
    // The search would start on 4 July, two days before `to`. That is already past the last date
    // of the range, so it stops without trying a day.
    expect(nextRun(summer, to, BERLIN)).toBeUndefined();
  });
});

describe('sunrise and sunset rules', () => {
  // Published times for these places, to the minute; the sun library must agree within two.
  it.each(
    byZone<[Venue, string, ScheduleTrigger, number]>([
      [BERLIN, '2027-06-21', sun('sunset'), 21 * 60 + 33],
      [BERLIN, '2027-12-21', sun('sunrise'), 8 * 60 + 15],
      [NEW_YORK, '2027-06-21', sun('sunset'), 20 * 60 + 31],
      [SYDNEY, '2027-12-21', sun('sunset'), 20 * 60 + 5],
      [SYDNEY, '2027-06-21', sun('sunset', 10), 16 * 60 + 54 + 10],
      [BERLIN, '2027-06-21', sun('civilDusk'), 22 * 60 + 23],
      [BERLIN, '2027-06-21', sun('civilDawn', -15), 3 * 60 + 53 - 15],
    ]),
  )('%s %s %j', (_, venue, day, trigger, minutes) => {
    const run = runOf(outcomeOn(rule(trigger), date(day), venue));
    // Published times are whole minutes, so half a minute of rounding is allowed on top of the
    // two. Offsets are added in the table: 16:54 plus 10 expects minute 1024, or 17:04.
    expect(Math.abs(minutesInto(day, run.at, venue) - minutes)).toBeLessThanOrEqual(2.5);
    expect(run.note).toBeUndefined();
  });

  it.each([
    // day, trigger, expected wall time (or undefined: the sun's own time), note
    [
      '2027-12-21',
      sun('sunset', 5, { notBefore: '18:00' }),
      '18:00',
      /not before 18:00 \(sunset \+ 5 min would be 15:5\d\)/,
    ],
    ['2027-06-21', sun('sunset', 5, { notBefore: '18:00' }), '21:38', undefined],
    ['2027-06-21', sun('sunset', 5, { notAfter: '21:00' }), '21:00', /not later than 21:00/],
    ['2027-12-21', sun('sunset', 5, { notBefore: '16:00', notAfter: '21:00' }), '16:00', /not before 16:00/],
    ['2027-03-28', sun('sunset', 0, { notAfter: '19:00' }), '19:00', /not later than/],
  ])('clamps in Berlin on %s: %j', (day, trigger, shows, note) => {
    const run = runOf(outcomeOn(rule(trigger), date(day), BERLIN));
    const minutes = minutesInto(day, run.at, BERLIN);
    const [h, m] = shows.split(':').map(Number);
    // A clamped run lands on the clamp itself, so a row with a note allows no difference. A row
    // without one follows the sun (21:33 + 5 min = 21:38) and gets the usual tolerance.
    expect(Math.abs(minutes - (h! * 60 + m!))).toBeLessThanOrEqual(note ? 0 : 2.5);
    if (note) expect(run.note).toMatch(note);
    else expect(run.note).toBeUndefined();
  });

  it('keeps an offset past midnight with the day it belongs to', () => {
    // Friday's sunset + 3 h runs early on Saturday; Saturday itself has no run.
    const late = rule(sun('sunset', 180), { kind: 'weekdays', weekdays: [5] });
    const saturday = resolveWallTime(date('2027-06-26'), 0, BERLIN.timeZone).instant;
    // The window is Saturday alone, yet Friday's run must be found: sunset at about 21:33 plus 180
    // minutes is 00:33. That works because `dueBetween` also tries the days around its window.
    const runs = dueBetween([late], saturday, saturday + 86_400_000, BERLIN);
    expect(runs).toHaveLength(1);
    // The run keeps the day whose sunset it came from, not the date on which it happens.
    expect(runs[0]!.day).toBe('2027-06-25');
    expect(wall(runs[0]!.at, BERLIN)).toMatch(/^2027-06-26 00:3\d$/);
    // Sunrise − 5 h runs late the evening before its day.
    const early = runOf(outcomeOn(rule(sun('sunrise', -300)), date('2027-06-21'), BERLIN));
    // Sunrise at about 04:43 less 300 minutes is 23:43 on the day before.
    expect(wall(early.at, BERLIN)).toMatch(/^2027-06-20 23:4\d$/);
  });

  it.each(
    byZone<[Venue, string, ScheduleTrigger, string | RegExp]>([
      // venue, day, trigger, the wall time it runs, or the reason it is skipped
      [TROMSO, '2027-12-21', sun('sunset', 10), /^no sunset on 2027-12-21 \(the sun stays down all day\)$/],
      [TROMSO, '2027-06-21', sun('sunset', 10), /^no sunset on 2027-06-21 \(the sun stays up all day\)$/],
      [TROMSO, '2027-06-21', sun('sunrise'), /stays up/],
      [SVALBARD, '2027-12-21', sun('civilDusk'), /^no civil dusk .*stays down/],
      [SVALBARD, '2027-06-21', sun('civilDawn'), /^no civil dawn .*stays up/],
      // A midnight sun is later than any "not later than"; a polar night's sunset earlier than any "not before".
      [TROMSO, '2027-06-21', sun('sunset', 10, { notAfter: '22:00' }), '22:00'],
      [TROMSO, '2027-12-21', sun('sunset', 10, { notBefore: '15:00' }), '15:00'],
      [TROMSO, '2027-12-21', sun('sunrise', 0, { notAfter: '10:00' }), '10:00'],
      [TROMSO, '2027-06-21', sun('sunset', 10, { notBefore: '20:00' }), /stays up/],
    ]),
  )('polar days: %s %s %j', (_, venue, day, trigger, expected) => {
    // These rules run every day, so there is an outcome for any date. A clamp rescues a sunless
    // day only on the matching side: with the sun up all day, sunset counts as late, so "not
    // before 20:00" does not help and the day is skipped.
    const outcome = outcomeOn(rule(trigger), date(day), venue)!;
    if (typeof expected === 'string') {
      expect(outcome.kind).toBe('run');
      // The offset is not added to a clamp: sunset + 10 min with a limit of 22:00 runs at 22:00,
      // not 22:10.
      expect(wall(outcome.at, venue)).toBe(`${day} ${expected}`);
    } else {
      expect(outcome.kind).toBe('skip');
      expect((outcome as Extract<DayOutcome, { kind: 'skip' }>).reason).toMatch(expected);
    }
  });

  it('skips a sun rule while the place is not set, and the next run says why', () => {
    const venue = { timeZone: 'Europe/Berlin' };
    expect(outcomeOn(rule(sun('sunset')), date('2027-06-21'), venue)).toMatchObject({
      kind: 'skip',
      reason: expect.stringMatching(/place/),
    });
    // Here the wording comes from a check made before any search, not from the skip's reason.
    // Months in `Date.UTC` count from 0, so 5 is June.
    expect(nextRunInWords(rule(sun('sunset')), Date.UTC(2027, 5, 21), venue)).toMatch(/place/);
  });

  it('finds the next run past a polar night', () => {
    const r = rule(sun('sunset'));
    // Starts at noon on 21 December, inside the polar night. Skipped days do not count as a next
    // run, so the search passes over them until the sun sets again.
    const next = nextRun(r, Date.UTC(2027, 11, 21, 12), TROMSO)!;
    // Dates written year first with fixed widths compare correctly as text.
    expect(next.day > '2028-01-01' && next.day < '2028-01-31').toBe(true);
  });
});

describe('the next run in words', () => {
  // A Monday at 09:00, so 08:00 and the sunrise have passed and fall to tomorrow, while sunset is
  // still to come today. The year appears only where it differs from this one.
  const now = resolveWallTime(date('2027-06-21'), 9 * 60, BERLIN.timeZone).instant;
  it.each([
    [rule(sun('sunset', 10)), /^today 21:4\d, sunset \+ 10 min$/],
    [rule(sun('sunrise', -10)), /^tomorrow 04:3\d, sunrise − 10 min$/],
    [rule(at('08:00')), /^tomorrow 08:00$/],
    [rule(at('23:00'), { kind: 'weekdays', weekdays: [5] }), /^Fri 25 Jun 23:00$/],
    [rule(at('23:00'), { kind: 'dates', from: '2028-01-05', to: '2028-01-06' }), /^Wed 5 Jan 2028 23:00$/],
    [{ ...rule(at('23:00')), enabled: false }, /^off$/],
  ])('%# %j', (r, words) => {
    expect(nextRunInWords(r, now, BERLIN)).toMatch(words);
  });
});

describe('sunset + offset runs once on each day that has a sunset', () => {
  // Each longitude is roughly where the zone's clock fits the sun. The generated shift of up to
  // 10° moves solar time by at most 40 minutes, so local noon stays near solar noon.
  const zones = [
    { timeZone: 'Europe/Berlin', longitude: 13 },
    { timeZone: 'America/New_York', longitude: -74 },
    { timeZone: 'Australia/Sydney', longitude: 151 },
    { timeZone: 'Europe/Oslo', longitude: 10 },
    { timeZone: 'Pacific/Auckland', longitude: 175 },
    { timeZone: 'UTC', longitude: 0 },
  ];

  it('whatever the place, date and offset, and however the time is cut into windows', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -89, max: 89, noNaN: true }),
        fc.constantFrom(...zones),
        fc.double({ min: -10, max: 10, noNaN: true }),
        fc.date({ min: new Date('2026-01-01'), max: new Date('2030-12-31'), noInvalidDate: true }),
        fc.integer({ min: -240, max: 240 }),
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 12 }),
        (latitude, zone, shift, start, offsetMinutes, cuts) => {
          const venue: Venue = {
            timeZone: zone.timeZone,
            place: { latitude, longitude: zone.longitude + shift },
          };
          const r = rule(sun('sunset', offsetMinutes));
          // The generated instant serves only as a source of calendar fields, which are then read
          // as a local date in the venue's zone.
          const first = {
            year: start.getUTCFullYear(),
            month: start.getUTCMonth() + 1,
            day: start.getUTCDate(),
          };
          const from = resolveWallTime(first, 0, venue.timeZone).instant;
          const to = from + 10 * 86_400_000;
          // Cuts are fractions of the window, sorted by number because the default sort compares
          // text. Equal cuts give an empty piece, for which `dueBetween` returns nothing.
          const edges = [from, ...cuts.map((c) => from + c * (to - from)).sort((a, b) => a - b), to];
          // `slice(1)` pairs each end with the edge before it. A window excludes its start and
          // includes its end, so an outcome exactly on a cut belongs to one piece only.
          const outcomes = edges.slice(1).flatMap((end, i) => dueBetween([r], edges[i]!, end, venue));
          const keys = outcomes.map((o) => o.day);
          expect(new Set(keys).size).toBe(keys.length);
          // Joined in order, the pieces must equal the uncut window, notes and skips included.
          expect(outcomes).toEqual(dueBetween([r], from, to, venue));
          // Each whole day inside the window: a run exactly when that day has a sunset.
          for (let d = addDays(first, 1); formatDate(d) < formatDate(addDays(first, 8)); d = addDays(d, 1)) {
            // Asks the sun library at local noon, the same instant the evaluator uses, so both
            // mean the same solar day.
            const noon = resolveWallTime(d, 12 * 60, venue.timeZone).instant;
            const hasSunset = getTimes(new Date(noon), latitude, venue.place!.longitude).sunset !== null;
            const outcome = outcomes.find((o) => o.day === formatDate(d));
            // A day without sunset must still appear, as a skip placed at its noon. The loop
            // covers days 1 to 7 of the ten, so offsets of up to four hours cannot push a run out
            // of the window.
            expect(outcome?.kind).toBe(hasSunset ? 'run' : 'skip');
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});
