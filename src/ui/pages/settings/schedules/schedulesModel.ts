/**
 * The Schedules page's side of the host's "schedules" service: the shapes it answers with, the
 * calls, and the edit form's values as a rule and back. The host checks every rule; its message
 * is what the form shows.
 */
import type { PlatformCaller } from '../../../../channel/platform';
import type { SceneGroup } from '../../../../model/show/model';

export type SunEvent = 'sunrise' | 'sunset' | 'civilDawn' | 'civilDusk';

/** A rule as the schedules file holds it. */
export interface StoredRule {
  id: string;
  controller: number;
  action:
    | { kind: 'play'; zone: number; scene: number; name?: string }
    | { kind: 'dimmer'; zone: number; scene: number; name?: string; dimmer: number }
    | { kind: 'stopZone'; zone: number; zoneName?: string }
    | { kind: 'stopAll' };
  trigger:
    | { kind: 'time'; at: string }
    | { kind: 'sun'; event: SunEvent; offsetMinutes: number; notBefore?: string; notAfter?: string };
  days: { kind: 'weekdays'; weekdays: number[] } | { kind: 'dates'; from: string; to: string };
  enabled: boolean;
}

export interface HistoryEntry {
  at: number;
  outcome: 'ran' | 'missed' | 'skipped' | 'clock';
  ruleId?: string;
  day?: string;
  due?: number;
  text: string;
  reason?: string;
}

export interface SchedulesOverview {
  timeZone: string;
  timeZoneIsHost: boolean;
  place: { latitude: number; longitude: number } | null;
  waitMinutes: number;
  rules: { rule: StoredRule; action: string; days: string; next: string; nextAt: number | null }[];
  /** Newest first. */
  history: HistoryEntry[];
}

export interface VenueSettings {
  place?: { latitude: number; longitude: number } | null;
  /** null: the host's own. */
  timeZone?: string | null;
  waitMinutes?: number;
}

const SERVICE = 'schedules';

/** The host's schedules service, each call answered with the whole picture afresh. */
export class SchedulesClient {
  constructor(private readonly platform: PlatformCaller) {}

  overview(): Promise<SchedulesOverview> {
    return this.call('overview');
  }
  /** Adds the rule; the host gives it its id. */
  addRule(rule: StoredRule): Promise<SchedulesOverview> {
    return this.call('addRule', rule);
  }
  updateRule(rule: StoredRule): Promise<SchedulesOverview> {
    return this.call('updateRule', rule);
  }
  removeRule(id: string): Promise<SchedulesOverview> {
    return this.call('removeRule', id);
  }
  setEnabled(id: string, enabled: boolean): Promise<SchedulesOverview> {
    return this.call('setEnabled', id, enabled);
  }
  setVenue(settings: VenueSettings): Promise<SchedulesOverview> {
    return this.call('setVenue', settings);
  }

  private call(method: string, ...args: unknown[]): Promise<SchedulesOverview> {
    return this.platform.call(SERVICE, method, args) as Promise<SchedulesOverview>;
  }
}

export type ActionKind = StoredRule['action']['kind'];
export type WhenKind = 'time' | SunEvent;

/** The edit form's values; times are "HH:MM", "" for a clamp that is not set. */
export interface RuleForm {
  id: string;
  controller: number;
  enabled: boolean;
  action: ActionKind;
  zone: number;
  scene: number;
  sceneName: string | undefined;
  dimmer: number;
  when: WhenKind;
  at: string;
  offset: number;
  notBefore: string;
  notAfter: string;
  daysKind: 'weekdays' | 'dates';
  /** Monday first. */
  weekdays: boolean[];
  from: string;
  to: string;
}

export const WEEKDAY_LABELS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

export const WHEN_LABELS: Record<WhenKind, string> = {
  time: 'At a time of day',
  sunrise: 'Sunrise',
  sunset: 'Sunset',
  civilDawn: 'Civil dawn',
  civilDusk: 'Civil dusk',
};

export const ACTION_LABELS: Record<ActionKind, string> = {
  play: 'Play a scene',
  dimmer: 'Set a scene’s dimmer',
  stopZone: 'Stop a zone’s scene',
  stopAll: 'Stop everything',
};

/** A new rule for the controller (its id is given by the host): its first scene at sunset, every day. */
export function newForm(controller: number, zones: readonly SceneGroup[]): RuleForm {
  const first = zones.find((z) => z.scenes.length > 0);
  const scene = first?.scenes[0];
  return {
    id: '',
    controller,
    enabled: true,
    action: 'play',
    zone: scene?.groupIndex ?? 0,
    scene: scene?.number ?? 0,
    sceneName: scene?.name,
    dimmer: 50,
    when: 'sunset',
    at: '20:00',
    offset: 0,
    notBefore: '',
    notAfter: '',
    daysKind: 'weekdays',
    weekdays: [true, true, true, true, true, true, true],
    from: '',
    to: '',
  };
}

export function formOf(rule: StoredRule): RuleForm {
  const a = rule.action;
  const t = rule.trigger;
  const d = rule.days;
  return {
    id: rule.id,
    controller: rule.controller,
    enabled: rule.enabled,
    action: a.kind,
    zone: a.kind === 'stopAll' ? 0 : a.zone,
    scene: a.kind === 'play' || a.kind === 'dimmer' ? a.scene : 0,
    sceneName: a.kind === 'play' || a.kind === 'dimmer' ? a.name : undefined,
    dimmer: a.kind === 'dimmer' ? a.dimmer : 50,
    when: t.kind === 'time' ? 'time' : t.event,
    at: t.kind === 'time' ? t.at : '20:00',
    offset: t.kind === 'sun' ? t.offsetMinutes : 0,
    notBefore: t.kind === 'sun' ? (t.notBefore ?? '') : '',
    notAfter: t.kind === 'sun' ? (t.notAfter ?? '') : '',
    daysKind: d.kind,
    weekdays: [1, 2, 3, 4, 5, 6, 7].map((n) => d.kind === 'weekdays' && d.weekdays.includes(n)),
    from: d.kind === 'dates' ? d.from : '',
    to: d.kind === 'dates' ? d.to : '',
  };
}

export function ruleOf(form: RuleForm): StoredRule {
  const named = form.sceneName !== undefined ? { name: form.sceneName } : {};
  const action: StoredRule['action'] =
    form.action === 'play'
      ? { kind: 'play', zone: form.zone, scene: form.scene, ...named }
      : form.action === 'dimmer'
        ? { kind: 'dimmer', zone: form.zone, scene: form.scene, ...named, dimmer: form.dimmer }
        : form.action === 'stopZone'
          ? { kind: 'stopZone', zone: form.zone }
          : { kind: 'stopAll' };
  const trigger: StoredRule['trigger'] =
    form.when === 'time'
      ? { kind: 'time', at: form.at }
      : {
          kind: 'sun',
          event: form.when,
          offsetMinutes: form.offset,
          ...(form.notBefore ? { notBefore: form.notBefore } : {}),
          ...(form.notAfter ? { notAfter: form.notAfter } : {}),
        };
  const days: StoredRule['days'] =
    form.daysKind === 'dates'
      ? { kind: 'dates', from: form.from, to: form.to }
      : { kind: 'weekdays', weekdays: form.weekdays.flatMap((on, i) => (on ? [i + 1] : [])) };
  return { id: form.id, controller: form.controller, action, trigger, days, enabled: form.enabled };
}

/** "21:00" on the venue's clock, or "Mon 21:00" for another day than today's. */
export function clockTime(at: number, now: number, timeZone: string): string {
  const time = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const day = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  const weekday = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
  });
  const sameDay = day.format(at) === day.format(now);
  return sameDay ? time.format(at) : `${weekday.format(at)} ${time.format(at)}`;
}

const OUTCOME_WORDS: Record<HistoryEntry['outcome'], string> = {
  ran: 'Ran',
  missed: 'Missed',
  skipped: 'Skipped',
  clock: 'Clock',
};

/** "21:00 Missed: rule r1: play … — a page is using another controller". */
export function historyLine(entry: HistoryEntry, now: number, timeZone: string): string {
  const reason = entry.reason ? ` — ${entry.reason}` : '';
  return `${clockTime(entry.at, now, timeZone)} ${OUTCOME_WORDS[entry.outcome]}: ${entry.text}${reason}`;
}

/** The zones and scenes the scene picker offers: the connected controller's show. */
export function sceneChoices(
  zones: readonly SceneGroup[],
): { zone: number; label: string; scenes: { number: number; name: string }[] }[] {
  return zones.map((z, index) => ({
    zone: index,
    label: z.name || `Zone ${index + 1}`,
    scenes: z.scenes.map((s) => ({ number: s.number, name: s.name })),
  }));
}

/** Every time zone the browser knows, for the picker (the venue's own first when it is missing). */
export function timeZoneChoices(current: string): string[] {
  const known = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  return known.includes(current) ? known : [current, ...known];
}
