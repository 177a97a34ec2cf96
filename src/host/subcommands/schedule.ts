/**
 * `velmora-remote schedule list|add|remove|enable|disable|place`: edits the schedules file in the
 * data directory. It connects to nothing; a running host sees the change within a couple of seconds.
 */
import { type Command, type CommanderError, InvalidArgumentError, Option } from 'commander';
import { configOf, freeRuleId, type ScheduleDocument } from '../../schedules/document';
import { nextRunInWords } from '../../schedules/evaluate';
import {
  checkPlace,
  checkRule,
  describeAction,
  describeDays,
  describeTrigger,
  EVERY_DAY,
  RuleError,
  type ScheduleRule,
  type SUN_EVENTS,
} from '../../schedules/rules';
import { hostTimeZone, isTimeZone } from '../../schedules/timeZone';
import { defaultDataDir, ensureDataDir } from '../dataDir';
import { ScheduleFile } from '../storage/scheduleFile';
import type { Output } from './format';
import { ExitCode } from './session';

interface ScheduleOptions {
  json?: boolean;
}

/**
 * The options of `add` after commander's parsers: numbers are converted and within range, and the
 * zone still counts from 1. Which options may go together is checked in `ruleFrom`, and the texts
 * for times and dates are left to `checkRule`.
 */
interface AddOptions extends ScheduleOptions {
  controller: number;
  zone?: number;
  scene?: number;
  level?: number;
  sceneName?: string;
  at?: string;
  sun?: string;
  offset?: number;
  notBefore?: string;
  notAfter?: string;
  days?: number[];
  from?: string;
  to?: string;
  id?: string;
  off?: boolean;
}

const ACTIONS = ['play', 'dimmer', 'stop-zone', 'stop-all'] as const;
/**
 * The position gives the stored number, from mon as 1 to sun as 7.
 */
const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
/**
 * Maps the event as typed to its name in a rule. The keys also make up the help text and the error
 * message, so a new event needs only an entry here.
 */
const SUN_OPTION: Record<string, (typeof SUN_EVENTS)[number]> = {
  sunrise: 'sunrise',
  sunset: 'sunset',
  'civil-dawn': 'civilDawn',
  'civil-dusk': 'civilDusk',
};

/**
 * Builds a commander parser for whole numbers with both bounds included. The pattern is tested
 * before the conversion because `Number` alone would take "", "1e3" or "0x10" as well.
 */
function wholeNumber(min: number, max: number, what: string) {
  return (text: string): number => {
    if (!/^-?\d+$/.test(text) || Number(text) < min || Number(text) > max)
      throw new InvalidArgumentError(`expected ${what} from ${min} to ${max}`);
    return Number(text);
  };
}

function weekdayList(text: string): number[] {
  const days = text
    .toLowerCase()
    .split(',')
    .map((d) => d.trim());
  // Only the first three letters count, so "Friday" is read as "fri", index 4, and becomes 5. An
  // unknown or empty entry has index -1 and becomes 0, which the next check refuses. "fri,sat"
  // gives [5, 6].
  const numbers = days.map((d) => WEEKDAYS.indexOf(d.slice(0, 3)) + 1);
  if (days.length === 0 || numbers.some((n) => n === 0))
    throw new InvalidArgumentError(`expected weekdays such as "fri,sat" (${WEEKDAYS.join(', ')})`);
  return numbers;
}

/**
 * Checks the notation only. A latitude of 95 passes here and is refused later by `checkPlace`.
 */
function degrees(text: string): number {
  if (!/^-?\d+(\.\d+)?$/.test(text))
    throw new InvalidArgumentError('expected degrees, such as 52.52 or -33.87');
  return Number(text);
}

/**
 * A mistake in the command line that commander's parsers don't see. `run` turns it into the usage
 * exit code, where other errors give the failure code.
 */
class UsageError extends Error {}

/** The rule an `add` command line describes, before its check. */
function ruleFrom(action: string, options: AddOptions, rules: readonly ScheduleRule[]): unknown {
  if (!(ACTIONS as readonly string[]).includes(action))
    throw new UsageError(`"${action}" is not one of ${ACTIONS.join(', ')}`);
  // The two tests are equal when both options are given or both are missing, and either case is an
  // error.
  if ((options.at === undefined) === (options.sun === undefined))
    throw new UsageError('give either --at HH:MM or --sun EVENT');
  // Here the tests differ when just one end of the range is given.
  if ((options.from === undefined) !== (options.to === undefined))
    throw new UsageError('give --from and --to together');
  if (options.days && options.from) throw new UsageError('give either --days or --from and --to');
  // Zones count from 1 on the command line and from 0 in the rule; without `--zone` it is the
  // first one, 0.
  const zone = (options.zone ?? 1) - 1;
  // A function, so that the scene is demanded only when an action calls it. "stop-zone" and
  // "stop-all" never do.
  const ref = () => {
    if (options.scene === undefined) throw new UsageError(`"${action}" needs --scene N`);
    return {
      zone,
      scene: options.scene,
      ...(options.sceneName !== undefined ? { name: options.sceneName } : {}),
    };
  };
  // The last branch can only be "stop-all", since the check at the top let nothing but the four
  // known actions through.
  const actionObject =
    action === 'play'
      ? { kind: 'play', ...ref() }
      : action === 'dimmer'
        ? { kind: 'dimmer', ...ref(), dimmer: options.level ?? failDimmer() }
        : action === 'stop-zone'
          ? { kind: 'stopZone', zone }
          : { kind: 'stopAll' };
  let trigger: unknown;
  if (options.at !== undefined) {
    if (options.offset !== undefined || options.notBefore !== undefined || options.notAfter !== undefined)
      throw new UsageError('--offset, --not-before and --not-after go with --sun');
    trigger = { kind: 'time', at: options.at };
  } else {
    // `sun` is set whenever `at` is not, by the check above, which is what the assertion relies
    // on.
    const event = SUN_OPTION[options.sun!];
    if (!event) throw new UsageError(`--sun takes one of ${Object.keys(SUN_OPTION).join(', ')}`);
    trigger = {
      kind: 'sun',
      event,
      offsetMinutes: options.offset ?? 0,
      ...(options.notBefore !== undefined ? { notBefore: options.notBefore } : {}),
      ...(options.notAfter !== undefined ? { notAfter: options.notAfter } : {}),
    };
  }
  // `to` is present whenever `from` is, and `days` is not, because the earlier checks refused the
  // other combinations.
  const days = options.from
    ? { kind: 'dates', from: options.from, to: options.to }
    : options.days
      ? { kind: 'weekdays', weekdays: options.days }
      : EVERY_DAY;
  // The id is picked from the rules passed in, so these must be the ones the new rule will join.
  // The result stays `unknown` until `checkRule` has accepted it.
  return {
    id: options.id ?? freeRuleId(rules),
    controller: options.controller,
    action: actionObject,
    trigger,
    days,
    enabled: !options.off,
  };
}

/**
 * Returning `never` lets the call stand to the right of `??` in an expression. A level of 0 is
 * kept, as `??` gives way only to a missing value.
 */
function failDimmer(): never {
  throw new UsageError('"dimmer" needs --level PERCENT');
}

/**
 * `now` comes from the caller, so all lines of one listing are worked out for the same moment. The
 * blank in "on " keeps the columns after it in line with "off".
 */
function ruleLine(rule: ScheduleRule, document: ScheduleDocument, now: number): string {
  const next = nextRunInWords(rule, now, configOf(document).venue);
  return [
    rule.id,
    rule.enabled ? 'on ' : 'off',
    `controller ${rule.controller}`,
    describeAction(rule.action),
    `at ${describeTrigger(rule.trigger)}`,
    describeDays(rule.days),
    `next: ${next}`,
  ].join('  ');
}

/**
 * A document without a time zone follows the host's, and the line says so.
 */
function venueLine(document: ScheduleDocument): string {
  const zone = document.timeZone ?? `${hostTimeZone()} (the host's)`;
  const place = document.place
    ? `${document.place.latitude}, ${document.place.longitude}`
    : 'not set (needed for sunrise and sunset)';
  return `Time zone ${zone}; place ${place}; a run waits ${document.waitMinutes} min for a page's controller`;
}

/**
 * The data directory given nearest the command (`schedule --data-dir` before the host's own
 * `--data-dir`), or the default.
 */
function dataDirOf(command: Command): string {
  // Asks where each value came from, because `schedule` has a default of its own that would
  // otherwise hide the host's option. In `velmora-remote --data-dir /a schedule list`, the `list`
  // command has no such option, `schedule` has only its default, and the program has "/a" from the
  // command line, so "/a" is used.
  for (let c: Command | null = command; c; c = c.parent) {
    const source = c.getOptionValueSource('dataDir');
    if (source === 'cli' || source === 'env') return c.getOptionValue('dataDir') as string;
  }
  return defaultDataDir();
}

export function registerScheduleCommand(program: Command, output: Output): Command {
  const schedule = program
    .command('schedule')
    .description('list and change the schedules: scenes that start and stop by themselves')
    .addOption(
      new Option('--data-dir <dir>', 'where the schedules are kept (the host’s data directory)').default(
        defaultDataDir(),
      ),
    )
    .addHelpText(
      'after',
      `
The rules are kept in schedules.json in the data directory; a running host picks up a change within
a couple of seconds. Times are on the venue's clock (its time zone, the host's by default).

Examples:
  velmora-remote schedule place 52.52 13.405 --time-zone Europe/Berlin
  velmora-remote schedule add play --controller 4242 --zone 1 --scene 4 --sun sunset --offset 10 --not-before 18:00
  velmora-remote schedule add play --controller 4242 --zone 2 --scene 10 --at 23:00 --days fri,sat
  velmora-remote schedule add stop-all --controller 4242 --at 02:00
  velmora-remote schedule disable r2`,
    )
    .exitOverride((error: CommanderError) => {
      // Help ends with code 0 and stays a success; any other commander error becomes the usage
      // code. Commander copies this handler to sub-commands when they are created, so it has to be
      // set before the `command` calls below.
      process.exit(error.exitCode === 0 ? ExitCode.ok : ExitCode.usage);
    });

  // The directory is made sure of before the file is touched, for reading commands too.
  const fileOf = (command: Command) => {
    const dataDir = dataDirOf(command);
    ensureDataDir(dataDir);
    return ScheduleFile.inDataDir(dataDir);
  };
  // The common frame of all sub-commands. Opening the file is inside the `try`, so a directory
  // that can't be prepared is reported like any other failure. It sets the exit code and does not
  // exit, so the caller goes on running; the tests depend on that.
  const run = async (command: Command, work: (file: ScheduleFile) => Promise<void>) => {
    try {
      await work(fileOf(command));
    } catch (error) {
      const usage = error instanceof UsageError || error instanceof RuleError;
      output.err(`velmora-remote schedule: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = usage ? ExitCode.usage : ExitCode.failure;
    }
  };

  schedule
    .command('list')
    .description('print the rules with their next run, and the venue’s time zone and place')
    .option('--json', 'print the schedules file’s content as JSON', false)
    .action(async (_options: unknown, command: Command) => {
      await run(command, async (file) => {
        const document = await file.read();
        // With `--json` the document is the only output, so it can be parsed as it stands.
        if ((command.optsWithGlobals() as ScheduleOptions).json) {
          output.out(JSON.stringify(document, null, 2));
          return;
        }
        output.out(venueLine(document));
        if (document.rules.length === 0) output.out('No rules.');
        // Taken once, so every rule's next run is judged from the same moment.
        const now = Date.now();
        for (const rule of document.rules) output.out(ruleLine(rule, document, now));
      });
    });

  schedule
    .command('add')
    .description('add a rule')
    .argument('<action>', `${ACTIONS.join(' | ')}`)
    .requiredOption(
      '--controller <serial>',
      'the controller’s serial number (as "discover" lists it)',
      wholeNumber(0, 0xffffffff, 'a serial number'),
    )
    .option('--zone <n>', 'the zone, as "show" numbers them (default 1)', wholeNumber(1, 0x10000, 'a zone'))
    .option('--scene <n>', 'the scene number (play, dimmer)', wholeNumber(0, 0xfffe, 'a scene number'))
    .option('--level <percent>', 'the dimmer level (dimmer)', wholeNumber(0, 100, 'a percentage'))
    .option('--scene-name <name>', 'the scene’s name, for lists')
    .option('--at <HH:MM>', 'run at this time of day')
    .option('--sun <event>', `run at ${Object.keys(SUN_OPTION).join(', ')}`)
    .option(
      '--offset <minutes>',
      'minutes after the sun event (negative: before)',
      wholeNumber(-720, 720, 'minutes'),
    )
    .option('--not-before <HH:MM>', 'never earlier than this time of day (with --sun)')
    .option('--not-after <HH:MM>', 'never later than this time of day (with --sun)')
    .option('--days <list>', 'weekdays, such as fri,sat (default every day)', weekdayList)
    .option('--from <YYYY-MM-DD>', 'the first day of a date range')
    .option('--to <YYYY-MM-DD>', 'the last day of a date range')
    .option('--id <id>', 'the rule’s id (default r1, r2, …)')
    .option('--off', 'add it switched off', false)
    .action(async (action: string, _options: unknown, command: Command) => {
      await run(command, async (file) => {
        const options = command.optsWithGlobals() as AddOptions;
        let added: ScheduleRule | undefined;
        // The free id and the check for a duplicate are worked out inside the callback, against
        // the same content that the new rule is added to. An error thrown in it reaches `run`, and
        // the file keeps its earlier content.
        const document = await file.change((current) => {
          // Turns the loose object into a typed rule or throws a `RuleError`, which counts as a
          // usage error.
          const rule = checkRule(ruleFrom(action, options, current.rules));
          if (current.rules.some((r) => r.id === rule.id))
            throw new UsageError(`there is already a rule ${rule.id}`);
          added = rule;
          return { ...current, rules: [...current.rules, rule] };
        });
        // The callback has set `added` by the time `change` resolves, hence the assertion. The
        // line is written only after the change went through.
        output.out(`Added ${ruleLine(added!, document, Date.now())}`);
      });
    });

  // Builds a sub-command that takes an id and changes the rule found under it. `edit` works
  // directly on the array it is given and returns nothing.
  const editRule = (
    name: string,
    description: string,
    edit: (rules: ScheduleRule[], index: number) => void,
  ) =>
    schedule
      .command(name)
      .description(description)
      .argument('<id>', 'the rule’s id, as "schedule list" shows it')
      .action(async (id: string, _options: unknown, command: Command) => {
        await run(command, async (file) => {
          await file.change((current) => {
            // The copy is shallow: `edit` may add, drop or replace entries, but the rule objects
            // are still those of `current`.
            const rules = [...current.rules];
            const index = rules.findIndex((r) => r.id === id);
            if (index < 0) throw new UsageError(`there is no rule ${id}`);
            edit(rules, index);
            return { ...current, rules };
          });
          output.out(
            `${name === 'remove' ? 'Removed' : name === 'enable' ? 'Switched on' : 'Switched off'} ${id}`,
          );
        });
      });
  editRule('remove', 'remove a rule', (rules, i) => rules.splice(i, 1));
  editRule('enable', 'switch a rule on', (rules, i) => {
    // Puts a new object in the slot, because changing the old one would alter the document that
    // was passed in.
    rules[i] = { ...rules[i]!, enabled: true };
  });
  editRule('disable', 'switch a rule off', (rules, i) => {
    rules[i] = { ...rules[i]!, enabled: false };
  });

  schedule
    .command('place')
    .description('set the venue’s place (for sunrise and sunset) and, optionally, its time zone')
    .argument('<latitude>', 'degrees north (negative: south)', degrees)
    .argument('<longitude>', 'degrees east (negative: west)', degrees)
    .option('--time-zone <zone>', 'the venue’s time zone, such as Europe/Berlin ("host": the host’s own)')
    .action(async (latitude: number, longitude: number, _options: unknown, command: Command) => {
      await run(command, async (file) => {
        const { timeZone } = command.opts<{ timeZone?: string }>();
        // "host" is a keyword and not a zone name, so it is let through before the check.
        if (timeZone !== undefined && timeZone !== 'host' && !isTimeZone(timeZone))
          throw new UsageError(`"${timeZone}" is not a time zone, such as Europe/Berlin`);
        // Checked before the file is opened for change, so a place out of range leaves it as it
        // was.
        const place = checkPlace({ latitude, longitude });
        const document = await file.change((current) => {
          const { timeZone: previous, ...rest } = current;
          // Without the option the earlier zone stays; "host" clears it, and any other value
          // replaces it. The key was taken out of `rest` above, so a cleared zone is missing from
          // the file and not stored as undefined.
          const zone = timeZone === undefined ? previous : timeZone === 'host' ? undefined : timeZone;
          return { ...rest, ...(zone !== undefined ? { timeZone: zone } : {}), place };
        });
        output.out(venueLine(document));
      });
    });

  return schedule;
}
