// The schedules in the host: the page's "schedules" service over the file, and a running runner
// that follows changes another process (the command line) writes to the file.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createScheduleServices,
  SCHEDULES_SERVICE,
  type SchedulesHost,
  type SchedulesOverview,
} from '../../../src/host/schedules';
import { ScheduleFile } from '../../../src/host/storage/scheduleFile';
import { Log } from '../../../src/protocol/log';
import { FakeVenue, HALL, ManualClock } from '../../../src/schedules/testVenue';
import { parseDate, resolveWallTime } from '../../../src/schedules/timeZone';

const TZ = 'Europe/Berlin';
/**
 * Takes minutes after local midnight: 9 * 60 on a June day is 09:00 in Berlin, which is 07:00 UTC.
 */
const berlin = (day: string, minutes: number) => resolveWallTime(parseDate(day)!, minutes, TZ).instant;

let dataDir: string;
let host: SchedulesHost | undefined;
let restoreLog: ReturnType<typeof Log.setSink>;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-schedules-'));
  restoreLog = Log.setSink(() => {});
});

// The host is closed before its directory is removed, so it no longer works on the file by then.
afterEach(async () => {
  await host?.close();
  host = undefined;
  Log.setSink(restoreLog);
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The id counts only when the rule is written straight to the file; addRule gives the rule an id
 * of its own, r1 for the first. With all seven weekdays set, the rule is due on any date a test
 * picks.
 */
const sunsetRule = {
  id: 'terrace',
  controller: HALL,
  action: { kind: 'play', zone: 0, scene: 2, name: 'Cool' },
  trigger: { kind: 'sun', event: 'sunset', offsetMinutes: 10 },
  days: { kind: 'weekdays', weekdays: [1, 2, 3, 4, 5, 6, 7] },
  enabled: true,
};

type Call = (...args: unknown[]) => Promise<SchedulesOverview>;

describe('the schedules service', () => {
  it('keeps the page’s rules and venue settings in the file and answers with the next runs in words', async () => {
    const now = berlin('2027-06-21', 9 * 60);
    // The default zone differs from Berlin, so the answers show whether the venue's own zone or
    // the host's is in force.
    host = createScheduleServices(dataDir, { now: () => now, defaultTimeZone: 'UTC' });
    const service = host.services[SCHEDULES_SERVICE] as Record<string, Call>;
    expect(await service.overview!()).toMatchObject({
      timeZone: 'UTC',
      timeZoneIsHost: true,
      place: null,
      rules: [],
    });

    let view = await service.addRule!(sunsetRule);
    expect(view.rules[0]!.rule.id).toBe('r1');
    // A sun rule has no computable time until the venue has a place, so the text asks for one
    // instead.
    expect(view.rules[0]!.next).toMatch(/place/);
    view = await service.setVenue!({ place: { latitude: 52.52, longitude: 13.405 }, timeZone: TZ });
    expect(view).toMatchObject({ timeZone: TZ, timeZoneIsHost: false });
    // Midsummer sunset in Berlin is at about 21:33, and ten minutes more gives about 21:43; the
    // pattern leaves the last digit open.
    expect(view.rules[0]!.next).toMatch(/^today 21:4\d, sunset \+ 10 min$/);

    // The rule to replace is found by id, so the stored r1 has to stand in for the id in
    // sunsetRule.
    view = await service.updateRule!({ ...sunsetRule, id: 'r1', trigger: { kind: 'time', at: '23:00' } });
    expect(view.rules.map((r) => r.next)).toEqual(['today 23:00']);
    view = await service.setEnabled!('r1', false);
    expect(view.rules[0]!.next).toBe('off');
    // A null zone clears the setting and brings back the host's default, while the omitted place
    // keeps its value.
    view = await service.setVenue!({ timeZone: null, waitMinutes: 20 });
    expect(view).toMatchObject({
      timeZone: 'UTC',
      timeZoneIsHost: true,
      waitMinutes: 20,
      place: { latitude: 52.52 },
    });

    const stored = JSON.parse(await readFile(join(dataDir, 'schedules.json'), 'utf8'));
    expect(stored).toMatchObject({
      waitMinutes: 20,
      place: { longitude: 13.405 },
      rules: [{ id: 'r1', enabled: false }],
    });
    // The cleared zone must be absent from the file: a stored null would fail here.
    expect(stored.timeZone).toBeUndefined();
    view = await service.removeRule!('r1');
    expect(view.rules).toEqual([]);
  });

  it('keeps both of two rules added at once from two pages', async () => {
    host = createScheduleServices(dataDir);
    const service = host.services[SCHEDULES_SERVICE] as Record<string, Call>;
    // Both calls start before either has finished. If each read the empty file before the other
    // wrote, both rules would become r1 and one would be lost; the differing enabled flags tell
    // them apart.
    await Promise.all([service.addRule!(sunsetRule), service.addRule!({ ...sunsetRule, enabled: false })]);
    const view = await service.overview!();
    expect(view.rules.map((r) => [r.rule.id, r.rule.enabled])).toEqual([
      ['r1', true],
      ['r2', false],
    ]);
  });

  it.each([
    [
      'addRule',
      [{ ...sunsetRule, trigger: { kind: 'sun', event: 'sunset', offsetMinutes: 9999 } }],
      /offsetMinutes/,
    ],
    ['addRule', ['not a rule'], /expected a rule object/],
    ['updateRule', [{ ...sunsetRule, id: 'gone' }], /there is no rule gone/],
    ['setEnabled', ['r1', 'yes'], /Invalid flag/],
    ['removeRule', [{ id: 1 }], /Invalid rule id/],
    ['setVenue', [{ timeZone: 'Europe/Atlantis' }], /not a time zone/],
    ['setVenue', [{ place: { latitude: 100, longitude: 0 } }], /latitude/],
    ['setVenue', [{ waitMinutes: -1 }], /waitMinutes/],
  ])('refuses %s %j and leaves the file alone', async (method, args, message) => {
    host = createScheduleServices(dataDir);
    const service = host.services[SCHEDULES_SERVICE] as Record<string, Call>;
    // This creates the file to compare against and the rule r1, so the setEnabled case fails on
    // its flag and not on an unknown id.
    await service.addRule!(sunsetRule);
    const before = await readFile(join(dataDir, 'schedules.json'), 'utf8');
    // The async wrapper turns a synchronous throw into a rejection, so either way of refusing is
    // accepted.
    await expect((async () => service[method]!(...args))()).rejects.toThrow(message);
    expect(await readFile(join(dataDir, 'schedules.json'), 'utf8')).toBe(before);
  });
});

describe('the running schedules', () => {
  it('pick up a rule the command line adds, and fire it at its moment', async () => {
    // The manual clock stands at 20:59 in Berlin, one minute before the rule is due.
    const clock = new ManualClock(berlin('2027-06-21', 20 * 60 + 59));
    const venue = new FakeVenue();
    host = createScheduleServices(dataDir, { runner: { clock }, watchIntervalMs: 20, defaultTimeZone: TZ });
    await host.attach(venue);
    // A second ScheduleFile on the same path plays the other process: the host learns of the
    // change only by watching the file.
    await new ScheduleFile(join(dataDir, 'schedules.json')).change((d) => ({
      ...d,
      rules: [{ ...sunsetRule, trigger: { kind: 'time', at: '21:00' } } as never],
    }));
    // File watching runs on real time, so the rule must be known before the manual clock moves;
    // otherwise 21:00 could pass unnoticed.
    await expect.poll(() => host!.runner!.nextRuns().size, { timeout: 5000 }).toBe(1);
    // 61 seconds take the clock from 20:59:00 to 21:00:01, just past the moment.
    await clock.advance(61_000);
    expect(venue.sent).toEqual([`${HALL} 2 sceneOn`]);
    const service = host.services[SCHEDULES_SERVICE] as Record<string, Call>;
    expect((await service.overview!()).history[0]).toMatchObject({ outcome: 'ran', ruleId: 'terrace' });
  });
});
