/*
 * Runs the schedule command inside the test process against a temporary data directory, and checks
 * the exit code, the captured lines and the resulting schedules.json. Every run builds a new
 * commander program, so one call passes its result to the next through the file alone. The
 * captured lines gather over all the runs of a test until they are cleared.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Command } from 'commander';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerScheduleCommand } from './schedule';

let dataDir: string;
let out: string[];
let err: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-schedule-'));
  out = [];
  err = [];
});

afterEach(async () => {
  // The command reports failure through `process.exitCode`. A value left behind would become the
  // exit status of the test process itself.
  process.exitCode = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/** One `velmora-remote schedule …` run, in this process. */
async function schedule(...args: string[]): Promise<number> {
  const program = new Command('velmora-remote');
  registerScheduleCommand(program, { out: (l) => out.push(l), err: (l) => err.push(l) });
  // A successful run never sets the exit code, so a failure from an earlier run would otherwise be
  // read as this one's result.
  process.exitCode = undefined;
  // With `from: 'user'` the arguments start at the first real one, without the node and script
  // entries. The data directory goes before the sub-command because the option belongs to
  // `schedule`.
  await program.parseAsync(['schedule', '--data-dir', dataDir, ...args], { from: 'user' });
  return Number(process.exitCode ?? 0);
}

/**
 * Reads the raw JSON, so the checks cover the form on disk and not what the storage class makes of
 * it.
 */
async function stored() {
  return JSON.parse(await readFile(join(dataDir, 'schedules.json'), 'utf8'));
}

describe('velmora-remote schedule', () => {
  it('adds, lists, switches and removes rules in the schedules file', async () => {
    expect(await schedule('place', '52.52', '13.405', '--time-zone', 'Europe/Berlin')).toBe(0);
    // Zones are typed from 1 and stored from 0, so `--zone 2` is expected as zone 1 in the file.
    // The scene number is stored as typed.
    expect(
      await schedule(
        'add',
        'play',
        '--controller',
        '4242',
        '--zone',
        '2',
        '--scene',
        '4',
        '--scene-name',
        'Warm',
        '--sun',
        'sunset',
        '--offset',
        '-15',
        '--not-before',
        '18:00',
      ),
    ).toBe(0);
    // Without `--id` the rules get r1 and r2 in the order they are added, and the calls further
    // down rely on those names.
    expect(
      await schedule('add', 'stop-all', '--controller', '4242', '--at', '02:00', '--days', 'fri,sat'),
    ).toBe(0);
    expect(
      await schedule(
        'add',
        'dimmer',
        '--controller',
        '7',
        '--scene',
        '1',
        '--level',
        '40',
        '--at',
        '20:00',
        '--from',
        '2027-06-01',
        '--to',
        '2027-08-31',
        '--id',
        'summer',
        '--off',
      ),
    ).toBe(0);
    // Both switches change a state: r1 was added switched on, and "summer" was added with `--off`.
    expect(await schedule('disable', 'r1')).toBe(0);
    expect(await schedule('enable', 'summer')).toBe(0);
    expect(await schedule('remove', 'r2')).toBe(0);

    const file = await stored();
    expect(file).toMatchObject({ timeZone: 'Europe/Berlin', place: { latitude: 52.52, longitude: 13.405 } });
    // The whole array is compared, so r2 must be gone. The rule without `--days` holds all seven
    // weekdays, and the dimmer rule without `--zone` holds zone 0.
    expect(file.rules).toEqual([
      {
        id: 'r1',
        controller: 4242,
        action: { kind: 'play', zone: 1, scene: 4, name: 'Warm' },
        trigger: { kind: 'sun', event: 'sunset', offsetMinutes: -15, notBefore: '18:00' },
        days: { kind: 'weekdays', weekdays: [1, 2, 3, 4, 5, 6, 7] },
        enabled: false,
      },
      {
        id: 'summer',
        controller: 7,
        action: { kind: 'dimmer', zone: 0, scene: 1, dimmer: 40 },
        trigger: { kind: 'time', at: '20:00' },
        days: { kind: 'dates', from: '2027-06-01', to: '2027-08-31' },
        enabled: true,
      },
    ]);
    // Drops the lines of the earlier runs, so that index 0 is the first line of the listing.
    out.length = 0;
    expect(await schedule('list')).toBe(0);
    expect(out[0]).toMatch(/^Time zone Europe\/Berlin; place 52.52, 13.405/);
    expect(out[1]).toMatch(
      /^r1 {2}off {2}controller 4242 {2}play Warm \(zone 2, scene 4\) {2}at sunset − 15 min, not before 18:00 {2}every day {2}next: off$/,
    );
    // "on" is padded to the width of "off", which gives three spaces after it here. The next run
    // depends on the current date, so its text is left open.
    expect(out[2]).toMatch(
      /^summer {2}on {3}controller 7 {2}dimmer 40 % on zone 1, scene 1 {2}at 20:00 {2}2027-06-01 to 2027-08-31 {2}next: /,
    );
    expect(err).toEqual([]);
  });

  // Each case gets past commander's own parsing and fails inside the action. A parse error would
  // reach the `exitOverride` handler, which calls `process.exit`.
  it.each([
    [['add', 'play', '--controller', '1', '--scene', '1'], /either --at HH:MM or --sun EVENT/],
    [
      ['add', 'play', '--controller', '1', '--at', '25:00', '--scene', '1'],
      /trigger\.at: expected a time of day/,
    ],
    [['add', 'play', '--controller', '1', '--at', '20:00'], /"play" needs --scene N/],
    [['add', 'blink', '--controller', '1', '--at', '20:00'], /"blink" is not one of/],
    [['add', 'stop-all', '--controller', '1', '--sun', 'noon'], /--sun takes one of/],
    [['add', 'stop-all', '--controller', '1', '--at', '20:00', '--offset', '5'], /go with --sun/],
    [
      ['add', 'stop-all', '--controller', '1', '--at', '20:00', '--from', '2027-01-01'],
      /--from and --to together/,
    ],
    [
      [
        'add',
        'stop-all',
        '--controller',
        '1',
        '--sun',
        'sunset',
        '--not-before',
        '22:00',
        '--not-after',
        '20:00',
      ],
      /"not before" is later/,
    ],
    [['remove', 'r9'], /there is no rule r9/],
    [['place', '95', '0'], /latitude/],
    [['place', '50', '8', '--time-zone', 'Europe/Atlantis'], /not a time zone/],
  ])('%j fails with a clear message and changes nothing', async (args, message) => {
    // One valid rule first, so that the file exists and has content to compare with after the
    // failed run.
    expect(await schedule('add', 'stop-all', '--controller', '1', '--at', '01:00', '--id', 'keep')).toBe(0);
    const before = await stored();
    expect(await schedule(...args)).toBe(2);
    expect(err.join('\n')).toMatch(message);
    expect(await stored()).toEqual(before);
  });

  it('refuses a second rule with the same id', async () => {
    await schedule('add', 'stop-all', '--controller', '1', '--at', '01:00', '--id', 'night');
    expect(await schedule('add', 'stop-all', '--controller', '1', '--at', '02:00', '--id', 'night')).toBe(2);
    expect(err.join()).toMatch(/already a rule night/);
  });
});
