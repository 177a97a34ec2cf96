/**
 * The command line's agent options, in a module of their own: the host command and
 * every sub-command that runs an agent add the same ones.
 */
import { isIPv4 } from 'node:net';
import { InvalidArgumentError, Option } from 'commander';
import type { NetworkInterfaceInfo } from '../agent/options';

export function portNumber(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535)
    throw new InvalidArgumentError('expected a port number from 0 to 65535');
  return n;
}

function ipv4(text: string): string {
  if (!isIPv4(text)) throw new InvalidArgumentError('expected an IPv4 address');
  return text;
}

/** "none", or a comma-separated list of ADDRESS or NAME=ADDRESS entries. */
function parseInterfaces(text: string): NetworkInterfaceInfo[] {
  if (text.trim() === 'none') return [];
  const byName = new Map<string, string[]>();
  for (const entry of text.split(',')) {
    const [name, address] = entry.includes('=') ? entry.split('=', 2) : [entry, entry];
    if (!name || !address || !isIPv4(address.trim()))
      throw new InvalidArgumentError(`"${entry}" is not ADDRESS or NAME=ADDRESS`);
    const list = byName.get(name.trim()) ?? [];
    list.push(address.trim());
    byName.set(name.trim(), list);
  }
  return [...byName].map(([name, addresses]) => ({ name, addresses }));
}

/**
 * The agent's flags: the key prefix and the lab/demo network settings. Shared
 * with every command that runs an agent; they parse to `AgentOptions` under the
 * same names, which reach the agent's loop as they are.
 */
export function agentOptions(): Option[] {
  return [
    new Option(
      '--auth-key-prefix <prefix>',
      'the key prefix controllers expect in the login signature; never printed, no default (without it, controllers that need a login cannot be connected). Prefer the environment variable: other users can see command lines',
    ).env('VELMORA_AUTH_KEY_PREFIX'),
    new Option('--udp-port <number>', 'lab/demo: local UDP port of the agent (default 2430)').argParser(
      portNumber,
    ),
    new Option(
      '--controller-port <number>',
      'lab/demo: UDP port the controllers listen on (default 2430)',
    ).argParser(portNumber),
    new Option(
      '--broadcast <address>',
      'lab/demo: discovery broadcast address (default 255.255.255.255)',
    ).argParser(ipv4),
    new Option(
      '--interfaces <list>',
      'lab/demo: the network interfaces the agent uses, as ADDRESS or NAME=ADDRESS separated by commas, or "none" (default: every local IPv4 address)',
    ).argParser(parseInterfaces),
  ];
}
