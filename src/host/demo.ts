/**
 * `npm run demo`: the host with a simulated venue on loopback, one controller
 * of each family (the network controller asks for a password), demo ports and
 * the loopback broadcast address, so the agent sends nothing to the real
 * network. Like a real venue, each controller keeps its address and TCP port
 * from one run to the next, so the controller remembered last time is found
 * again and "Add manually" can be tried with the addresses printed at start.
 * With `--lan` the web app (only the web app) is reachable from a phone; with `--mqtt` the venue
 * is bridged to an automation hub's broker, as the host's `--mqtt` does.
 */
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Command, InvalidArgumentError } from 'commander';
import { startVenue, type Venue, type VenueControllerOptions } from '../sim';
import { DEFAULT_PORT, runHost } from './cli';
import { defaultDataDir } from './dataDir';
import type { RunningHost } from './host';
import { type MqttCliOptions, mqttOptions } from './mqtt';
import { localIPv4Addresses } from './services';

export const DEMO_PASSWORD = 'demo';

/** Names fit the 10 characters a controller announces; TCP ports stay the same from run to run. */
export const DEMO_CONTROLLERS: VenueControllerOptions[] = [
  { family: 'kesto1C', address: '127.0.0.2', name: 'Lobby' },
  { family: 'kesto3', address: '127.0.0.3', name: 'Bar', tcpPort: 2431 },
  { family: 'kesto5A', address: '127.0.0.4', name: 'Terrace', tcpPort: 2432 },
  { family: 'marvo10A', address: '127.0.0.5', name: 'Stage', tcpPort: 2433 },
  { family: 'marvo7', address: '127.0.0.6', name: 'Foyer' },
  { family: 'vexo1A', address: '127.0.0.7', name: 'Main hall', tcpPort: 2434, password: DEMO_PASSWORD },
];

/** A UDP port free on loopback right now. */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Whether a TCP server could listen on that address and port right now. */
function tcpPortFree(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: address, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

export interface Demo {
  venue: Venue;
  host: RunningHost;
  close(): Promise<void>;
}

export interface DemoOptions extends Partial<MqttCliOptions> {
  /**
   * TCP port of the web app. Without one the demo takes 8430, or a free port
   * (with a note) when 8430 is taken; a port that is named and taken fails.
   */
  port?: number;
  dataDir?: string;
  print?: (line: string) => void;
  webRoot?: string;
  silentAgent?: boolean;
  /** Every port chosen freely, for tests that run demos side by side. */
  freePorts?: boolean;
  /** Listen on every address and print a pairing address and QR code for a phone. */
  lan?: boolean;
  /** HTTPS and WSS with the self-signed certificate of the data directory. */
  tls?: boolean;
  /** One page at a time, a new one taking over, as the host's --single-session. */
  singleSession?: boolean;
}

/** The venue's controllers with their fixed TCP ports, or a free one where a port is taken. */
async function venueControllers(
  freePorts: boolean,
  print: (line: string) => void,
): Promise<VenueControllerOptions[]> {
  const controllers: VenueControllerOptions[] = [];
  const moved: string[] = [];
  for (const entry of DEMO_CONTROLLERS) {
    if (entry.tcpPort === undefined) controllers.push(entry);
    else if (freePorts) controllers.push({ ...entry, tcpPort: 0 });
    else if (await tcpPortFree(entry.address, entry.tcpPort)) controllers.push(entry);
    else {
      moved.push(`${entry.name} (${entry.address}:${entry.tcpPort})`);
      controllers.push({ ...entry, tcpPort: 0 });
    }
  }
  if (moved.length > 0)
    print(
      `Taken (is another demo running?): ${moved.join(', ')}; these use other TCP ports this time, so a page that remembers one of them will not find it.`,
    );
  return controllers;
}

/** The lines that tell a user where each simulated controller answers. */
function venueLines(venue: Venue): string[] {
  const lines = [
    `Demo venue: ${venue.controllers.length} simulated controllers on loopback (their UDP port: ${venue.udpPort}). To try "Add manually", type an address and TCP port from this list:`,
  ];
  for (const c of venue.controllers) {
    const where = c.tcpPort > 0 ? `${c.address}  TCP port ${c.tcpPort}` : `${c.address}  (UDP only)`;
    const secret = DEMO_CONTROLLERS.find((d) => d.address === c.address)?.password;
    const password = secret ? `  password "${secret}"` : '';
    lines.push(`  ${c.name.padEnd(10)} ${c.family.padEnd(9)} ${where}${password}`);
  }
  return lines;
}

/** The `--mqtt*` options given, and only those. */
function mqttOf(options: DemoOptions): Partial<MqttCliOptions> {
  const { mqtt, mqttCa, mqttPrefix, mqttHoldMinutes } = options;
  return Object.fromEntries(
    Object.entries({ mqtt, mqttCa, mqttPrefix, mqttHoldMinutes }).filter(([, v]) => v !== undefined),
  );
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const print = options.print ?? ((line: string) => console.log(line));
  const freePorts = options.freePorts ?? false;
  // Simulator and agent share a key prefix made for this run only.
  const keyPrefix = randomBytes(12).toString('base64url').slice(0, 15);
  const venue = await startVenue({ keyPrefix, controllers: await venueControllers(freePorts, print) });
  try {
    const lan = options.lan ?? false;
    const agentUdpPort = await freeUdpPort();
    const start = (port: number) =>
      runHost(
        {
          port,
          lan,
          hostName: [],
          dataDir: options.dataDir ?? join(defaultDataDir(), 'demo'),
          authKeyPrefix: keyPrefix,
          newToken: false,
          tls: options.tls ?? false,
          singleSession: options.singleSession ?? false,
          udpPort: agentUdpPort,
          controllerPort: venue.udpPort,
          broadcast: '127.255.255.255',
          interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
          // The agent stays on loopback; only the web app is offered to the network.
          pairingAddresses: lan ? localIPv4Addresses() : [],
          ...mqttOf(options),
        },
        print,
        options.webRoot,
        options.silentAgent,
      );
    let host: RunningHost;
    try {
      host = await start(options.port ?? (freePorts ? 0 : DEFAULT_PORT));
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
      if (options.port !== undefined)
        throw new Error(`Port ${options.port} is already in use; choose another with --port.`);
      print(
        `Port ${DEFAULT_PORT} is taken (is the host or another demo running?); the demo uses a free port instead.`,
      );
      host = await start(0);
    }
    for (const line of venueLines(venue)) print(line);
    return {
      venue,
      host,
      async close() {
        await host.close();
        await venue.stop();
      },
    };
  } catch (error) {
    await venue.stop();
    throw error;
  }
}

export async function main(argv = process.argv): Promise<void> {
  const program = new Command('velmora-remote-demo')
    .description(
      'Runs the host against simulated controllers on loopback; the agent sends nothing to the real network.',
    )
    .option(
      '--port <number>',
      `TCP port of the web app (default ${DEFAULT_PORT}, or a free one when taken)`,
      (text) => {
        const n = Number(text);
        if (!/^\d+$/.test(text) || n > 65535) throw new InvalidArgumentError('expected a port number');
        return n;
      },
    )
    .option(
      '--data-dir <dir>',
      'where the demo keeps its token, favourites and preferences',
      join(defaultDataDir(), 'demo'),
    )
    .option(
      '--lan',
      'let a phone on the same network open the web app: prints a pairing address and its QR code (the simulated controllers stay on loopback)',
      false,
    )
    .option('--tls', 'serve HTTPS and WSS with a self-signed certificate kept in the data directory', false)
    .option('--single-session', 'one page at a time: a page that opens takes over from the one before', false)
    .action(
      async (
        opts: {
          port?: number;
          dataDir: string;
          lan: boolean;
          tls: boolean;
          singleSession: boolean;
        } & Partial<MqttCliOptions>,
      ) => {
        let demo: Demo;
        try {
          demo = await startDemo(opts);
        } catch (error) {
          console.error((error as Error).message);
          process.exit(1);
        }
        const stop = () => demo.close().then(() => process.exit(0));
        process.once('SIGINT', stop);
        process.once('SIGTERM', stop);
      },
    );
  for (const option of mqttOptions()) program.addOption(option);
  await program.parseAsync(argv);
}
