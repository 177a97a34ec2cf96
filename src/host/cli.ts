/**
 * The `velmora-remote` command: parses the options, prepares the data
 * directory (token, certificate), starts the host and prints the address to
 * open. The key prefix and passwords are never printed.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command, Option } from 'commander';
import { renderUnicodeCompact } from 'uqr';
import type { AgentOptions } from '../agent/options';
import { channelRegistry } from '../channel/registry';
import type { MqttBridge } from '../integrations/mqtt';
import { Log } from '../protocol/log';
import { agentOptions, portNumber } from './agentOptions';
import { agentSpawner } from './agentWorkers';
import { defaultDataDir, loadOrCreateCertificate, loadOrCreateToken, showMapCacheDir } from './dataDir';
import { DEVICES_FILE, DeviceRegistry, START_CODE_MS } from './devices';
import { CA_PATH, type RunningHost, startHost } from './host';
import { automationHubProvider, type MqttCliOptions, mqttOptions, startMqttBridge } from './mqtt';
import { createScheduleServices } from './schedules';
import { builtInServices, combineProviders, localIPv4Addresses, readVersion } from './services';
import { storageProviders } from './storageHook';
import { registerSubcommands } from './subcommands';
import { WorkerShowMapReader } from './venue/showMapReader';

export const DEFAULT_PORT = 8430;
/** Help text is wrapped to this many columns, whatever the terminal. */
const HELP_WIDTH = 80;
/** Exit code of a command line that cannot be parsed (an unknown option, a value out of range). */
const USAGE_EXIT_CODE = 2;
/**
 * Resolved from this module's own URL, so the command finds the built pages whatever directory it
 * is started in.
 */
const WEB_ROOT = fileURLToPath(new URL('../../dist/web', import.meta.url));

export interface CliOptions extends Partial<MqttCliOptions>, AgentOptions {
  port: number;
  lan: boolean;
  hostName: string[];
  dataDir: string;
  newToken: boolean;
  tls: boolean;
  /** One page at a time, a new one taking over, instead of every page sharing the connection. */
  singleSession?: boolean;
  /** Addresses a phone opens with `--lan` (default: the agent's addresses that are not loopback). */
  pairingAddresses?: string[];
}

/**
 * Commander calls this once per `--host-name` with the list so far, starting from the default.
 * "a,b" followed by "c" yields a, b, c. Returning a new array leaves the default list unchanged.
 */
function collect(value: string, previous: string[]): string[] {
  return [...previous, ...value.split(',').filter((v) => v !== '')];
}

function buildProgram(action: (options: CliOptions) => Promise<void>): Command {
  const program = new Command('velmora-remote')
    .description(
      'Serves the Velmora Remote web app and runs the agent that finds and controls the lighting controllers on the local network.',
    )
    .version(readVersion().version)
    .addOption(
      new Option('--port <number>', 'TCP port of the web app and its WebSocket')
        .default(DEFAULT_PORT)
        .argParser(portNumber),
    )
    .option(
      '--lan',
      'listen on every address (not only loopback) and print a pairing address with its QR code for a phone',
      false,
    )
    .option(
      '--host-name <name>',
      'a DNS name the browser may use for this host besides IP addresses and localhost (repeatable)',
      collect,
      [],
    )
    .addOption(
      new Option(
        '--data-dir <dir>',
        'where the token, certificate, favourites, preferences and passwords are kept',
      ).default(defaultDataDir()),
    )
    .option('--new-token', 'make a new pairing token: pages paired before must pair again', false)
    .option(
      '--tls',
      'serve HTTPS and WSS with a self-signed certificate kept in the data directory; prints its fingerprint',
      false,
    )
    .option(
      '--single-session',
      'one page at a time: a page that opens takes over from the one before, instead of every paired page sharing the connection',
      false,
    )
    // One line for an argument error, not the whole help; the sub-commands carry the same rules.
    .showHelpAfterError(`See velmora-remote --help`)
    .configureHelp({ helpWidth: HELP_WIDTH, subcommandTerm: (command) => command.name() })
    .exitOverride((error) => {
      process.exit(error.exitCode === 0 ? 0 : USAGE_EXIT_CODE);
    })
    .action(async (options: CliOptions) => action(options));
  for (const option of [...agentOptions(), ...mqttOptions()]) program.addOption(option);
  return program;
}

/** The address a phone opens: the token travels in the fragment, which browsers never send. */
function pairingAddress(scheme: 'http' | 'https', address: string, port: number, token: string): string {
  return `${scheme}://${address}:${port}/#${token}`;
}

/** A QR code in the terminal, two rows of modules per line, light modules drawn as blocks. */
async function qrText(text: string): Promise<string> {
  return renderUnicodeCompact(text);
}

/** Starts the host for parsed options; returns it with the lines it printed. */
export async function runHost(
  options: CliOptions,
  print: (line: string) => void = (line) => console.log(line),
  webRoot: string = WEB_ROOT,
  silentAgent = false,
): Promise<RunningHost & { mqtt?: MqttBridge }> {
  const version = readVersion();
  const token = loadOrCreateToken(options.dataDir, options.newToken);
  // A new token starts over for everyone: every paired device pairs again.
  if (options.newToken) rmSync(join(options.dataDir, DEVICES_FILE), { force: true });
  const devices = new DeviceRegistry({ dataDir: options.dataDir, legacyToken: token });
  const lanAddresses =
    options.pairingAddresses ??
    (options.interfaces
      ? options.interfaces.flatMap((i) => i.addresses).filter((a) => !a.startsWith('127.'))
      : localIPv4Addresses());
  const tls = options.tls
    ? await loadOrCreateCertificate(options.dataDir, options.hostName, options.lan ? lanAddresses : [])
    : undefined;
  const agentAddresses = () =>
    options.interfaces ? options.interfaces.flatMap((i) => i.addresses) : localIPv4Addresses();
  let mqtt: MqttBridge | undefined;
  const schedules = createScheduleServices(options.dataDir);
  const providers = combineProviders([
    { services: builtInServices(version, agentAddresses) },
    automationHubProvider(() => mqtt),
    ...storageProviders(options.dataDir),
    schedules,
  ]);
  // Show maps are read off the host's thread, and kept for the next connection to the same controller.
  const showMaps = new WorkerShowMapReader({ cacheDir: showMapCacheDir(options.dataDir) });
  const host = await startHost({
    webRoot,
    token,
    devices,
    showMaps,
    spawnAgent: agentSpawner({ ...options, silent: silentAgent }),
    registry: channelRegistry,
    services: providers.services,
    resolvePassword: providers.resolvePassword,
    version,
    listenAddress: options.lan ? '0.0.0.0' : '127.0.0.1',
    port: options.port,
    hostNames: options.hostName,
    tls,
    warmAgent: true,
    singleSession: options.singleSession === true,
  });
  // The automation hub bridge and the schedules are more holders of the venue the pages share (with
  // --single-session, its one seat is for pages: the holders hold the venue beside it).
  mqtt = startMqttBridge(
    { mqttPrefix: 'homeassistant', mqttHoldMinutes: 10, ...options },
    host.hub.venuePort,
    version.version,
  );
  await schedules.attach(host.hub.venuePort);
  const close = host.close;
  const closeAll = async () => {
    await mqtt?.close();
    await schedules.close();
    await close();
    await showMaps.close();
    await providers.close();
  };
  const scheme = tls ? 'https' : 'http';
  print(`Velmora Remote ${version.version} (build ${version.buildNumber})`);
  if (!existsSync(webRoot)) print(`The web app is not built yet (${webRoot}): run "npm run build".`);
  if (options.authKeyPrefix === undefined || options.authKeyPrefix === '') {
    print(
      'No key prefix configured (--auth-key-prefix or VELMORA_AUTH_KEY_PREFIX): controllers that need a login cannot be connected.',
    );
  }
  if (options.lan && lanAddresses.length > 0) {
    // One phone pairs with this code, within minutes; an admin's page shows codes for the next ones.
    const code = devices.newPairingCode(START_CODE_MS);
    const address = pairingAddress(scheme, lanAddresses[0]!, host.port, code);
    print(`Pair a phone on the same network: open ${address}`);
    for (const other of lanAddresses.slice(1))
      print(`  or ${pairingAddress(scheme, other, host.port, code)}`);
    print(
      `  (the code works once, for ${START_CODE_MS / 60_000} minutes; Settings → Paired devices pairs more)`,
    );
    print(await qrText(address));
  } else if (options.lan) {
    print('No network address found for --lan; only this computer can open the app.');
  }
  print(`Open ${pairingAddress(scheme, '127.0.0.1', host.port, token)} on this computer.`);
  if (mqtt) print(`Automation hub: ${mqtt.broker}, topics under ${mqtt.topics.base}`);
  if (tls) {
    print(`TLS certificate fingerprint (SHA-256): ${tls.fingerprint}`);
    const where = `${scheme}://${lanAddresses[0] && options.lan ? lanAddresses[0] : '127.0.0.1'}:${host.port}${CA_PATH}`;
    print(`To trust this host on a phone or tablet, install its certificate authority from ${where}`);
    print(`  (SHA-256 ${tls.ca.fingerprint}; check it before installing it)`);
    renewWhileRunning(host, tls.fingerprint, () =>
      loadOrCreateCertificate(options.dataDir, options.hostName, options.lan ? lanAddresses : []),
    );
  } else if (options.lan)
    print('The page and the passwords typed in it cross the network unencrypted; add --tls to encrypt them.');
  return { ...host, close: closeAll, ...(mqtt ? { mqtt } : {}) };
}

/** Checks the server certificate twice a day and puts a renewed one in place without a restart. */
function renewWhileRunning(
  host: RunningHost,
  started: string,
  load: () => Promise<{ cert: string; key: string; fingerprint: string }>,
) {
  let fingerprint = started;
  const timer = setInterval(
    () =>
      void load().then(
        (tls) => {
          if (tls.fingerprint !== fingerprint) {
            (
              host.server as unknown as { setSecureContext(o: { cert: string; key: string }): void }
            ).setSecureContext({ cert: tls.cert, key: tls.key });
            Log.info('Host', 'The TLS server certificate was renewed');
          }
          fingerprint = tls.fingerprint;
        },
        (error) => Log.error('Host', 'Could not renew the TLS certificate:', error),
      ),
    12 * 3600 * 1000,
  );
  timer.unref();
  host.server.once('close', () => clearInterval(timer));
}

/** The one line printed for a port that another program holds. */
function portInUseText(port: number): string {
  return `Port ${port} is already in use (is another velmora-remote running?); choose another with --port`;
}

export async function main(argv = process.argv): Promise<void> {
  const program = buildProgram(async (options) => {
    let host: RunningHost;
    try {
      host = await runHost(options);
    } catch (error) {
      // Only a busy port gets the one-line message and exit code 1. Any other failure is rethrown
      // and rejects the promise of `main`. As `process.exit` does not return, `host` is set from
      // here on.
      if ((error as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') throw error;
      console.error(portInUseText(options.port));
      process.exit(1);
    }
    // Exits only after sessions, workers and providers have had their close awaited. `once`
    // removes the handler as it fires, so a second Ctrl+C during a slow shutdown gets Node's
    // default and ends the process at once.
    const stop = () => {
      Log.info('Host', 'Stopping');
      host.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  // Must come before parsing, or the sub-command names would not be recognised.
  registerSubcommands(program);
  // `parseAsync` waits for the asynchronous action, so its errors reach the caller of `main`.
  await program.parseAsync(argv);
}
