/**
 * Calendar dates and wall-clock times in a named time zone, worked out with `Intl` alone: what a
 * zone's clock shows at an instant, and which instant a wall-clock time on a date is, with the
 * daylight-saving gap and fold made explicit.
 */

/** A calendar date: year, month 1 to 12, day 1 to 31. */
export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** What a zone's clock shows at an instant. */
export interface WallTime extends LocalDate {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const MINUTE = 60_000;
const DAY = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The zone is one `Intl` knows ("Europe/Berlin", "UTC"). */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name.length > 64) return false;
  try {
    formatFor(name);
    return true;
  } catch {
    return false;
  }
}

/** The zone this computer's clock is set to. */
export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function wallTimeAt(instant: number, timeZone: string): WallTime {
  const fields: Record<string, number> = {};
  for (const part of formatFor(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields.year!,
    month: fields.month!,
    day: fields.day!,
    hour: fields.hour! % 24,
    minute: fields.minute!,
    second: fields.second!,
  };
}

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds (whole seconds). */
export function offsetAt(instant: number, timeZone: string): number {
  const w = wallTimeAt(instant, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** How a wall-clock time on a date met the zone's clock changes. */
export type WallClockFit =
  /** The time exists once. */
  | 'exact'
  /** The clocks jumped over it; the instant is as far past the jump as the time was. */
  | 'gap'
  /** The clocks went back over it, so it happened twice; the instant is the first time. */
  | 'fold';

export interface ResolvedTime {
  readonly instant: number;
  readonly fit: WallClockFit;
}

/**
 * The instant a zone's clock shows `minutes` past midnight on `date`. A time the clocks jumped over
 * counts from the offset before the jump (02:30 on a night that jumps from 02:00 to 03:00 is 03:30);
 * a time that happened twice is the first of the two.
 */
export function resolveWallTime(date: LocalDate, minutes: number, timeZone: string): ResolvedTime {
  const wanted = Date.UTC(date.year, date.month - 1, date.day) + minutes * MINUTE;
  // The offsets a day either side cover the one change a day at most that real zones make.
  const before = offsetAt(wanted - DAY, timeZone);
  const after = offsetAt(wanted + DAY, timeZone);
  const fits = [wanted - before, wanted - after].filter((t) => t + offsetAt(t, timeZone) === wanted);
  if (fits.length === 0) return { instant: wanted - before, fit: 'gap' };
  const first = Math.min(...fits);
  return { instant: first, fit: fits.some((t) => t !== first) ? 'fold' : 'exact' };
}

export function dateAt(instant: number, timeZone: string): LocalDate {
  const { year, month, day } = wallTimeAt(instant, timeZone);
  return { year, month, day };
}

export function addDays(date: LocalDate, days: number): LocalDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** 1 (Monday) to 7 (Sunday). */
export function isoWeekday(date: LocalDate): number {
  const day = new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
  return day === 0 ? 7 : day;
}

/** Whole days from `a` to `b`. */
export function daysBetween(a: LocalDate, b: LocalDate): number {
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / DAY);
}

/** "2027-03-28". */
export function formatDate(date: LocalDate): string {
  return `${String(date.year).padStart(4, '0')}-${pad(date.month)}-${pad(date.day)}`;
}

/** The date of "YYYY-MM-DD", or undefined for anything else (including 2027-02-30). */
export function parseDate(text: unknown): LocalDate | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  const check = addDays(date, 0);
  return check.year === date.year && check.month === date.month && check.day === date.day ? date : undefined;
}

/** "17:42" for 1062 minutes. */
export function formatMinutes(minutes: number): string {
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** Minutes past midnight of "HH:MM" (00:00 to 23:59), or undefined. */
export function parseTimeOfDay(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
