/**
 * When rules run: for each day a rule runs on, one moment (or a reason it is skipped that day),
 * worked out from the venue's time zone and place alone. Nothing here reads a clock; the runner
 * passes the instants in.
 */
import { getPosition, getTimes } from 'suncalc';
import {
  describeTrigger,
  type Place,
  type ScheduleDays,
  type ScheduleRule,
  type ScheduleTrigger,
  type SunEvent,
} from './rules';
import {
  addDays,
  dateAt,
  formatDate,
  formatMinutes,
  isoWeekday,
  type LocalDate,
  parseDate,
  parseTimeOfDay,
  type ResolvedTime,
  resolveWallTime,
  wallTimeAt,
} from './timeZone';

/** Where and on which clock the rules run. */
export interface Venue {
  readonly timeZone: string;
  /** Needed by sunrise and sunset rules only. */
  readonly place?: Place | undefined;
}

/** A rule's run on one day. `day` is the day it belongs to, which an offset may move it away from. */
export interface Run {
  readonly kind: 'run';
  readonly ruleId: string;
  readonly day: string;
  readonly at: number;
  /** How the moment came about when that is not plain ("clamped to not before 18:00", a clock change). */
  readonly note?: string;
}

/** A day a rule would run on but cannot; `at` is that day's noon, when it is reported. */
export interface Skip {
  readonly kind: 'skip';
  readonly ruleId: string;
  readonly day: string;
  readonly at: number;
  readonly reason: string;
}

export type DayOutcome = Run | Skip;

const MINUTE = 60_000;
const NOON = 12 * 60;

export function runsOn(days: ScheduleDays, date: LocalDate): boolean {
  if (days.kind === 'weekdays') return days.weekdays.includes(isoWeekday(date));
  const day = formatDate(date);
  return day >= days.from && day <= days.to;
}

/** The sun's altitude each event is reckoned at, and which side of noon it is on. */
const SUN: Record<
  SunEvent,
  { name: 'sunrise' | 'sunset' | 'dawn' | 'dusk'; evening: boolean; words: string }
> = {
  sunrise: { name: 'sunrise', evening: false, words: 'sunrise' },
  sunset: { name: 'sunset', evening: true, words: 'sunset' },
  civilDawn: { name: 'dawn', evening: false, words: 'civil dawn' },
  civilDusk: { name: 'dusk', evening: true, words: 'civil dusk' },
};
const CIVIL_ALTITUDE = -6;

type SunMoment = { at: number } | { sunStays: 'up' | 'down' };

/** The event on the solar day nearest the date's noon, or which side of it the sun stays. */
function sunMoment(event: SunEvent, date: LocalDate, venue: Venue, place: Place): SunMoment {
  const noon = resolveWallTime(date, NOON, venue.timeZone).instant;
  const times = getTimes(new Date(noon), place.latitude, place.longitude);
  const at = times[SUN[event].name];
  if (at) return { at: at.getTime() };
  if (event === 'sunrise' || event === 'sunset') return { sunStays: times.alwaysUp ? 'up' : 'down' };
  const noonAltitude = getPosition(times.solarNoon, place.latitude, place.longitude).altitude;
  return { sunStays: noonAltitude > CIVIL_ALTITUDE ? 'up' : 'down' };
}

function clockNote(time: string, resolved: ResolvedTime, day: string, timeZone: string): string | undefined {
  if (resolved.fit === 'exact') return undefined;
  if (resolved.fit === 'fold') return `${time} happens twice on ${day} (clocks go back); runs the first time`;
  const w = wallTimeAt(resolved.instant, timeZone);
  return `${time} does not exist on ${day} (clocks go forward); runs at ${formatMinutes(w.hour * 60 + w.minute)}`;
}

/** What the rule does on `date`: its run, a skip with the reason, or nothing on a day it does not run. */
export function outcomeOn(rule: ScheduleRule, date: LocalDate, venue: Venue): DayOutcome | undefined {
  if (!runsOn(rule.days, date)) return undefined;
  const day = formatDate(date);
  const run = (at: number, note?: string): Run => ({
    kind: 'run',
    ruleId: rule.id,
    day,
    at,
    ...(note !== undefined ? { note } : {}),
  });
  const skip = (reason: string): Skip => ({
    kind: 'skip',
    ruleId: rule.id,
    day,
    at: resolveWallTime(date, NOON, venue.timeZone).instant,
    reason,
  });
  const trigger = rule.trigger;
  if (trigger.kind === 'time') {
    const resolved = resolveWallTime(date, parseTimeOfDay(trigger.at)!, venue.timeZone);
    return run(resolved.instant, clockNote(trigger.at, resolved, day, venue.timeZone));
  }
  if (!venue.place) return skip("the venue's place (latitude and longitude) is not set");
  const clamp = (time: string | undefined) => {
    if (time === undefined) return undefined;
    const resolved = resolveWallTime(date, parseTimeOfDay(time)!, venue.timeZone);
    return { time, resolved, note: clockNote(time, resolved, day, venue.timeZone) };
  };
  const lower = clamp(trigger.notBefore);
  const upper = clamp(trigger.notAfter);
  const sun = sunMoment(trigger.event, date, venue, venue.place);
  const words = SUN[trigger.event].words;
  if ('sunStays' in sun) {
    // A sun that never sets is later than any clamp, one that never rises earlier than any.
    const late = (sun.sunStays === 'up') === SUN[trigger.event].evening;
    const bound = late ? upper : lower;
    const why = `no ${words} on ${day} (the sun stays ${sun.sunStays === 'up' ? 'up' : 'down'} all day)`;
    if (!bound) return skip(why);
    return run(
      bound.resolved.instant,
      joinNotes(
        `${why}; runs at its "${late ? 'not later than' : 'not before'}" time ${bound.time}`,
        bound.note,
      ),
    );
  }
  const base = Math.round((sun.at + trigger.offsetMinutes * MINUTE) / 1000) * 1000;
  if (lower && base < lower.resolved.instant)
    return run(
      lower.resolved.instant,
      joinNotes(`not before ${lower.time} (${baseWords(trigger, base, venue)})`, lower.note),
    );
  if (upper && base > upper.resolved.instant)
    return run(
      upper.resolved.instant,
      joinNotes(`not later than ${upper.time} (${baseWords(trigger, base, venue)})`, upper.note),
    );
  return run(base);
}

function joinNotes(...notes: (string | undefined)[]): string {
  return notes.filter(Boolean).join('; ');
}

function baseWords(trigger: ScheduleTrigger, base: number, venue: Venue): string {
  const w = wallTimeAt(base, venue.timeZone);
  const plain = trigger.kind === 'sun' ? { ...trigger, notBefore: undefined, notAfter: undefined } : trigger;
  return `${describeTrigger(plain)} would be ${formatMinutes(w.hour * 60 + w.minute)}`;
}

/** Runs of a day may fall from the day before to the day after it (offsets of up to 12 hours). */
const DAYS_AROUND = 2;
/** How far ahead `nextRun` looks: past a polar night and a date range a year away. */
const LOOKAHEAD_DAYS = 400;

/**
 * Every run and skip of the enabled rules with `from < at <= to`, in time order (rules in their
 * order at the same instant). Each rule has at most one outcome per day, so a window never holds
 * a rule's day twice.
 */
export function dueBetween(
  rules: readonly ScheduleRule[],
  from: number,
  to: number,
  venue: Venue,
): DayOutcome[] {
  if (!(to > from)) return [];
  const first = addDays(dateAt(from, venue.timeZone), -DAYS_AROUND);
  const last = addDays(dateAt(to, venue.timeZone), DAYS_AROUND);
  const found: DayOutcome[] = [];
  rules.forEach((rule) => {
    if (!rule.enabled) return;
    for (let date = first; formatDate(date) <= formatDate(last); date = addDays(date, 1)) {
      const outcome = outcomeOn(rule, date, venue);
      if (outcome && outcome.at > from && outcome.at <= to) found.push(outcome);
    }
  });
  const order = new Map(rules.map((r, i) => [r.id, i]));
  return found.sort((a, b) => a.at - b.at || order.get(a.ruleId)! - order.get(b.ruleId)!);
}

/** The rule's first run after `after`, or undefined when it has none within about a year. */
export function nextRun(rule: ScheduleRule, after: number, venue: Venue): Run | undefined {
  if (!rule.enabled) return undefined;
  let date = addDays(dateAt(after, venue.timeZone), -DAYS_AROUND);
  if (rule.days.kind === 'dates') {
    const from = parseDate(rule.days.from)!;
    if (formatDate(from) > formatDate(date)) date = from;
  }
  const outcomes: Run[] = [];
  for (let i = 0; i < LOOKAHEAD_DAYS; i++, date = addDays(date, 1)) {
    if (rule.days.kind === 'dates' && formatDate(date) > rule.days.to) break;
    const outcome = outcomeOn(rule, date, venue);
    if (outcome?.kind === 'run' && outcome.at > after) {
      outcomes.push(outcome);
      // A run of the next day may come before this one's (an offset or clamp near midnight).
      if (outcomes.length === 2) break;
    }
  }
  return outcomes.sort((a, b) => a.at - b.at)[0];
}

const WEEKDAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "today 17:42", "tomorrow 07:10", "Fri 12 Mar 17:42" on the venue's clock, seen at `now`. */
export function whenInWords(at: number, now: number, timeZone: string): string {
  const w = wallTimeAt(at, timeZone);
  const time = formatMinutes(w.hour * 60 + w.minute);
  const today = dateAt(now, timeZone);
  const day = { year: w.year, month: w.month, day: w.day };
  if (formatDate(day) === formatDate(today)) return `today ${time}`;
  if (formatDate(day) === formatDate(addDays(today, 1))) return `tomorrow ${time}`;
  const year = w.year === today.year ? '' : ` ${w.year}`;
  return `${WEEKDAY_NAMES[isoWeekday(day) - 1]} ${w.day} ${MONTH_NAMES[w.month - 1]}${year} ${time}`;
}

/** "today 17:42, sunset + 10 min", or why there is none. */
export function nextRunInWords(rule: ScheduleRule, now: number, venue: Venue): string {
  if (!rule.enabled) return 'off';
  if (rule.trigger.kind === 'sun' && !venue.place) return "set the venue's place for sunrise and sunset";
  const next = nextRun(rule, now, venue);
  if (!next) return 'no run within a year';
  const when = whenInWords(next.at, now, venue.timeZone);
  return rule.trigger.kind === 'time' ? when : `${when}, ${describeTrigger(rule.trigger)}`;
}
