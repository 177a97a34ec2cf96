/**
 * Schedule rules as they are stored and edited, and their checking. Times of day are "HH:MM" on
 * the venue's clock, dates "YYYY-MM-DD"; a scene is named by its zone's position in the scene
 * list and its number on the wire, with its name kept for showing.
 */
import { parseDate, parseTimeOfDay } from './timeZone';

export type SunEvent = 'sunrise' | 'sunset' | 'civilDawn' | 'civilDusk';
/**
 * The union type does not exist at run time, so `checkTrigger` tests against this list and prints
 * it in its fault. A new event must be added here by hand: the compiler accepts a list that lacks
 * one.
 */
export const SUN_EVENTS: readonly SunEvent[] = ['sunrise', 'sunset', 'civilDawn', 'civilDusk'];

/** A scene of the controller's scene list. */
export interface SceneRef {
  /** Position of the scene's zone in the scene list. */
  readonly zone: number;
  /** The scene's number on the wire. */
  readonly scene: number;
  /** What the scene was called when the rule was made, for lists and log lines. */
  readonly name?: string;
}

export type ScheduleAction =
  | ({ readonly kind: 'play' } & SceneRef)
  | { readonly kind: 'stopZone'; readonly zone: number; readonly zoneName?: string }
  | { readonly kind: 'stopAll' }
  /** `dimmer` is a percentage of the controller's range; a stopped scene is started first. */
  | ({ readonly kind: 'dimmer'; readonly dimmer: number } & SceneRef);

/**
 * For a sun trigger the evaluator adds the offset first and applies the clamps to the result. Both
 * clamps are times on the rule's own day, even when the offset leads into another.
 */
export type ScheduleTrigger =
  | { readonly kind: 'time'; readonly at: string }
  | {
      readonly kind: 'sun';
      readonly event: SunEvent;
      /** Minutes after the event (negative: before), -720 to 720. */
      readonly offsetMinutes: number;
      /** Never earlier than this time of day. */
      readonly notBefore?: string;
      /** Never later than this time of day. */
      readonly notAfter?: string;
    };

/**
 * Dates are compared as text when a day is matched, which relies on the zero-padded, year-first
 * form.
 */
export type ScheduleDays =
  /** ISO weekdays: 1 is Monday, 7 Sunday. */
  | { readonly kind: 'weekdays'; readonly weekdays: readonly number[] }
  /** Every day from `from` to `to`, both included. */
  | { readonly kind: 'dates'; readonly from: string; readonly to: string };

export interface ScheduleRule {
  /** Short and unique within the file; the command line and the page name rules by it. */
  readonly id: string;
  /** The controller's serial number. */
  readonly controller: number;
  readonly action: ScheduleAction;
  readonly trigger: ScheduleTrigger;
  readonly days: ScheduleDays;
  readonly enabled: boolean;
}

export const EVERY_DAY: ScheduleDays = { kind: 'weekdays', weekdays: [1, 2, 3, 4, 5, 6, 7] };

/** A rule that failed its check, with one line per fault ("trigger.at: …"). */
export class RuleError extends Error {
  constructor(readonly faults: readonly string[]) {
    // The message joins the faults for logs, while `faults` keeps them apart for callers that list
    // them.
    super(faults.join('; '));
    this.name = 'RuleError';
  }
}

type Fields = Record<string, unknown>;

/**
 * Arrays and null also have `typeof` "object" and are excluded here. Narrowing gives fields of
 * type unknown, so each must still be checked before use.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both bounds are included. Fractions, NaN and infinities fail `Number.isInteger`, and numeric
 * strings are refused, not converted.
 */
function isInteger(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Anchored at both ends, so one foreign character, such as the dot or slash in "../x", refuses the
 * whole id.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

/** Checks untrusted input (a stored file, a page's call, a command line) and returns the rule. */
export function checkRule(input: unknown): ScheduleRule {
  // Shared with the helpers below, which add to it instead of throwing, so that one pass reports
  // the faults of all fields.
  const faults: string[] = [];
  // Thrown at once, since without an object there are no fields to look at.
  if (!isObject(input)) throw new RuleError(['expected a rule object']);
  if (typeof input.id !== 'string' || !ID_PATTERN.test(input.id))
    faults.push('id: expected 1 to 32 letters, digits, "-" or "_"');
  if (!isInteger(input.controller, 0, 0xffffffff))
    faults.push('controller: expected the serial number of a controller');
  if (typeof input.enabled !== 'boolean') faults.push('enabled: expected true or false');
  const action = checkAction(input.action, faults);
  const trigger = checkTrigger(input.trigger, faults);
  const days = checkDays(input.days, faults);
  if (faults.length > 0) throw new RuleError(faults);
  // The assertions hold because a helper that returns undefined has also added a fault, and any
  // fault has thrown above. Keep that pairing when changing a helper. Building a new object drops
  // properties the rule does not know.
  return {
    id: input.id as string,
    controller: input.controller as number,
    action: action!,
    trigger: trigger!,
    days: days!,
    enabled: input.enabled as boolean,
  };
}

/**
 * Undefined is returned both for a name that is absent, which is fine, and for a bad one. Only the
 * added fault tells them apart, so callers must look at `faults`.
 */
function optionalName(value: unknown, path: string, faults: string[]): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > 200) {
    faults.push(`${path}: expected a name of at most 200 characters`);
    return undefined;
  }
  return value;
}

function checkSceneRef(a: Fields, faults: string[]): SceneRef | undefined {
  // The list may already hold faults of other fields, so success means that it has not grown, not
  // that it is empty. With a bad id it starts at 1 here and must still be 1 below.
  const ok = faults.length;
  if (!isInteger(a.zone, 0, 0xffff)) faults.push('action.zone: expected the position of a zone, from 0');
  if (!isInteger(a.scene, 0, 0xfffe)) faults.push('action.scene: expected a scene number from 0 to 65534');
  const name = optionalName(a.name, 'action.name', faults);
  if (faults.length > ok) return undefined;
  // An absent name is left out, not stored as undefined.
  return { zone: a.zone as number, scene: a.scene as number, ...(name !== undefined ? { name } : {}) };
}

function checkAction(a: unknown, faults: string[]): ScheduleAction | undefined {
  if (!isObject(a)) {
    faults.push('action: expected an action object');
    return undefined;
  }
  switch (a.kind) {
    case 'play': {
      const ref = checkSceneRef(a, faults);
      // Passes undefined on when the scene was faulty; its faults are already in the list.
      return ref && { kind: 'play', ...ref };
    }
    case 'dimmer': {
      const ref = checkSceneRef(a, faults);
      // Checked even when the scene is faulty, so both mistakes are reported together.
      if (!isInteger(a.dimmer, 0, 100)) {
        faults.push('action.dimmer: expected a percentage from 0 to 100');
        return undefined;
      }
      return ref && { kind: 'dimmer', ...ref, dimmer: a.dimmer };
    }
    case 'stopZone': {
      if (!isInteger(a.zone, 0, 0xffff)) {
        faults.push('action.zone: expected the position of a zone, from 0');
        return undefined;
      }
      // A bad name still yields an action here, but its fault makes `checkRule` throw, so that
      // action is never returned.
      const zoneName = optionalName(a.zoneName, 'action.zoneName', faults);
      return { kind: 'stopZone', zone: a.zone, ...(zoneName !== undefined ? { zoneName } : {}) };
    }
    case 'stopAll':
      return { kind: 'stopAll' };
    default:
      faults.push('action.kind: expected "play", "stopZone", "stopAll" or "dimmer"');
      return undefined;
  }
}

function checkTime(value: unknown, path: string, faults: string[]): string | undefined {
  if (parseTimeOfDay(value) === undefined) {
    faults.push(`${path}: expected a time of day HH:MM, 00:00 to 23:59`);
    return undefined;
  }
  // Returns the text, not the parsed minutes, because rules store times as text and the evaluator
  // parses them again.
  return value as string;
}

function checkTrigger(t: unknown, faults: string[]): ScheduleTrigger | undefined {
  if (!isObject(t)) {
    faults.push('trigger: expected a trigger object');
    return undefined;
  }
  if (t.kind === 'time') {
    const at = checkTime(t.at, 'trigger.at', faults);
    return at === undefined ? undefined : { kind: 'time', at };
  }
  if (t.kind !== 'sun') {
    faults.push('trigger.kind: expected "time" or "sun"');
    return undefined;
  }
  const ok = faults.length;
  // The cast only satisfies the signature of `includes`; a value of any type may arrive and is
  // simply not found.
  if (!SUN_EVENTS.includes(t.event as SunEvent))
    faults.push(`trigger.event: expected one of ${SUN_EVENTS.join(', ')}`);
  if (!isInteger(t.offsetMinutes, -720, 720))
    faults.push('trigger.offsetMinutes: expected whole minutes from -720 to 720');
  const notBefore =
    t.notBefore === undefined ? undefined : checkTime(t.notBefore, 'trigger.notBefore', faults);
  const notAfter = t.notAfter === undefined ? undefined : checkTime(t.notAfter, 'trigger.notAfter', faults);
  // Compared only when both times are present and valid, so a malformed one gives just its own
  // fault. Equal times pass and pin the run to that moment. 22:00 with 02:00 is refused (1320 >
  // 120 minutes), as both belong to the same day.
  if (
    notBefore !== undefined &&
    notAfter !== undefined &&
    parseTimeOfDay(notBefore)! > parseTimeOfDay(notAfter)!
  )
    faults.push('trigger: "not before" is later than "not later than"');
  if (faults.length > ok) return undefined;
  return {
    kind: 'sun',
    event: t.event as SunEvent,
    offsetMinutes: t.offsetMinutes as number,
    ...(notBefore !== undefined ? { notBefore } : {}),
    ...(notAfter !== undefined ? { notAfter } : {}),
  };
}

function checkDays(d: unknown, faults: string[]): ScheduleDays | undefined {
  if (!isObject(d)) {
    faults.push('days: expected a days object');
    return undefined;
  }
  if (d.kind === 'weekdays') {
    const list = d.weekdays;
    // The order matters: the list is known to be an array before its length and items are read. A
    // repeated day makes the set smaller than the list, so [1, 1] gives 1 against 2.
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      !list.every((n) => isInteger(n, 1, 7)) ||
      new Set(list).size !== list.length
    ) {
      faults.push('days.weekdays: expected one or more different weekdays, 1 (Monday) to 7 (Sunday)');
      return undefined;
    }
    // Sorts a copy, because `sort` works in place and would reorder the caller's input.
    return { kind: 'weekdays', weekdays: [...(list as number[])].sort((a, b) => a - b) };
  }
  if (d.kind === 'dates') {
    const from = parseDate(d.from);
    const to = parseDate(d.to);
    if (!from) faults.push('days.from: expected a date YYYY-MM-DD');
    if (!to) faults.push('days.to: expected a date YYYY-MM-DD');
    // Both dates are examined before returning, so two bad dates give two faults.
    if (!from || !to) return undefined;
    // Text order is date order in this form. Equal dates pass and make a range of one day.
    if ((d.from as string) > (d.to as string)) {
      faults.push('days: the first date is after the last');
      return undefined;
    }
    return { kind: 'dates', from: d.from as string, to: d.to as string };
  }
  faults.push('days.kind: expected "weekdays" or "dates"');
  return undefined;
}

/** The venue's place on Earth. */
export interface Place {
  readonly latitude: number;
  readonly longitude: number;
}

export function checkPlace(input: unknown): Place {
  const faults: string[] = [];
  if (!isObject(input)) throw new RuleError(['place: expected latitude and longitude']);
  const { latitude, longitude } = input;
  // Written as "not within the range" so that NaN is refused: it fails both comparisons, whereas
  // testing for below or above would let it through.
  if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90))
    faults.push('place.latitude: expected degrees from -90 to 90');
  if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180))
    faults.push('place.longitude: expected degrees from -180 to 180');
  if (faults.length > 0) throw new RuleError(faults);
  return { latitude: latitude as number, longitude: longitude as number };
}

/**
 * Typed as a record over `SunEvent`, so the compiler demands wording for every event.
 */
const SUN_WORDS: Record<SunEvent, string> = {
  sunrise: 'sunrise',
  sunset: 'sunset',
  civilDawn: 'civil dawn',
  civilDusk: 'civil dusk',
};

/** "sunset + 10 min, not before 18:00", "23:00". */
export function describeTrigger(trigger: ScheduleTrigger): string {
  if (trigger.kind === 'time') return trigger.at;
  const o = trigger.offsetMinutes;
  let text = SUN_WORDS[trigger.event];
  // Sign and amount are written separately, so −5 gives "− 5 min". The sign is the typographic
  // minus, not a hyphen, and anything matching this text must use the same character. A zero
  // offset adds nothing.
  if (o !== 0) text += ` ${o > 0 ? '+' : '−'} ${Math.abs(o)} min`;
  if (trigger.notBefore !== undefined) text += `, not before ${trigger.notBefore}`;
  if (trigger.notAfter !== undefined) text += `, not later than ${trigger.notAfter}`;
  return text;
}

const WEEKDAY_WORDS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** "every day", "Fri, Sat", "2027-06-01 to 2027-08-31". */
export function describeDays(days: ScheduleDays): string {
  if (days.kind === 'dates') return `${days.from} to ${days.to}`;
  // The count is enough because `checkDays` allows only different days from 1 to 7, so seven of
  // them are the whole week.
  if (days.weekdays.length === 7) return 'every day';
  // ISO weekdays start at 1 and the array at 0: 5 reads index 4, "Fri".
  return days.weekdays.map((d) => WEEKDAY_WORDS[d - 1]).join(', ');
}

/** "play Terrace warm (zone 1, scene 4)", "stop zone 2", "stop everything", "dimmer 40 % …". */
export function describeAction(action: ScheduleAction): string {
  switch (action.kind) {
    case 'play':
      return `play ${sceneWords(action)}`;
    case 'dimmer':
      return `dimmer ${action.dimmer} % on ${sceneWords(action)}`;
    case 'stopZone':
      // Prefers the stored zone name; otherwise the position is shown counted from 1, so zone 1
      // reads "zone 2".
      return `stop ${action.zoneName ?? `zone ${action.zone + 1}`}`;
    case 'stopAll':
      return 'stop everything';
  }
}

function sceneWords(ref: SceneRef): string {
  // Only the zone is shifted by one; the scene keeps its number on the wire, so zone 0 with scene
  // 4 reads "zone 1, scene 4".
  const where = `zone ${ref.zone + 1}, scene ${ref.scene}`;
  return ref.name !== undefined ? `${ref.name} (${where})` : where;
}
