import type { Clock } from './clock';
import { offsetClock, SharedClockOffset } from './clock';
import {
  fixedInterfaces,
  type NetworkInterfaceInfo,
  type NetworkInterfaceProvider,
  systemInterfaces,
} from './networkInterfaces';
import type { ProcessorOptions } from './processor';

/**
 * Everything a worker's agent can be given. Plain data, so it travels as
 * `workerData`. Without a value the real default applies: every local IPv4
 * address, ports 2430 and 2430, broadcast 255.255.255.255. Tests and labs
 * outside a network namespace must set the interfaces, ports and broadcast
 * address (for example an empty list, free ports, 127.255.255.255).
 */
export interface AgentWorkerConfig {
  /** The interfaces to use: 'system' (the default) or a fixed list. */
  interfaces?: 'system' | NetworkInterfaceInfo[];
  /** Local port of every UDP socket (default 2430). */
  udpPort?: number;
  /** The controllers' UDP port (default 2430). */
  controllerPort?: number;
  /** Destination of discovery polls (default 255.255.255.255). */
  broadcastAddress?: string;
  /** The 15-character text that starts every login signature key. No default: without it logins fail. */
  keyPrefix?: string;
  /** Milliseconds added to the system clock. */
  clockOffsetMillis?: number;
  /** A `SharedClockOffset` buffer through which the parent moves the worker's clock forward. */
  sharedClockOffset?: SharedArrayBuffer;
  /** The clock stands still and moves only with `sharedClockOffset` (tests of the timing rules). */
  frozenClock?: boolean;
  /** 'console' (the default) prints log lines; 'silent' drops them. */
  log?: 'console' | 'silent';
}

function interfaceProvider(config: AgentWorkerConfig): NetworkInterfaceProvider {
  const list = config.interfaces ?? 'system';
  return list === 'system' ? systemInterfaces : fixedInterfaces(list);
}

function clockOf(config: AgentWorkerConfig): Clock {
  const shared = config.sharedClockOffset ? new SharedClockOffset(config.sharedClockOffset) : undefined;
  return offsetClock(config.clockOffsetMillis ?? 0, shared, config.frozenClock ?? false);
}

/** The processor options a config stands for (all but the output). */
export function processorOptions(config: AgentWorkerConfig): Omit<ProcessorOptions, 'output'> {
  return {
    clock: clockOf(config),
    interfaces: interfaceProvider(config),
    ...(config.udpPort !== undefined ? { udpPort: config.udpPort } : {}),
    ...(config.controllerPort !== undefined ? { controllerPort: config.controllerPort } : {}),
    ...(config.broadcastAddress !== undefined ? { broadcastAddress: config.broadcastAddress } : {}),
    keyPrefix: config.keyPrefix,
  };
}
