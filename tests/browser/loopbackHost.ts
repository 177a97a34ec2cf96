// A host on loopback as the command line starts it, for browser tests, engine tests and benchmarks.
// Kept apart from the browser harness so that a process measuring the host loads nothing else.
import { type CliOptions, runHost } from '../../src/host/cli';
import type { RunningHost } from '../../src/host/host';

/**
 * A host on loopback, any free port (and any UDP port unless one is given), finding the venue's
 * controllers through 127.255.255.255.
 */
export function loopbackHostOptions(
  dataDir: string,
  keyPrefix: string,
  controllerPort: number,
  udpPort = 0,
): CliOptions {
  return {
    port: 0,
    lan: false,
    hostName: [],
    dataDir,
    authKeyPrefix: keyPrefix,
    newToken: false,
    tls: false,
    udpPort,
    controllerPort,
    broadcast: '127.255.255.255',
    interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
  };
}

/** Starts a host serving the built app (agent quiet) and returns it with the paired address it printed. */
export async function startLoopbackHost(
  options: CliOptions,
  webRoot: string,
): Promise<{ host: RunningHost; url: string }> {
  const lines: string[] = [];
  const host = await runHost(options, (line) => lines.push(line), webRoot, true);
  return { host, url: pairedAddress(lines) };
}

/** The paired address in the lines a host printed at start. */
export const pairedAddress = (lines: readonly string[]): string =>
  lines.find((l) => l.startsWith('Open '))!.split(' ')[1]!;
