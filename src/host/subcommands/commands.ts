/**
 * The sub-commands `discover`, `show` and `scene`, each one run of the host's
 * venue model over its own agent worker. The key prefix and the password are
 * never printed.
 */
import { type Command, type CommanderError, InvalidArgumentError, Option } from 'commander';
import type { AgentOptions } from '../../agent/options';
import { parseIPv4Address } from '../../controller/facade';
import { kindOf } from '../../controller/kinds';
import type { SceneGroup, SceneItem } from '../../controller/show';
import { isHardwareController } from '../../model/devices';
import { TriggerCommand } from '../../protocol';
import { Log } from '../../protocol/log';
import { agentOptions } from '../agentOptions';
import { defaultDataDir, ensureDataDir } from '../dataDir';
import {
  deviceHeading,
  deviceJson,
  deviceTable,
  type Output,
  sceneJson,
  valuesText,
  zonesJson,
  zonesText,
} from './format';
import { startVenueRuntime, type VenueRuntime } from './runtime';
import { registerScheduleCommand } from './schedule';
import {
  connectTo,
  Deadline,
  discover,
  ExitCode,
  findController,
  SubcommandError,
  sceneList,
  statusSettled,
  stillConnected,
  type Target,
} from './session';

/** Options every sub-command takes (the host's network and key-prefix options among them). */
export interface CommonOptions extends AgentOptions {
  timeout: number;
  verbose?: boolean;
  json?: boolean;
}

export interface ConnectOptions extends CommonOptions {
  password?: string;
  dataDir: string;
}

export interface SceneOptions extends ConnectOptions {
  zone?: number;
}

// A reader that went away (`| head`) ends the output, not the command with a stack trace.
let pipeWatched = false;
function writeOut(line: string): void {
  if (!pipeWatched) {
    pipeWatched = true;
    process.stdout.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
    });
  }
  process.stdout.write(`${line}\n`);
}

const consoleOutput: Output = {
  out: writeOut,
  err: (line) => process.stderr.write(`${line}\n`),
};

const EXIT_CODES_HELP = `
Exit codes:
  0  done
  1  another failure (an agent error, the connection dropped)
  2  bad arguments or options
  3  wrong password (or kesto1 access code), or a password is needed
  4  controller unreachable: nothing answered at the address, or its port refused the connection
  5  time-out: the controller did not answer (login, scene list) before --timeout
  6  no such scene, or the scene has no such command`;

const NETWORK_HELP = `
Without --interfaces, --broadcast, --udp-port and --controller-port the agent polls
255.255.255.255 on every local IPv4 network with port 2430, as the app does.`;

// Argument parsers.

function seconds(text: string): number {
  const n = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || n <= 0 || n > 3600)
    throw new InvalidArgumentError('expected a number of seconds above 0, at most 3600');
  return n;
}

function positiveInteger(text: string): number {
  if (!/^[1-9]\d{0,4}$/.test(text)) throw new InvalidArgumentError('expected a whole number from 1');
  return Number(text);
}

/** ADDRESS or ADDRESS:PORT; each octet is read as a decimal number. */
function parseTarget(text: string): Target {
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(text);
  let address: string;
  try {
    address = parseIPv4Address(match?.[1] ?? '');
  } catch {
    throw new InvalidArgumentError(`"${text}" is not ADDRESS or ADDRESS:PORT with an IPv4 address`);
  }
  if (match?.[2] === undefined) return { address };
  const port = Number(match[2]);
  if (port < 1 || port > 65535)
    throw new InvalidArgumentError(`"${match[2]}" is not a TCP port from 1 to 65535`);
  return { address, port };
}

function parseSceneNumber(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 0xfffe)
    throw new InvalidArgumentError(`"${text}" is not a scene number`);
  return Number(text);
}

/** "#RRGGBB" or "RRGGBB" as an opaque ARGB colour. */
function parseColour(text: string): number {
  const match = /^#?([0-9a-fA-F]{6})$/.exec(text);
  if (!match) throw new InvalidArgumentError(`"${text}" is not a colour #RRGGBB`);
  return (0xff000000 | Number.parseInt(match[1]!, 16)) >>> 0;
}

/** What a `scene` command line asks for. */
export interface SceneAction {
  command: TriggerCommand;
  /** Start a stopped scene first, as the scene control page does for these commands. */
  ensureOn: boolean;
  dimmer?: number;
  speed?: number;
  colour?: number;
}

const SIMPLE_ACTIONS: Record<string, [TriggerCommand, boolean]> = {
  on: [TriggerCommand.sceneOn, false],
  off: [TriggerCommand.sceneOff, false],
  pause: [TriggerCommand.scenePauseOn, true],
  resume: [TriggerCommand.scenePauseOff, false],
  reset: [TriggerCommand.sceneReset, true],
};

function parseSceneAction(action: string, value: string | undefined): SceneAction {
  const simple = SIMPLE_ACTIONS[action];
  if (simple) {
    if (value !== undefined) throw new InvalidArgumentError(`"${action}" takes no value`);
    return { command: simple[0], ensureOn: simple[1] };
  }
  if (action === 'dimmer' || action === 'speed') {
    if (value === undefined || !/^\d{1,5}$/.test(value))
      throw new InvalidArgumentError(`"${action}" needs a whole number, for example ${action} 50`);
    const n = Number(value);
    return action === 'dimmer'
      ? { command: TriggerCommand.sceneDimmerSet, ensureOn: true, dimmer: n }
      : { command: TriggerCommand.sceneSpeedSet, ensureOn: true, speed: n };
  }
  if (action === 'colour' || action === 'color') {
    if (value === undefined)
      throw new InvalidArgumentError('"colour" needs a colour, for example colour #FF8000');
    return { command: TriggerCommand.sceneColorSet, ensureOn: true, colour: parseColour(value) };
  }
  throw new InvalidArgumentError(
    `"${action}" is not one of on, off, pause, resume, reset, dimmer N, speed N, colour #RRGGBB`,
  );
}

// Running a sub-command.

function addCommonOptions(command: Command): Command {
  // The host's own agent options, so that both take the same network and key-prefix settings.
  for (const option of agentOptions()) command.addOption(option);
  return command
    .addOption(
      new Option('--timeout <seconds>', 'give up after this many seconds').default(15).argParser(seconds),
    )
    .option('--verbose', "print the agent's log lines on standard error", false)
    .addHelpText('after', `${NETWORK_HELP}\n${EXIT_CODES_HELP}`)
    .showHelpAfterError(`See velmora-remote ${command.name()} --help`)
    .exitOverride((error: CommanderError) => {
      // Help ends well; every other parse error is a usage error (commander has printed it).
      process.exit(error.exitCode === 0 ? ExitCode.ok : ExitCode.usage);
    });
}

function addConnectOptions(command: Command): Command {
  return addCommonOptions(command)
    .addOption(
      new Option(
        '--password <password>',
        'the controller password, or the access code of a kesto1 panel (never printed)',
      ).env('VELMORA_CONTROLLER_PASSWORD'),
    )
    .addOption(
      new Option('--data-dir <dir>', 'where the favourites are kept (the host’s data directory)').default(
        defaultDataDir(),
      ),
    );
}

/** The options of the command and of the program it belongs to (the host's, when given before it). */
function optionsOf<T>(command: Command): T {
  return command.optsWithGlobals() as T;
}

function runtimeFor(options: CommonOptions & { dataDir?: string | undefined }): VenueRuntime {
  if (options.dataDir !== undefined) ensureDataDir(options.dataDir);
  return startVenueRuntime({
    // Only `discover` broadcasts, and it starts that run itself.
    pollOnStartup: false,
    agent: options,
    dataDir: options.dataDir,
    workerOutput: options.verbose ? process.stderr : undefined,
  });
}

/**
 * Runs one sub-command's work with a runtime, closes it, prints a failure and
 * sets the exit code. Log lines of this thread go to standard error with
 * --verbose and are dropped otherwise.
 */
async function run(
  options: CommonOptions & { dataDir?: string | undefined },
  output: Output,
  work: (runtime: VenueRuntime, deadline: Deadline) => Promise<void>,
): Promise<void> {
  const previousSink = Log.setSink(options.verbose ? (line) => output.err(line) : () => {});
  const deadline = new Deadline(options.timeout * 1000);
  let runtime: VenueRuntime | undefined;
  try {
    runtime = runtimeFor(options);
    await work(runtime, deadline);
  } catch (error) {
    const exitCode = error instanceof SubcommandError ? error.exitCode : ExitCode.failure;
    output.err(`velmora-remote: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = exitCode;
  } finally {
    await runtime?.close();
    Log.setSink(previousSink);
  }
}

async function connectToTarget(
  runtime: VenueRuntime,
  target: Target,
  options: ConnectOptions,
  deadline: Deadline,
) {
  const found = await findController(runtime, target, deadline);
  const device = await connectTo(runtime, found, options.password, deadline);
  const connectedAt = runtime.events.length;
  const zones = await sceneList(runtime, device, deadline);
  await statusSettled(runtime, deadline);
  // A connection lost meanwhile leaves the scenes' status unanswered: nothing true to show.
  stillConnected(runtime, connectedAt, " before the scenes' status arrived");
  return { device, zones, connectedAt };
}

async function runDiscover(options: CommonOptions, output: Output = consoleOutput): Promise<void> {
  // Discovery stores nothing: no data directory, even when the program has a default one. It is
  // the one sub-command that broadcasts; one for a controller polls or probes its address only.
  await run({ ...options, dataDir: undefined }, output, async (runtime, deadline) => {
    const devices = await discover(runtime, deadline);
    if (options.json) output.out(JSON.stringify(devices.map(deviceJson), null, 2));
    else for (const line of deviceTable(devices)) output.out(line);
  });
}

async function runShow(target: Target, options: ConnectOptions, output: Output = consoleOutput) {
  await run(options, output, async (runtime, deadline) => {
    const { device, zones } = await connectToTarget(runtime, target, options, deadline);
    if (options.json) {
      output.out(JSON.stringify({ controller: deviceJson(device), zones: zonesJson(zones) }, null, 2));
      return;
    }
    output.out(deviceHeading(device));
    for (const line of zonesText(zones)) output.out(line);
  });
}

function findScene(zones: readonly SceneGroup[], number: number, zone: number | undefined): SceneItem {
  const groups = zone === undefined ? zones : zones.slice(zone - 1, zone);
  const found = groups.flatMap((group) => group.scenes.filter((s) => s.number === number));
  // A number that several zones use names no scene by itself (a marvo7 has scenes 1 to 200 in each).
  const zonesWith = [...new Set(found.map((scene) => scene.groupIndex + 1))];
  if (zone === undefined && zonesWith.length > 1) {
    throw new SubcommandError(
      `Scene ${number} is in zones ${zonesWith.join(', ')}: choose one with --zone`,
      ExitCode.usage,
    );
  }
  if (found[0]) return found[0];
  const where = zone === undefined ? '' : ` in zone ${zone}`;
  throw new SubcommandError(`The controller has no scene ${number}${where}`, ExitCode.noSuchScene);
}

const QUANTITY = new Map([
  [TriggerCommand.sceneDimmerSet, 'dimmer'],
  [TriggerCommand.sceneSpeedSet, 'speed'],
  [TriggerCommand.sceneColorSet, 'colour'],
]);

async function runScene(
  target: Target,
  number: number,
  action: SceneAction,
  options: SceneOptions,
  output: Output = consoleOutput,
) {
  await run(options, output, async (runtime, deadline) => {
    const { device, zones, connectedAt } = await connectToTarget(runtime, target, options, deadline);
    const scene = findScene(zones, number, options.zone);
    const slider = kindOf(device)?.slider;
    const mode = slider?.modeFor(action.command);
    if (slider && mode !== undefined && !slider.reaches(scene)) {
      // The panel's slider sets the scene whose button is lit; a scene with no button on its page cannot be.
      throw new SubcommandError(
        `Scene ${scene.number} has no button on ${device.name}'s panel, so the slider cannot set its ${QUANTITY.get(action.command)}`,
        ExitCode.noSuchScene,
      );
    }
    const state = runtime.state;
    const ranges = isHardwareController(device) ? device : undefined;
    const check = (value: number | undefined, range: number | undefined, what: string) => {
      if (value !== undefined && value > (range ?? 100))
        throw new SubcommandError(
          `The ${what} goes from 0 to ${range ?? 100} on this controller`,
          ExitCode.usage,
        );
    };
    check(action.dimmer, state.dimmerRange ?? ranges?.dimmerRange, 'dimmer');
    check(action.speed, state.speedRange ?? ranges?.speedRange, 'speed');

    const sentBefore = runtime.sent.length;
    const trigger = () => {
      const before = runtime.sent.length;
      runtime.facade.triggerScene(scene, action.command, {
        ensureOn: action.ensureOn,
        ...(action.dimmer !== undefined ? { dimmer: action.dimmer } : {}),
        ...(action.speed !== undefined ? { speed: action.speed } : {}),
        ...(action.colour !== undefined ? { colour: action.colour } : {}),
      });
      return runtime.sent.length > before;
    };
    stillConnected(runtime, connectedAt, ' before the command was sent');
    if (slider && mode !== undefined) {
      // A panel slider (the kesto1's) sets one quantity at a time: its kind switches the mode first.
      const outcome = await slider.sendValue(device, action.command, {
        send: trigger,
        pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        beforeValue: () => stillConnected(runtime, connectedAt, ' before the command was sent'),
      });
      if (outcome === 'notSwitched') {
        throw new SubcommandError(
          `${device.name} did not switch its slider to the ${QUANTITY.get(action.command)}: no value was sent`,
          ExitCode.failure,
        );
      }
    } else {
      trigger();
    }
    if (runtime.sent.length === sentBefore) {
      throw new SubcommandError(
        `${device.type.name} has no "${action.command.name}" for scene ${scene.number}`,
        ExitCode.noSuchScene,
      );
    }
    await statusSettled(runtime, deadline, 300, 2000);
    stillConnected(runtime, connectedAt, ' before the command took effect');
    if (options.json) output.out(JSON.stringify(sceneJson(scene), null, 2));
    else output.out(`Scene ${scene.number} ${scene.name}: ${valuesText(scene.values)}`);
  });
}

/**
 * Adds `discover`, `show` and `scene` to the `velmora-remote` program. Options
 * the program itself defines (the host's network options) are honoured when
 * they come before the sub-command.
 */
export function registerSubcommands(program: Command, output: Output = consoleOutput): Command {
  addCommonOptions(
    program
      .command('discover')
      .description('run one polling run and list the controllers that answered')
      .option('--json', 'print the controllers as JSON', false),
  ).action(async (_options: unknown, command: Command) => {
    await runDiscover(optionsOf<CommonOptions>(command), output);
  });

  addConnectOptions(
    program
      .command('show')
      .description('connect to a controller and print its zones and scenes with their live state')
      .argument(
        '<address[:port]>',
        'the controller; with a TCP port it is probed there instead of discovered',
        parseTarget,
      )
      .option('--json', 'print the controller and its scenes as JSON', false),
  ).action(async (target: Target, _options: unknown, command: Command) => {
    await runShow(target, optionsOf<ConnectOptions>(command), output);
  });

  addConnectOptions(
    program
      .command('scene')
      .description(
        'send one command to a scene: on, off, pause, resume, reset, dimmer N, speed N or colour #RRGGBB',
      )
      .argument(
        '<address[:port]>',
        'the controller; with a TCP port it is probed there instead of discovered',
        parseTarget,
      )
      .argument('<number>', 'the scene number (as "show" lists it)', parseSceneNumber)
      .argument('<command>', 'on | off | pause | resume | reset | dimmer | speed | colour')
      .argument('[value]', 'the dimmer or speed value (0 to the controller’s range) or the colour #RRGGBB')
      .addOption(
        new Option(
          '--zone <n>',
          'the zone of the scene (as "show" numbers them), when a number is in several',
        ).argParser(positiveInteger),
      )
      .option('--json', 'print the scene afterwards as JSON', false),
  ).action(
    async (
      target: Target,
      number: number,
      actionName: string,
      value: string | undefined,
      _options: unknown,
      command: Command,
    ) => {
      let action: SceneAction;
      try {
        action = parseSceneAction(actionName, value);
      } catch (error) {
        command.error(`error: ${(error as Error).message}`, { exitCode: ExitCode.usage });
        return;
      }
      await runScene(target, number, action, optionsOf<SceneOptions>(command), output);
    },
  );
  registerScheduleCommand(program, output);
  return program;
}
