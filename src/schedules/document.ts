/**
 * What the schedules file holds: the rules, the venue's place and time zone, and how long a run
 * waits for a page's controller. Reading it checks everything; a rule that fails its check is left
 * out and named.
 */
import { checkPlace, checkRule, type Place, RuleError, type ScheduleRule } from './rules';
import type { ScheduleConfig } from './runner';
import { hostTimeZone, isTimeZone } from './timeZone';

export interface ScheduleDocument {
  /** Absent: the host's own time zone. */
  readonly timeZone?: string;
  readonly place?: Place;
  /** How long a run waits while a visible page uses another controller, 0 to 120. */
  readonly waitMinutes: number;
  readonly rules: readonly ScheduleRule[];
}

export const DEFAULT_WAIT_MINUTES = 10;
export const MAX_RULES = 500;

export const EMPTY_DOCUMENT: ScheduleDocument = { waitMinutes: DEFAULT_WAIT_MINUTES, rules: [] };

export interface ReadDocument {
  readonly document: ScheduleDocument;
  /** One line per part left out ("rule 3 (bar-late): trigger.at: …"). */
  readonly faults: readonly string[];
}

/** The document in parsed JSON, or undefined when it is not a schedules document at all. */
export function readDocument(parsed: unknown): ReadDocument | undefined {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const input = parsed as Record<string, unknown>;
  if (input.rules !== undefined && !Array.isArray(input.rules)) return undefined;
  const faults: string[] = [];
  const rules: ScheduleRule[] = [];
  const ids = new Set<string>();
  for (const [index, entry] of ((input.rules as unknown[] | undefined) ?? []).entries()) {
    const label = `rule ${index + 1}${isNamed(entry) ? ` (${entry.id})` : ''}`;
    try {
      const rule = checkRule(entry);
      if (ids.has(rule.id)) faults.push(`${label}: id: another rule has this id`);
      else if (rules.length >= MAX_RULES) faults.push(`${label}: more than ${MAX_RULES} rules`);
      else {
        ids.add(rule.id);
        rules.push(rule);
      }
    } catch (error) {
      if (!(error instanceof RuleError)) throw error;
      faults.push(...error.faults.map((f) => `${label}: ${f}`));
    }
  }
  let timeZone: string | undefined;
  if (input.timeZone !== undefined) {
    if (isTimeZone(input.timeZone)) timeZone = input.timeZone;
    else faults.push(`timeZone: ${JSON.stringify(input.timeZone)} is not a time zone; the host's is used`);
  }
  let place: Place | undefined;
  if (input.place !== undefined) {
    try {
      place = checkPlace(input.place);
    } catch (error) {
      if (!(error instanceof RuleError)) throw error;
      faults.push(...error.faults);
    }
  }
  let waitMinutes = DEFAULT_WAIT_MINUTES;
  if (input.waitMinutes !== undefined) {
    if (isWaitMinutes(input.waitMinutes)) waitMinutes = input.waitMinutes;
    else faults.push(`waitMinutes: expected whole minutes from 0 to 120; ${DEFAULT_WAIT_MINUTES} is used`);
  }
  return {
    document: { ...(timeZone ? { timeZone } : {}), ...(place ? { place } : {}), waitMinutes, rules },
    faults,
  };
}

function isNamed(entry: unknown): entry is { id: string } {
  return typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string';
}

export function isWaitMinutes(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 120;
}

export function documentText(document: ScheduleDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** What the runner needs of the document; the host's time zone stands in for a missing one. */
export function configOf(document: ScheduleDocument, defaultTimeZone = hostTimeZone()): ScheduleConfig {
  return {
    rules: document.rules,
    venue: { timeZone: document.timeZone ?? defaultTimeZone, place: document.place },
    waitMinutes: document.waitMinutes,
  };
}

/** The first free id of the form "r1", "r2", … */
export function freeRuleId(rules: readonly ScheduleRule[]): string {
  const taken = new Set(rules.map((r) => r.id));
  for (let i = 1; ; i++) if (!taken.has(`r${i}`)) return `r${i}`;
}
