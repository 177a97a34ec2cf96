/**
 * The schedules in the running host: the schedules file, the runner as a holder of the venue, and
 * the "schedules" platform service the Settings page uses. The file is looked at every second, so
 * that a change made with `velmora-remote schedule` reaches the runner within about two.
 */
import type { PlatformServices } from '../channel/platform';
import type { VenueHolderPort } from '../controller/venue/holder';
import { Log } from '../protocol/log';
import {
  configOf,
  EMPTY_DOCUMENT,
  freeRuleId,
  isWaitMinutes,
  type ScheduleDocument,
} from '../schedules/document';
import { nextRunInWords } from '../schedules/evaluate';
import {
  checkPlace,
  checkRule,
  describeAction,
  describeDays,
  type Place,
  RuleError,
  type ScheduleRule,
} from '../schedules/rules';
import { type HistoryEntry, type RunnerOptions, ScheduleRunner } from '../schedules/runner';
import { hostTimeZone, isTimeZone } from '../schedules/timeZone';
import type { ServiceProvider } from './services';
import { ScheduleFile } from './storage/scheduleFile';

export const SCHEDULES_SERVICE = 'schedules';
const TAG = 'Schedules';

/** What the Settings page shows. */
export interface SchedulesOverview {
  timeZone: string;
  /** The time zone is the host's own (none is set). */
  timeZoneIsHost: boolean;
  place: Place | null;
  waitMinutes: number;
  /** Each rule with its action, days and next run in words. */
  rules: { rule: ScheduleRule; action: string; days: string; next: string; nextAt: number | null }[];
  history: HistoryEntry[];
}

export interface SchedulesHost extends ServiceProvider {
  services: PlatformServices;
  /** Starts the runner on the venue: catch-up first, then each run at its moment. */
  attach(port: VenueHolderPort): Promise<void>;
  /** The running runner, once attached (tests). */
  readonly runner: ScheduleRunner | undefined;
  close(): Promise<void>;
}

export interface SchedulesHostOptions {
  runner?: RunnerOptions;
  /** How often the file is looked at for changes by another process. */
  watchIntervalMs?: number;
  /** The clock the page's "next run" words are reckoned from. */
  now?: () => number;
  defaultTimeZone?: string;
}

function checkId(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,32}$/.test(value))
    throw new TypeError('Invalid rule id');
  return value;
}

export function createScheduleServices(dataDir: string, options: SchedulesHostOptions = {}): SchedulesHost {
  const file = ScheduleFile.inDataDir(dataDir);
  const now = options.now ?? (() => Date.now());
  const defaultTimeZone = options.defaultTimeZone ?? hostTimeZone();
  let runner: ScheduleRunner | undefined;
  let stopWatching: (() => void) | undefined;
  let closed = false;

  const reload = async () => {
    try {
      const document = await file.read();
      runner?.update(configOf(document, defaultTimeZone));
    } catch (error) {
      Log.error(TAG, 'The schedules file cannot be read', error);
    }
  };

  const overview = (document: ScheduleDocument): SchedulesOverview => {
    const config = configOf(document, defaultTimeZone);
    const at = now();
    const next = runner?.nextRuns();
    return {
      timeZone: config.venue.timeZone,
      timeZoneIsHost: document.timeZone === undefined,
      place: document.place ?? null,
      waitMinutes: document.waitMinutes,
      rules: document.rules.map((rule) => ({
        rule,
        action: describeAction(rule.action),
        days: describeDays(rule.days),
        next: nextRunInWords(rule, at, config.venue),
        nextAt: next?.get(rule.id)?.at ?? null,
      })),
      history: [...(runner?.history() ?? [])].reverse(),
    };
  };

  /** One change of the file, then the runner and the answer follow it. */
  const change = async (edit: (document: ScheduleDocument) => ScheduleDocument) => {
    const document = await file.change(edit);
    runner?.update(configOf(document, defaultTimeZone));
    return overview(document);
  };

  const services: PlatformServices = {
    [SCHEDULES_SERVICE]: {
      overview: async () => overview(await file.read()),
      /** Adds the rule under a new id (any id it carries is not used), so that two pages adding at once both keep theirs. */
      addRule: (input: unknown) => {
        if (typeof input !== 'object' || input === null) throw new RuleError(['expected a rule object']);
        return change((d) => {
          const rule = checkRule({ ...input, id: freeRuleId(d.rules) });
          return { ...d, rules: [...d.rules, rule] };
        });
      },
      /** Replaces the rule with its id. */
      updateRule: (input: unknown) => {
        const rule = checkRule(input);
        return change((d) => {
          const index = d.rules.findIndex((r) => r.id === rule.id);
          if (index < 0) throw new RuleError([`there is no rule ${rule.id} any more`]);
          const rules = [...d.rules];
          rules[index] = rule;
          return { ...d, rules };
        });
      },
      removeRule: (id: unknown) => {
        const checked = checkId(id);
        return change((d) => ({ ...d, rules: d.rules.filter((r) => r.id !== checked) }));
      },
      setEnabled: (id: unknown, enabled: unknown) => {
        const checked = checkId(id);
        if (typeof enabled !== 'boolean') throw new TypeError('Invalid flag');
        return change((d) => ({
          ...d,
          rules: d.rules.map((r) => (r.id === checked ? { ...r, enabled } : r)),
        }));
      },
      /** The venue's place (null: none), time zone (null: the host's) and wait, each when given. */
      setVenue: (input: unknown) => {
        if (typeof input !== 'object' || input === null) throw new TypeError('Invalid venue settings');
        const { place, timeZone, waitMinutes } = input as Record<string, unknown>;
        const checkedPlace = place === undefined || place === null ? place : checkPlace(place);
        if (timeZone !== undefined && timeZone !== null && !isTimeZone(timeZone))
          throw new RuleError([`timeZone: ${JSON.stringify(timeZone)} is not a time zone`]);
        if (waitMinutes !== undefined && !isWaitMinutes(waitMinutes))
          throw new RuleError(['waitMinutes: expected whole minutes from 0 to 120']);
        return change((d) => {
          const { place: oldPlace, timeZone: oldZone, ...rest } = d;
          const nextPlace = checkedPlace === undefined ? oldPlace : (checkedPlace ?? undefined);
          const nextZone = timeZone === undefined ? oldZone : ((timeZone as string | null) ?? undefined);
          return {
            ...rest,
            ...(nextZone !== undefined ? { timeZone: nextZone } : {}),
            ...(nextPlace !== undefined ? { place: nextPlace } : {}),
            ...(waitMinutes !== undefined ? { waitMinutes: waitMinutes as number } : {}),
          };
        });
      },
    },
  };

  return {
    services,
    get runner() {
      return runner;
    },
    async attach(port) {
      if (runner || closed) return;
      const document = await file.read().catch((error) => {
        Log.error(TAG, 'The schedules file cannot be read; starting with no schedules', error);
        return undefined;
      });
      if (closed) return;
      runner = new ScheduleRunner(port, options.runner);
      runner.start(configOf(document ?? EMPTY_DOCUMENT, defaultTimeZone));
      stopWatching = file.watch(() => void reload(), options.watchIntervalMs);
    },
    async close() {
      closed = true;
      stopWatching?.();
      await runner?.stop();
    },
  };
}
