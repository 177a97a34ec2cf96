/*
 * Drives a ScheduleRunner through whole evenings in simulated time and checks two results: the
 * commands that reached the fake venue, and what the runner's history says about each run. A test
 * sets up the venue, starts the runner at a Berlin wall time through the shared start helper, then
 * advances the manual clock, which fires the runner's timers. The venue, clock and runner live in
 * module variables, so the venue is renewed before a test and the runner stopped after it. Clock,
 * page and refusal changes are made between advances, because the runner only notices them at its
 * next wake or connection change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../protocol/log';
import type { ScheduleAction, ScheduleRule } from './rules';
import { type ScheduleConfig, ScheduleRunner } from './runner';
import { FakeVenue, HALL, ManualClock, STAGE } from './testVenue';
import { parseDate, resolveWallTime } from './timeZone';

const TZ = 'Europe/Berlin';

/** The venue's clock: "2027-06-21 20:30:00" in Berlin. */
function berlin(text: string): number {
  const [day, time] = text.split(' ');
  // Seconds may be left out and count as 0. "2027-06-21 20:59:59" becomes minute 20 * 60 + 59 =
  // 1259 of that day, plus 59,000 ms.
  const [h, m, s = 0] = time!.split(':').map(Number);
  return resolveWallTime(parseDate(day)!, h! * 60 + m!, TZ).instant + s * 1000;
}

/**
 * Never reset between tests, so a generated id is unique in the whole run, and the latest rule
 * made is always "r" followed by this count.
 */
let idCount = 0;
/**
 * Daily and enabled unless told otherwise. The given fields are spread last, so they can replace
 * any default, including the id and the controller.
 */
function rule(at: string, action: ScheduleAction, fields: Partial<ScheduleRule> = {}): ScheduleRule {
  return {
    id: `r${++idCount}`,
    controller: HALL,
    action,
    trigger: { kind: 'time', at },
    days: { kind: 'weekdays', weekdays: [1, 2, 3, 4, 5, 6, 7] },
    enabled: true,
    ...fields,
  };
}
/**
 * Zones count from 0 here, while the runner's messages count from 1: zone 0 appears as "zone 1" in
 * a reason.
 */
const play = (zone: number, scene: number): ScheduleAction => ({ kind: 'play', zone, scene });

function config(rules: ScheduleRule[], waitMinutes = 10): ScheduleConfig {
  return { rules, venue: { timeZone: TZ, place: { latitude: 52.52, longitude: 13.405 } }, waitMinutes };
}

let venue: FakeVenue;
let clock: ManualClock;
let runner: ScheduleRunner | undefined;
let restoreLog: ReturnType<typeof Log.setSink>;

beforeEach(() => {
  venue = new FakeVenue();
  restoreLog = Log.setSink(() => {});
});

afterEach(async () => {
  // Stopping clears timers and ends waits, which would otherwise hang on a clock nobody advances
  // any more. It comes before the log sink is put back, because a run cut short here may still log
  // a miss.
  await runner?.stop();
  runner = undefined;
  Log.setSink(restoreLog);
});

/**
 * Starting already catches up, so a rule whose moment lies up to two hours before the wall time is
 * taken up right away. Without retryMs the runner keeps its own interval of 30 s.
 */
function startAt(wall: string, rules: ScheduleRule[], waitMinutes = 10, retryMs?: number): ScheduleRunner {
  clock = new ManualClock(berlin(wall));
  runner = new ScheduleRunner(venue, { clock, settleMs: 2000, ...(retryMs ? { retryMs } : {}) });
  runner.start(config(rules, waitMinutes));
  return runner;
}

/**
 * Clock entries carry no rule id, hence the trim.
 */
const outcomes = () => runner!.history().map((e) => `${e.outcome} ${e.ruleId ?? ''}`.trim());

describe('a rule at its moment', () => {
  it('connects, sends the scene command within a second of its moment and releases the venue afterwards', async () => {
    const terrace = rule('21:00', play(0, 2));
    startAt('2027-06-21 20:59:00', [terrace]);
    await clock.advance(59_000);
    expect(venue.sent).toEqual([]);
    await clock.advance(1000);
    expect(venue.sent).toEqual([`${HALL} 2 sceneOn`]);
    // The hold outlasts the command by settleMs, 2000 ms here, to leave the controller time to
    // answer.
    expect(venue.heldBy).toEqual(new Set([`schedule ${terrace.id}`]));
    await clock.advance(2000);
    expect(venue.heldBy.size).toBe(0);
    expect(outcomes()).toEqual([`ran ${terrace.id}`]);
    // The next day's run, not a second one today.
    await clock.advance(23 * 3_600_000);
    // It is now 20:00:02 on the next day; the hour that follows crosses 21:00 again.
    expect(venue.sent).toHaveLength(1);
    await clock.advance(3_600_000);
    expect(venue.sent).toHaveLength(2);
  });

  it.each([
    // action, scenes running once connected, what is sent
    [play(1, 10), [], [`${HALL} 10 sceneOn`]],
    [
      { kind: 'dimmer', zone: 0, scene: 3, dimmer: 40 } as const,
      [],
      [`${HALL} 3 sceneDimmerSet 40 ensureOn`],
    ],
    [{ kind: 'stopZone', zone: 0 } as const, [2, 10], [`${HALL} 2 sceneOff`]],
    [{ kind: 'stopAll' } as const, [2, 10], [`${HALL} 2 sceneOff`, `${HALL} 10 sceneOff`]],
  ])('%j sends what the page would (scenes running: %j)', async (action, running, sent) => {
    venue.runningAfterConnect = running;
    startAt('2027-06-21 20:59:59', [rule('21:00', action as ScheduleAction)]);
    await clock.advance(1000);
    // A stop on a fresh connection is sent only after the scenes' status has been quiet for 300
    // ms, or after 3 s without any, so the moment itself is too early to look.
    await clock.advance(3000);
    expect(venue.sent).toEqual(sent);
  });

  it.each([
    // refusal, or a scene not in the show; whether a reconnection tries it again
    ['unreachable', play(0, 1), /did not answer/, true],
    ['wrongPassword', play(0, 1), /refused the stored password/, false],
    [undefined, play(0, 99), /scene 99 is not in zone 1/, false],
  ] as const)('a run refused (%s) is missed with the reason', async (refusal, action, reason, retried) => {
    venue.refusal = refusal;
    const r = rule('21:00', action);
    startAt('2027-06-21 20:59:59', [r]);
    await clock.advance(1000);
    const last = runner!.history().at(-1)!;
    expect(last).toMatchObject({ outcome: 'missed', ruleId: r.id });
    expect(last.reason).toMatch(reason);
    expect(venue.heldBy.size).toBe(0);
    // The controller comes back (a page connects it): only a reason that may pass is tried again.
    venue.refusal = undefined;
    // The runner catches up only when the connected serial changes. Clearing the device first
    // makes the page's connection count as a change even if the run itself had connected this
    // controller.
    venue.state.connectedDevice.set(undefined);
    venue.connectPage(HALL);
    // Well short of the 30 s retry interval, so a second attempt here can only come from the
    // reconnection.
    await clock.advance(3000);
    expect(outcomes().filter((o) => o === `ran ${r.id}`)).toHaveLength(retried ? 1 : 0);
  });
});

describe('a controller that is not there', () => {
  it('is looked for again every half minute, noted once, and its run made once it answers', async () => {
    venue.refusal = 'unknownController';
    const r = rule('20:00', play(0, 1));
    startAt('2027-06-21 20:30:00', [r]);
    await clock.advance(2 * 60_000);
    expect(outcomes()).toEqual([`missed ${r.id}`]);
    expect(venue.connects.length).toBeGreaterThan(2);
    venue.refusal = undefined;
    // Retries are checked when the runner wakes, at least every 15 s, and are due 30 s after the
    // last miss, so 31 s is enough for one more.
    await clock.advance(31_000);
    expect(venue.sent).toEqual([`${HALL} 1 sceneOn`]);
    expect(outcomes()).toEqual([`missed ${r.id}`, `ran ${r.id}`]);
  });

  it('never has an earlier run, tried again when the controller comes back, undo a later one', async () => {
    venue.refusal = 'unreachable';
    const early = rule('20:00', play(0, 1));
    const later = rule('20:05', play(0, 2));
    // The retry interval of an hour keeps timed retries out of the test, leaving reconnection as
    // the only way back for the earlier run.
    startAt('2027-06-21 19:59:59', [early, later], 10, 3_600_000);
    await clock.advance(1000);
    venue.refusal = undefined;
    await clock.advance(5 * 60_000);
    // Moving to the other controller and back makes the serial change. The 20:00 run is then
    // eligible again, but the finished 20:05 run still stands for zone 0 and covers it.
    venue.connectPage(STAGE);
    venue.connectPage(HALL);
    await clock.advance(2 * 60_000);
    expect(venue.sent).toEqual([`${HALL} 2 sceneOn`]);
  });
});

describe('a visible page using another controller', () => {
  it('makes the run wait without touching the venue, and the run goes ahead once the page has left', async () => {
    venue.pageController = STAGE;
    venue.connectPage(STAGE);
    startAt('2027-06-21 20:59:59', [rule('21:00', play(0, 1))]);
    await clock.advance(4 * 60_000);
    expect(venue.connects).toEqual([]);
    expect(venue.heldBy.size).toBe(0);
    venue.pageController = undefined;
    // A waiting run looks again every 5 s, so one such interval suffices.
    await clock.advance(5000);
    expect(venue.sent).toEqual([`${HALL} 1 sceneOn`]);
  });

  it('waits as well when only the venue’s refusal to connect says so', async () => {
    venue.busyOnlyOnConnect = true;
    venue.pageController = STAGE;
    venue.connectPage(STAGE);
    startAt('2027-06-21 20:59:59', [rule('21:00', play(0, 1))]);
    await clock.advance(2 * 60_000);
    expect(venue.sent).toEqual([]);
    // Here the run does take a hold before it is refused, and must give it back before it waits.
    expect(venue.heldBy.size).toBe(0);
    venue.pageController = undefined;
    await clock.advance(6000);
    expect(venue.sent).toEqual([`${HALL} 1 sceneOn`]);
    expect(outcomes()).toEqual(['ran r' + idCount]);
  });

  it('past the set minutes, is missed; it runs once when a page then connects that controller', async () => {
    venue.pageController = STAGE;
    venue.connectPage(STAGE);
    const r = rule('21:00', play(0, 1));
    startAt('2027-06-21 20:59:59', [r], 3);
    // One second to the moment, three minutes of waiting, and 5 s to spare.
    await clock.advance(3 * 60_000 + 6000);
    expect(runner!.history().at(-1)).toMatchObject({
      outcome: 'missed',
      reason: expect.stringMatching(/a page is using another controller \(waited 3 min\)/),
    });
    venue.pageController = HALL;
    venue.connectPage(HALL);
    await clock.advance(3000);
    // A second reconnection must send nothing, since the run is now known as done by rule and day.
    venue.connectPage(STAGE);
    venue.connectPage(HALL);
    await clock.advance(3000);
    expect(venue.sent).toEqual([`${HALL} 1 sceneOn`]);
  });
});

describe('catching up at start', () => {
  const r = (at: string, action: ScheduleAction, id: string) => rule(at, action, { id });
  // Runs are judged newest first and sent oldest first. In the second case 20:15 is chosen for
  // zone 1, 20:00 then covers the whole controller, and 19:30 is skipped; the stop goes out before
  // scene 11. A run from 18:00 is 150 minutes old at 20:30, beyond the window of 120, while 23:30
  // is only an hour before 00:30 but belongs to another day.
  it.each([
    {
      name: 'the latest run of a zone',
      rules: [r('19:30', play(0, 1), 'a'), r('20:00', play(0, 2), 'b'), r('20:10', play(1, 10), 'c')],
      start: '2027-06-21 20:30',
      sent: [`${HALL} 2 sceneOn`, `${HALL} 10 sceneOn`],
      skipped: ['a'],
    },
    {
      name: '"stop everything" covers the zones before it, not a zone after it',
      rules: [
        r('19:30', play(0, 1), 'a'),
        r('20:00', { kind: 'stopAll' }, 'b'),
        r('20:15', play(1, 11), 'c'),
      ],
      start: '2027-06-21 20:30',
      sent: [`${HALL} 11 sceneOn`],
      skipped: ['a'],
    },
    {
      name: 'each controller on its own',
      rules: [r('20:00', play(0, 1), 'a'), { ...r('20:05', play(0, 2), 'b'), controller: STAGE }],
      start: '2027-06-21 20:30',
      sent: [`${HALL} 1 sceneOn`, `${STAGE} 2 sceneOn`],
      skipped: [],
    },
    {
      name: 'nothing older than two hours',
      rules: [r('18:00', play(0, 1), 'a')],
      start: '2027-06-21 20:30',
      sent: [],
      skipped: [],
    },
    {
      name: 'nothing from yesterday',
      rules: [r('23:30', play(0, 1), 'a')],
      start: '2027-06-22 00:30',
      sent: [],
      skipped: [],
    },
    {
      name: 'nothing of a rule that is off',
      rules: [{ ...r('20:00', play(0, 1), 'a'), enabled: false }],
      start: '2027-06-21 20:30',
      sent: [],
      skipped: [],
    },
  ])('$name', async ({ rules, start, sent, skipped }) => {
    startAt(`${start}:00`, rules);
    await clock.advance(10_000);
    expect(venue.sent.filter((line) => !line.endsWith('sceneOff'))).toEqual(sent);
    expect(
      runner!
        .history()
        .filter((e) => e.outcome === 'skipped')
        .map((e) => e.ruleId),
    ).toEqual(skipped);
  });
});

describe('a host clock that moves', () => {
  it('set back, repeats no run', async () => {
    const r = rule('21:00', play(0, 1));
    startAt('2027-06-21 20:59:59', [r]);
    await clock.advance(2000);
    // The clock will pass 21:00 a second time on the same day; the run is recognised by its rule
    // and day.
    clock.setWall(berlin('2027-06-21 20:00:00'));
    await clock.advance(2 * 3_600_000);
    expect(venue.sent).toEqual([`${HALL} 1 sceneOn`]);
    expect(runner!.history().find((e) => e.outcome === 'clock')?.text).toMatch(/moved back by 60 min/);
  });

  it('set forward over runs, applies the latest of each zone once and notes the others', async () => {
    const rules = [rule('19:00', play(0, 1)), rule('21:00', play(0, 2)), rule('21:30', play(0, 3))];
    startAt('2027-06-21 18:00:00', rules);
    clock.setWall(berlin('2027-06-21 22:00:00'));
    // The jump is noticed at the next wake, at most 15 s away. By then 19:00 is three hours old
    // and outside the window, and 21:30 covers 21:00 in the same zone.
    await clock.advance(20_000);
    expect(venue.sent).toEqual([`${HALL} 3 sceneOn`]);
    const byRule = new Map(runner!.history().map((e) => [e.ruleId, e]));
    expect(byRule.get(rules[0]!.id)?.reason).toMatch(/too long ago/);
    expect(byRule.get(rules[1]!.id)?.reason).toMatch(/a later run for the zone applies/);
    expect(byRule.get(rules[2]!.id)).toMatchObject({
      outcome: 'ran',
      reason: expect.stringMatching(/caught up/),
    });
    await clock.advance(3_600_000);
    expect(venue.sent).toHaveLength(1);
  });

  it('set a day ahead and back again, keeps following the rules from the time it shows', async () => {
    const r = rule('21:00', play(0, 1));
    startAt('2027-06-21 20:00:00', [r]);
    clock.setWall(berlin('2027-06-22 20:00:00'));
    await clock.advance(20_000);
    expect(venue.sent).toEqual([]);
    // Going back moves the runner's checkpoint back too. If it stayed on the 22nd, the 21:00 run
    // of the 21st would be passed over.
    clock.setWall(berlin('2027-06-21 20:30:00'));
    await clock.advance(31 * 60_000);
    expect(venue.sent).toEqual([`${HALL} 1 sceneOn`]);
    expect(runner!.history().at(-1)).toMatchObject({ outcome: 'ran', day: '2027-06-21' });
  });

  it('across a night the clocks go forward, runs the 02:30 rule once, at 03:30', async () => {
    const r = rule('02:30', play(0, 1));
    startAt('2027-03-28 01:00:00', [r]);
    // Three real hours from 01:00 end at 05:00 on the wall, because 02:00 to 03:00 is left out
    // that night.
    await clock.advance(3 * 3_600_000);
    expect(venue.sent).toEqual([`${HALL} 1 sceneOn`]);
    expect(runner!.history()[0]).toMatchObject({ due: berlin('2027-03-28 03:30:00') });
    expect(runner!.history()[0]!.reason).toMatch(/does not exist/);
  });
});

describe('changed rules', () => {
  it('take effect at once; a rule turned off does not run, a new one whose moment has passed does not run today', async () => {
    const early = rule('21:00', play(0, 1));
    startAt('2027-06-21 20:00:00', [early]);
    // Updating looks only at what fell due since the checkpoint at 20:00, so the new 19:00 rule is
    // not caught up as it would be at a start.
    runner!.update(
      config([{ ...early, enabled: false }, rule('19:00', play(0, 2)), rule('20:30', play(1, 10))]),
    );
    await clock.advance(2 * 3_600_000);
    expect(venue.sent).toEqual([`${HALL} 10 sceneOn`]);
  });
});
