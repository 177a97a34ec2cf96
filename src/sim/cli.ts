// Command line for the controller simulator:
//   npx tsx src/sim/cli.ts --family vexo1A --address 127.0.0.2 --password secret
//   npx tsx src/sim/cli.ts -c vexo1A@127.0.0.2 -c kesto1A@127.0.0.3 -c kesto3@127.0.0.4:2431
// The key prefix comes from --key-prefix or VELMORA_AUTH_KEY_PREFIX, the password from --password or
// VELMORA_SIM_PASSWORD; neither is ever printed.
import { pathToFileURL } from 'node:url';
import { Command as CommandLine, InvalidArgumentError } from 'commander';
import { FAMILY_NAMES, isFamilyName } from './families';
import { formatEntry } from './frameLog';
import { startVenue, type VenueControllerOptions, type VenueOptions } from './venue';

/**
 * Builds an argument parser for commander from a label and an inclusive range. Commander calls the
 * returned function with the raw text and turns the InvalidArgumentError into its own message. The
 * conversion is Number(), so "0x10" reads as 16 and "1e3" as 1000, while "2.5" and "12a" are
 * refused.
 */
function integer(name: string, min: number, max: number) {
  return (text: string): number => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new InvalidArgumentError(`${name} must be an integer from ${min} to ${max}`);
    }
    return value;
  };
}

function familyArgument(text: string): string {
  if (!isFamilyName(text))
    throw new InvalidArgumentError(`unknown family; one of ${FAMILY_NAMES.join(', ')}`);
  return text;
}

/** "family@address" or "family@address:tcpPort". */
function parseControllerOption(
  entry: string,
): Pick<VenueControllerOptions, 'family' | 'address' | 'tcpPort'> {
  const match = /^([A-Za-z0-9]+)@([0-9.]+)(?::(\d+))?$/.exec(entry);
  if (!match) throw new InvalidArgumentError(`"${entry}" is not family@address[:tcpPort]`);
  const [, family, address, port] = match;
  if (!isFamilyName(family!)) {
    throw new InvalidArgumentError(`Unknown family "${family}"; one of ${FAMILY_NAMES.join(', ')}`);
  }
  // Without a port the tcpPort key is left out, which lets parseCli fall back to --tcp-port. The
  // test is on the text, so an explicit "0" is truthy and is kept as port 0.
  return { family, address: address!, ...(port ? { tcpPort: integer('tcpPort', 0, 65535)(port) } : {}) };
}

export interface CliSettings {
  venue: VenueOptions;
  quiet: boolean;
  durationSeconds: number | undefined;
}

/** Turns the arguments (without node and the script) into venue options. */
export function parseCli(args: string[], env: NodeJS.ProcessEnv = process.env): CliSettings {
  // With exitOverride commander throws instead of ending the process, so the caller picks the exit
  // code; this also covers --help.
  const program = new CommandLine('velmora-sim')
    .description('Simulated lighting controllers that answer the app on the given addresses')
    .option(
      '-f, --family <family>',
      `controller family (${FAMILY_NAMES.join(', ')})`,
      familyArgument,
      'vexo1A',
    )
    .option('-a, --address <address>', 'its own IPv4 address', '127.0.0.2')
    .option(
      '-c, --controller <family@address[:tcpPort]>',
      'a controller of the venue; repeat for several (replaces --family/--address)',
      (entry: string, all: string[]) => [...all, entry],
      [] as string[],
    )
    .option('--udp-port <port>', 'UDP port every controller listens on', integer('udp port', 0, 65535), 2430)
    .option('--tcp-port <port>', 'TCP port of the session server', integer('tcp port', 0, 65535), 2430)
    .option('--password <password>', 'password the login signature is checked against')
    .option('--key-prefix <prefix>', 'key prefix of the login signature (15 characters)')
    .option('--name <name>', 'controller name (10 characters at most)')
    .option('--serial <serial>', 'serial number', integer('serial', 0, 0xffffffff))
    .option('--fw-version <version>', 'version announced in poll replies', integer('version', 0, 0xffff))
    .option('--zones <count>', 'zones of the generated show', integer('zones', 1, 64), 2)
    .option('--scenes <count>', 'scenes per zone', integer('scenes', 1, 1000), 8)
    .option('--broadcast <address...>', 'broadcast addresses to listen on')
    .option(
      '--allow-non-loopback',
      'allow addresses outside 127.0.0.0/8 (inside a lab namespace only)',
      false,
    )
    .option('--duration <seconds>', 'stop by itself after this long', integer('duration', 1, 86400))
    .option('-q, --quiet', 'do not print every frame', false)
    .exitOverride()
    .configureOutput({ writeErr: (text) => process.stderr.write(text) });
  program.parse(args, { from: 'user' });
  const o = program.opts();
  const entries = (o.controller as string[]).map((entry) => {
    try {
      return parseControllerOption(entry);
    } catch (error) {
      // Rethrown as a plain Error on purpose: parse() has already returned, so commander prints
      // nothing for this one, and main() stays silent on errors whose code starts with
      // "commander.".
      throw new Error(`--controller: ${(error as Error).message}`);
    }
  });
  const shared: Partial<VenueControllerOptions> = {
    password: o.password ?? env.VELMORA_SIM_PASSWORD,
    zones: o.zones,
    scenesPerZone: o.scenes,
    allowNonLoopback: o.allowNonLoopback,
    ...(o.broadcast ? { broadcastAddresses: o.broadcast } : {}),
  };
  // One -c entry is enough to make --family and --address irrelevant, even when they are given.
  const single = entries.length === 0;
  const controllers = (single ? [{ family: o.family, address: o.address, tcpPort: o.tcpPort }] : entries).map(
    (entry, i): VenueControllerOptions => {
      // Commander does not run an option's parser on its default value, so this check also covers
      // the default family.
      if (!isFamilyName(entry.family)) throw new InvalidArgumentError(`Unknown family "${entry.family}"`);
      // Order matters: the entry's own values override the shared ones, and the keys below
      // override both. With --serial 100 and three -c entries the serials are 100, 101 and 102.
      // The number is appended to the name before the cut to 10 characters, so "Panel" becomes
      // "Panel1" and "Panel2".
      return {
        ...shared,
        ...entry,
        tcpPort: entry.tcpPort ?? o.tcpPort,
        ...(o.name ? { name: entries.length > 1 ? `${o.name}${i + 1}`.slice(0, 10) : o.name } : {}),
        ...(o.serial !== undefined ? { serial: o.serial + i } : {}),
        ...(o.fwVersion !== undefined ? { version: o.fwVersion } : {}),
      };
    },
  );
  const keyPrefix = o.keyPrefix ?? env.VELMORA_AUTH_KEY_PREFIX;
  return {
    venue: { udpPort: o.udpPort, controllers, ...(keyPrefix ? { keyPrefix } : {}) },
    quiet: o.quiet,
    durationSeconds: o.duration,
  };
}

async function main(): Promise<void> {
  let settings: CliSettings;
  try {
    settings = parseCli(process.argv.slice(2));
  } catch (error) {
    // Commander's --help arrives here as an exception with exit code 0. Bad arguments end with 2,
    // and a failure to start ends with 1 through the catch at the bottom.
    const code = (error as { exitCode?: number }).exitCode;
    if (code === 0) return; // --help
    // Commander has printed its own errors already.
    if (!(error as { code?: string }).code?.startsWith('commander.')) console.error((error as Error).message);
    process.exitCode = 2;
    return;
  }
  const venue = await startVenue(settings.venue);
  for (const c of venue.controllers) {
    const tcp = c.tcpPort ? ` tcp ${c.address}:${c.tcpPort}` : '';
    console.log(`${c.family} "${c.name}" serial ${c.serial}: udp ${c.address}:${c.udpPort}${tcp}`);
  }
  if (!settings.venue.keyPrefix && venue.controllers.some((c) => c.profile.requiresAuthentication)) {
    console.log('No key prefix configured: every login will be refused');
  }
  if (!settings.quiet) venue.log.subscribe((entry) => console.log(formatEntry(entry)));
  let stopping = false;
  // Shared by both signals and the duration timer. The flag makes a second call return while
  // venue.stop() is still pending. The explicit exit is needed because a duration timer that has
  // not fired would keep the process alive.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await venue.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The largest duration, 86400 seconds, is 86,400,000 ms, well inside the 32-bit limit of
  // setTimeout.
  if (settings.durationSeconds) setTimeout(stop, settings.durationSeconds * 1000);
}

// Runs main() just when this module is the script being executed, so importing parseCli starts
// nothing. pathToFileURL escapes the path the way import.meta.url does, for example a space as
// %20.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error((error as Error).message);
    process.exit(1);
  });
}
