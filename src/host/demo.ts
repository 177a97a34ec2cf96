/**
 * `npm run demo`: the host with a simulated venue on loopback, one controller
 * of each family (the network controller asks for a password), demo ports and
 * the loopback broadcast address, so nothing reaches the real network.
 */
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import { Command, InvalidArgumentError } from 'commander';
import { startVenue, type Venue, type VenueControllerOptions } from '../sim';
import { DEFAULT_PORT, runHost } from './cli';
import { defaultDataDir } from './dataDir';
import type { RunningHost } from './host';

export const DEMO_PASSWORD = 'demo';

/** Names fit the 10 characters a controller announces. */
export const DEMO_CONTROLLERS: VenueControllerOptions[] = [
  { family: 'kesto1C', address: '127.0.0.2', name: 'Lobby' },
  { family: 'kesto3', address: '127.0.0.3', name: 'Bar' },
  { family: 'kesto5A', address: '127.0.0.4', name: 'Terrace' },
  { family: 'marvo10A', address: '127.0.0.5', name: 'Stage' },
  { family: 'marvo7', address: '127.0.0.6', name: 'Foyer' },
  { family: 'vexo1A', address: '127.0.0.7', name: 'Main hall', password: DEMO_PASSWORD },
];

/** A UDP port free on loopback right now. */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

export interface Demo {
  venue: Venue;
  host: RunningHost;
  close(): Promise<void>;
}

export async function startDemo(
  options: {
    port?: number;
    dataDir?: string;
    print?: (line: string) => void;
    webRoot?: string;
    silentAgent?: boolean;
  } = {},
): Promise<Demo> {
  // Simulator and agent share a key prefix made for this run only.
  const keyPrefix = randomBytes(12).toString('base64url').slice(0, 15);
  const venue = await startVenue({ keyPrefix, controllers: DEMO_CONTROLLERS });
  const print = options.print ?? ((line: string) => console.log(line));
  try {
    const host = await runHost(
      {
        port: options.port ?? DEFAULT_PORT,
        lan: false,
        hostName: [],
        dataDir: options.dataDir ?? join(defaultDataDir(), 'demo'),
        authKeyPrefix: keyPrefix,
        newToken: false,
        tls: false,
        udpPort: await freeUdpPort(),
        controllerPort: venue.udpPort,
        broadcast: '127.255.255.255',
        interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
      },
      print,
      options.webRoot,
      options.silentAgent,
    );
    print(
      `Demo venue: ${DEMO_CONTROLLERS.length} simulated controllers on loopback; "${DEMO_CONTROLLERS[5]!.name}" asks for the password "${DEMO_PASSWORD}".`,
    );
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
      'Runs the host against simulated controllers on loopback; nothing is sent to the real network.',
    )
    .option(
      '--port <number>',
      'TCP port of the web app',
      (text) => {
        const n = Number(text);
        if (!/^\d+$/.test(text) || n > 65535) throw new InvalidArgumentError('expected a port number');
        return n;
      },
      DEFAULT_PORT,
    )
    .option(
      '--data-dir <dir>',
      'where the demo keeps its token, favourites and preferences',
      join(defaultDataDir(), 'demo'),
    )
    .action(async (opts: { port: number; dataDir: string }) => {
      const demo = await startDemo(opts);
      const stop = () => demo.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    });
  await program.parseAsync(argv);
}
