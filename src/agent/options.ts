import type { Clock } from './clock';
import { offsetClock, SharedClockOffset } from './clock';
import {
  fixedInterfaces,
  type NetworkInterfaceInfo,
  type NetworkInterfaceProvider,
  systemInterfaces,
} from './networkInterfaces';

export type { NetworkInterfaceInfo };

/**
 * The agent's options, under the names of the command line's flags, passed as they
 * are from the command line through the worker to the loop. Plain data, so they
 * travel as `workerData`. Without a value the real default applies: every local
 * IPv4 address, ports 2430 and 2430, broadcast 255.255.255.255. Tests and labs
 * outside a network namespace must set the interfaces, ports and broadcast address
 * (for example an empty list, free ports, 127.255.255.255).
 */
export interface AgentOptions {
  /** The interfaces to use; absent means every local IPv4 address. */
  interfaces?: NetworkInterfaceInfo[];
  /** Local port of every UDP socket (default 2430). */
  udpPort?: number;
  /** The controllers' UDP port (default 2430). */
  controllerPort?: number;
  /** Destination of discovery polls (default 255.255.255.255). */
  broadcast?: string;
  /** The 15-character text that starts every login signature key. No default: without it (or empty) no login is attempted. */
  authKeyPrefix?: string;
  /** Drop the worker's log lines instead of printing them. */
  silent?: boolean;
  /** Milliseconds added to the system clock. */
  clockOffsetMillis?: number;
  /** A `SharedClockOffset` buffer through which the parent moves the worker's clock forward. */
  sharedClockOffset?: SharedArrayBuffer;
  /** The clock stands still and moves only with `sharedClockOffset` (tests of the timing rules). */
  frozenClock?: boolean;
}

const AGENT_OPTION_KEYS = [
  'interfaces',
  'udpPort',
  'controllerPort',
  'broadcast',
  'authKeyPrefix',
  'silent',
  'clockOffsetMillis',
  'sharedClockOffset',
  'frozenClock',
] as const satisfies readonly (keyof AgentOptions)[];

/**
 * The agent's own options out of a larger record (the command line's), under the
 * same names, so nothing else crosses into the worker.
 */
export function agentOptionsOf(options: AgentOptions): AgentOptions {
  const own: Record<string, unknown> = {};
  for (const key of AGENT_OPTION_KEYS) if (options[key] !== undefined) own[key] = options[key];
  return own as AgentOptions;
}

export function interfaceProviderOf(options: AgentOptions): NetworkInterfaceProvider {
  return options.interfaces ? fixedInterfaces(options.interfaces) : systemInterfaces;
}

export function clockOf(options: AgentOptions): Clock {
  const shared = options.sharedClockOffset ? new SharedClockOffset(options.sharedClockOffset) : undefined;
  return offsetClock(options.clockOffsetMillis ?? 0, shared, options.frozenClock ?? false);
}
